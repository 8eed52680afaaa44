// The queue's plain parts: the job record, which job runs next, and the transcript versions each step
// writes. Versions are built key by key so that every line of `transcript.jsonl` keeps one key order.
import type { AudioFormat, TranscriptRow, TranscriptWord, Utterance } from '@oravel/shared';

/** Runs of one job at most. */
export const MAX_ATTEMPTS = 3;
/** Wait after a failed run before the job is due again. */
export const RETRY_BACKOFF_MS = 250;
/** How long an unbinding waits for the take's jobs. */
export const UNBIND_WAIT_MS = 15000;
/** Step of the waits for a take's jobs. */
export const IDLE_POLL_MS = 15;

/** One queued transcription of one utterance. It holds a range only; the audio is read when it runs. */
export interface TranscriptionJob {
  utteranceId: string;
  sessionId: string;
  sessionDir: string;
  startSample: number;
  endSample: number;
  format: AudioFormat;
  language: string;
  overlapEndSample?: number;
  previousUtteranceId?: string;
  attempts: number;
  background?: boolean;
  notBefore?: number;
}

export function isDue(job: TranscriptionJob, now: number): boolean {
  return job.notBefore === undefined || job.notBefore <= now;
}

function isFreshLive(job: TranscriptionJob, now: number): boolean {
  return isDue(job, now) && job.attempts === 0 && !job.background;
}

/**
 * Index of the job to run next: the first fresh live job, else the first due job, else -1. A fresh live
 * job thus overtakes every retry and every background job, even ones queued before it.
 */
export function dueJobIndex(queue: readonly TranscriptionJob[], now: number): number {
  const live = queue.findIndex((job) => isFreshLive(job, now));
  return live >= 0 ? live : queue.findIndex((job) => isDue(job, now));
}

/** The earliest time at which a queued job becomes due, or undefined for an empty queue. */
export function nextDueAt(queue: readonly TranscriptionJob[]): number | undefined {
  let at: number | undefined;
  for (const job of queue) {
    const t = job.notBefore ?? 0;
    if (at === undefined || t < at) at = t;
  }
  return at;
}

/** A stored time: ISO 8601 in UTC with milliseconds. */
export function isoNow(): string {
  return new Date().toISOString();
}

type RowState = TranscriptRow['state'];

/** The pending version of a newly queued utterance. */
export function pendingVersion(
  id: string,
  range: { startSample: number; endSample: number },
  model: string,
  now: string,
): TranscriptRow {
  return {
    id,
    startSample: range.startSample,
    endSample: range.endSample,
    state: 'pending',
    text: '',
    model,
    createdAt: now,
    updatedAt: now,
  } as TranscriptRow;
}

/** What one step of a run changes; a key that is present (even undefined) counts as given. */
export interface VersionPatch {
  state?: RowState;
  text?: string;
  words?: TranscriptWord[];
  confidence?: number;
  model?: string;
  error?: string;
  startSample?: number;
  endSample?: number;
}

/** Copies the keys that hold a value, in the given order; absent values are left out of the line. */
function ordered(values: Record<string, unknown>, keys: readonly string[]): TranscriptRow {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (values[key] !== undefined) out[key] = values[key];
  }
  return out as unknown as TranscriptRow;
}

/** Key order of a version line; a machine run's version has no `source`, so it drops out there. */
const VERSION_KEYS = [
  'id',
  'startSample',
  'endSample',
  'state',
  'text',
  'words',
  'model',
  'confidence',
  'error',
  'source',
  'createdAt',
  'updatedAt',
] as const;

/** A running, done or error version of a job's utterance, built from its base version and a patch. */
export function stateVersion(
  job: TranscriptionJob,
  base: TranscriptRow | undefined,
  patch: VersionPatch,
  selectedModelId: string,
  now: string,
): TranscriptRow {
  return ordered(
    {
      id: job.utteranceId,
      startSample: patch.startSample ?? job.startSample,
      endSample: patch.endSample ?? job.endSample,
      state: patch.state ?? base?.state ?? 'pending',
      text: patch.text !== undefined ? patch.text : (base?.text ?? ''),
      words: patch.words !== undefined ? patch.words : base?.words,
      model: patch.model ?? base?.model ?? selectedModelId,
      confidence: patch.confidence !== undefined ? patch.confidence : base?.confidence,
      error: 'error' in patch ? patch.error : base?.error,
      createdAt: base?.createdAt ?? now,
      updatedAt: now,
    },
    VERSION_KEYS,
  );
}

/** The new version of the utterance before a forced cut, after the join moved its end. */
export function rewriteVersion(
  previous: TranscriptRow,
  join: { endSample: number; text: string; words?: TranscriptWord[] },
  now: string,
): TranscriptRow {
  return ordered(
    {
      id: previous.id,
      startSample: previous.startSample,
      endSample: join.endSample,
      state: previous.state,
      text: join.text,
      words: join.words,
      model: previous.model,
      confidence: previous.confidence,
      error: previous.error,
      source: previous.source,
      createdAt: previous.createdAt,
      updatedAt: now,
    },
    VERSION_KEYS,
  );
}

/**
 * The user's correction of a row, keeping the corrected version's key order. Words and confidence stay
 * only when the new text is exactly the row's words joined by single blanks.
 */
export function userCorrection(row: Utterance | TranscriptRow, text: string, now: string): TranscriptRow {
  const words = (row.words ?? []) as TranscriptWord[];
  const aligned = words.map((w) => w.text).join(' ') === text;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (key === 'originalText' || key === 'error') continue;
    if (!aligned && (key === 'words' || key === 'confidence')) continue;
    out[key] = value;
  }
  out.text = text;
  out.state = 'done';
  out.model = typeof row.model === 'string' && row.model !== '' ? row.model : 'user';
  out.updatedAt = now;
  out.source = 'user';
  out.lowConfidence = false;
  return out as unknown as TranscriptRow;
}

/**
 * Whether a retry may queue this row again: a failed row, or a machine row left pending or running with
 * no job behind it (its error version could not be written, or the process ended mid-run).
 */
export function isRetryable(row: TranscriptRow): boolean {
  if (row.state === 'error') return true;
  return (row.state === 'pending' || row.state === 'running') && row.source !== 'user';
}
