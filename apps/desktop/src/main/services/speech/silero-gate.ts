// The speech gate of one stream of take audio: it brings audio at any rate and channel count down
// to the network's 16 kHz mono, turns the network's probabilities into a speaking flag with
// hysteresis, and answers each analysis frame with that flag and the take's level threshold.

import { SILERO_RATE, type SileroModel } from './silero-model';
import type { SileroStream } from './silero-stream';

export const SILERO_ONSET = 0.5;
export const SILERO_OFFSET = 0.35;

/** Root mean square of every value of an interleaved frame; 0 for an empty frame. */
export function frameRms(frame: ArrayLike<number>): number {
  const n = frame.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = frame[i]!;
    sum += v * v;
  }
  return Math.sqrt(sum / n);
}

export class SileroGate {
  readonly stream: SileroStream;
  readonly channels: number;
  readonly threshold: number;
  readonly ratio: number;
  readonly box: Float32Array;
  boxAt = 0;
  boxSum = 0;
  sourceIndex = 0;
  nextOut = 0;
  previous = 0;
  speaking = false;

  constructor(model: SileroModel, sampleRate: number, channels: number, threshold: number) {
    // Below one sample a second the resampler would emit millions of samples per source sample,
    // which on the core's single event loop is as bad as a hang.
    if (!Number.isFinite(sampleRate) || sampleRate < 1) {
      throw new Error(`Cannot detect speech in audio with a sample rate of ${sampleRate} Hz.`);
    }
    this.stream = model.stream();
    this.channels = Number.isFinite(channels) && channels >= 1 ? Math.floor(channels) : 1;
    this.threshold = threshold;
    this.ratio = sampleRate / SILERO_RATE;
    this.box = new Float32Array(Math.max(1, Math.round(this.ratio)));
  }

  /** Judges one analysis frame of interleaved samples; frames must come in timeline order. */
  isSpeech(frame: ArrayLike<number>): boolean {
    const channels = this.channels;
    const frames = Math.floor(frame.length / channels);
    const box = this.box;
    const boxLength = box.length;
    const ratio = this.ratio;
    const stream = this.stream;
    let { boxAt, boxSum, sourceIndex, nextOut, previous, speaking } = this;
    for (let f = 0, at = 0; f < frames; f++) {
      let mono = 0;
      for (let ch = 0; ch < channels; ch++) mono += frame[at++]!;
      mono /= channels;
      // A moving average over about one output sample's worth of input keeps content above
      // 8 kHz from folding into the band when the rate is lowered.
      boxSum += mono - box[boxAt]!;
      box[boxAt] = mono;
      if (++boxAt === boxLength) boxAt = 0;
      const filtered = boxSum / boxLength;
      while (nextOut <= sourceIndex) {
        const sample = previous + (filtered - previous) * (nextOut - (sourceIndex - 1));
        nextOut += ratio;
        const p = stream.write(sample);
        if (p >= 0) {
          if (!speaking && p >= SILERO_ONSET) speaking = true;
          else if (speaking && p < SILERO_OFFSET) speaking = false;
        }
      }
      previous = filtered;
      sourceIndex++;
    }
    this.boxAt = boxAt;
    this.boxSum = boxSum;
    this.sourceIndex = sourceIndex;
    this.nextOut = nextOut;
    this.previous = previous;
    this.speaking = speaking;
    return speaking && frameRms(frame) >= this.threshold;
  }
}
