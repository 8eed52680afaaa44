/*
 * Exercises the preference validators on plain values, then the store against a real file in a
 * temporary folder made afresh for each test. The validators turn any input into a valid value,
 * and the store keeps one record in memory, replaces it on a change and writes it after a delay or
 * on a flush. Tests of timing switch to a fake clock and pass their own write function, which lets
 * them count writes or hold one open. `flushSync` goes round that function and writes the file
 * directly, so its effect is read from disk.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeChord } from './chord';
import {
  coercePreferences,
  DEFAULT_PREFERENCES,
  isPreferenceKey,
  normalizeVoicePhrases,
  PREFERENCES_FILE,
  PreferencesStore,
  parsePreferenceValue,
} from './preferences-store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'oravel-prefs-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` gets a new value before each test.
 */
const fileOf = () => join(dir, PREFERENCES_FILE);

describe('validators', () => {
  it('coerce every key the way the file is read', () => {
    const cases: [string, unknown, unknown][] = [
      ['autoUpdate', 'true', false],
      ['autoUpdate', 1, false],
      ['autoUpdate', true, true],
      ['skipMissingModelPrompt', '1', false],
      ['inputDeviceLabel', '  USB Mic ', '  USB Mic '],
      ['inputDeviceGroupId', 42, ''],
      ['vadThreshold', 0.5, 0.2],
      ['vadThreshold', 0, 0.0005],
      ['vadThreshold', 0.01, 0.01],
      ['vadThreshold', '0.01', 0.003],
      ['vadThreshold', Number.NaN, 0.003],
      ['playbackVolume', -1, 0],
      ['playbackVolume', 2, 1],
      ['playbackVolume', 0.25, 0.25],
      ['playbackVolume', null, 1],
      ['exportFormat', 'SRT', 'txt'],
      ['exportFormat', 'vtt', 'vtt'],
      ['hotkeyStart', 'ctrl+shift+r', 'Ctrl+Shift+R'],
      ['hotkeyStop', 'Shift+A', ''],
      ['hotkeyMark', 7, ''],
      ['voiceStopPhrases', [], ['stop recording']],
      ['voiceStartPhrases', 'start recording', ['start recording']],
    ];
    // The limits can be read from the rows: 0.5 comes back as 0.2 and 0 as 0.0005, while the text
    // '0.01' is not a number at all and gives the default 0.003 instead of being converted.
    for (const [key, value, want] of cases) {
      expect(isPreferenceKey(key)).toBe(true);
      expect(parsePreferenceValue(key as never, value), `${key} ${JSON.stringify(value)}`).toEqual(want);
    }
    expect(isPreferenceKey('theme')).toBe(false);
    // 'toString' exists on every plain object through its prototype, so a lookup with `in` would
    // accept it; the check goes over the list of own keys.
    expect(isPreferenceKey('toString')).toBe(false);
    expect(isPreferenceKey(3)).toBe(false);
  });

  it('clean phrase lists: trimmed, collapsed, usable, first of a case-insensitive repeat, at most 20', () => {
    // 'go' is not a usable phrase and 7 is not text. 'start recording' repeats the first kept
    // phrase apart from case. The no-break space collapses to a plain one, so 'stop now' is kept
    // and 'Stop now' counts as its repeat.
    expect(
      normalizeVoicePhrases([
        'go',
        '  Start \t  Recording  ',
        'start recording',
        7,
        'stop\u00a0now',
        'Stop now',
      ]),
    ).toEqual(['Start Recording', 'stop now']);
    const many = Array.from({ length: 25 }, (_, i) => `phrase number${i}`);
    expect(normalizeVoicePhrases(many)).toEqual(many.slice(0, 20));
    expect(normalizeVoicePhrases('not a list')).toEqual([]);
    // Defaults are copies: changing one record's list leaves the next one alone.
    const a = parsePreferenceValue('voiceStopPhrases', []);
    a.push('x y');
    expect(parsePreferenceValue('voiceStopPhrases', [])).toEqual(['stop recording']);
  });

  it('read any content into a complete record in the fixed key order', () => {
    // An array passes the `typeof` test for an object, but it owns none of the preference names,
    // so each validator receives undefined and answers its default.
    for (const raw of [null, 3, 'text', [1, 2], {}])
      expect(coercePreferences(raw)).toEqual(DEFAULT_PREFERENCES);
    const record = coercePreferences({ extra: 1, minimizeToMenuBar: true, autoUpdate: 'yes' });
    expect(Object.keys(record)).toEqual(Object.keys(DEFAULT_PREFERENCES));
    // Adding or removing a preference means changing this number as well as the defaults.
    expect(Object.keys(record)).toHaveLength(18);
    expect(record.minimizeToMenuBar).toBe(true);
    expect(record.autoUpdate).toBe(false);
  });

  it('chords: canonical forms accepted, unusable ones off', () => {
    const cases: [string, string][] = [
      ['CmdOrCtrl+Shift+R', 'CmdOrCtrl+Shift+R'],
      ['command+option+enter', 'Cmd+Alt+Return'],
      ['shift+ctrl+a', 'Ctrl+Shift+A'],
      [' super + alt + pagedown ', 'Alt+Super+PageDown'],
      ['F12', 'F12'],
      ['Shift+F12', 'Shift+F12'],
      ['f24', 'F24'],
      ['Ctrl+Esc', 'Ctrl+Escape'],
      ['Shift+A', ''],
      ['A', ''],
      ['Ctrl+Ctrl+A', ''],
      ['Ctrl+control+A', ''],
      ['Ctrl+A+B', ''],
      ['Ctrl++', ''],
      ['+Ctrl+A', ''],
      ['Ctrl+F25', ''],
      ['Ctrl+F0', ''],
      ['Ctrl+F01', ''],
      ['Ctrl+Plus', ''],
      ['Ctrl+é', ''],
      // Letters outside A to Z whose upper case is one of them: dotless i, long s.
      ['Ctrl+\u0131', ''],
      ['Alt+\u017f', ''],
      ['', ''],
    ];
    // ' super + alt + pagedown ' is split at "+", trimmed, and put in the fixed order, Alt before
    // Super. 'Ctrl++' splits into 'Ctrl' and two empty parts, and one empty part is enough to
    // refuse it. In 'Ctrl+A+B' the A stands where a modifier must be.
    for (const [raw, want] of cases) expect(normalizeChord(raw), raw).toBe(want);
    expect(normalizeChord(undefined)).toBe('');
  });
});

describe('PreferencesStore', () => {
  it('loads defaults without a file and writes nothing until asked', async () => {
    const store = new PreferencesStore(dir);
    expect(await store.get()).toEqual(DEFAULT_PREFERENCES);
    // Loading only fills the memory copy and starts no write timer, so the file must still be
    // absent here.
    await expect(readFile(fileOf(), 'utf8')).rejects.toThrow();
    await store.flush();
    const text = await readFile(fileOf(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('  "voiceStopPhrases": [\n    "stop recording"\n  ],');
    expect(text).toContain('"vadThreshold": 0.003,');
    expect(JSON.parse(text)).toEqual(DEFAULT_PREFERENCES);
  });

  it('reads a stored file once, drops unknown keys, and falls back on unreadable content', async () => {
    await writeFile(fileOf(), JSON.stringify({ unknown: 1, exportFormat: 'srt', vadThreshold: '0.01' }));
    const store = new PreferencesStore(dir);
    const first = await store.get();
    expect(first.exportFormat).toBe('srt');
    expect(first.vadThreshold).toBe(0.003);
    // The file changes behind the store's back; the cached record still answers 'srt', which shows
    // that there was no second read.
    await writeFile(fileOf(), '{"exportFormat":"json"}');
    expect((await store.get()).exportFormat).toBe('srt');
    await store.flush();
    expect(JSON.parse(await readFile(fileOf(), 'utf8'))).not.toHaveProperty('unknown');

    // The first content fails to parse and is caught; the other two parse but hold no preference,
    // so each key falls back by itself.
    for (const content of ['{not json', '[1,2]', '"text"']) {
      await writeFile(fileOf(), content);
      expect(await new PreferencesStore(dir).get(), content).toEqual(DEFAULT_PREFERENCES);
    }
  });

  it('applies changes in order, never mutating a record handed out before', async () => {
    const store = new PreferencesStore(dir, async () => {});
    const before = await store.get();
    // Both changes are asked for before either has run. They queue, so `a` is the record after the
    // first step alone, still with 'txt', and `b` holds both changes.
    const [a, b] = await Promise.all([store.set('autoUpdate', true), store.set('exportFormat', 'vtt')]);
    expect(a.autoUpdate).toBe(true);
    expect(a.exportFormat).toBe('txt');
    expect(b).toMatchObject({ autoUpdate: true, exportFormat: 'vtt' });
    expect(Object.keys(b)).toEqual(Object.keys(DEFAULT_PREFERENCES));
    expect(before.autoUpdate).toBe(false);
    // Cancels the delayed write that the two changes left waiting, so no timer outlives the test.
    store.flushSync();
  });

  it('writes once, 400 ms after the last of a burst of changes', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const store = new PreferencesStore(dir, async (_path, text) => {
      writes.push(text);
    });
    await store.set('playbackMuted', true);
    await vi.advanceTimersByTimeAsync(300);
    await store.set('playbackVolume', 0.5);
    // This is 699 ms after the first change but 399 ms after the second. Without the restart of
    // the timer a write would have come at 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0] as string)).toMatchObject({ playbackMuted: true, playbackVolume: 0.5 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toHaveLength(1);
  });

  it('a close writes at once, even unchanged, and cancels the pending delayed write', async () => {
    vi.useFakeTimers();
    let delayed = 0;
    const store = new PreferencesStore(dir, async () => {
      delayed += 1;
    });
    // `flushSync` returns early while nothing is loaded, so the record must be in memory first.
    await store.get();
    store.flushSync();
    expect(JSON.parse(await readFile(fileOf(), 'utf8'))).toEqual(DEFAULT_PREFERENCES);
    await store.set('txtTimestamps', true);
    store.flushSync();
    expect(JSON.parse(await readFile(fileOf(), 'utf8')).txtTimestamps).toBe(true);
    // Runs well past the 400 ms delay: had the timer survived the synchronous write, the injected
    // function would have been called.
    await vi.advanceTimersByTimeAsync(1000);
    expect(delayed).toBe(0);
  });

  it('a write still under way never lands after the final write with older content', async () => {
    vi.useFakeTimers();
    // The delayed write hangs until released, then lands with the text it was given.
    const pending: { text: string; release: () => Promise<void> }[] = [];
    const slowWrite = (path: string, text: string) =>
      new Promise<void>((resolve) => {
        pending.push({ text, release: () => writeFile(path, text).then(resolve) });
      });
    const stored = async () => JSON.parse(await readFile(fileOf(), 'utf8')).exportFormat;

    // A window close while the delayed write hangs.
    const closing = new PreferencesStore(dir, slowWrite);
    await closing.set('exportFormat', 'json');
    // The timer fires and the write of 'json' begins, but it stays open until `release` is called.
    await vi.advanceTimersByTimeAsync(400);
    expect(pending.map((p) => JSON.parse(p.text).exportFormat)).toEqual(['json']);
    await closing.set('exportFormat', 'srt');
    closing.flushSync();
    expect(await stored()).toBe('srt');
    // The old 'json' text now lands over 'srt'. Once that write settles, the store sees that a
    // synchronous write was overtaken and writes the current record again, possibly just after
    // `release` resolves, hence the polling below.
    await pending.shift()?.release();
    await vi.waitFor(async () => expect(await stored()).toBe('srt'));

    // The shutdown flush while the delayed write hangs: it waits its turn and carries the newest record.
    const shutdown = new PreferencesStore(dir, slowWrite);
    await shutdown.set('exportFormat', 'vtt');
    await vi.advanceTimersByTimeAsync(400);
    await shutdown.set('exportFormat', 'txt');
    // Not awaited yet: this flush is queued behind the hanging write and can finish only after
    // both writes are released.
    const final = shutdown.flush();
    await pending.shift()?.release();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The text is made when the write's turn comes, so it carries 'txt' and not the 'vtt' of the
    // write before it.
    expect(JSON.parse(pending[0]?.text as string).exportFormat).toBe('txt');
    await pending.shift()?.release();
    await final;
    expect(await stored()).toBe('txt');
  });
});
