// A take's transcript as shown and the whole take as review opens it.
import type { ExportKind } from './export-formats';
import type { SessionEvent, SessionManifest, SessionSummary, TranscriptRow } from './records-take';

/** The winning version of one utterance id, as shown and exported. */
export interface Utterance extends TranscriptRow {
  /** The machine's text, when a user correction is shown and differs from it. */
  originalText?: string;
  /** Set on every finished row for display; other rows carry whatever they had. */
  lowConfidence?: boolean;
}

/** What review opens: the take's summary, its manifest as read, its events and its transcript. */
export interface SessionDetail {
  summary: SessionSummary;
  manifest: SessionManifest;
  events: SessionEvent[];
  utterances: Utterance[];
}

/** One take's export, written. */
export interface SessionExportWritten {
  status: 'written';
  kind: ExportKind;
  /** The file written. */
  path: string;
  /** UTF-8 length of the body. */
  bytes: number;
}

/** A project's export, written: one file per take, or one combined file. */
export interface ProjectExportWritten {
  status: 'written';
  kind: ExportKind;
  /** Takes exported: files written, or takes the combined file holds. */
  files: number;
  /** Takes without an exportable line. */
  skipped: number;
  /** Takes whose file could not be written (always 0 for a combined file). */
  failed: number;
  firstError: string | null;
  bytes: number;
  /** The chosen folder (one file per take) or file (combined). */
  path: string;
}

/** The answer of both export channels. */
export type ExportResult =
  { status: 'empty' } | { status: 'cancelled' } | SessionExportWritten | ProjectExportWritten;
