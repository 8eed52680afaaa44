// Review of a long take: building its playback file against `cp` of the same chunk files, and reading
// its envelope against `cat` of them to /dev/null; then the build of a one-minute take, whose time is
// nearly all fixed cost. Everything runs in the same process and run, with the files in the page cache
// (each command is run once before timing). The cases take turns round by round, and each ratio is the
// median of the rounds' ratios, so that a burst of load elsewhere spoils a round, not a figure.
//
//   npm run bench -- playback [--minutes 120] [--channels 2] [--rounds 5]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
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
const rounds = arg('rounds', 5);
const rate = 48000;
const format = { sampleRate: rate, channels, bitsPerSample: 32 as const, encoding: 'float32' as const };
const framesPerChunk = rate * 60;

const base = mkdtempSync(join(tmpdir(), 'oravel-bench-playback-'));

// One minute of a signal, written as every chunk: the work does not depend on the values.
const samples = new Float32Array(framesPerChunk * channels);
for (let i = 0; i < samples.length; i++) samples[i] = Math.sin(i * 0.001) * 0.8;
const data = Buffer.from(samples.buffer);
const header = buildWavHeader(format, data.byteLength);

/** A closed take of `count` one-minute chunks; its folder and chunk files. */
function writeBenchTake(id: string, count: number): { take: string; files: string[] } {
  const take = join(base, id);
  mkdirSync(join(take, 'audio'), { recursive: true });
  const chunks = [];
  const files: string[] = [];
  for (let index = 0; index < count; index++) {
    const name = `${String(index).padStart(6, '0')}.wav`;
    const path = join(take, 'audio', name);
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
    JSON.stringify({ formatVersion: 1, id, name: 'Bench', audio: format, chunks, state: 'closed' }),
  );
  return { take, files };
}

const long = writeBenchTake('bench-take', minutes);
const short = writeBenchTake('bench-minute', 1);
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

// Review closes (the file is released) before the next build, as `cp` below writes fresh files.
const build = (id: string, take: string) => async () => {
  await playback.removePlaybackArtifact(id);
  await playback.buildPlaybackWav(take);
};
const cases: Record<string, () => unknown> = {
  build: build('bench-take', long.take),
  cp: () => {
    rmSync(copyDir, { recursive: true, force: true });
    mkdirSync(copyDir);
    shell('cp', [...long.files, copyDir]);
  },
  envelope: () => readSessionEnvelope(long.take),
  cat: () => shell('sh', ['-c', 'cat "$@" > /dev/null', 'cat', ...long.files]),
  'build 1 min': build('bench-minute', short.take),
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

try {
  console.log(
    `[bench] ${minutes} min at 48 kHz, ${channels} channel(s): ${(chunkBytes / 1e9).toFixed(2)} GB in ${minutes} chunks; ` +
      `load ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  for (const run of Object.values(cases)) await run(); // fill the page cache, warm the JIT
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((name) => [name, []]));
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(cases)) times[name]!.push(await timed(run));
  }
  const ratio = (a: string, b: string) => median(times[a]!.map((t, i) => t / times[b]![i]!));
  const gbps = (s: number) => (chunkBytes / 1e9 / s).toFixed(2);
  for (const name of ['build', 'cp', 'envelope', 'cat']) {
    const s = median(times[name]!);
    console.log(`[bench] ${name.padEnd(9)} ${s.toFixed(3)} s  (${gbps(s)} GB/s), median of ${rounds}`);
  }
  console.log(`[bench] build / cp:      ${ratio('build', 'cp').toFixed(2)} (aim: at most 1.2)`);
  console.log(`[bench] envelope / cat:  ${ratio('envelope', 'cat').toFixed(2)} (aim: at most 1.5)`);
  console.log(
    `[bench] one-minute take built in ${(median(times['build 1 min']!) * 1e3).toFixed(1)} ms (aim: under 30 ms)`,
  );
} finally {
  rmSync(base, { recursive: true, force: true });
}
