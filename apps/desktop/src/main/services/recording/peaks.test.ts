import { describe, expect, it } from 'vitest';
import { decimatePeaks, ENVELOPE_BUCKETS } from './peaks';

describe('decimatePeaks', () => {
  const perSecond = Array.from({ length: 800 }, (_, k) => (k + 1) / 1000);

  it.each([
    [
      '800 seconds at 48 kHz: bucket i is second i',
      perSecond,
      800 * 48000,
      48000,
      (i: number) => (i + 1) / 1000,
    ],
    ['100 frames: every bucket is the first second', [0.5, 0.9], 100, 48000, () => 0.5],
    [
      '1600 seconds: each bucket the larger of its two seconds',
      [...perSecond, ...perSecond],
      1600 * 48000,
      48000,
      (i: number) => (2 * i + 2 <= 800 ? (2 * i + 2) / 1000 : (2 * i + 2 - 800) / 1000),
    ],
    ['no frames', [0.7], 0, 48000, () => 0],
    ['no peaks', [], 48000, 48000, () => 0],
  ])('%s', (_name, peaks, total, rate, expected) => {
    const out = decimatePeaks(peaks, total, rate);
    expect(out).toHaveLength(ENVELOPE_BUCKETS);
    expect(out).toEqual(Array.from({ length: ENVELOPE_BUCKETS }, (_, i) => expected(i)));
  });

  it('lets a bucket that shares frames with two seconds take both, and ignores seconds beyond the list', () => {
    // 1.5 s at 8 Hz = 12 frames: buckets straddle the boundary between second 0 and second 1.
    const out = decimatePeaks([0.2, 0.6], 12, 8);
    const boundaryBucket = Math.floor((8 * 800) / 12);
    expect(out[boundaryBucket - 1]).toBe(0.2);
    expect(out[boundaryBucket]).toBe(0.6);
    expect(decimatePeaks([0.3], 3 * 48000, 48000).at(-1)).toBe(0);
  });
});
