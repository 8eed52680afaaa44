/*
 * Checks the path from a take's ISO time to its local day key, its label and its group. Times are
 * built from local parts and `now` is passed in, so results depend neither on the time zone nor on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, dayLabel, groupByDay, keyOf } from './day-groups';

/**
 * `m` counts from 1, unlike the month of `new Date`, which counts from 0.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

describe('day keys', () => {
  it('writes the local day zero-padded', () => {
    expect(dayKey(new Date(2025, 2, 3, 23, 59))).toBe('2025-03-03');
    expect(keyOf(at(2025, 12, 31, 0, 1))).toBe('2025-12-31');
    expect(keyOf('garbage')).toBe('garbage');
  });
});

describe('dayLabel', () => {
  // Just after midnight, elapsed hours and calendar days disagree: 23:00 on 8 March is only about
  // a day back, yet it lies two calendar days away and reads as a date.
  const now = new Date(2025, 2, 10, 0, 10);

  it.each([
    ['a take ten minutes earlier, today', at(2025, 3, 10, 0, 0), 'Today'],
    ['a take twenty minutes earlier, before midnight', at(2025, 3, 9, 23, 50), 'Yesterday'],
    ['a take of yesterday morning, more than 24 hours ago', at(2025, 3, 9, 0, 5), 'Yesterday'],
    ['a take of the day before yesterday, less than 48 hours ago', at(2025, 3, 8, 23, 0), '8 March 2025'],
    ['a take of another year', at(2024, 12, 31), '31 December 2024'],
    ['a take from the future today', at(2025, 3, 10, 23, 0), 'Today'],
  ])('%s', (_name, iso, label) => {
    expect(dayLabel(iso, now)).toBe(label);
  });

  it('counts calendar days across a month and a year boundary', () => {
    // The label code asks for day 0 of March, which `Date` rolls back to 28 February.
    expect(dayLabel(at(2025, 2, 28, 22), new Date(2025, 2, 1, 1))).toBe('Yesterday');
    expect(dayLabel(at(2024, 12, 31, 22), new Date(2025, 0, 1, 1))).toBe('Yesterday');
  });

  it('gives an unreadable time back unchanged', () => {
    expect(dayLabel('not a time', now)).toBe('not a time');
    expect(dayLabel('', now)).toBe('');
  });
});

describe('groupByDay', () => {
  it('groups runs of one local day in list order', () => {
    const now = new Date(2025, 2, 10, 18);
    const takes = [
      { id: 'a', createdAt: at(2025, 3, 10, 15) },
      { id: 'b', createdAt: at(2025, 3, 10, 9) },
      { id: 'c', createdAt: at(2025, 3, 9, 22) },
      { id: 'd', createdAt: at(2025, 3, 9, 13) },
      { id: 'e', createdAt: at(2025, 3, 9, 0, 30) },
      { id: 'f', createdAt: at(2025, 2, 1) },
    ];
    const groups = groupByDay(takes);
    expect(groups.map((g) => [dayLabel(g.items[0]!.createdAt, now), g.items.map((t) => t.id)])).toEqual([
      ['Today', ['a', 'b']],
      ['Yesterday', ['c', 'd', 'e']],
      ['1 February 2025', ['f']],
    ]);
    expect(groups.map((g) => g.key)).toEqual(['2025-03-10', '2025-03-09', '2025-02-01']);
  });

  // A group is a run, so keys can repeat: returning to 10 March opens a second group with the same
  // key. The two "bad" takes share one because their raw texts are equal.
  it('starts a new group whenever the day changes, even back to an earlier one', () => {
    const takes = [
      { createdAt: at(2025, 3, 10) },
      { createdAt: at(2025, 3, 9) },
      { createdAt: at(2025, 3, 10) },
      { createdAt: 'bad' },
      { createdAt: 'bad' },
    ];
    expect(groupByDay(takes).map((g) => [g.key, g.items.length])).toEqual([
      ['2025-03-10', 1],
      ['2025-03-09', 1],
      ['2025-03-10', 1],
      ['bad', 2],
    ]);
    expect(groupByDay([])).toEqual([]);
  });
});
