// One hour of 48 kHz stereo speech and silence through the speech gate and the segmenter, fed in
// capture-sized batches, as seconds of audio per second of wall time.
// `npm run bench -- segmenter [minutes]` (default 60)
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSegmenter, Segmenter } from '../apps/desktop/src/main/services/speech/segmenter';
import { loadSilero, SpeechGates } from '../apps/desktop/src/main/services/speech/silero';
import { frameRms } from '../apps/desktop/src/main/services/speech/silero-gate';
import { concat, noise, silence, speech } from '../apps/desktop/test/speech';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const minutes = Number(process.argv[2] ?? 60);
const RATE = 48000;
const CHANNELS = 2;
const BATCH = 4096;

const gates = new SpeechGates();
if (!loadSilero(gates, [join(root, 'apps/desktop/resources/vad/silero-v6.2.0.gguf')])) {
  throw new Error('The speech detection weights could not be loaded.');
}
const say = (text: string) => speech(text, { rate: RATE, channels: CHANNELS });
// About half speech, half pauses and room noise; the hour repeats this piece.
const piece = concat(
  say('Check the valve pressure on the north side, then write down the reading.'),
  silence(2, RATE, CHANNELS),
  say('The second pump is running hot again. We should replace the seal before Friday.'),
  noise(3, RATE, CHANNELS, 0.002, 9),
  say('Reading is four point two bar, steady.'),
  silence(4, RATE, CHANNELS),
);
const pieceFrames = piece.length / CHANNELS;

function feed(segmenter: Segmenter): { seconds: number; segments: number } {
  const total = minutes * 60 * RATE;
  const batch = new Float32Array(BATCH * CHANNELS);
  let segments = 0;
  let fed = 0;
  let from = 0;
  const t0 = process.hrtime.bigint();
  while (fed < total) {
    const n = Math.min(BATCH, total - fed);
    for (let f = 0; f < n; f++) {
      batch[2 * f] = piece[2 * from]!;
      batch[2 * f + 1] = piece[2 * from + 1]!;
      if (++from === pieceFrames) from = 0;
    }
    segments += segmenter.push(n === BATCH ? batch : batch.subarray(0, n * CHANNELS), fed).length;
    fed += n;
  }
  segments += segmenter.flush().length;
  return { seconds: Number(process.hrtime.bigint() - t0) / 1e9, segments };
}

const audio = minutes * 60;
const full = feed(createSegmenter(gates, { sampleRate: RATE, channels: CHANNELS, speechThreshold: 0.003 })!);
console.log(
  `[bench] ${minutes} min of 48 kHz stereo through gate and segmenter in ${full.seconds.toFixed(1)} s: ${full.segments} segments`,
);
console.log(`[bench] ${(audio / full.seconds).toFixed(0)} x real time (one core)`);
// The same audio with a level-only gate shows what everything but the network costs.
const level = feed(
  new Segmenter({ sampleRate: RATE, channels: CHANNELS, gate: { isSpeech: (f) => frameRms(f) >= 0.003 } }),
);
console.log(
  `[bench] without the network (level-only gate): ${(audio / level.seconds).toFixed(0)} x real time`,
);
