// What an import costs beyond its speech detection: a one-hour 48 kHz stereo 24-bit WAV imported
// whole (read, converted, written as chunk files, cut into utterances), against the speech gate and
// the segmenter alone on the same samples, fed the same 20 ms frames (only their calls are timed;
// reading and converting the file for them is not). The figure is the ratio of the two.
//   npm run bench -- import-ratio [minutes]
import { mkdtemp, open, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveVad } from '@oravel/shared';
import { createImportService } from '../apps/desktop/src/main/import-wiring';
import { createSegmenter } from '../apps/desktop/src/main/services/speech/segmenter';
import { loadSilero, SpeechGates } from '../apps/desktop/src/main/services/speech/silero';
import { VAD_FILE } from '../apps/desktop/test/pipeline-world';
import { writeWav24 } from './wav-24';

const minutes = Number(process.argv[2] ?? '60');
const RATE = 48000;
const CHANNELS = 2;
const FRAME_BYTES = CHANNELS * 3;

/** Speech-like bursts and pauses of a swept tone, so that the segmenter opens and closes utterances. */
function sample(frame: number): number {
  const t = frame / RATE;
  const burst = Math.floor(t / 1.5) % 3 === 2 ? 0 : 1;
  return Math.sin(2 * Math.PI * (200 + 50 * Math.sin(t / 7)) * t) * 0.3 * burst;
}

/** Seconds spent in the gate and segmenter over the file's samples, read back and converted a second at a time. */
async function segmenterAlone(path: string, frames: number, gates: SpeechGates): Promise<[number, number]> {
  const segmenter = createSegmenter(gates, {
    sampleRate: RATE,
    channels: CHANNELS,
    speechThreshold: resolveVad(undefined).threshold,
  })!;
  const file = await open(path, 'r');
  const bytes = Buffer.alloc(RATE * FRAME_BYTES);
  const samples = new Float32Array(RATE * CHANNELS);
  const hop = Math.round(RATE * 0.02) * CHANNELS;
  let spent = 0n;
  let segments = 0;
  try {
    for (let start = 0; start < frames; start += RATE) {
      const n = Math.min(RATE, frames - start);
      await file.read(bytes, 0, n * FRAME_BYTES, 44 + start * FRAME_BYTES);
      for (let i = 0; i < n * CHANNELS; i++) samples[i] = bytes.readIntLE(i * 3, 3) / 8388608;
      const part = samples.subarray(0, n * CHANNELS);
      const t0 = process.hrtime.bigint();
      for (let at = 0; at < part.length; at += hop)
        segments += segmenter.push(part.subarray(at, at + hop), start + at / CHANNELS).length;
      spent += process.hrtime.bigint() - t0;
    }
    const t0 = process.hrtime.bigint();
    segments += segmenter.flush().length;
    spent += process.hrtime.bigint() - t0;
  } finally {
    await file.close();
  }
  return [Number(spent) / 1e9, segments];
}

const root = await mkdtemp(join(tmpdir(), 'oravel-bench-import-ratio-'));
try {
  const frames = Math.round(minutes * 60 * RATE);
  const path = join(root, 'long.wav');
  await writeWav24(path, { rate: RATE, channels: CHANNELS, frames, sample });
  const gates = new SpeechGates();
  if (!loadSilero(gates, [VAD_FILE])) throw new Error('speech detection did not load');
  const service = createImportService(
    'bench',
    () => false,
    () => {},
    gates,
  );
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  console.log(`[bench] ${minutes} min of 48 kHz stereo 24-bit PCM; load ${load}`);
  const [alone, segments] = await segmenterAlone(path, frames, gates);
  const t0 = performance.now();
  const begun = await service.begin(path, {
    id: 'bench',
    name: 'Bench',
    language: 'en',
    sessionsDir: join(root, 'sessions'),
  });
  const imported = (performance.now() - t0) / 1000;
  if (begun.kind !== 'done') throw new Error('expected a finished import');
  console.log(`[bench] gate and segmenter alone: ${alone.toFixed(2)} s (${segments} segments)`);
  console.log(
    `[bench] whole import:              ${imported.toFixed(2)} s (${begun.result.summary.chunkCount} chunks)`,
  );
  console.log(`[bench] import / gate and segmenter: ${(imported / alone).toFixed(2)} (aim: at most 1.1)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
