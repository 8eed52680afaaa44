// A real core with the channel router on a real channel server, serving the built page to a headless
// Chromium window: the page as the user runs it. Every request the page makes is recorded at the core,
// in arrival order, a test can make one channel fail, and the page hands its store to the test.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IpcHost } from '../src/main/channels/channel-host';
import { registerIpc } from '../src/main/channels/router';
import { Core, type CoreWindow } from '../src/main/core';
import { bundleBridge } from '../src/main/platform/bridge-bundle';
import { ChannelServer } from '../src/main/platform/channel-server';
import { ChromiumShell, type ChromiumWindow } from '../src/main/platform/chromium-window';
import { FakeDialogs, FakeShell, fakeShortcuts } from './core-harness';

export const PAGE_DIR = fileURLToPath(new URL('../dist/interface', import.meta.url));

export interface PageWorld {
  core: Core;
  server: ChannelServer;
  window: ChromiumWindow;
  dir: string;
  home: string;
  /** The request channels the page called, in the order they reached the core. */
  requests: string[];
  /** Makes every later call of `channel` fail with `message`. */
  fail(channel: string, message: string): void;
  close(): Promise<void>;
}

export async function openPageWorld(): Promise<PageWorld> {
  const dir = await mkdtemp(join(tmpdir(), 'oravel-page-'));
  const home = join(dir, 'home');
  await mkdir(join(home, 'user-data'), { recursive: true });
  const core = new Core({
    platform: 'linux',
    version: '0.1.0-test',
    commit: 'test',
    userDataDir: join(home, 'user-data'),
    documentsDir: join(home, 'Documents'),
    homeDir: home,
    resourcesDir: fileURLToPath(new URL('../resources', import.meta.url)),
    shortcuts: fakeShortcuts(),
  });
  await core.sessions.ensureRoot();

  const server = await ChannelServer.start({ pageDir: PAGE_DIR });
  const requests: string[] = [];
  const failures = new Map<string, string>();
  const recording: IpcHost = {
    handle(channel, handler) {
      server.handle(channel, (...args) => {
        requests.push(channel);
        const failure = failures.get(channel);
        if (failure !== undefined) throw new Error(failure);
        return handler(...args);
      });
    },
    on: (channel, listener) => server.on(channel, listener),
  };
  registerIpc({
    core,
    ipc: recording,
    dialogs: new FakeDialogs(),
    shell: new FakeShell(),
    menus: { session() {}, project() {}, transcript() {} },
    applyTray() {},
  });

  const bridgeScript = await bundleBridge({ socketUrl: server.socketUrl, pageOrigins: server.pageOrigins });
  server.setBridgeScript(bridgeScript);
  const shell = new ChromiumShell({
    server,
    profileDir: join(dir, 'browser'),
    bridgeScript,
    headless: true,
  });
  const window = await shell.createWindow({ bounds: { width: 1280, height: 800 }, show: true });
  if (!window) throw new Error('Chromium is needed for this test and could not be started.');
  core.mainWindow = window as unknown as CoreWindow;
  await window.page.evaluateOnNewDocument(() => {
    (globalThis as { __ORAVEL_EXPOSE_STORE__?: boolean }).__ORAVEL_EXPOSE_STORE__ = true;
  });
  await window.loadURL(server.pageUrl);
  return {
    core,
    server,
    window,
    dir,
    home,
    requests,
    fail: (channel, message) => failures.set(channel, message),
    async close() {
      core.mainWindow = null;
      await window.destroy();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
