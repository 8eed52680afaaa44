// What the speech pipeline needs of the recording library. The composition root hands in the library's
// own functions; the pipeline never reaches into that area itself.
import type { ProjectManifest, SessionManifest, TranscriptRow, Utterance } from '@oravel/shared';

/** A JSON-lines file held open for appending, one line at a time in call order. */
export interface TranscriptWriter {
  /** Queues one line; returns at once and never fails. */
  append(record: object): void;
  /** Completes when every line queued before the call has been written or has failed. */
  drain(): Promise<void>;
  /** Drains, then closes the file once. */
  close(): Promise<void>;
}

export interface PipelineLibrary {
  /** Opens the take folder's `transcript.jsonl` for appending. */
  openTranscript(sessionDir: string): Promise<TranscriptWriter>;
  /** The take's collapsed rows with `originalText`, no flags; empty when the file is missing. */
  loadTranscript(sessionDir: string): Promise<Utterance[]>;
  /** `loadTranscript` with the confidence flags. */
  loadDisplayTranscript(sessionDir: string): Promise<Utterance[]>;
  /** Collapses in-memory versions and adds the confidence flags. */
  collapseWithFlags(rows: TranscriptRow[]): Utterance[];
  /** One row with its confidence flag. */
  withConfidenceFlags(row: TranscriptRow): Utterance;
  /** The take's `session.json` (or its temporary copy), or null. */
  readManifest(sessionDir: string): Promise<SessionManifest | null>;
  /** The project folder of a take folder (two levels up). */
  projectDirOfSession(sessionDir: string): string;
  /** The project's `project.json` with valid keywords, or null. */
  readProjectManifest(projectDir: string): Promise<ProjectManifest | null>;
  /** Forgets the in-memory voice-marker keys. */
  clearVoiceMarkerSeen(): void;
  /**
   * Resolves a take folder handed in from outside and checks that it is a take of the library; fails
   * with a message for the user otherwise. Answers the resolved path.
   */
  resolveTakeFolder(sessionDir: string): Promise<string>;
}
