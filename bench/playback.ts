// Review of a long take: building its playback file against `cp` of the same chunk files, and reading
// its envelope against `cat` of them to /dev/null. Everything runs in the same process and run, with the
// files in the page cache (each command is run once before timing).
//
//   npm run bench -- playback [--minutes 120] [--channels 2] [--rounds 3]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSessionEnvelope } from '../apps/desktop/src/main/services/recording/peaks';
import { PlaybackFiles } from '../apps/desktop/src/main/services/recording/playback';
import { buildWavHeader } from '../apps/desktop/src/main/services/recording/wav-chunk-writer';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const minutes = arg('minutes', 120);
const channels = arg('channels', 2);
const rounds = arg('rounds', 3);
const rate = 48000;
const format = { sampleRate: rate, channels, bitsPerSample: 32 as const, encoding: 'float32' as const };
const framesPerChunk = rate * 60;

const base = mkdtempSync(join(tmpdir(), 'oravel-bench-playback-'));
const take = join(base, 'take');
const audio = join(take, 'audio');
mkdirSync(audio, { recursive: true });

// One minute of a signal, written as every chunk: the work does not depend on the values.
const samples = new Float32Array(framesPerChunk * channels);
for (let i = 0; i < samples.length; i++) samples[i] = Math.sin(i * 0.001) * 0.8;
const data = Buffer.from(samples.buffer);
const header = buildWavHeader(format, data.byteLength);
const chunks = [];
const files: string[] = [];
for (let index = 0; index < minutes; index++) {
  const name = `${String(index).padStart(6, '0')}.wav`;
  const path = join(audio, name);
  writeFileSync(path, Buffer.concat([header, data]));
  files.push(path);
  chunks.push({
    index,
    file: join('audio', name),
    startSample: index * framesPerChunk,
    frames: framesPerChunk,
    finalized: true,
  });
}
writeFileSync(
  join(take, 'session.json'),
  JSON.stringify({
    formatVersion: 1,
    id: 'bench-take',
    name: 'Bench',
    audio: format,
    chunks,
    state: 'closed',
  }),
);
const chunkBytes = minutes * (header.byteLength + data.byteLength);

const playback = new PlaybackFiles({ tempDir: join(base, 'tmp') });
mkdirSync(join(base, 'tmp'));
const copyDir = join(base, 'copy');

function shell(command: string, args: string[]): void {
  const r = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${command} failed`);
}

async function timed(run: () => unknown): Promise<number> {
  const t0 = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

const cases: Record<string, () => unknown> = {
  // Review closes (the file is released) before the next build, as `cp` below writes fresh files.
  build: async () => {
    await playback.removePlaybackArtifact('bench-take');
    await playback.buildPlaybackWav(take);
  },
  cp: () => {
    rmSync(copyDir, { recursive: true, force: true });
    mkdirSync(copyDir);
    shell('cp', [...files, copyDir]);
  },
  envelope: () => readSessionEnvelope(take),
  cat: () => shell('sh', ['-c', 'cat "$@" > /dev/null', 'cat', ...files]),
};

try {
  console.log(
    `[bench] ${minutes} min at 48 kHz, ${channels} channel(s): ${(chunkBytes / 1e9).toFixed(2)} GB in ${minutes} chunks`,
  );
  for (const run of Object.values(cases)) await run(); // fill the page cache, warm the JIT
  const best: Record<string, number> = {};
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(cases)) {
      const s = await timed(run);
      best[name] = Math.min(best[name] ?? Number.POSITIVE_INFINITY, s);
    }
  }
  const gbps = (s: number) => (chunkBytes / 1e9 / s).toFixed(2);
  for (const [name, s] of Object.entries(best))
    console.log(`[bench] ${name.padEnd(9)} ${s.toFixed(3)} s  (${gbps(s)} GB/s)`);
  console.log(`[bench] build / cp:      ${(best.build! / best.cp!).toFixed(2)} (aim: at most 1.5)`);
  console.log(`[bench] envelope / cat:  ${(best.envelope! / best.cat!).toFixed(2)} (aim: at most 2)`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
