// A real core with the channel router on a real channel server, serving the built page to a headless
// Chromium window: the page as the user runs it. Every request the page makes is recorded at the core,
// in arrival order, a test can make one channel fail, and the page hands its store to the test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IpcHost } from '../src/main/channels/channel-host';
import type { Core } from '../src/main/core';
import type { ChannelServer } from '../src/main/platform/channel-server';
import type { ChromiumWindow } from '../src/main/platform/chromium-window';
import { newTestCore, openCoreWindow } from './support/core-window';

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
  const core = await newTestCore({
    userDataDir: join(home, 'user-data'),
    documentsDir: join(home, 'Documents'),
    homeDir: home,
  });

  const requests: string[] = [];
  const failures = new Map<string, string>();
  const recording = (server: ChannelServer): IpcHost => ({
    handle(channel, handler) {
      server.handle(channel, (...args) => {
        requests.push(channel);
        const failure = failures.get(channel);
        if (failure !== undefined) throw new Error(failure);
        return handler(...args);
      });
    },
    on: (channel, listener) => server.on(channel, listener),
  });
  const opened = await openCoreWindow(core, {
    pageDir: PAGE_DIR,
    profileDir: join(dir, 'browser'),
    bounds: { width: 1280, height: 800 },
    ipc: recording,
    pushTo: 'window',
  });
  const { server, window } = opened;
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
      await opened.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
