/// <reference lib="dom" />
// The menu overlay: the bridge draws the core's menus over the page, in a closed shadow root outside
// the interface's own tree, so the page can neither style nor script them. A context menu opens at
// the pointer, the application menu from a small menu button; a click goes back to the core, which
// runs the item's handler. Key chords that are the application menu's accelerators are handed to the
// core instead of the page.
import type { BridgeTransport } from './transport';

/** The stand-in's overlay channels; the core's side names the same strings. */
export const OVERLAY_CHANNELS = Object.freeze({
  open: 'shell:overlay-open',
  click: 'shell:overlay-click',
  chord: 'shell:overlay-chord',
  appMenu: 'shell:overlay-app-menu',
});

/**
 * One row of a menu as the core describes it. The `id` goes back with the click; handlers stay in
 * the core.
 */
export interface OverlayItem {
  id: string;
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  shortcut: string;
  enabled: boolean;
  checked: boolean;
  submenu?: OverlayItem[];
}

/**
 * The `token` tells the core which menu a click belongs to. `keyChords` is read only from the
 * application menu's reply.
 */
interface OverlayMenu {
  token: number;
  items: OverlayItem[];
  keyChords?: string[];
}

/**
 * The layer covers the window but lets the pointer through, so the page stays usable; menus and
 * the button switch pointer events back on for themselves. `all: initial` keeps styles inherited
 * from the page out.
 */
const STYLE = `
:host { all: initial; }
.layer { position: fixed; inset: 0; pointer-events: none; z-index: 2147483647;
  font: 13px/1.2 system-ui, -apple-system, "Segoe UI", sans-serif; color: #e6e7ea; }
.menu { position: fixed; pointer-events: auto; min-width: 200px; padding: 4px 0; margin: 0;
  background: #232427; border: 1px solid #3a3b40; border-radius: 6px;
  box-shadow: 0 8px 24px rgba(0,0,0,.45); outline: none; user-select: none; }
.item { display: flex; align-items: center; gap: 24px; padding: 5px 12px 5px 26px; cursor: default;
  position: relative; white-space: nowrap; }
.item .label { flex: 1; }
.item .shortcut { color: #9a9ca3; font-size: 12px; }
.item.active { background: #3b5bdb; color: #fff; }
.item.active .shortcut { color: #dfe3ff; }
.item.disabled { color: #6c6e75; }
.item.checked::before { content: "✓"; position: absolute; left: 9px; }
.item.sub::after { content: "▸"; color: #9a9ca3; }
.sep { height: 1px; margin: 4px 0; background: #3a3b40; }
.button { position: fixed; left: 8px; top: 12px; width: 28px; height: 28px; pointer-events: auto;
  border: 0; border-radius: 6px; background: transparent; color: #95989f; font-size: 16px; cursor: default; }
.button:hover, .button.open { background: rgba(255,255,255,.08); color: #e6e7ea; }
`;

/**
 * Keys that the patterns in chordOfKey do not cover. A code missing here yields no chord, so that
 * key press stays with the page.
 */
const KEY_FROM_CODE: Readonly<Record<string, string>> = Object.freeze({
  Comma: ',',
  Minus: '-',
  Equal: '=',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Backquote: '`',
  Space: 'Space',
  Tab: 'Tab',
  Enter: 'Return',
  NumpadEnter: 'Return',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  NumpadAdd: 'Plus',
});

/**
 * A key press as a chord text: modifiers in the order Cmd, Ctrl, Alt, Shift, Super, then the key by
 * its physical position (so Alt or Shift never change which key it is). Empty for a lone modifier.
 */
export function chordOfKey(
  event: Pick<KeyboardEvent, 'code' | 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
  mac: boolean,
): string {
  let key: string | undefined;
  const { code } = event;
  // KeyR becomes R, Digit0 and Numpad0 both become 0, and F1 to F24 stay as they are.
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
  else if (/^(Digit|Numpad)[0-9]$/.test(code)) key = code.slice(-1);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code;
  else key = KEY_FROM_CODE[code];
  if (key === undefined) return '';
  const parts: string[] = [];
  // The order of these lines is part of the format: the result is looked up as a whole string, so
  // Shift+Ctrl+R would not match Ctrl+Shift+R.
  if (event.metaKey && mac) parts.push('Cmd');
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey && !mac) parts.push('Super');
  parts.push(key);
  return parts.join('+');
}

function isMac(): boolean {
  return /Mac/i.test(navigator.platform || navigator.userAgent);
}

/**
 * One open menu level. `rows` runs parallel to `items`, with null for a separator, so one index
 * serves both; `active` is -1 while no row is highlighted.
 */
interface Panel {
  element: HTMLElement;
  items: OverlayItem[];
  rows: (HTMLElement | null)[];
  active: number;
}

export interface MenuOverlay {
  /** Draws a context menu at the last pointer position. */
  openContextMenu(menu: OverlayMenu): void;
  /** Fetches and draws the application menu below its button. */
  openApplicationMenu(): Promise<void>;
  close(): void;
}

/**
 * Sets up the listeners and the layer, then works in a loop with the core: a pushed or requested
 * menu becomes a stack of panels, and a chosen row goes back as token and id. The state below is
 * shared by all the inner functions. Each call adds its own window listeners and button.
 */
export function startMenuOverlay(transport: BridgeTransport): MenuOverlay {
  const mac = isMac();
  // Kept up to date by the listeners below, because a pushed context menu arrives later, without a
  // position.
  let pointer = { x: 0, y: 0 };
  let keyChords = new Set<string>();
  let host: HTMLElement | null = null;
  let layer: HTMLElement | null = null;
  let button: HTMLButtonElement | null = null;
  // -1 while no menu is open. The button takes 0 to mean that the application menu is the one
  // showing.
  let token = -1;
  // A stack indexed by level: the root menu is at 0, its submenu at 1. The last panel is the one
  // that gets the keys.
  let panels: Panel[] = [];

  // Builds the layer on first use and again if the page has removed the host from the document.
  // Gives null while there is no root element to attach to.
  const ensureLayer = (): HTMLElement | null => {
    if (layer?.isConnected) return layer;
    const root = document.documentElement;
    if (!root) return null;
    host = document.createElement('oravel-shell-overlay');
    const shadow = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    layer = document.createElement('div');
    layer.className = 'layer';
    shadow.append(style, layer);
    button = document.createElement('button');
    button.className = 'button';
    button.type = 'button';
    button.title = 'Menu';
    button.setAttribute('aria-label', 'Application menu');
    button.textContent = '☰';
    button.addEventListener('click', (event) => {
      if (!event.isTrusted) return;
      // A second click on the button closes its menu. This works because a press inside the
      // overlay does not count as a press outside, so the menu is still open when the click
      // arrives.
      if (panels.length > 0 && token === 0) close();
      else overlay.openApplicationMenu().catch(() => {});
    });
    layer.append(button);
    root.append(host);
    return layer;
  };

  const close = () => {
    for (const panel of panels) panel.element.remove();
    panels = [];
    token = -1;
    button?.classList.remove('open');
  };

  // Closes the given level and everything deeper: with three panels open, closeFrom(1) leaves only
  // the root menu.
  const closeFrom = (level: number) => {
    for (const panel of panels.splice(level)) panel.element.remove();
  };

  const choose = (item: OverlayItem) => {
    if (item.type !== 'normal' || !item.enabled) return;
    // Must be read before close(), which resets the token to -1.
    const chosen = token;
    close();
    transport.send(OVERLAY_CHANNELS.click, [chosen, item.id]);
  };

  const setActive = (panel: Panel, index: number) => {
    panel.rows[panel.active]?.classList.remove('active');
    panel.active = index;
    panel.rows[index]?.classList.add('active');
  };

  const place = (element: HTMLElement, x: number, y: number, flipFrom?: DOMRect) => {
    // Moved to the corner before measuring, so that a position near the right edge cannot squeeze
    // the width.
    element.style.left = '0px';
    element.style.top = '0px';
    const { width, height } = element.getBoundingClientRect();
    let left = x;
    let top = y;
    // In a window 1000 wide, a 200 wide context menu at x = 900 moves to 800. A submenu whose
    // parent row starts at 700 goes to the row's other side instead, at 500.
    if (left + width > innerWidth) left = flipFrom ? flipFrom.left - width : innerWidth - width;
    if (top + height > innerHeight) top = Math.max(0, innerHeight - height);
    element.style.left = `${Math.max(0, left)}px`;
    element.style.top = `${Math.max(0, top)}px`;
  };

  const openPanel = (
    items: OverlayItem[],
    x: number,
    y: number,
    level: number,
    flipFrom?: DOMRect,
  ): Panel | null => {
    const container = ensureLayer();
    if (!container) return null;
    // Drops whatever was open at this level, so the new panel's place in the stack equals its
    // level.
    closeFrom(level);
    const element = document.createElement('div');
    element.className = 'menu';
    element.setAttribute('role', 'menu');
    element.tabIndex = -1;
    const panel: Panel = { element, items, rows: [], active: -1 };
    items.forEach((item, index) => {
      if (item.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sep';
        sep.setAttribute('role', 'separator');
        element.append(sep);
        // Keeps the row indexes in step with the item indexes.
        panel.rows.push(null);
        return;
      }
      const row = document.createElement('div');
      row.className = `item${item.enabled ? '' : ' disabled'}${item.checked ? ' checked' : ''}${item.type === 'submenu' ? ' sub' : ''}`;
      row.setAttribute('role', 'menuitem');
      row.dataset.id = item.id;
      if (!item.enabled) row.setAttribute('aria-disabled', 'true');
      if (item.type === 'submenu') row.setAttribute('aria-haspopup', 'menu');
      const label = document.createElement('span');
      label.className = 'label';
      // Set as text, so markup in a label, such as a user's own title, is shown and not parsed.
      label.textContent = item.label;
      row.append(label);
      if (item.shortcut) {
        const shortcut = document.createElement('span');
        shortcut.className = 'shortcut';
        shortcut.textContent = item.shortcut;
        row.append(shortcut);
      }
      // Hovering moves the highlight and also settles the deeper levels: a plain row closes any
      // submenu opened from its panel.
      row.addEventListener('pointerenter', () => {
        setActive(panel, index);
        if (item.type === 'submenu') openSubmenu(panel, index);
        else closeFrom(level + 1);
      });
      row.addEventListener('click', (event) => {
        // Only the user's own clicks count; the page's scripts cannot reach this tree anyway.
        if (!event.isTrusted) return;
        if (item.type === 'submenu') openSubmenu(panel, index);
        else choose(item);
      });
      element.append(row);
      panel.rows.push(row);
    });
    container.append(element);
    // Only after the element is attached does it have a size to measure.
    place(element, x, y, flipFrom);
    panels.push(panel);
    element.focus({ preventScroll: true });
    return panel;
  };

  const openSubmenu = (panel: Panel, index: number) => {
    // -1 if the panel has been closed in the meantime; then nothing opens.
    const level = panels.indexOf(panel);
    const item = panel.items[index];
    const row = panel.rows[index];
    if (level < 0 || !item?.submenu || !row || !item.enabled) return;
    // Already showing this submenu: entering its parent row again must not redraw it and lose the
    // highlight or deeper panels.
    if (panels[level + 1]?.items === item.submenu) return;
    const box = row.getBoundingClientRect();
    // The 5 pixels up make up for the menu's 1 pixel border and 4 pixel padding, so the first row
    // lines up with the parent row.
    openPanel(item.submenu, box.right - 2, box.top - 5, level + 1, box);
  };

  const step = (panel: Panel, delta: number) => {
    const count = panel.items.length;
    for (let n = 1; n <= count; n++) {
      // Wraps at both ends: with 4 items, down from 3 gives 0 and up from 0 gives 3. From -1, down
      // gives 0. Separators are passed over, but disabled rows can be highlighted.
      const index = (((panel.active + delta * n) % count) + count) % count;
      if (panel.items[index]?.type !== 'separator') {
        setActive(panel, index);
        return;
      }
    }
  };

  // Returns whether the key was used up. While a menu is open that is true for every key,
  // including unknown ones, so typing does not reach the page behind it.
  const onMenuKey = (event: KeyboardEvent): boolean => {
    const panel = panels[panels.length - 1];
    if (!panel) return false;
    const item = panel.items[panel.active];
    switch (event.key) {
      case 'Escape':
        if (panels.length > 1) closeFrom(panels.length - 1);
        else close();
        return true;
      case 'ArrowDown':
        step(panel, 1);
        return true;
      case 'ArrowUp':
        step(panel, -1);
        return true;
      case 'ArrowRight':
        if (item?.type === 'submenu') {
          openSubmenu(panel, panel.active);
          const child = panels[panels.length - 1];
          // The last panel is still the same one if the submenu was refused, for example because
          // it is disabled. Otherwise the new panel gets its first row highlighted.
          if (child && child !== panel) step(child, 1);
        }
        return true;
      case 'ArrowLeft':
        if (panels.length > 1) closeFrom(panels.length - 1);
        return true;
      case 'Enter':
      case ' ':
        if (item?.type === 'submenu') openSubmenu(panel, panel.active);
        else if (item) choose(item);
        return true;
      default:
        return true;
    }
  };

  const overlay: MenuOverlay = {
    openContextMenu(menu) {
      // Before the token is set, since close() clears it.
      close();
      token = menu.token;
      openPanel(menu.items, pointer.x, pointer.y, 0);
    },
    async openApplicationMenu() {
      // Nothing is touched until the reply is here, so a failed request leaves an open menu and
      // the known chords as they were.
      const menu = (await transport.request(OVERLAY_CHANNELS.appMenu, [])) as OverlayMenu;
      keyChords = new Set(menu.keyChords ?? []);
      close();
      token = menu.token;
      ensureLayer();
      const box = button?.getBoundingClientRect();
      // The fallback matches the button's place in the style: left 8, and 12 + 28 + 4 = 44 down.
      openPanel(menu.items, box ? box.left : 8, box ? box.bottom + 4 : 44, 0);
      button?.classList.add('open');
    },
    close,
  };

  const remember = (event: MouseEvent) => {
    pointer = { x: event.clientX, y: event.clientY };
  };
  // Capturing on window runs ahead of the page's handlers on its elements, so the position is
  // stored before they ask the core for a menu.
  window.addEventListener('contextmenu', remember, true);
  window.addEventListener(
    'pointerdown',
    (event) => {
      remember(event);
      // A press anywhere but inside the overlay dismisses an open menu.
      if (panels.length > 0 && !event.composedPath().includes(host as EventTarget)) close();
    },
    true,
  );
  // Panels sit at fixed pixel positions worked out for the old window size, so a resize closes
  // them instead of moving them.
  window.addEventListener('blur', close);
  window.addEventListener('resize', close);
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      if (panels.length > 0) {
        if (onMenuKey(event)) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
        return;
      }
      // Plain F10 opens the application menu from the keyboard; with a modifier it goes on to the
      // chord check.
      if (event.code === 'F10' && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
        event.preventDefault();
        overlay.openApplicationMenu().catch(() => {});
        return;
      }
      const chord = chordOfKey(event, mac);
      // The set is empty until the core's first reply, so until then accelerators go to the page
      // like other keys.
      if (chord === '' || !keyChords.has(chord)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      transport.send(OVERLAY_CHANNELS.chord, [chord]);
    },
    true,
  );

  transport.subscribe(OVERLAY_CHANNELS.open, (payload) => overlay.openContextMenu(payload as OverlayMenu));
  // Fetched at the start for its chords alone, so accelerators work before the menu is first
  // opened. If this fails, the next successful opening fills the set.
  transport.request(OVERLAY_CHANNELS.appMenu, []).then(
    (menu) => {
      keyChords = new Set((menu as OverlayMenu).keyChords ?? []);
    },
    () => {},
  );
  // The script can run before the document has a root element; the button then waits for the
  // parsed page.
  if (document.documentElement) ensureLayer();
  else document.addEventListener('DOMContentLoaded', () => ensureLayer(), { once: true });
  return overlay;
}
