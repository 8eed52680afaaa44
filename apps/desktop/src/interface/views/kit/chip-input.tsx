// A list of short texts edited as chips with a text box after them. The list belongs to the caller:
// every addition or removal hands back the whole new list; the editor keeps only the typed draft.
import { XIcon } from 'lucide-react';
import { type KeyboardEvent, type MouseEvent, useId, useRef, useState } from 'react';
import { cn } from '../../lib/cn';
import { pressClass, tagChipClass } from './classes';
import './kit.css';

export interface ChipInputProps {
  id?: string;
  values: readonly string[];
  /**
   * Receives the whole new list after each addition or removal. When it returns a promise that
   * rejects, an entry just added goes back into the box, so that a failed save loses no typing.
   */
  onChange(next: string[]): unknown;
  placeholder?: string;
  disabled?: boolean;
  /** The editor never shortens the list below this many entries. */
  minItems?: number;
  /** When given, a draft it rejects is not added. */
  validate?(text: string): boolean;
  /** Shown under the field while the draft is rejected. */
  invalidMessage?: string;
  'aria-label'?: string;
  'aria-describedby'?: string;
}

export function ChipInput({
  id,
  values,
  onChange,
  placeholder,
  disabled = false,
  minItems = 0,
  validate,
  invalidMessage,
  'aria-label': ariaLabel,
  'aria-describedby': ariaDescribedBy,
}: ChipInputProps) {
  const [draft, setDraft] = useState('');
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const input = useRef<HTMLInputElement>(null);
  const messageId = useId();
  const trimmed = draft.trim();
  const rejected = trimmed !== '' && validate !== undefined && !validate(trimmed);
  const showMessage = rejected && invalidMessage !== undefined;
  const canRemove = !disabled && values.length > minItems;

  // The caller tells a failed save itself; the editor only gives an entry it added back to the box.
  const report = (next: string[], added?: string) => {
    const result = onChange(next);
    if (!(result instanceof Promise)) return;
    result.catch(() => {
      // Only into an empty box: whatever the user typed meanwhile wins.
      if (added !== undefined && draftRef.current === '') setDraft(added);
    });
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
      event.preventDefault();
      report(values.slice(0, -1));
    }
  };

  // A press on the field's free area, beside or between the chips, types into the box.
  const onFieldMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || disabled) return;
    event.preventDefault();
    input.current?.focus();
  };

  const describedBy = [ariaDescribedBy, showMessage ? messageId : null].filter(Boolean).join(' ');

  return (
    <div className="kit-chip-input">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the pointer shortcut only; the box itself takes the keyboard */}
      <div
        className={cn(
          'kit-chip-field',
          disabled && 'kit-chip-field-disabled',
          rejected && 'kit-chip-field-invalid',
        )}
        onMouseDown={onFieldMouseDown}
      >
        {values.map((value, at) => (
          // Stored lists may repeat an entry (tags are kept as written), so the place is part of the key.
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are texts that may repeat
          <span key={`${at}:${value}`} className={tagChipClass}>
            <span className="kit-chip-text">{value}</span>
            <button
              type="button"
              className={cn('kit-chip-remove', pressClass)}
              aria-label={`Remove ${value}`}
              disabled={!canRemove}
              onClick={() => report(values.filter((_, i) => i !== at))}
            >
              <XIcon aria-hidden="true" size={11} strokeWidth={2.25} />
            </button>
          </span>
        ))}
        <input
          ref={input}
          id={id}
          className="kit-chip-box"
          value={draft}
          placeholder={values.length === 0 ? placeholder : undefined}
          disabled={disabled}
          aria-label={ariaLabel}
          aria-describedby={describedBy === '' ? undefined : describedBy}
          aria-invalid={rejected || undefined}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onBlur={commit}
        />
      </div>
      {showMessage && (
        <p id={messageId} className="kit-chip-message">
          {invalidMessage}
        </p>
      )}
    </div>
  );
}
