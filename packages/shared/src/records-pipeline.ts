// Records exchanged between the speech pipeline, the shell and the page: what binds the pipeline to a
// take, what it pushes about a take's transcript, and what it reports when it hears a keyword or a
// stop phrase.
import type { AudioFormat, KeywordRule, Segment, Utterance, VadSettings } from './index';

/** The transcription queue as the page shows it. */
export interface AsrQueue {
  /** Queued jobs of every take, plus the take folders with a job running. */
  depth: number;
  /** Whether the drain loop is alive. */
  running: boolean;
  /** The last failure no request could carry; absent when none. */
  lastError?: string;
}

/** One take's transcript as shown, pushed after every change the pipeline makes to it. */
export interface TranscriptUpdate {
  sessionId: string;
  /** Collapsed, ordered by `startSample`, with confidence flags. */
  utterances: Utterance[];
  asr: AsrQueue;
}

/** What binds the speech pipeline to a live take (at its start and at every resume). */
export interface BeginSessionOptions {
  sessionId: string;
  sessionDir: string;
  format: AudioFormat;
  language: string;
  /** Any input; resolved with `resolveVad`. */
  vad?: VadSettings | null | Record<string, unknown>;
  stopPhrases?: string[];
  keywords?: KeywordRule[];
  /** The take's sample clock when the binding is made on resume; absent means 0. */
  startSample?: number;
}

/** A keyword phrase heard in a finished utterance. */
export interface VoiceMarker {
  keywordId: string;
  label: string;
  /** The phrase as the rule writes it. */
  raw: string;
  /** The utterance's final `startSample`. */
  atSample: number;
  utteranceId: string;
  sessionDir: string;
  sessionId: string;
}

/** The stop phrase heard in the live take. */
export interface StopRequest {
  sessionId: string;
  sessionDir: string;
  /** The utterance's final `startSample`, never a word's time. */
  atSample: number;
  /** The stop phrase as written. */
  phrase: string;
}

/** What starts hands-free standby. */
export interface StandbyOptions {
  format: AudioFormat;
  language: string;
  startPhrases: string[];
}

/** What a committed import hands to the speech pipeline. */
export interface ImportTranscribeRequest {
  sessionId: string;
  /** The take's final folder in its project's `sessions` folder. */
  sessionDir: string;
  format: AudioFormat;
  language: string;
  /** Every segment cut while the audio was written, in timeline order. */
  segments: Segment[];
}
