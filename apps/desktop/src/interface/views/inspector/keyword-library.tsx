// The open project's keyword rules with the number of lines of the shown take each one matches. Every
// change is written as the project's whole new rule list through the store's keyword write queue.
import { keywordHitCounts, resolveKeywords } from '@oravel/shared';
import { ArrowDownAZ, ArrowDownWideNarrow, Download, Plus, Upload } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { cn } from '../../lib/cn';
import { useStore } from '../../store';
import { pressClass } from '../kit/classes';
import { FilterInput } from '../kit/filter-input';
import { displayOrder, matchesKeywordFilter, newKeywordRule, orderTrigger } from './keyword-order';
import { KeywordRow } from './keyword-row';
import '../kit/kit.css';
import './inspector.css';

export function KeywordLibrary() {
  const project = useStore((s) => s.openProject);
  const reviewDetail = useStore((s) => s.reviewDetail);
  const liveUtterances = useStore((s) => s.utterances);
  const mutateKeywords = useStore((s) => s.mutateKeywords);
  const importKeywords = useStore((s) => s.importKeywords);
  const exportKeywords = useStore((s) => s.exportKeywords);

  const [openRow, setOpenRow] = useState<string | null>(null);
  const [justAdded, setJustAdded] = useState<string | null>(null);
  const [byHits, setByHits] = useState(false);
  const [filter, setFilter] = useState('');

  const rules = useMemo(() => resolveKeywords(project), [project]);
  const shown = reviewDetail ? reviewDetail.utterances : liveUtterances;
  const hits = useMemo(() => new Map(Object.entries(keywordHitCounts(shown, rules))), [shown, rules]);

  // Recomputed on its triggers only, so that a row does not move while it is edited and rows do not
  // jump while a live transcript grows in A–Z mode.
  const trigger = orderTrigger(rules, hits, byHits, openRow);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the trigger holds exactly what the order follows
  const order = useMemo(() => displayOrder(rules, hits, byHits), [trigger]);

  const byId = new Map(rules.map((rule) => [rule.id, rule]));
  const rows = order.flatMap((id) => {
    const rule = byId.get(id);
    return rule && matchesKeywordFilter(rule, filter) ? [rule] : [];
  });
  const expanded = openRow !== null && byId.has(openRow) ? openRow : null;
  // A rule that is gone takes its open row with it, so that it does not reopen if its id comes back.
  useEffect(() => {
    if (openRow !== null && expanded === null) setOpenRow(null);
  }, [openRow, expanded]);

  const toggle = (id: string) => {
    setJustAdded(null);
    setOpenRow((open) => (open === id ? null : id));
  };

  const add = async () => {
    if (!useStore.getState().openProject) return;
    let added: string | null = null;
    try {
      await mutateKeywords((current) => {
        const rule = newKeywordRule(current);
        added = rule.id;
        return [...current, rule];
      });
    } catch {
      added = null;
    }
    setFilter('');
    const id: string | null = added;
    // The store shows a failed write as an error and keeps the stored rules; then no row opens.
    if (id !== null && resolveKeywords(useStore.getState().openProject).some((rule) => rule.id === id)) {
      setOpenRow(id);
      setJustAdded(id);
    }
  };

  const count = rules.length;
  return (
    <div className="kwlib">
      {count > 0 && (
        <div className="kwlib-top">
          <div className="kwlib-tools">
            <FilterInput
              value={filter}
              onChange={setFilter}
              label="Filter keywords"
              placeholder="Filter keywords"
              shown={rows.length}
              total={count}
            />
            <button
              type="button"
              className={cn('kit-icon-button', pressClass)}
              aria-label={byHits ? 'Sorted by hits — sort A–Z' : 'Sorted A–Z — sort by hits'}
              title={byHits ? 'Sorted by hits' : 'Sorted A–Z'}
              onClick={() => setByHits((on) => !on)}
            >
              {byHits ? (
                <ArrowDownWideNarrow aria-hidden="true" size={15} strokeWidth={2} />
              ) : (
                <ArrowDownAZ aria-hidden="true" size={15} strokeWidth={2} />
              )}
            </button>
          </div>
          <div className="kwlib-caption">
            <span>{count === 1 ? '1 keyword' : `${count} keywords`}</span>
            <span>Hits in recording</span>
          </div>
        </div>
      )}
      <div className="kwlib-scroll">
        {rows.length > 0 ? (
          <ul className="kwlib-list">
            {rows.map((rule) => (
              <KeywordRow
                key={rule.id}
                rule={rule}
                hits={hits.get(rule.id) ?? 0}
                expanded={expanded === rule.id}
                autoFocus={justAdded === rule.id}
                onToggle={() => toggle(rule.id)}
              />
            ))}
          </ul>
        ) : (
          <p className="kit-empty kwlib-empty">
            {count === 0
              ? 'No keywords yet. Add one, or import a keywords.json list.'
              : `No keyword matches “${filter.trim()}”. Names and phrases are searched.`}
          </p>
        )}
      </div>
      <div className="kwlib-bottom">
        <button type="button" className={cn('kwlib-add', pressClass)} onClick={() => void add()}>
          <Plus aria-hidden="true" size={14} strokeWidth={2.25} />
          Add keyword
        </button>
        <span className="kwlib-spacer" />
        <button
          type="button"
          className={cn('kit-icon-button', pressClass)}
          aria-label="Import keywords"
          title="Import keywords.json"
          onClick={() => void importKeywords()}
        >
          <Upload aria-hidden="true" size={14} strokeWidth={2} />
        </button>
        <button
          type="button"
          className={cn('kit-icon-button', pressClass)}
          aria-label="Export keywords"
          title="Export keywords.json"
          onClick={() => void exportKeywords()}
        >
          <Download aria-hidden="true" size={14} strokeWidth={2} />
        </button>
      </div>
    </div>
  );
}
