// Menus as data: the record every menu of the core is built from (application menu and context
// menus), the plain view of it that crosses to the overlay the bridge draws, and the lookups a
// click or a key chord needs to find its item again.
import type { MenuAction } from '@oravel/shared';

/** Standard items whose label, accelerator and behaviour are the platform's own. */
export type MenuRole =
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front';

export interface MenuItem {
  id: string;
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  accelerator?: string;
  enabled: boolean;
  checked: boolean;
  role?: MenuRole;
  /** The word the item pushes on `menu:action`, when that is what it does. */
  action?: MenuAction;
  submenu?: MenuItem[];
  /** May answer a promise of work that goes on after the click (reads before a push). */
  click?: () => unknown;
}

/** What the overlay needs to draw one item; no handlers, only plain data. */
export interface MenuItemView {
  id: string;
  type: MenuItem['type'];
  label: string;
  /** The accelerator as the platform writes it beside the label, or the empty text. */
  shortcut: string;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuItemView[];
}

let separators = 0;

export function separator(): MenuItem {
  separators += 1;
  return { id: `separator-${separators}`, type: 'separator', label: '', enabled: true, checked: false };
}

export function item(
  id: string,
  label: string,
  click: () => unknown,
  extra: Partial<Pick<MenuItem, 'accelerator' | 'role' | 'action' | 'enabled'>> = {},
): MenuItem {
  return { id, type: 'normal', label, enabled: true, checked: false, click, ...extra };
}

export function submenu(id: string, label: string, items: MenuItem[]): MenuItem {
  return { id, type: 'submenu', label, enabled: true, checked: false, submenu: items };
}

/** Depth-first walk over a menu and its submenus, in order. */
export function* walkMenu(items: readonly MenuItem[]): Generator<MenuItem> {
  for (const entry of items) {
    yield entry;
    if (entry.submenu) yield* walkMenu(entry.submenu);
  }
}

export function findMenuItem(items: readonly MenuItem[], id: string): MenuItem | undefined {
  for (const entry of walkMenu(items)) if (entry.id === id) return entry;
  return undefined;
}

/** Runs the click of an enabled, clickable item; answers whether anything ran. */
export function clickMenuItem(items: readonly MenuItem[], id: string): boolean {
  const target = findMenuItem(items, id);
  if (target?.type !== 'normal' || !target.enabled || !target.click) return false;
  runClick(target);
  return true;
}

/** Runs an item's click; a failure of the work it starts is logged, never thrown at the caller. */
export function runClick(entry: MenuItem): void {
  const report = (err: unknown) => console.error(`[menu] "${entry.label}" failed:`, err);
  try {
    void Promise.resolve(entry.click?.()).catch(report);
  } catch (err) {
    report(err);
  }
}

export function menuView(
  items: readonly MenuItem[],
  shortcutLabel: (accelerator: string) => string,
): MenuItemView[] {
  return items.map((entry) => {
    const view: MenuItemView = {
      id: entry.id,
      type: entry.type,
      label: entry.label,
      shortcut: entry.accelerator ? shortcutLabel(entry.accelerator) : '',
      enabled: entry.enabled,
      checked: entry.checked,
    };
    if (entry.submenu) view.submenu = menuView(entry.submenu, shortcutLabel);
    return view;
  });
}
