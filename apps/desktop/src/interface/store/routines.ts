// Routines the store's actions share: the text of a failure, the refusal while a take records and the
// serial read-modify-write queues, and the recount of one take's keyword hits.
import { type KeywordRule, keywordHitCounts, type SessionSummary, type Utterance } from '@oravel/shared';
import { moduleState } from './module-state';
import type { StoreGet, StoreSet } from './slice';

/** The text the user reads: an error's message (the bridge already reduced it to the core's sentence). */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * True (and `error` set) while a take records, so the calling action stops; a start that is only under
 * way does not count.
 */
export function refuseWhileRecording(get: StoreGet, set: StoreSet, action: string): boolean {
  if (!get().recording) return false;
  set({ error: `Stop the session before ${action}` });
  return true;
}

export type WriteQueue = 'keywordWrite' | 'tagWrite';

/**
 * Runs `work` after the last work of the queue has settled, however it ended, so that works on one
 * queue run one at a time in call order and each reads what the previous one left. The caller gets
 * the run with its own result or failure; the queue keeps it with the failure swallowed.
 */
export function chainMutation<T>(queue: WriteQueue, work: () => Promise<T>): Promise<T> {
  const run = moduleState[queue].then(work, work);
  moduleState[queue] = run.catch(() => {});
  return run;
}

/** The take list with one take's keyword hits recounted; the same list when the counts agree. */
export function recountSessionHits(
  sessions: SessionSummary[],
  sessionId: string,
  utterances: readonly Utterance[],
  rules: readonly KeywordRule[],
  liveSessionId?: string | null,
): SessionSummary[] {
  const index = sessions.findIndex((s) => s.id === sessionId);
  if (index < 0 || sessionId === liveSessionId) return sessions;
  const counts = keywordHitCounts(utterances, rules);
  const listed = sessions[index]!.keywordHits ?? {};
  const ids = new Set([...Object.keys(counts), ...Object.keys(listed)]);
  let same = true;
  for (const id of ids) if ((counts[id] ?? 0) !== (listed[id] ?? 0)) same = false;
  if (same) return sessions;
  const next = sessions.slice();
  next[index] = { ...sessions[index]!, keywordHits: counts };
  return next;
}
