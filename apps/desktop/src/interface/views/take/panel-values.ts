// What the take panel derives from the store on every render: its mode, the header's texts, the alerts'
// conditions, the transcript status and the rows' timing. Plain functions, so the rules are tested
// without a page.
import type {
  AsrQueue,
  AsrStatus,
  PlaybackInfo,
  ProjectSummary,
  SessionDetail,
  SessionStatus,
  Utterance,
} from '@oravel/shared';
import type { Monitor } from '../../capture/types';
import { formatBytes, formatDuration } from '../../lib/format';

export type PanelMode = 'ready' | 'armed' | 'live' | 'review';

/** The rate rows are timed at when nothing better is known. */
export const DEFAULT_RATE = 48000;

/** How long writes may lag behind arriving audio before the panel warns, ms. */
export const STALL_MS = 4000;

export function panelMode(state: {
  recording: boolean;
  reviewDetail: SessionDetail | null;
  openProject: ProjectSummary | null;
}): PanelMode {
  if (state.recording) return 'live';
  if (state.reviewDetail) return 'review';
  if (state.openProject) return 'armed';
  return 'ready';
}

/** A rate in kHz with exactly one decimal: 48.0, 44.1. */
export function khz(rate: number): string {
  return (rate / 1000).toFixed(1);
}

export function channelWord(channels: number): string {
  if (channels === 1) return 'mono';
  if (channels === 2) return 'stereo';
  return `${channels} ch`;
}

const RECORDED_ON = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});

/** The take's recording date ("Sat 27 Dec 2026"); empty for an unreadable timestamp. */
export function recordedOn(iso: string): string {
  if (typeof iso !== 'string' || iso.trim() === '') return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : RECORDED_ON.format(date);
}

export function reviewSubtitle(detail: SessionDetail): string {
  const audio = detail.manifest.audio;
  return [
    recordedOn(detail.summary.createdAt),
    formatDuration(detail.summary.durationSec),
    `${khz(audio.sampleRate)} kHz ${channelWord(audio.channels)}`,
  ]
    .filter((entry) => entry !== '')
    .join(' · ');
}

export function inputSubtitle(monitor: Monitor | null, live: boolean, status: SessionStatus | null): string {
  if (!monitor) return 'No input device armed';
  const entries = [monitor.deviceLabel, `${khz(monitor.sampleRate)} kHz`, channelWord(monitor.channels)];
  if (live) entries.push(`${formatBytes(status?.bytesWritten ?? 0)} written`);
  return entries.filter((entry) => entry !== '').join(' · ');
}

/** Seconds without a write to show in the stall alert, or null when there is no stall to report. */
export function stallSeconds(
  recording: boolean,
  paused: boolean,
  status: SessionStatus | null,
): number | null {
  const ms = status?.msSinceWrite ?? 0;
  if (!recording || paused || !(ms >= STALL_MS)) return null;
  // Halves go up, whatever the platform's rounding of negative numbers would do.
  return Math.floor(ms / 1000 + 0.5);
}

/** The review's length in frames: the playback file's when known, else the take's duration; at least 1. */
export function reviewTotalSamples(
  playback: PlaybackInfo | null,
  detail: SessionDetail | null,
  rate: number,
): number {
  const total = playback ? playback.totalFrames : Math.round((detail?.summary.durationSec ?? 0) * rate);
  return Math.max(1, Number.isFinite(total) ? total : 1);
}

/** The first row that contains the position, or null. */
export function activeRowId(rows: readonly Utterance[], rate: number, positionSec: number): string | null {
  for (const row of rows) {
    if (row.startSample / rate <= positionSec && positionSec < row.endSample / rate) return row.id;
  }
  return null;
}

export function countStates(rows: readonly Utterance[]): { unfinished: number; failed: number } {
  let unfinished = 0;
  let failed = 0;
  for (const row of rows) {
    if (row.state === 'pending' || row.state === 'running') unfinished++;
    else if (row.state === 'error') failed++;
  }
  return { unfinished, failed };
}

export type StatusTone = 'good' | 'checking' | 'warning' | 'live';

export interface TranscriptStatus {
  label: string;
  tone: StatusTone;
}

export interface StatusInputs {
  mode: PanelMode;
  rows: number;
  unfinished: number;
  asrStatus: AsrStatus | null;
  listening: boolean;
  recording: boolean;
  asrQueue: AsrQueue;
}

/** The dot and label beside the transcript heading; the first case that applies wins. */
export function transcriptStatus(s: StatusInputs): TranscriptStatus {
  if (s.mode === 'review') {
    if (s.unfinished > 0) {
      const share = Math.floor(((s.rows - s.unfinished) / s.rows) * 100);
      return { label: `Transcribing ${share}%`, tone: 'good' };
    }
    return { label: 'Ready', tone: 'good' };
  }
  if (!s.asrStatus) return { label: 'Checking', tone: 'checking' };
  const mock = s.asrStatus.engineKind === 'mock';
  if (!s.asrStatus.liveReady) return { label: 'Transcription unavailable', tone: 'warning' };
  if (s.listening) return { label: mock ? 'Transcribing live (mock)' : 'Transcribing live', tone: 'live' };
  if (s.recording) return { label: 'Paused', tone: 'warning' };
  if (s.asrQueue.depth > 0) return { label: `${s.asrQueue.depth} queued`, tone: 'good' };
  if (s.asrQueue.running) return { label: 'Transcribing', tone: 'good' };
  return { label: mock ? 'Mock engine' : 'Ready', tone: 'good' };
}

export function failedTitle(count: number): string {
  return count === 1 ? '1 utterance failed' : `${count} utterances failed`;
}

/** The line the list shows when it has nothing to list, outside review. */
export function emptyLine(recording: boolean, paused: boolean, asrStatus: AsrStatus | null): string {
  if (recording && asrStatus && !asrStatus.liveReady)
    return 'No speech model is staged, so no live text — the audio is still safe on disk.';
  if (paused) return 'Paused. Speech appears here when you resume.';
  return 'Utterances from the active session appear here.';
}
