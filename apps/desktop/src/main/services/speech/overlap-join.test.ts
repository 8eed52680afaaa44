/*
 * Drives joinOverlap through a table of neighbouring utterances and checks its helper functions
 * directly. Compact strings become timed words, and one shared pair of utterances, overlapping by
 * half a second, feeds many of the rows. Each row goes through the same body, which compares the
 * results with expected boundaries and texts, then checks rules that hold whichever branch ran:
 * inputs untouched, ranges that tile, words inside their range. Later tests pin the exact limits
 * of the time tolerance and of the token window. The fixtures are shared objects, so the tests
 * rely on the join not changing its arguments.
 */
import type { TranscriptWord } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import {
  clampWordsToRange,
  type JoinNext,
  type JoinPrevious,
  joinOverlap,
  normalizeWord,
  sameWord,
  stringDedupe,
} from './overlap-join';

/** "we@183000-184500 saw@185000-187000" → timed words. */
function words(spec: string): TranscriptWord[] {
  // Words are separated by single spaces, so a text cannot contain one. A malformed item makes the
  // match null and the destructuring throws, which fails the test file early. An empty spec gives
  // an empty list.
  return spec
    .split(' ')
    .filter(Boolean)
    .map((w) => {
      const [, text, start, end] = /^(.+)@(\d+)-(\d+)$/.exec(w)!;
      return { text: text!, startSample: Number(start), endSample: Number(end) };
    });
}
const text = (ws: TranscriptWord[]) => ws.map((w) => w.text).join(' ');

// 16 kHz: the earlier utterance 0-192000 was cut at 192000; the next re-read from 184000.
const RATE = 16000;
/**
 * The overlap of 8000 samples is half a second, so the join works with ceil(8000 × 8 / 16000) = 4
 * tokens and a tolerance of 0.25 × 16000 = 4000 samples.
 */
const CUT = 192000;
/**
 * "we" ends at 184500, past the window's start at 184000, so it takes part in the anchor search;
 * "valve" ends before it and is kept without being compared. "ca" is the word clipped by the cut.
 */
const PREV_WORDS = words(
  'valve@170000-175000 we@183000-184500 saw@185000-187000 the@187500-188500 red@189000-190500 ca@191000-192000',
);
/**
 * The repeated words start 100 samples later than their partners, well within tolerance. "cars"
 * starts before the cut and "parked" after it, so one word follows the anchor inside the window
 * and one lies outside.
 */
const NEXT_WORDS = words(
  'saw@185100-187000 the@187600-188600 red@189100-190600 cars@191000-193500 parked@194000-197000',
);
const timedPrev: JoinPrevious = { startSample: 0, endSample: CUT, text: text(PREV_WORDS), words: PREV_WORDS };
const timedNext: JoinNext = {
  startSample: 184000,
  endSample: 376000,
  text: text(NEXT_WORDS),
  words: NEXT_WORDS,
};

/**
 * The number opening a name groups rows by the branch of joinOverlap they exercise. Without
 * overlapEnd the window ends at CUT.
 */
interface Case {
  name: string;
  prev: JoinPrevious;
  next: JoinNext;
  overlapEnd?: number;
  /** Expected next side: start, end, text. */
  next_: [number, number, string];
  /** Expected rewrite of the earlier row (end, text), or null for none. */
  previous: [number, string] | null;
}

/**
 * Worked example for equal runs: "a b" in the next side matches the earlier side at index 0 (1500
 * samples apart) and at index 3 (2000 apart), both with length 2. Only a strictly longer run
 * replaces the best one, so index 0 stays, the second "a b" is dropped along with "x", and the
 * boundary moves to "c" at 189000.
 */
const cases: Case[] = [
  {
    name: '1. an empty window only tiles, clamping the moved words',
    prev: timedPrev,
    next: timedNext,
    overlapEnd: 180000,
    next_: [CUT, 376000, text(NEXT_WORDS)],
    previous: null,
  },
  {
    name: '2. a blank earlier side ends where the next begins',
    prev: { startSample: 0, endSample: CUT, text: ' ', words: [] },
    next: timedNext,
    next_: [184000, 376000, text(NEXT_WORDS)],
    previous: [184000, ' '],
  },
  {
    name: '3. a user correction owns the window against timed words',
    prev: { startSample: 0, endSample: CUT, text: 'valve we saw the red car', source: 'user' },
    next: timedNext,
    next_: [CUT, 376000, 'parked'],
    previous: null,
  },
  {
    name: '3. a blank user correction is never rewritten either',
    prev: { startSample: 0, endSample: CUT, text: '', words: [], source: 'user' },
    next: timedNext,
    next_: [CUT, 376000, 'parked'],
    previous: null,
  },
  {
    name: '3. a user correction against untimed text de-duplicates the text',
    prev: { startSample: 0, endSample: CUT, text: 'check the valve pressure', source: 'user' },
    next: { startSample: 184000, endSample: 376000, text: 'Valve pressure, is fine', words: [] },
    next_: [CUT, 376000, 'is fine'],
    previous: null,
  },
  {
    name: '4. both timed: the anchor moves the boundary between words',
    prev: timedPrev,
    next: timedNext,
    next_: [191000, 376000, 'cars parked'],
    previous: [191000, 'valve we saw the red'],
  },
  {
    name: '4. both timed without an anchor: the earlier side keeps the window',
    prev: timedPrev,
    next: {
      ...timedNext,
      words: words(
        'sore@185100-187000 thee@187600-188600 bread@189100-190600 cars@191000-193500 parked@194000-197000',
      ),
    },
    next_: [CUT, 376000, 'parked'],
    previous: null,
  },
  {
    name: '4. an anchor with nothing after it in the window leaves the earlier row alone',
    prev: {
      ...timedPrev,
      words: words('saw@185000-187000 the@187500-188500 red@189000-190500 car@190000-191900'),
      text: 'saw the red car',
    },
    next: {
      ...timedNext,
      words: words(
        'saw@185100-187000 the@187600-188600 red@189100-190600 car@190100-191900 parked@194000-197000',
      ),
    },
    next_: [CUT, 376000, 'parked'],
    previous: null,
  },
  {
    name: '4. of two equal runs the earlier one in the earlier side wins',
    prev: {
      ...timedPrev,
      words: words('a@184500-184900 b@185000-185400 x@186000-186500 a@188000-188400 b@188500-188900'),
      text: 'a b x a b',
    },
    next: { ...timedNext, words: words('a@186000-186400 b@186500-186900 c@189000-189500 d@195000-196000') },
    next_: [189000, 376000, 'c d'],
    previous: [189000, 'a b'],
  },
  {
    name: '4. at the same start the earlier run in the next side wins',
    prev: { ...timedPrev, words: words('a@185000-185400 b@185500-185900'), text: 'a b' },
    next: {
      ...timedNext,
      words: words('a@185200-185600 b@185600-186000 a@186000-186400 b@186500-186900 c@188000-188500'),
    },
    next_: [186000, 376000, 'a b c'],
    previous: [186000, 'a b'],
  },
  {
    name: '5. an untimed earlier text is cut after the anchor',
    prev: { startSample: 0, endSample: CUT, text: 'valve we saw the red ca' },
    next: timedNext,
    next_: [191000, 376000, 'cars parked'],
    previous: [191000, 'valve we saw the red'],
  },
  {
    name: '5. an untimed earlier text without an anchor keeps the window',
    prev: { startSample: 0, endSample: CUT, text: 'pump is hot' },
    next: timedNext,
    next_: [CUT, 376000, 'parked'],
    previous: null,
  },
  {
    name: '6. untimed next text is de-duplicated against the earlier text',
    prev: { startSample: 0, endSample: CUT, text: 'check the valve pressure' },
    next: { startSample: 184000, endSample: 376000, text: 'Valve pressure, is fine' },
    next_: [CUT, 376000, 'is fine'],
    previous: null,
  },
  {
    name: '6. a next text that only repeats the earlier end stays whole',
    prev: timedPrev,
    next: { startSample: 184000, endSample: 376000, text: 'the red ca', words: [] },
    next_: [CUT, 376000, 'the red ca'],
    previous: null,
  },
];

describe('joinOverlap', () => {
  it.each(cases)('$name', ({ prev, next, overlapEnd, next_, previous }) => {
    // Unclamped words are passed through as the same objects, so a join that wrote to them would
    // corrupt the fixtures for later rows.
    const before = JSON.stringify([prev, next]);
    const joined = joinOverlap(prev, next, overlapEnd ?? CUT, { sampleRate: RATE });
    expect(JSON.stringify([prev, next])).toBe(before);
    expect([joined.next.startSample, joined.next.endSample, joined.next.text]).toEqual(next_);
    expect(joined.previous ? [joined.previous.endSample, joined.previous.text] : null).toEqual(previous);
    // The two rows tile: the next begins where the earlier now ends, and its words stay inside.
    expect(joined.next.startSample).toBe(
      joined.previous?.endSample ?? Math.max(next.startSample, prev.endSample),
    );
    for (const w of joined.next.words) {
      expect(w.startSample).toBeGreaterThanOrEqual(joined.next.startSample);
      expect(w.endSample).toBeLessThanOrEqual(joined.next.endSample);
      // Equality is allowed: in the first case "saw" at 185100-187000 is clamped to 192000-192000,
      // a word of zero length that still stays in the list.
      expect(w.endSample).toBeGreaterThanOrEqual(w.startSample);
    }
    // Words from the window's end on are always kept.
    for (const w of next.words ?? []) {
      // The bound repeats the window end that joinOverlap computes. With overlapEnd 180000 it lies
      // before the whole next side, so not one word may be lost.
      if (w.startSample >= Math.min(overlapEnd ?? CUT, prev.endSample))
        expect(joined.next.words.map((x) => x.text)).toContain(w.text);
    }
    if (joined.previous) {
      // An empty word list counts as untimed, so the blank earlier row is rewritten without words.
      expect(joined.previous.words === undefined).toBe(!(prev.words && prev.words.length > 0));
    }
  });

  it('reads the worked example as one sentence, no word doubled or dropped', () => {
    const joined = joinOverlap(timedPrev, timedNext, CUT, { sampleRate: RATE });
    expect(`${joined.previous!.text} ${joined.next.text}`).toBe('valve we saw the red cars parked');
    expect(joined.previous!.words!.map((w) => w.text)).toEqual(['valve', 'we', 'saw', 'the', 'red']);
    // The boundary is the larger of the end of "red" (190500) and the start of "cars" (191000), so
    // "cars" needs no clamping.
    expect(joined.next.words[0]).toEqual({ text: 'cars', startSample: 191000, endSample: 193500 });
  });

  it.each([
    [4000, true],
    [4001, false],
  ])('matches timed words whose starts lie %i samples apart: %s', (apart, matches) => {
    expect(sameWord({ text: 'Pump', startSample: 0 }, { text: 'pump.', startSample: apart }, 4000)).toBe(
      matches,
    );
    // Through the join: the re-read "saw the red" moved by that much is, or is not, the anchor.
    const shifted = NEXT_WORDS.map((w, i) => {
      if (i >= 3) return w;
      // Index 0 here is "saw", which is index 2 in the earlier side. At 4000 apart "red" starts at
      // 193000, past the window, so "saw the" alone forms the anchor; at 4001 nothing matches and
      // the earlier row is not rewritten.
      const startSample = PREV_WORDS[i + 2]!.startSample + apart;
      return { ...w, startSample, endSample: startSample + 500 };
    });
    const joined = joinOverlap(timedPrev, { ...timedNext, words: shifted }, CUT, { sampleRate: RATE });
    expect(joined.previous !== undefined).toBe(matches);
  });

  // 1600 samples allow one token, and "c" differs from "b", so the text stays whole. 8000 allow
  // four, enough to find the repeated "b c".
  it.each([
    [1600, 'b c d'],
    [8000, 'd'],
  ])('sizes the text window by its length (%i samples)', (window, expected) => {
    const joined = joinOverlap(
      { startSample: 0, endSample: CUT, text: 'a b c' },
      { startSample: CUT - window, endSample: 300000, text: 'b c d' },
      CUT,
      { sampleRate: RATE },
    );
    expect(joined.next.text).toBe(expected);
  });

  it('uses five tokens for a window just over half a second', () => {
    const prev = { startSample: 0, endSample: CUT, text: 'a b c d e' };
    const at = (window: number) =>
      joinOverlap(prev, { startSample: CUT - window, endSample: 300000, text: 'a b c d e f' }, CUT, {
        sampleRate: RATE,
      }).next.text;
    // 8000 samples give exactly 4 tokens, too few to match the five repeated ones; 8160 give 4.08,
    // rounded up to 5.
    expect([at(8000), at(8160)]).toEqual(['a b c d e f', 'f']);
  });
});

describe('word helpers', () => {
  // Punctuation and symbols are stripped at the two ends only, so inner apostrophes and dots still
  // distinguish words, and a token of pure punctuation becomes empty.
  it.each([
    ['Hello,', 'hello'],
    ["don't", "don't"],
    ['U.S.', 'u.s'],
    ['«Straße»', 'straße'],
    ['$5!', '5'],
    ['…', ''],
  ])('normalizes %s to %s', (word, expected) => {
    expect(normalizeWord(word)).toBe(expected);
  });

  it('tells apart words that differ inside', () => {
    expect(sameWord({ text: "don't" }, { text: 'dont' }, 0)).toBe(false);
    expect(stringDedupe('we checked the seals', 'The seals held', 4)).toBe('held');
    expect(stringDedupe('anything', '   ', 4)).toBe('   ');
  });

  it('clamps words into a range, keeping unchanged ones as they are', () => {
    const ws = words('a@10-20 b@25-40 c@45-60');
    const clamped = clampWordsToRange(ws, 15, 50);
    expect(clamped.map((w) => [w.startSample, w.endSample])).toEqual([
      [15, 20],
      [25, 40],
      [45, 50],
    ]);
    // Identity matters here: a word already inside the range is reused, while the two clamped ones
    // are copies.
    expect(clamped[1]).toBe(ws[1]);
    const empty: TranscriptWord[] = [];
    expect(clampWordsToRange(empty, 0, 1)).toBe(empty);
  });
});
