// A core over temp folders with the channel layer, dialogs, shell and window replaced by recorders, so a
// test can call any channel handler as the page would and see what the core pushed, asked and trashed.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IpcHost } from '../src/main/channels/channel-host';
import { registerIpc } from '../src/main/channels/router';
import { Core, type CoreOptions } from '../src/main/core';
import type { MainWindow } from '../src/main/desktop/window';
import type { NativeDialogs } from '../src/main/platform/dialogs';
import type { GlobalShortcuts } from '../src/main/platform/global-shortcuts';
import type { ShellServices } from '../src/main/platform/shell-services';

// The cores of a test file keep their review playback folder in a temp folder of their own, so that a
// start-up sweep in one file never removes another file's playback files (or a real run's).
const ownTemp = mkdtempSync(join(tmpdir(), 'oravel-tests-'));
// On POSIX systems os.tmpdir() reads TMPDIR at each call, so the mkdtemp in makeTestCore also
// lands inside ownTemp. Imports run before this line, so a module that asked for the temp folder
// while loading would have got the old one.
process.env.TMPDIR = ownTemp;
// Exit handlers cannot wait for promises, hence the synchronous removal.
process.on('exit', () => rmSync(ownTemp, { recursive: true, force: true }));

/**
 * Plays the page's side of the channels: registerIpc fills the two maps, and a test then reaches a
 * handler by its channel name. Handlers receive exactly the arguments the test passes, with no
 * event object in front.
 */
export class FakeIpc implements IpcHost {
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, (...args: unknown[]) => void>();

  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    // A channel has one handler, so a second registration fails the test at once instead of
    // quietly replacing the first.
    if (this.handlers.has(channel)) throw new Error(`${channel} registered twice`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: (...args: unknown[]) => void): void {
    this.listeners.set(channel, listener);
  }

  /**
   * Awaiting the result lets plain and async handlers be called alike, and a handler that throws
   * synchronously still reaches the test as a rejected promise. The type T is only a cast; nothing
   * checks the answer.
   */
  async call<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return (await handler(...args)) as T;
  }

  /**
   * Runs the listener synchronously, so its immediate effects can be checked on the next line. An
   * unknown channel throws, which exposes a misspelt name.
   */
  send(channel: string, ...args: unknown[]): void {
    const listener = this.listeners.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    listener(...args);
  }
}

export class FakeWindow extends EventEmitter implements MainWindow {
  /**
   * Payloads are kept by reference in the order sent, so an object changed after sending shows its
   * later state here.
   */
  readonly sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  minimized = false;
  visible = true;
  /**
   * Counts calls to show(), including those made while the window is already visible.
   */
  shows = 0;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getNormalBounds() {
    return { x: 0, y: 0, width: 1240, height: 860 };
  }
  maximize(): void {}
  show(): void {
    this.visible = true;
    this.shows += 1;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  close(): void {
    // The flag is set before the event because emit runs listeners synchronously: a 'closed'
    // listener that asks isDestroyed() must already get true.
    this.destroyed = true;
    this.emit('closed');
  }
  restore(): void {
    this.minimized = false;
  }
  async loadURL(): Promise<void> {}
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  setWindowOpenHandler(): void {}
  setPermissionRequestHandler(): void {}
  pushed(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

/** Dialog answers queued by the test; each call takes the next one (null means cancelled). */
export class FakeDialogs implements NativeDialogs {
  readonly asked: { kind: string; options: unknown }[] = [];
  /**
   * One queue serves all three kinds of dialog, so answers must be queued in the order the dialogs
   * will open.
   */
  readonly answers: unknown[] = [];

  private next<T>(kind: string, options: unknown, empty: T): T {
    this.asked.push({ kind, options });
    // The length is tested, not the shifted value, so a queued null is handed out as an answer of
    // its own. With one path queued, the first chooseFolder call returns it and the second returns
    // null.
    return (this.answers.length > 0 ? this.answers.shift() : empty) as T;
  }
  async chooseFolder(options: unknown): Promise<string | null> {
    return this.next('folder', options, null);
  }
  async chooseFiles(options: unknown): Promise<string[]> {
    return this.next('files', options, []);
  }
  async chooseSavePath(options: unknown): Promise<string | null> {
    return this.next('save', options, null);
  }
}

export class FakeShell implements ShellServices {
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  /**
   * Once set, this makes each trash call fail before anything is recorded or deleted, until the
   * test sets it back to null.
   */
  trashFailure: Error | null = null;

  async revealPath(path: string): Promise<void> {
    this.revealed.push(path);
  }
  async openFolder(): Promise<void> {}
  async openLink(): Promise<void> {}
  /**
   * Really deletes the paths, so a test can check the disk as well as the list. A path that does
   * not exist is still recorded and raises no error.
   */
  async trash(paths: string[]): Promise<void> {
    if (this.trashFailure) throw this.trashFailure;
    const { rm: remove } = await import('node:fs/promises');
    for (const p of paths) {
      this.trashed.push(p);
      await remove(p, { recursive: true, force: true });
    }
  }
}

/**
 * The held map is exposed so that a test can press a shortcut by calling the callback stored under
 * its chord.
 */
export function fakeShortcuts(): GlobalShortcuts & { held: Map<string, () => void> } {
  const held = new Map<string, () => void>();
  return {
    held,
    register(chord, callback) {
      // A chord already taken is refused with false and keeps its first callback, which lets tests
      // play out a conflict.
      if (held.has(chord)) return false;
      held.set(chord, callback);
      return true;
    },
    unregister(chord) {
      held.delete(chord);
    },
    unregisterAll() {
      held.clear();
    },
    isRegistered(chord: string) {
      return held.has(chord);
    },
  } as GlobalShortcuts & { held: Map<string, () => void> };
}

export interface TestCore {
  core: Core;
  ipc: FakeIpc;
  dialogs: FakeDialogs;
  shell: FakeShell;
  window: FakeWindow;
  menus: { kind: string; args: unknown[] }[];
  tray: boolean[];
  dir: string;
  /** Gives the core its window (pushes reach it from then on). */
  attachWindow(): FakeWindow;
  cleanup(): Promise<void>;
}

/**
 * Builds the core over a fresh folder and wires it to the recorders through the real registerIpc.
 * The caller owns the result and must call cleanup(), which stops background work and deletes the
 * folder.
 */
export async function makeTestCore(overrides: Partial<CoreOptions> = {}): Promise<TestCore> {
  const dir = await mkdtemp(join(tmpdir(), 'oravel-core-'));
  await mkdir(join(dir, 'user-data'), { recursive: true });
  // The overrides are spread last, so a test can replace any default, including the folders. A
  // folder given that way lies outside dir unless the test puts it there, and cleanup() removes
  // only dir.
  const core = new Core({
    platform: 'linux',
    version: '0.1.0-test',
    commit: 'test',
    userDataDir: join(dir, 'user-data'),
    documentsDir: join(dir, 'Documents'),
    resourcesDir: fileURLToPath(new URL('../resources', import.meta.url)),
    shortcuts: fakeShortcuts(),
    ...overrides,
  });
  await core.sessions.ensureRoot();
  const ipc = new FakeIpc();
  const dialogs = new FakeDialogs();
  const shell = new FakeShell();
  // The window exists from the start but the core does not hold it until attachWindow(), so tests
  // can also cover the time before a window is there.
  const window = new FakeWindow();
  const menus: { kind: string; args: unknown[] }[] = [];
  const tray: boolean[] = [];
  registerIpc({
    core,
    ipc,
    dialogs,
    shell,
    menus: {
      // Menus are only recorded and no entry is ever picked; args holds whatever the handler
      // passed, callbacks included.
      session: (...args) => menus.push({ kind: 'session', args }),
      project: (...args) => menus.push({ kind: 'project', args }),
      transcript: (...args) => menus.push({ kind: 'transcript', args }),
    },
    applyTray: (on) => tray.push(on),
  });
  return {
    core,
    ipc,
    dialogs,
    shell,
    window,
    menus,
    tray,
    dir,
    attachWindow() {
      core.mainWindow = window;
      return window;
    },
    async cleanup() {
      core.stopStatusPump();
      // The pump and any recording are stopped before the folder goes, so that they do not write
      // into a deleted path. A failing stop is swallowed so that the removal still runs.
      if (core.sessions.isRecording) await core.sessions.stop().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
