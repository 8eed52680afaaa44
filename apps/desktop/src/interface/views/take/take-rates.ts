// The sample rate each row list is timed at. Rows count frames of their own take, so they must be
// converted at that take's rate: the armed input may run at another rate than the take whose rows the
// panel still shows (an earlier take, or an import transcribed in the background).
import type { SessionDetail, SessionStatus } from '@oravel/shared';
import type { Monitor } from '../../capture/types';
import { DEFAULT_RATE, type PanelMode } from './panel-values';

const known = new Map<string, number>();

function usable(rate: number | undefined): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0;
}

/** Remembers a take's rate, learned from its status while it recorded or its manifest in review. */
export function noteTakeRate(takeId: string | null | undefined, rate: number | undefined): void {
  if (typeof takeId === 'string' && takeId !== '' && usable(rate)) known.set(takeId, rate);
}

export function knownTakeRate(takeId: string | null | undefined): number | null {
  return typeof takeId === 'string' ? (known.get(takeId) ?? null) : null;
}

/** Forgets every rate (tests). */
export function forgetTakeRates(): void {
  known.clear();
}

export interface RateInputs {
  mode: PanelMode;
  detail: SessionDetail | null;
  status: SessionStatus | null;
  monitor: Monitor | null;
  /** The take whose rows the live transcript holds. */
  transcriptTakeId: string | null;
}

/** The rate of the rows on screen. */
export function rowsRate(s: RateInputs): number {
  if (s.mode === 'review') {
    const rate = s.detail?.manifest.audio.sampleRate;
    return usable(rate) ? rate : DEFAULT_RATE;
  }
  if (s.mode === 'live') {
    // The live take was started at the armed input's rate; its status says so even after a device loss.
    const rate = s.status?.envelope?.sampleRate;
    if (usable(rate)) return rate;
    return usable(s.monitor?.sampleRate) ? s.monitor.sampleRate : DEFAULT_RATE;
  }
  return knownTakeRate(s.transcriptTakeId) ?? DEFAULT_RATE;
}

/** The rate the waveform's window is measured in: the take's own in review and live, else the input's. */
export function waveformRate(s: RateInputs): number {
  if (s.mode === 'armed') return usable(s.monitor?.sampleRate) ? s.monitor.sampleRate : DEFAULT_RATE;
  return rowsRate(s);
}
