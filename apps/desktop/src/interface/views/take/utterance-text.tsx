// A reviewed line's text with its marks (corrected, doubtful), and the in-place field that corrects it.
import type { KeywordRule, Utterance } from '@oravel/shared';
import { Check, TriangleAlert, X } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { Tip } from '../kit/tooltip';
import { KeywordText } from './keyword-text';
import './take.css';

/**
 * Both callbacks only report the row. The component keeps no state, so a changed text or mark
 * shows once a new row is passed in.
 */
export interface UtteranceTextProps {
  row: Utterance;
  rules: readonly KeywordRule[];
  onEdit: (row: Utterance) => void;
  onRevert: (row: Utterance) => void;
}

export function UtteranceText({ row, rules, onEdit, onRevert }: UtteranceTextProps) {
  // Tests for a string and not for truthiness, so a line whose original text was blank still
  // counts as edited and can be reverted.
  const edited = typeof row.originalText === 'string';
  // Only an explicit true marks the line; a missing value counts as confident.
  const low = row.lowConfidence === true;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: double-click is a shortcut; the row's menu and the take's keys reach the same edit
    <div className="take-utt" onDoubleClick={() => onEdit(row)}>
      {row.text === '' ? (
        <span className="take-utt-empty">empty</span>
      ) : (
        <KeywordText text={row.text} rules={rules} words={row.words} />
      )}
      {(edited || low) && (
        <div className="take-utt-marks">
          {edited && (
            <>
              <span className="take-utt-edited">edited</span>
              <Tip label={row.originalText}>
                <button
                  type="button"
                  className="take-utt-revert"
                  aria-label="Revert to the transcribed text"
                  onClick={() => onRevert(row)}
                >
                  revert
                </button>
              </Tip>
            </>
          )}
          {low && (
            <span className="take-utt-low">
              <TriangleAlert aria-hidden size={12} />
              low conf
            </span>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The parent owns the draft. Each keystroke goes out through onChange and must come back as value,
 * and onSave carries no text, so the parent saves the draft it holds.
 */
export interface UtteranceEditorProps {
  value: string;
  onChange: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

export function UtteranceEditor({ value, onChange, onSave, onCancel }: UtteranceEditorProps) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting, so typing can start at once. Later renders leave the focus alone,
  // and an editor reused for another line without remounting would not take it again.
  useEffect(() => {
    field.current?.focus();
  }, []);
  // Enter and Escape do the same as the two buttons, and other keys reach the input untouched. The
  // browser's own action is cancelled, but the event still bubbles to key handlers further up.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onSave();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    }
  };
  return (
    <div className="take-editor">
      <input
        ref={field}
        className="take-editor-field"
        type="text"
        aria-label="Correction"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="kit-icon-button take-icon-button-outline"
        aria-label="Save correction"
        onClick={onSave}
      >
        <Check aria-hidden size={14} />
      </button>
      <button type="button" className="kit-icon-button" aria-label="Cancel" onClick={onCancel}>
        <X aria-hidden size={14} />
      </button>
    </div>
  );
}
