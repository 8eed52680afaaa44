// The application's lifecycle as the core sees it: the single-instance lock, ready, a quit that can be
// cancelled, quit about to happen, all windows closed, the process exit and the termination signals.
import { EventEmitter } from 'node:events';
import { type AppFolders, appFolders, appVersion } from './app-folders';
import { requestSingleInstanceLock, type SecondLaunch, type SingleInstanceLock } from './single-instance';

/** Passed with 'before-quit' and 'will-quit'; `preventDefault()` stops the quit. */
export interface QuitEvent {
  preventDefault(): void;
}

/** What the lifecycle needs of a window: whether it is gone, a close that can be refused, its end. */
export interface LifecycleWindow {
  isDestroyed(): boolean;
  close(): Promise<void> | void;
  once(event: 'closed', listener: () => void): unknown;
}

export interface AppLifecycleOptions {
  folders?: AppFolders;
  version?: string;
  platform?: NodeJS.Platform;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
}

/**
 * Events: 'ready'; 'second-instance' (a SecondLaunch); 'activate' (macOS only, so never on Linux);
 * 'before-quit' and 'will-quit' (a QuitEvent each); 'window-all-closed'; 'quit'.
 */
export class AppLifecycle extends EventEmitter {
  readonly folders: AppFolders;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  /** The stand-in always runs from source. */
  readonly isPackaged = false;
  readonly #exit: (code: number) => void;
  readonly #windows = new Set<LifecycleWindow>();
  #lock: SingleInstanceLock | null = null;
  #ready = false;
  #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  #quitting = false;
  #ended = false;

  constructor(options: AppLifecycleOptions = {}) {
    super();
    this.folders = options.folders ?? appFolders();
    this.version = options.version ?? appVersion();
    this.platform = options.platform ?? process.platform;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#readyPromise = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  /** Takes the lock for the user-data folder; false when another instance holds it (and was told). */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    this.#lock = await requestSingleInstanceLock(this.folders.userData, (launch: SecondLaunch) =>
      this.emit('second-instance', launch),
    );
    return this.#lock !== null;
  }

  get isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  /** The platform is ready: emitted once, after the core has loaded. */
  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#resolveReady();
    this.emit('ready');
  }

  /** Counts a window in; when the last one closes outside a quit, 'window-all-closed' follows. */
  addWindow(window: LifecycleWindow): void {
    this.#windows.add(window);
    window.once('closed', () => {
      this.#windows.delete(window);
      if (this.#windows.size === 0 && !this.#quitting && !this.#ended) this.emit('window-all-closed');
    });
  }

  /**
   * Asks to quit: 'before-quit' may cancel; then every window is closed (a window that stays open
   * cancels the quit too), 'will-quit' may still cancel, and the process ends with code 0.
   */
  async quit(): Promise<void> {
    if (this.#ended || this.#quitting) return;
    if (this.#cancelled('before-quit')) return;
    this.#quitting = true;
    for (const window of [...this.#windows]) {
      if (!window.isDestroyed()) await window.close();
      if (!window.isDestroyed()) {
        this.#quitting = false;
        return;
      }
    }
    if (this.#cancelled('will-quit')) {
      this.#quitting = false;
      return;
    }
    this.exit(0);
  }

  /** Ends the process at once, with no quit events. */
  exit(code = 0): void {
    if (this.#ended) return;
    this.#ended = true;
    this.emit('quit', code);
    this.#lock?.release();
    this.#exit(code);
  }

  /** Runs `handler` on SIGINT and SIGTERM (and keeps the default ending from happening meanwhile). */
  onTerminationSignal(handler: (signal: NodeJS.Signals) => void): () => void {
    const listener = (signal: NodeJS.Signals) => handler(signal);
    process.on('SIGINT', listener);
    process.on('SIGTERM', listener);
    return () => {
      process.off('SIGINT', listener);
      process.off('SIGTERM', listener);
    };
  }

  /** Runs `handler` synchronously when the process exits, however it ends. */
  onProcessExit(handler: () => void): void {
    process.on('exit', handler);
  }

  #cancelled(event: 'before-quit' | 'will-quit'): boolean {
    let prevented = false;
    this.emit(event, { preventDefault: () => (prevented = true) } satisfies QuitEvent);
    return prevented;
  }
}
