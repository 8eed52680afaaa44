/*
 * Checks the path from a take's chunk files to the engine's WAV, in two independent halves. The
 * first half writes small chunk files into a temporary take folder, which is made anew before each
 * test and removed after it, then reads spans and ranges back. The second half needs no files: it
 * feeds a repeatable generated signal through the conversion, decodes the resulting WAV by hand
 * and compares it with samples worked out by a separate integer-based calculation.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  encodeWavPcm16,
  listChunkSpans,
  prepareForAsr,
  readSampleRange,
  resampleLinear,
  toMono,
} from './utterance-audio';

let take: string;

beforeEach(() => {
  take = mkdtempSync(join(tmpdir(), 'oravel-utt-'));
  mkdirSync(join(take, 'audio'));
});
afterEach(() => rmSync(take, { recursive: true, force: true }));

const fmt = (channels: number) => ({ sampleRate: 48000, channels, bitsPerSample: 32 as const });

/** An open chunk as the recorder leaves it: sizes in the header still 36 and 0, float data after it. */
function writeChunk(name: string, samples: number[], extraBytes = 0): void {
  // The zero-filled buffer leaves the data size at offset 40 as 0, so a reader that trusted the
  // header would find no audio.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  const data = Buffer.alloc(samples.length * 4 + extraBytes);
  samples.forEach((s, i) => {
    data.writeFloatLE(s, i * 4);
  });
  writeFileSync(join(take, 'audio', name), Buffer.concat([header, data]));
}

describe('reading a take back from its chunk files', () => {
  it('sizes chunks by length, skipping headers-only and frameless files', async () => {
    writeChunk('000000.wav', [1, 2, 3, 4, 5, 6], 3); // 3 stereo frames and a torn half frame
    writeChunk('000001.wav', []); // exactly 44 bytes
    writeChunk('000002.wav', [0.5], 0); // half a stereo frame: no whole frame
    writeChunk('000003.wav', [7, 8, 9, 10]);
    writeFileSync(join(take, 'audio', 'notes.txt'), 'x');
    const spans = await listChunkSpans(take, fmt(2));
    // The last ten characters are the bare file name. The first file has 27 data bytes at 8 per
    // stereo frame, so floor(27 / 8) = 3 frames; skipped files take no room on the timeline, which
    // puts the next chunk at 3.
    expect(spans.map((s) => [s.path.slice(-10), s.startSample, s.frames])).toEqual([
      ['000000.wav', 0, 3],
      ['000003.wav', 3, 2],
    ]);
  });

  it.each([
    ['inside one chunk', 1, 3, [2, 3]],
    ['across two chunks without a gap', 2, 6, [3, 4, 5, 6]],
    ['past the end, padded with zeros', 5, 9, [6, 7, 0, 0]],
    ['empty', 4, 4, []],
    ['reversed', 5, 2, []],
  ])('reads a range %s', async (_name, start, end, expected) => {
    // The timeline holds seven mono frames, with the third file starting at frame 4 because the
    // empty one adds nothing. Range 2 to 6 thus takes 3, 4 from the first file and 5, 6 from the
    // third.
    writeChunk('000000.wav', [1, 2, 3, 4]);
    writeChunk('000001.wav', []);
    writeChunk('000002.wav', [5, 6, 7]);
    expect(Array.from(await readSampleRange(take, fmt(1), start, end))).toEqual(expected);
  });

  it('keeps stereo frames interleaved', async () => {
    writeChunk('000000.wav', [0.25, -0.25, 0.5, -0.5]);
    writeChunk('000001.wav', [0.75, -0.75]);
    expect(Array.from(await readSampleRange(take, fmt(2), 1, 3))).toEqual([0.5, -0.5, 0.75, -0.75]);
  });

  // The two cases fail at different points, one when the folder is looked up and one when no span
  // is left, yet must give the same message.
  it.each([
    ['no audio folder', () => rmSync(join(take, 'audio'), { recursive: true })],
    ['only empty chunks', () => writeChunk('000000.wav', [])],
  ])('fails clearly with %s', async (_name, arrange) => {
    arrange();
    await expect(readSampleRange(take, fmt(1), 0, 10)).rejects.toThrow(
      `No readable audio chunks in ${join(take, 'audio')}`,
    );
  });
});

// ---- the engine's input, checked against an independent computation -----------------------------

/** Deterministic test audio: a chirp with a little noise, inside [-1, 1]. */
function signal(frames: number, channels: number, rate: number): Float32Array {
  const out = new Float32Array(frames * channels);
  let seed = 12345;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) {
      // The seed stays below 2^31 and starts from a constant, so every run yields the same noise.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const t = f / rate;
      // The peak is at most 0.8 + 0.05, so clamping never hides a difference. Adding the channel
      // number to the phase makes channels differ, so a mixdown that ignored one would show.
      out[f * channels + c] =
        0.8 * Math.sin(2 * Math.PI * (200 + 900 * t) * t + c) + 0.1 * (seed / 2147483648 - 0.5);
    }
  }
  return out;
}

/**
 * The expected 16-bit samples, computed apart from the product: channel means, then linear
 * interpolation at the exact rational source position i × from / to (integer arithmetic, so no
 * floating ratio is involved), each stage held as a 32-bit float as the audio path holds it, then
 * scaling by 32767 and truncation toward zero.
 */
function expectedPcm16(pcm: Float32Array, channels: number, from: number): number[] {
  const frames = Math.floor(pcm.length / channels);
  const mono: number[] = [];
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += pcm[f * channels + c]!;
    mono.push(channels === 1 ? pcm[f]! : Math.fround(sum / channels));
  }
  let resampled = mono;
  if (from !== 16000 && frames > 0) {
    // round(n × 16000 / from), halves up, in integers: floor((2·n·16000 + from) / (2·from)).
    const length = Math.max(1, Math.floor((2 * frames * 16000 + from) / (2 * from)));
    resampled = [];
    for (let i = 0; i < length; i++) {
      // For 44100 Hz and i = 1, num is 44100, so i0 is 2 and t is 12100 / 16000 = 0.75625.
      const num = i * from;
      const i0 = Math.floor(num / 16000);
      const t = (num % 16000) / 16000;
      // Upsampling can land beyond the last source sample: 4001 frames at 8 kHz put output 8001 at
      // position 4000.5, where the final sample is blended with itself.
      const i1 = Math.min(i0 + 1, frames - 1);
      resampled.push(Math.fround(mono[i0]! * (1 - t) + mono[i1]! * t));
    }
  }
  return resampled.map((s) => Math.trunc(Math.max(-1, Math.min(1, s)) * 32767));
}

function decodeWav(wav: Buffer) {
  // A Buffer may be a window into a larger ArrayBuffer, so the view must carry its offset and
  // length.
  const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const ascii = (at: number) => wav.toString('ascii', at, at + 4);
  const header = {
    riff: ascii(0),
    riffSize: v.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: v.getUint32(16, true),
    formatTag: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: ascii(36),
    dataSize: v.getUint32(40, true),
  };
  const samples: number[] = [];
  for (let at = 44; at < wav.length; at += 2) samples.push(v.getInt16(at, true));
  return { header, samples };
}

describe('the engine input WAV', () => {
  // Columns are name, source rate, channels, source frames and expected output samples, such as
  // 16800 × 16000 / 48000 = 5600.
  it.each([
    ['48 kHz stereo, 0.35 s', 48000, 2, 16800, 5600],
    ['44.1 kHz mono', 44100, 1, 22050, 8000],
    ['22.05 kHz mono (upsampled)', 22050, 1, 11025, 8000],
    ['8 kHz stereo', 8000, 2, 4001, 8002],
    ['16 kHz mono, passed without resampling', 16000, 1, 5000, 5000],
    ['96 kHz mono, 7 frames', 96000, 1, 7, 1],
  ])('%s matches the independent computation sample for sample', (_n, rate, channels, frames, outLen) => {
    const pcm = signal(frames, channels, rate);
    const { wav, durationSec } = prepareForAsr(pcm, rate, channels);
    const { header, samples } = decodeWav(wav);
    expect(header).toEqual({
      riff: 'RIFF',
      riffSize: 36 + outLen * 2,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      formatTag: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: outLen * 2,
    });
    expect(samples).toHaveLength(outLen);
    expect(samples).toEqual(expectedPcm16(pcm, channels, rate));
    // Duration follows the output length, not the source: seven frames at 96 kHz become one
    // sample, hence 1 / 16000 s.
    expect(durationSec).toBe(outLen / 16000);
  });

  it('clamps, truncates toward zero and silences non-numbers', () => {
    const { samples } = decodeWav(
      encodeWavPcm16(
        Float32Array.from([-1, 1, 1.5, -2, 0.99999, -0.00002, Number.NaN, Number.POSITIVE_INFINITY]),
      ),
    );
    // 0.99999 scales to 32766.67 and is cut to 32766, while -0.00002 scales to about -0.66 and
    // becomes 0. The lowest value is -32767, as the scaling is symmetric.
    expect(samples).toEqual([-32767, 32767, 32767, -32767, 32766, 0, 0, 32767]);
  });

  it('averages the channels of each frame and keeps mono as it is', () => {
    // Five values make two stereo frames; the unpaired 0.25 is dropped.
    expect(Array.from(toMono(Float32Array.from([1, 0, 0.5, -0.5, 0.25]), 2))).toEqual([0.5, 0]);
    const mono = Float32Array.from([0.1, 0.2]);
    // Identity, not equality: mono input comes back as the same array, so a caller that changes
    // the result changes its input.
    expect(toMono(mono, 1)).toBe(mono);
    // Empty input stays empty, although the minimum output length is otherwise 1.
    expect(resampleLinear(new Float32Array(0), 48000, 16000)).toHaveLength(0);
  });
});
