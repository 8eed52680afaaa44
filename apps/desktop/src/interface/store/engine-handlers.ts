// The capture engine of the store and what its reports do: meter levels and the signal window, take
// and standby audio to the core, a failed processor and a lost device as the store's error.
import { CaptureEngine, type CaptureEngineControls } from '../capture/capture-engine';
import type { CaptureHandlers } from '../capture/types';
import { ov } from '../ov';
import { moduleState } from './module-state';
import type { StoreGet, StoreSet } from './slice';

export const SIGNAL_WINDOW_MS = 3000;

/** The recent-signal window: its highest peak and RMS and its start, ms since the epoch. */
export interface SignalWindow {
  peak: number;
  rms: number;
  at: number;
}

/**
 * The window after one meter message: a new one starting now when more than `windowMs` have passed
 * since it began, else the same start with the larger levels. It does not slide.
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

export function createEngineHandlers(get: StoreGet, set: StoreSet): CaptureHandlers {
  return {
    onMeter(peak, rms) {
      const s = get();
      const window = nextSignalWindow(
        { peak: s.recentPeak, rms: s.recentRms, at: s.recentAt },
        peak,
        rms,
        Date.now(),
      );
      set({
        peak,
        rms,
        sessionPeak: Math.max(s.sessionPeak, peak),
        recentPeak: window.peak,
        recentRms: window.rms,
        recentAt: window.at,
      });
    },
    // Each batch goes on at once, one-way: the audio path never waits for the core.
    onAudio: (buffer) => ov().sendAudio(buffer),
    onStandbyAudio: (buffer) => ov().sendStandbyAudio(buffer),
    onError: (message) => set({ error: message }),
    onDeviceLost: (message) => set({ error: message, monitor: null, recentPeak: 0, recentRms: 0 }),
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
