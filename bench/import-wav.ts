// A long 24-bit stereo WAV imported whole through the import service, with real files in a temp folder,
// once without speech detection and once with it. Reports seconds of audio imported per second of
// wall time and the largest growth of resident memory and heap seen while it ran, which should stay
// near one second's block whatever the file's length.
// Run: npm run bench -- import-wav [minutes] [rate]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createImportService, recordingTakeLibrary } from '../apps/desktop/src/main/import-wiring';
import { ImportService } from '../apps/desktop/src/main/services/import/import-service';
import { loadSilero, SpeechGates } from '../apps/desktop/src/main/services/speech/silero';
import { VAD_FILE } from '../apps/desktop/test/pipeline-world';
import { writeWav24 } from './wav-24';

const minutes = Number(process.argv[2] ?? '10');
const RATE = Number(process.argv[3] ?? '48000');
const CHANNELS = 2;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function run(
  label: string,
  service: ImportService,
  path: string,
  sessionsDir: string,
  seconds: number,
) {
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = 0;
  let peakHeap = 0;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss - base.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed - base.heapUsed);
  }, 20);
  const started = performance.now();
  const begun = await service.begin(path, { id: 'bench', name: 'Bench', language: 'en', sessionsDir });
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  if (begun.kind !== 'done') throw new Error('expected a finished import');
  console.log(
    `${label}: ${seconds.toFixed(0)} s of audio in ${elapsed.toFixed(2)} s (${(seconds / elapsed).toFixed(0)}× real time); ` +
      `peak growth rss ${mib(peakRss)}, heap ${mib(peakHeap)}; ${begun.result.summary.chunkCount} chunks`,
  );
}

const root = await mkdtemp(join(tmpdir(), 'oravel-bench-import-'));
try {
  const frames = Math.round(minutes * 60 * RATE);
  const path = join(root, 'long.wav');
  await writeWav24(path, {
    rate: RATE,
    channels: CHANNELS,
    frames,
    // A slowly swept tone.
    sample: (frame) => {
      const t = frame / RATE;
      return Math.sin(2 * Math.PI * (200 + 50 * Math.sin(t / 7)) * t) * 0.3;
    },
  });
  console.log(`${minutes} min of ${RATE} Hz stereo 24-bit PCM (${mib(44 + frames * CHANNELS * 3)})`);
  const plain = new ImportService({
    appVersion: 'bench',
    isRecording: () => false,
    transcribe: () => {},
    library: recordingTakeLibrary,
    createSegmenter: () => null,
  });
  await run('without speech detection', plain, path, join(root, 'a', 'sessions'), frames / RATE);
  const gates = new SpeechGates();
  if (!loadSilero(gates, [VAD_FILE])) throw new Error('speech detection did not load');
  await run(
    'with speech detection',
    createImportService(
      'bench',
      () => false,
      () => {},
      gates,
    ),
    path,
    join(root, 'b', 'sessions'),
    frames / RATE,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
