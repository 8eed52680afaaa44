// Global shortcuts are stored as accelerator texts ("CmdOrCtrl+Shift+R"). These rules turn a key press
// into such a text, in the core's canonical modifier order so that a recorded chord is stored as
// recorded, and write a stored chord the way the user's platform does.

/** Key values of the platform's key events and the accelerator names they become. */
export const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ' ': 'Space',
  Tab: 'Tab',
  Enter: 'Return',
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
});

/** F1 to F24 exactly. */
export const FUNCTION_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

// Only plain ASCII letters and digits: upper-casing a key such as the Turkish dotless "ı" gives "I",
// which would register a different physical key than the one pressed.
const LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;

/** The fields of a key event that make a chord; a DOM `KeyboardEvent` can be passed as it is. */
export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The accelerator name of a key value, or null when it cannot be part of a chord. */
export function acceleratorKey(key: string): string | null {
  if (typeof key !== 'string') return null;
  if (LETTER_OR_DIGIT.test(key)) return key.toUpperCase();
  if (/^[fF]\d{1,2}$/.test(key) && FUNCTION_KEY.test(key.toUpperCase())) return key.toUpperCase();
  return Object.hasOwn(NAMED_KEYS, key) ? NAMED_KEYS[key]! : null;
}

/** The accelerator text of a key press, or null when the press is not a usable chord. */
export function chordFromKeypress(press: KeyPress, isMac: boolean): string | null {
  const key = acceleratorKey(press.key);
  if (key === null) return null;
  const parts: string[] = [];
  if (isMac ? press.metaKey : press.ctrlKey) parts.push('CmdOrCtrl');
  if (isMac && press.ctrlKey) parts.push('Ctrl');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  if (!isMac && press.metaKey) parts.push('Super');
  // Shift alone would take over ordinary typing everywhere; a function key may stand alone.
  if (!press.metaKey && !press.ctrlKey && !press.altKey && !FUNCTION_KEY.test(key)) return null;
  parts.push(key);
  return parts.join('+');
}

type LabelPlatform = 'mac' | 'windows' | 'other';

const PART_LABELS: Readonly<Record<string, Readonly<Record<LabelPlatform, string>>>> = Object.freeze({
  CmdOrCtrl: { mac: '⌘', windows: 'Ctrl', other: 'Ctrl' },
  CommandOrControl: { mac: '⌘', windows: 'Ctrl', other: 'Ctrl' },
  Ctrl: { mac: '⌃', windows: 'Ctrl', other: 'Ctrl' },
  Shift: { mac: '⇧', windows: 'Shift', other: 'Shift' },
  Alt: { mac: '⌥', windows: 'Alt', other: 'Alt' },
  Super: { mac: '⌘', windows: 'Win', other: 'Super' },
});

function labelPlatform(platform: string | null | undefined): LabelPlatform {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'other';
}

/**
 * A chord as the platform writes it: glyphs run together on macOS, words joined by "+" elsewhere.
 * The parts keep the chord's own order. `platform` is the core's platform name, or absent before the
 * application info has arrived.
 */
export function acceleratorLabel(accelerator: string, platform?: string | null): string {
  if (typeof accelerator !== 'string' || accelerator === '') return '';
  const where = labelPlatform(platform);
  const parts = accelerator
    .split('+')
    .map((part) => (Object.hasOwn(PART_LABELS, part) ? PART_LABELS[part]![where] : part));
  return parts.join(where === 'mac' ? '' : '+');
}
