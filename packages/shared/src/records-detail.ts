// A take's transcript as shown and the whole take as review opens it.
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
