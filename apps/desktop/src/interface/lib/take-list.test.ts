/*
 * Checks the texts and colours of a take's row and the search that keeps or hides it. Names and
 * searches are plain strings, while the hit cases share one rule list and vary the counts by rule
 * id.
 */
import type { KeywordRule } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import { displayName, hitListLabel, hitSummary, hitText, matchesFilter, noMatchText } from './take-list';

/**
 * `m` counts from 1, unlike the month of `Date`. The arguments are local time, but the result is
 * in UTC, so its date may differ from `d`.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

describe('displayName', () => {
  it.each([
    ['2025-03-10 14:05', at(2025, 3, 10, 14, 5), '14:05'],
    ['2025-03-10 14:05 · 2', at(2025, 3, 10, 14, 5), '14:05 · 2'],
    ['2025-03-10 14:05', at(2025, 3, 11, 0, 30), '2025-03-10 14:05'],
    ['2025-03-10 14:05 · x', at(2025, 3, 10), '2025-03-10 14:05 · x'],
    ['2025-03-10 14:05 extra', at(2025, 3, 10), '2025-03-10 14:05 extra'],
    ['Standup', at(2025, 3, 10), 'Standup'],
  ])('%j created %s shows %j', (name, createdAt, shown) => {
    expect(displayName({ name, createdAt })).toBe(shown);
  });
});

describe('matchesFilter', () => {
  const take = { name: 'Pump Station visit', tags: ['site-B', 'Valves'] };

  // Each word is looked up on its own, in any order and as part of a longer word: "visit site"
  // finds "visit" in the name and "site" in the tag "site-B".
  it.each([
    ['', true],
    ['   ', true],
    ['pump', true],
    ['  PUMP   valves ', true],
    ['station site-b', true],
    ['pump boiler', false],
    ['visit site', true],
    ['visitsite', false],
  ])('%j keeps the take: %s', (search, kept) => {
    expect(matchesFilter(take, search)).toBe(kept);
  });

  it('searches the stored name, not the shortened one', () => {
    expect(matchesFilter({ name: '2025-03-10 14:05', tags: [] }, '2025-03-10')).toBe(true);
  });

  it('quotes the trimmed search in the no-match text', () => {
    expect(noMatchText('  pump boiler ')).toBe(
      'No session matches “pump boiler”. Names and tags are searched.',
    );
  });
});

describe('hits of a row', () => {
  const rule = (id: string, label: string, color: string | number): KeywordRule => ({
    id,
    label,
    phrases: [id],
    color,
  });
  const rules = [
    rule('valve', 'Valve', 4),
    rule('leak', 'leak', '#12ab34'),
    rule('pump', 'Pump', 1),
    rule('alarm', 'Alarm', 4),
    rule('odd', 'Odd', '#ABC'),
    rule('none', 'None', 2),
  ];

  it('totals the project rules and lists each colour once, palette first', () => {
    const summary = hitSummary({ valve: 2, leak: 1, pump: 3, alarm: 1, odd: 1, none: 0, gone: 9 }, rules);
    // The total is 2 + 1 + 3 + 1 + 1 = 8, because "gone" has no rule and "none" has no hits. Valve
    // and Alarm share colour 4, which is listed once.
    expect(summary).toEqual({ total: 8, colors: [1, 4, '#12ab34', '#aabbcc'] });
    expect(hitSummary(undefined, rules)).toEqual({ total: 0, colors: [] });
  });

  it('names the rules with hits by label', () => {
    // Case is ignored in the sort; by character code "leak" would come last.
    expect(hitListLabel({ valve: 2, leak: 1, pump: 3, gone: 9 }, rules)).toBe('leak 1, Pump 3, Valve 2');
  });

  // Progress is rounded down, so 2 of 3 reads 66%. A progress total of 0 is ignored, which also
  // avoids dividing by zero.
  it.each([
    [0, null, 'No keyword hits'],
    [1, undefined, '1 keyword hit'],
    [12, null, '12 keyword hits'],
    [5, { done: 2, total: 3 }, 'Transcribing 66%'],
    [5, { done: 0, total: 0 }, '5 keyword hits'],
  ])('%s hits with progress %j read %j', (total, progress, text) => {
    expect(hitText(total, progress)).toBe(text);
  });
});
