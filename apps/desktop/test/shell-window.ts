// A real core-side server with a real headless Chromium window on it, for tests and benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleBridge } from '../src/main/platform/bridge-bundle';
import { ChannelServer } from '../src/main/platform/channel-server';
import { ChromiumShell, type ChromiumWindow } from '../src/main/platform/chromium-window';

export interface TestShell {
  server: ChannelServer;
  shell: ChromiumShell;
  window: ChromiumWindow;
  profileDir: string;
  close(): Promise<void>;
}

export interface TestShellOptions {
  pageDir?: string;
  extraArgs?: string[];
  /** Load the page (and so connect the bridge) before answering; true unless said otherwise. */
  load?: boolean;
}

export async function openTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const profileDir = await mkdtemp(join(tmpdir(), 'oravel-shell-'));
  const server = await ChannelServer.start({ pageDir: options.pageDir ?? null });
  const bridgeScript = await bundleBridge({ socketUrl: server.socketUrl, pageOrigins: server.pageOrigins });
  server.setBridgeScript(bridgeScript);
  const shell = new ChromiumShell({
    server,
    profileDir: join(profileDir, 'browser'),
    bridgeScript,
    headless: true,
    extraArgs: options.extraArgs,
  });
  const window = await shell.createWindow({ bounds: { width: 1000, height: 700 }, show: true });
  if (!window) throw new Error('Chromium is needed for this test and could not be started.');
  if (options.load !== false) await window.loadURL(server.pageUrl);
  return {
    server,
    shell,
    window,
    profileDir,
    async close() {
      await window.destroy();
      await server.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
