// Entry point of the core process: the shell stand-in (channel server, bridge, browser window, dialogs,
// shell services, hotkeys, tray, updater) handed to the composition root, which loads in its fixed order.
//
// Switches for running without a desktop (tests and servers): `--no-window` starts no browser (the page
// that connects with the admission cookie is the window), and
// `--handover` gives the parent that spawned this process with an IPC channel the page address and the
// admission cookie, so that a test can connect as the window would. Neither is ever printed or written.
//
// `ORAVEL_TEST_BROWSER_ARGS` (test-only, unset in normal use): further switches for the window's browser,
// one per line, for the end-to-end suite's fake microphone and DevTools port. Nothing sets it by default.
import { join } from 'node:path';
import { devServerUrl } from './desktop/window';
import { createImportService, sweepStaging } from './import-wiring';
import { loadCore } from './lifecycle';
import { APP_PATH } from './platform/app-folders';
import { AppLifecycle } from './platform/app-lifecycle';
import { bundleBridge } from './platform/bridge-bundle';
import { ChannelServer } from './platform/channel-server';
import { ChromiumShell } from './platform/chromium-window';
import { createNativeDialogs } from './platform/dialogs';
import { createGlobalShortcuts } from './platform/global-shortcuts';
import { pageWindowHost } from './platform/page-window';
import { createShellServices } from './platform/shell-services';
import { createStandInTray } from './platform/tray-host';
import { loadPlatformUpdater } from './platform/updater';

/** The test-only browser switches, one per line; none when the variable is unset or blank. */
function testBrowserArgs(value: string | undefined): string[] {
  return (value ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const noWindow = process.argv.includes('--no-window');
const handover = process.argv.includes('--handover') && typeof process.send === 'function';

const app = new AppLifecycle();
const dev = devServerUrl();
const server = await ChannelServer.start({
  pageDir: join(APP_PATH, 'dist', 'interface'),
  extraOrigins: dev ? [new URL(dev).origin] : [],
});
const bridgeScript = await bundleBridge({ socketUrl: server.socketUrl, pageOrigins: server.pageOrigins });
server.setBridgeScript(bridgeScript);
const browser = new ChromiumShell({
  server,
  profileDir: join(app.folders.userData, 'browser'),
  bridgeScript,
  executablePath: noWindow ? null : undefined,
  extraArgs: testBrowserArgs(process.env.ORAVEL_TEST_BROWSER_ARGS),
});

const running = loadCore({
  app,
  channels: server,
  windows: noWindow ? pageWindowHost(server) : browser,
  dialogs: createNativeDialogs(),
  shell: createShellServices(),
  shortcuts: createGlobalShortcuts(),
  createTrayHost: createStandInTray,
  commit: process.env.ORAVEL_BUILD_COMMIT ?? 'dev',
  createImporter: ({ appVersion, isRecording, transcribe, speechGates }) =>
    createImportService(appVersion, isRecording, transcribe, speechGates),
  sweepImportStaging: sweepStaging,
  loadUpdater: loadPlatformUpdater,
});
app.markReady();
await running.ready;
console.log(`[core] Oravel ${app.version} is running; the library is ${running.core.dataRoot}`);
if (handover) process.send?.({ pageUrl: server.pageUrl, cookie: server.admissionCookie() });
