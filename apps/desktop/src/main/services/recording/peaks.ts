// Peak envelopes: a fixed number of buckets over a whole take, each the largest absolute sample in its
// stretch of the take's sample clock.

export const ENVELOPE_BUCKETS = 800;

/**
 * The envelope of a live take from one peak per second of its clock (the last entry may be the second
 * still being recorded) and the `totalFrames` accepted so far. Each bucket takes the largest peak of
 * every second that shares at least one frame with it. Integer arithmetic stays exact up to 2^53, far
 * beyond any take's length.
 */
export function decimatePeaks(peaks: ArrayLike<number>, totalFrames: number, sampleRate: number): number[] {
  const out = new Array<number>(ENVELOPE_BUCKETS).fill(0);
  if (!(totalFrames > 0) || peaks.length === 0) return out;
  const total = Math.floor(totalFrames);
  const perBucketSpan = ENVELOPE_BUCKETS * Math.max(1, Math.floor(sampleRate));
  for (let i = 0; i < ENVELOPE_BUCKETS; i++) {
    const from = i * total;
    const to = (i + 1) * total;
    const lo = (from - (from % perBucketSpan)) / perBucketSpan;
    let hi = (to - (to % perBucketSpan)) / perBucketSpan;
    if (to % perBucketSpan === 0) hi -= 1;
    let peak = 0;
    for (let k = lo; k <= hi && k < peaks.length; k++) {
      const v = peaks[k]!;
      if (v > peak) peak = v;
    }
    out[i] = peak;
  }
  return out;
}
