// One keyword rule in the library: closed, a line with its dot, name, phrases and hits; open, the same
// line with the name as a field, and the phrase editor, the colour choice and delete below it.
import type { KeywordRule } from '@oravel/shared';
import { Trash2 } from 'lucide-react';
import { type CSSProperties, type KeyboardEvent, useEffect, useRef } from 'react';
import { cn } from '../../lib/cn';
import { KW_FILL, keywordStyle } from '../../lib/keyword-colours';
import { useStore } from '../../store';
import { ChipInput } from '../kit/chip-input';
import { pressClass } from '../kit/classes';
import { KeywordColorChoice } from '../kit/keyword-color-choice';
import { listEdit } from '../kit/list-edit';
import { patchRule } from './keyword-order';
import { useDraft } from './use-draft';
import './inspector.css';

export interface KeywordRowProps {
  rule: KeywordRule;
  hits: number;
  expanded: boolean;
  /** Select the whole name once, ready to be typed over. */
  autoFocus: boolean;
  onToggle(): void;
}

export function KeywordRow({ rule, hits, expanded, autoFocus, onToggle }: KeywordRowProps) {
  const mutateKeywords = useStore((s) => s.mutateKeywords);
  const id = rule.id;
  // An edit belongs to the project it was made in: a rename still pending when another project opens
  // is dropped, even when a rule there has the same id.
  const project = useRef(useStore.getState().openProject?.id ?? null);
  const sameProject = () => useStore.getState().openProject?.id === project.current;
  const change = (work: (rules: KeywordRule[]) => KeywordRule[]) => {
    if (!sameProject()) return Promise.resolve();
    return mutateKeywords((rules) => (sameProject() ? work(rules) : rules)).catch(() => {});
  };
  const edit = (patch: (rule: KeywordRule) => Partial<KeywordRule>) =>
    change((rules) => patchRule(rules, id, patch));

  const [name, setName] = useDraft(rule.label, (text) =>
    edit((current) => ({ label: text.trim() === '' ? current.label : text.trim() })),
  );

  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (expanded && autoFocus) {
      field.current?.focus();
      field.current?.select();
    }
  }, [expanded, autoFocus]);

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' && event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onToggle();
  };

  const silent = rule.phrases.length === 0;
  const style = keywordStyle(rule.color) as CSSProperties;
  return (
    <li className={cn('kwlib-row', expanded && 'kwlib-row-open')} style={style}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the label button and the name field take the keyboard */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the whole line is the row's click target */}
      <div
        className="kwlib-line"
        title={silent ? `${rule.label} — no phrases yet, never matches` : undefined}
        onClick={onToggle}
      >
        <span className={cn('kwlib-dot', KW_FILL, silent && 'kwlib-dot-silent')} />
        <div className="kwlib-text">
          {expanded ? (
            <input
              ref={field}
              className="kwlib-name-field"
              value={name}
              aria-label={`Keyword name ${id}`}
              onChange={(event) => setName(event.target.value)}
              onClick={(event) => event.stopPropagation()}
              onKeyDown={onNameKey}
            />
          ) : (
            <button type="button" className="kwlib-label" aria-expanded={false}>
              {rule.label}
            </button>
          )}
          {!expanded && (
            <span className="kwlib-phrases">{silent ? 'No phrases yet' : rule.phrases.join(', ')}</span>
          )}
        </div>
        {hits > 0 ? <span className="kwlib-badge">{hits}</span> : <span className="kwlib-badge-none">—</span>}
      </div>
      {expanded && (
        <div className="kwlib-editor">
          <ChipInput
            values={rule.phrases}
            placeholder="add phrase, ⏎"
            aria-label={`Phrases of ${rule.label}`}
            onChange={(next) => {
              const change = listEdit(rule.phrases, next);
              void edit((current) => ({ phrases: change(current.phrases) }));
            }}
          />
          <div className="kwlib-editor-foot">
            <KeywordColorChoice color={rule.color} onChange={(color) => void edit(() => ({ color }))} />
            <button
              type="button"
              className={cn('kit-icon-button kit-destructive-hover', pressClass)}
              aria-label={`Delete ${rule.label}`}
              title="Delete keyword"
              onClick={() => void change((rules) => rules.filter((r) => r.id !== id))}
            >
              <Trash2 aria-hidden="true" size={14} strokeWidth={2} />
            </button>
          </div>
        </div>
      )}
    </li>
  );
}
