// The platform's tray icon: an image, a tooltip, a context menu rebuilt from items, and a click.

export interface TrayImage {
  /** The same glyph at scale factors 1 and 2, as PNG data addresses. */
  representations: { scaleFactor: number; dataUrl: string }[];
  /** macOS tints a template image itself to suit the menu bar. */
  template: boolean;
}

export type TrayHostMenuItem =
  { type: 'separator' } | { type: 'normal'; label: string; enabled: boolean; click: () => void };

export interface TrayHost {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayHostMenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): void;
  destroy(): void;
}

export type CreateTrayHost = (image: TrayImage) => TrayHost;

/**
 * This machine's tray: a browser has no system tray, so the stand-in keeps what the icon would show
 * (image, tooltip, menu) without drawing anything, and lets its items and icon be clicked.
 */
export class StandInTray implements TrayHost {
  image: TrayImage;
  tooltip = '';
  menu: TrayHostMenuItem[] = [];
  destroyed = false;
  private clickListeners: (() => void)[] = [];

  constructor(image: TrayImage) {
    this.image = image;
  }

  setImage(image: TrayImage): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: TrayHostMenuItem[]): void {
    this.menu = items;
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.clickListeners = [];
  }

  /** Clicks the icon itself. */
  clickIcon(): void {
    for (const listener of this.clickListeners) listener();
  }

  /** Clicks the enabled menu item with this label; answers whether there was one. */
  clickItem(label: string): boolean {
    const entry = this.menu.find((e) => e.type === 'normal' && e.label === label);
    if (entry?.type !== 'normal' || !entry.enabled || this.destroyed) return false;
    entry.click();
    return true;
  }
}

/** Every stand-in tray made through `createStandInTray`, newest last, so the state can be read. */
export const standInTrays: StandInTray[] = [];

export const createStandInTray: CreateTrayHost = (image) => {
  const tray = new StandInTray(image);
  standInTrays.push(tray);
  return tray;
};
