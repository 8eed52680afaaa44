/*
 * Checks that the chords held with a shortcut service, the reported status and the stored
 * preferences stay in step. Each test gets a new fake service and window. The fake can mark a
 * chord as owned elsewhere, make it fail, simulate a press and log calls. The first group drives
 * registration directly, with several passes over one service, because what an earlier pass holds
 * decides what a later one releases. The second group goes through a preferences store in a
 * temporary directory, where a refused change must leave everything as it was.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC, type ShortcutStatus } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeGlobalShortcuts } from '../../../test/shell-fakes/fake-global-shortcuts';
import { FakeWindow } from '../../../test/shell-fakes/fake-window';
import { coercePreferences, PreferencesStore } from '../services/preferences/preferences-store';
import {
  applyLaunchShortcuts,
  CHORD_IN_USE_MESSAGE,
  heldChords,
  registerShortcuts,
  setShortcutPreference,
  unregisterAllShortcuts,
} from './hotkeys';

let shortcuts: FakeGlobalShortcuts;
let window: FakeWindow | null;
/**
 * Reads the variable at call time, so a test can replace or null the window after registering and
 * the existing callbacks see the change.
 */
const getWindow = () => window;

beforeEach(() => {
  // Held chords are recorded per service object, so a new one starts with nothing held.
  shortcuts = new FakeGlobalShortcuts();
  window = new FakeWindow();
});

describe('registerShortcuts', () => {
  it('claims chords in key order and reports what the platform made of each', () => {
    shortcuts.foreign.add('Ctrl+Alt+9');
    shortcuts.failing.add('F9');
    const cases: { chords: Record<string, unknown>; want: ShortcutStatus }[] = [
      {
        chords: { hotkeyStart: 'ctrl+alt+1', hotkeyStop: 'Ctrl+Alt+1', hotkeyMark: 'Shift+A' },
        want: { hotkeyStart: 'registered', hotkeyStop: 'taken', hotkeyMark: 'off' },
      },
      {
        chords: { hotkeyStart: 'Ctrl+Alt+9', hotkeyStop: 'F9', hotkeyMark: 'F10' },
        want: { hotkeyStart: 'taken', hotkeyStop: 'taken', hotkeyMark: 'registered' },
      },
      { chords: {}, want: { hotkeyStart: 'off', hotkeyStop: 'off', hotkeyMark: 'off' } },
    ];
    // The passes share one service. The first holds Ctrl+Alt+1, the second releases it and holds
    // F10, and the empty third releases F10. Shift+A counts as no chord, hence off rather than
    // taken.
    for (const { chords, want } of cases) {
      expect(registerShortcuts(shortcuts, getWindow, chords), JSON.stringify(chords)).toEqual(want);
    }
    // The last pass released everything the earlier ones held.
    expect([...shortcuts.registered.keys()]).toEqual([]);
    expect(heldChords(shortcuts)).toEqual({ hotkeyStart: '', hotkeyStop: '', hotkeyMark: '' });
  });

  it('keeps a chord held without registering it twice, and a press reaches a hidden window', () => {
    registerShortcuts(shortcuts, getWindow, { hotkeyStart: 'F1', hotkeyStop: 'F2', hotkeyMark: 'F3' });
    shortcuts.calls.length = 0;
    const status = registerShortcuts(shortcuts, getWindow, {
      hotkeyStart: 'F1',
      hotkeyStop: 'F4',
      hotkeyMark: 'F3',
    });
    expect(status).toEqual({ hotkeyStart: 'registered', hotkeyStop: 'registered', hotkeyMark: 'registered' });
    // F1 and F3 are unchanged, so they cause no platform call. F2 is released before F4 is
    // claimed.
    expect(shortcuts.calls).toEqual(['unregister F2', 'register F4']);

    for (const chord of ['F1', 'F4', 'F3']) expect(shortcuts.press(chord)).toBe(true);
    expect(window?.on(IPC.menuAction)).toEqual(['start', 'stop', 'mark']);
    // Presses with a destroyed window, then with none, must do nothing rather than throw.
    (window as FakeWindow).destroyed = true;
    shortcuts.press('F1');
    window = null;
    shortcuts.press('F1');
    expect(shortcuts.calls.filter((c) => c.startsWith('register'))).toHaveLength(1);
  });

  it('a key can take over the chord that an earlier key gives up in the same pass', () => {
    registerShortcuts(shortcuts, getWindow, { hotkeyStart: 'F5' });
    const status = registerShortcuts(shortcuts, getWindow, { hotkeyStart: 'F6', hotkeyMark: 'F5' });
    expect(status).toEqual({ hotkeyStart: 'registered', hotkeyStop: 'off', hotkeyMark: 'registered' });
    // F5 now has to carry the new key's action; a leftover callback would send start.
    shortcuts.press('F5');
    expect(window?.on(IPC.menuAction)).toEqual(['mark']);
  });

  it('launch: equal stored chords give one registration and one warning, preference untouched', () => {
    const prefs = coercePreferences({
      hotkeyStart: 'Ctrl+Alt+R',
      hotkeyMark: 'ctrl+alt+r',
      hotkeyStop: 'Ctrl+Alt+S',
    });
    shortcuts.foreign.add('Ctrl+Alt+S');
    const warnings: string[] = [];
    const status = applyLaunchShortcuts(shortcuts, getWindow, prefs, (line) => warnings.push(line));
    expect(status).toEqual({ hotkeyStart: 'registered', hotkeyStop: 'taken', hotkeyMark: 'taken' });
    // Warnings come in key order, so hotkeyStop precedes hotkeyMark although the preferences above
    // list them the other way round.
    expect(warnings).toEqual([
      '[hotkey] Ctrl+Alt+S is already owned by another app; the hotkeyStop binding is not registered.',
      '[hotkey] Ctrl+Alt+R is already owned by another app; the hotkeyMark binding is not registered.',
    ]);
    unregisterAllShortcuts(shortcuts);
    expect(shortcuts.registered.size).toBe(0);
    // The held record must be cleared along with the platform's, or a later pass would take the
    // chord for held and skip registering it.
    expect(heldChords(shortcuts).hotkeyStart).toBe('');
  });
});

describe('setShortcutPreference', () => {
  let dir: string;
  let store: PreferencesStore;
  let current: ShortcutStatus;
  const deps = () => ({
    shortcuts,
    getWindow,
    preferences: store,
    setStatus: (s: ShortcutStatus) => {
      current = s;
    },
  });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'oravel-hotkeys-'));
    store = new PreferencesStore(dir, async () => {});
  });
  afterEach(async () => {
    store.flushSync();
    await rm(dir, { recursive: true, force: true });
  });

  it('stores a usable chord, refuses one in use and rolls the registrations back', async () => {
    const saved = await setShortcutPreference(deps(), 'hotkeyStart', 'ctrl+shift+1');
    expect(saved.hotkeyStart).toBe('Ctrl+Shift+1');
    await setShortcutPreference(deps(), 'hotkeyStop', 'Ctrl+Shift+2');
    const before = { ...current };
    const registeredBefore = [...shortcuts.registered.keys()];

    // The chord another key holds, and one another application holds: the same refusal.
    shortcuts.foreign.add('Ctrl+Shift+9');
    // The first chord is refused without asking the platform, since hotkeyStart claims it earlier
    // in the pass; the second is refused by the platform itself.
    for (const chord of ['Ctrl+Shift+1', 'Ctrl+Shift+9']) {
      await expect(setShortcutPreference(deps(), 'hotkeyMark', chord)).rejects.toThrow(CHORD_IN_USE_MESSAGE);
      expect(current).toEqual(before);
      expect((await store.get()).hotkeyMark).toBe('');
      expect([...shortcuts.registered.keys()]).toEqual(registeredBefore);
    }

    // Changing hotkeyStop to a refused chord releases its old one, then takes it back.
    await expect(setShortcutPreference(deps(), 'hotkeyStop', 'Ctrl+Shift+9')).rejects.toThrow(
      CHORD_IN_USE_MESSAGE,
    );
    expect((await store.get()).hotkeyStop).toBe('Ctrl+Shift+2');
    // The stored text alone would not show that the old chord was registered again; the press
    // does.
    expect(shortcuts.press('Ctrl+Shift+2')).toBe(true);
    expect(window?.on(IPC.menuAction)).toEqual(['stop']);

    // Clearing a chord turns the key off and frees the chord at once.
    const cleared = await setShortcutPreference(deps(), 'hotkeyStart', 'Shift+A');
    // Shift+A normalises to the empty text, which gives off instead of taken, so the change is
    // stored rather than refused.
    expect(cleared.hotkeyStart).toBe('');
    expect(current.hotkeyStart).toBe('off');
    expect(shortcuts.registered.has('Ctrl+Shift+1')).toBe(false);
  });

  it('overlapping changes each work from the chords the one before stored', async () => {
    // Both calls start before either has stored anything. Without the queue the second would read
    // an empty hotkeyStart, and its pass would release F7.
    const [first, second] = await Promise.all([
      setShortcutPreference(deps(), 'hotkeyStart', 'F7'),
      setShortcutPreference(deps(), 'hotkeyMark', 'F8'),
    ]);
    expect(first.hotkeyStart).toBe('F7');
    expect(second).toMatchObject({ hotkeyStart: 'F7', hotkeyMark: 'F8' });
    expect(current).toEqual({ hotkeyStart: 'registered', hotkeyStop: 'off', hotkeyMark: 'registered' });
    await expect(setShortcutPreference(deps(), 'hotkeyStop', 'F7')).rejects.toThrow(CHORD_IN_USE_MESSAGE);
  });
});
