// Stop of a take to its review playable: a 48 kHz stereo take recorded through the core's channels (the
// page's batches of 4096 frames, written to chunk files and cut into utterances as in a real take, the
// speech engine mocked), then the stop and the playback file asked for as review asks for it. The clock
// runs from the stop request to the playback answer. One-minute and two-hour takes by default.
//   npm run bench -- review-ready [minutes...]
import { loadavg } from 'node:os';
import { IPC, type PlaybackInfo, type ProjectSummary, type SessionSummary } from '@oravel/shared';
import { makeTestCore } from '../apps/desktop/test/core-harness';
import { VAD_FILE } from '../apps/desktop/test/pipeline-world';

process.env.ORAVEL_ASR_MOCK = '1';
const takes = process.argv.slice(2).map(Number);
if (takes.length === 0) takes.push(1, 120);
const RATE = 48000;
const CHANNELS = 2;
const BATCH = 4096;
const AUDIO = { sampleRate: RATE, channels: CHANNELS, bitsPerSample: 32, encoding: 'float32' } as const;

/** Ten seconds of a tone in bursts, sent round and round as the take's audio. */
const loop = new Float32Array(RATE * 10 * CHANNELS);
for (let i = 0; i < loop.length; i++) {
  const t = Math.floor(i / CHANNELS) / RATE;
  loop[i] = Math.floor(t / 1.5) % 3 === 2 ? 0 : Math.sin(2 * Math.PI * 220 * t) * 0.3;
}

const t = await makeTestCore();
// Speech detection as the core loads it at start-up, so the take is cut into utterances as it records.
if (!t.core.speech.gates.loadSilero([VAD_FILE])) throw new Error('speech detection did not load');
try {
  await t.ipc.call<ProjectSummary>(IPC.projectCreate, { name: 'Bench', language: 'en' });
  const lines: string[] = [];
  for (const minutes of takes) {
    const take = await t.ipc.call<SessionSummary>(IPC.sessionStart, {
      language: 'en',
      vad: { threshold: 0.003 },
      device: { id: 'bench', label: 'Bench input' },
      audio: AUDIO,
    });
    const frames = minutes * 60 * RATE;
    const loopFrames = loop.length / CHANNELS;
    for (let sent = 0, n = 0, count = 0; sent < frames; sent += count, n++) {
      const from = sent % loopFrames;
      count = Math.min(BATCH, frames - sent, loopFrames - from);
      const batch = loop.slice(from * CHANNELS, (from + count) * CHANNELS);
      t.ipc.send(IPC.sessionAudio, new Uint8Array(batch.buffer));
      // Let the writes keep up, as the page's pacing would.
      if (n % 64 === 63) await t.core.sessions.flushAudio(take.path);
    }
    await t.core.sessions.flushAudio(take.path);
    const t0 = performance.now();
    await t.ipc.call(IPC.sessionStop);
    const stopped = performance.now();
    const info = await t.ipc.call<PlaybackInfo | null>(IPC.sessionPlayback, take.path);
    const playable = performance.now();
    if (info === null || Math.round(info.durationSec) !== minutes * 60)
      throw new Error(`the playback file does not hold the take: ${JSON.stringify(info)}`);
    lines.push(
      `[bench] ${minutes} min take: stop to review playable ${(playable - t0).toFixed(0)} ms ` +
        `(stop ${(stopped - t0).toFixed(0)} ms, playback file ${(playable - stopped).toFixed(0)} ms)`,
    );
    await t.ipc.call(IPC.sessionPlaybackRelease, take.id);
  }
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  console.log(`[bench] 48 kHz stereo takes; load ${load}`);
  for (const line of lines) console.log(line);
} finally {
  await t.cleanup();
}
