// Keyword hit counts per take for the take list. Listing a project asks for every take's counts, so an
// unchanged transcript (same size and modification time) under unchanged rules is answered from the
// cache of the core's take manager without reading the file.
import { type KeywordRule, keywordHitCounts } from '@oravel/shared';
import * as fileOps from './file-ops';
import { transcriptPath } from './take-folder';
import { collapseUtterances, readTranscriptRows } from './transcript-view';

interface HitCacheEntry {
  size: number;
  mtimeMs: number;
  rulesKey: string;
  hits: Record<string, number>;
}

/**
 * What the counts depend on: each rule's id and phrases, in order. Labels and colours change no count,
 * so editing them keeps the cache.
 */
export function rulesKeyOf(rules: readonly KeywordRule[]): string {
  return rules
    .map((rule) => `${rule.id}\u0000${(Array.isArray(rule.phrases) ? rule.phrases : []).join('\u0001')}`)
    .join('\u0002');
}

/** Take folder → the counts last computed for it; one per core, made by the composition root. */
export class KeywordHitCache {
  readonly #entries = new Map<string, HitCacheEntry>();

  /** Per rule id, how many of the take's utterances (any state) hit it; ids without a hit are absent. */
  async count(folder: string, rules: readonly KeywordRule[]): Promise<Record<string, number>> {
    if (rules.length === 0) return {};
    const path = transcriptPath(folder);
    let size: number;
    let mtimeMs: number;
    try {
      // A link in place of the transcript is never followed out of the take.
      const stats = await fileOps.lstat(path);
      if (!stats.isFile()) throw new Error('not a plain file');
      size = stats.size;
      mtimeMs = stats.mtimeMs;
    } catch {
      this.#entries.delete(folder);
      return {};
    }
    const rulesKey = rulesKeyOf(rules);
    const entry = this.#entries.get(folder);
    if (entry && entry.size === size && entry.mtimeMs === mtimeMs && entry.rulesKey === rulesKey) {
      return { ...entry.hits };
    }
    const hits = keywordHitCounts(collapseUtterances(await readTranscriptRows(folder)), rules);
    this.#entries.set(folder, { size, mtimeMs, rulesKey, hits });
    return { ...hits };
  }

  /** Whether counts for the folder are cached (for the take list's tests and diagnostics). */
  has(folder: string): boolean {
    return this.#entries.has(folder);
  }
}

/** Per rule id, how many of the take's utterances (any state) hit it, answered through `cache`. */
export function countKeywordHits(
  cache: KeywordHitCache,
  folder: string,
  rules: readonly KeywordRule[],
): Promise<Record<string, number>> {
  return cache.count(folder, rules);
}

/** Whether `cache` holds counts for the folder. */
export function hasCachedKeywordHits(cache: KeywordHitCache, folder: string): boolean {
  return cache.has(folder);
}
