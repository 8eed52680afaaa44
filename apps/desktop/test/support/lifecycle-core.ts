// The core's whole start-up in the test's own process (the lifecycle, channel server and playback
// scheme), its window a real headless Chromium of the shell's driver, with the fake microphone fed from
// a WAV file. The dialogs, the shell's services, the hotkeys and the tray are core-harness's recorders.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { loadCore, type RunningCore } from '../../src/main/lifecycle';
import { AppLifecycle } from '../../src/main/platform/app-lifecycle';
import { ChannelServer } from '../../src/main/platform/channel-server';
import type { ChromiumWindow } from '../../src/main/platform/chromium-window';
import { createStandInTray } from '../../src/main/platform/tray-host';
import { FakeDialogs, FakeShell, fakeShortcuts } from '../core-harness';
import { chromiumShellOn, fakeMicrophoneArgs } from './chromium';
import { RESOURCES } from './core-window';

export interface LifecycleCore {
  running: RunningCore;
  page: Page;
  dialogs: FakeDialogs;
  /** Shuts the core down as a quit would and closes its window and server. */
  close(): Promise<void>;
}

/**
 * Starts the core on folders under `root` (`user-data`, `Documents`, the browser profile in `browser`),
 * serving `pageDir` as its page, and answers once its window has loaded it.
 */
export async function startLifecycleCore(options: {
  root: string;
  pageDir: string;
  microphoneWav: string;
}): Promise<LifecycleCore> {
  const { root, pageDir, microphoneWav } = options;
  const folders = {
    userData: join(root, 'user-data'),
    documents: join(root, 'Documents'),
    temp: tmpdir(),
    resources: RESOURCES,
    appPath: root,
  };
  const server = await ChannelServer.start({ pageDir });
  const browser = await chromiumShellOn(server, {
    profileDir: join(root, 'browser'),
    extraArgs: fakeMicrophoneArgs(microphoneWav),
  });
  const dialogs = new FakeDialogs();
  const app = new AppLifecycle({ folders, version: '0.1.0-test', platform: 'linux', exit: () => {} });
  const running = loadCore({
    app,
    channels: server,
    windows: browser,
    dialogs,
    shell: new FakeShell(),
    shortcuts: fakeShortcuts(),
    createTrayHost: createStandInTray,
    commit: 'test',
    loadUpdater: async () => {
      throw new Error('no updater here');
    },
    log: () => {},
  });
  app.markReady();
  await running.ready;
  const window = running.core.mainWindow as ChromiumWindow | null;
  if (!window) throw new Error('Chromium is needed for this test and could not be started.');
  return {
    running,
    page: window.page,
    dialogs,
    async close() {
      await running.shutdownCleanly().catch(() => {});
      await window.destroy().catch(() => {});
      await server.close();
      app.exit(0);
      process.removeAllListeners('SIGTERM');
      process.removeAllListeners('SIGINT');
    },
  };
}
