// A take's append-only transcript turned into the transcript as shown: one version per utterance id by
// a fixed precedence, in timeline order, with the machine's text kept beside a user correction and a
// low-confidence flag on finished lines. Also the whole take as review opens it.
import {
  LOW_CONFIDENCE_THRESHOLD,
  type SessionDetail,
  type SessionEvent,
  type TranscriptRow,
  type Utterance,
} from '@oravel/shared';
import { readJsonl } from './jsonl-writer';
import { readManifest, summaryFromManifest } from './session-manifest';
import { eventsPath, isPlainFile, transcriptPath } from './take-folder';

function stateRank(state: unknown): number {
  switch (state) {
    case 'done':
      return 3;
    case 'running':
    case 'error':
      return 2;
    case 'pending':
      return 1;
    default:
      return 0;
  }
}

/** Whether `a`, read later, replaces `b`, the version of the same id kept so far. */
export function betterThan(a: TranscriptRow, b: TranscriptRow): boolean {
  const aUser = a.source === 'user';
  const bUser = b.source === 'user';
  // A finished correction is never displaced by a machine row, whatever its state or time.
  if (aUser && !bUser && a.state === 'done') return true;
  if (bUser && !aUser && b.state === 'done') return false;
  const ra = stateRank(a.state);
  const rb = stateRank(b.state);
  if (ra !== rb) return ra > rb;
  // Stored times share one fixed-width UTC form, so text order is time order.
  if (typeof a.updatedAt !== 'string' || typeof b.updatedAt !== 'string') return false;
  return a.updatedAt >= b.updatedAt;
}

/** One row per id, chosen by `betterThan`, sorted by `startSample` (ties keep first-seen order). */
export function collapseUtterances<T extends TranscriptRow>(rows: readonly T[]): T[] {
  const kept = new Map<string, T>();
  for (const row of rows) {
    const prev = kept.get(row.id);
    if (prev === undefined || betterThan(row, prev)) kept.set(row.id, row);
  }
  // Map order is first insertion per id, and the sort is stable.
  return [...kept.values()].sort((a, b) => a.startSample - b.startSample);
}

/**
 * Every row of the take's `transcript.jsonl` in file order. Lines of a hand-edited or damaged file can
 * be any JSON value; only records with an id are rows.
 */
export async function readTranscriptRows(folder: string): Promise<TranscriptRow[]> {
  const path = transcriptPath(folder);
  // A link in place of the transcript is never followed out of the take: the take has no transcript.
  if (!(await isPlainFile(path))) return [];
  return (await readJsonl(path)).filter(
    (v): v is TranscriptRow =>
      typeof v === 'object' &&
      v !== null &&
      !Array.isArray(v) &&
      typeof (v as { id?: unknown }).id === 'string',
  );
}

/** The take's transcript collapsed, with `originalText` beside corrections; empty when there is none. */
export async function loadTranscript(folder: string): Promise<Utterance[]> {
  const rows = await readTranscriptRows(folder);
  const machineText = new Map<string, string>();
  for (const row of collapseUtterances(rows.filter((r) => r.source !== 'user'))) {
    if (typeof row.text === 'string') machineText.set(row.id, row.text);
  }
  return collapseUtterances(rows).map((row) => {
    const machine = machineText.get(row.id);
    return machine !== undefined && machine !== row.text ? { ...row, originalText: machine } : row;
  });
}

const NUMBER_WORD =
  /(?:^|[^A-Za-z0-9_])(?:zero|one|two|three|four|five|six|seven|eight|nine|ten|half)(?![A-Za-z0-9_])/i;

// Numbers are where recognisers slip most; without an engine confidence, a line that speaks one is
// worth a second look.
function speaksNumber(text: unknown): boolean {
  return typeof text === 'string' && (/[0-9]/.test(text) || NUMBER_WORD.test(text));
}

const isLow = (c: unknown) => typeof c === 'number' && c < LOW_CONFIDENCE_THRESHOLD;

/** A copy of a finished row with `lowConfidence` set; rows in other states are returned unchanged. */
export function withConfidenceFlags<T extends TranscriptRow>(row: T): T {
  if (row.state !== 'done') return row;
  if (row.source === 'user') return { ...row, lowConfidence: false };
  const words = Array.isArray(row.words) ? row.words : [];
  const low =
    words.some((w) => typeof w === 'object' && w !== null && isLow(w.confidence)) ||
    isLow(row.confidence) ||
    (row.confidence === undefined && speaksNumber(row.text));
  return { ...row, lowConfidence: low };
}

/** Collapsed rows with confidence flags, for rows already held in memory. */
export function collapseWithFlags<T extends TranscriptRow>(rows: readonly T[]): T[] {
  return collapseUtterances(rows).map(withConfidenceFlags);
}

/** The transcript as the interface shows it. */
export async function loadDisplayTranscript(folder: string): Promise<Utterance[]> {
  return (await loadTranscript(folder)).map(withConfidenceFlags);
}

/** The whole take for review, or null when its manifest cannot be read. */
export async function loadSessionDetail(folder: string): Promise<SessionDetail | null> {
  const manifest = await readManifest(folder);
  if (!manifest) return null;
  const summary = summaryFromManifest(manifest, folder);
  const events = (await readJsonl(eventsPath(folder))) as SessionEvent[];
  const utterances = await loadDisplayTranscript(folder);
  return { summary, manifest, events, utterances };
}
