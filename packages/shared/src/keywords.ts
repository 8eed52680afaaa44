// Keyword rules and the one phrase matcher behind voice markers, highlights and hit counts, so that
// the core and the interface always agree on what matched.
import { isBlank, lowerCase, lowerCaseMapped, trimText } from './text';

/** One keyword of a project. */
export interface KeywordRule {
  id: string;
  label: string;
  /** Kept as typed; blank entries never reach a stored rule. */
  phrases: string[];
  /** "#rrggbb" in lower case, or a palette number 1 to 5. */
  color: string | number;
}

/** One hit of one rule in one text; offsets are in the lower-cased text. */
export interface KeywordMatch {
  rule: KeywordRule;
  /** The phrase as written in the rule. */
  phrase: string;
  start: number;
  end: number;
}

/** One piece of a text cut at its keyword hits; `rule` is set on keyword pieces only. */
export interface KeywordPiece {
  text: string;
  rule?: KeywordRule;
}

export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

const PALETTE_FALLBACK = 5;

/** A rule's colour from any stored or imported value. */
export function parseKeywordColor(value: unknown): string | number {
  if (typeof value === 'string' && HEX_COLOR.test(value)) return value.toLowerCase();
  if (typeof value === 'number' && Number.isFinite(value)) {
    return Math.min(5, Math.max(1, Math.round(value)));
  }
  return PALETTE_FALLBACK;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A clean copy of a rule, or null when the value cannot be one. */
export function asKeywordRule(value: unknown): KeywordRule | null {
  if (!isRecord(value)) return null;
  const { id, label, phrases, color } = value;
  if (typeof id !== 'string' || isBlank(id)) return null;
  if (typeof label !== 'string' || isBlank(label)) return null;
  if (!Array.isArray(phrases)) return null;
  return {
    id: trimText(id),
    label: trimText(label),
    phrases: phrases.filter((p): p is string => typeof p === 'string' && !isBlank(p)),
    color: parseKeywordColor(color),
  };
}

/** The valid rules of a list, in order; anything else is dropped silently. */
export function validKeywords(list: unknown): KeywordRule[] {
  if (!Array.isArray(list)) return [];
  const out: KeywordRule[] = [];
  for (const entry of list) {
    const rule = asKeywordRule(entry);
    if (rule) out.push(rule);
  }
  return out;
}

/** The rules of a parsed `keywords.json`: a bare list, or a record with a `keywords` list. */
export function parseKeywordFile(raw: unknown): KeywordRule[] {
  let list: unknown[];
  if (Array.isArray(raw)) list = raw;
  else if (isRecord(raw) && Array.isArray(raw.keywords)) list = raw.keywords;
  else throw new Error('Not a keywords.json file');
  const rules = validKeywords(list);
  if (rules.length === 0 && list.length > 0) throw new Error('No usable keywords in that file');
  return rules;
}

/** The project's rules as stored, or none. */
export function resolveKeywords(
  project: { keywords?: KeywordRule[] | null } | null | undefined,
): KeywordRule[] {
  const keywords = project?.keywords;
  return Array.isArray(keywords) ? keywords : [];
}

// A neighbour that is a letter, a number or "_" makes the occurrence part of a longer word. A lone
// surrogate half matches neither class, so a phrase next to an emoji still counts.
const WORD_UNIT = /^[\p{L}\p{N}_]$/u;

function isWordUnit(unit: string | undefined): boolean {
  return unit !== undefined && WORD_UNIT.test(unit);
}

function findWhole(haystack: string, needle: string): number {
  let at = haystack.indexOf(needle);
  while (at !== -1) {
    if (!isWordUnit(haystack[at - 1]) && !isWordUnit(haystack[at + needle.length])) return at;
    at = haystack.indexOf(needle, at + 1);
  }
  return -1;
}

function phrasesLongestFirst(rule: KeywordRule): string[] {
  if (!Array.isArray(rule.phrases)) return [];
  const usable = rule.phrases.filter((p) => typeof p === 'string' && !isBlank(p));
  // Array sort is stable: phrases of equal length keep their order in the rule.
  return usable.sort((a, b) => b.length - a.length);
}

function matchLowered(haystack: string, rules: readonly KeywordRule[]): KeywordMatch[] {
  if (isBlank(haystack)) return [];
  const matches: KeywordMatch[] = [];
  for (const rule of rules) {
    for (const phrase of phrasesLongestFirst(rule)) {
      const needle = lowerCase(phrase);
      const at = findWhole(haystack, needle);
      if (at !== -1) {
        matches.push({ rule, phrase, start: at, end: at + needle.length });
        break;
      }
    }
  }
  return matches;
}

/** Whole-word, case-insensitive hits, longest phrase first, at most one per rule, in rule order. */
export function matchKeywords(text: string, rules: readonly KeywordRule[]): KeywordMatch[] {
  return matchLowered(lowerCase(typeof text === 'string' ? text : ''), rules);
}

/** The ids of the rules that hit the text. */
export function matchedKeywordIds(text: string, rules: readonly KeywordRule[]): Set<string> {
  return new Set(matchKeywords(text, rules).map((m) => m.rule.id));
}

/** Per rule id, how many utterances hit it (each at most once); ids without a hit are absent. */
export function keywordHitCounts(
  utterances: readonly { text?: string | null }[],
  rules: readonly KeywordRule[],
): Record<string, number> {
  const counts = new Map<string, number>();
  for (const utterance of utterances) {
    for (const id of matchedKeywordIds(utterance.text ?? '', rules)) {
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  }
  // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary key.
  return Object.fromEntries(counts);
}

/**
 * The text cut into plain and keyword pieces that spell it whole. Matches are found in the
 * lower-cased text; where lower-casing changed the length, their offsets are mapped back so that
 * the pieces cut the text as given at the characters that matched.
 */
export function segmentByKeywords(text: string, rules: readonly KeywordRule[]): KeywordPiece[] {
  const given = typeof text === 'string' ? text : '';
  const mapped = lowerCaseMapped(given);
  const hits = matchLowered(mapped.lower, rules)
    .map((m) => ({ rule: m.rule, start: mapped.toOriginalStart(m.start), end: mapped.toOriginalEnd(m.end) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const pieces: KeywordPiece[] = [];
  let cursor = 0;
  for (const hit of hits) {
    if (hit.start < cursor) continue;
    if (hit.start > cursor) pieces.push({ text: given.slice(cursor, hit.start) });
    pieces.push({ text: given.slice(hit.start, hit.end), rule: hit.rule });
    cursor = hit.end;
  }
  if (cursor < given.length) pieces.push({ text: given.slice(cursor) });
  return pieces.length > 0 ? pieces : [{ text: given }];
}

const KEYWORD_ID_MAX = 48;

/** An id for a new rule, made from its label and free among `existing`. */
export function keywordIdFor(label: string, existing: Iterable<string>): string {
  const base =
    lowerCase(label)
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, KEYWORD_ID_MAX) || 'keyword';
  const taken = new Set(existing);
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}
