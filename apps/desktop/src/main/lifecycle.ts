// The core process's start-up, shutdown and lifecycle: the load in a fixed order, the ready handler, the
// reactions to a second launch, a quit request, the last window closing, the process exit and the
// termination signals, and the shutdown sequence that runs at most once.
import { join } from 'node:path';
import type { IpcHost } from './channels/channel-host';
import { registerIpc } from './channels/router';
import { Core, type CoreImporter, type ImporterDeps } from './core';
import { unregisterAllShortcuts } from './desktop/hotkeys';
import { isPermissionGranted } from './desktop/page-permissions';
import { createTrayApplier, type TrayApplier } from './desktop/tray';
import { startUpdater } from './desktop/updater';
import { createWindow, loadWindowState, type WindowHost } from './desktop/window';
import { showProjectMenu, showSessionMenu, showTranscriptMenu } from './menus/context-menus';
import { type ApplicationMenu, buildApplicationMenu } from './menus/menu';
import { MenuOverlayHost } from './menus/menu-overlay-host';
import { createRoleRunner } from './menus/menu-roles';
import type { AppLifecycle } from './platform/app-lifecycle';
import type { SchemeHandler } from './platform/channel-server';
import type { NativeDialogs } from './platform/dialogs';
import type { GlobalShortcuts } from './platform/global-shortcuts';
import type { ShellServices } from './platform/shell-services';
import type { CreateTrayHost } from './platform/tray-host';
import { PLAYBACK_SCHEME } from './services/recording/playback';
import { SILERO_FILE } from './services/speech/silero';

/** The platform pieces the core runs on; tests hand in fakes where nothing real can run. */
export interface CorePlatform {
  app: AppLifecycle;
  /** The channel layer: handlers, one-way listeners, the playback scheme and its page address. */
  channels: IpcHost & {
    registerScheme(scheme: string, handler: SchemeHandler): void;
    schemeUrl(address: string): string;
    readonly pageUrl: string;
  };
  windows: WindowHost;
  dialogs: NativeDialogs;
  shell: ShellServices;
  shortcuts: GlobalShortcuts;
  createTrayHost: CreateTrayHost;
  commit: string;
  createImporter?: (deps: ImporterDeps) => CoreImporter;
  sweepImportStaging?: (sessionsDir: string, keep: ReadonlySet<string>) => Promise<number>;
  loadUpdater?: () => Promise<unknown>;
  log?: (line: string) => void;
}

export interface RunningCore {
  core: Core;
  shutdownCleanly(): Promise<void>;
  /** Settles when the ready handler has finished. */
  ready: Promise<void>;
}

export function loadCore(platform: CorePlatform): RunningCore {
  const { app } = platform;
  const log = platform.log ?? ((line: string) => console.log(line));
  const folders = app.folders;

  // Steps 1-6: the scheme is served by the channel server, so registering it as privileged is a no-op
  // here; the services are created (none touches the disk), then the speech detector is read once.
  const core = new Core({
    platform: app.platform,
    version: app.version,
    commit: platform.commit,
    userDataDir: folders.userData,
    documentsDir: folders.documents,
    homeDir: folders.home,
    resourcesDir: folders.resources,
    shortcuts: platform.shortcuts,
    createImporter: platform.createImporter,
    sweepImportStaging: platform.sweepImportStaging,
    openWindow: () => openMainWindow(),
  });
  core.speech.gates.loadSilero([join(folders.resources, 'vad', SILERO_FILE)]);

  let shuttingDown = false;
  let applicationMenu: ApplicationMenu | null = null;
  let trayApplier: TrayApplier | null = null;
  const overlay = new MenuOverlayHost({
    platform: app.platform,
    getWindow: () => core.liveWindow(),
    getApplicationMenu: () => applicationMenu,
  });
  core.trayExists = () => trayApplier?.tray != null;

  async function openMainWindow() {
    const saved = await loadWindowState(folders.userData, () => platform.windows.displayWorkAreas());
    const window = await createWindow(saved, {
      host: platform.windows,
      root: core,
      userDataPath: folders.userData,
      pageUrl: platform.channels.pageUrl,
      preferences: core.preferences,
      isPermissionGranted,
      openLink: (url) => platform.shell.openLink(url),
    });
    if (window) app.addWindow(window);
    return window;
  }

  async function shutdownCleanly(): Promise<void> {
    if (shuttingDown) return;
    shuttingDown = true;
    await core.downloads.pauseAsrModelPull().catch(() => {});
    await core.finalizeLiveSession();
    await core.speech.server.shutdownServer().catch(() => {});
    if (core.windowState) await core.windowState.saveNow().catch(() => {});
    await core.preferences.flush().catch(() => {});
    await core.playback.sweepPlaybackDir().catch(() => {});
  }

  async function onReady(): Promise<void> {
    if (!hasLock) return;
    platform.channels.registerScheme(PLAYBACK_SCHEME, async (request) => {
      const answer = await core.playback.servePlayback(request);
      // Object keys keep their insertion order, so the headers go out in the handler's order.
      return { status: answer.status, headers: Object.fromEntries(answer.headers), body: answer.body };
    });
    await core.playback
      .ensurePlaybackDir()
      .then(() => core.playback.sweepPlaybackDir())
      .catch(() => {});
    try {
      await core.sessions.ensureRoot();
    } catch (err) {
      // The window still opens, so the user can read what failed and quit; every library request then
      // fails with the file system's own words.
      log(
        `[core] The library folder ${core.dataRoot} could not be made: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    const menus = {
      getWindow: () => core.liveWindow(),
      popup: (items: Parameters<MenuOverlayHost['popup']>[0]) => {
        overlay.popup(items);
      },
      reveal: async (path: string) => platform.shell.revealPath(await core.takeFolders.insideLibrary(path)),
      mayRead: (path: string) =>
        core.takeFolders.insideLibrary(path).then(
          () => true,
          () => false,
        ),
    };
    trayApplier = createTrayApplier({
      platform: app.platform,
      createHost: platform.createTrayHost,
      readState: () => ({ recording: core.sessions.isRecording, paused: core.sessions.isPaused }),
      send: (action) => core.pushMenuAction(action),
      reveal: () => core.revealWindow(),
      quit: () => void app.quit(),
      windowHidden: () => {
        const w = core.liveWindow();
        return w !== null && !w.isVisible();
      },
    });
    registerIpc({
      core,
      ipc: platform.channels,
      dialogs: platform.dialogs,
      shell: platform.shell,
      menus: {
        session: (dir, selected) => showSessionMenu(menus, dir, selected),
        project: (id, dir) => showProjectMenu(menus, id, dir),
        transcript: (id) => showTranscriptMenu(menus, id),
      },
      applyTray: (on) => trayApplier?.applyTray(on),
      pageAddress: (url) => platform.channels.schemeUrl(url),
    });
    applicationMenu = buildApplicationMenu(() => core.liveWindow(), core.dataRoot, {
      platform: app.platform,
      openFolder: (path) => platform.shell.openFolder(path),
      runRole: createRoleRunner({
        getWindow: () => core.liveWindow(),
        quit: () => void app.quit(),
        log,
      }),
    });
    overlay.register(platform.channels);
    const prefs = await core.preferences.get();
    core.applyShortcutsAtLaunch(prefs);
    core.mainWindow = await openMainWindow();
    trayApplier.applyTray(prefs.minimizeToMenuBar);
    const started = startUpdater({
      load: platform.loadUpdater,
      onChange: (state) => core.pushUpdateState(state),
      getPreferences: () => core.preferences.get(),
      setController: (c) => {
        core.updateController = c;
      },
      getController: () => core.updateController,
      error: log,
    });
    core.updaterReady = started.ready;
    started.timer.unref?.();
    app.on('activate', () => core.revealWindow());
  }

  // Step 7: the lock; a second process asks to quit at once and its ready handler does nothing.
  let hasLock = false;
  const locked = app.requestSingleInstanceLock().then((granted) => {
    hasLock = granted;
    if (!granted) app.exit(0);
  });

  app.on('second-instance', () => {
    const w = core.liveWindow();
    if (!w) return;
    core.hiddenToMenuBar = false;
    void (async () => {
      if (w.isMinimized()) await w.restore();
      await w.show();
      await w.focus();
    })().catch(() => {});
  });

  app.on('before-quit', (event: { preventDefault(): void }) => {
    core.quitting = true;
    void core.downloads.pauseAsrModelPull().catch(() => {});
    // A take still starting counts as live, and so does one whose finalisation is still writing it (the
    // last window closed on macOS): the sequence waits for either and then closes the take.
    const live = core.sessions.isRecording || core.sessionStarting || core.finalizing !== null;
    if (live && !shuttingDown) {
      event.preventDefault();
      void shutdownCleanly().then(() => app.quit());
    }
  });

  app.on('will-quit', () => unregisterAllShortcuts(platform.shortcuts));

  app.on('window-all-closed', () => {
    if (app.platform === 'darwin') {
      core.projects.close();
      if (core.sessions.isRecording) void core.finalizeLiveSession();
      return;
    }
    void shutdownCleanly().then(() => app.quit());
  });

  app.onProcessExit(() => core.speech.server.killServerSync());

  app.onTerminationSignal(() => {
    // A second signal during the sequence ends the process at once.
    if (shuttingDown) {
      app.exit(0);
      return;
    }
    void shutdownCleanly().then(() => app.exit(0));
  });

  const ready = locked.then(() => app.whenReady()).then(onReady);
  return { core, shutdownCleanly, ready };
}
