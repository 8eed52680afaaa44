// Records of the audio import protocol between the page and the core: how a begun import answers,
// what a finish carries, what a written batch and a landed take answer, and the page's progress row.
import type { SessionSummary } from './records-take';
import type { VadSettings } from './speech-gate';

/** What the page sends with an import's begin. */
export interface ImportBeginOptions {
  vad?: VadSettings;
}

/** A landed import: the new take as listed. */
export interface ImportResult {
  summary: SessionSummary;
}

/**
 * A WAV is read and committed inside the begin request ("done"); an MP3 or MP4 file comes back to
 * the page to be decoded ("decode"), its id naming the import in every later request.
 */
export type ImportBeginResult =
  | { kind: 'done'; result: ImportResult }
  | { kind: 'decode'; id: string; container: 'mp4' | 'mp3'; size: number };

/** What the page sends when it has appended the whole decoded track. */
export interface ImportFinishRequest {
  /** The recording time the container carries, ISO 8601. */
  recordedAt?: string;
}

/** Arrives once an appended batch is in its chunk file; the page sends the next batch only then. */
export type ImportAppendResult = Record<string, never>;

/** The import row of the sidebar while a batch of files imports. */
export interface ImportProgress {
  /** The file's last path segment. */
  fileName: string;
  /** The file's place in the batch, from 0. */
  index: number;
  /** Files in the batch. */
  count: number;
  /** Progress of this file, 0 to 1. */
  fraction: number;
}
