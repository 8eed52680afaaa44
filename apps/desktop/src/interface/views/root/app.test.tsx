/*
 * Mounts the root over a fake core bridge and a fake capture engine, then checks that menu words,
 * core requests and keys end in the right store actions. Most tests render, flush the startup
 * work, replace store actions with spies and only then send the event, so startup calls are not
 * counted. The store and the bridge are shared by the whole module, which is why they are set up
 * afresh before each test.
 */
import type { MenuAction } from '@oravel/shared';
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCaptureEngine } from '../../capture/fake-capture-engine';
import { createFakeOv, type FakeOv } from '../../fake-ov';
import { installOv } from '../../ov';
import { resetStore, type StoreActions, useStore } from '../../store';
import { setCaptureEngineFactory } from '../../store/launch';
import { App, resetInitOnce } from './app';
import { installDropGuard } from './drop-guard';
import { revealIfRefused } from './menu-actions';

// The dialogs and the palette are other views; here each only says that it is mounted.
vi.mock('../dialogs/about-dialog', () => ({ AboutDialog: () => <i data-testid="AboutDialog" /> }));
// Vitest hoists `vi.mock` above the imports, so the root imported at the top already gets these
// replacements.
vi.mock('../dialogs/session-tags-dialog', () => ({
  SessionTagsDialog: () => <i data-testid="SessionTagsDialog" />,
}));
vi.mock('../dialogs/delete-session-dialog', () => ({
  DeleteSessionDialog: () => <i data-testid="DeleteSessionDialog" />,
}));
vi.mock('../dialogs/delete-project-dialog', () => ({
  DeleteProjectDialog: () => <i data-testid="DeleteProjectDialog" />,
}));
vi.mock('../dialogs/missing-model-dialog', () => ({
  MissingModelDialog: () => <i data-testid="MissingModelDialog" />,
}));
vi.mock('../settings/settings-dialog', () => ({ SettingsDialog: () => <i data-testid="SettingsDialog" /> }));
vi.mock('../chrome/command-palette', () => ({ CommandPalette: () => <i data-testid="CommandPalette" /> }));

let fake: FakeOv;
/**
 * Partial, because only the actions named in a `spyActions` call have a recorder.
 */
type Spied = Partial<Record<keyof StoreActions, ReturnType<typeof vi.fn>>>;

/** Replaces the named actions with recorders that resolve at once. */
function spyActions(...names: (keyof StoreActions)[]): Spied {
  const spies: Spied = {};
  for (const name of names) spies[name] = vi.fn(async () => {});
  // `setState` merges, so the actions not named keep their real code. The cast is needed because
  // the recorders do not have the actions' own types.
  useStore.setState(spies as never);
  return spies;
}

beforeEach(() => {
  resetStore();
  // The once-only guard on startup outlives a test; left set, it would keep the next test's root
  // from starting against its own fake.
  resetInitOnce();
  // The theme is kept here, so one test's choice would otherwise carry over to the next.
  localStorage.clear();
  fake = createFakeOv();
  installOv(fake);
  setCaptureEngineFactory((handlers) => new FakeCaptureEngine(handlers));
  // Keeps a device refresh during startup from running the real action.
  spyActions('refreshDevices');
});

/**
 * StrictMode runs effects, cleans them up and runs them again on mount. A listener that survived
 * its cleanup would therefore show up as a second call in the tests that count calls.
 */
const renderApp = () =>
  render(
    <StrictMode>
      <App />
    </StrictMode>,
  );

/**
 * Takes any string as well as the known words, so that a word the root does not know can be sent
 * too.
 */
const menu = (word: MenuAction | string) => act(() => fake.emit('onMenuAction', word as MenuAction));
/**
 * An empty async `act` lets promises that are already resolved, and the renders they cause, finish
 * before the next check.
 */
const flush = () => act(async () => {});

describe('the root', () => {
  it('starts the store once, even when mounted twice in a row, with every dialog mounted while closed', async () => {
    renderApp();
    await flush();
    // The effects ran twice under StrictMode, so a single call shows that the guard held.
    expect(fake.callsOf('appInfo')).toHaveLength(1);
    for (const id of [
      'CommandPalette',
      'SettingsDialog',
      'AboutDialog',
      'SessionTagsDialog',
      'DeleteSessionDialog',
      'DeleteProjectDialog',
      'MissingModelDialog',
    ]) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('lays out the sidebar, the take panel and the inspector; a hidden sidebar leaves the group', async () => {
    renderApp();
    await flush();
    const ids = () =>
      Array.from(document.querySelectorAll('[data-panel], [data-separator]')).map((e) => e.id);
    // `querySelectorAll` answers in document order, so this fixes the order of the panes and not
    // only their presence.
    expect(ids()).toEqual(['sidebar', 'sidebar-handle', 'main', 'inspector-handle', 'inspector']);
    act(() => useStore.setState({ sidebarCollapsed: true }));
    // The sidebar's handle has to go with it, or a separator would be left with no pane on one
    // side.
    expect(ids()).toEqual(['main', 'inspector-handle', 'inspector']);
    act(() => useStore.setState({ sidebarCollapsed: false }));
    expect(ids()).toContain('sidebar');
  });
});

describe('menu actions', () => {
  // Each row holds the word, the action and its exact arguments. An empty list means the action is
  // called with none, so passing the word or an event along would fail the row.
  it.each<[string, keyof StoreActions, unknown[]]>([
    ['stop', 'stop', []],
    ['pause', 'togglePause', []],
    ['mark', 'mark', ['Mark']],
    ['export-latest', 'exportLatestTake', []],
    ['export-take', 'exportTake', []],
    ['toggle-sidebar', 'toggleSidebar', []],
    ['transcript-oldest-first', 'setTranscriptNewestFirst', [false]],
    ['transcript-newest-first', 'setTranscriptNewestFirst', [true]],
    ['preflight', 'runPreflightCheck', []],
    ['refresh-devices', 'refreshDevices', []],
    ['settings', 'setSettingsOpen', [true]],
    ['about', 'setAboutOpen', [true]],
    ['open-project', 'openProjectDialog', []],
    ['new-project', 'setNewProjectOpen', [true]],
    ['close-project', 'closeProject', []],
    ['import-audio', 'importAudio', []],
  ])('%s runs %s', async (word, action, args) => {
    renderApp();
    await flush();
    // Spied only after startup. For "refresh-devices" this puts a new recorder in place of the one
    // from `beforeEach`, so only the menu's call is counted.
    const spies = spyActions(action);
    menu(word);
    expect(spies[action]).toHaveBeenCalledTimes(1);
    expect(spies[action]).toHaveBeenCalledWith(...args);
  });

  it('the theme words set and cycle the theme', async () => {
    renderApp();
    await flush();
    const theme = () => document.documentElement.getAttribute('data-theme');
    menu('theme-night');
    expect(theme()).toBe('night');
    menu('cycle-theme');
    expect(theme()).toBe('day');
    // The `dark` class has to follow the theme, so leaving night must also remove it.
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    menu('theme-dusk');
    expect(theme()).toBe('dusk');
    menu('theme-day');
    expect(theme()).toBe('day');
    expect(localStorage.getItem('ov.theme')).toBe('day');
  });

  it('a start that does not lead to a recording take brings the window forward; one that does, not', async () => {
    renderApp();
    await flush();
    const spies = spyActions('start');
    // This recorder resolves without setting `recording`, which is how a refused start looks from
    // outside.
    menu('start');
    await flush();
    expect(spies.start).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('revealWindow')).toHaveLength(1);
    // Now the start does lead to a recording take. The count of reveals runs over the whole test,
    // so staying at 1 means that no second one came.
    useStore.setState({
      start: vi.fn(async () => {
        useStore.setState({ recording: true });
      }),
    });
    menu('start');
    await flush();
    expect(fake.callsOf('revealWindow')).toHaveLength(1);
  });

  it('toggle-record starts when idle (revealing a refusal) and stops a take without revealing', async () => {
    renderApp();
    await flush();
    const spies = spyActions('start', 'stop');
    menu('toggle-record');
    await flush();
    expect(spies.start).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('revealWindow')).toHaveLength(1);
    // The spied start never sets this, so it is set by hand to send the same word down the stop
    // branch.
    useStore.setState({ recording: true });
    menu('toggle-record');
    await flush();
    expect(spies.stop).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('revealWindow')).toHaveLength(1);
  });

  it('toggle-sidebar does nothing while recording; an unknown word is ignored', async () => {
    renderApp();
    await flush();
    useStore.setState({ recording: true });
    menu('toggle-sidebar');
    menu('launch-rockets');
    // `toggleSidebar` is not spied here, so the check is on the state it would have changed.
    expect(useStore.getState().sidebarCollapsed).toBe(false);
    expect(useStore.getState().error).toBe(null);
  });

  it('a failing window reveal is ignored', async () => {
    fake.answer('revealWindow', async () => {
      throw new Error('no window');
    });
    // Called directly, with no root mounted. No take records after the reset, so it does ask for
    // the window, and the rejection has to be caught inside it.
    revealIfRefused();
    await flush();
    expect(useStore.getState().error).toBeNull();
  });
});

describe('core requests', () => {
  it('each context-menu request reaches its store action with its record', async () => {
    renderApp();
    await flush();
    const spies = spyActions(
      'requestSessionDelete',
      'requestProjectDelete',
      'requestSessionEdit',
      'exportSessionAt',
      'copyTranscript',
      'copyUtterance',
    );
    const del = { sessionDirs: ['/p/a'], names: ['A'] };
    const proj = { projectDir: '/p', name: 'P', sessionCount: 2 };
    const edit = { sessionDir: '/p/a', focus: 'tags' as const };
    const copy = { sessionDir: '/p/a', timestamps: true };
    const line = { utteranceId: 'u1', timestamps: false };
    act(() => {
      fake.emit('onSessionDeleteRequest', del);
      fake.emit('onProjectDeleteRequest', proj);
      fake.emit('onSessionEditRequest', edit);
      // The export request is the one that is unpacked: its action gets the plain folder path,
      // while the others get the whole record.
      fake.emit('onSessionExportRequest', { sessionDir: '/p/a' });
      fake.emit('onSessionCopyRequest', copy);
      fake.emit('onTranscriptCopyRequest', line);
    });
    expect(spies.requestSessionDelete).toHaveBeenCalledWith(del);
    expect(spies.requestProjectDelete).toHaveBeenCalledWith(proj);
    expect(spies.requestSessionEdit).toHaveBeenCalledWith(edit);
    expect(spies.exportSessionAt).toHaveBeenCalledWith('/p/a');
    expect(spies.copyTranscript).toHaveBeenCalledWith(copy);
    expect(spies.copyUtterance).toHaveBeenCalledWith(line);
  });

  it('a take deletion with the confirmation skipped goes straight to the trash', async () => {
    renderApp();
    await flush();
    const spies = spyActions('deleteSessions');
    // `requestSessionDelete` keeps its real code here. With this flag it passes the folders
    // straight on and leaves `deleteTarget` null, so there is nothing to confirm.
    useStore.setState({ skipSessionDeleteConfirmation: true });
    act(() => fake.emit('onSessionDeleteRequest', { sessionDirs: ['/p/a'], names: ['A'] }));
    expect(spies.deleteSessions).toHaveBeenCalledWith(['/p/a']);
    expect(useStore.getState().deleteTarget).toBeNull();
  });
});

describe('the marker key', () => {
  const press = (init: KeyboardEventInit, target: EventTarget = window) => {
    // `bubbles` lets a key pressed in a field reach a listener further up, and without
    // `cancelable` the `defaultPrevented` checks could never be true.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    act(() => {
      target.dispatchEvent(event);
    });
    return event;
  };

  it('M or Shift+M marks while a take records, paused or not, and takes the key', async () => {
    renderApp();
    await flush();
    const spies = spyActions('mark');
    useStore.setState({ recording: true });
    expect(press({ key: 'm' }).defaultPrevented).toBe(true);
    expect(press({ key: 'M', shiftKey: true }).defaultPrevented).toBe(true);
    useStore.setState({ status: { paused: true } as never });
    press({ key: 'm', repeat: true });
    // Three presses count: plain, with Shift, and a held key's repeat while paused.
    expect(spies.mark).toHaveBeenCalledTimes(3);
    expect(spies.mark).toHaveBeenCalledWith('Mark');
  });

  it('no marker with Cmd, Ctrl or Alt, inside fields, or while no take records', async () => {
    renderApp();
    await flush();
    const spies = spyActions('mark');
    useStore.setState({ recording: true });
    press({ key: 'm', ctrlKey: true });
    press({ key: 'm', metaKey: true });
    press({ key: 'm', altKey: true });
    // The checkbox and the select take no typed text, yet a key pressed in them must not mark
    // either.
    for (const html of [
      '<input />',
      '<input type="checkbox" />',
      '<textarea></textarea>',
      '<select></select>',
    ]) {
      const holder = document.createElement('div');
      holder.innerHTML = html;
      document.body.append(holder);
      press({ key: 'm' }, holder.firstElementChild!);
      holder.remove();
    }
    const editable = document.createElement('div');
    editable.contentEditable = 'true';
    document.body.append(editable);
    press({ key: 'm' }, editable);
    editable.remove();
    useStore.setState({ recording: false });
    // With no take recording the key is left alone, so its default action stays open to the page.
    expect(press({ key: 'm' }).defaultPrevented).toBe(false);
    // One recorder covers the whole test, so a marker from any of the presses above would fail
    // here.
    expect(spies.mark).not.toHaveBeenCalled();
  });
});

describe('the file-drop guard', () => {
  const drag = (type: string, types: string[]) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    // A plain `Event` has no `dataTransfer`, so one is defined that holds just the list of types.
    Object.defineProperty(event, 'dataTransfer', { value: { types } });
    return event;
  };

  it('keeps dragged files from replacing the page, and lets other drags be', () => {
    const stop = installDropGuard(window);
    const over = drag('dragover', ['Files']);
    const drop = drag('drop', ['Files']);
    const text = drag('drop', ['text/plain']);
    // Sent to the body, the events reach the guard on `window` by bubbling.
    document.body.dispatchEvent(over);
    document.body.dispatchEvent(drop);
    document.body.dispatchEvent(text);
    // Removed before the check, so a failing expectation cannot leave the guard's listeners behind
    // for later tests.
    stop();
    expect([over.defaultPrevented, drop.defaultPrevented, text.defaultPrevented]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
