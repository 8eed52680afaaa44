/*
 * Exercises the float WAV chunk writer, its header builder and reader, and the length-based header
 * repair against real files in a temporary folder made afresh for each test. A typical writer case
 * appends generated batches, drains or finalizes, then compares the counters, the two header size
 * fields and the raw bytes on disk. Failures, held calls and call recording all go through the
 * file-ops module, the same one the writer calls, so a fault must be armed after opening if it is
 * meant for sample data and not for the header. Some cases run ffprobe, ffmpeg, sox and soxi,
 * which have to be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioFormat } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fileOps from './file-ops';
import {
  buildWavHeader,
  bytesPerFrame,
  readWavFormat,
  repairWavHeader,
  WAV_HEADER_BYTES,
  WavChunkWriter,
} from './wav-chunk-writer';

/**
 * Two 32-bit channels make 8-byte frames here, while the mono format below has 4-byte frames. The
 * byte counts in the tests follow from that: 1000 stereo frames are 8000 bytes, 10 mono frames are
 * 40.
 */
const STEREO_48K: AudioFormat = { sampleRate: 48000, channels: 2, bitsPerSample: 32, encoding: 'float32' };
const MONO_16K: AudioFormat = { sampleRate: 16000, channels: 1, bitsPerSample: 32, encoding: 'float32' };

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'oravel-wav-'));
});

afterEach(async () => {
  // Armed failures and holds live in the file-ops module and not in the test, so one left over
  // could reach into the next test.
  fileOps.resetFileOps();
  await rm(dir, { recursive: true, force: true });
});

/** A batch of `frames` frames whose samples are distinct and easy to check. */
function batch(frames: number, channels: number, seed: number): Buffer {
  const samples = new Float32Array(frames * channels);
  // The seed shifts the start of the sine by 7919 steps, so a batch written twice, dropped or
  // swapped shows up in a byte comparison. The factor 0.9 keeps samples inside -1 to 1, where
  // sox's integer conversion doesn't clip.
  for (let i = 0; i < samples.length; i++) samples[i] = Math.sin((seed * 7919 + i) * 0.001) * 0.9;
  // Wraps the array's memory without copying, so the bytes are in the machine's own order;
  // comparing them with the file relies on that being little-endian.
  return Buffer.from(samples.buffer);
}

/**
 * In a consistent header the RIFF size is the data size plus 36, the header bytes that follow the
 * RIFF size field.
 */
function sizesOf(bytes: Buffer): { riff: number; data: number } {
  return { riff: bytes.readUInt32LE(4), data: bytes.readUInt32LE(40) };
}

function ffprobe(path: string): {
  codec_name: string;
  sample_rate: string;
  channels: number;
  duration_ts: number;
} {
  // ffprobe's JSON gives the sample rate as a string but the channel count and duration as
  // numbers. For PCM in WAV the duration is counted in sample periods, so it equals the frame
  // count.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path], {
    encoding: 'utf8',
  });
  return JSON.parse(out).streams[0];
}

/** The samples as an outside decoder reads them, as raw little-endian float32. */
function decodedBy(tool: 'ffmpeg' | 'sox', path: string): Buffer {
  if (tool === 'ffmpeg') {
    return execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'f32le', '-'], { maxBuffer: 1 << 26 });
  }
  return execFileSync('sox', [path, '-t', 'f32', '-'], { maxBuffer: 1 << 26 });
}

function maxDifference(a: Buffer, b: Buffer): number {
  // A length mismatch counts as an infinite difference, so missing or extra samples fail the
  // tolerance check instead of being ignored.
  if (a.length !== b.length) return Number.POSITIVE_INFINITY;
  const fa = new Float32Array(a.buffer, a.byteOffset, a.length / 4);
  const fb = new Float32Array(b.buffer, b.byteOffset, b.length / 4);
  let max = 0;
  for (let i = 0; i < fa.length; i++) max = Math.max(max, Math.abs(fa[i]! - fb[i]!));
  return max;
}

describe('chunk header', () => {
  it('holds the float format fields for a stereo 48 kHz chunk', () => {
    // The 1000 is a byte count, not frames: the RIFF size becomes 36 + 1000 = 1036, and the byte
    // rate is 48000 frames of 8 bytes, 384000.
    const h = buildWavHeader(STEREO_48K, 1000);
    expect(h.length).toBe(WAV_HEADER_BYTES);
    expect(h.toString('ascii', 0, 4) + h.toString('ascii', 8, 16) + h.toString('ascii', 36, 40)).toBe(
      'RIFFWAVEfmt data',
    );
    expect({
      riff: h.readUInt32LE(4),
      fmtSize: h.readUInt32LE(16),
      tag: h.readUInt16LE(20),
      channels: h.readUInt16LE(22),
      rate: h.readUInt32LE(24),
      byteRate: h.readUInt32LE(28),
      blockAlign: h.readUInt16LE(32),
      bits: h.readUInt16LE(34),
      data: h.readUInt32LE(40),
    }).toEqual({
      riff: 1036,
      fmtSize: 16,
      tag: 3,
      channels: 2,
      rate: 48000,
      byteRate: 384000,
      blockAlign: 8,
      bits: 32,
      data: 1000,
    });
    expect(bytesPerFrame(STEREO_48K)).toBe(8);
  });

  it.each([
    ['the header format even with a format tag other than 3', 'tag1', STEREO_48K],
    ['none for 16 bits per sample', 'bits16', null],
    ['none for a file shorter than a header', 'short', null],
    ['none for a file that is not RIFF', 'notriff', null],
    ['none for a missing file', 'missing', null],
  ] as const)('readWavFormat gives %s', async (_name, kind, expected) => {
    const path = join(dir, `${kind}.wav`);
    const h = buildWavHeader(STEREO_48K, 0);
    // The reader doesn't look at the format tag at offset 20, so changing it has no effect; the
    // bit depth at offset 34 is what turns a file away.
    if (kind === 'tag1') h.writeUInt16LE(1, 20);
    if (kind === 'bits16') h.writeUInt16LE(16, 34);
    if (kind === 'notriff') h.write('RIFX', 0, 'ascii');
    // 43 bytes is one short of a full header, the longest file that must still give null.
    if (kind !== 'missing') await writeFile(path, kind === 'short' ? h.subarray(0, 43) : h);
    expect(await readWavFormat(path)).toEqual(expected);
  });
});

describe('WavChunkWriter', () => {
  it('opens a 44-byte chunk declaring no data, flushed fully before it returns', async () => {
    const path = join(dir, '000000.wav');
    const watch = fileOps.watchFileOps();
    const w = await WavChunkWriter.open(path, 3, 1234, STEREO_48K);
    watch.stop();
    // One header write followed by a full fsync, so the file exists on disk with sizes 36/0 before
    // any sample is accepted.
    expect(watch.calls.map((c) => c.op)).toEqual(['open', 'write', 'fsync']);
    const bytes = await readFile(path);
    expect(bytes.length).toBe(44);
    expect(sizesOf(bytes)).toEqual({ riff: 36, data: 0 });
    expect(await readWavFormat(path)).toEqual(STEREO_48K);
    expect([w.index, w.startSample, w.bytesAccepted, w.bytesWritten, w.frames]).toEqual([3, 1234, 0, 0, 0]);
    await w.finalize();
  });

  it('writes frames that ffprobe, ffmpeg and sox read back sample for sample', async () => {
    const path = join(dir, '000001.wav');
    const w = await WavChunkWriter.open(path, 1, 0, STEREO_48K);
    // Three batches of 4096 stereo frames are 12288 frames or 98304 bytes. With the 44-byte header
    // the file is 98348 bytes long, and its RIFF size is 98340.
    const batches = [batch(4096, 2, 1), batch(4096, 2, 2), batch(4096, 2, 3)];
    for (const b of batches) w.append(b);
    // Read before anything is awaited: append reserves its range at once, so the accepted count is
    // already complete while the writes are still under way.
    expect(w.bytesAccepted).toBe(98304);
    const counts = await w.finalize();
    expect(counts).toEqual({ frames: 12288, bytes: 98304 });
    const bytes = await readFile(path);
    expect(bytes.length).toBe(98348);
    expect(sizesOf(bytes)).toEqual({ riff: 98340, data: 98304 });

    const probe = ffprobe(path);
    expect([probe.codec_name, probe.sample_rate, probe.channels, probe.duration_ts]).toEqual([
      'pcm_f32le',
      '48000',
      2,
      12288,
    ]);
    expect(execFileSync('soxi', ['-s', path], { encoding: 'utf8' }).trim()).toBe('12288');
    const input = Buffer.concat(batches);
    expect(decodedBy('ffmpeg', path).equals(input)).toBe(true);
    // sox carries samples as 32-bit integers inside, which can move a float by one unit in the last place.
    expect(maxDifference(decodedBy('sox', path), input)).toBeLessThan(1e-6);

    // After finalizing, the handle is closed. A second finalize answers with the stored counts,
    // append returns early and sync stops at its closed check, so not one file operation may be
    // recorded.
    const watch = fileOps.watchFileOps();
    expect(await w.finalize()).toEqual(counts);
    w.append(batch(16, 2, 9));
    await w.sync();
    watch.stop();
    expect(watch.calls).toEqual([]);
    expect(w.bytesAccepted).toBe(98304);
    expect((await readFile(path)).equals(bytes)).toBe(true);
  });

  it('drain covers exactly the writes queued before it, sync flushes the data only', async () => {
    const path = join(dir, 'drain.wav');
    const w = await WavChunkWriter.open(path, 0, 0, MONO_16K);
    // Armed after opening, so the hold catches the first batch and not the header write.
    const hold = fileOps.holdFileOp('write', 'drain.wav');
    w.append(batch(100, 1, 1));
    await hold.reached;
    // Drain takes its target from the number of appends queued so far, here one. It settles at 100
    // frames of 4 bytes, 400, although 200 more bytes are queued before the hold is released.
    const drained = w.drain().then(() => w.bytesWritten);
    w.append(batch(50, 1, 2));
    hold.release();
    expect(await drained).toBe(400);
    // The pump issues the second write before the drain's continuation runs, so the watch starts
    // after it and sees the flush alone.
    const watch = fileOps.watchFileOps();
    await w.sync();
    watch.stop();
    expect(w.bytesWritten).toBe(600);
    expect(watch.calls.map((c) => c.op)).toEqual(['datasync']);
    await w.finalize();
  });

  it.each([
    ['open', 0],
    ['write', 0],
    ['fsync', 0],
  ] as const)('open fails when its %s step fails', async (op, skip) => {
    // Opening is the one writer step that rejects. A failed write or flush closes the handle again
    // and passes the original error on, whereas later failures are kept in `error`.
    fileOps.failFileOp({ op, path: 'x.wav', skip, code: 'EACCES' });
    await expect(WavChunkWriter.open(join(dir, 'x.wav'), 0, 0, STEREO_48K)).rejects.toThrow(/EACCES/);
  });

  // A failed write is not counted, later writes land at their own positions, and finalize makes header,
  // file length and the reserved ranges agree, the lost bytes reading as silence.
  it.each([
    { name: 'middle write fails', failAt: 1, batches: 3 },
    { name: 'last write fails', failAt: 2, batches: 3 },
    { name: 'first write fails', failAt: 0, batches: 2 },
  ])('keeps counters and header consistent when the $name', async ({ failAt, batches: n }) => {
    const path = join(dir, 'hole.wav');
    const w = await WavChunkWriter.open(path, 0, 0, STEREO_48K);
    // Skipping `failAt` writes selects the batch to lose. With 1, the first batch lands, the
    // second fails, and the third is still written at 44 + 16000.
    fileOps.failFileOp({ op: 'write', path: 'hole.wav', skip: failAt, code: 'EIO' });
    const sent = Array.from({ length: n }, (_, i) => batch(1000, 2, i + 1));
    // One write per append: each batch reaches the file before the next is appended.
    for (const b of sent) {
      w.append(b);
      await w.drain();
    }
    expect(w.bytesAccepted).toBe(n * 8000);
    expect(w.bytesWritten).toBe((n - 1) * 8000);
    expect(w.frames).toBe((n - 1) * 1000);
    expect(w.error?.message).toMatch(/EIO/);

    // The counts now cover the reserved ranges, not the acknowledged ones: with three batches
    // `frames` was 2000 before, and finalize reports 3000. A lost last batch leaves the file at
    // 16044 bytes, and truncating to 24044 extends it with zeros.
    const counts = await w.finalize();
    expect(counts).toEqual({ frames: n * 1000, bytes: n * 8000 });
    const bytes = await readFile(path);
    expect(bytes.length).toBe(44 + n * 8000);
    expect(sizesOf(bytes)).toEqual({ riff: 36 + n * 8000, data: n * 8000 });
    expect(ffprobe(path).duration_ts).toBe(n * 1000);
    const expected = Buffer.concat(sent.map((b, i) => (i === failAt ? Buffer.alloc(b.length) : b)));
    expect(bytes.subarray(44).equals(expected)).toBe(true);
  });

  it('sends appends that queued behind a slow write out together, in order', async () => {
    const path = join(dir, 'backlog.wav');
    const w = await WavChunkWriter.open(path, 0, 0, MONO_16K);
    const hold = fileOps.holdFileOp('write', 'backlog.wav');
    const sent = [batch(10, 1, 1), batch(20, 1, 2), batch(30, 1, 3), batch(40, 1, 4)];
    w.append(sent[0]!);
    await hold.reached;
    // The pump has already taken the first batch, so these three wait behind it. Their ranges are
    // consecutive and far below the size limits, which lets them leave in a single call.
    for (const b of sent.slice(1)) w.append(b);
    const watch = fileOps.watchFileOps();
    hold.release();
    await w.drain();
    watch.stop();
    expect(watch.calls.map((c) => c.op)).toEqual(['write']);
    expect([w.bytesWritten, w.frames]).toEqual([400, 100]);
    await w.finalize();
    expect((await readFile(path)).subarray(44).equals(Buffer.concat(sent))).toBe(true);
  });

  it('keeps a failed data flush as its error and changes nothing else', async () => {
    const path = join(dir, 'sync.wav');
    const w = await WavChunkWriter.open(path, 0, 0, MONO_16K);
    w.append(batch(10, 1, 1));
    // A failed flush sets only the error, not the failed-write flag, so finalize uses the
    // acknowledged 40 bytes and never goes looking for holes.
    fileOps.failFileOp({ op: 'datasync', code: 'EIO' });
    await w.sync();
    expect(w.error?.message).toMatch(/EIO/);
    expect([w.bytesAccepted, w.bytesWritten]).toEqual([40, 40]);
    expect(await w.finalize()).toEqual({ frames: 10, bytes: 40 });
    expect(sizesOf(await readFile(path))).toEqual({ riff: 76, data: 40 });
  });

  it.each([
    ['the size patch', 'write', { riff: 36, data: 0 }],
    ['the final full flush', 'fsync', { riff: 76, data: 40 }],
  ] as const)('still closes and reports acknowledged counts when %s fails', async (_name, op, sizes) => {
    const path = join(dir, 'fin.wav');
    const w = await WavChunkWriter.open(path, 0, 0, MONO_16K);
    w.append(batch(10, 1, 1));
    await w.drain();
    // Armed after the drain, so the samples are already on disk. Failing writes then leave the
    // header at 36/0, while failing fsync comes after the sizes were patched to 76/40.
    fileOps.failFileOp({ op, path: 'fin.wav', times: Infinity, code: 'EIO' });
    expect(await w.finalize()).toEqual({ frames: 10, bytes: 40 });
    expect(w.isClosed).toBe(true);
    expect(w.error?.message).toMatch(/EIO/);
    // Repair writes and flushes through the same module, so the failure has to be lifted before it
    // runs.
    fileOps.resetFileOps();
    const bytes = await readFile(path);
    expect(bytes.length).toBe(84);
    expect(sizesOf(bytes)).toEqual(sizes);
    // A header left at 36/0 is what the length-based repair is for.
    expect(await repairWavHeader(path, MONO_16K)).toMatchObject({ frames: 10, repaired: op === 'write' });
  });
});

describe('repairWavHeader', () => {
  // With 8-byte frames (stereo float).
  it.each([
    {
      length: 44,
      result: { repaired: false, dataBytes: 0, frames: 0, empty: true },
      sizes: { riff: 36, data: 0 },
    },
    {
      length: 45,
      result: { repaired: false, dataBytes: 0, frames: 0, empty: false },
      sizes: { riff: 36, data: 0 },
    },
    {
      length: 60,
      result: { repaired: true, dataBytes: 16, frames: 2, empty: false },
      sizes: { riff: 52, data: 16 },
    },
    {
      length: 56,
      result: { repaired: true, dataBytes: 8, frames: 1, empty: false },
      sizes: { riff: 44, data: 8 },
    },
  ])('a $length-byte file with sizes 36/0', async ({ length, result, sizes }) => {
    const path = join(dir, 'r.wav');
    // The filler byte 7 makes any change to the sample area visible. For 56 bytes, the 12 after
    // the header hold one whole frame; the 4 left over stay in the file undeclared. A 45-byte file
    // has no whole frame, so its zero size already agrees.
    const content = Buffer.concat([buildWavHeader(STEREO_48K, 0), Buffer.alloc(length - 44, 7)]);
    await writeFile(path, content);
    const watch = fileOps.watchFileOps();
    expect(await repairWavHeader(path, STEREO_48K)).toEqual(result);
    watch.stop();
    const after = await readFile(path);
    expect(after.length).toBe(length);
    expect(sizesOf(after)).toEqual(sizes);
    expect(after.subarray(44).equals(content.subarray(44))).toBe(true);
    if (!result.repaired) expect(watch.calls.some((c) => c.op === 'write')).toBe(false);
  });

  it('leaves an agreeing header alone and fails on a missing file', async () => {
    const path = join(dir, 'ok.wav');
    await writeFile(path, Buffer.concat([buildWavHeader(STEREO_48K, 16), Buffer.alloc(16)]));
    const before = (await stat(path)).mtimeMs;
    const watch = fileOps.watchFileOps();
    expect(await repairWavHeader(path, STEREO_48K)).toEqual({
      repaired: false,
      dataBytes: 16,
      frames: 2,
      empty: false,
    });
    watch.stop();
    expect(watch.calls.map((c) => c.op)).not.toContain('write');
    expect((await stat(path)).mtimeMs).toBe(before);
    // Unlike `readWavFormat`, which answers null, repair lets the error of a missing file through.
    await expect(repairWavHeader(join(dir, 'none.wav'), STEREO_48K)).rejects.toThrow(/ENOENT/);
  });
});
