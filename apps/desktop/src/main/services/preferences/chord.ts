// The chord syntax of the global hotkeys, as `preferences.json` stores it and the platform's global
// shortcut service takes it: modifiers first, in a fixed order, then exactly one key, joined by "+".
// It lives with the preferences because it is the validator of the three hotkey keys.
import { lowerCase, trimText } from '@oravel/shared';

export type Modifier = 'CmdOrCtrl' | 'Cmd' | 'Ctrl' | 'Alt' | 'Shift' | 'Super';

/** Accepted modifier words, compared in lower case, and the canonical modifier each stands for. */
export const MODIFIERS: Readonly<Record<string, Modifier>> = Object.freeze({
  cmdorctrl: 'CmdOrCtrl',
  commandorcontrol: 'CmdOrCtrl',
  cmd: 'Cmd',
  command: 'Cmd',
  ctrl: 'Ctrl',
  control: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  super: 'Super',
});

export const MODIFIER_ORDER: readonly Modifier[] = Object.freeze([
  'CmdOrCtrl',
  'Cmd',
  'Ctrl',
  'Alt',
  'Shift',
  'Super',
]);

/** A chord needs one of these unless its key is a function key: Shift alone would eat typing. */
export const STRONG_MODIFIERS: ReadonlySet<Modifier> = new Set(['CmdOrCtrl', 'Cmd', 'Ctrl', 'Alt', 'Super']);

export const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

export const KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  space: 'Space',
  tab: 'Tab',
  return: 'Return',
  enter: 'Return',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
});

/** The canonical key of a chord's last part, or undefined when it is not an accepted key. */
export function keyName(raw: string): string | undefined {
  const named = Object.hasOwn(KEY_NAMES, lowerCase(raw)) ? KEY_NAMES[lowerCase(raw)] : undefined;
  if (named !== undefined) return named;
  // Tested before upper-casing: some letters outside A to Z upper-case into it (ı → I, ſ → S).
  if (/^[A-Za-z0-9]$/.test(raw)) return raw.toUpperCase();
  const upper = raw.toUpperCase();
  if (FUNCTION_KEY.test(upper)) return upper;
  return undefined;
}

/** The canonical chord, or the empty text when the value is not a usable chord. */
export function normalizeChord(value: unknown): string {
  if (typeof value !== 'string') return '';
  const parts = value.split('+').map(trimText);
  if (parts.some((part) => part === '')) return '';
  const key = keyName(parts[parts.length - 1] as string);
  if (key === undefined) return '';
  const modifiers = new Set<Modifier>();
  for (const part of parts.slice(0, -1)) {
    const word = lowerCase(part);
    const modifier = Object.hasOwn(MODIFIERS, word) ? MODIFIERS[word] : undefined;
    if (modifier === undefined || modifiers.has(modifier)) return '';
    modifiers.add(modifier);
  }
  if (!FUNCTION_KEY.test(key) && ![...modifiers].some((m) => STRONG_MODIFIERS.has(m))) return '';
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}
