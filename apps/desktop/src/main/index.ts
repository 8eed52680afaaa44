// Entry point of the core process: for now it brings up the shell alone, the window on the interface
// page (an empty one until the interface is built) with the bridge in it; the services and channels
// join through the composition root.
import { join } from 'node:path';
import { isPermissionGranted } from './page-permissions';
import { APP_PATH } from './platform/app-folders';
import { AppLifecycle } from './platform/app-lifecycle';
import { bundleBridge } from './platform/bridge-bundle';
import { ChannelServer } from './platform/channel-server';
import { ChromiumShell } from './platform/chromium-window';
import { createShellServices } from './platform/shell-services';
import { PreferencesStore } from './services/preferences/preferences-store';
import { createWindow, devServerUrl, loadWindowState, type WindowRoot } from './window';

const app = new AppLifecycle();
if (!(await app.requestSingleInstanceLock())) {
  app.exit(0);
} else {
  const { userData } = app.folders;
  const dev = devServerUrl();
  const server = await ChannelServer.start({
    pageDir: join(APP_PATH, 'dist', 'interface'),
    extraOrigins: dev ? [new URL(dev).origin] : [],
  });
  const bridgeScript = await bundleBridge({ socketUrl: server.socketUrl, pageOrigins: server.pageOrigins });
  server.setBridgeScript(bridgeScript);
  const shell = new ChromiumShell({ server, profileDir: join(userData, 'browser'), bridgeScript });
  const services = createShellServices();
  const preferences = new PreferencesStore(userData);
  const root: WindowRoot = {
    mainWindow: null,
    windowState: null,
    quitting: false,
    hiddenToMenuBar: false,
    hasTray: () => false,
  };
  server.handle('app:info', () => ({ version: app.version, platform: app.platform }));

  app.on('second-instance', () => {
    const window = root.mainWindow;
    if (!window || window.isDestroyed()) return;
    void window.restore();
    void window.show();
    void window.focus();
  });
  app.on('before-quit', () => {
    root.quitting = true;
  });
  app.on('window-all-closed', () => void app.quit());
  app.onTerminationSignal(async () => {
    await root.windowState?.saveNow();
    app.exit(0);
  });
  app.markReady();

  const saved = await loadWindowState(userData, () => shell.displayWorkAreas());
  const window = await createWindow(saved, {
    host: shell,
    root,
    userDataPath: userData,
    pageUrl: server.pageUrl,
    preferences,
    isPermissionGranted,
    openLink: (url) => services.openLink(url),
  });
  if (window) app.addWindow(window);
  console.log(`[core] Oravel ${app.version} serves its window at ${server.pageUrl}`);
}
