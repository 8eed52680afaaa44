/*
 * Pins down the mono ring that standby cuts its utterances from: its size for an input rate, the
 * downmix on append, the wrap and the limits of slice. Positions given to slice count frames since
 * the first append, not slots, so they keep growing after the ring wraps.
 */
import { describe, expect, it } from 'vitest';
import { RING_OUT_OF_RANGE, StandbyRing, standbyRingFrames } from './standby';

const frames = (...values: number[]) => new Float32Array(values);

describe('standby ring', () => {
  // At 44100 Hz the product is exactly 553014, where float noise under a bare ceil could add a
  // frame; at 1 Hz 12.54 rounds up to 13.
  it.each([
    { rate: 48000, frames: 601920 },
    { rate: 44100, frames: 553014 },
    { rate: 16000, frames: 200640 },
    { rate: 384000, frames: 4815360 },
    { rate: 1, frames: 13 },
  ])('holds 12.54 s at $rate Hz: $frames frames', ({ rate, frames }) => {
    expect(standbyRingFrames(rate)).toBe(frames);
  });

  it('stores one value per frame, the mean of its channels, whatever the channel count', () => {
    const ring = new StandbyRing(4, 2);
    expect(ring.samples.length).toBe(4);
    ring.append(frames(1, 3, -1, -1, 0.5, 0.25));
    expect(ring.end).toBe(3);
    expect([...ring.slice(0, 3)]).toEqual([2, -1, 0.375]);
  });

  it('wraps at its last slot and keeps only the newest frames of an oversized batch', () => {
    const ring = new StandbyRing(3, 1);
    ring.append(frames(1, 2));
    ring.append(frames(3, 4));
    expect([...ring.slice(1, 4)]).toEqual([2, 3, 4]);
    // Five frames meet three slots: the first two are skipped, writing starts at slot (4 + 2) % 3
    // = 0, and end still advances by all five.
    ring.append(frames(5, 6, 7, 8, 9));
    expect(ring.end).toBe(9);
    expect([...ring.slice(6, 9)]).toEqual([7, 8, 9]);
  });

  it.each([
    { name: 'an empty range', start: 5, end: 5, ok: true },
    { name: 'the oldest held frame', start: 3, end: 6, ok: true },
    { name: 'one frame older than the oldest held', start: 2, end: 4, ok: false },
    { name: 'past the newest frame', start: 4, end: 7, ok: false },
    { name: 'a reversed range', start: 5, end: 4, ok: false },
  ])('slice: $name', ({ start, end, ok }) => {
    const ring = new StandbyRing(3, 1);
    // Six frames leave 3 to 5 readable.
    ring.append(frames(0, 1, 2, 3, 4, 5));
    if (ok) expect([...ring.slice(start, end)]).toEqual([0, 1, 2, 3, 4, 5].slice(start, end));
    else expect(() => ring.slice(start, end)).toThrow(RING_OUT_OF_RANGE);
  });
});
