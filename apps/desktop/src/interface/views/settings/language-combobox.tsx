// The transcription language, picked by searching the language table by name, code or locale.
import { ASR_LANGUAGES, type AsrLanguage, mapAsrLanguage } from '@oravel/shared';
import { Command } from 'cmdk';
import { Check, ChevronDown } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useEffect, useMemo, useRef, useState } from 'react';

/** The rows whose label, code or locale holds the query; every match ranks the same. */
export function filterLanguages(query: string): readonly Readonly<AsrLanguage>[] {
  // "  DE-de " becomes "de-de" and so finds the German row by its locale. An empty query returns
  // the shared table itself, not a copy, which is why the result is typed as read-only.
  const q = query.trim().toLowerCase();
  if (q === '') return ASR_LANGUAGES;
  // The three fields are joined with spaces into one text, so a query can also run across them:
  // "german de" matches the row that reads "german de de-de".
  return ASR_LANGUAGES.filter((row) => `${row.label} ${row.code} ${row.asrCode}`.toLowerCase().includes(q));
}

/**
 * `value` may be a code, a locale or something unknown, while `onChange` reports the `code` of a
 * table row.
 */
export interface LanguageComboboxProps {
  id?: string;
  value: string;
  disabled: boolean;
  onChange(code: string): void;
}

export function LanguageCombobox({ id, value, disabled, onChange }: LanguageComboboxProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const buttonRef = useRef<HTMLButtonElement>(null);
  // Rows are compared by locale and not by the stored text, so `de` and `de-DE` mark the same row.
  const locale = mapAsrLanguage(value);
  const selected = ASR_LANGUAGES.find((row) => row.asrCode === locale);
  const rows = useMemo(() => filterLanguages(query), [query]);

  // A take that starts while the list is open closes it, and it stays closed.
  useEffect(() => {
    // The popover is already hidden by `open && !disabled`. Without this reset `open` would stay
    // true, and the list would pop up again as soon as the take ended.
    if (disabled) setOpen(false);
  }, [disabled]);

  const choose = (row: Readonly<AsrLanguage>) => {
    onChange(row.code);
    setOpen(false);
    // The popover's own handling of focus on close is cancelled below through `onCloseAutoFocus`,
    // so a choice puts the focus back by hand. Waiting a frame lets the modal popover close first;
    // the optional call covers a button that is gone by then.
    requestAnimationFrame(() => buttonRef.current?.focus());
  };

  return (
    <Popover.Root
      modal
      open={open && !disabled}
      onOpenChange={(next) => {
        // A request to open is ignored while disabled. The query is emptied on opening, so a new
        // visit starts from the full list and not from the last search.
        if (!disabled) setOpen(next);
        if (next) setQuery('');
      }}
    >
      <Popover.Trigger asChild>
        <button
          ref={buttonRef}
          id={id}
          type="button"
          role="combobox"
          aria-haspopup="listbox"
          aria-expanded={open && !disabled}
          className="settings-select-trigger"
          disabled={disabled}
        >
          <span className="settings-truncate">{selected?.label ?? 'English'}</span>
          <ChevronDown size={14} aria-hidden />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className="settings-popover settings-language-popover"
          align="start"
          sideOffset={4}
          onCloseAutoFocus={(event) => event.preventDefault()}
        >
          <Command shouldFilter={false} label="Language" className="settings-command">
            <Command.Input
              className="settings-command-input"
              placeholder="German or de"
              value={query}
              onValueChange={setQuery}
            />
            <Command.List className="settings-command-list" label="Language">
              <Command.Empty className="settings-command-empty">No matching language.</Command.Empty>
              {rows.map((row) => (
                <Command.Item
                  key={row.code}
                  value={row.code}
                  className="settings-command-item"
                  onSelect={() => choose(row)}
                >
                  <span>{row.label}</span>
                  {row.asrCode === locale ? <Check size={14} aria-hidden className="settings-check" /> : null}
                </Command.Item>
              ))}
            </Command.List>
          </Command>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
