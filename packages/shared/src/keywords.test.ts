/*
 * Exercises keyword matching from the single phrase search up to the pieces used for highlighting,
 * then the making of ids and the reading of stored or imported rules. The matching tests share one
 * small rule builder and call the exported functions directly. Offsets from the matcher refer to
 * the lower-cased text, while the pieces are cut from the text as typed, and both sides of that
 * difference are tested. Expected lists are in rule order for matches and in text order for
 * pieces.
 */
import { describe, expect, it } from 'vitest';
import {
  asKeywordRule,
  type KeywordRule,
  keywordHitCounts,
  keywordIdFor,
  matchedKeywordIds,
  matchKeywords,
  parseKeywordColor,
  parseKeywordFile,
  resolveKeywords,
  segmentByKeywords,
  validKeywords,
} from './keywords';

/**
 * The id doubles as the label, and calling it without phrases gives a rule that can never match.
 */
const rule = (id: string, ...phrases: string[]): KeywordRule => ({ id, label: id, phrases, color: 1 });

describe('matchKeywords', () => {
  it('matches whole words only, by the letter/number/underscore boundary', () => {
    // The second value is the expected start, with null for no hit. Only the units directly before
    // and after the phrase decide.
    const weld = [rule('w', 'weld')];
    const cases: [string, number | null][] = [
      ['welding', null],
      ['weld2', null],
      ['weld_seam', null],
      ['réweld', null],
      ['٣weld', null], // an Arabic-Indic digit is a number too
      ['weld-seam', 0],
      ['the weld.', 4],
      ['weld', 0],
      ['end weld', 4],
      ['WELD here', 0],
      ['😀weld', 2], // surrogate halves are never letters
      ['(weld)', 1],
    ];
    for (const [text, start] of cases) {
      const got = matchKeywords(text, weld);
      expect(
        got.map((m) => m.start),
        text,
      ).toEqual(start === null ? [] : [start]);
    }
  });

  it('folds case, prefers the longest phrase and the first acceptable occurrence', () => {
    const station = rule('s', 'Pump Station');
    for (const text of ['pump station', 'PUMP STATION', 'at Pump station now']) {
      const [m] = matchKeywords(text, [station]);
      expect(m?.phrase, text).toBe('Pump Station');
      // "Pump Station" has 12 units; a missing match would give 0 here and fail.
      expect((m?.end ?? 0) - (m?.start ?? 0)).toBe(12);
    }
    // Phrases are tried longest first, so "check valve" (11 units, 4 to 15) wins and "valve" is
    // not tried, although it is listed first.
    expect(matchKeywords('the check valve leaks', [rule('v', 'valve', 'check valve')])).toEqual([
      { rule: rule('v', 'valve', 'check valve'), phrase: 'check valve', start: 4, end: 15 },
    ]);
    // The occurrence at 0 is followed by "s" and refused; the search goes on and accepts the one
    // at 11.
    expect(matchKeywords('valves and valve', [rule('v', 'valve')])[0]?.start).toBe(11);
    // Equal lengths keep rule order.
    expect(matchKeywords('beta alfa', [rule('x', 'alfa', 'beta')])[0]?.phrase).toBe('alfa');
  });

  it('retries overlapping occurrences and gives one hit per rule', () => {
    // The search resumes one unit after a refused occurrence, so both 0 and 1 are tried; each has
    // an "a" beside it.
    expect(matchKeywords('aaa', [rule('a', 'aa')])).toEqual([]);
    expect(matchKeywords('aaa aa', [rule('a', 'aa')])[0]?.start).toBe(4);
    // The rule stops at its first phrase that hits, so neither the repeated phrase nor the
    // repeated word adds a match.
    expect(matchKeywords('pump pump pump', [rule('p', 'pump', 'pump')])).toHaveLength(1);
    // Two rules on the same words both match, in rule order.
    const both = matchKeywords('main valve', [rule('b', 'valve'), rule('a', 'main valve')]);
    // The hit at 5 comes before the hit at 0, because matches are not sorted by position.
    expect(both.map((m) => [m.rule.id, m.start])).toEqual([
      ['b', 5],
      ['a', 0],
    ]);
  });

  it('ignores blank texts, blank phrases and rules without phrases; keeps typed spaces', () => {
    expect(matchKeywords('', [rule('a', 'a')])).toEqual([]);
    // A no-break space and an em space count as blank too, so the text is dropped before any
    // phrase is tried.
    expect(matchKeywords(' \u00a0\u2003', [rule('a', ' ')])).toEqual([]);
    expect(matchKeywords('pump', [rule('a'), rule('b', '  ', '\t')])).toEqual([]);
    // A leading space in a phrase is searched for, and the boundary rule applies outside it.
    expect(matchKeywords('pump', [rule('a', ' pump')])).toEqual([]);
    // The phrase is found at 3, but the unit before its space is the "e" of "the", which refuses
    // it. With two spaces, the unit before is a space and the hit stands.
    expect(matchKeywords('the pump', [rule('a', ' pump')])).toEqual([]);
    expect(matchKeywords('the  pump', [rule('a', ' pump')])[0]).toMatchObject({ start: 4, end: 9 });
    // Unvalidated rules straight from a project never throw.
    const odd = { id: 'x', label: 'x', phrases: [3, null, 'pump'], color: 1 } as unknown as KeywordRule;
    expect(matchKeywords('pump', [odd])).toHaveLength(1);
    // A rule whose phrases are missing is treated as having none.
    expect(matchKeywords('pump', [{ id: 'y' } as unknown as KeywordRule])).toEqual([]);
  });

  it('reports offsets in the lower-cased text', () => {
    // İ lower-cases to two units, so the lower-cased offset is one more than the typed one.
    expect(matchKeywords('İ valve', [rule('v', 'valve')])[0]).toMatchObject({ start: 3, end: 8 });
  });
});

describe('ids and hit counts', () => {
  it('collects matched ids and counts each utterance once per rule', () => {
    const rules = [rule('p', 'pump'), rule('v', 'valve'), rule('n', 'never')];
    expect(matchedKeywordIds('pump and valve', rules)).toEqual(new Set(['p', 'v']));
    expect(matchedKeywordIds('  ', rules)).toEqual(new Set());
    // The first three utterances contain "pump" several times but add one each, giving 3. Missing
    // and null texts count as empty, and rules without a hit leave no key.
    const utterances = [
      { text: 'pump pump' },
      { text: 'pump, pump' },
      { text: 'PUMP and the pump' },
      {},
      { text: null },
    ];
    expect(keywordHitCounts(utterances, rules)).toEqual({ p: 3 });
    // The expected object is built from entries too, because a plain __proto__ key in a literal
    // would set the prototype instead of a property.
    expect(keywordHitCounts([{ text: 'valve' }], [rule('__proto__', 'valve')])).toEqual(
      Object.fromEntries([['__proto__', 1]]),
    );
  });

  it('resolves a project rules list or none', () => {
    const rules = [rule('a', 'x')];
    // The stored array itself comes back, not a copy, so changing the result changes the project.
    expect(resolveKeywords({ keywords: rules })).toBe(rules);
    expect(resolveKeywords({})).toEqual([]);
    expect(resolveKeywords(null)).toEqual([]);
    expect(resolveKeywords(undefined)).toEqual([]);
  });
});

describe('segmentByKeywords', () => {
  const rules = [rule('v', 'valve'), rule('c', 'check valve'), rule('p', 'pump')];

  it('cuts the text into pieces that spell it whole', () => {
    const texts = ['', 'nothing here', 'the check valve by the pump', 'pump', 'Pump leaks at the VALVE!'];
    for (const text of texts) {
      const pieces = segmentByKeywords(text, rules);
      // Joining the pieces must give back the typed text, capitals included.
      expect(pieces.map((p) => p.text).join(''), text).toBe(text);
      expect(pieces.length).toBeGreaterThan(0);
    }
    // Even an empty text yields one piece, so callers can count on a first element.
    expect(segmentByKeywords('', rules)).toEqual([{ text: '' }]);
    expect(segmentByKeywords('nothing here', rules)).toEqual([{ text: 'nothing here' }]);
    // "valve" also hits at 10, inside the piece from 4 to 15, and is dropped because it starts
    // before the cursor.
    expect(segmentByKeywords('the check valve by the PUMP', rules).map((p) => [p.text, p.rule?.id])).toEqual([
      ['the ', undefined],
      ['check valve', 'c'],
      [' by the ', undefined],
      ['PUMP', 'p'],
    ]);
  });

  it('keeps the longer of two matches with the same start and drops overlapped ones', () => {
    // The hits are a at 0 to 5, b at 0 to 11 and c at 6 to 11. On the same start the later end
    // sorts first, so b is taken and the others fall behind the cursor at 11.
    const overlap = [rule('a', 'check'), rule('b', 'check valve'), rule('c', 'valve')];
    expect(segmentByKeywords('check valve', overlap).map((p) => [p.text, p.rule?.id])).toEqual([
      ['check valve', 'b'],
    ]);
  });

  it('cuts the typed text at the right places when lower-casing changes its length', () => {
    // Each İ adds one unit when lowered. In the second text "pump" is typed at 3 but found at 5,
    // and "valve" is typed at 10 but found at 13, so cutting at unmapped offsets would shift the
    // pieces.
    const cases: [string, [string, string | undefined][]][] = [
      [
        'İzmir valve',
        [
          ['İzmir ', undefined],
          ['valve', 'v'],
        ],
      ],
      [
        'İİ pump İ valve',
        [
          ['İİ ', undefined],
          ['pump', 'p'],
          [' İ ', undefined],
          ['valve', 'v'],
        ],
      ],
      ['İstanbul', [['İstanbul', 'i']]],
    ];
    // Lowering "İstanbul" leaves a combining dot after the i, so the plain phrase does not occur
    // in it and the second spelling, with the dot, makes the hit.
    const withCity = [...rules, rule('i', 'istanbul', 'i̇stanbul')];
    for (const [text, want] of cases) {
      expect(
        segmentByKeywords(text, withCity).map((p) => [p.text, p.rule?.id]),
        text,
      ).toEqual(want);
    }
  });
});

describe('keywordIdFor', () => {
  it('makes a free id from the label', () => {
    // Each case is label, taken ids, expected id. Runs outside a-z and 0-9 become one hyphen, so
    // "é " gives a single one, and a label with nothing left becomes "keyword". The lowest free
    // number from 2 is used. Hyphens are trimmed before the cut to 48, so a cut may end in one,
    // and the number is added after the cut.
    const cases: [string, string[], string][] = [
      ['New keyword', [], 'new-keyword'],
      ['New keyword', ['new-keyword'], 'new-keyword-2'],
      ['New keyword', ['new-keyword', 'new-keyword-2'], 'new-keyword-3'],
      ['New keyword', ['new-keyword', 'new-keyword-3'], 'new-keyword-2'],
      ['日本語', [], 'keyword'],
      ['!!!', ['keyword'], 'keyword-2'],
      ['Café Crème', [], 'caf-cr-me'],
      ['  --Pump__Room--  ', [], 'pump-room'],
      [`${'a'.repeat(47)} bcd`, [], `${'a'.repeat(47)}-`],
      [`${'a'.repeat(47)} bcd`, [`${'a'.repeat(47)}-`], `${'a'.repeat(47)}--2`],
      [`--${'b'.repeat(60)}`, [], 'b'.repeat(48)],
    ];
    for (const [label, existing, want] of cases) expect(keywordIdFor(label, existing), label).toBe(want);
  });
});

describe('rule validation and keyword files', () => {
  it('parses colours', () => {
    // Numbers are rounded, then clamped to 1 to 5, so 2.5 gives 3, -3 gives 1 and 9 gives 5.
    // Strings must be exactly "#" and six hex digits; '3' is not read as a number and falls back
    // to 5.
    const cases: [unknown, string | number][] = [
      ['#ABCDEF', '#abcdef'],
      ['#a1b2c3', '#a1b2c3'],
      [2.5, 3],
      [2.49, 2],
      [0, 1],
      [-3, 1],
      [9, 5],
      [4, 4],
      ['red', 5],
      ['#fff', 5],
      ['#abcdefg', 5],
      [' #abcdef', 5],
      ['3', 5],
      [Number.NaN, 5],
      [Number.POSITIVE_INFINITY, 5],
      [null, 5],
      [undefined, 5],
    ];
    for (const [value, want] of cases) expect(parseKeywordColor(value), String(value)).toBe(want);
  });

  it('validates one rule', () => {
    // Id and label are trimmed, but phrases keep their spaces, so "  x " and "x" stay two entries.
    // Blank and non-string phrases and unknown fields are dropped.
    expect(
      asKeywordRule({
        id: ' a ',
        label: '\tPump ',
        phrases: ['  x ', '', ' ', 3, 'x'],
        color: '#FFFFFF',
        extra: 1,
      }),
    ).toEqual({
      id: 'a',
      label: 'Pump',
      phrases: ['  x ', 'x'],
      color: '#ffffff',
    });
    // An ideographic space is a blank label, and a numeric id is not converted.
    const bad: unknown[] = [
      null,
      [],
      'rule',
      7,
      { id: '', label: 'a', phrases: [] },
      { id: ' ', label: 'a', phrases: [] },
      { id: 'a', label: '\u3000', phrases: [] },
      { id: 1, label: 'a', phrases: [] },
      { id: 'a', label: 'a' },
      { id: 'a', label: 'a', phrases: 'x' },
    ];
    for (const value of bad) expect(asKeywordRule(value), JSON.stringify(value)).toBeNull();
    // An empty phrase list is valid, unlike a missing one, and a missing colour becomes 5.
    expect(asKeywordRule({ id: 'a', label: 'a', phrases: [] })).toEqual({
      id: 'a',
      label: 'a',
      phrases: [],
      color: 5,
    });
    expect(validKeywords([{ id: 'a', label: 'a', phrases: [] }, null, 'x'])).toHaveLength(1);
    expect(validKeywords('nope')).toEqual([]);
  });

  it('reads keyword files, refusing bad ones with their messages', () => {
    const good = { id: 'a', label: 'A', phrases: ['x'], color: 2 };
    const good2 = { id: 'a', label: 'B', phrases: [], color: 9 };
    expect(parseKeywordFile([])).toEqual([]);
    expect(parseKeywordFile({ keywords: [] })).toEqual([]);
    // Unusable entries are skipped as long as one rule remains. Rules sharing an id are both kept,
    // and colour 9 is clamped to 5.
    expect(parseKeywordFile({ keywords: [null, good, 'x', good2], other: 1 })).toEqual([
      good,
      { ...good2, color: 5 },
    ]);
    expect(parseKeywordFile([good])).toEqual([good]);
    // None of these holds a list, neither bare nor under "keywords".
    for (const raw of [{}, { keywords: {} }, { keywords: 'x' }, 5, 'text', null, undefined, true]) {
      expect(() => parseKeywordFile(raw), JSON.stringify(raw)).toThrow(new Error('Not a keywords.json file'));
    }
    // These do hold a list, but no entry survives validation. An empty list is accepted instead,
    // as above, because it has nothing to lose.
    for (const raw of [[null], { keywords: [1, 'x', { id: '' }] }]) {
      expect(() => parseKeywordFile(raw)).toThrow(new Error('No usable keywords in that file'));
    }
  });
});
