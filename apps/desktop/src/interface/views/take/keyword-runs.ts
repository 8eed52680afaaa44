// How a transcript text is cut for display: keyword pieces (with their rule) and, inside every piece,
// runs that are or are not under a low-confidence word.
import {
  type KeywordRule,
  LOW_CONFIDENCE_THRESHOLD,
  segmentByKeywords,
  type TranscriptWord,
} from '@oravel/shared';

export interface TextRun {
  /** Offset of the run in the text. */
  at: number;
  text: string;
  low: boolean;
}

export interface TextPiece {
  /** Offset of the piece in the text. */
  at: number;
  rule?: KeywordRule;
  runs: TextRun[];
}

type Range = readonly [number, number];

const WHITESPACE = /\s/;

/**
 * The text ranges of low-confidence words. Word marks are only trusted when the words spell the text
 * exactly, joined by single spaces; otherwise their offsets would point at the wrong characters.
 */
export function lowRanges(
  text: string,
  words: readonly Pick<TranscriptWord, 'text' | 'confidence'>[] | undefined,
): Range[] {
  if (!Array.isArray(words) || words.length === 0) return [];
  if (words.some((w) => typeof w.text !== 'string' || WHITESPACE.test(w.text))) return [];
  if (words.map((w) => w.text).join(' ') !== text) return [];
  const ranges: Range[] = [];
  let begin = 0;
  for (const word of words) {
    if (typeof word.confidence === 'number' && word.confidence < LOW_CONFIDENCE_THRESHOLD) {
      ranges.push([begin, begin + word.text.length]);
    }
    begin += word.text.length + 1;
  }
  return ranges;
}

/** The pieces of a text, or null when it is to be shown plainly (no rules and no low words). */
export function keywordPieces(
  text: string,
  rules: readonly KeywordRule[],
  words?: readonly Pick<TranscriptWord, 'text' | 'confidence'>[],
): TextPiece[] | null {
  const low = lowRanges(text, words);
  if (rules.length === 0 && low.length === 0) return null;
  const pieces: TextPiece[] = [];
  let offset = 0;
  for (const piece of segmentByKeywords(text, rules)) {
    const a = offset;
    const b = a + piece.text.length;
    offset = b;
    const cuts = new Set<number>([a, b]);
    for (const [start, end] of low) {
      if (start > a && start < b) cuts.add(start);
      if (end > a && end < b) cuts.add(end);
    }
    const points = [...cuts].sort((x, y) => x - y);
    const runs: TextRun[] = [];
    for (let i = 0; i + 1 < points.length; i++) {
      const from = points[i]!;
      const to = points[i + 1]!;
      runs.push({
        at: from,
        text: text.slice(from, to),
        low: low.some(([start, end]) => start <= from && to <= end),
      });
    }
    pieces.push(piece.rule ? { at: a, rule: piece.rule, runs } : { at: a, runs });
  }
  return pieces;
}
