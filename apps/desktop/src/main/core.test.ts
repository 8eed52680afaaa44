/*
 * Runs a test core through its IPC handlers and through the listeners that Core sets on its speech
 * pipeline, then checks what reached the page and what was written to disk. Each test gets a fresh
 * core in the shared variable t, which is cleaned up afterwards. Calling a listener directly
 * stands in for a phrase or keyword being heard. Core drops pushes while there is no window, so a
 * test has to attach one before an empty push list proves a refusal. Two tests build a further
 * core, which they clean up themselves.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  IPC,
  type ProjectSummary,
  type PullProgress,
  type SessionEvent,
  type SessionSummary,
} from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow, makeTestCore, type TestCore } from '../../test/core-harness';
import { createModelWorld } from '../../test/engine-stand-in/model-world';
import { eventually } from '../../test/engine-stand-in/stand-in';
import { resolveModelPaths } from './services/speech/model-paths';
import { probeAsrStatusWithCatalog } from './services/speech/model-status';

process.env.ORAVEL_ASR_MOCK = '1';

const AUDIO = { sampleRate: 16000, channels: 1, bitsPerSample: 32, encoding: 'float32' } as const;
const START = { language: 'en', vad: { threshold: 0.003 }, device: { id: 'd', label: 'Mic' }, audio: AUDIO };

let t: TestCore;
beforeEach(async () => {
  t = await makeTestCore();
});
afterEach(async () => {
  // Restored before the cleanup, so that a pump test failing halfway does not leave the interval
  // functions faked.
  vi.useRealTimers();
  await t.cleanup();
});

/**
 * The list grows over the whole test, so one check for an empty list covers every step before it.
 */
const actions = () => t.window.pushed(IPC.menuAction);

/**
 * A missing events file counts as no events, and the empty piece after the last newline is
 * filtered out.
 */
async function eventsOf(dir: string): Promise<{ label?: string; text?: string; source?: string }[]> {
  const text = await readFile(join(dir, 'events.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe('start phrase heard in standby', () => {
  it('pushes "start" only when standby still belongs to the open project and nothing records', async () => {
    const p = await t.ipc.call<ProjectSummary>(IPC.projectCreate, { name: 'Voice', language: 'en' });
    t.attachWindow();
    const asr = t.core.getAsr();
    // The listener runs up to its wait for the preferences, having already noted the standby
    // revision; the callback then runs inside that gap, before the listener goes on to its checks.
    const hear = async (before?: () => void) => {
      const heard = asr.startListener?.();
      before?.();
      await heard;
    };
    // The folder is set after the preference, because switching voice activation off ends standby
    // and clears the folder.
    const arm = async (voice: boolean) => {
      await t.ipc.call(IPC.preferencesSet, 'voiceActivation', voice);
      t.core.standbyProjectDir = p.path;
    };
    await arm(false);
    await hear();
    await arm(true);
    // Standby ends while the listener waits, so the revision it noted no longer matches, although
    // the preference is on.
    await hear(() => t.core.endVoiceStandby());
    await arm(true);
    t.core.sessionStarting = true;
    await hear();
    t.core.sessionStarting = false;
    t.core.standbyProjectDir = join(p.path, '..', 'Other');
    await hear();
    // Covers four refusals: preference off, standby ended meanwhile, a take starting, and standby
    // belonging to another folder.
    expect(actions()).toEqual([]);
    // Only the folder changes from the last refusal, so the single "start" shows that the folder
    // was what held it back.
    t.core.standbyProjectDir = p.path;
    await hear();
    expect(actions()).toEqual(['start']);
  });
});

describe('stop phrase heard in the live take', () => {
  it('marks and stops only the live, unpaused take; without a window the marker stays and nothing is pushed', async () => {
    await t.ipc.call(IPC.projectCreate, { name: 'Voice', language: 'en' });
    const take = await t.ipc.call<SessionSummary>(IPC.sessionStart, START);
    const asr = t.core.getAsr();
    const request = { sessionId: take.id, sessionDir: take.path, atSample: 0, phrase: 'stop recording' };
    // With no window the marker is still added, but its push fails, and the stop action is sent
    // only after a successful push.
    await asr.stopListener?.(request);
    expect(t.core.sessions.isRecording).toBe(true);
    t.attachWindow();
    // A request whose session id is not the current one is refused before any marker is added.
    await asr.stopListener?.({ ...request, sessionId: 'another' });
    await t.ipc.call(IPC.sessionPause);
    await asr.stopListener?.(request);
    expect(actions()).toEqual([]);
    await t.ipc.call(IPC.sessionResume);
    await asr.stopListener?.(request);
    expect(t.window.pushed(IPC.sessionEventLive)).toMatchObject([{ label: 'Stop phrase', source: 'voice' }]);
    expect(actions()).toEqual(['stop']);
    await t.ipc.call(IPC.sessionStop);
    const marks = (await eventsOf(take.path)).filter((e) => e.label === 'Stop phrase');
    // Four requests were made: the one without a window and the last one each left a marker, while
    // the wrong id and the paused take left none.
    expect(marks).toHaveLength(2);
    expect(marks[0]).toMatchObject({ text: 'stop recording', source: 'voice' });
  });
});

describe('keyword markers', () => {
  it('a marker of the live take is pushed; one of a stored take is only written to its events', async () => {
    await t.ipc.call(IPC.projectCreate, { name: 'Markers', language: 'en' });
    const stored = await t.ipc.call<SessionSummary>(IPC.sessionStart, START);
    await t.ipc.call(IPC.sessionStop);
    const live = await t.ipc.call<SessionSummary>(IPC.sessionStart, START);
    // Attached before either marker is sent, so the empty list below means that nothing was
    // pushed, not that a push was dropped.
    t.attachWindow();
    const asr = t.core.getAsr();
    const marker = (take: SessionSummary, atSample: number) => ({
      keywordId: 'valve',
      label: 'Valve',
      raw: 'valve',
      atSample,
      utteranceId: `u${atSample}`,
      sessionDir: take.path,
      sessionId: take.id,
    });
    // The first take has been stopped and another one is live, so this marker goes to the stored
    // take's events file and yields no event to push.
    await asr.markerListener?.(marker(stored, 100));
    expect(t.window.pushed(IPC.sessionEventLive)).toEqual([]);
    await asr.markerListener?.(marker(live, 200));
    expect(t.window.pushed(IPC.sessionEventLive)).toMatchObject([{ label: 'Valve', atSample: 200 }]);
    await t.ipc.call(IPC.sessionStop);
    expect((await eventsOf(stored.path)).filter((e) => e.label === 'Valve')).toHaveLength(1);
  });
});

describe('status pump', () => {
  it('first push one period after the start, one timer for two starts, on while paused, none after stop', async () => {
    await t.ipc.call(IPC.projectCreate, { name: 'Pump', language: 'en' });
    await t.ipc.call(IPC.sessionStart, START);
    t.attachWindow();
    // Starting the take began a pump on a real timer. While that timer is set startStatusPump
    // returns at once, so it must be cleared before the fake one can be made.
    t.core.stopStatusPump();
    // Only the interval functions are faked, so the IPC calls below still complete in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pushes = () => t.window.pushed(IPC.sessionStatus).length;
    t.core.startStatusPump();
    t.core.startStatusPump();
    // 249 ms is one short of the 250 ms period; the next millisecond completes it.
    vi.advanceTimersByTime(249);
    expect(pushes()).toBe(0);
    vi.advanceTimersByTime(1);
    // A second timer from the repeated start would have made this 2.
    expect(pushes()).toBe(1);
    await t.ipc.call(IPC.sessionPause);
    vi.advanceTimersByTime(250);
    expect(pushes()).toBe(2);
    t.core.stopStatusPump();
    // Four full periods pass without a push, so the count stays at 2.
    vi.advanceTimersByTime(1000);
    expect(pushes()).toBe(2);
    vi.useRealTimers();
    await t.ipc.call(IPC.sessionStop);
  });
});

describe('revealing the window', () => {
  it('two reveals while the window is being made give one window; a minimised one is restored and shown', async () => {
    let opened = 0;
    let finish!: (w: FakeWindow) => void;
    // The window opener is a constructor option, so this test needs a core of its own.
    const local = await makeTestCore({
      openWindow: () => {
        opened += 1;
        // The promise stays pending until the test calls finish, which keeps the opening in
        // progress across both reveals.
        return new Promise((r) => {
          finish = r;
        });
      },
    });
    try {
      local.core.hiddenToMenuBar = true;
      local.core.revealWindow();
      local.core.revealWindow();
      expect([opened, local.core.hiddenToMenuBar]).toEqual([1, false]);
      const w = new FakeWindow();
      finish(w);
      // Core stores the window in a promise callback; waiting for setImmediate lets that callback
      // run first.
      await new Promise((r) => setImmediate(r));
      expect(local.core.mainWindow).toBe(w);
      w.minimized = true;
      w.visible = false;
      local.core.revealWindow();
      await new Promise((r) => setImmediate(r));
      // The live window was reused, so the opener's count is still 1.
      expect([w.minimized, w.visible, opened]).toEqual([false, true, 1]);
    } finally {
      await local.cleanup();
    }
  });
});

describe('finalising the live take', () => {
  it('is shared by concurrent callers and can run again once settled', async () => {
    await t.ipc.call(IPC.projectCreate, { name: 'Final', language: 'en' });
    await t.ipc.call(IPC.sessionStart, START);
    const a = t.core.finalizeLiveSession();
    // Compared by identity: the second caller gets the very same promise, so the take is stopped
    // once.
    expect(t.core.finalizeLiveSession()).toBe(a);
    // The pump stops synchronously, before the finalisation first waits.
    expect(t.core.statusTimer).toBeNull();
    await a;
    expect(t.core.sessions.isRecording).toBe(false);
    // The returned promise includes the step that clears this field, so it is already null once
    // awaited.
    expect(t.core.finalizing).toBeNull();
    // With nothing recording, a new run has no take to stop and simply resolves.
    await expect(t.core.finalizeLiveSession()).resolves.toBeUndefined();
  });
});

describe('two cores in one process', () => {
  it('keep their own marker memory, keyword hit counts and download table', async () => {
    const other = await makeTestCore();
    const world = createModelWorld();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // A marker that went through this core's live take is known here; the other core has never seen
      // it, so it writes it to the (still empty) events file instead of skipping it.
      const take = join(world.root, 'take');
      await mkdir(take);
      const marker = { sessionDir: take, keywordId: 'valve', label: 'Valve', raw: 'valve', atSample: 480 };
      const live = {
        currentDir: take,
        addEvent: (e: object) => ({ ...e, id: 'e1', wall: '' }) as SessionEvent,
      };
      const idle = { currentDir: null, addEvent: () => null };
      expect((await t.core.voiceMarkers.recordVoiceMarker(live, marker)).outcome).toBe('live');
      // This core already knows the marker from the live call, so the same one is not written
      // again.
      expect((await t.core.voiceMarkers.recordVoiceMarker(idle, marker)).outcome).toBe('skipped');
      expect((await other.core.voiceMarkers.recordVoiceMarker(idle, marker)).outcome).toBe('offline');

      // Counts one core's take list keeps are not the other's.
      await writeFile(
        join(take, 'transcript.jsonl'),
        `${JSON.stringify({ id: 'u', state: 'done', text: 'valve' })}\n`,
      );
      const rules = [{ id: 'valve', label: 'Valve', phrases: ['valve'], color: 1 }];
      expect(await t.core.keywordHits.count(take, rules)).toEqual({ valve: 1 });
      expect(t.core.keywordHits.has(take)).toBe(true);
      expect(other.core.keywordHits.has(take)).toBe(false);

      // A download running in one core neither blocks nor is paused by the other.
      world.control({ pull: { chunkBytes: 50_000, chunkDelayMs: 40 } });
      // Small chunks with a pause between them keep the download running while the checks on the
      // other core are made.
      const paths = resolveModelPaths(world.userData, world.resources);
      const deps = (core: typeof t.core, progress: PullProgress[]) => ({
        paths,
        isRecording: () => false,
        refreshStatus: async () => (await probeAsrStatusWithCatalog(core.speech.models, paths, null)).status,
        onProgress: (p: PullProgress) => progress.push(p),
      });
      const reports: PullProgress[] = [];
      // Not awaited here, because the download has to be under way during the next checks.
      const pulling = t.core.downloads.pullAsrModel('small', deps(t.core, reports));
      // Waits for the first bytes, so that a pull which has not begun cannot pass for a running
      // one.
      await eventually(() => reports.some((r) => r.bytes > 0));
      expect(other.core.downloads.activePullId()).toBeUndefined();
      await other.core.downloads.pauseAsrModelPull();
      expect(t.core.downloads.activePullId()).toBe('small');
      // The refusal concerns the model itself, not the download running in the first core.
      await expect(other.core.downloads.removeAsrModel('small', deps(other.core, []))).rejects.toThrow(
        'This model is part of the app',
      );
      await t.core.downloads.pauseAsrModelPull();
      await pulling;
      // The pull settles after the pause without an error, and its last report carries the paused
      // state.
      expect(reports.at(-1)!.state).toBe('paused');
    } finally {
      // If a check above fails mid-download, the pull must still be halted before the folders it
      // uses are removed.
      await t.core.downloads.pauseAsrModelPull();
      await other.cleanup();
      await world.cleanup();
    }
  });
});
