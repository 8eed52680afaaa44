// A chip list editor for short phrases: the entries as chips with their own remove buttons, then a box
// in which a new entry is typed. The list belongs to the caller; only the draft lives here.
import { X } from 'lucide-react';
import { type KeyboardEvent, useId, useRef, useState } from 'react';
import { cn } from '../../lib/cn';
import './settings.css';

export interface ChipInputProps {
  id?: string;
  values: readonly string[];
  /**
   * Receives the whole new list after each addition or removal. When it returns a promise that
   * rejects, a phrase just added goes back into the box, so that a failed save loses no typing.
   */
  onChange(values: string[]): unknown;
  placeholder?: string;
  disabled?: boolean;
  minItems?: number;
  validate?: (text: string) => boolean;
  invalidMessage?: string;
  'aria-label'?: string;
  'aria-describedby'?: string;
}

export function ChipInput(props: ChipInputProps) {
  const { values, onChange, disabled = false, minItems = 0, validate, invalidMessage } = props;
  const [draft, setDraft] = useState('');
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const inputRef = useRef<HTMLInputElement>(null);
  const messageId = useId();
  const trimmed = draft.trim();
  const rejected = trimmed !== '' && validate !== undefined && !validate(trimmed);
  const canRemove = !disabled && values.length > minItems;

  const report = (next: string[], restore?: string) => {
    const result = onChange(next);
    if (restore === undefined || !result || typeof (result as Promise<unknown>).then !== 'function') return;
    (result as Promise<unknown>).then(
      () => {},
      () => {
        // Only into an empty box: whatever the user typed meanwhile wins.
        if (draftRef.current === '') setDraft(restore);
      },
    );
  };

  const commit = () => {
    const text = draft.trim();
    if (text !== '' && validate && !validate(text)) return;
    setDraft('');
    if (text === '' || values.includes(text)) return;
    report([...values, text], text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Backspace' && draft === '' && values.length > minItems) {
      report(values.slice(0, -1));
    }
  };

  const describedBy = [props['aria-describedby'], rejected && invalidMessage ? messageId : null]
    .filter(Boolean)
    .join(' ');

  return (
    <div className="settings-chips-wrap">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a press beside the chips only moves the focus into the box */}
      <div
        className={cn('settings-chips', disabled && 'is-disabled', rejected && 'is-invalid')}
        onMouseDown={(event) => {
          if (event.target === event.currentTarget) {
            event.preventDefault();
            inputRef.current?.focus();
          }
        }}
      >
        {values.map((value) => (
          <span key={value} className="settings-chip">
            <span className="settings-chip-text" title={value}>
              {value}
            </span>
            <button
              type="button"
              className="settings-chip-remove"
              aria-label={`Remove ${value}`}
              disabled={!canRemove}
              onClick={() => report(values.filter((v) => v !== value))}
            >
              <X size={12} aria-hidden />
            </button>
          </span>
        ))}
        <input
          ref={inputRef}
          id={props.id}
          className="settings-chips-input"
          value={draft}
          disabled={disabled}
          placeholder={values.length === 0 ? props.placeholder : undefined}
          aria-label={props['aria-label']}
          aria-describedby={describedBy || undefined}
          aria-invalid={rejected || undefined}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onBlur={commit}
        />
      </div>
      {rejected && invalidMessage ? (
        <p id={messageId} className="settings-error">
          {invalidMessage}
        </p>
      ) : null}
    </div>
  );
}
