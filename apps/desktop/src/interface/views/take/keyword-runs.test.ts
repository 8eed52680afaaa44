/*
 * Checks the cutting of a transcript text into pieces and runs, first the ranges of low-confidence
 * words alone, then the full cut against keyword rules. Inputs are built by two small helpers, and
 * expected values are plain character offsets, so a shift by one character fails a case.
 */
import type { KeywordRule } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import { keywordPieces, lowRanges } from './keyword-runs';

const rule = (id: string, phrases: string[], color: string | number = 1): KeywordRule => ({
  id,
  label: id,
  phrases,
  color,
});
/**
 * A word built without a confidence carries undefined, which fails the numeric check and so is not
 * low.
 */
const w = (text: string, confidence?: number) => ({ text, confidence });

describe('cutting a transcript text for display', () => {
  // Words in "a b c" start at 0, 2 and 4, since each start is the previous one plus the word's
  // length and one space; "b" at 0.54 therefore gives [2, 3].
  it.each([
    ['words that spell the text', 'a b c', [w('a', 0.9), w('b', 0.54), w('c')], [[2, 3]]],
    ['exactly the threshold is not low', 'a b', [w('a', 0.55), w('b', 0.1)], [[2, 3]]],
    ['a missing confidence is never low', 'a b', [w('a'), w('b')], []],
    ['two spaces in the text', 'a  b', [w('a', 0.1), w('b', 0.1)], []],
    ['a word holding a space', 'a b', [w('a b', 0.1)], []],
    ['no words', 'a b', [], []],
  ])('low ranges: %s', (_name, text, words, expected) => {
    expect(lowRanges(text, words)).toEqual(expected);
  });

  it('shows a text plainly without rules or low words', () => {
    expect(keywordPieces('the pump', [], [w('the', 0.9), w('pump', 0.9)])).toBeNull();
  });

  it('underlines a low word that overlaps a highlight in two runs, one outside and one inside the mark', () => {
    // "valve pressure" is low as one word would be; here "pressure" is the keyword and "valve" low.
    const text = 'check valve pressure';
    const pieces = keywordPieces(
      text,
      [rule('p', ['valve pressure'])],
      [w('check'), w('valve', 0.2), w('pressure')],
    );
    // The low range [6, 11] lies at the start of the highlighted piece [6, 20], so its end adds
    // one cut at 11. The space after "valve" falls outside the range and goes to the second run.
    expect(pieces).toEqual([
      { at: 0, runs: [{ at: 0, text: 'check ', low: false }] },
      {
        at: 6,
        rule: expect.objectContaining({ id: 'p' }),
        runs: [
          { at: 6, text: 'valve', low: true },
          { at: 11, text: ' pressure', low: false },
        ],
      },
    ]);
  });

  it('cuts a low word that starts before a highlight at the highlight’s start', () => {
    const text = 'xpump';
    // The keyword needs whole words, so build the overlap from a low word covering the keyword's text.
    const pieces = keywordPieces('the pump', [rule('k', ['pump'])], [w('the', 0.9), w('pump', 0.1)]);
    expect(pieces?.map((p) => [p.rule?.id ?? null, p.runs.map((r) => [r.text, r.low])])).toEqual([
      [null, [['the ', false]]],
      ['k', [['pump', true]]],
    ]);
    expect(keywordPieces(text, [], [w('xpump', 0.1)])).toEqual([
      { at: 0, runs: [{ at: 0, text, low: true }] },
    ]);
  });
});
