/*
 * Pins how key presses become accelerator texts and how those texts are shown. Table rows pass
 * single key values, whole presses built by `press` and stored chords to the functions of
 * `chords.ts`. The last test chains recording and labelling. Every expectation stands alone;
 * nothing is carried from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorKey, acceleratorLabel, chordFromKeypress, type KeyPress } from './chords';

/**
 * Modifiers start as released and `held` is spread last, so a case names only the keys it holds
 * down.
 */
function press(key: string, held: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress {
  return { key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...held };
}

describe('acceleratorKey', () => {
  it.each([
    ['k', 'K'],
    ['K', 'K'],
    ['7', '7'],
    ['F1', 'F1'],
    ['F24', 'F24'],
    [' ', 'Space'],
    ['Enter', 'Return'],
    ['ArrowLeft', 'Left'],
    ['PageDown', 'PageDown'],
  ])('names %j as %s', (key, name) => {
    expect(acceleratorKey(key)).toBe(name);
  });

  // Mostly near misses: F0 and F25 lie just outside the range, "enter" differs from "Enter" by
  // case, and "toString" is inherited by ordinary objects, so only an own-property lookup refuses
  // it.
  it.each([
    ',',
    '!',
    '@',
    'F0',
    'F25',
    'F100',
    'Shift',
    'Control',
    'Meta',
    'Alt',
    'Dead',
    'ı',
    'é',
    'ß',
    '',
    'toString',
    'enter',
  ])('refuses %j', (key) => {
    expect(acceleratorKey(key)).toBeNull();
  });
});

describe('chordFromKeypress', () => {
  // Control becomes CmdOrCtrl outside macOS but Ctrl on it; the meta key becomes CmdOrCtrl on
  // macOS but a trailing Super elsewhere.
  it.each([
    ['Control+Shift+K on Windows', press('K', { ctrlKey: true, shiftKey: true }), false, 'CmdOrCtrl+Shift+K'],
    ['Command+Shift+K on macOS', press('k', { metaKey: true, shiftKey: true }), true, 'CmdOrCtrl+Shift+K'],
    ['Control+K on macOS', press('k', { ctrlKey: true }), true, 'Ctrl+K'],
    [
      'Command+Control+Option+Shift+K on macOS',
      press('k', { metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }),
      true,
      'CmdOrCtrl+Ctrl+Alt+Shift+K',
    ],
    ['Windows key with K', press('k', { metaKey: true }), false, 'Super+K'],
    [
      'every modifier outside macOS',
      press('1', { metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }),
      false,
      'CmdOrCtrl+Alt+Shift+Super+1',
    ],
    ['Alt+F4', press('F4', { altKey: true }), false, 'Alt+F4'],
    ['F9 alone', press('F9'), false, 'F9'],
    ['Shift+F9', press('F9', { shiftKey: true }), true, 'Shift+F9'],
    ['Control+Space outside macOS', press(' ', { ctrlKey: true }), false, 'CmdOrCtrl+Space'],
  ])('%s', (_name, keyPress, isMac, chord) => {
    expect(chordFromKeypress(keyPress, isMac)).toBe(chord);
  });

  it.each([
    ['Shift+K', press('K', { shiftKey: true })],
    ['K alone', press('k')],
    ['Enter alone', press('Enter')],
    ['a punctuation mark', press(',', { ctrlKey: true })],
    ['a shifted digit that yields a symbol', press('!', { ctrlKey: true, shiftKey: true })],
    ['a modifier pressed alone', press('Control', { ctrlKey: true })],
  ])('%s gives none', (_name, keyPress) => {
    // Both platforms are checked because they read Control differently, yet neither reading may
    // rescue an unusable key or a missing modifier.
    expect(chordFromKeypress(keyPress, false)).toBeNull();
    expect(chordFromKeypress(keyPress, true)).toBeNull();
  });
});

describe('acceleratorLabel', () => {
  // "Cmd" has no label of its own, so it passes through unchanged and only the joining differs:
  // "CmdK" on macOS, "Cmd+K" on Linux.
  it.each([
    ['CmdOrCtrl+Shift+R', 'darwin', '⌘⇧R'],
    ['CmdOrCtrl+Shift+R', 'win32', 'Ctrl+Shift+R'],
    ['CmdOrCtrl+Shift+R', 'linux', 'Ctrl+Shift+R'],
    ['CmdOrCtrl+Shift+R', undefined, 'Ctrl+Shift+R'],
    ['CmdOrCtrl+,', 'darwin', '⌘,'],
    ['CmdOrCtrl+,', 'linux', 'Ctrl+,'],
    ['CommandOrControl+N', 'darwin', '⌘N'],
    ['Ctrl+Alt+K', 'darwin', '⌃⌥K'],
    ['Shift+CmdOrCtrl+K', 'darwin', '⇧⌘K'],
    ['Super+K', 'win32', 'Win+K'],
    ['Super+K', 'linux', 'Super+K'],
    ['Super+K', 'darwin', '⌘K'],
    ['Cmd+K', 'darwin', 'CmdK'],
    ['Cmd+K', 'linux', 'Cmd+K'],
    ['F9', 'darwin', 'F9'],
    ['', 'darwin', ''],
    ['', null, ''],
  ])('%j on %s reads %j', (accelerator, platform, label) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
  });

  it('shows every recorded chord in the order it was recorded', () => {
    // Recorded as "CmdOrCtrl+Alt+Shift+R"; the label then swaps words without moving them.
    const chord = chordFromKeypress(press('r', { ctrlKey: true, altKey: true, shiftKey: true }), false)!;
    expect(acceleratorLabel(chord, 'win32')).toBe('Ctrl+Alt+Shift+R');
  });
});
