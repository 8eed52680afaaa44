// The speech gate's level threshold, the confidence below which words and utterances are doubtful, and
// the test of a usable hands-free phrase. The core, the preferences and the interface all clamp with
// these same rules, so a dragged threshold, a stored one and a take's recorded one always agree.
import { splitWords } from './text';

/** The speech-gate setting of a take: an RMS level where full scale is 1.0. */
export interface VadSettings {
  threshold: number;
}

/** Lowest allowed threshold; also the peak at or below which an input counts as silent. */
export const VAD_DEAD_PEAK = 0.0005;
/** Threshold used when none is given or the given one is not a finite number. */
export const VAD_DEFAULT_THRESHOLD = 0.003;
const VAD_MAX_THRESHOLD = 0.2;

/** The interface's speech-gate setting before the preferences are read. */
export const DEFAULT_VAD: Readonly<VadSettings> = Object.freeze({ threshold: VAD_DEFAULT_THRESHOLD });

/** A confidence strictly below this marks a word or an utterance as low-confidence. */
export const LOW_CONFIDENCE_THRESHOLD = 0.55;

/** A finite level clamped to [0.0005, 0.2]; anything else gives the default 0.003. */
export function clampThreshold(rms: number): number {
  if (typeof rms !== 'number' || !Number.isFinite(rms)) return VAD_DEFAULT_THRESHOLD;
  return Math.min(VAD_MAX_THRESHOLD, Math.max(VAD_DEAD_PEAK, rms));
}

/** A new setting from any input: only a finite numeric `threshold` is carried over, clamped. */
export function resolveVad(input?: unknown): VadSettings {
  const threshold =
    typeof input === 'object' && input !== null ? (input as { threshold?: unknown }).threshold : undefined;
  if (typeof threshold === 'number' && Number.isFinite(threshold)) {
    return { threshold: clampThreshold(threshold) };
  }
  return { threshold: VAD_DEFAULT_THRESHOLD };
}

/** A hands-free phrase must hold at least two words, so a stray word cannot start or stop a take. */
export function isUsableVoicePhrase(phrase: unknown): boolean {
  return typeof phrase === 'string' && splitWords(phrase).length >= 2;
}
