// The page main thread's share of time spent on capture while a take streams 48 kHz stereo: a real
// core serving the page, Chromium's fake microphone, the store's engine and handlers, every batch sent
// through the bridge into the take's chunk files. Three figures: the main thread's busy time as
// Chromium counts it (TaskDuration) while streaming, the same less what the page spends with nothing
// armed (the share due to the take: capture, its sends and the core's status pushes), and the time
// spent inside the processor's message handler (meter and audio: store update, send to the core).
//
//   npm run bench -- capture-main-thread [--seconds 60]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openCapturePage } from '../apps/desktop/src/interface/capture/fixtures/capture-page';
import type { CaptureKit } from '../apps/desktop/src/interface/capture/fixtures/capture-page-entry';
import { takeSamples, writeFakeMicWav } from '../apps/desktop/src/interface/capture/fixtures/fake-mic';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const seconds = arg('seconds', 60);
const dir = mkdtempSync(join(tmpdir(), 'oravel-bench-capture-'));
const wav = join(dir, 'mic.wav');
// The fake device plays at 44.1 kHz stereo; the graph runs at 48 kHz and Chromium resamples into it.
writeFakeMicWav(wav, 10, 44100, 2);
const chromium = await openCapturePage(wav);
const { page } = chromium;
const cdp = await page.createCDPSession();
await cdp.send('Performance.enable');

async function taskSeconds(): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

try {
  const idleSeconds = Math.min(10, seconds);
  const idle0 = await taskSeconds();
  const idleWall0 = Date.now();
  await new Promise((r) => setTimeout(r, idleSeconds * 1000));
  const idleShare = ((await taskSeconds()) - idle0) / ((Date.now() - idleWall0) / 1000);
  const armed = await page.evaluate(async () => {
    const kit = (globalThis as unknown as { captureKit: CaptureKit }).captureKit;
    // Present the fake track as a 48 kHz device, so the graph and the take run at 48 kHz.
    const settings = MediaStreamTrack.prototype.getSettings;
    MediaStreamTrack.prototype.getSettings = function (this: MediaStreamTrack) {
      return { ...settings.call(this), sampleRate: 48000 };
    };
    kit.start();
    await kit.useStore.getState().refreshDevices();
    return kit.useStore.getState().monitor;
  });
  if (armed?.sampleRate !== 48000 || armed?.channels !== 2) {
    throw new Error(`The fake input did not arm as 48 kHz stereo: ${JSON.stringify(armed)}`);
  }
  const path = await page.evaluate(async () => {
    const kit = (globalThis as unknown as { captureKit: CaptureKit }).captureKit;
    const monitor = kit.useStore.getState().monitor!;
    await kit.ov().createProject({ name: 'Bench', language: 'en' });
    const take = await kit.ov().startSession({
      language: 'en',
      vad: { threshold: 0.003 },
      device: { id: 'fake', label: monitor.deviceLabel, trustTier: 'streaming' },
      audio: { sampleRate: 48000, channels: 2, bitsPerSample: 32, encoding: 'float32' },
    });
    // Time every message of the processor as the page handles it.
    const node = kit.engine().node!;
    const handle = node.port.onmessage!;
    const timing = { ms: 0, audio: 0, meter: 0, audioMs: 0 };
    (globalThis as unknown as { captureTiming: typeof timing }).captureTiming = timing;
    node.port.onmessage = (event: MessageEvent) => {
      const t0 = performance.now();
      handle.call(node.port, event);
      const spent = performance.now() - t0;
      timing.ms += spent;
      if (event.data.type === 'audio') {
        timing.audio += 1;
        timing.audioMs += spent;
      } else timing.meter += 1;
    };
    kit.engine().startRecording();
    return take.path;
  });
  const busy0 = await taskSeconds();
  const wall0 = Date.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const busy1 = await taskSeconds();
  const wall = (Date.now() - wall0) / 1000;
  const timing = await page.evaluate(async () => {
    const kit = (globalThis as unknown as { captureKit: CaptureKit }).captureKit;
    kit.engine().stopRecording();
    await new Promise((r) => setTimeout(r, 150));
    await kit.ov().stopSession();
    return (
      globalThis as unknown as {
        captureTiming: { ms: number; audio: number; meter: number; audioMs: number };
      }
    ).captureTiming;
  });
  const frames = takeSamples(path).length / 2;
  const busy = busy1 - busy0;
  console.log(`streamed ${wall.toFixed(1)} s of 48 kHz stereo: ${frames} frames in the take`);
  console.log(
    `messages: ${timing.audio} audio batches (${(timing.audioMs / timing.audio).toFixed(3)} ms each), ` +
      `${timing.meter} meter updates (${((timing.ms - timing.audioMs) / timing.meter).toFixed(3)} ms each)`,
  );
  console.log(
    `page main thread busy (all tasks): ${(busy * 1000).toFixed(0)} ms = ${((busy / wall) * 100).toFixed(2)} % of the time`,
  );
  console.log(
    `less the page with nothing armed (${(idleShare * 100).toFixed(2)} %): ${((busy / wall - idleShare) * 100).toFixed(2)} %`,
  );
  console.log(
    `in the capture message handler: ${timing.ms.toFixed(0)} ms = ${((timing.ms / 1000 / wall) * 100).toFixed(2)} % of the time`,
  );
} finally {
  await chromium.close();
  rmSync(dir, { recursive: true, force: true });
}
