/*
 * Drives the real core, loaded through loadCore, over fake channels, windows, dialogs and shell,
 * with real files in a temporary folder. Tests call start for a harness, act through its channels,
 * window or lifecycle object, then read the recorded exit codes and the take's manifest on disk.
 * Process exit is replaced by a recorder, so code after a quit keeps running here. Much of the
 * shutdown is not awaited by the event handlers, which is why outcomes are polled with until. The
 * shared lists of apps and folders are emptied after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IPC, ipcKeysOfKind, type SessionSummary } from '@oravel/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeIpc, FakeShell, FakeWindow, fakeShortcuts } from '../../test/core-harness';
import { loadCore, type RunningCore } from './lifecycle';
import { OVERLAY_CHANNELS, type OverlayMenu } from './menus/menu-overlay-host';
import { AppLifecycle } from './platform/app-lifecycle';
import { createStandInTray } from './platform/tray-host';
import { holdFileOp } from './services/recording/file-ops';
import { readManifest } from './services/recording/session-manifest';

// Imports are evaluated before this assignment, but it runs before any test calls start, so each
// core is built with the variable set.
process.env.ORAVEL_ASR_MOCK = '1';

const AUDIO = { sampleRate: 16000, channels: 1, bitsPerSample: 32, encoding: 'float32' } as const;
/**
 * The start request reused by the tests that record; its format is what the raw samples sent later
 * have to match.
 */
const START = { language: 'en', vad: { threshold: 0.003 }, device: { id: 'd', label: 'Mic' }, audio: AUDIO };

class Channels extends FakeIpc {
  readonly pageUrl = 'http://127.0.0.1:1/';
  registerScheme(): void {}
  schemeUrl(address: string): string {
    return address.replace('oravel://', 'http://127.0.0.1:1/oravel/');
  }
}

interface Harness {
  app: AppLifecycle;
  channels: Channels;
  running: RunningCore;
  windows: FakeWindow[];
  exits: number[];
}

const dirs: string[] = [];
const apps: AppLifecycle[] = [];

/**
 * Without a dir it makes a fresh root and lists it for removal. A caller that passes one stays
 * responsible for it, which lets two starts share one user-data folder.
 */
async function start(dir?: string, platform: NodeJS.Platform = 'linux'): Promise<Harness> {
  const root = dir ?? (await mkdtemp(join(tmpdir(), 'oravel-life-')));
  if (!dir) dirs.push(root);
  const folders = {
    userData: join(root, 'user-data'),
    documents: join(root, 'Documents'),
    temp: tmpdir(),
    resources: fileURLToPath(new URL('../../resources', import.meta.url)),
    appPath: root,
  };
  await mkdir(folders.userData, { recursive: true });
  const exits: number[] = [];
  const app = new AppLifecycle({
    folders,
    version: '0.1.0',
    platform,
    // Recording the code instead of ending the process keeps the test runner alive and shows
    // whether, and how often, an exit was asked for.
    exit: (code) => exits.push(code),
  });
  apps.push(app);
  const channels = new Channels();
  const windows: FakeWindow[] = [];
  const running = loadCore({
    app,
    channels,
    windows: {
      createWindow: async () => {
        const w = new FakeWindow();
        windows.push(w);
        return w;
      },
      // Asked for only after a valid window-state.json has been read; a fresh root has none, so
      // the window gets its default size.
      displayWorkAreas: async () => [{ x: 0, y: 0, width: 1920, height: 1080 }],
    },
    dialogs: new FakeDialogs(),
    shell: new FakeShell(),
    shortcuts: fakeShortcuts(),
    createTrayHost: createStandInTray,
    commit: 'test',
    loadUpdater: async () => {
      throw new Error('no updater here');
    },
    log: () => {},
  });
  // The ready promise waits for the lock and then for app.whenReady(), so the app has to be marked
  // ready before the await below.
  app.markReady();
  await running.ready;
  return { app, channels, running, windows, exits };
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds passes
 * at once; one that never holds throws instead of hanging the test.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the shared list in one step, so the next test
  // starts with none. The apps exit before their folders are removed.
  for (const app of apps.splice(0)) app.exit(0);
  // Signal handlers sit on the real process object; left in place, a later test's emitted signal
  // would also reach finished cores.
  process.removeAllListeners('SIGTERM');
  process.removeAllListeners('SIGINT');
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('start-up', () => {
  it('registers every request and one-way channel, then opens the window', async () => {
    const h = await start();
    // The menu overlay registers its own channels on the same host, so they are dropped before
    // comparing. Sorting both sides makes the registration order irrelevant.
    const own = (names: Iterable<string>) => [...names].filter((c) => !c.startsWith('shell:overlay')).sort();
    expect(own(h.channels.handlers.keys())).toEqual(
      ipcKeysOfKind('request')
        .map((k) => IPC[k])
        .sort(),
    );
    expect(own(h.channels.listeners.keys())).toEqual([IPC.sessionAudio, IPC.sessionStandbyAudio].sort());
    expect(h.windows.length).toBe(1);
    expect(h.running.core.mainWindow).toBe(h.windows[0]);
  });

  it('does nothing in a second process that did not get the lock', async () => {
    const first = await start();
    const w = first.windows[0] as FakeWindow;
    w.minimized = true;
    w.visible = false;
    // The parent of user-data is the first core's root, so both share one user-data folder and the
    // lock is refused. Exit is only recorded, so the ready handler still runs and must return by
    // itself, leaving no handlers and no window.
    const second = await start(join(first.app.folders.userData, '..'));
    expect(second.exits).toEqual([0]);
    // The running process brings its window back.
    await until(() => w.visible && !w.minimized);
    expect(first.windows).toHaveLength(1);
    expect(second.channels.handlers.size).toBe(0);
    expect(second.windows).toEqual([]);
  });
});

describe('the last window closing', () => {
  it('on Linux runs the whole sequence, closing the live take, and quits', async () => {
    const h = await start();
    await h.channels.call(IPC.projectCreate, { name: 'Closing', language: 'en' });
    const take = await h.channels.call<SessionSummary>(IPC.sessionStart, START);
    // Closing the last window runs the shutdown sequence and then quits; by that second step the
    // take is closed, so before-quit no longer holds it.
    (h.windows[0] as FakeWindow).close();
    await until(() => h.exits.length > 0);
    expect(h.exits).toEqual([0]);
    expect((await readManifest(take.path))?.state).toBe('closed');
  });

  it('on macOS closes the project, finalises the take in the background and keeps running', async () => {
    const h = await start(undefined, 'darwin');
    const core = h.running.core;
    await h.channels.call(IPC.projectCreate, { name: 'Closing', language: 'en' });
    const take = await h.channels.call<SessionSummary>(IPC.sessionStart, START);
    (h.windows[0] as FakeWindow).close();
    // The project is closed synchronously in the window-all-closed handler, so no wait is needed;
    // only the finalisation runs on in the background.
    expect(core.projects.openDir).toBeNull();
    await until(() => !core.sessions.isRecording);
    // The take is finalised in the background: its closed state reaches the disk a little later.
    await vi.waitFor(async () => expect((await readManifest(take.path))?.state).toBe('closed'), {
      timeout: 5000,
    });
    expect(h.exits).toEqual([]);
  });
  it('on macOS a quit right after the last window closed waits for the same finalisation', async () => {
    const h = await start(undefined, 'darwin');
    await h.channels.call(IPC.projectCreate, { name: 'Quit after close', language: 'en' });
    const take = await h.channels.call<SessionSummary>(IPC.sessionStart, START);
    // Hold the closed manifest on its way to disk: the take no longer records, but is not yet written.
    const held = holdFileOp('rename', join(take.path, 'session.json'));
    (h.windows[0] as FakeWindow).close();
    await held.reached;
    expect(h.running.core.sessions.isRecording).toBe(false);
    // isRecording is already false, so only core.finalizing can make before-quit hold this quit.
    await h.app.quit();
    // Gives a quit that failed to wait 50 ms to show up as an exit code before the rename is
    // released.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.exits).toEqual([]);
    held.release();
    await until(() => h.exits.length > 0);
    expect(h.exits).toEqual([0]);
    expect((await readManifest(take.path))?.state).toBe('closed');
  });
});

describe('context menus', () => {
  it('read no manifest of a folder outside the library', async () => {
    const h = await start();
    const outside = join(h.app.folders.userData, '..', 'elsewhere', 'take');
    await mkdir(outside, { recursive: true });
    // The manifest name differs from the folder name: the delete request below carries "take",
    // which shows that "Private" was not read.
    await writeFile(join(outside, 'session.json'), JSON.stringify({ name: 'Private' }));
    await h.channels.call(IPC.sessionMenu, outside, undefined);
    const w = h.windows[0] as FakeWindow;
    const menu = w.pushed(OVERLAY_CHANNELS.open).at(-1) as OverlayMenu;
    const del = menu.items.find((i) => i.label === 'Delete');
    // The click answers the latest opened menu by its token. Were there no Delete item, the id
    // would be undefined and the wait below would time out.
    h.channels.send(OVERLAY_CHANNELS.click, menu.token, del?.id);
    await until(() => w.pushed(IPC.sessionDeleteRequest).length > 0);
    expect(w.pushed(IPC.sessionDeleteRequest)).toEqual([{ sessionDirs: [outside], names: ['take'] }]);
  });
});

describe('a library root that cannot be made', () => {
  it('still opens the window and quits, and creating a project says what failed', async () => {
    const root = await mkdtemp(join(tmpdir(), 'oravel-life-'));
    dirs.push(root);
    await mkdir(join(root, 'Documents'), { recursive: true });
    // A plain file where the library folder belongs makes ensureRoot fail; the ready handler logs
    // that and carries on to open the window.
    await writeFile(join(root, 'Documents', 'oravel'), 'not a folder');
    const h = await start(root);
    expect(h.windows.length).toBe(1);
    // A string given to toThrow matches as a substring, so the system's own error text after the
    // colon may vary.
    await expect(h.channels.call(IPC.projectCreate, { name: 'First', language: 'en' })).rejects.toThrow(
      `The library folder ${join(root, 'Documents', 'oravel')} could not be made: `,
    );
    await h.app.quit();
    expect(h.exits).toEqual([0]);
  });
});

describe('shutdown', () => {
  it('holds a quit while a take records, finalises it, then quits', async () => {
    const h = await start();
    const core = h.running.core;
    await h.channels.call(IPC.projectCreate, { name: 'Quit test', language: 'en' });
    const take = await h.channels.call<SessionSummary>(IPC.sessionStart, START);
    // 1600 float32 samples are 6400 bytes, a tenth of a second at 16000 Hz.
    h.channels.send(IPC.sessionAudio, new Uint8Array(new Float32Array(1600).buffer));
    // quit() returns even when before-quit has held it; the exit comes later, from the second quit
    // that follows the shutdown sequence.
    await h.app.quit();
    expect(core.quitting).toBe(true);
    await until(() => h.exits.length > 0);
    expect(h.exits).toEqual([0]);
    expect(core.sessions.isRecording).toBe(false);
    expect((await readManifest(take.path))?.state).toBe('closed');
  });

  it('runs the sequence once on SIGTERM and ends with code 0; a second signal ends at once', async () => {
    const h = await start();
    const flushes: number[] = [];
    const flush = h.running.core.preferences.flush.bind(h.running.core.preferences);
    // Replaced on the instance, because the sequence looks flush up when it calls it. The wrapper
    // counts calls and, after a delay, runs the bound original.
    h.running.core.preferences.flush = async () => {
      flushes.push(1);
      await new Promise((r) => setTimeout(r, 50));
      return flush();
    };
    process.emit('SIGTERM', 'SIGTERM');
    // The first signal sets shuttingDown before its first await, so this one, emitted in the same
    // tick, takes the immediate exit; the code is there without waiting.
    process.emit('SIGINT', 'SIGINT');
    expect(h.exits).toEqual([0]);
    await until(() => flushes.length > 0);
    // Returns at once because the sequence has already begun; a second run would add another entry
    // to flushes.
    await h.running.shutdownCleanly();
    expect(flushes).toEqual([1]);
  });

  it('holds a quit that arrives while a take is starting, then closes that take and quits', async () => {
    const h = await start();
    await h.channels.call(IPC.projectCreate, { name: 'Early quit', language: 'en' });
    // Deliberately not awaited: the quit has to arrive while sessionStarting is true and
    // isRecording cannot yet be relied on.
    const starting = h.channels.call<SessionSummary>(IPC.sessionStart, START);
    expect(h.running.core.sessionStarting).toBe(true);
    await h.app.quit();
    const take = await starting;
    await until(() => h.exits.length > 0);
    expect(h.exits).toEqual([0]);
    expect(h.running.core.sessions.isRecording).toBe(false);
    expect((await readManifest(take.path))?.state).toBe('closed');
  });

  it('finalises a take that was still starting when the quit came', async () => {
    const h = await start();
    await h.channels.call(IPC.projectCreate, { name: 'Race', language: 'en' });
    const starting = h.channels.call<SessionSummary>(IPC.sessionStart, START);
    // Calls the sequence directly, bypassing before-quit, so finalizeLiveSession itself has to
    // wait for the pending start. The start request must still resolve with its take, and no
    // status timer may remain.
    const shutdown = h.running.shutdownCleanly();
    const take = await starting;
    await shutdown;
    expect(h.running.core.sessions.isRecording).toBe(false);
    expect(h.running.core.statusTimer).toBeNull();
    expect((await readManifest(take.path))?.state).toBe('closed');
  });
});
