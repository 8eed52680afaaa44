// The main window: its options, what a close does, and its geometry remembered in window-state.json.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CloseEvent, Rect } from '../platform/chromium-window';
import type { MainWindow, WindowHost } from '../platform/window-port';

export type { Rect } from '../platform/chromium-window';
export type { MainWindow, WindowHost } from '../platform/window-port';

/** The content of window-state.json: the normal bounds and whether the window was maximised. */
export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export type WindowBounds = Omit<WindowState, 'maximized'>;

export const DEFAULT_SIZE = Object.freeze({ width: 1240, height: 860 });
export const MIN_WIDTH = 940;
export const MIN_HEIGHT = 660;
export const MIN_VISIBLE_WIDTH = 120;
export const MIN_VISIBLE_HEIGHT = 40;
export const SAVE_DEBOUNCE_MS = 400;
export const WINDOW_STATE_FILE = 'window-state.json';
export const BACKGROUND_COLOR = '#151618';

/** Development only: the address of a development server to load the interface page from. */
export const DEV_SERVER_ENV = 'ORAVEL_DEV_SERVER_URL';

export interface WindowStateHandle {
  saveNow(): Promise<void>;
}

/** The composition root's variables that the window reads and sets. */
export interface WindowRoot {
  mainWindow: MainWindow | null;
  windowState: WindowStateHandle | null;
  quitting: boolean;
  hiddenToMenuBar: boolean;
  hasTray(): boolean;
}

export interface WindowDeps {
  host: WindowHost;
  root: WindowRoot;
  userDataPath: string;
  /** The shipped interface page's address. */
  pageUrl: string;
  preferences: { flushSync(): void };
  isPermissionGranted(permission: string): boolean;
  /** Opens a web address in the user's default browser. */
  openLink(url: string): Promise<void>;
  env?: NodeJS.ProcessEnv;
}

export function statePath(userDataPath: string): string {
  return join(userDataPath, WINDOW_STATE_FILE);
}

/** Bounds from stored JSON: four finite numbers, a positive size; taken as they are. */
export function parseWindowBounds(raw: unknown): WindowBounds | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const { x, y, width, height } = r;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** The length two spans share; negative when they do not meet. */
export function overlap(aStart: number, aSize: number, bStart: number, bSize: number): number {
  return Math.min(aStart + aSize, bStart + bSize) - Math.max(aStart, bStart);
}

/** True when some work area shows more than 120 × 40 pixels of the bounds. */
export function isReachableOnDisplays(bounds: WindowBounds, workAreas: readonly Rect[]): boolean {
  return workAreas.some(
    (area) =>
      overlap(bounds.x, bounds.width, area.x, area.width) > MIN_VISIBLE_WIDTH &&
      overlap(bounds.y, bounds.height, area.y, area.height) > MIN_VISIBLE_HEIGHT,
  );
}

/** The stored geometry when it is valid and some display can still show it; otherwise none. */
export async function loadWindowState(
  userDataPath: string,
  displayWorkAreas: () => Promise<Rect[]>,
): Promise<WindowState | null> {
  try {
    const raw: unknown = JSON.parse(await readFile(statePath(userDataPath), 'utf8'));
    const bounds = parseWindowBounds(raw);
    if (!bounds) return null;
    if (!isReachableOnDisplays(bounds, await displayWorkAreas())) return null;
    return { ...bounds, maximized: (raw as { maximized?: unknown }).maximized === true };
  } catch {
    return null;
  }
}

export function serializeWindowState(state: WindowState): string {
  const { x, y, width, height, maximized } = state;
  return JSON.stringify({ x, y, width, height, maximized }, null, 2);
}

/** Saves the window's geometry 400 ms after its last change, and at once on every close attempt. */
export function trackWindowState(window: MainWindow, userDataPath: string): WindowStateHandle {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const save = async (): Promise<void> => {
    if (window.isDestroyed() || window.isMinimized()) return;
    // Read now, before a close can take the window away; only the write happens later.
    const text = serializeWindowState({ ...window.getNormalBounds(), maximized: window.isMaximized() });
    try {
      await writeFile(statePath(userDataPath), text, 'utf8');
    } catch {
      // The next change or close tries again.
    }
  };
  const schedule = () => {
    cancel();
    timer = setTimeout(() => {
      timer = null;
      void save();
    }, SAVE_DEBOUNCE_MS);
  };
  for (const event of ['resize', 'move', 'maximize', 'unmaximize']) window.on(event, schedule);
  window.on('close', () => {
    cancel();
    void save();
  });
  return {
    async saveNow() {
      cancel();
      await save();
    },
  };
}

/** The development server's address when the variable holds a web address, else null. */
export function devServerUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[DEV_SERVER_ENV]?.trim();
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Creates the main window, hidden until it is ready, and makes it the root's current window. */
export async function createWindow(
  restored: WindowState | null,
  deps: WindowDeps,
): Promise<MainWindow | null> {
  const { host, root } = deps;
  const window = await host.createWindow({
    bounds: restored
      ? { x: restored.x, y: restored.y, width: restored.width, height: restored.height }
      : { ...DEFAULT_SIZE },
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    backgroundColor: BACKGROUND_COLOR,
    show: false,
  });
  if (!window) return null;
  root.mainWindow = window;
  if (restored?.maximized) await window.maximize();
  root.windowState = trackWindowState(window, deps.userDataPath);
  window.on('close', (event: CloseEvent) => {
    deps.preferences.flushSync();
    if (root.hasTray() && !root.quitting && event.cancellable) {
      event.preventDefault();
      root.hiddenToMenuBar = true;
      void window.hide();
    }
  });
  window.once('ready-to-show', () => {
    if (!root.hiddenToMenuBar) void window.show();
  });
  window.setWindowOpenHandler((url) => {
    // Only web addresses leave the window, and only to the default browser.
    if (isWebAddress(url)) deps.openLink(url).catch(() => {});
  });
  // Capture means the microphone: camera requests are refused even though they share the permission.
  await window.setPermissionRequestHandler(
    (permission, details) =>
      deps.isPermissionGranted(permission) &&
      (permission !== 'media' || (details.mediaTypes ?? []).every((kind) => kind === 'audio')),
  );
  void window.loadURL(devServerUrl(deps.env) ?? deps.pageUrl).catch(() => {});
  return window;
}
