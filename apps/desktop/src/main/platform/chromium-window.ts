// The window: Chromium in app mode with a profile of its own, driven over a DevTools pipe.
//
// What a desktop shell would do natively is mapped onto the DevTools protocol: bounds and the window
// state through the Browser domain (polled, since it sends no events for them), hide as minimise
// (a real hide is impossible from outside), display work areas from the page's `screen`, permissions
// granted per origin (everything not granted is refused), new windows closed as they appear and their
// address handed to the core, and a dropped file's path through DOM.getFileInfo.
import { EventEmitter } from 'node:events';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import type { ChannelServer } from './channel-server';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowCreateOptions {
  /** Width and height always; x and y only when the position is not the platform's choice. */
  bounds: { width: number; height: number; x?: number; y?: number };
  minWidth?: number;
  minHeight?: number;
  /** Shown until the page paints. */
  backgroundColor?: string;
  /** Created hidden unless true; `show()` reveals it. */
  show?: boolean;
}

/** Asked once per permission kind; details name the media kinds of a capture permission. */
export type PermissionHandler = (permission: string, details: { mediaTypes?: string[] }) => boolean;
/** Called with the address of every window the page tries to open; no window is ever created. */
export type WindowOpenHandler = (url: string) => void;

export interface ChromiumShellOptions {
  server: ChannelServer;
  /** The browser profile folder, under the user-data folder. */
  profileDir: string;
  /** The bridge script, run in every document of the window before the page's own scripts. */
  bridgeScript: string;
  headless?: boolean;
  /** The browser to run; found on PATH or at the usual install places when absent. */
  executablePath?: string | null;
  /** Further command-line switches (tests use the fake capture device). */
  extraArgs?: readonly string[];
}

/** The window events, named as the lifecycle and the geometry tracker listen for them. */
export type WindowEvent =
  | 'ready-to-show'
  | 'show'
  | 'hide'
  | 'move'
  | 'resize'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'close'
  | 'closed';

/** Passed with 'close': `preventDefault()` keeps the window open when the close can still be stopped. */
export interface CloseEvent {
  readonly cancellable: boolean;
  preventDefault(): void;
}

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'msedge',
  'microsoft-edge',
];
const BROWSER_PLACES: Readonly<Record<string, string[]>> = {
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
    join(
      process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)',
      'Microsoft\\Edge\\Application\\msedge.exe',
    ),
    join(process.env.LOCALAPPDATA ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
  ],
};

/** The first Chromium-family browser on PATH or at the platform's usual install places, else null. */
export function findBrowser(): string | null {
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of BROWSER_PLACES[process.platform] ?? [])
    if (isExecutable(candidate)) return candidate;
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every CDP permission kind the page could ask for that we answer, with the question it stands for. */
const PERMISSION_KINDS: readonly [string, string, { mediaTypes?: string[] }][] = [
  ['audioCapture', 'media', { mediaTypes: ['audio'] }],
  ['videoCapture', 'media', { mediaTypes: ['video'] }],
  ['clipboardSanitizedWrite', 'clipboard-sanitized-write', {}],
  ['clipboardReadWrite', 'clipboard-read', {}],
  ['notifications', 'notifications', {}],
  ['geolocation', 'geolocation', {}],
  ['midi', 'midi', {}],
  ['displayCapture', 'display-capture', {}],
  ['windowManagement', 'window-management', {}],
];

const DROPPED_FILES_CHANNEL = 'shell:dropped-files';
const POLL_MS = 200;

function blankPage(color: string): string {
  return `data:text/html,<html style="background:${encodeURIComponent(color)}"></html>`;
}

/** Starts the browser window on demand; at most one window runs at a time. */
export class ChromiumShell {
  readonly #options: ChromiumShellOptions;
  readonly #executable: string | null;
  #prepared: Promise<ChromiumWindow | null> | null = null;
  #current: ChromiumWindow | null = null;
  #warned = false;

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
    this.#executable = options.executablePath === undefined ? findBrowser() : options.executablePath;
  }

  /** Whether a browser was found; without one there is no window and the core runs headless. */
  get available(): boolean {
    return this.#executable !== null;
  }

  /**
   * The work area of the display the window is on. The page's `screen` is the only view of the
   * displays there is, so this starts the (hidden) window when none runs yet; `createWindow` adopts it.
   */
  async displayWorkAreas(): Promise<Rect[]> {
    const window = this.#current && !this.#current.isDestroyed() ? this.#current : await this.#prepare();
    return window ? window.displayWorkAreas() : [];
  }

  /** Opens the window, or answers null (after one console line) when no browser can run here. */
  async createWindow(options: WindowCreateOptions): Promise<ChromiumWindow | null> {
    const window = await this.#prepare();
    this.#prepared = null;
    if (!window) return null;
    await window.configure(options);
    return window;
  }

  #prepare(): Promise<ChromiumWindow | null> {
    if (this.#prepared) return this.#prepared;
    this.#prepared = this.#launch().then((window) => {
      if (!window) this.#prepared = null;
      return window;
    });
    return this.#prepared;
  }

  async #launch(): Promise<ChromiumWindow | null> {
    if (!this.#executable) {
      this.#warnOnce('[shell] No Chromium browser was found, so there is no window; the core keeps running.');
      return null;
    }
    const { headless, profileDir, extraArgs } = this.#options;
    if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      this.#warnOnce(
        '[shell] There is no display to open the window on; the core keeps running without one.',
      );
      return null;
    }
    const args = [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-default-apps',
      // The page's timers must keep real time while the window is hidden or minimised.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--password-store=basic',
      '--use-mock-keychain',
      `--user-data-dir=${profileDir}`,
      `--app=${blankPage('#151618')}`,
      '--window-size=1240,860',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(headless ? ['--headless=new'] : []),
      ...(extraArgs ?? []),
    ];
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath: this.#executable,
        pipe: true,
        ignoreDefaultArgs: true,
        args,
        defaultViewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      this.#warnOnce(
        `[shell] Chromium could not be started (${error instanceof Error ? error.message.split('\n')[0] : error}); the core keeps running without a window.`,
      );
      return null;
    }
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const window = await ChromiumWindow.attach(browser, page, this.#options);
    this.#current = window;
    window.on('closed', () => {
      if (this.#current === window) this.#current = null;
    });
    return window;
  }

  #warnOnce(line: string): void {
    if (this.#warned) return;
    this.#warned = true;
    console.log(line);
  }
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** One app-mode browser window and its page. */
export class ChromiumWindow extends EventEmitter {
  readonly #browser: Browser;
  readonly #page: Page;
  readonly #cdp: CDPSession;
  readonly #browserCdp: CDPSession;
  readonly #windowId: number;
  readonly #server: ChannelServer;
  readonly #bridgeScript: string;
  #destroyed = false;
  #visible = false;
  #state: WindowBounds['windowState'] = 'normal';
  #bounds: Rect;
  #normal: Rect;
  #minWidth = 0;
  #minHeight = 0;
  #wantMaximized = false;
  #poll: NodeJS.Timeout | null = null;
  #permissionHandler: PermissionHandler = () => false;
  #openHandler: WindowOpenHandler = () => {};
  #closing = false;
  #readyShown = false;

  private constructor(
    browser: Browser,
    page: Page,
    cdp: CDPSession,
    browserCdp: CDPSession,
    windowId: number,
    bounds: Rect,
    options: ChromiumShellOptions,
  ) {
    super();
    this.#browser = browser;
    this.#page = page;
    this.#cdp = cdp;
    this.#browserCdp = browserCdp;
    this.#windowId = windowId;
    this.#bounds = bounds;
    this.#normal = { ...bounds };
    this.#server = options.server;
    this.#bridgeScript = options.bridgeScript;
  }

  static async attach(browser: Browser, page: Page, options: ChromiumShellOptions): Promise<ChromiumWindow> {
    const cdp = await page.createCDPSession();
    const browserCdp = await browser.target().createCDPSession();
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: WindowBounds;
    };
    const window = new ChromiumWindow(browser, page, cdp, browserCdp, windowId, toRect(bounds), options);
    window.#state = bounds.windowState ?? 'normal';
    // Hidden until shown: the closest a driven browser gets is a minimised window.
    await window.#setWindowBounds({ windowState: 'minimized' }).catch(() => {});
    window.#state = 'minimized';
    window.#wire();
    return window;
  }

  #wire(): void {
    this.#browser.on('disconnected', () => this.#onGone());
    this.#browser.on('targetcreated', (target: Target) => void this.#interceptNewWindow(target));
    this.#server.removeHandler(DROPPED_FILES_CHANNEL);
    this.#server.handle(DROPPED_FILES_CHANNEL, (token: unknown) => this.#droppedFilePaths(token));
    this.#poll = setInterval(() => void this.#pollBounds(), POLL_MS);
    this.#poll.unref();
  }

  /** Applies the creation options, admits the window to the core and installs the bridge. */
  async configure(options: WindowCreateOptions): Promise<void> {
    this.#minWidth = options.minWidth ?? 0;
    this.#minHeight = options.minHeight ?? 0;
    const width = Math.max(options.bounds.width, this.#minWidth);
    const height = Math.max(options.bounds.height, this.#minHeight);
    const x = options.bounds.x ?? this.#normal.x;
    const y = options.bounds.y ?? this.#normal.y;
    this.#normal = { x, y, width, height };
    this.#bounds = { ...this.#normal };
    if (this.#visible && this.#state === 'normal') {
      // A window already on screen moves to the new bounds now; otherwise the next bounds poll would
      // read its old ones back over them.
      await this.#setWindowBounds({ left: x, top: y, width, height }).catch(() => {});
      await this.#pollBounds();
    }
    const cookie = this.#server.admissionCookie();
    await this.#cdp.send('Network.setCookie', {
      name: cookie.name,
      value: cookie.value,
      url: cookie.url,
      httpOnly: true,
      sameSite: 'Strict',
    });
    await this.#page.evaluateOnNewDocument(this.#bridgeScript);
    await this.#applyPermissions();
    if (options.backgroundColor) {
      await this.#cdp
        .send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(options.backgroundColor) })
        .catch(() => {});
    }
    if (options.show) await this.show();
  }

  // --- page --------------------------------------------------------------------------------------

  /** Loads an address; the first load that ends makes the window ready to show. */
  async loadURL(url: string): Promise<void> {
    try {
      await this.#page.goto(url, { waitUntil: 'load' });
    } finally {
      if (!this.#readyShown && !this.#destroyed) {
        this.#readyShown = true;
        this.emit('ready-to-show');
      }
    }
  }

  /** A push to the page; dropped when the window is gone. */
  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) return;
    this.#server.push(channel, payload);
  }

  setPermissionRequestHandler(handler: PermissionHandler): Promise<void> {
    this.#permissionHandler = handler;
    return this.#applyPermissions();
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#openHandler = handler;
  }

  /** The work area of the window's display, in screen coordinates. */
  async displayWorkAreas(): Promise<Rect[]> {
    if (this.#destroyed) return [];
    try {
      // availLeft and availTop are Chromium's own; the DOM typings leave them out.
      const area = await this.#page.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      return [area];
    } catch {
      return [];
    }
  }

  /** The page under automation, for tests that act as the user. */
  get page(): Page {
    return this.#page;
  }

  // --- state -------------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#visible && this.#state === 'minimized';
  }
  isMaximized(): boolean {
    return this.#visible ? this.#state === 'maximized' : this.#wantMaximized;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rect {
    return { ...this.#normal };
  }

  // --- actions -----------------------------------------------------------------------------------

  async show(): Promise<void> {
    if (this.#destroyed) return;
    const wasVisible = this.#visible;
    this.#visible = true;
    // A window already on screen keeps its state; only a hidden or minimised one is brought back.
    if (!wasVisible || this.#state === 'minimized')
      await this.#applyState(this.#wantMaximized ? 'maximized' : 'normal');
    await this.#page.bringToFront().catch(() => {});
    if (!wasVisible) this.emit('show');
  }

  async hide(): Promise<void> {
    if (this.#destroyed || !this.#visible) return;
    this.#wantMaximized = this.#state === 'maximized';
    this.#visible = false;
    await this.#setWindowBounds({ windowState: 'minimized' }).catch(() => {});
    this.#state = 'minimized';
    this.emit('hide');
  }

  async focus(): Promise<void> {
    if (this.#destroyed) return;
    await this.#page.bringToFront().catch(() => {});
  }

  async maximize(): Promise<void> {
    this.#wantMaximized = true;
    if (this.#visible) await this.#applyState('maximized');
  }

  async unmaximize(): Promise<void> {
    this.#wantMaximized = false;
    if (this.#visible) await this.#applyState('normal');
  }

  async minimize(): Promise<void> {
    if (!this.#visible) return;
    this.#wantMaximized = this.#state === 'maximized';
    await this.#applyState('minimized');
  }

  async restore(): Promise<void> {
    if (this.#visible && this.#state === 'minimized')
      await this.#applyState(this.#wantMaximized ? 'maximized' : 'normal');
  }

  /** Moves and sizes the window's normal bounds (the minimum size still holds). */
  async setBounds(bounds: Rect): Promise<void> {
    const next = {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, this.#minWidth),
      height: Math.max(bounds.height, this.#minHeight),
    };
    if (this.#state !== 'normal') await this.#setWindowBounds({ windowState: 'normal' }).catch(() => {});
    await this.#setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
    this.#state = 'normal';
    this.#wantMaximized = false;
    this.#visible = true;
    await this.#pollBounds();
  }

  /**
   * Asks the window to close: listeners of 'close' may keep it open with preventDefault; otherwise it
   * goes and 'closed' follows.
   */
  async close(): Promise<void> {
    if (this.#destroyed || this.#closing) return;
    let prevented = false;
    this.emit('close', { cancellable: true, preventDefault: () => (prevented = true) } satisfies CloseEvent);
    if (prevented) return;
    await this.destroy();
  }

  /** Closes the window at once, without a 'close' event. */
  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    this.#closing = true;
    await this.#browser.close().catch(() => {});
    this.#onGone();
  }

  // --- internals ---------------------------------------------------------------------------------

  async #applyState(state: 'normal' | 'maximized' | 'minimized'): Promise<void> {
    if (this.#destroyed) return;
    if (state === 'normal') {
      await this.#setWindowBounds({ windowState: 'normal' }).catch(() => {});
      const n = this.#normal;
      await this.#setWindowBounds({ left: n.x, top: n.y, width: n.width, height: n.height }).catch(() => {});
    } else {
      if (this.#state === 'minimized' && state === 'maximized') {
        await this.#setWindowBounds({ windowState: 'normal' }).catch(() => {});
        // The browser un-maximises to the last normal bounds it had itself; give it ours first, so the
        // window's own restore button comes back to the stored geometry.
        const n = this.#normal;
        await this.#setWindowBounds({ left: n.x, top: n.y, width: n.width, height: n.height }).catch(
          () => {},
        );
      }
      await this.#setWindowBounds({ windowState: state }).catch(() => {});
    }
    await this.#pollBounds();
  }

  #setWindowBounds(bounds: WindowBounds): Promise<unknown> {
    return this.#cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds });
  }

  async #pollBounds(): Promise<void> {
    if (this.#destroyed) return;
    let reported: WindowBounds;
    try {
      ({ bounds: reported } = (await this.#cdp.send('Browser.getWindowBounds', {
        windowId: this.#windowId,
      })) as {
        bounds: WindowBounds;
      });
    } catch {
      return;
    }
    const state = reported.windowState ?? 'normal';
    const rect = toRect(reported);
    const before = this.#bounds;
    const stateBefore = this.#state;
    this.#state = state;
    this.#bounds = rect;
    if (!this.#visible) {
      // Brought back by the user (from the task bar, say) while the core thought it hidden.
      if (state !== 'minimized') {
        this.#visible = true;
        this.emit('show');
      } else return;
    }
    // The user may maximise or restore from the window's own buttons.
    if (state === 'maximized') this.#wantMaximized = true;
    else if (state === 'normal') this.#wantMaximized = false;
    if (state === 'normal') {
      if (rect.width < this.#minWidth || rect.height < this.#minHeight) {
        const width = Math.max(rect.width, this.#minWidth);
        const height = Math.max(rect.height, this.#minHeight);
        void this.#setWindowBounds({ width, height }).catch(() => {});
        rect.width = width;
        rect.height = height;
      }
      this.#normal = { ...rect };
    }
    if (stateBefore !== state) {
      if (state === 'maximized') this.emit('maximize');
      else if (stateBefore === 'maximized' && state === 'normal') this.emit('unmaximize');
      if (state === 'minimized') this.emit('minimize');
      else if (stateBefore === 'minimized') this.emit('restore');
    }
    if (state === 'normal' && stateBefore === 'normal') {
      if (rect.x !== before.x || rect.y !== before.y) this.emit('move');
      if (rect.width !== before.width || rect.height !== before.height) this.emit('resize');
    } else if (stateBefore !== state) {
      this.emit('resize');
    }
  }

  async #applyPermissions(): Promise<void> {
    const granted = PERMISSION_KINDS.filter(([, name, details]) => {
      try {
        return this.#permissionHandler(name, details) === true;
      } catch {
        return false;
      }
    }).map(([kind]) => kind);
    for (const origin of this.#server.pageOrigins) {
      // Granting a list refuses every permission not on it.
      await this.#browserCdp.send('Browser.grantPermissions', { origin, permissions: granted as never });
    }
  }

  async #interceptNewWindow(target: Target): Promise<void> {
    if (target.type() !== 'page' || target === this.#page.target()) return;
    let url = target.url();
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((resolve) => {
        const changed = (t: Target) => {
          if (t === target && t.url() && t.url() !== 'about:blank') done(t.url());
        };
        const done = (value: string) => {
          clearTimeout(timer);
          this.#browser.off('targetchanged', changed);
          resolve(value);
        };
        const timer = setTimeout(() => done(''), 2000);
        this.#browser.on('targetchanged', changed);
      });
    }
    const page = await target.page().catch(() => null);
    if (page) await page.close().catch(() => {});
    else {
      const id = await targetIdOf(target);
      if (id) await this.#browserCdp.send('Target.closeTarget', { targetId: id }).catch(() => {});
    }
    if (url) this.#openHandler(url);
  }

  async #droppedFilePaths(token: unknown): Promise<string[]> {
    if (typeof token !== 'string' || !/^__ovDrop[a-z0-9]+$/.test(token)) return [];
    const { result } = (await this.#cdp.send('Runtime.evaluate', { expression: `globalThis.${token}` })) as {
      result: { objectId?: string };
    };
    if (!result.objectId) return [];
    const { result: props } = (await this.#cdp.send('Runtime.getProperties', {
      objectId: result.objectId,
      ownProperties: true,
    })) as { result: { name: string; value?: { objectId?: string } }[] };
    const files = props.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const file of files) {
      const objectId = file.value?.objectId;
      if (!objectId) {
        paths.push('');
        continue;
      }
      const info = (await this.#cdp.send('DOM.getFileInfo', { objectId }).catch(() => ({ path: '' }))) as {
        path: string;
      };
      paths.push(info.path);
    }
    await this.#cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    return paths;
  }

  #onGone(): void {
    if (this.#destroyed) return;
    if (!this.#closing) {
      // Closed by the user from the window itself: too late to stop, but listeners still hear of it,
      // with the geometry last seen.
      this.emit('close', { cancellable: false, preventDefault: () => {} } satisfies CloseEvent);
    }
    this.#destroyed = true;
    this.#visible = false;
    if (this.#poll) clearInterval(this.#poll);
    this.#poll = null;
    this.#server.removeHandler(DROPPED_FILES_CHANNEL);
    this.emit('closed');
  }
}

function toRect(bounds: WindowBounds): Rect {
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

function parseColor(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return {
    r: Number.parseInt(m[1]!, 16),
    g: Number.parseInt(m[2]!, 16),
    b: Number.parseInt(m[3]!, 16),
    a: 1,
  };
}

/** The protocol id of a target, asked of the target itself (the driver keeps its own copy private). */
async function targetIdOf(target: Target): Promise<string | undefined> {
  const session = await target.createCDPSession().catch(() => null);
  if (!session) return undefined;
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } catch {
    return undefined;
  } finally {
    await session.detach().catch(() => {});
  }
}
