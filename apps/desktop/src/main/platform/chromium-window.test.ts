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
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
