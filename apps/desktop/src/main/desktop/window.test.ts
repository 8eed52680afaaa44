/*
 * Checks how the main window's geometry is validated, saved and restored, how closing behaves, and
 * which links and permissions get through. Tables of plain values cover the parsing rules,
 * hand-made event emitters cover save timing and the link and permission handlers, and a real
 * browser covers the whole assembly. The browser tests share one window, one root object and one
 * data folder, and they depend on their order: the first creates the window twice, which doubles
 * the later preference writes, and the last destroys it.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTestShell, type TestShell } from '../../../test/shell-window';
import type { CloseEvent } from '../platform/chromium-window';
import {
  createWindow,
  devServerUrl,
  isReachableOnDisplays,
  loadWindowState,
  type MainWindow,
  parseWindowBounds,
  type Rect,
  statePath,
  trackWindowState,
  type WindowRoot,
} from './window';

/**
 * The single display most cases use: 1920 by 1080 with its origin at 0, 0.
 */
const screen: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const temps: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'oravel-window-'));
  // Remembered so that the hook below can remove every folder once the tests are done.
  temps.push(dir);
  return dir;
}
afterAll(async () => {
  // `force` keeps a folder that is already gone from failing the cleanup.
  await Promise.all(temps.map((d) => rm(d, { recursive: true, force: true })));
});

describe('stored geometry', () => {
  // Sizes must be above zero and all four values finite numbers. Fractions and very large values
  // pass unchanged, because this step does not look at the displays.
  it.each([
    ['valid bounds', { x: 10, y: 20, width: 300, height: 200 }, { x: 10, y: 20, width: 300, height: 200 }],
    [
      'fractions kept as they are',
      { x: -0.5, y: 1.25, width: 0.5, height: 9e9 },
      { x: -0.5, y: 1.25, width: 0.5, height: 9e9 },
    ],
    ['a width of 0', { x: 0, y: 0, width: 0, height: 100 }, null],
    ['a negative height', { x: 0, y: 0, width: 100, height: -1 }, null],
    ['a text where a number belongs', { x: '0', y: 0, width: 100, height: 100 }, null],
    ['an infinite edge', { x: Number.POSITIVE_INFINITY, y: 0, width: 100, height: 100 }, null],
    ['null', null, null],
    ['a list', [1, 2, 3, 4], null],
  ])('parseWindowBounds: %s', (_label, raw, expected) => {
    expect(parseWindowBounds(raw)).toEqual(expected);
  });

  // The visible part must be more than 120 wide and more than 40 high. At x 1800 exactly 1920 -
  // 1800 = 120 remains, which is refused; at x 1799 and y 1039 the remainder is 121 by 41, which
  // passes.
  it.each([
    ['well inside', { x: 100, y: 100, width: 800, height: 600 }, [screen], true],
    ['exactly 120 wide on the right edge', { x: 1800, y: 100, width: 800, height: 600 }, [screen], false],
    ['121 wide and 41 high', { x: 1799, y: 1039, width: 800, height: 600 }, [screen], true],
    ['exactly 40 high at the bottom', { x: 100, y: 1040, width: 800, height: 600 }, [screen], false],
    ['on a display that is gone', { x: 2500, y: 100, width: 800, height: 600 }, [screen], false],
    [
      'on the second display',
      { x: 2500, y: 100, width: 800, height: 600 },
      [screen, { ...screen, x: 1920 }],
      true,
    ],
    ['with no displays at all', { x: 0, y: 0, width: 800, height: 600 }, [], false],
  ])('isReachableOnDisplays: %s', (_label, bounds, areas, expected) => {
    expect(isReachableOnDisplays(bounds, areas)).toBe(expected);
  });

  // Anything unusable in the file gives null instead of an error. Only the boolean true counts as
  // maximised; the text "true" keeps the bounds but drops the flag.
  it.each([
    ['no file', null, null],
    ['invalid JSON', '{"x": 1,', null],
    ['a width of 0', '{"x":0,"y":0,"width":0,"height":500}', null],
    ['bounds off every display', '{"x":5000,"y":0,"width":800,"height":600,"maximized":true}', null],
    [
      'maximized as the text "true"',
      '{"x":10,"y":20,"width":800,"height":600,"maximized":"true"}',
      { x: 10, y: 20, width: 800, height: 600, maximized: false },
    ],
    [
      'maximized true',
      '{"x":10,"y":20,"width":800,"height":600,"maximized":true}',
      { x: 10, y: 20, width: 800, height: 600, maximized: true },
    ],
  ])('loadWindowState: %s', async (_label, content, expected) => {
    const dir = await tempDir();
    // A null content means the file is not written at all, which is the first-launch case.
    if (content !== null) await writeFile(statePath(dir), content);
    expect(await loadWindowState(dir, async () => [screen])).toEqual(expected);
  });

  it('reads the development server variable only when it holds a web address', () => {
    // The expected value ends in a slash the input lacks: the address comes back in normalised
    // form.
    expect(devServerUrl({ ORAVEL_DEV_SERVER_URL: 'http://127.0.0.1:5173' })).toBe('http://127.0.0.1:5173/');
    expect(devServerUrl({ ORAVEL_DEV_SERVER_URL: 'file:///etc/passwd' })).toBeNull();
    expect(devServerUrl({ ORAVEL_DEV_SERVER_URL: '  ' })).toBeNull();
    expect(devServerUrl({})).toBeNull();
  });
});

/** A window whose geometry the test sets by hand, for the save timing. */
class HandWindow extends EventEmitter {
  /**
   * Changed directly by the tests. Nothing is emitted on a change, so a test sends "move" itself.
   */
  bounds: Rect = { x: 1, y: 2, width: 1000, height: 700 };
  minimized = false;
  maximized = false;
  destroyed = false;
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  /**
   * Returns a copy, so bounds read earlier do not follow later edits to `bounds`.
   */
  getNormalBounds = () => ({ ...this.bounds });
  close(): void {
    // `preventDefault` does nothing and `destroyed` stays false, so one window can go through
    // several close attempts.
    this.emit('close', { cancellable: true, preventDefault() {} } satisfies CloseEvent);
  }
}

describe('trackWindowState', () => {
  afterEach(() => {
    // Runs even when a test fails while the clock is still faked.
    vi.useRealTimers();
  });

  async function stored(dir: string): Promise<string | null> {
    // A file that cannot be read gives null, which the tests take as "not saved yet".
    return readFile(statePath(dir), 'utf8').catch(() => null);
  }

  it('saves once, 400 ms after the last of several moves, in the file format', async () => {
    const dir = await tempDir();
    vi.useFakeTimers();
    const window = new HandWindow();
    trackWindowState(window as unknown as MainWindow, dir);
    // Moves come at 0, 90, 180, 270 and 360 ms, and the loop ends at 450 ms.
    for (let i = 0; i < 5; i++) {
      window.bounds.x = 10 * i;
      window.emit('move');
      await vi.advanceTimersByTimeAsync(90);
    }
    // 450 ms have passed since the first move but only 90 since the last, so an empty folder shows
    // that each move restarts the wait.
    expect(await stored(dir)).toBeNull();
    // 90 + 309 = 399 ms after the last move, one short of the save.
    await vi.advanceTimersByTimeAsync(309);
    expect(await stored(dir)).toBeNull();
    // Changed after the last move, yet expected in the file: the window is read when the save
    // runs, not when the move arrives.
    window.maximized = true;
    await vi.advanceTimersByTimeAsync(1);
    // The write itself is real file work, so the polling below needs the real clock.
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await stored(dir)).not.toBeNull());
    // The exact text fixes the key order, the two-space indent and the missing final newline. The
    // x of 40 is the last move, 10 * 4.
    expect(await stored(dir)).toBe(
      '{\n  "x": 40,\n  "y": 2,\n  "width": 1000,\n  "height": 700,\n  "maximized": true\n}',
    );
  });

  it('saves at once on a close attempt, but nothing for a minimised window', async () => {
    const dir = await tempDir();
    const window = new HandWindow();
    const handle = trackWindowState(window as unknown as MainWindow, dir);
    // Both ways of saving at once, the close event and `saveNow`, must skip a minimised window.
    window.minimized = true;
    window.close();
    await handle.saveNow();
    expect(await stored(dir)).toBeNull();
    window.minimized = false;
    window.close();
    // The close event does not wait for the write, so the file is polled for.
    await vi.waitFor(async () => expect(await stored(dir)).toContain('"x": 1'));
  });
});

describe('the main window in a real browser', () => {
  let t: TestShell;
  let userData: string;
  const opened: string[] = [];
  const flushes: number[] = [];
  // One object for the whole block, passed by reference into each `createWindow` call; tests read
  // what was stored in it and change it to steer later closes.
  const root: WindowRoot = {
    mainWindow: null,
    windowState: null,
    quitting: false,
    hiddenToMenuBar: false,
    hasTray: () => false,
  };

  beforeAll(async () => {
    t = await openTestShell({ load: false });
    userData = await tempDir();
  });
  afterAll(async () => {
    // `t` is still undefined if opening the shell failed, and the cleanup must not hide that
    // error.
    await t?.close();
  });

  // Builds a new object for each call, but the root, the folder and the recording lists behind it
  // are shared.
  const deps = () => ({
    host: {
      // The test shell's window is already running; a second creation hands out the same one.
      createWindow: async (options: Parameters<TestShell['window']['configure']>[0]) => {
        await t.window.configure(options);
        return t.window;
      },
      displayWorkAreas: () => t.window.displayWorkAreas(),
    },
    root,
    userDataPath: userData,
    pageUrl: t.server.pageUrl,
    preferences: { flushSync: () => void flushes.push(1) },
    // Says yes to "media" as a whole, so refusing the camera has to come from the window's own
    // handler.
    isPermissionGranted: (p: string) => p === 'media' || p === 'clipboard-sanitized-write',
    openLink: async (url: string) => void opened.push(url),
    env: {},
  });

  it('opens at restored bounds, saves normal bounds and maximised, and restores them', async () => {
    const window = await createWindow({ x: 100, y: 50, width: 1000, height: 700, maximized: false }, deps());
    expect(window).toBe(t.window);
    expect(root.mainWindow).toBe(t.window);
    // Visibility is polled for, since the window need not be showing yet when `createWindow`
    // resolves.
    await vi.waitFor(() => expect(t.window.isVisible()).toBe(true), { timeout: 10_000 });
    expect(t.window.getNormalBounds()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });

    await t.window.setBounds({ x: 120, y: 60, width: 950, height: 680 });
    // Maximising after the resize separates the two facts to be saved: the file must hold the 950
    // by 680 normal bounds together with `maximized: true`, not the size of the filled screen.
    await t.window.maximize();
    await root.windowState!.saveNow();
    const state = await loadWindowState(userData, () => t.window.displayWorkAreas());
    expect(state).toEqual({ x: 120, y: 60, width: 950, height: 680, maximized: true });

    await t.window.unmaximize();
    // Moves the window to other bounds first, so the match below can only come from restoring
    // `state`.
    await t.window.setBounds({ x: 0, y: 0, width: 1240, height: 860 });
    // This second creation over the same window registers its handlers again, which is why one
    // close is counted twice in later tests.
    await createWindow(state, deps());
    expect(t.window.isMaximized()).toBe(true);
    expect(t.window.getNormalBounds()).toEqual({ x: 120, y: 60, width: 950, height: 680 });
  });

  it('saves by itself after the window moves', async () => {
    await t.window.unmaximize();
    await t.window.setBounds({ x: 70, y: 80, width: 990, height: 690 });
    // Nothing calls `saveNow` here, so the file can change only through the delayed save; the
    // limit leaves ample room for its 400 ms.
    await vi.waitFor(
      async () =>
        expect(await loadWindowState(userData, async () => [screen])).toMatchObject({ x: 70, y: 80 }),
      { timeout: 5000 },
    );
  });

  it('keeps the minimum size against smaller bounds', async () => {
    await t.window.unmaximize();
    await t.window.setBounds({ x: 10, y: 10, width: 500, height: 300 });
    // The requested 500 by 300 is raised to the minimum of 940 by 660, while the position stays as
    // asked.
    expect(t.window.getNormalBounds()).toEqual({ x: 10, y: 10, width: 940, height: 660 });
  });

  it('sends page links meant for a new window to the default browser and opens no window', async () => {
    const page = t.window.page;
    // A link added while the page is still loading could be lost with the old document.
    await page.waitForFunction(() => document.readyState === 'complete');
    // This function runs inside the page and cannot use variables from the test.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'out';
      link.href = 'http://127.0.0.1:9/elsewhere';
      link.target = '_blank';
      link.textContent = 'out';
      // Clear of the shell's own menu button in the top-left corner.
      link.style.cssText = 'position:absolute;left:300px;top:300px';
      document.body.append(link);
    });
    await page.click('#out');
    // Nothing has to answer at that address, as it is only recorded. The exact list also requires
    // that two creations do not hand the link over twice.
    await vi.waitFor(() => expect(opened).toEqual(['http://127.0.0.1:9/elsewhere']), { timeout: 5000 });
    await vi.waitFor(async () => {
      // Checks both that no extra page was opened and that the existing one did not navigate away.
      const pages = await page.browser().pages();
      expect(pages.map((p) => p.url())).toEqual([t.server.pageUrl]);
    });
  });

  it('grants the microphone and sanitised clipboard writes, and refuses camera and the rest', async () => {
    const answers = await t.window.page.evaluate(async () => {
      const names = [
        'microphone',
        'camera',
        'geolocation',
        'notifications',
        'clipboard-write',
        'clipboard-read',
      ];
      const out: Record<string, string> = {};
      for (const name of names) {
        // The cast is needed because TypeScript's list of permission names may not include all of
        // these.
        out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      }
      return out;
    });
    // Microphone and camera both fall under "media", yet only the microphone is granted.
    expect(answers).toEqual({
      microphone: 'granted',
      camera: 'denied',
      geolocation: 'denied',
      notifications: 'denied',
      'clipboard-write': 'granted',
      'clipboard-read': 'denied',
    });
  });

  it('only hides on a close while the tray icon exists and no quit has begun', async () => {
    // Emptied in place, because the recording callback holds on to this same array.
    flushes.length = 0;
    // Replacing the function on the shared root is enough, as it is looked up there at the time of
    // the close.
    root.hasTray = () => true;
    await t.window.close();
    // Put back at once so that the next test's close really closes the window.
    root.hasTray = () => false;
    // The preferences are written even when the window is only hidden, once for each of the two
    // close handlers.
    expect(flushes).toEqual([1, 1]);
    expect(root.hiddenToMenuBar).toBe(true);
    expect(t.window.isDestroyed()).toBe(false);
    expect(t.window.isVisible()).toBe(false);
    // The window was hidden, not destroyed, so it can be shown again and the next test can use it.
    await t.window.show();
    expect(t.window.isVisible()).toBe(true);
  });

  it('writes the preferences and saves the geometry on every close attempt', async () => {
    flushes.length = 0;
    await t.window.setBounds({ x: 30, y: 40, width: 1000, height: 700 });
    // Removes the earlier file, so whatever is read below was written after this point.
    await rm(statePath(userData), { force: true });
    await t.window.close();
    // createWindow ran twice over this one window above, so two close handlers wrote the preferences.
    expect(flushes).toEqual([1, 1]);
    // With no tray icon the close goes through. The window is gone from here on, so this test has
    // to stay last in the block.
    expect(t.window.isDestroyed()).toBe(true);
    // A file that is missing or only partly written makes the read or the parse fail, and the poll
    // then tries again.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(statePath(userData), 'utf8'))).toEqual({
        x: 30,
        y: 40,
        width: 1000,
        height: 700,
        maximized: false,
      }),
    );
  });
});

describe('what the window lets out', () => {
  /** A window that keeps the handlers it is given, so the test can ask them directly. */
  class RecordingWindow extends HandWindow {
    /**
     * The defaults are the opposite of what the tables test for: this one opens nothing and the
     * next grants everything, so an accepted link or a refused permission proves that
     * `createWindow` installed its own handler.
     */
    openHandler: (url: string) => void = () => {};
    permissionHandler: (permission: string, details: { mediaTypes?: string[] }) => boolean = () => true;
    /**
     * Empty, because these tests look only at the handlers and not at what is displayed.
     */
    maximize() {}
    show() {}
    hide() {}
    setWindowOpenHandler(handler: (url: string) => void) {
      this.openHandler = handler;
    }
    setPermissionRequestHandler(handler: (p: string, d: { mediaTypes?: string[] }) => boolean) {
      this.permissionHandler = handler;
    }
    async loadURL() {}
  }

  async function open() {
    const window = new RecordingWindow();
    const opened: string[] = [];
    const root: WindowRoot = {
      mainWindow: null,
      windowState: null,
      quitting: false,
      hiddenToMenuBar: false,
      hasTray: () => false,
    };
    // Starts without a stored state and without displays, which the handlers do not depend on.
    await createWindow(null, {
      host: { createWindow: async () => window as unknown as MainWindow, displayWorkAreas: async () => [] },
      root,
      userDataPath: await tempDir(),
      pageUrl: 'http://127.0.0.1:1/',
      preferences: { flushSync() {} },
      isPermissionGranted: (p) => p === 'media' || p === 'clipboard-sanitized-write',
      openLink: async (url) => void opened.push(url),
      env: {},
    });
    return { window, opened };
  }

  // Only web addresses are passed on. Files, scripts, the app's own scheme, mail links and text
  // that does not parse are dropped without an error.
  it.each([
    ['https://example.com/help', true],
    ['http://127.0.0.1:9/elsewhere', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['oravel://playback/x.wav', false],
    ['mailto:someone@example.com', false],
    ['not an address', false],
  ])('a new-window request for %s goes to the default browser: %s', async (url, expected) => {
    const { window, opened } = await open();
    window.openHandler(url);
    // Gives promise callbacks already queued by the handler a turn before the list is read.
    await Promise.resolve();
    expect(opened).toEqual(expected ? [url] : []);
  });

  // A media request passes only when it asks for audio alone; asking for audio and video together
  // is refused as a whole, not cut down to audio.
  it.each([
    ['media', ['audio'], true],
    ['media', ['video'], false],
    ['media', ['audio', 'video'], false],
    ['clipboard-sanitized-write', undefined, true],
    ['geolocation', undefined, false],
  ])('a %s request for %j is granted: %s', async (permission, mediaTypes, expected) => {
    const { window } = await open();
    // Leaves the key out entirely when the row has no media types, instead of passing it as
    // undefined.
    expect(window.permissionHandler(permission, mediaTypes ? { mediaTypes } : {})).toBe(expected);
  });
});
