// The window of a core that runs without a desktop: no browser is started, and the page that connects
// to the channel server with the admission cookie stands for the window. Pushes go to that page while it
// is connected; show, hide, focus and bounds have nothing to act on.
import { EventEmitter } from 'node:events';
import type { Rect } from './chromium-window';
import type { MainWindow, WindowHost } from './window-port';

export interface PushTarget {
  push(channel: string, payload?: unknown): boolean;
}

export class PageWindow extends EventEmitter implements MainWindow {
  readonly #target: PushTarget;
  readonly #bounds: Rect;
  #destroyed = false;
  #visible = false;

  constructor(target: PushTarget, bounds: Rect) {
    super();
    this.#target = target;
    this.#bounds = bounds;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  isMaximized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.#visible;
  }
  getNormalBounds(): Rect {
    return { ...this.#bounds };
  }
  maximize(): void {}
  show(): void {
    this.#visible = true;
  }
  hide(): void {
    this.#visible = false;
  }
  focus(): void {}
  restore(): void {}
  async loadURL(): Promise<void> {
    this.emit('ready-to-show');
  }
  close(): void {
    if (this.#destroyed) return;
    let kept = false;
    this.emit('close', { cancellable: true, preventDefault: () => (kept = true) });
    if (kept) return;
    this.#destroyed = true;
    this.emit('closed');
  }
  send(channel: string, payload?: unknown): void {
    if (!this.#destroyed) this.#target.push(channel, payload);
  }
  setWindowOpenHandler(): void {}
  setPermissionRequestHandler(): void {}
}

/** A window host whose one window is the connected page. */
export function pageWindowHost(target: PushTarget): WindowHost {
  return {
    createWindow: async (options) =>
      new PageWindow(target, { x: 0, y: 0, width: options.bounds.width, height: options.bounds.height }),
    displayWorkAreas: async () => [],
  };
}
