// The core's side of the menu overlay that the bridge draws over the page: it hands the bridge a
// menu to draw (a context menu at the pointer, or the application menu from its button), keeps the
// open menu's handlers, and runs the handler of the item the user clicked. Key chords the bridge
// forwards are matched against the application menu's accelerators here.

import { type GetWindow, pushToWindow } from '../desktop/window-target';
import type { ApplicationMenu } from './menu';
import { shortcutLabel } from './menu';
import { clickMenuItem, type MenuItem, type MenuItemView, menuView } from './menu-items';

/** The stand-in's own channels between the overlay and the core (not part of the page's `ov`). */
export const OVERLAY_CHANNELS = Object.freeze({
  /** core → bridge push: draw a context menu at the pointer. */
  open: 'shell:overlay-open',
  /** bridge → core send: token, item id. */
  click: 'shell:overlay-click',
  /** bridge → core send: a key chord such as "Ctrl+Shift+R". */
  chord: 'shell:overlay-chord',
  /** bridge → core request: the application menu to draw and the chords to hand over. */
  appMenu: 'shell:overlay-app-menu',
});

export interface OverlayMenu {
  token: number;
  items: MenuItemView[];
}

export interface AppMenuView extends OverlayMenu {
  keyChords: readonly string[];
}

/** What the overlay host needs of the channel server: a handler per request, a listener per send. */
export interface OverlayChannelHost {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

// The application menu is always drawn under this token; context menus count up from 1.
const APP_MENU_TOKEN = 0;

export class MenuOverlayHost {
  private readonly platform: NodeJS.Platform;
  private readonly getWindow: GetWindow;
  private readonly getApplicationMenu: () => ApplicationMenu | null;
  private lastToken = APP_MENU_TOKEN;
  private open: { token: number; items: MenuItem[] } | null = null;

  constructor(options: {
    platform: NodeJS.Platform;
    getWindow: GetWindow;
    getApplicationMenu: () => ApplicationMenu | null;
  }) {
    this.platform = options.platform;
    this.getWindow = options.getWindow;
    this.getApplicationMenu = options.getApplicationMenu;
  }

  /** Shows a context menu over the main window at the pointer; a newer one replaces it. */
  popup(items: MenuItem[]): boolean {
    this.lastToken += 1;
    const token = this.lastToken;
    const shown = pushToWindow(this.getWindow, OVERLAY_CHANNELS.open, {
      token,
      items: menuView(items, (accelerator) => shortcutLabel(accelerator, this.platform)),
    } satisfies OverlayMenu);
    this.open = shown ? { token, items } : null;
    return shown;
  }

  /** A click in the overlay: runs the item's handler when it belongs to the menu now open. */
  click(token: unknown, id: unknown): boolean {
    if (typeof id !== 'string') return false;
    if (token === APP_MENU_TOKEN) return this.getApplicationMenu()?.click(id) ?? false;
    if (!this.open || token !== this.open.token) return false;
    const { items } = this.open;
    // A menu closes with its first click, as a native one does.
    this.open = null;
    return clickMenuItem(items, id);
  }

  /** A key chord from the window: runs the application menu item with that accelerator. */
  chord(chord: unknown): boolean {
    if (typeof chord !== 'string') return false;
    return this.getApplicationMenu()?.pressChord(chord) ?? false;
  }

  appMenuView(): AppMenuView {
    const menu = this.getApplicationMenu();
    return { token: APP_MENU_TOKEN, items: menu ? menu.view() : [], keyChords: menu ? menu.keyChords : [] };
  }

  /** Wires the overlay's messages on the channel server. */
  register(server: OverlayChannelHost): void {
    server.on(OVERLAY_CHANNELS.click, (token, id) => {
      this.click(token, id);
    });
    server.on(OVERLAY_CHANNELS.chord, (chord) => {
      this.chord(chord);
    });
    server.handle(OVERLAY_CHANNELS.appMenu, () => this.appMenuView());
  }
}
