// How much the window's channel carries: 4096-frame stereo float batches from the page to the core
// (the live capture's message), the round trip of a small request, and awaited one-second import
// batches. Runs a real server and a real headless Chromium.
//   npm run bench -- channel [batches]
import { openTestShell } from '../apps/desktop/test/shell-window';

declare const ov: Record<string, (...args: unknown[]) => unknown>;

const BATCHES = Number(process.argv[2] ?? 20_000);
const FRAMES = 4096;
const CHANNELS = 2;
const LIVE_RATE = 48_000;
const ROUND_TRIPS = 2_000;
const IMPORT_BATCHES = 200;

const t = await openTestShell();
try {
  const { server, window } = t;
  const page = window.page;
  let received = 0;
  let bytes = 0;
  let done: () => void = () => {};
  server.on('session:audio', (pcm) => {
    received++;
    bytes += (pcm as Uint8Array).byteLength;
    if (received === BATCHES) done();
  });
  server.handle('app:info', () => ({ version: 'bench' }));
  server.handle('import:append', (_id, pcm) => ({ frames: (pcm as Uint8Array).byteLength / 8 }));

  // Warm up both ends.
  await page.evaluate(async () => {
    for (let i = 0; i < 50; i++) await ov.appInfo!();
  });

  const arrived = new Promise<void>((resolve) => {
    done = resolve;
  });
  const started = process.hrtime.bigint();
  await page.evaluate(
    (count, frames, channels) => {
      // The capture side reuses one buffer per batch, as a real-time callback would.
      const batch = new Float32Array(frames * channels);
      for (let i = 0; i < batch.length; i++) batch[i] = Math.sin(i / 9) * 0.25;
      for (let i = 0; i < count; i++) {
        batch[0] = i;
        ov.sendAudio!(batch);
      }
    },
    BATCHES,
    FRAMES,
    CHANNELS,
  );
  const sentIn = Number(process.hrtime.bigint() - started) / 1e9;
  await arrived;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const perSecond = BATCHES / seconds;
  const liveNeeds = LIVE_RATE / FRAMES;

  const trips = await page.evaluate(async (n) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await ov.appInfo!();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    // No named helpers in here: the script runner's name-keeping wrapper does not exist in the page.
    return {
      mean: times.reduce((a, b) => a + b, 0) / n,
      p50: times[Math.floor(0.5 * n)]!,
      p99: times[Math.min(n - 1, Math.floor(0.99 * n))]!,
    };
  }, ROUND_TRIPS);

  const imports = await page.evaluate(async (n) => {
    const second = new Float32Array(48_000 * 2);
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await ov.importAppend!('bench', second, 48_000, 2);
    return n / ((performance.now() - t0) / 1000);
  }, IMPORT_BATCHES);

  console.log(`[bench] channel, Chromium ${await page.browser().version()}`);
  console.log(
    `  session:audio  ${BATCHES} batches of ${FRAMES} stereo frames (${(FRAMES * CHANNELS * 4) / 1024} KiB) in ${seconds.toFixed(3)} s: ` +
      `${perSecond.toFixed(0)} batches/s, ${(bytes / seconds / 1024 / 1024).toFixed(1)} MiB/s`,
  );
  console.log(`  (the page's send loop returned after ${sentIn.toFixed(3)} s)`);
  console.log(
    `  live capture at ${LIVE_RATE} Hz needs ${liveNeeds.toFixed(1)} batches/s: ${(perSecond / liveNeeds).toFixed(0)}× headroom`,
  );
  console.log(
    `  small request round trip over ${ROUND_TRIPS}: mean ${(trips.mean * 1000).toFixed(0)} µs, ` +
      `p50 ${(trips.p50 * 1000).toFixed(0)} µs, p99 ${(trips.p99 * 1000).toFixed(0)} µs`,
  );
  console.log(`  import:append, 1 s of 48 kHz stereo per call, awaited: ${imports.toFixed(0)} calls/s`);
} finally {
  await t.close();
}
