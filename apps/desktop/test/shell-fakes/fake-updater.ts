// An application updater for tests: every check and download waits until the test settles it, and
// the test fires the progress, downloaded and error events itself.
import type { AppUpdater, UpdateCheckResult } from '../../src/main/platform/updater';

/**
 * The two settle functions of a promise already handed out, kept so the test can end it later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(err: unknown): void;
}

export class FakeUpdater implements AppUpdater {
  /**
   * Nothing in this class reads the two flags: even with autoDownload true, a download opens only
   * through downloadUpdate.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  checks: Pending<UpdateCheckResult | null | undefined>[] = [];
  downloads: Pending<unknown>[] = [];
  installs = 0;
  /**
   * Listeners are never removed, and one added twice runs twice per event.
   */
  private progress: ((info: { percent: number }) => void)[] = [];
  private downloaded: ((info: { version: string }) => void)[] = [];
  private errors: ((error: unknown) => void)[] = [];

  checkForUpdates(): Promise<UpdateCheckResult | null | undefined> {
    // The executor runs synchronously, so the check is queued before the caller holds its promise
    // and can be answered right away.
    return new Promise((resolve, reject) => this.checks.push({ resolve, reject }));
  }

  downloadUpdate(): Promise<unknown> {
    return new Promise((resolve, reject) => this.downloads.push({ resolve, reject }));
  }

  quitAndInstall(): void {
    this.installs += 1;
  }

  onProgress(listener: (info: { percent: number }) => void): void {
    this.progress.push(listener);
  }

  onDownloaded(listener: (info: { version: string }) => void): void {
    this.downloaded.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errors.push(listener);
  }

  /** Answers the oldest open check. */
  answerCheck(result: UpdateCheckResult | null | undefined | Error): void {
    const check = this.checks.shift();
    if (!check) throw new Error('no check is waiting');
    // Only an Error rejects; null and undefined resolve as they are.
    if (result instanceof Error) check.reject(result);
    else check.resolve(result);
  }

  /** Settles the oldest open download. */
  finishDownload(err?: Error): void {
    const download = this.downloads.shift();
    if (!download) throw new Error('no download is waiting');
    // Rejecting does not run the onError listeners; a test wanting both also calls emitError.
    if (err) download.reject(err);
    else download.resolve(undefined);
  }

  /**
   * Runs the listeners synchronously, in the order added, and settles no download.
   */
  emitProgress(percent: number): void {
    for (const l of this.progress) l({ percent });
  }

  emitDownloaded(version: string): void {
    for (const l of this.downloaded) l({ version });
  }

  /**
   * With no listener this does nothing, and open checks and downloads stay open.
   */
  emitError(error: unknown): void {
    for (const l of this.errors) l(error);
  }
}
