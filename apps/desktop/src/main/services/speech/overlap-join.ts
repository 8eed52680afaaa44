// Reconciles the transcripts of two neighbouring utterances after a forced cut. The later one
// re-read up to half a second before the cut, so the words of that stretch were transcribed
// twice, and a word the cut went through came out clipped in the earlier one. The join decides
// which side owns each word of the shared stretch, moves the boundary between the two to a point
// between words, and says whether the earlier row must be rewritten. Afterwards the two ranges
// never overlap. Every function here is pure.

import type { TranscriptWord } from '@oravel/shared';

export const DEFAULT_TOLERANCE_SEC = 0.25;
export const MAX_WORDS_PER_SEC = 8;

export interface JoinPrevious {
  startSample: number;
  endSample: number;
  text: string;
  words?: TranscriptWord[];
  /** "user" when the user has corrected the row. */
  source?: string;
}

export interface JoinNext {
  startSample: number;
  endSample: number;
  text: string;
  words?: TranscriptWord[];
}

export interface JoinOptions {
  sampleRate: number;
  toleranceSec?: number;
}

export interface JoinedNext {
  startSample: number;
  endSample: number;
  text: string;
  words: TranscriptWord[];
}

export interface PreviousRewrite {
  endSample: number;
  text: string;
  /** Present when the earlier side was timed. */
  words?: TranscriptWord[];
}

export interface JoinResult {
  next: JoinedNext;
  /** Present only when the earlier row must be rewritten. */
  previous?: PreviousRewrite;
}

/** A word to compare: a transcript word, or a bare token of an untimed text (no position). */
interface Comparable {
  text: string;
  startSample?: number;
}

interface Anchor {
  i: number;
  j: number;
  L: number;
}

interface Window {
  oStart: number;
  oEnd: number;
  maxTokens: number;
  tolerance: number;
}

const EDGE = /^[\s\p{P}\p{S}]+|[\s\p{P}\p{S}]+$/gu;

export function normalizeWord(text: string): string {
  return text.toLowerCase().replace(EDGE, '');
}

export function sameWord(a: Comparable, b: Comparable, tolerance: number): boolean {
  if (normalizeWord(a.text) !== normalizeWord(b.text)) return false;
  if (a.startSample === undefined || b.startSample === undefined) return true;
  return Math.abs(a.startSample - b.startSample) <= tolerance;
}

export function tokenize(text: string): string[] {
  return text
    .trim()
    .split(/\s+/)
    .filter((t) => t.length > 0);
}

function textFrom(words: readonly Comparable[]): string {
  return words.map((w) => w.text).join(' ');
}

function hasTimings(words: readonly TranscriptWord[] | undefined): words is TranscriptWord[] {
  return words !== undefined && words.length > 0;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

function tokenRangeEqual(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((t, i) => normalizeWord(t) === normalizeWord(b[i]!));
}

/** The longest run of equal words; ties go to the smaller i, then the smaller j. */
export function findAnchor(
  P: readonly Comparable[],
  N: readonly Comparable[],
  tolerance: number,
): Anchor | null {
  let best: Anchor | null = null;
  for (let i = 0; i < P.length; i++) {
    for (let j = 0; j < N.length; j++) {
      let L = 0;
      while (i + L < P.length && j + L < N.length && sameWord(P[i + L]!, N[j + L]!, tolerance)) L++;
      if (L > 0 && (best === null || L > best.L)) best = { i, j, L };
    }
  }
  return best;
}

function clampWords(words: readonly TranscriptWord[], lo: number, hi: number): TranscriptWord[] {
  return words.map((w) => {
    const startSample = clamp(w.startSample, lo, hi);
    const endSample = Math.max(startSample, clamp(w.endSample, lo, hi));
    return startSample === w.startSample && endSample === w.endSample ? w : { ...w, startSample, endSample };
  });
}

/** Clamps every word into a row's final range; an empty list is returned unchanged. */
export function clampWordsToRange(words: TranscriptWord[], lo: number, hi: number): TranscriptWord[] {
  return words.length === 0 ? words : clampWords(words, lo, hi);
}

/** Text-only de-duplication: drops the next text's opening tokens that repeat the earlier text's end. */
export function stringDedupe(prevText: string, nextText: string, maxTokens: number): string {
  const nextTokens = tokenize(nextText);
  if (nextTokens.length === 0) return nextText;
  const tail = tokenize(prevText).slice(-maxTokens);
  const head = nextTokens.slice(0, maxTokens);
  for (let L = Math.min(tail.length, head.length); L >= 1; L--) {
    if (tokenRangeEqual(tail.slice(tail.length - L), head.slice(0, L))) {
      const rest = nextTokens.slice(L);
      // A next text that only repeats the earlier one stays whole.
      return rest.length === 0 ? nextText : rest.join(' ');
    }
  }
  return nextText;
}

function copyNext(next: JoinNext): JoinedNext {
  return {
    startSample: next.startSample,
    endSample: next.endSample,
    text: next.text,
    words: [...(next.words ?? [])],
  };
}

function withStart(next: JoinedNext, startSample: number): JoinedNext {
  const words = hasTimings(next.words) ? clampWords(next.words, startSample, next.endSample) : next.words;
  return { ...next, startSample, words };
}

/** The last step of every case: the next side starts where the earlier one now ends. */
function tile(prevEnd: number, next: JoinedNext, previous: PreviousRewrite | undefined): JoinResult {
  const start = previous ? previous.endSample : Math.max(next.startSample, prevEnd);
  const tiled = start === next.startSample ? next : withStart(next, start);
  return previous ? { next: tiled, previous } : { next: tiled };
}

/** The next side keeps only its words from the window's end on; it starts where the earlier ends. */
function keepAfterWindow(
  prev: JoinPrevious,
  words: readonly TranscriptWord[],
  next: JoinNext,
  oEnd: number,
): JoinedNext {
  const kept = words.filter((w) => w.startSample >= oEnd);
  return {
    startSample: prev.endSample,
    endSample: next.endSample,
    text: textFrom(kept),
    words: clampWords(kept, prev.endSample, next.endSample),
  };
}

/** No usable anchor: the earlier side owns the window and stays as it is. */
function prevOwnsWindow(prev: JoinPrevious, next: JoinNext, w: Window): JoinResult {
  return tile(prev.endSample, keepAfterWindow(prev, next.words ?? [], next, w.oEnd), undefined);
}

/** The user's correction owns the shared stretch; it is never rewritten. */
function userOwnsWindow(prev: JoinPrevious, next: JoinNext, w: Window): JoinResult {
  if (hasTimings(next.words))
    return tile(prev.endSample, keepAfterWindow(prev, next.words, next, w.oEnd), undefined);
  return tile(prev.endSample, untimedNext(prev, next, w), undefined);
}

function untimedNext(prev: JoinPrevious, next: JoinNext, w: Window): JoinedNext {
  return {
    startSample: prev.endSample,
    endSample: next.endSample,
    text: stringDedupe(prev.text, next.text, w.maxTokens),
    words: [...(next.words ?? [])],
  };
}

function splitPoint(
  prevKept: readonly TranscriptWord[],
  nextKept: readonly TranscriptWord[],
  oStart: number,
  oEnd: number,
): number {
  const lastPrev = prevKept.length > 0 ? prevKept[prevKept.length - 1]!.endSample : oStart;
  const firstNext = nextKept.length > 0 ? nextKept[0]!.startSample : oEnd;
  return clamp(Math.max(lastPrev, firstNext), oStart, oEnd);
}

function timedJoin(
  prev: JoinPrevious,
  prevWords: TranscriptWord[],
  next: JoinNext,
  nextWords: TranscriptWord[],
  w: Window,
) {
  const { oStart, oEnd } = w;
  const before = prevWords.filter((x) => x.endSample <= oStart);
  const P = prevWords.filter((x) => x.endSample > oStart);
  const firstOutside = nextWords.findIndex((x) => x.startSample >= oEnd);
  const N = firstOutside < 0 ? nextWords : nextWords.slice(0, firstOutside);
  const anchor = findAnchor(P, N, w.tolerance);
  if (!anchor) return prevOwnsWindow(prev, next, w);

  const nextKept = nextWords.slice(anchor.j + anchor.L);
  const inWindow = nextKept.some((x) => x.startSample < oEnd);
  const through = anchor.i + anchor.L;
  const prevKept = [...before, ...P.slice(0, through), ...(inWindow ? [] : P.slice(through))];
  const split = inWindow ? splitPoint(prevKept, nextKept, oStart, oEnd) : prev.endSample;
  const joined: JoinedNext = {
    startSample: split,
    endSample: next.endSample,
    text: textFrom(nextKept),
    words: clampWords(nextKept, split, next.endSample),
  };
  let previous: PreviousRewrite | undefined;
  if ((inWindow && P.length > through) || split !== prev.endSample) {
    const words = clampWords(prevKept, prev.startSample, split);
    previous = { endSample: split, text: textFrom(words), words };
  }
  return tile(prev.endSample, joined, previous);
}

function untimedPrevJoin(
  prev: JoinPrevious,
  next: JoinNext,
  nextWords: TranscriptWord[],
  w: Window,
): JoinResult {
  const tokens = tokenize(prev.text);
  const P: Comparable[] = tokens.slice(-w.maxTokens).map((text) => ({ text }));
  const firstOutside = nextWords.findIndex((x) => x.startSample >= w.oEnd);
  const N = firstOutside < 0 ? nextWords : nextWords.slice(0, firstOutside);
  const anchor = findAnchor(P, N, w.tolerance);
  if (!anchor) return prevOwnsWindow(prev, next, w);
  const nextKept = nextWords.slice(anchor.j + anchor.L);
  if (!nextKept.some((x) => x.startSample < w.oEnd)) return prevOwnsWindow(prev, next, w);

  const split = clamp(nextKept[0]!.startSample, w.oStart, w.oEnd);
  const keptTokens = tokens.slice(0, tokens.length - P.length + anchor.i + anchor.L);
  const previous: PreviousRewrite = { endSample: split, text: keptTokens.join(' ') };
  const joined: JoinedNext = {
    startSample: split,
    endSample: next.endSample,
    text: textFrom(nextKept),
    words: clampWords(nextKept, split, next.endSample),
  };
  return tile(prev.endSample, joined, previous);
}

/** Joins the utterance that re-read past `overlapEndSample` onto the one cut there. */
export function joinOverlap(
  prev: JoinPrevious,
  next: JoinNext,
  overlapEndSample: number,
  opts: JoinOptions,
): JoinResult {
  const oStart = next.startSample;
  const oEnd = Math.min(overlapEndSample, prev.endSample);
  const rate = opts.sampleRate;
  const w: Window = {
    oStart,
    oEnd,
    maxTokens: Math.max(1, Math.ceil(((oEnd - oStart) * MAX_WORDS_PER_SEC) / rate - 1e-9)),
    tolerance: Math.floor((opts.toleranceSec ?? DEFAULT_TOLERANCE_SEC) * rate + 0.5 + 1e-9),
  };

  if (oStart >= oEnd) return tile(prev.endSample, copyNext(next), undefined);
  if (!hasTimings(prev.words) && prev.text.trim() === '' && prev.source !== 'user') {
    return tile(prev.endSample, copyNext(next), { endSample: oStart, text: prev.text });
  }
  if (prev.source === 'user') return userOwnsWindow(prev, next, w);
  if (hasTimings(next.words)) {
    if (hasTimings(prev.words)) return timedJoin(prev, prev.words, next, next.words, w);
    return untimedPrevJoin(prev, next, next.words, w);
  }
  return tile(prev.endSample, untimedNext(prev, next, w), undefined);
}
