/*
 * Builds the application menu for a chosen platform against fake windows and a fake shell, then
 * checks its layout, its clicks and its key chords. The layout tests flatten the item tree into
 * text lines, so a moved, renamed or re-keyed item shows up as a changed line. The click and chord
 * tests read what reached the fakes: words pushed to the window, folders opened and roles run. The
 * fakes are module variables replaced before each test, and the menu looks them up at click time,
 * so a test can destroy or drop the window after building.
 */
import { IPC, MENU_ACTIONS } from '@oravel/shared';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeShellServices } from '../../../test/shell-fakes/fake-shell-services';
import { FakeWindow } from '../../../test/shell-fakes/fake-window';
import { acceleratorChord, buildApplicationMenu, shortcutLabel } from './menu';
import { type MenuItem, walkMenu } from './menu-items';

/** A menu written as text lines: "Label [Accelerator] -> action" or "(role)", submenus indented. */
function outline(items: readonly MenuItem[], depth = 0): string[] {
  const lines: string[] = [];
  for (const entry of items) {
    const pad = '  '.repeat(depth);
    if (entry.type === 'separator') lines.push(`${pad}---`);
    else {
      // The accelerator is printed as the template wrote it, so CmdOrCtrl stays unresolved and the
      // same expected lines can serve more than one platform.
      const accel = entry.accelerator ? ` [${entry.accelerator}]` : '';
      // An item with neither action nor role prints only its label and accelerator, as Reveal
      // Library Folder does.
      const does = entry.action ? ` -> ${entry.action}` : entry.role ? ` (${entry.role})` : '';
      lines.push(`${pad}${entry.label}${accel}${does}`);
    }
    // An empty submenu adds no lines, so Services on macOS appears as a single line.
    if (entry.submenu) lines.push(...outline(entry.submenu, depth + 1));
  }
  return lines;
}

let window: FakeWindow | null;
let shell: FakeShellServices;
let roles: string[];
/**
 * The callbacks close over the variables rather than their current values, so a menu built early
 * in a test still sees a later `window = null`.
 */
const build = (platform: NodeJS.Platform) =>
  buildApplicationMenu(() => window, '/home/u/Documents/oravel', {
    platform,
    openFolder: (path) => shell.openFolder(path),
    runRole: (role) => roles.push(role),
  });

beforeEach(() => {
  window = new FakeWindow();
  shell = new FakeShellServices();
  roles = [];
});

/**
 * These 22 lines run from the Session heading to the separator just before Reload in View.
 */
const SESSION_TO_END = [
  'Session',
  '  Start / Stop Recording [CmdOrCtrl+Shift+R] -> toggle-record',
  '  Pause / Resume [CmdOrCtrl+Shift+P] -> pause',
  '  Stop & Save [CmdOrCtrl+Shift+S] -> stop',
  '  ---',
  '  Add Marker [CmdOrCtrl+Shift+M] -> mark',
  '  ---',
  '  Run Pre-flight Check [CmdOrCtrl+Shift+K] -> preflight',
  '  Rescan Input Devices -> refresh-devices',
  'View',
  '  Show / Hide Recordings [CmdOrCtrl+Alt+S] -> toggle-sidebar',
  '  Transcript Order',
  '    Oldest First -> transcript-oldest-first',
  '    Newest First -> transcript-newest-first',
  '  ---',
  '  Appearance',
  '    Day -> theme-day',
  '    Dusk -> theme-dusk',
  '    Night -> theme-night',
  '    ---',
  '    Next Appearance [CmdOrCtrl+Shift+D] -> cycle-theme',
  '  ---',
];

describe('application menu template', () => {
  it('on Windows and Linux: Quit ends File, settings under Edit as Preferences…', () => {
    const lines = outline(build('linux').items);
    // Indexes 0 to 21 cover File, Edit and the first two lines of Session.
    expect(lines.slice(0, 22)).toEqual([
      'File',
      '  New Project… [CmdOrCtrl+N] -> new-project',
      '  Open Project… [CmdOrCtrl+O] -> open-project',
      '  Close Project [CmdOrCtrl+Shift+W] -> close-project',
      '  ---',
      '  Import Audio… -> import-audio',
      '  Export Take… [CmdOrCtrl+E] -> export-take',
      '  ---',
      '  Reveal Library Folder [CmdOrCtrl+Shift+O]',
      '  ---',
      '  Quit [Ctrl+Q] (quit)',
      'Edit',
      '  Undo [CmdOrCtrl+Z] (undo)',
      '  Redo [Shift+CmdOrCtrl+Z] (redo)',
      '  ---',
      '  Cut [CmdOrCtrl+X] (cut)',
      '  Copy [CmdOrCtrl+C] (copy)',
      '  Paste [CmdOrCtrl+V] (paste)',
      '  ---',
      '  Preferences… [CmdOrCtrl+,] -> settings',
      ...SESSION_TO_END.slice(0, 2),
    ]);
    // Session starts at index 20, so this slice covers 20 to 41 and overlaps the one above by two
    // lines.
    expect(lines.slice(20, 20 + SESSION_TO_END.length)).toEqual(SESSION_TO_END);
    expect(lines.slice(-14)).toEqual([
      '  Reload [CmdOrCtrl+R] (reload)',
      '  Force Reload [Shift+CmdOrCtrl+R] (forceReload)',
      '  Toggle Developer Tools [Ctrl+Shift+I] (toggleDevTools)',
      '  ---',
      '  Actual Size [CmdOrCtrl+0] (resetZoom)',
      '  Zoom In [CmdOrCtrl+Plus] (zoomIn)',
      '  Zoom Out [CmdOrCtrl+-] (zoomOut)',
      '  ---',
      '  Toggle Full Screen [F11] (togglefullscreen)',
      'Window',
      '  Minimize [CmdOrCtrl+M] (minimize)',
      '  Zoom (zoom)',
      'Help',
      '  About -> about',
    ]);
    // Index 10 is the last item of File, where Windows says Exit and shows no accelerator while
    // Linux has Ctrl+Q.
    expect(outline(build('win32').items)[10]).toBe('  Exit (quit)');
  });

  it('on macOS: application menu with Settings…, File ends with Close Window, no Edit menu', () => {
    const lines = outline(build('darwin').items);
    expect(lines.slice(0, 13)).toEqual([
      'oravel',
      '  About oravel -> about',
      '  ---',
      '  Settings… [CmdOrCtrl+,] -> settings',
      '  ---',
      '  Services (services)',
      '  ---',
      '  Hide oravel [Cmd+H] (hide)',
      '  Hide Others [Cmd+Alt+H] (hideOthers)',
      '  Show All (unhide)',
      '  ---',
      '  Quit oravel [Cmd+Q] (quit)',
      'File',
    ]);
    expect(lines).toContain('  Close Window [CmdOrCtrl+W] (close)');
    expect(lines).not.toContain('Edit');
    // Session directly after the last File item shows that no other menu sits between them on
    // macOS.
    expect(lines.indexOf('Session')).toBe(lines.indexOf('  Close Window [CmdOrCtrl+W] (close)') + 1);
    expect(lines.slice(-7)).toEqual([
      'Window',
      '  Minimize [CmdOrCtrl+M] (minimize)',
      '  Zoom (zoom)',
      '  ---',
      '  Bring All to Front (front)',
      'Help',
      '  About -> about',
    ]);
  });

  it('every item is enabled and unchecked, and the menu sends 20 of the 22 words', () => {
    for (const platform of ['darwin', 'linux'] as const) {
      const all = [...walkMenu(build(platform).items)];
      expect(all.every((e) => e.enabled && !e.checked)).toBe(true);
      // The set folds repeats, such as About in both the application and Help menus on macOS; the
      // filter drops entries without an action.
      const words = new Set(all.map((e) => e.action).filter(Boolean));
      // The two words left over belong to the shared list but have no menu item. They come out in
      // the order of that list.
      expect([...MENU_ACTIONS].filter((w) => !words.has(w))).toEqual(['start', 'export-latest']);
      expect(all.find((e) => e.label === 'Import Audio…')?.accelerator).toBeUndefined();
    }
  });
});

describe('clicks and key chords', () => {
  it('an action item pushes its word only while the window lives; the library folder opens regardless', () => {
    const menu = build('linux');
    expect(menu.click('export-take')).toBe(true);
    expect(menu.click('theme-night')).toBe(true);
    expect(window?.on(IPC.menuAction)).toEqual(['export-take', 'theme-night']);
    // Counting pushes on every channel shows that the two clicks sent nothing besides their words.
    expect(window?.pushes).toHaveLength(2);
    // From here the window is first destroyed and then absent; in both states a click on Stop must
    // return without throwing.
    (window as FakeWindow).destroyed = true;
    menu.click('stop');
    window = null;
    menu.click('stop');
    menu.click('reveal-library');
    // Opening the folder needs only the data root given to the builder, so it works with no window
    // at all.
    expect(shell.openedFolders).toEqual(['/home/u/Documents/oravel']);
    // Standard items get their id from their role, and the click hands that role to the runner
    // instead of pushing a word.
    menu.click('role-quit');
    expect(roles).toEqual(['quit']);
    expect(menu.click('no-such-item')).toBe(false);
  });

  it('matches forwarded chords against accelerators for the platform', () => {
    // The third value is the expected action, so undefined means either no match or a match with a
    // standard item: Ctrl+R finds Reload, which has only a role. CmdOrCtrl resolves to one key per
    // platform, which is why Ctrl+Shift+R finds nothing on macOS and Cmd+Shift+R nothing on Linux.
    // On Linux, Force Reload also resolves to Ctrl+Shift+R, but Session comes earlier in the menu
    // and keeps the chord.
    const cases: [NodeJS.Platform, string, string | undefined][] = [
      ['linux', 'Ctrl+Shift+R', 'toggle-record'],
      ['linux', 'shift+ctrl+r', 'toggle-record'],
      ['darwin', 'Cmd+Shift+R', 'toggle-record'],
      ['darwin', 'Ctrl+Shift+R', undefined],
      ['linux', 'Cmd+Shift+R', undefined],
      ['linux', 'Ctrl+,', 'settings'],
      ['darwin', 'Cmd+,', 'settings'],
      ['linux', 'Ctrl+Alt+S', 'toggle-sidebar'],
      ['win32', 'Ctrl+Shift+K', 'preflight'],
      ['linux', 'Ctrl+Shift+D', 'cycle-theme'],
      ['linux', 'Ctrl+R', undefined],
      ['linux', 'Ctrl+Shift+X', undefined],
    ];
    for (const [platform, chord, want] of cases) {
      expect(build(platform).matchChord(chord)?.action, `${platform} ${chord}`).toBe(want);
    }
    const linux = build('linux');
    expect(linux.matchChord('Ctrl+R')?.role).toBe('reload');
    expect(linux.pressChord('Ctrl+Shift+O')).toBe(true);
    expect(shell.openedFolders).toHaveLength(1);
    expect(linux.pressChord('Ctrl+Shift+M')).toBe(true);
    // Only the marker reaches the window; the folder chord before it ran without pushing a word.
    expect(window?.on(IPC.menuAction)).toEqual(['mark']);
    // The window keeps editing and reload keys, hands over the menu's own ones.
    expect(linux.keyChords).toContain('Ctrl+Shift+R');
    // Quit is a standard item too, but it is not among the page roles, so its chord is handed
    // over.
    expect(linux.keyChords).toContain('Ctrl+Q');
    expect(linux.keyChords).not.toContain('Ctrl+C');
    expect(linux.keyChords).not.toContain('Ctrl+R');
  });

  it('accelerator texts in one canonical form, and as the platform shows them', () => {
    // "Ctrl++" ends in the plus key: the last two characters are cut off, leaving "Ctrl" as the
    // modifier and Plus as the key. An unknown key or a repeated modifier gives the empty text.
    const cases: [string, NodeJS.Platform, string][] = [
      ['CmdOrCtrl+Shift+R', 'linux', 'Ctrl+Shift+R'],
      ['Shift+CmdOrCtrl+Z', 'darwin', 'Cmd+Shift+Z'],
      ['CmdOrCtrl+Plus', 'linux', 'Ctrl+Plus'],
      ['Ctrl++', 'linux', 'Ctrl+Plus'],
      ['CmdOrCtrl+-', 'linux', 'Ctrl+-'],
      ['Alt+Cmd+I', 'darwin', 'Cmd+Alt+I'],
      ['F11', 'linux', 'F11'],
      ['Ctrl+Nope', 'linux', ''],
      ['Ctrl+Ctrl+A', 'linux', ''],
    ];
    for (const [text, platform, want] of cases) expect(acceleratorChord(text, platform), text).toBe(want);
    expect(shortcutLabel('CmdOrCtrl+Shift+R', 'darwin')).toBe('⌘⇧R');
    expect(shortcutLabel('CmdOrCtrl+Shift+R', 'win32')).toBe('Ctrl+Shift+R');
    // Index 2 follows About and a separator; the view carries the shortcut as macOS symbols, not
    // the accelerator text.
    expect(build('darwin').view()[0]?.submenu?.[2]).toMatchObject({ label: 'Settings…', shortcut: '⌘,' });
  });
});
