/*
 * Checks both ways of getting an 800-bucket envelope: from one peak per second of a live take, and
 * from the chunk files of a stored one. The live cases use hand-worked values. The stored cases
 * write a take into a fresh temporary folder, read its envelope and compare it with a slow
 * reference that places every frame separately, so the block reads and bucket stretches of the
 * real code must give exactly the same numbers.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureChunk, writeTake } from './fixtures/take-fixture';
import { decimatePeaks, ENVELOPE_BUCKETS, READ_BYTES, readSessionEnvelope } from './peaks';

describe('decimatePeaks', () => {
  // Rising peaks from 0.001 to 0.8, so a bucket's value tells which second it came from.
  const perSecond = Array.from({ length: 800 }, (_, k) => (k + 1) / 1000);

  // In the 1600-second case bucket i covers seconds 2i and 2i + 1 and the later one is louder:
  // bucket 0 gives 0.002 and bucket 399 gives 0.8, then the list starts over and bucket 400 gives
  // 0.002 again.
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
    // floor(6400 / 12) is 533. Bucket 533 covers frames 7.995 to 8.01 and so touches second 1,
    // which begins at frame 8; bucket 532 ends at 7.995 and sees second 0 alone.
    const boundaryBucket = Math.floor((8 * 800) / 12);
    expect(out[boundaryBucket - 1]).toBe(0.2);
    expect(out[boundaryBucket]).toBe(0.6);
    expect(decimatePeaks([0.3], 3 * 48000, 48000).at(-1)).toBe(0);
  });
});

describe('readSessionEnvelope', () => {
  let take: string;

  beforeEach(async () => {
    take = await mkdtemp(join(tmpdir(), 'oravel-envelope-'));
  });

  afterEach(async () => {
    await rm(take, { recursive: true, force: true });
  });

  /** The envelope by its definition: every frame on its own, bucket min(799, floor(position / (T / 800))). */
  function reference(chunks: FixtureChunk[], channels: number): number[] {
    // Frames the manifest counts make up the total even when they are not on disk, so a missing
    // chunk still widens the buckets.
    const total = chunks.reduce((n, c) => n + (c.frames ?? c.samples.length / channels), 0);
    const peaks = new Array<number>(800).fill(0);
    if (total <= 0) return peaks;
    const width = total / 800;
    for (const c of chunks) {
      const counted = c.frames ?? c.samples.length / channels;
      const onDisk = c.missing ? 0 : Math.min(counted, c.samples.length / channels);
      for (let f = 0; f < onDisk; f++) {
        const bucket = Math.min(799, Math.floor((c.startSample + f) / width));
        for (let ch = 0; ch < channels; ch++) {
          // Chunk files hold 32-bit floats, so the expected value is rounded the same way before
          // an exact comparison.
          const v = Math.abs(Math.fround(c.samples[f * channels + ch]!));
          if (v > peaks[bucket]!) peaks[bucket] = v;
        }
      }
    }
    return peaks;
  }

  /** Samples with a distinct value at every frame, loud and negative now and then. */
  function signal(frames: number, channels: number, seed: number): number[] {
    // One sample in 97 has a magnitude between 1 and 2 and is negative, the others stay within
    // 0.5, so a fold that drops the sign or skips a frame gives a different peak.
    return Array.from({ length: frames * channels }, (_, i) => {
      const x = Math.sin(i * 0.37 + seed) * 0.5;
      return i % 97 === seed % 97 ? -1.5 - x : x;
    });
  }

  // The last layout has three channels, 12 bytes a frame: two full blocks and 17 frames more,
  // which takes three reads of one file.
  it.each([
    ['one frame', 1, [[1, 0]]],
    ['fewer frames than buckets', 1, [[3, 0]]],
    ['799 frames', 2, [[799, 0]]],
    [
      '801 frames in two chunks',
      2,
      [
        [400, 0],
        [401, 400],
      ],
    ],
    [
      'a minute and a bit at 48 kHz in three chunks',
      1,
      [
        [48000 * 30, 0],
        [48000 * 30, 48000 * 30],
        [12345, 48000 * 60],
      ],
    ],
    ['chunks read in several blocks', 3, [[Math.floor(READ_BYTES / 12) * 2 + 17, 0]]],
  ])('agrees with the per-frame definition: %s', async (_case, channels, layout) => {
    const chunks: FixtureChunk[] = layout.map(([frames, startSample], k) => ({
      samples: signal(frames!, channels, k),
      startSample: startSample!,
    }));
    await writeTake(take, { channels, sampleRate: 48000, chunks });
    const envelope = await readSessionEnvelope(take);
    const total = layout.reduce((n, [f]) => n + f!, 0);
    expect(envelope).toEqual({ peaks: reference(chunks, channels), totalFrames: total, sampleRate: 48000 });
  });

  // Four frames make each bucket 0.005 frames wide, so frame 1, the NaN, belongs to bucket 200,
  // which must stay 0.
  it('ignores a sample that is not a number', async () => {
    await writeTake(take, {
      chunks: [{ samples: [0.25, Number.NaN, -0.5, 0.125], startSample: 0, frames: 4 }],
    });
    const { peaks } = (await readSessionEnvelope(take))!;
    expect([peaks[0], peaks[200], peaks[400], peaks[600]]).toEqual([0.25, 0, 0.5, 0.125]);
  });

  it('places each frame of a take shorter than 800 frames in its own bucket, leaving the rest 0', async () => {
    await writeTake(take, { chunks: [{ samples: [0.1, -0.2, 0.3, -0.4], startSample: 0 }] });
    const { peaks } = (await readSessionEnvelope(take))!;
    const lit = peaks.flatMap((v, i) => (v === 0 ? [] : [[i, v]]));
    expect(lit).toEqual([
      [0, Math.fround(0.1)],
      [200, Math.fround(0.2)],
      [400, Math.fround(0.3)],
      [600, Math.fround(0.4)],
    ]);
  });

  // The counts add up to 1100 frames, 1.375 to a bucket. The last frame on disk is at position
  // 499, bucket 362, so everything from bucket 400 on is 0.
  it('uses the manifest’s counts: open chunks add nothing, a short or missing file leaves zeros, positions past the end go last', async () => {
    const chunks: FixtureChunk[] = [
      { samples: signal(400, 1, 1), startSample: 0 },
      // Counted as 400 frames, but only 100 and a torn half frame are on disk.
      { samples: signal(100, 1, 2), startSample: 400, frames: 400, tail: new Uint8Array(2) },
      { samples: signal(300, 1, 3), startSample: 800, missing: true },
      { samples: signal(50, 1, 4), startSample: 1100, frames: 0, open: true },
    ];
    await writeTake(take, { chunks });
    const envelope = await readSessionEnvelope(take);
    expect(envelope).toEqual({ peaks: reference(chunks, 1), totalFrames: 1100, sampleRate: 48000 });
    expect(envelope!.peaks.slice(400)).toEqual(new Array(400).fill(0));

    // The total is one frame but it sits at position 5000, far past the end, so its bucket number
    // is held at 799.
    await writeTake(take, { chunks: [{ samples: [0.9], startSample: 5000 }] });
    expect((await readSessionEnvelope(take))!.peaks[799]).toBe(Math.fround(0.9));
  });

  it.each([
    ['no manifest', async () => {}, null],
    [
      'frame counts that sum to 0',
      () => writeTake(take, { chunks: [{ samples: [0.5], startSample: 0, frames: 0 }] }),
      0,
    ],
    [
      'an audio folder that is a link',
      async () => {
        // The take needs its manifest but not its folder: the real audio folder makes way for a
        // link to another take's. The counted frame still shows in the total, while the peaks stay
        // 0 because the link is not followed.
        await writeTake(take, { chunks: [{ samples: [0.5], startSample: 0 }] });
        await writeTake(join(take, 'other'), { chunks: [{ samples: [0.5], startSample: 0 }] });
        await rm(join(take, 'audio'), { recursive: true });
        await symlink(join(take, 'other', 'audio'), join(take, 'audio'));
      },
      1,
    ],
  ])('with %s', async (_case, make, totalFrames) => {
    await make();
    const envelope = await readSessionEnvelope(take);
    if (totalFrames === null) expect(envelope).toBeNull();
    else expect(envelope).toEqual({ peaks: new Array(800).fill(0), totalFrames, sampleRate: 48000 });
  });
});
