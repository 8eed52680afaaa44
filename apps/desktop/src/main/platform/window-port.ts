// The window as the core drives it, and the host that opens one. The browser window and the page-only
// window implement it here in the platform; the core's window code and the lifecycle use it, so the
// platform never reaches into the core for its shape.
import type { LifecycleWindow } from './app-lifecycle';
import type { CloseEvent, Rect, WindowCreateOptions } from './chromium-window';

/** What the geometry and the close handling need of the window. */
export interface MainWindow extends LifecycleWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  getNormalBounds(): Rect;
  maximize(): Promise<void> | void;
  show(): Promise<void> | void;
  hide(): Promise<void> | void;
  focus(): Promise<void> | void;
  restore(): Promise<void> | void;
  loadURL(url: string): Promise<void>;
  close(): Promise<void> | void;
  send(channel: string, payload?: unknown): void;
  setWindowOpenHandler(handler: (url: string) => void): void;
  setPermissionRequestHandler(
    handler: (permission: string, details: { mediaTypes?: string[] }) => boolean,
  ): unknown;
  on(event: 'close', listener: (event: CloseEvent) => void): unknown;
  on(event: string, listener: () => void): unknown;
  once(event: string, listener: () => void): unknown;
}

/** The platform's part: opening a window and telling where the displays are. */
export interface WindowHost {
  createWindow(options: WindowCreateOptions): Promise<MainWindow | null>;
  displayWorkAreas(): Promise<Rect[]>;
}
