// The three global hotkeys: which chord each preference key wants, bringing the platform's
// registrations in line with them, and the status the interface shows for each.
import type { MenuAction, Preferences, ShortcutKey, ShortcutState, ShortcutStatus } from '@oravel/shared';
import type { GlobalShortcuts } from '../platform/global-shortcuts';
import { normalizeChord } from '../services/preferences/chord';
import { type GetWindow, sendMenuAction } from './window-target';

export { keyName, normalizeChord } from '../services/preferences/chord';

export const BINDINGS: Readonly<Record<ShortcutKey, MenuAction>> = Object.freeze({
  hotkeyStart: 'start',
  hotkeyStop: 'stop',
  hotkeyMark: 'mark',
});

/** Every pass goes in this order, and the order decides which key wins a chord two keys want. */
export const SHORTCUT_KEYS: readonly ShortcutKey[] = Object.freeze([
  'hotkeyStart',
  'hotkeyStop',
  'hotkeyMark',
]);

export const OFF: Readonly<Record<ShortcutKey, string>> = Object.freeze({
  hotkeyStart: '',
  hotkeyStop: '',
  hotkeyMark: '',
});

export const ALL_OFF: Readonly<ShortcutStatus> = Object.freeze({
  hotkeyStart: 'off',
  hotkeyStop: 'off',
  hotkeyMark: 'off',
});

export const CHORD_IN_USE_MESSAGE = 'That key combination is already in use, so it was not saved.';

// The chord each key holds with a platform service. There is one service per process, so this is
// process-wide state; keying it by service keeps separate services (in tests) from mixing.
const heldByService = new WeakMap<GlobalShortcuts, Record<ShortcutKey, string>>();

function heldOf(shortcuts: GlobalShortcuts): Record<ShortcutKey, string> {
  let held = heldByService.get(shortcuts);
  if (!held) {
    held = { ...OFF };
    heldByService.set(shortcuts, held);
  }
  return held;
}

/** The chords each key currently holds with the platform (the empty text for none). */
export function heldChords(shortcuts: GlobalShortcuts): Record<ShortcutKey, string> {
  return { ...heldOf(shortcuts) };
}

export function isShortcutKey(key: unknown): key is ShortcutKey {
  return typeof key === 'string' && (SHORTCUT_KEYS as readonly string[]).includes(key);
}

export function chordsOf(prefs: Preferences): Record<ShortcutKey, string> {
  return { hotkeyStart: prefs.hotkeyStart, hotkeyStop: prefs.hotkeyStop, hotkeyMark: prefs.hotkeyMark };
}

/** A hotkey press: the action to the window, hidden or not; nothing without a live window. */
export function dispatch(getWindow: GetWindow, action: MenuAction): void {
  sendMenuAction(getWindow, action);
}

/** Releases chords no longer wanted, then claims the wanted ones in key order. Synchronous. */
export function registerShortcuts(
  shortcuts: GlobalShortcuts,
  getWindow: GetWindow,
  chords: Partial<Record<ShortcutKey, unknown>>,
): ShortcutStatus {
  const held = heldOf(shortcuts);
  const status: Record<ShortcutKey, ShortcutState> = { ...ALL_OFF };
  const wanted = {} as Record<ShortcutKey, string>;
  for (const key of SHORTCUT_KEYS) wanted[key] = normalizeChord(chords[key]);

  for (const key of SHORTCUT_KEYS) {
    if (held[key] !== '' && held[key] !== wanted[key]) {
      try {
        shortcuts.unregister(held[key]);
      } catch {
        // The chord is given up either way.
      }
      held[key] = '';
    }
  }

  const claimed = new Set<string>();
  for (const key of SHORTCUT_KEYS) {
    const chord = wanted[key];
    if (chord === '') continue;
    if (claimed.has(chord)) {
      status[key] = 'taken';
      continue;
    }
    claimed.add(chord);
    if (held[key] === chord) {
      status[key] = 'registered';
      continue;
    }
    let accepted = false;
    try {
      accepted = shortcuts.register(chord, () => dispatch(getWindow, BINDINGS[key])) === true;
    } catch {
      accepted = false;
    }
    held[key] = accepted ? chord : '';
    status[key] = accepted ? 'registered' : 'taken';
  }
  return status;
}

/** The launch registration, with one warning per stored chord that could not be had. */
export function applyLaunchShortcuts(
  shortcuts: GlobalShortcuts,
  getWindow: GetWindow,
  prefs: Preferences,
  warn: (line: string) => void,
): ShortcutStatus {
  const chords = chordsOf(prefs);
  const status = registerShortcuts(shortcuts, getWindow, chords);
  for (const key of SHORTCUT_KEYS) {
    if (chords[key] !== '' && status[key] === 'taken') {
      warn(`[hotkey] ${chords[key]} is already owned by another app; the ${key} binding is not registered.`);
    }
  }
  return status;
}

export interface ChordChange {
  /** The status to keep as the current one, whatever the outcome. */
  status: ShortcutStatus;
  /** The chord to store, or undefined when the change was refused and nothing may be stored. */
  chord: string | undefined;
}

/**
 * One hotkey changed from Settings: registers the stored chords with this key replaced; when this
 * key cannot have its chord, the stored chords are registered again and the change is refused.
 */
export function changeShortcut(
  shortcuts: GlobalShortcuts,
  getWindow: GetWindow,
  stored: Preferences,
  key: ShortcutKey,
  value: unknown,
): ChordChange {
  const chord = normalizeChord(value);
  const status = registerShortcuts(shortcuts, getWindow, { ...chordsOf(stored), [key]: chord });
  if (status[key] === 'taken') {
    return { status: registerShortcuts(shortcuts, getWindow, chordsOf(stored)), chord: undefined };
  }
  return { status, chord };
}

/** Everything registered is given back, when the application is about to quit. */
export function unregisterAllShortcuts(shortcuts: GlobalShortcuts): void {
  try {
    shortcuts.unregisterAll();
  } catch {
    // Quitting goes on regardless.
  }
  heldByService.set(shortcuts, { ...OFF });
}

export interface ShortcutPreferenceDeps {
  shortcuts: GlobalShortcuts;
  getWindow: GetWindow;
  preferences: {
    get(): Promise<Preferences>;
    set<K extends ShortcutKey>(key: K, value: string): Promise<Preferences>;
  };
  /** Keeps the answer of every registration as the current `ShortcutStatus`. */
  setStatus(status: ShortcutStatus): void;
}

// Changes wait for the one before, so each works from the chords the previous one stored.
const changeQueues = new WeakMap<GlobalShortcuts, Promise<unknown>>();

/** `preferences:set` for a hotkey key: the chord is stored only when this key could have it. */
export function setShortcutPreference(
  deps: ShortcutPreferenceDeps,
  key: ShortcutKey,
  value: unknown,
): Promise<Preferences> {
  const step = async (): Promise<Preferences> => {
    const stored = await deps.preferences.get();
    const change = changeShortcut(deps.shortcuts, deps.getWindow, stored, key, value);
    deps.setStatus(change.status);
    if (change.chord === undefined) throw new Error(CHORD_IN_USE_MESSAGE);
    return deps.preferences.set(key, change.chord);
  };
  const previous = changeQueues.get(deps.shortcuts) ?? Promise.resolve();
  const result = previous.then(step, step);
  changeQueues.set(
    deps.shortcuts,
    result.catch(() => undefined),
  );
  return result;
}
