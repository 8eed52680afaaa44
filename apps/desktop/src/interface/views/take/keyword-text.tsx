// A transcript text with its keyword highlights and low-confidence underlines. Everything is drawn as
// text nodes: a transcript or a label never becomes markup.
import type { KeywordRule, TranscriptWord } from '@oravel/shared';
import { type CSSProperties, memo } from 'react';
import { KW_MARK, keywordStyle } from '../../lib/keyword-colours';
import { keywordPieces, type TextRun } from './keyword-runs';
import '../../lib/keyword-colours.css';
import './take.css';

export interface KeywordTextProps {
  text: string;
  rules: readonly KeywordRule[];
  words?: readonly Pick<TranscriptWord, 'text' | 'confidence'>[];
}

/**
 * Runs of one piece start at distinct offsets, so the offset serves as a key.
 */
function Runs({ runs }: { runs: TextRun[] }) {
  return runs.map((run) =>
    run.low ? (
      <span key={run.at} className="take-low">
        {run.text}
      </span>
    ) : (
      <span key={run.at}>{run.text}</span>
    ),
  );
}

/**
 * memo compares props by identity: a parent that builds new rules or words arrays on each render
 * makes the text be cut again, and one that changes an array in place gets no redraw.
 */
export const KeywordText = memo(function KeywordText({ text, rules, words }: KeywordTextProps) {
  const pieces = keywordPieces(text, rules, words);
  // Null means no rules and no low words, so the text is drawn as one node without spans.
  if (!pieces) return <>{text}</>;
  return (
    <>
      {pieces.map((piece) =>
        piece.rule ? (
          <mark
            key={piece.at}
            className={KW_MARK}
            style={keywordStyle(piece.rule.color) as CSSProperties}
            title={piece.rule.label}
          >
            <Runs runs={piece.runs} />
          </mark>
        ) : (
          <Runs key={piece.at} runs={piece.runs} />
        ),
      )}
    </>
  );
});
