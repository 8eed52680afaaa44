// Test tool: real speech for the speech-detection and segmentation tests. espeak-ng speaks a text
// and sox converts it to 32-bit float at the asked rate and channel count. Results are cached
// under the system temp folder, keyed by everything that shapes them, so repeated runs are fast.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SpeechOptions {
  /** Sample frames per second of the result. */
  rate: number;
  /** Channels of the interleaved result; every channel carries the same voice. Default 1. */
  channels?: number;
  /** espeak-ng voice, default "en-us". */
  voice?: string;
  /** Words per minute, default 160. */
  wordsPerMinute?: number;
  /** Peak level the voice is scaled to (sox gain normalisation), default 0.5. */
  peak?: number;
}

const CACHE = join(tmpdir(), 'oravel-speech-cache');

function readFloats(path: string): Float32Array {
  const bytes = readFileSync(path);
  const out = new Float32Array(bytes.byteLength / 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(4 * i, true);
  return out;
}

/** Spoken `text` as interleaved float samples. */
export function speech(text: string, options: SpeechOptions): Float32Array {
  const channels = options.channels ?? 1;
  const voice = options.voice ?? 'en-us';
  const wpm = options.wordsPerMinute ?? 160;
  const peak = options.peak ?? 0.5;
  const key = createHash('sha256')
    .update(JSON.stringify([text, options.rate, channels, voice, wpm, peak, 1]))
    .digest('hex')
    .slice(0, 24);
  mkdirSync(CACHE, { recursive: true });
  const target = join(CACHE, `${key}.f32`);
  if (!existsSync(target)) {
    const stem = join(CACHE, `${key}.${process.pid}.${Math.random().toString(36).slice(2)}`);
    try {
      execFileSync('espeak-ng', ['-v', voice, '-s', String(wpm), '-w', `${stem}.wav`, text]);
      const gainDb = (20 * Math.log10(peak)).toFixed(3);
      execFileSync('sox', [
        '-D',
        `${stem}.wav`,
        '-t',
        'raw',
        '-e',
        'floating-point',
        '-b',
        '32',
        '-L',
        '-r',
        String(options.rate),
        '-c',
        String(channels),
        `${stem}.f32`,
        'gain',
        '-n',
        gainDb,
      ]);
      // Parallel test workers may build the same file; the rename makes the last one win whole.
      renameSync(`${stem}.f32`, target);
    } finally {
      rmSync(`${stem}.wav`, { force: true });
      rmSync(`${stem}.f32`, { force: true });
    }
  }
  return readFloats(target);
}

/** `seconds` of digital silence. */
export function silence(seconds: number, rate: number, channels = 1): Float32Array {
  return new Float32Array(Math.round(seconds * rate) * channels);
}

/** `seconds` of white noise, uniform in [-amplitude, amplitude], the same for the same seed. */
export function noise(seconds: number, rate: number, channels = 1, amplitude = 0.05, seed = 1): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate) * channels);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < out.length; i++) {
    // xorshift32: deterministic and cheap.
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    out[i] = (s / 0xffffffff) * 2 * amplitude - amplitude;
  }
  return out;
}

/** The parts one after the other. */
export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
