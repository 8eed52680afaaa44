// What one row of the take list shows and whether the search keeps it.
import { type KeywordRule, lowerCase, splitWords, trimText } from '@oravel/shared';
import { keyOf } from './day-groups';
import { keywordColorOf, type PaletteNumber } from './keyword-colours';

// The core's default name: the local date and time the take began, and " · <n>" when that minute
// already had a take.
const DEFAULT_NAME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?: · \d+)?)$/;

/** A default-named take shows only its time under its day's header; any other name as stored. */
export function displayName(take: { name: string; createdAt: string }): string {
  const match = DEFAULT_NAME.exec(take.name);
  if (match && match[1] === keyOf(take.createdAt)) return match[2]!;
  return take.name;
}

/** Whether a take is kept by the search text: every word must occur in its stored name or its tags. */
export function matchesFilter(take: { name: string; tags?: readonly string[] }, search: string): boolean {
  const terms = splitWords(lowerCase(typeof search === 'string' ? search : ''));
  if (terms.length === 0) return true;
  const tags = Array.isArray(take.tags) ? take.tags.join(' ') : '';
  const haystack = lowerCase(`${take.name} ${tags}`);
  return terms.every((term) => haystack.includes(term));
}

/** The text shown when takes exist but none matches the search. */
export function noMatchText(search: string): string {
  return `No session matches “${trimText(search)}”. Names and tags are searched.`;
}

export interface HitSummary {
  /** Hits over the project's rules. */
  total: number;
  /** One entry per colour with hits: palette numbers ascending, then custom colours first seen first. */
  colors: (PaletteNumber | string)[];
}

type HitCounts = Readonly<Record<string, number>> | null | undefined;

function countOf(counts: HitCounts, id: string): number {
  if (!counts || !Object.hasOwn(counts, id)) return 0;
  const n = counts[id];
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** The hit total of a take over the project's rules and the colours of the rules that hit. */
export function hitSummary(counts: HitCounts, rules: readonly KeywordRule[]): HitSummary {
  let total = 0;
  const palette = new Set<PaletteNumber>();
  const custom: string[] = [];
  for (const rule of rules) {
    const n = countOf(counts, rule.id);
    if (n === 0) continue;
    total += n;
    const color = keywordColorOf(rule.color);
    if (typeof color === 'number') palette.add(color);
    else if (!custom.includes(color)) custom.push(color);
  }
  return { total, colors: [...[...palette].sort((a, b) => a - b), ...custom] };
}

const byLabel = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The hit dots' accessible name: the rules with hits by label, "Label 3, Other 1". */
export function hitListLabel(counts: HitCounts, rules: readonly KeywordRule[]): string {
  return rules
    .filter((rule) => countOf(counts, rule.id) > 0)
    .sort((a, b) => byLabel.compare(a.label, b.label))
    .map((rule) => `${rule.label} ${countOf(counts, rule.id)}`)
    .join(', ');
}

/** The hit line of a row: progress while the take is transcribed, else the hit total. */
export function hitText(total: number, progress?: { done: number; total: number } | null): string {
  if (progress && progress.total > 0) {
    return `Transcribing ${Math.floor((progress.done / progress.total) * 100)}%`;
  }
  if (total === 0) return 'No keyword hits';
  if (total === 1) return '1 keyword hit';
  return `${total} keyword hits`;
}
