// The application menu: one template per platform, built once at start-up, and the matching of key
// chords (forwarded by the bridge from the window) against its accelerators.
import type { MenuAction } from '@oravel/shared';
import { type GetWindow, sendMenuAction } from '../desktop/window-target';
import {
  FUNCTION_KEY,
  keyName,
  MODIFIER_ORDER,
  MODIFIERS,
  type Modifier,
} from '../services/preferences/chord';
import {
  clickMenuItem,
  item,
  type MenuItem,
  type MenuRole,
  menuView,
  runClick,
  separator,
  submenu,
  walkMenu,
} from './menu-items';

export { normalizeChord } from '../services/preferences/chord';

export const APP_NAME = 'oravel';

// Accelerators may use punctuation keys that a global hotkey may not.
const PUNCTUATION_KEYS: Readonly<Record<string, string>> = Object.freeze({
  plus: 'Plus',
  '+': 'Plus',
  ',': ',',
  '-': '-',
  '=': '=',
  '.': '.',
  '/': '/',
  ';': ';',
  "'": "'",
  '[': '[',
  ']': ']',
  '\\': '\\',
  '`': '`',
});

/**
 * An accelerator or a forwarded key chord in one canonical form for the running platform:
 * CmdOrCtrl resolved (Cmd on macOS, Ctrl elsewhere), modifiers in their fixed order, key last.
 * Answers the empty text for anything that is not a chord. Equal chords give equal texts.
 */
export function acceleratorChord(text: unknown, platform: NodeJS.Platform): string {
  if (typeof text !== 'string' || text === '') return '';
  // A trailing "+" is the plus key ("Ctrl++"), so the key is taken before splitting the rest.
  const plusKey = text.endsWith('++') || text === '+';
  const body = plusKey ? text.slice(0, text.length - (text === '+' ? 1 : 2)) : text;
  const parts = body === '' ? [] : body.split('+').map((p) => p.trim());
  const rawKey = plusKey ? '+' : parts.pop();
  if (rawKey === undefined || parts.some((p) => p === '')) return '';
  const key = Object.hasOwn(PUNCTUATION_KEYS, rawKey.toLowerCase())
    ? PUNCTUATION_KEYS[rawKey.toLowerCase()]
    : keyName(rawKey);
  if (key === undefined) return '';
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    const word = part.toLowerCase();
    let modifier = Object.hasOwn(MODIFIERS, word) ? MODIFIERS[word] : undefined;
    if (modifier === 'CmdOrCtrl') modifier = platform === 'darwin' ? 'Cmd' : 'Ctrl';
    if (modifier === undefined || modifiers.has(modifier)) return '';
    modifiers.add(modifier);
  }
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}

const MAC_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  Cmd: '⌘',
  Ctrl: '⌃',
  Alt: '⌥',
  Shift: '⇧',
  Super: '⌘',
  Plus: '+',
  Return: '↩',
});

/** The accelerator as the platform writes it beside a menu label. */
export function shortcutLabel(accelerator: string, platform: NodeJS.Platform): string {
  const chord = acceleratorChord(accelerator, platform);
  if (platform !== 'darwin') return chord;
  const parts = chord.split('+');
  const key = parts.pop() ?? '';
  const mods = parts.map((p) => MAC_SYMBOLS[p] ?? p).join('');
  return mods + (FUNCTION_KEY.test(key) ? key : (MAC_SYMBOLS[key] ?? key));
}

export interface ApplicationMenuOptions {
  platform: NodeJS.Platform;
  /** Opens a folder in the system's file manager; its outcome is not looked at. */
  openFolder(path: string): unknown;
  /** Carries out a standard item (quit, close, undo, reload, zoom...). */
  runRole(role: MenuRole): void;
  appName?: string;
}

export interface ApplicationMenu {
  readonly items: readonly MenuItem[];
  /** The chords the window must hand to the core instead of acting on them itself. */
  readonly keyChords: readonly string[];
  click(id: string): boolean;
  /** The enabled item whose accelerator is this chord, first in menu order; standard items included. */
  matchChord(chord: string): MenuItem | undefined;
  /** Runs the item of a chord forwarded by the window; answers whether one ran. */
  pressChord(chord: string): boolean;
  view(): ReturnType<typeof menuView>;
}

/** Standard items the page carries out by itself (editing, reload, zoom): their keys stay in the window. */
export const PAGE_ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'reload',
  'forceReload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
]);

interface StandardItem {
  label: string;
  accelerator?: string;
}

function standardItem(role: MenuRole, platform: NodeJS.Platform, appName: string): StandardItem {
  const mac = platform === 'darwin';
  switch (role) {
    case 'services':
      return { label: 'Services' };
    case 'hide':
      return { label: `Hide ${appName}`, accelerator: 'Cmd+H' };
    case 'hideOthers':
      return { label: 'Hide Others', accelerator: 'Cmd+Alt+H' };
    case 'unhide':
      return { label: 'Show All' };
    case 'quit':
      if (mac) return { label: `Quit ${appName}`, accelerator: 'Cmd+Q' };
      return platform === 'win32' ? { label: 'Exit' } : { label: 'Quit', accelerator: 'Ctrl+Q' };
    case 'close':
      return { label: 'Close Window', accelerator: 'CmdOrCtrl+W' };
    case 'undo':
      return { label: 'Undo', accelerator: 'CmdOrCtrl+Z' };
    case 'redo':
      return { label: 'Redo', accelerator: platform === 'win32' ? 'Ctrl+Y' : 'Shift+CmdOrCtrl+Z' };
    case 'cut':
      return { label: 'Cut', accelerator: 'CmdOrCtrl+X' };
    case 'copy':
      return { label: 'Copy', accelerator: 'CmdOrCtrl+C' };
    case 'paste':
      return { label: 'Paste', accelerator: 'CmdOrCtrl+V' };
    case 'reload':
      return { label: 'Reload', accelerator: 'CmdOrCtrl+R' };
    case 'forceReload':
      return { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R' };
    case 'toggleDevTools':
      return { label: 'Toggle Developer Tools', accelerator: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I' };
    case 'resetZoom':
      return { label: 'Actual Size', accelerator: 'CmdOrCtrl+0' };
    case 'zoomIn':
      return { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' };
    case 'zoomOut':
      return { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-' };
    case 'togglefullscreen':
      return { label: 'Toggle Full Screen', accelerator: mac ? 'Ctrl+Cmd+F' : 'F11' };
    case 'minimize':
      return { label: 'Minimize', accelerator: 'CmdOrCtrl+M' };
    case 'zoom':
      return { label: 'Zoom' };
    case 'front':
      return { label: 'Bring All to Front' };
  }
}

/** The application menu for the running platform; nothing in it changes after it is built. */
export function buildApplicationMenu(
  getWindow: GetWindow,
  dataRoot: string,
  options: ApplicationMenuOptions,
): ApplicationMenu {
  const { platform } = options;
  const appName = options.appName ?? APP_NAME;
  const mac = platform === 'darwin';

  const send = (id: string, label: string, action: MenuAction, accelerator?: string): MenuItem =>
    item(
      id,
      label,
      () => sendMenuAction(getWindow, action),
      accelerator ? { action, accelerator } : { action },
    );
  const standard = (role: MenuRole): MenuItem => {
    const { label, accelerator } = standardItem(role, platform, appName);
    return item(
      `role-${role}`,
      label,
      () => options.runRole(role),
      accelerator ? { role, accelerator } : { role },
    );
  };

  const items: MenuItem[] = [];
  if (mac) {
    items.push(
      submenu('app', appName, [
        send('app-about', `About ${appName}`, 'about'),
        separator(),
        send('app-settings', 'Settings…', 'settings', 'CmdOrCtrl+,'),
        separator(),
        { ...standard('services'), type: 'submenu', submenu: [] },
        separator(),
        standard('hide'),
        standard('hideOthers'),
        standard('unhide'),
        separator(),
        standard('quit'),
      ]),
    );
  }
  items.push(
    submenu('file', 'File', [
      send('new-project', 'New Project…', 'new-project', 'CmdOrCtrl+N'),
      send('open-project', 'Open Project…', 'open-project', 'CmdOrCtrl+O'),
      send('close-project', 'Close Project', 'close-project', 'CmdOrCtrl+Shift+W'),
      separator(),
      send('import-audio', 'Import Audio…', 'import-audio'),
      send('export-take', 'Export Take…', 'export-take', 'CmdOrCtrl+E'),
      separator(),
      item(
        'reveal-library',
        'Reveal Library Folder',
        () => {
          try {
            void Promise.resolve(options.openFolder(dataRoot)).catch(() => undefined);
          } catch {
            // The outcome of opening the folder is not looked at.
          }
        },
        { accelerator: 'CmdOrCtrl+Shift+O' },
      ),
      separator(),
      mac ? standard('close') : standard('quit'),
    ]),
  );
  if (!mac) {
    items.push(
      submenu('edit', 'Edit', [
        standard('undo'),
        standard('redo'),
        separator(),
        standard('cut'),
        standard('copy'),
        standard('paste'),
        separator(),
        send('edit-preferences', 'Preferences…', 'settings', 'CmdOrCtrl+,'),
      ]),
    );
  }
  items.push(
    submenu('session', 'Session', [
      send('toggle-record', 'Start / Stop Recording', 'toggle-record', 'CmdOrCtrl+Shift+R'),
      send('pause', 'Pause / Resume', 'pause', 'CmdOrCtrl+Shift+P'),
      send('stop', 'Stop & Save', 'stop', 'CmdOrCtrl+Shift+S'),
      separator(),
      send('mark', 'Add Marker', 'mark', 'CmdOrCtrl+Shift+M'),
      separator(),
      send('preflight', 'Run Pre-flight Check', 'preflight', 'CmdOrCtrl+Shift+K'),
      send('refresh-devices', 'Rescan Input Devices', 'refresh-devices'),
    ]),
    submenu('view', 'View', [
      send('toggle-sidebar', 'Show / Hide Recordings', 'toggle-sidebar', 'CmdOrCtrl+Alt+S'),
      submenu('transcript-order', 'Transcript Order', [
        send('transcript-oldest-first', 'Oldest First', 'transcript-oldest-first'),
        send('transcript-newest-first', 'Newest First', 'transcript-newest-first'),
      ]),
      separator(),
      submenu('appearance', 'Appearance', [
        send('theme-day', 'Day', 'theme-day'),
        send('theme-dusk', 'Dusk', 'theme-dusk'),
        send('theme-night', 'Night', 'theme-night'),
        separator(),
        send('cycle-theme', 'Next Appearance', 'cycle-theme', 'CmdOrCtrl+Shift+D'),
      ]),
      separator(),
      standard('reload'),
      standard('forceReload'),
      standard('toggleDevTools'),
      separator(),
      standard('resetZoom'),
      standard('zoomIn'),
      standard('zoomOut'),
      separator(),
      standard('togglefullscreen'),
    ]),
    submenu('window', 'Window', [
      standard('minimize'),
      standard('zoom'),
      ...(mac ? [separator(), standard('front')] : []),
    ]),
    submenu('help', 'Help', [send('help-about', 'About', 'about')]),
  );

  const byChord = new Map<string, MenuItem>();
  for (const entry of walkMenu(items)) {
    if (entry.type !== 'normal' || !entry.accelerator) continue;
    const chord = acceleratorChord(entry.accelerator, platform);
    // Menu order decides a chord two items share (Force Reload gives way to Start / Stop Recording).
    if (chord !== '' && !byChord.has(chord)) byChord.set(chord, entry);
  }
  const keyChords = [...byChord]
    .filter(([, entry]) => entry.role === undefined || !PAGE_ROLES.has(entry.role))
    .map(([chord]) => chord);

  const menu: ApplicationMenu = {
    items,
    keyChords,
    click: (id) => clickMenuItem(items, id),
    matchChord: (chord) => {
      const entry = byChord.get(acceleratorChord(chord, platform));
      return entry?.enabled ? entry : undefined;
    },
    pressChord: (chord) => {
      const entry = menu.matchChord(chord);
      if (entry) runClick(entry);
      return entry !== undefined;
    },
    view: () => menuView(items, (accelerator) => shortcutLabel(accelerator, platform)),
  };
  return menu;
}
