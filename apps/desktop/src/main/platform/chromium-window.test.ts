/*
 * Runs ChromiumShell against a real ChannelServer and a temporary profile folder, first where no
 * browser can start, then with a window that opens maximised. The first group needs no browser
 * installed. The second launches a headless Chromium found on the machine and fails where there is
 * none.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelServer } from './channel-server';
import { ChromiumShell } from './chromium-window';

describe('without a usable browser', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A null path differs from leaving it out: the shell searches for a browser only when the option
  // is undefined, so the first case holds even on a machine with Chromium installed.
  it.each([
    ['none is found', null, /^\[shell\] No Chromium browser was found/],
    ['it cannot start', '/nonexistent/chromium', /^\[shell\] Chromium could not be started/],
  ])('when %s, says so in one line and opens no window', async (_label, executablePath, line) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => void lines.push(text));
    const server = await ChannelServer.start();
    const dir = await mkdtemp(join(tmpdir(), 'oravel-nobrowser-'));
    try {
      const shell = new ChromiumShell({
        server,
        profileDir: dir,
        bridgeScript: '',
        headless: true,
        executablePath,
      });
      expect(await shell.displayWorkAreas()).toEqual([]);
      expect(await shell.createWindow({ bounds: { width: 1240, height: 860 } })).toBeNull();
      expect(await shell.createWindow({ bounds: { width: 1240, height: 860 } })).toBeNull();
      // Three launches were tried, since a failed one is not kept for the next call, yet only the
      // first may print.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a window restored maximised', () => {
  it('comes back to its stored bounds when the user unmaximises it from the window itself', async () => {
    const server = await ChannelServer.start();
    const dir = await mkdtemp(join(tmpdir(), 'oravel-window-'));
    const shell = new ChromiumShell({
      server,
      profileDir: join(dir, 'browser'),
      bridgeScript: '',
      headless: true,
    });
    const window = await shell.createWindow({
      bounds: { x: 120, y: 60, width: 950, height: 680 },
      minWidth: 940,
      minHeight: 660,
    });
    try {
      expect(window).not.toBeNull();
      // Still hidden here, so this only records the wish; show() then sets the stored bounds
      // before maximising.
      await window!.maximize();
      await window!.show();
      expect(window!.isMaximized()).toBe(true);
      // What the window's own restore button does: the browser goes back to its own normal bounds.
      const cdp = await window!.page.createCDPSession();
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // The window learns of the change from its 200 ms poll, so the flag lags behind the browser.
      await vi.waitFor(() => expect(window!.isMaximized()).toBe(false), { timeout: 5000 });
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      expect(bounds).toMatchObject({ left: 120, top: 60, width: 950, height: 680 });
      // The poll copies the reported bounds here; 950x680 is above the 940x660 minimum, so nothing
      // is clamped.
      expect(window!.getNormalBounds()).toEqual({ x: 120, y: 60, width: 950, height: 680 });
    } finally {
      await window?.destroy();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
