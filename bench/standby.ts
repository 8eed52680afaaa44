// Memory held by hands-free standby at an input format, measured while it listens.
// `npm run bench -- standby [rate] [channels] [seconds]` (default: the largest allowed format,
// 384000 Hz with 32 channels, for 20 seconds of input).
//
// It runs with the mock engine, so no engine program is needed: the figures are standby's own
// buffers (ring, segmenter, gate), sampled after every capture batch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VoiceMarkerMemory } from '../apps/desktop/src/main/services/recording/voice-markers';
import { AsrPipeline } from '../apps/desktop/src/main/services/speech/asr-pipeline';
import { STANDBY_RING_SECONDS } from '../apps/desktop/src/main/services/speech/standby';
import { loadSpeechDetection, realLibrary, worldSpeechServices } from '../apps/desktop/test/pipeline-world';
import { concat, noise, silence, speech } from '../apps/desktop/test/speech';

const rate = Number(process.argv[2] ?? 384000);
const channels = Number(process.argv[3] ?? 32);
const seconds = Number(process.argv[4] ?? 20);
const BATCH_FRAMES = 4096;
const MB = 1024 * 1024;

process.env.ORAVEL_ASR_MOCK = '1';
loadSpeechDetection();

// One spoken line and a pause, repeated for the whole run; every channel carries the same voice. It
// is kept as one channel and spread over the batch, so the bench's own input stays small.
const line = concat(
  speech('start recording in the pump room', { rate }),
  silence(0.8, rate),
  noise(0.5, rate, 1, 0.01),
);

const root = mkdtempSync(join(tmpdir(), 'oravel-bench-standby-'));
const pipeline = new AsrPipeline(
  join(root, 'user-data'),
  undefined,
  realLibrary(join(root, 'oravel'), new VoiceMarkerMemory()),
  worldSpeechServices(),
);

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage();
const listening = await pipeline.beginStandby({
  format: { sampleRate: rate, channels, bitsPerSample: 32, encoding: 'float32' },
  language: 'en',
  startPhrases: ['a phrase nobody says'],
});
if (!listening) throw new Error('standby did not begin');
const ringBytes = pipeline.standby?.ring.samples.byteLength ?? 0;

const totalFrames = Math.round(seconds * rate);
const batch = new Float32Array(BATCH_FRAMES * channels);
let peakArrayBuffers = 0;
let peakRss = 0;
let fed = 0;
let at = 0;
const t0 = process.hrtime.bigint();
while (fed < totalFrames) {
  const frames = Math.min(BATCH_FRAMES, totalFrames - fed);
  for (let f = 0; f < frames; f++) {
    const value = line[at]!;
    for (let c = 0; c < channels; c++) batch[f * channels + c] = value;
    at = at + 1 === line.length ? 0 : at + 1;
  }
  const view = batch.subarray(0, frames * channels);
  pipeline.feedStandby(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  fed += frames;
  const now = process.memoryUsage();
  peakArrayBuffers = Math.max(peakArrayBuffers, now.arrayBuffers);
  peakRss = Math.max(peakRss, now.rss);
  // Let the background transcriptions run between batches, as the event loop would.
  await new Promise((r) => setImmediate(r));
}
const elapsed = Number(process.hrtime.bigint() - t0) / 1e9;
pipeline.endStandby();
rmSync(root, { recursive: true, force: true });

const unmixed = Math.ceil(rate * STANDBY_RING_SECONDS) * channels * 4;
console.log(
  `standby at ${rate} Hz, ${channels} channel(s), ${seconds} s of input in ${BATCH_FRAMES}-frame batches`,
);
console.log(
  `  ring: ${(ringBytes / MB).toFixed(1)} MB (all channels kept would be ${(unmixed / MB).toFixed(1)} MB)`,
);
console.log(
  `  array buffers: ${(before.arrayBuffers / MB).toFixed(1)} MB before, peak ${(peakArrayBuffers / MB).toFixed(1)} MB ` +
    `(+${((peakArrayBuffers - before.arrayBuffers) / MB).toFixed(1)} MB; includes the bench's own input)`,
);
console.log(`  rss: ${(before.rss / MB).toFixed(1)} MB before, peak ${(peakRss / MB).toFixed(1)} MB`);
console.log(`  fed ${seconds} s of input in ${elapsed.toFixed(1)} s`);
