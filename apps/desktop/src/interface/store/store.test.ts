// The store's own actions against a fake bridge, in Node.
import type { KeywordRule, ProjectPatch, SessionSummary } from '@oravel/shared';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeOv, type FakeOv } from '../fake-ov';
import { installOv } from '../ov';
import { project, take as record } from './fixtures/records';
import { resetStore, useStore } from './index';
import { afterOpenProject } from './project-adoption';
import { selectPaused } from './selectors';
import { initialRecord } from './state';

let fake: FakeOv;
const state = () => useStore.getState();

beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
});

/**
 * One string serves as path, id and name, so a test can refer to a take by its path alone.
 */
const take = (path: string, tags: string[] = []): SessionSummary =>
  record(path, { id: path, name: path, durationSec: 1, tags });

describe('the record', () => {
  it('starts at the initial values', () => {
    const record = initialRecord();
    // The count is pinned, so adding or removing a field of the record means changing this number
    // too.
    expect(Object.keys(record)).toHaveLength(69);
    for (const [key, value] of Object.entries(record)) {
      // The comparison is by value because `initialRecord` builds new lists on each call; the key
      // is passed along so that a failure names the field.
      expect(state()[key as keyof typeof record], key).toEqual(value);
    }
    // The loop compares the store with `initialRecord` itself and would accept a changed default,
    // so these two are also spelled out.
    expect(state().voiceStartPhrases).toEqual(['start recording']);
    expect(state().shortcutStatus).toEqual({ hotkeyStart: 'off', hotkeyStop: 'off', hotkeyMark: 'off' });
  });
});

describe('preference setters that wait for the core', () => {
  it('show the value the core stored, normalised', async () => {
    // The core answers with the full set of preferences. Trimming the phrases makes the stored
    // value differ from the one sent, which shows that the store takes over the answer and not its
    // own argument.
    fake.answer('setPreference', async (key, value) => ({
      ...(await createFakeOv().preferences()),
      [key]: key === 'voiceStartPhrases' ? (value as string[]).map((p) => p.trim()) : value,
    }));
    await state().setVoiceStartPhrases(['  hello there  ']);
    await state().setExportFormat('srt');
    expect(state().voiceStartPhrases).toEqual(['hello there']);
    expect(state().exportFormat).toBe('srt');
  });

  it('a refused hotkey leaves the field and its status, and rejects with the core’s sentence', async () => {
    const refusal = 'That key combination is already in use, so it was not saved.';
    fake.answer('setPreference', async () => {
      throw new Error(refusal);
    });
    await expect(state().setHotkeyStart('Ctrl+K')).rejects.toThrow(refusal);
    expect(state().hotkeyStart).toBe('');
    expect(state().shortcutStatus.hotkeyStart).toBe('off');
    // The failure reaches the caller as a rejection, so it is not put in the store's error as
    // well.
    expect(state().error).toBeNull();
  });

  it('a hotkey the core holds updates the chord and the status together', async () => {
    fake.answer('shortcutStatus', async () => ({
      hotkeyStart: 'registered',
      hotkeyStop: 'off',
      hotkeyMark: 'off',
    }));
    // The subscriber runs on every store change, so a single entry proves that chord and status
    // arrived in one update. Two separate updates would first show a mixed pair such as
    // "Ctrl+Alt+R/off".
    const seen: string[] = [];
    const stop = useStore.subscribe((s) => seen.push(`${s.hotkeyStart}/${s.shortcutStatus.hotkeyStart}`));
    await state().setHotkeyStart('Ctrl+Alt+R');
    stop();
    expect(seen).toEqual(['Ctrl+Alt+R/registered']);
  });
});

describe('writes that do not wait', () => {
  // A threshold of 1 is cut to 0.2, one that is not a number falls back to the initial 0.003, and
  // 0.01 passes unchanged.
  it.each([
    { given: 1, stored: 0.2 },
    { given: Number.NaN, stored: 0.003 },
    { given: 0.01, stored: 0.01 },
  ])('setVad with $given stores $stored in the field and the preference', ({ given, stored }) => {
    state().setVad({ threshold: given });
    expect(state().vad.threshold).toBe(stored);
    // The preference receives the corrected value, not the given one, in exactly one write.
    expect(fake.callsOf('setPreference')).toEqual([['vadThreshold', stored]]);
  });

  it('keep the new value when the write fails', async () => {
    fake.answer('setPreference', async () => {
      throw new Error('disk full');
    });
    state().setTranscriptNewestFirst(true);
    state().setPlaybackMuted(true);
    // Both setters return nothing to await, so this gives the refused writes a turn before the
    // fields are checked.
    await Promise.resolve();
    expect(state().transcriptNewestFirst).toBe(true);
    expect(state().playbackMuted).toBe(true);
    expect(state().error).toBeNull();
  });

  it('setLanguage without a project changes only the draft language', () => {
    // The copy keeps all fields as they were, so the last check can show that nothing but the
    // draft language moved.
    const before = { ...state() };
    state().setLanguage('fr');
    expect(state().draftLanguage).toBe('fr');
    expect(fake.calls).toEqual([]);
    expect({ ...state(), draftLanguage: before.draftLanguage }).toEqual(before);
  });

  it('setLanguage with a project asks for a project update', () => {
    const asked: ProjectPatch[] = [];
    // The stub replaces the action in the store itself, so it is reached only if `setLanguage`
    // looks up `updateProject` there when called.
    useStore.setState({ openProject: project(), updateProject: async (p) => void asked.push(p) });
    state().setLanguage('de');
    expect(asked).toEqual([{ language: 'de' }]);
    // With a project open the language belongs to the project, so the draft for the next new one
    // keeps its initial "en".
    expect(state().draftLanguage).toBe('en');
  });
});

describe('flags, targets and selection', () => {
  it('Settings opened without a tab shows the tab it showed last', () => {
    // Neither of the next two calls names a tab, so "app" has to survive both the closing and the
    // reopening.
    state().setSettingsOpen(true, 'app');
    state().setSettingsOpen(false);
    state().setSettingsOpen(true);
    expect(state()).toMatchObject({ settingsOpen: true, settingsTab: 'app' });
  });

  it('refuses a take deletion while recording, not while only starting', () => {
    const target = { sessionDirs: ['/t/a'], names: ['a'] };
    useStore.setState({ recording: true });
    state().requestSessionDelete(target);
    expect(state()).toMatchObject({
      error: 'Stop the session before deleting a session',
      deleteTarget: null,
    });
    // The error is cleared because the refusal above left one behind. `starting` alone does not
    // refuse, so the target is now set.
    useStore.setState({ recording: false, starting: true, error: null });
    state().requestSessionDelete(target);
    expect(state().deleteTarget).toEqual(target);
  });

  it('trashes at once without a dialog when confirmation is skipped', () => {
    const trashed: string[][] = [];
    useStore.setState({
      skipSessionDeleteConfirmation: true,
      deleteSessions: async (d) => void trashed.push(d),
    });
    state().requestSessionDelete({ sessionDirs: ['/t/a', '/t/b'], names: ['a', 'b'] });
    // Both folders arrive in one call, not in one call per take.
    expect(trashed).toEqual([['/t/a', '/t/b']]);
    expect(state().deleteTarget).toBeNull();
  });

  it('usePaused is false while not recording, whatever the last status said', () => {
    const status = { paused: true } as never;
    useStore.setState({ recording: false, status });
    expect(selectPaused(state())).toBe(false);
    useStore.setState({ recording: true });
    expect(selectPaused(state())).toBe(true);
    // Without a status the optional read gives undefined, which is not `true`, so a recording take
    // counts as running.
    useStore.setState({ status: null });
    expect(selectPaused(state())).toBe(false);
  });
});

describe('update actions', () => {
  it('checkForUpdates turns a rejection into the outcome "failed" and leaves the error', async () => {
    // An earlier error is planted because a null field could not show whether the action had
    // cleared it.
    useStore.setState({ error: 'earlier' });
    fake.answer('checkForUpdates', async () => {
      throw new Error('offline');
    });
    await expect(state().checkForUpdates()).resolves.toEqual({ kind: 'failed', message: 'offline' });
    expect(state().error).toBe('earlier');
  });

  it('a failed download becomes the error', async () => {
    fake.answer('downloadUpdate', async () => {
      throw new Error('no update');
    });
    // Unlike the update check, this action resolves without an outcome, so the failure can be read
    // only from the store.
    await state().downloadUpdate();
    expect(state().error).toBe('no update');
  });
});

describe('serial read-modify-write', () => {
  it('two keyword edits made together: the second sees what the first wrote', async () => {
    const rule = (id: string): KeywordRule => ({ id, label: id, phrases: [id], color: 1 });
    const written: string[][] = [];
    useStore.setState({
      openProject: project({ keywords: [rule('a')] }),
      // Writes later than it is asked, as the core does, and then shows the new project.
      async updateProject(patch) {
        // The delay keeps the first write open while the second edit is already queued. Without
        // the queue both edits would start from "a" alone, and the later write would lose "b".
        await new Promise((r) => setTimeout(r, 5));
        written.push((patch.keywords ?? []).map((k) => k.id));
        useStore.setState({ openProject: project({ keywords: patch.keywords }) });
      },
    });
    await Promise.all([
      state().mutateKeywords((rules) => [...rules, rule('b')]),
      state().mutateKeywords((rules) => [...rules, rule('c')]),
    ]);
    expect(written).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
    ]);
  });

  it('a failed edit reaches its caller and does not stop the next one', async () => {
    let calls = 0;
    useStore.setState({
      sessions: [take('/t/a', ['x'])],
      async updateSession(dir, patch) {
        calls += 1;
        if (calls === 1) throw new Error('write failed');
        useStore.setState({ sessions: [take(dir, patch.tags)] });
      },
    });
    // Both edits are queued before either has run. `chainMutation` starts the next work after a
    // failure too, so the second begins from the unchanged "x" and ends with "x" and "z"; the
    // failed "y" leaves no trace.
    const first = state().mutateTags('/t/a', (tags) => [...tags, 'y']);
    const second = state().mutateTags('/t/a', (tags) => [...tags, 'z']);
    await expect(first).rejects.toThrow('write failed');
    await second;
    expect(state().sessions[0]!.tags).toEqual(['x', 'z']);
  });

  it('does nothing for a take that is not listed or without a project', async () => {
    let writes = 0;
    useStore.setState({
      updateSession: async () => void writes++,
      updateProject: async () => void writes++,
    });
    // After the reset no take is listed and no project is open, so both calls resolve without
    // reaching a write.
    await state().mutateTags('/t/missing', (t) => t);
    await state().mutateKeywords((r) => r);
    expect(writes).toBe(0);
  });
});

describe('adopting a project', () => {
  it('closes the review, shows the project, then its takes, interrupted takes and the notice', async () => {
    const p = project();
    // A review and an edit target are open beforehand, so that finding them null later proves they
    // were closed.
    useStore.setState({ reviewDetail: {} as never, editTarget: { sessionDir: '/t/a', focus: 'name' } });
    fake.answer('listSessions', async () => [take('/t/a')]);
    fake.answer('listInterrupted', async () => [
      { sessionDir: '/t/b', name: 'b', createdAt: '', chunkCount: 1 },
    ]);
    fake.answer('recentProjects', async () => [
      { id: 'p1', name: p.name, path: p.path, openedAt: '', sessionCount: 1 },
    ]);
    // The function is called directly, with the store's own getter and setter in place of those a
    // slice would pass.
    await afterOpenProject(state, useStore.setState, p);
    expect(state()).toMatchObject({
      openProject: p,
      editTarget: null,
      reviewDetail: null,
      sessions: [{ path: '/t/a' }],
      interrupted: [{ sessionDir: '/t/b' }],
      recentProjects: [{ id: 'p1' }],
      notice: 'Opened Field notes',
    });
    // The full list is compared, so an additional request or a different order fails the test.
    expect(fake.calls.map((c) => c.method)).toEqual(['listSessions', 'listInterrupted', 'recentProjects']);
  });

  it('lets a failure reach the caller', async () => {
    fake.answer('listSessions', async () => {
      throw new Error('gone');
    });
    await expect(state().adoptProject(project())).rejects.toThrow('gone');
    // What to show is left to the callers of `adoptProject`, so the store's error stays empty.
    expect(state().error).toBeNull();
  });
});
