// The state of one audio stream through the network: the window being filled, the context carried
// ahead of it, and the recurrent state carried from step to step.

import type { SileroModel } from './silero-model';
import { CONTEXT, HIDDEN, SILERO_WINDOW } from './silero-shape';

export class SileroStream {
  readonly h = new Float32Array(HIDDEN);
  readonly c = new Float32Array(HIDDEN);
  /** The 64 context samples followed by the window being filled. */
  readonly buffer = new Float32Array(CONTEXT + SILERO_WINDOW);
  filled = 0;

  constructor(readonly model: SileroModel) {}

  /** The probabilities of the windows that these samples completed, in order (often none). */
  push(samples: ArrayLike<number>): number[] {
    const out: number[] = [];
    for (let i = 0; i < samples.length; i++) {
      const p = this.write(samples[i]!);
      if (p >= 0) out.push(p);
    }
    return out;
  }

  /**
   * Adds one sample; when it completes a window, runs the network step and returns its
   * probability, otherwise -1. The gate feeds samples through here so that nothing is allocated
   * on the audio path.
   */
  write(sample: number): number {
    const buffer = this.buffer;
    buffer[CONTEXT + this.filled] = sample;
    if (++this.filled < SILERO_WINDOW) return -1;
    const p = this.model.forward(buffer, this.h, this.c);
    buffer.copyWithin(0, SILERO_WINDOW, SILERO_WINDOW + CONTEXT);
    this.filled = 0;
    return p;
  }

  reset(): void {
    this.h.fill(0);
    this.c.fill(0);
    this.buffer.fill(0);
    this.filled = 0;
  }
}
