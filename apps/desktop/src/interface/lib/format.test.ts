/*
 * Fixes the exact wording of the display texts for lengths, times, sizes, levels, paths, versions
 * and trash prompts. Most cases are tables of input and expected text, chosen around rounding
 * edges, unit changes and unreadable values, which must still give a text instead of throwing. Age
 * cases pass their own `now`, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import {
  describeTarget,
  formatAboutDetails,
  formatAge,
  formatBytes,
  formatClock,
  formatDb,
  formatDuration,
  formatHms,
  formatModelSize,
  formatVersionLabel,
  tildePath,
} from './format';

describe('clock texts', () => {
  // 5.99 and 3599.9 show that fractions are cut, not rounded: rounding 3599.9 would give 1:00:00.
  // Negative, NaN and infinite input counts as zero.
  it.each([
    [0, '0:00', '00:00:00'],
    [5.99, '0:05', '00:00:05'],
    [65.4, '1:05', '00:01:05'],
    [599, '9:59', '00:09:59'],
    [3599.9, '59:59', '00:59:59'],
    [3600, '1:00:00', '01:00:00'],
    [3725, '1:02:05', '01:02:05'],
    [36_000, '10:00:00', '10:00:00'],
    [-3, '0:00', '00:00:00'],
    [Number.NaN, '0:00', '00:00:00'],
    [Number.POSITIVE_INFINITY, '0:00', '00:00:00'],
  ])('%s s reads %s as a length and %s as elapsed time', (seconds, duration, hms) => {
    expect(formatDuration(seconds)).toBe(duration);
    expect(formatHms(seconds)).toBe(hms);
  });

  it('keeps the elapsed time within the width of the timecode box', () => {
    // 136 px in a 15 px monospaced face holds about 15 characters.
    expect(formatHms(99 * 3600 + 59 * 60 + 59).length).toBeLessThanOrEqual(15);
    // Hours are padded but not capped, so this gives "1234:00:00", ten characters.
    expect(formatHms(1234 * 3600).length).toBeLessThanOrEqual(15);
  });
});

describe('formatClock and formatAge', () => {
  it('writes a local date and time, and gives an unreadable time back as it came', () => {
    const local = new Date(2025, 2, 3, 14, 5, 30);
    expect(formatClock(local.toISOString())).toBe('3 Mar 2025, 14:05');
    expect(formatClock('not a time')).toBe('not a time');
    expect(formatClock('')).toBe('');
  });

  it('says how long ago, from just now to a date', () => {
    const now = new Date(2025, 5, 20, 12, 0, 0).getTime();
    // `ms` is the age, so a negative value puts the time in the future.
    const ago = (ms: number) => formatAge(new Date(now - ms).toISOString(), now);
    expect(ago(20_000)).toBe('just now');
    expect(ago(-60_000)).toBe('just now');
    expect(ago(5 * 60_000)).toBe('5 min ago');
    expect(ago(3 * 3_600_000)).toBe('3 h ago');
    // 30 hours floor to one whole day. Elapsed time decides here, not the calendar day as in the
    // day groups.
    expect(ago(30 * 3_600_000)).toBe('yesterday');
    expect(ago(4 * 86_400_000)).toBe('4 days ago');
    // From seven days on a date is shown, with the year only when it differs from that of `now`.
    expect(formatAge(new Date(2025, 0, 9).toISOString(), now)).toBe('9 Jan');
    expect(formatAge(new Date(2023, 10, 2).toISOString(), now)).toBe('2 Nov 2023');
    expect(formatAge('garbage', now)).toBe('garbage');
  });
});

describe('sizes', () => {
  // 999_999 is 999.999 kB, which would round to "1000 kB", so it is divided once more and reads "1
  // MB". 100 GB keeps its zeros because trailing zeros are stripped only from texts with decimals.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1536, '1.54 kB'],
    [15_360, '15.4 kB'],
    [999_999, '1 MB'],
    [123_456_789, '123 MB'],
    [1_230_000_000, '1.23 GB'],
    [100_000_000_000, '100 GB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('leaves an unknown model size empty', () => {
    expect(formatModelSize(0)).toBe('');
    expect(formatModelSize(Number.NaN)).toBe('');
    expect(formatModelSize(2_500_000_000)).toBe('2.5 GB');
  });
});

describe('formatDb', () => {
  // −0.04 becomes "-0.0" at one decimal, which equals zero and is written again without its sign.
  // Expected texts use the true minus sign, not a hyphen.
  it.each([
    [-40, 0, '−40'],
    [-39.6, 0, '−40'],
    [-12.34, undefined, '−12.3'],
    [-0.04, undefined, '0.0'],
    [-0.4, 0, '0'],
    [3.25, 2, '3.25'],
    [Number.NEGATIVE_INFINITY, undefined, '−∞'],
  ])('%s dB with %s decimals reads %s', (db, decimals, text) => {
    expect(formatDb(db, decimals)).toBe(text);
  });
});

describe('tildePath', () => {
  // Trailing separators are trimmed from the home folder first, so "/" becomes empty and leaves
  // the path in full.
  it.each([
    ['/Users/ann/Documents/oravel', '/Users/ann', '~/Documents/oravel'],
    ['/Users/ann/Documents/oravel', '/Users/ann/', '~/Documents/oravel'],
    ['/Users/ann', '/Users/ann', '~'],
    ['/Users/ann2/x', '/Users/ann', '/Users/ann2/x'],
    ['/srv/data', '/Users/ann', '/srv/data'],
    ['C:\\Users\\ann\\Documents\\oravel', 'C:\\Users\\ann', '~\\Documents\\oravel'],
    ['/Users/ann/x', undefined, '/Users/ann/x'],
    ['/Users/ann/x', '', '/Users/ann/x'],
    ['/Users/ann/x', '/', '/Users/ann/x'],
  ])('%s with home %j reads %s', (path, home, text) => {
    expect(tildePath(path, home)).toBe(text);
  });
});

describe('About texts', () => {
  it('labels the version with a short commit when there is one', () => {
    // The commit is cut to seven characters; an empty or absent one also drops the separator.
    expect(formatVersionLabel('0.1.0', '1a2b3c4d5e6f')).toBe('Version 0.1.0 · 1a2b3c4');
    expect(formatVersionLabel('0.1.0', '')).toBe('Version 0.1.0');
    expect(formatVersionLabel('0.1.0')).toBe('Version 0.1.0');
  });

  it('holds every fact on a line of its own', () => {
    const text = formatAboutDetails({
      version: '0.1.0',
      commit: 'abc1234',
      platform: 'linux',
      modelId: '—',
      ready: null,
      dataRoot: '/home/ann/Documents/oravel',
    });
    expect(text.split('\n')).toEqual([
      'Version: 0.1.0',
      'Commit: abc1234',
      'Platform: linux',
      'Model: —',
      'Model ready: not checked',
      'Library: /home/ann/Documents/oravel',
    ]);
    // With no commit given, its line stays and shows a dash.
    const ready = formatAboutDetails({
      version: '1',
      platform: 'darwin',
      modelId: 'm',
      ready: true,
      dataRoot: '',
    });
    expect(ready).toContain('Model ready: yes');
    expect(ready).toContain('Commit: —');
  });
});

describe('describeTarget', () => {
  // Three names are listed in full, but from four on only two are, so the remainder is at least
  // two: five names give 5 − 2 = "3 more".
  it.each([
    [['Standup'], '“Standup” will be moved to the Trash. Nothing is deleted permanently.'],
    [['A', 'B'], '2 takes will be moved to the Trash: “A” and “B”. Nothing is deleted permanently.'],
    [
      ['A', 'B', 'C'],
      '3 takes will be moved to the Trash: “A”, “B” and “C”. Nothing is deleted permanently.',
    ],
    [
      ['A', 'B', 'C', 'D', 'E'],
      '5 takes will be moved to the Trash: “A”, “B” and 3 more. Nothing is deleted permanently.',
    ],
  ])('%j', (names, text) => {
    expect(describeTarget(names)).toBe(text);
  });
});
