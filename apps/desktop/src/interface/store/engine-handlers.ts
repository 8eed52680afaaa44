// The capture engine of the store and what its reports do: meter levels and the recent-signal window,
// take and standby audio to the core, a failed processor and a lost device as the store's error.
import { CaptureEngine, type CaptureEngineControls } from '../capture/capture-engine';
import type { CaptureHandlers } from '../capture/types';
import { ov } from '../ov';
import { moduleState } from './module-state';
import type { StoreGet, StoreSet } from './slice';

/** How long the recent-signal window lasts. */
export const SIGNAL_WINDOW_MS = 3000;

/** The recent-signal window: the highest peak and RMS since `at` (ms since the epoch). */
export interface SignalWindow {
  peak: number;
  rms: number;
  at: number;
}

/**
 * The window after one reading at `now`. A window older than `windowMs` is replaced by a new one
 * holding the reading alone; otherwise the window keeps its start and takes the larger levels. Closing
 * a window with zero levels therefore reads an expired window as silence.
 */
export function nextSignalWindow(
  prev: SignalWindow,
  peak: number,
  rms: number,
  now: number,
  windowMs: number = SIGNAL_WINDOW_MS,
): SignalWindow {
  if (now - prev.at > windowMs) return { peak, rms, at: now };
  return { peak: Math.max(prev.peak, peak), rms: Math.max(prev.rms, rms), at: prev.at };
}

/**
 * What the meter handler keeps of the signal: two back-to-back halves of the window. The store's
 * window holds the maxima of both halves and is dated by the newer half's start, so while meter
 * messages flow it never reads as expired, and the levels it reports are never younger than half a
 * window. The check before a start reads silence only once no meter message has come for a while.
 */
export interface SlidingSignal {
  /** Maxima of the older half. */
  olderPeak: number;
  olderRms: number;
  /** Start of the newer half and its maxima. */
  at: number;
  peak: number;
  rms: number;
}

/** The sliding signal after one reading; null starts afresh (after a re-arm, a start or a stop). */
export function slideSignalWindow(
  prev: SlidingSignal | null,
  peak: number,
  rms: number,
  now: number,
  windowMs: number = SIGNAL_WINDOW_MS,
): SlidingSignal {
  const half = windowMs / 2;
  if (!prev || now - prev.at > windowMs || now < prev.at) {
    return { olderPeak: 0, olderRms: 0, at: now, peak, rms };
  }
  if (now - prev.at >= half) {
    return { olderPeak: prev.peak, olderRms: prev.rms, at: now, peak, rms };
  }
  return { ...prev, peak: Math.max(prev.peak, peak), rms: Math.max(prev.rms, rms) };
}

/** The store's window as the sliding signal shows it. */
export function windowOf(signal: SlidingSignal): SignalWindow {
  return {
    peak: Math.max(signal.olderPeak, signal.peak),
    rms: Math.max(signal.olderRms, signal.rms),
    at: signal.at,
  };
}

/**
 * The capture engine's reports. The meter handler keeps a sliding signal window of its own and starts
 * it afresh whenever the store's window is no longer the one it wrote (re-arm, start, stop, loss).
 */
export function createEngineHandlers(
  get: StoreGet,
  set: StoreSet,
  clock: () => number = Date.now,
): CaptureHandlers {
  let signal: SlidingSignal | null = null;
  let written: SignalWindow | null = null;
  return {
    onMeter(peak, rms) {
      const s = get();
      const stored = written;
      const untouched =
        stored !== null &&
        s.recentAt === stored.at &&
        s.recentPeak === stored.peak &&
        s.recentRms === stored.rms;
      signal = slideSignalWindow(untouched ? signal : null, peak, rms, clock());
      written = windowOf(signal);
      set({
        peak,
        rms,
        sessionPeak: Math.max(s.sessionPeak, peak),
        recentPeak: written.peak,
        recentRms: written.rms,
        recentAt: written.at,
      });
    },
    onAudio(buffer) {
      ov().sendAudio(buffer);
    },
    onStandbyAudio(buffer) {
      ov().sendStandbyAudio(buffer);
    },
    onError(message) {
      set({ error: message });
    },
    onDeviceLost(message) {
      set({ error: message, monitor: null, recentPeak: 0, recentRms: 0 });
    },
  };
}

export type EngineFactory = (handlers: CaptureHandlers) => CaptureEngineControls;

/** The one engine of the page, created with the store's handlers the first time it is asked for. */
export function ensureEngine(
  get: StoreGet,
  set: StoreSet,
  create: EngineFactory = (handlers) => new CaptureEngine(handlers),
): CaptureEngineControls {
  moduleState.engine ??= create(createEngineHandlers(get, set));
  return moduleState.engine;
}
