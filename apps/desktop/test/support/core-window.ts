// A real core in the test's own process, its channel router on a real channel server that serves a
// page folder, and a real headless Chromium window of the shell's driver on that page. The dialogs,
// the shell's services, the menus and the tray are the quiet recorders of core-harness.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { IpcHost } from '../../src/main/channels/channel-host';
import { registerIpc } from '../../src/main/channels/router';
import { Core, type CoreOptions, type CoreWindow } from '../../src/main/core';
import { ChannelServer } from '../../src/main/platform/channel-server';
import type { ChromiumWindow } from '../../src/main/platform/chromium-window';
import { PageWindow } from '../../src/main/platform/page-window';
import { FakeDialogs, FakeShell, fakeShortcuts } from '../core-harness';
import { chromiumShellOn, openShellWindow } from './chromium';

/** The app's resources folder (the stand-in engine's models, the tray icons). */
export const RESOURCES = fileURLToPath(new URL('../../resources', import.meta.url));

/** A core on the given folders, as a Linux build of version 0.1.0-test, with its library root made. */
export async function newTestCore(
  folders: Pick<CoreOptions, 'userDataDir' | 'documentsDir'> & Partial<CoreOptions>,
): Promise<Core> {
  mkdirSync(folders.userDataDir, { recursive: true });
  const core = new Core({
    platform: 'linux',
    version: '0.1.0-test',
    commit: 'test',
    resourcesDir: RESOURCES,
    shortcuts: fakeShortcuts(),
    ...folders,
  });
  await core.sessions.ensureRoot();
  return core;
}

export interface CoreWindowOptions {
  /** The folder the channel server serves as the page. */
  pageDir: string;
  /** The browser profile folder. */
  profileDir: string;
  bounds: { width: number; height: number };
  extraArgs?: readonly string[];
  /** The host the router registers on: the server itself unless the test wraps it. */
  ipc?(server: ChannelServer): IpcHost;
  /**
   * Who receives the core's pushes: the page that connects (as a core without a desktop has it, the
   * default), or the Chromium window itself.
   */
  pushTo?: 'page' | 'window';
}

export interface OpenCoreWindow {
  server: ChannelServer;
  window: ChromiumWindow;
  /** Closes the window and the server (the core and its folders stay the caller's). */
  close(): Promise<void>;
}

/** Serves `core`'s channels and `pageDir`, and opens a Chromium window on the page (not yet loaded). */
export async function openCoreWindow(core: Core, options: CoreWindowOptions): Promise<OpenCoreWindow> {
  const server = await ChannelServer.start({ pageDir: options.pageDir });
  registerIpc({
    core,
    ipc: options.ipc?.(server) ?? server,
    dialogs: new FakeDialogs(),
    shell: new FakeShell(),
    menus: { session() {}, project() {}, transcript() {} },
    applyTray() {},
  });
  if (options.pushTo !== 'window') {
    core.mainWindow = new PageWindow(server, { x: 0, y: 0, ...options.bounds }) as unknown as CoreWindow;
  }
  try {
    const shell = await chromiumShellOn(server, {
      profileDir: options.profileDir,
      extraArgs: options.extraArgs,
    });
    const window = await openShellWindow(shell, options.bounds);
    if (options.pushTo === 'window') core.mainWindow = window as unknown as CoreWindow;
    return {
      server,
      window,
      async close() {
        if (core.mainWindow === (window as unknown)) core.mainWindow = null;
        await window.destroy();
        await server.close();
      },
    };
  } catch (failure) {
    await server.close();
    throw failure;
  }
}
