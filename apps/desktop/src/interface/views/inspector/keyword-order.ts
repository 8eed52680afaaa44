// The keyword library's pure rules: the order its rows are shown in, which rows the filter keeps, and
// the rule "Add keyword" appends.
import { type KeywordRule, keywordIdFor } from '@oravel/shared';
import { isPaletteNumber, KEYWORD_COLORS, type PaletteNumber } from '../../lib/keyword-colours';

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Rule ids in display order: A–Z by label, or by descending hits; ties keep the stored order. */
export function displayOrder(
  rules: readonly KeywordRule[],
  hits: ReadonlyMap<string, number>,
  byHits: boolean,
): string[] {
  const sorted = [...rules].sort(
    byHits
      ? (a, b) => (hits.get(b.id) ?? 0) - (hits.get(a.id) ?? 0)
      : (a, b) => collator.compare(a.label, b.label),
  );
  return sorted.map((rule) => rule.id);
}

/**
 * What the display order depends on. Label, phrase and colour edits are not in it, so a row does not
 * move while it is edited; closing the row (a change of the open row) puts it in its place.
 */
export function orderTrigger(
  rules: readonly KeywordRule[],
  hits: ReadonlyMap<string, number>,
  byHits: boolean,
  openRow: string | null,
): string {
  const ids = JSON.stringify(rules.map((rule) => rule.id));
  const counts = byHits ? rules.map((rule) => hits.get(rule.id) ?? 0).join(',') : '';
  return `${byHits}\n${ids}\n${counts}\n${openRow ?? ''}`;
}

/** Whether the filter keeps a rule: its text occurs in the label or in one of the phrases. */
export function matchesKeywordFilter(rule: KeywordRule, filter: string): boolean {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return true;
  return (
    rule.label.toLowerCase().includes(needle) || rule.phrases.some((p) => p.toLowerCase().includes(needle))
  );
}

/** The first palette colour no rule uses (a custom colour uses none), else 5. */
export function firstFreeColor(rules: readonly KeywordRule[]): PaletteNumber {
  const used = new Set(rules.map((rule) => rule.color).filter(isPaletteNumber));
  return KEYWORD_COLORS.find((n) => !used.has(n)) ?? 5;
}

export const NEW_KEYWORD_LABEL = 'New keyword';

/** The rule "Add keyword" appends to the rules as they stand. */
export function newKeywordRule(rules: readonly KeywordRule[]): KeywordRule {
  return {
    id: keywordIdFor(
      NEW_KEYWORD_LABEL,
      rules.map((rule) => rule.id),
    ),
    label: NEW_KEYWORD_LABEL,
    phrases: [],
    color: firstFreeColor(rules),
  };
}

/** The rules with one rule's fields replaced, matched by id. */
export function patchRule(
  rules: readonly KeywordRule[],
  id: string,
  patch: (rule: KeywordRule) => Partial<KeywordRule>,
): KeywordRule[] {
  return rules.map((rule) => (rule.id === id ? { ...rule, ...patch(rule) } : rule));
}
