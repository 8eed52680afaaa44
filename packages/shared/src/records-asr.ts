// Records of the speech engine's models and status, model downloads and the pre-recording checklist,
// as the core reports them to the page.
import type { VadSettings } from './speech-gate';

/** One entry of the engine's model catalogue. */
export interface ModelSpec {
  /** The first alias, else `repo`. */
  id: string;
  label: string;
  repo: string;
  revision: string;
  aliases: string[];
  /** The model's own licence terms as the engine lists them. */
  license: string;
  licenseUrl: string;
  /** "asr" marks a transcription model. */
  roles: string[];
  /** "asr" marks the engine's default transcription model. */
  defaultFor: string[];
  /** Empty unless the engine's model index names the file. */
  filename: string;
  /** 64 lower-case hex digits, or empty when unknown. */
  sha256: string;
  /** 0 when the index gives no size. */
  approxBytes: number;
  /** Always false in the catalogue; the status row carries the real flag. */
  shipsInInstaller: boolean;
}

export type ModelFileState = 'missing' | 'corrupt' | 'ready';

/** One catalogue entry with what lies on disk for it. */
export interface AsrModelStatus {
  id: string;
  label: string;
  status: ModelFileState;
  path?: string;
  bytes: number;
  approxBytes: number;
  /** A copy exists in the shipped models folder. */
  shipsInInstaller: boolean;
  /** A copy exists in the user models folder. */
  removable: boolean;
  /** Size of a paused or running download's partial file. */
  partialBytes: number;
  repo: string;
  revision: string;
  license: string;
  licenseUrl: string;
  roles: string[];
}

export type AsrEngineKind = 'mock' | 'nemo-speech' | 'missing';

/** Whether and how speech can be transcribed, and what the user should do next. */
export interface AsrStatus {
  engineReady: boolean;
  engineKind: AsrEngineKind;
  enginePath?: string;
  models: AsrModelStatus[];
  activeModelId?: string;
  /** Live transcription can run. */
  liveReady: boolean;
  detail: string;
}

export type PullState = 'running' | 'done' | 'failed' | 'paused' | 'cancelled';

/** One progress report of a model download. */
export interface PullProgress {
  id: string;
  bytes: number;
  totalBytes: number;
  state: PullState;
  /** "failed" only. */
  error?: string;
  /** "running" only, from the second attempt on. */
  attempt?: number;
}

/** What the page tells the pre-recording checklist about the armed input. */
export interface PreflightRequest {
  deviceId?: string;
  deviceLabel?: string;
  /** Highest peak over the recent signal window, linear 0 to 1. */
  signalPeak?: number;
  /** Highest RMS over the recent signal window, linear 0 to 1. */
  signalRms?: number;
  /** Whether the input's stream still delivers audio. */
  deviceLive?: boolean;
  sampleRate?: number;
  channels?: number;
  vad?: VadSettings;
}

export type PreflightStatus = 'pass' | 'warn' | 'fail';

export interface PreflightCheck {
  id: string;
  label: string;
  status: PreflightStatus;
  detail: string;
}

export interface PreflightReport {
  /** No row failed. */
  ok: boolean;
  checks: PreflightCheck[];
}
