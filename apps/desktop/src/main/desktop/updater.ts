// The update controller: the state the interface shows (none, available, downloading, downloaded,
// failed) around the platform's updater, one check shared by every caller, quiet background
// downloads while `autoUpdate` is on, and a restart into a downloaded update only on request.
import type { Preferences, UpdateCheckOutcome, UpdateInstallOutcome, UpdateState } from '@oravel/shared';
import { type AppUpdater, loadPlatformUpdater } from '../platform/updater';

/** The period of the background update step. */
export const AUTO_UPDATE_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const DOWNLOAD_PAGE_URL = 'https://oravel.app/download';

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Stands in when the updater could not be loaded: its checks and downloads fail with a pointer. */
export function brokenUpdater(reason: unknown): AppUpdater {
  const message = `the updater didn't start (${messageOf(reason)}). Download the latest version from ${DOWNLOAD_PAGE_URL}.`;
  return {
    checkForUpdates: () => Promise.reject(new Error(message)),
    downloadUpdate: () => Promise.reject(new Error(message)),
    quitAndInstall: () => {},
    onProgress: () => {},
    onDownloaded: () => {},
    onError: () => {},
    autoDownload: false,
    autoInstallOnAppQuit: false,
  };
}

/** Loads the platform's updater; fails when the loaded component offers none. */
export async function loadAutoUpdater(
  load: () => Promise<unknown> = loadPlatformUpdater,
): Promise<AppUpdater> {
  const updater = (await load()) as Partial<AppUpdater> | null | undefined;
  if (typeof updater?.checkForUpdates !== 'function' || typeof updater.downloadUpdate !== 'function') {
    throw new Error('the loaded updater component offers no updater');
  }
  return updater as AppUpdater;
}

const isBusy = (
  state: UpdateState,
): state is Extract<UpdateState, { status: 'downloading' | 'downloaded' }> =>
  state.status === 'downloading' || state.status === 'downloaded';

export class UpdateController {
  private current: UpdateState = { status: 'none' };
  private lastPercent = 0;
  private quietDownload = false;
  private inFlight: Promise<UpdateCheckOutcome> | null = null;
  private readonly updater: AppUpdater | null;
  private readonly onChange: (state: UpdateState) => void;

  constructor(updater: AppUpdater | null, onChange: (state: UpdateState) => void) {
    this.updater = updater;
    this.onChange = onChange;
    if (updater) {
      updater.onProgress((info) => this.onProgress(info));
      updater.onDownloaded((info) => this.onDownloaded(info));
      updater.onError((error) => this.onError(error));
    }
  }

  get state(): UpdateState {
    return this.current;
  }

  /** Callers during one check share its request and its answer. */
  check(): Promise<UpdateCheckOutcome> {
    if (!this.inFlight) {
      this.inFlight = this.runCheck().finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  async runCheck(): Promise<UpdateCheckOutcome> {
    if (!this.updater) return { kind: 'unavailable' };
    const busy = this.busyVersion();
    if (busy !== undefined) return { kind: 'available', version: busy };
    let answer: Awaited<ReturnType<AppUpdater['checkForUpdates']>>;
    try {
      answer = await this.updater.checkForUpdates();
    } catch (err) {
      return { kind: 'failed', message: messageOf(err) };
    }
    if (answer === null || answer === undefined) return { kind: 'unavailable' };
    // A download may have started while the updater was asked; its state stands, or a second
    // download could start from an "available" written over it.
    const busyNow = this.busyVersion();
    if (busyNow !== undefined) return { kind: 'available', version: busyNow };
    if (answer.updateAvailable === true && typeof answer.version === 'string' && answer.version !== '') {
      this.set({ status: 'available', version: answer.version });
      return { kind: 'available', version: answer.version };
    }
    this.set({ status: 'none' });
    return { kind: 'current' };
  }

  /** The version being downloaded or ready to install, or undefined. */
  private busyVersion(): string | undefined {
    return isBusy(this.current) ? this.current.version : undefined;
  }

  async download(options: { quiet?: boolean } = {}): Promise<void> {
    const from = this.current;
    if (!this.updater || (from.status !== 'available' && from.status !== 'failed')) return;
    const { version } = from;
    this.lastPercent = 0;
    this.quietDownload = options.quiet === true;
    this.set({ status: 'downloading', version, percent: 0 });
    try {
      await this.updater.downloadUpdate();
    } catch (err) {
      if (this.current.status === 'downloading') this.downloadFailed(version, err);
    }
  }

  downloadFailed(version: string, err: unknown): void {
    if (this.quietDownload) this.set({ status: 'available', version });
    else this.set({ status: 'failed', version, message: messageOf(err) });
  }

  install(isRecording: boolean): UpdateInstallOutcome {
    if (this.current.status !== 'downloaded') return 'not-ready';
    if (isRecording) return 'recording';
    this.updater?.quitAndInstall();
    return 'restarting';
  }

  onProgress(info: { percent: number }): void {
    if (this.current.status !== 'downloading') return;
    const percent = Math.floor(info.percent);
    if (!Number.isFinite(percent) || percent === this.lastPercent) return;
    this.lastPercent = percent;
    this.set({ status: 'downloading', version: this.current.version, percent });
  }

  onDownloaded(info: { version: string }): void {
    if (this.current.status !== 'downloading') return;
    this.set({ status: 'downloaded', version: info.version });
  }

  onError(error: unknown): void {
    if (this.current.status !== 'downloading') return;
    this.downloadFailed(this.current.version, error);
  }

  set(state: UpdateState): void {
    this.current = state;
    this.onChange(state);
  }
}

/** A check, then a quiet download when it found (or earlier failed to fetch) an update. */
export async function fetchLatest(controller: UpdateController): Promise<void> {
  await controller.check();
  const { status } = controller.state;
  if (status === 'available' || status === 'failed') await controller.download({ quiet: true });
}

/** The launch check runs whatever `autoUpdate` says; only with it on does it download. */
export async function checkAtLaunch(controller: UpdateController, prefs: Preferences): Promise<void> {
  if (prefs.autoUpdate) await fetchLatest(controller);
  else await controller.check();
}

export async function autoUpdateIfOn(controller: UpdateController, prefs: Preferences): Promise<void> {
  if (prefs.autoUpdate) await fetchLatest(controller);
}

export interface UpdaterStartDeps {
  load?: () => Promise<unknown>;
  onChange(state: UpdateState): void;
  getPreferences(): Promise<Preferences>;
  /** Replaces the composition root's current controller. */
  setController(controller: UpdateController): void;
  getController(): UpdateController;
  error?: (line: string) => void;
}

export interface StartedUpdater {
  /** Settles once loading has finished, either way; it never fails. */
  ready: Promise<void>;
  timer: ReturnType<typeof setInterval>;
}

/** Loads the updater, runs the launch check and starts the 6-hour step; waits for none of it. */
export function startUpdater(deps: UpdaterStartDeps): StartedUpdater {
  const error = deps.error ?? ((line: string) => console.error(line));
  const ready = loadAutoUpdater(deps.load).then(
    (updater) => {
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      deps.setController(new UpdateController(updater, deps.onChange));
    },
    (err: unknown) => {
      error(`[updater] the updater didn't start: ${messageOf(err)}`);
      deps.setController(new UpdateController(brokenUpdater(err), deps.onChange));
    },
  );
  void ready
    .then(async () => checkAtLaunch(deps.getController(), await deps.getPreferences()))
    .catch(() => undefined);
  const timer = setInterval(() => {
    void ready
      .then(async () => autoUpdateIfOn(deps.getController(), await deps.getPreferences()))
      .catch(() => undefined);
  }, AUTO_UPDATE_INTERVAL_MS);
  return { ready, timer };
}

/**
 * `update:install`: the quit flag is set first, since quitting into the installer closes the window
 * and the window must not hide to the tray then; any outcome but a restart clears it again.
 */
export function requestInstall(
  controller: UpdateController,
  isRecording: boolean,
  setQuitting: (quitting: boolean) => void,
): UpdateInstallOutcome {
  setQuitting(true);
  const outcome = controller.install(isRecording);
  if (outcome !== 'restarting') setQuitting(false);
  return outcome;
}
