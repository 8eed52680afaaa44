// An utterance's audio on its way to the engine: read back from the take's chunk files by file length
// (an open chunk's header still says 0 bytes), mixed to mono, resampled to 16 kHz and encoded as a
// 16-bit PCM WAV in memory.
import { lstat, open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioFormat } from '@oravel/shared';

/** Rate of the engine's input. */
export const ASR_RATE = 16000;
/** Every chunk file's header length; sample data starts right after it. */
const CHUNK_HEADER_BYTES = 44;
/** The take folder's chunk folder. */
const AUDIO_FOLDER = 'audio';

/** One chunk of a take: its file, its first frame on the take's timeline and the whole frames it holds. */
export interface ChunkSpan {
  path: string;
  startSample: number;
  frames: number;
}

function frameBytes(format: Pick<AudioFormat, 'channels' | 'bitsPerSample'>): number {
  return (Math.max(1, format.channels) * (format.bitsPerSample || 32)) / 8;
}

/** The take's chunks in timeline order, sized by file length; files with no whole frame are skipped. */
export async function listChunkSpans(
  sessionDir: string,
  format: Pick<AudioFormat, 'channels' | 'bitsPerSample'>,
): Promise<ChunkSpan[]> {
  const folder = join(sessionDir, AUDIO_FOLDER);
  let names: string[];
  try {
    // A link in place of the audio folder is never followed out of the take.
    if (!(await lstat(folder)).isDirectory()) throw new Error('not a folder');
    names = await readdir(folder);
  } catch {
    throw new Error(`No readable audio chunks in ${folder}`);
  }
  const frameSize = frameBytes(format);
  const spans: ChunkSpan[] = [];
  let next = 0;
  for (const name of names.filter((n) => n.endsWith('.wav')).sort()) {
    const path = join(folder, name);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      throw new Error(`Cannot stat audio chunk ${path}`);
    }
    if (size <= CHUNK_HEADER_BYTES) continue;
    const frames = Math.floor((size - CHUNK_HEADER_BYTES) / frameSize);
    if (frames <= 0) continue;
    spans.push({ path, startSample: next, frames });
    next += frames;
  }
  if (spans.length === 0) throw new Error(`No readable audio chunks in ${folder}`);
  return spans;
}

/**
 * Frames [startSample, endSample) of a take as interleaved floats. Frames no chunk holds (past the end
 * of the audio) stay zero.
 */
export async function readSampleRange(
  sessionDir: string,
  format: Pick<AudioFormat, 'channels' | 'bitsPerSample'>,
  startSample: number,
  endSample: number,
): Promise<Float32Array> {
  const channels = Math.max(1, format.channels);
  if (!(endSample > startSample)) return new Float32Array(0);
  const spans = await listChunkSpans(sessionDir, format);
  const frameSize = frameBytes(format);
  const bytes = Buffer.alloc((endSample - startSample) * channels * 4);
  for (const span of spans) {
    const first = Math.max(startSample, span.startSample);
    const last = Math.min(endSample, span.startSample + span.frames);
    if (last <= first) continue;
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(span.path, 'r');
    } catch {
      throw new Error(`Cannot open audio chunk ${span.path}`);
    }
    try {
      const length = (last - first) * frameSize;
      const fileAt = CHUNK_HEADER_BYTES + (first - span.startSample) * frameSize;
      const bufferAt = (first - startSample) * frameSize;
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(bytes, bufferAt + done, length - done, fileAt + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
    } finally {
      await handle.close();
    }
  }
  const out = new Float32Array((endSample - startSample) * channels);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readFloatLE(i * 4);
  return out;
}

/** One channel passes unchanged; more are averaged frame by frame. */
export function toMono(pcm: Float32Array, channels: number): Float32Array {
  if (channels <= 1) return pcm;
  const frames = Math.floor(pcm.length / channels);
  const mono = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    const base = f * channels;
    for (let c = 0; c < channels; c++) sum += pcm[base + c]!;
    mono[f] = sum / channels;
  }
  return mono;
}

/** Linear interpolation from `fromRate` to `toRate`; the output has round(n × to ÷ from) samples, at least 1. */
export function resampleLinear(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  const n = input.length;
  if (fromRate === toRate || n === 0) return input;
  const ratio = fromRate / toRate;
  const length = Math.max(1, Math.floor(n / ratio + 0.5));
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const src = i * ratio;
    const i0 = Math.floor(src);
    const i1 = Math.min(i0 + 1, n - 1);
    const t = src - i0;
    // For this output length i0 never passes the last sample; the guard only absorbs float error.
    const a = input[Math.min(i0, n - 1)]!;
    out[i] = a * (1 - t) + input[i1]! * t;
  }
  return out;
}

/** A 16 kHz mono 16-bit PCM WAV; samples clamped to [-1, 1], scaled by 32767 and truncated toward zero. */
export function encodeWavPcm16(mono: Float32Array, sampleRate: number = ASR_RATE): Buffer {
  const dataBytes = mono.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < mono.length; i++) {
    const s = mono[i]!;
    const v = Number.isNaN(s) ? 0 : Math.trunc(Math.max(-1, Math.min(1, s)) * 32767);
    wav.writeInt16LE(v, 44 + i * 2);
  }
  return wav;
}

/** The engine's input for one utterance, with its length in seconds at 16 kHz. */
export function prepareForAsr(
  pcm: Float32Array,
  sampleRate: number,
  channels: number,
): { wav: Buffer; durationSec: number } {
  const mono = resampleLinear(toMono(pcm, channels), sampleRate, ASR_RATE);
  return { wav: encodeWavPcm16(mono, ASR_RATE), durationSec: mono.length / ASR_RATE };
}
