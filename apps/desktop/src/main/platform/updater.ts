// The platform's application updater: finds, downloads and installs new versions. Where it looks
// for them is its own configuration; the core only uses the operations and events below.

export interface UpdateCheckResult {
  updateAvailable?: boolean;
  version?: string;
}

export interface AppUpdater {
  /** Answers nothing, or whether an update exists and its version; fails with an error. */
  checkForUpdates(): Promise<UpdateCheckResult | null | undefined>;
  downloadUpdate(): Promise<unknown>;
  /** Closes the windows, quits, installs the update and starts the new version. */
  quitAndInstall(): void;
  onProgress(listener: (info: { percent: number }) => void): void;
  onDownloaded(listener: (info: { version: string }) => void): void;
  onError(listener: (error: unknown) => void): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
}

/**
 * Loads the updater at run time. Installing an update needs a packaged, signed build that the
 * updater can replace; the stand-in shell runs from source, so there is nothing to load.
 */
export async function loadPlatformUpdater(): Promise<AppUpdater> {
  throw new Error('updates need an installed build, and this one runs from source');
}
