// Two hours of 48 kHz stereo float audio in 4096-frame batches through the live take manager, with the
// real chunk writer and real files in a temp folder. Reports how many seconds of audio are taken per
// second of wall time (end to end, and inside appendAudio alone) and the resident memory before, during
// and after. Run: npm run bench -- take-writer [minutes]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionManager } from '../apps/desktop/src/main/services/recording/session-manager';

const minutes = Number(process.argv[2] ?? '120');
const RATE = 48000;
const CHANNELS = 2;
const BATCH = 4096;
// Wait for the file every so many batches, as a real-time source would let the disk keep up.
const FLUSH_EVERY = 16;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const root = await mkdtemp(join(tmpdir(), 'oravel-bench-take-'));
try {
  const manager = new SessionManager(join(root, 'library'));
  await manager.start(
    {
      language: 'en',
      vad: { threshold: 0.003 },
      device: { id: 'bench', label: 'Bench', trustTier: 'streaming' },
      audio: { sampleRate: RATE, channels: CHANNELS, bitsPerSample: 32, encoding: 'float32' },
    },
    'bench',
    { id: 'bench', name: 'Bench', language: 'en', sessionsDir: join(root, 'library', 'Bench', 'sessions') },
  );
  const dir = manager.currentDir!;

  // A few distinct batches, reused: the writer only reads them.
  const pool = Array.from({ length: 8 }, (_, p) => {
    const s = new Float32Array(BATCH * CHANNELS);
    for (let i = 0; i < s.length; i++) s[i] = Math.sin((p * s.length + i) * 0.01) * 0.5;
    return Buffer.from(s.buffer);
  });

  const batches = Math.ceil((minutes * 60 * RATE) / BATCH);
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let inAppend = 0n;
  const t0 = process.hrtime.bigint();
  for (let b = 0; b < batches; b++) {
    const a = process.hrtime.bigint();
    if (!manager.appendAudio(pool[b % pool.length]!)) throw new Error(`Batch ${b} was refused.`);
    inAppend += process.hrtime.bigint() - a;
    if (b % FLUSH_EVERY === FLUSH_EVERY - 1) {
      await manager.flushAudio(dir);
      if (b % 4096 === 4095) rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }
  }
  await manager.flushAudio(dir);
  const wallSec = Number(process.hrtime.bigint() - t0) / 1e9;
  const summary = await manager.stop();
  globalThis.gc?.();
  const rssAfter = process.memoryUsage().rss;

  const audioSec = (batches * BATCH) / RATE;
  const appendSec = Number(inAppend) / 1e9;
  console.log(
    `[bench] take-writer: ${minutes} min of ${RATE} Hz ${CHANNELS}-channel float audio, ${batches} batches`,
  );
  console.log(`[bench] chunks: ${summary?.chunkCount}, ${mib(summary?.bytes ?? 0)} on disk`);
  console.log(
    `[bench] wall: ${wallSec.toFixed(2)} s end to end -> ${(audioSec / wallSec).toFixed(0)}x real time`,
  );
  console.log(
    `[bench] appendAudio alone: ${appendSec.toFixed(3)} s, ${((appendSec / batches) * 1e6).toFixed(2)} us per batch -> ${(audioSec / appendSec).toFixed(0)}x real time`,
  );
  console.log(`[bench] rss: before ${mib(rssBefore)}, peak ${mib(rssPeak)}, after ${mib(rssAfter)}`);
} finally {
  await rm(root, { recursive: true, force: true });
}
