// Records of one take as it lies on disk and as the interface lists it.
import type { VadSettings } from './speech-gate';

/** Format of take audio: interleaved 32-bit float frames at the capture rate and channel count. */
export interface AudioFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: 32;
  encoding: 'float32';
}

/** The capture device of a take. */
export interface DeviceRef {
  id: string;
  label: string;
  trustTier: 'streaming' | 'standalone';
}

/** One audio chunk of a take. */
export interface ChunkRef {
  index: number;
  /** Path relative to the take folder: "audio", the platform's separator, the file name. */
  file: string;
  /** Take frame index of the chunk's first frame. */
  startSample: number;
  /** Frames whose write was acknowledged (for the open chunk, as of the last time anchor). */
  frames: number;
  finalized: boolean;
}

/** One pairing of the take's sample clock with wall time. */
export interface TimeAnchor {
  sample: number;
  wall: string;
  source: 'system' | 'file';
}

export type SessionState = 'recording' | 'closed' | 'recovered';

export interface SessionRecoveryNote {
  recoveredAt: string;
  repairedChunks: number;
  note: string;
}

export interface SessionSource {
  kind: 'import';
  fileName: string;
  importedAt: string;
  recordedAtFrom: 'file' | 'modified';
  truncated?: true;
}

/** `session.json` of a take. */
export interface SessionManifest {
  formatVersion: number;
  id: string;
  name: string;
  createdAt: string;
  projectId: string;
  projectName: string;
  state: SessionState;
  language?: string;
  vad?: VadSettings;
  audio: AudioFormat;
  device: DeviceRef;
  timeBase: { t0Wall: string; anchors: TimeAnchor[] };
  tags?: string[];
  chunks: ChunkRef[];
  app: { version: string; platform: string };
  closedAt?: string;
  recovery?: SessionRecoveryNote;
  source?: SessionSource;
}

/** A take as every listing shows it. */
export interface SessionSummary {
  id: string;
  name: string;
  path: string;
  projectId: string;
  projectName: string;
  createdAt: string;
  closedAt?: string;
  state: SessionState;
  durationSec: number;
  bytes: number;
  chunkCount: number;
  device: DeviceRef;
  needsRecovery: boolean;
  tags: string[];
  /** Keyword rule id → hit count; only in take listings, for takes that are not live. */
  keywordHits?: Record<string, number>;
}

export type SessionEventType = 'paused' | 'resumed' | 'marker' | 'lost';
/** "core": an event the recording library records itself, such as audio lost to a failed write. */
export type SessionEventSource = 'ui' | 'voice' | 'core';

/** One line of `events.jsonl`. */
export interface SessionEvent {
  id: string;
  atSample: number;
  wall: string;
  type: SessionEventType;
  source: SessionEventSource;
  label?: string;
  text?: string;
  keywordId?: string;
  /** For a "lost" event: the first frame after the lost range, which begins at `atSample`. */
  endSample?: number;
}

/** The request of `session:update`: a new display name and/or new tags for a take. */
export interface SessionPatch {
  name?: string;
  tags?: string[];
}

export type TranscriptState = 'pending' | 'running' | 'done' | 'error';

/** One timed word of a transcript version. */
export interface TranscriptWord {
  text: string;
  startSample: number;
  endSample: number;
  confidence?: number;
}

/** One line of `transcript.jsonl`: one version of one utterance. */
export interface TranscriptRow {
  id: string;
  startSample: number;
  endSample: number;
  state: TranscriptState;
  text: string;
  words?: TranscriptWord[];
  model: string;
  confidence?: number;
  error?: string;
  source?: 'user';
  lowConfidence?: boolean;
  createdAt: string;
  updatedAt: string;
}

/** What the interface asks for when a take starts. */
export interface StartSessionRequest {
  name?: string;
  /** Used only when the open project has no language. */
  language: string;
  vad: VadSettings;
  device: DeviceRef;
  audio: AudioFormat;
  tags?: string[];
}

/** An event the interface or the speech pipeline adds to the live take; `id` and `wall` are the core's. */
export interface SessionEventInput {
  type: SessionEventType;
  source: SessionEventSource;
  label?: string;
  keywordId?: string;
  text?: string;
  /** Pins the event to this frame of the take's clock; the current clock when absent. */
  atSample?: number;
}

/** Peak envelope over a whole take. */
export interface Envelope {
  /** Exactly 800 values, each 0 or the largest absolute sample in its bucket. */
  peaks: number[];
  totalFrames: number;
  sampleRate: number;
}

/** The live take's status, pushed every 250 ms. */
export interface SessionStatus {
  sessionId: string;
  framesWritten: number;
  bytesWritten: number;
  chunkIndex: number;
  durationSec: number;
  lastWriteAt: number;
  msSinceWrite: number;
  /** Free bytes of the take's volume; null when the volume could not be asked. */
  diskFreeBytes: number | null;
  paused: boolean;
  /** The latest chunk failure of this take. */
  error?: string;
  envelope: Envelope;
}

/** Free and total space of a volume; both null when its statistics could not be read (unknown, not 0). */
export interface DiskInfo {
  freeBytes: number | null;
  totalBytes: number | null;
  path: string;
}

/** A take left in state "recording" by a crash. */
export interface InterruptedSession {
  sessionDir: string;
  name: string;
  createdAt: string;
  chunkCount: number;
}

/** What one repair of an interrupted take did. */
export interface RecoveryResult {
  sessionDir: string;
  repairedChunks: number;
  totalFrames: number;
  durationSec: number;
  discardedEmptyChunks: number;
  manifestRebuilt: boolean;
}
