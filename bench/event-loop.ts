// The core's event-loop delay while a take records and an import runs at once: a long 48 kHz stereo
// 24-bit WAV imported through the core's channel (read, written and cut into utterances), and, started
// while it runs, a live 48 kHz stereo take fed in real time in the page's 4096-frame batches (written,
// gated, segmented; the speech engine mocked). The delay is sampled every millisecond for as long as
// both run; the figures are its 99th percentile and its largest.
//   npm run bench -- event-loop [minutes of WAV]
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { IPC, type SessionSummary } from '@oravel/shared';
import { createImportService } from '../apps/desktop/src/main/import-wiring';
import { makeTestCore } from '../apps/desktop/test/core-harness';
import { VAD_FILE } from '../apps/desktop/test/pipeline-world';
import { writeWav24 } from './wav-24';

process.env.ORAVEL_ASR_MOCK = '1';
const minutes = Number(process.argv[2] ?? 30);
const RATE = 48000;
const CHANNELS = 2;
const BATCH = 4096;

const root = await mkdtemp(join(tmpdir(), 'oravel-bench-event-loop-'));
const t = await makeTestCore({
  createImporter: ({ appVersion, isRecording, transcribe, speechGates }) =>
    createImportService(appVersion, isRecording, transcribe, speechGates),
});
// Speech detection as the core loads it at start-up, for the import and the take alike.
if (!t.core.speech.gates.loadSilero([VAD_FILE])) throw new Error('speech detection did not load');
try {
  const wav = join(root, 'long.wav');
  await writeWav24(wav, {
    rate: RATE,
    channels: CHANNELS,
    frames: minutes * 60 * RATE,
    // A 200 Hz tone that rests one and a half seconds in every four and a half, so utterances close.
    sample: (frame) => {
      const t = frame / RATE;
      return Math.sin(2 * Math.PI * 200 * t) * (Math.floor(t / 1.5) % 3 === 2 ? 0 : 0.3);
    },
  });
  await t.ipc.call(IPC.projectCreate, { name: 'Bench', language: 'en' });

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const imported = t.ipc.call(IPC.importBegin, wav, {});
  let importDone = false;
  void imported.then(
    () => {
      importDone = true;
    },
    () => {
      importDone = true;
    },
  );
  await t.ipc.call<SessionSummary>(IPC.sessionStart, {
    language: 'en',
    vad: { threshold: 0.003 },
    device: { id: 'bench', label: 'Bench input' },
    audio: { sampleRate: RATE, channels: CHANNELS, bitsPerSample: 32, encoding: 'float32' },
  });
  // Real time: each batch is sent when the clock says its frames were captured.
  const batch = new Float32Array(BATCH * CHANNELS);
  for (let i = 0; i < batch.length; i++) batch[i] = Math.sin(i * 0.01) * 0.2;
  const recordStart = performance.now();
  let sent = 0;
  while (!importDone) {
    const due = recordStart + ((sent + 1) * BATCH * 1000) / RATE;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    t.ipc.send(IPC.sessionAudio, new Uint8Array(batch.slice().buffer));
    sent++;
  }
  delay.disable();
  const elapsed = (performance.now() - started) / 1000;
  await imported;
  await t.ipc.call(IPC.sessionStop);
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  console.log(
    `[bench] ${minutes} min WAV imported in ${elapsed.toFixed(1)} s while a take recorded ` +
      `${((sent * BATCH) / RATE).toFixed(1)} s in real time; load ${load}`,
  );
  console.log(
    `[bench] event-loop delay: p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, ` +
      `largest ${(delay.max / 1e6).toFixed(1)} ms, median ${(delay.percentile(50) / 1e6).toFixed(1)} ms`,
  );
} finally {
  await t.cleanup();
  await rm(root, { recursive: true, force: true });
}
