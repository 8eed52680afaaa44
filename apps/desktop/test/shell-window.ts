// A real core-side server with a real headless Chromium window on it, for tests and benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelServer } from '../src/main/platform/channel-server';
import type { ChromiumShell, ChromiumWindow } from '../src/main/platform/chromium-window';
import { chromiumShellOn, openShellWindow } from './support/chromium';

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
  const shell = await chromiumShellOn(server, {
    profileDir: join(profileDir, 'browser'),
    extraArgs: options.extraArgs,
  });
  const window = await openShellWindow(shell, { width: 1000, height: 700 });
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
