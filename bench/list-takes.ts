// Listing a project's takes, as the take list asks for it on every change: 2,000 take folders, each
// with its manifest and a transcript of a few dozen utterances, listed with three keyword rules. "cold"
// is the first listing in the process (nothing cached; the files themselves in the page cache, since
// they were just written), "warm" the listings after it, and "warm, no rules" a listing without
// keyword rules.
//
//   npm run bench -- list-takes [--takes 2000] [--rows 40] [--rounds 5]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeywordRule } from '@oravel/shared';
import { SessionManager } from '../apps/desktop/src/main/services/recording/session-manager';

/**
 * Looks for the flag as its own argument and reads the value from the argument after it, so
 * `--takes 500` gives 500, while `--takes=500` is not matched and leaves the fallback.
 */
function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const takes = arg('takes', 2000);
const rowsPerTake = arg('rows', 40);
const rounds = arg('rounds', 5);
const rate = 48000;

const base = mkdtempSync(join(tmpdir(), 'oravel-bench-list-'));
const library = join(base, 'library');
const project = join(library, 'Plant');
const sessions = join(project, 'sessions');
mkdirSync(sessions, { recursive: true });

const words = ['pump', 'valve', 'pressure', 'leak', 'flange', 'reading', 'gauge', 'north', 'wall', 'check'];
const rules: KeywordRule[] = [
  { id: 'k1', label: 'Valve', phrases: ['valve'], color: '#aabbcc' },
  { id: 'k2', label: 'Leak', phrases: ['leak', 'drip'], color: '#ccbbaa' },
  { id: 'k3', label: 'Check', phrases: ['check pressure'], color: '#bbccaa' },
];

// Takes start one hour apart from 1 January 2026 UTC, and the running number keeps folder names
// distinct within a day: n = 25 gives `2026-01-02_0025_take-25`.
for (let n = 0; n < takes; n++) {
  const start = new Date(Date.UTC(2026, 0, 1) + n * 3_600_000);
  const name = `${start.toISOString().slice(0, 10)}_${String(n).padStart(4, '0')}_take-${n}`;
  const dir = join(sessions, name);
  mkdirSync(join(dir, 'audio'), { recursive: true });
  // Five back-to-back one-minute chunks, so index 2 starts at sample 5,760,000. They exist only as
  // manifest entries: the audio folder stays empty.
  const chunks = Array.from({ length: 5 }, (_, index) => ({
    index,
    file: join('audio', `${String(index).padStart(6, '0')}.wav`),
    startSample: index * rate * 60,
    frames: rate * 60,
    finalized: true,
  }));
  const at = start.toISOString();
  // The ten anchors lie 30 s apart, the last at 270 s, inside the five minutes that the chunks
  // describe.
  const manifest = {
    formatVersion: 1,
    id: `take-${n}`,
    name: `Take ${n}`,
    createdAt: at,
    projectId: 'p1',
    projectName: 'Plant',
    state: 'closed',
    language: 'en',
    vad: { threshold: 0.003 },
    audio: { sampleRate: rate, channels: 1, bitsPerSample: 32, encoding: 'float32' },
    device: { id: 'mic', label: 'Microphone', trustTier: 'streaming' },
    timeBase: {
      t0Wall: at,
      anchors: Array.from({ length: 10 }, (_, i) => ({ sample: i * rate * 30, wall: at, source: 'system' })),
    },
    tags: ['site', `batch-${n % 7}`],
    chunks,
    app: { version: '1.0.0', platform: 'linux' },
    closedAt: at,
  };
  writeFileSync(join(dir, 'session.json'), JSON.stringify(manifest, null, 2));
  const lines: string[] = [];
  for (let r = 0; r < rowsPerTake; r++) {
    // Stepping by 7 through ten words visits each once before repeating, so every 12-word row
    // contains both "valve" and "leak". "check" is always followed by "gauge", so the phrase
    // "check pressure" never occurs in the text.
    const text = Array.from({ length: 12 }, (_, w) => words[(n + r * 3 + w * 7) % words.length]).join(' ');
    // Each row lasts 4 s and is followed by a 1 s gap: row 2 runs from sample 480,000 to 672,000.
    // Up to 60 rows fit in the take's five minutes.
    lines.push(
      JSON.stringify({
        id: `u${r}`,
        startSample: r * rate * 5,
        endSample: r * rate * 5 + rate * 4,
        state: 'done',
        text,
        model: 'bench-model',
        createdAt: at,
        updatedAt: at,
      }),
    );
  }
  writeFileSync(join(dir, 'transcript.jsonl'), `${lines.join('\n')}\n`);
  writeFileSync(join(dir, 'events.jsonl'), '');
}

const manager = new SessionManager(library);

/**
 * The count is checked after the clock is read, so it adds nothing to the figure, and a listing
 * that misses takes ends the run instead of being reported as a fast one.
 */
async function timed(label: string, run: () => Promise<unknown[]>): Promise<number> {
  const began = process.hrtime.bigint();
  const listed = await run();
  const ms = Number(process.hrtime.bigint() - began) / 1e6;
  if (listed.length !== takes) throw new Error(`${label}: listed ${listed.length} takes, not ${takes}`);
  return ms;
}

/**
 * Must stay the first call on `manager`; the later rounds reuse the same instance.
 */
const cold = await timed('cold', () => manager.listSessionsIn(project, rules));
const warm: number[] = [];
for (let i = 0; i < rounds; i++) warm.push(await timed('warm', () => manager.listSessionsIn(project, rules)));
const bare: number[] = [];
for (let i = 0; i < rounds; i++) bare.push(await timed('no rules', () => manager.listSessionsIn(project)));

/**
 * Sorts a copy, leaving the rounds in order. An even count gives the upper of the two middle
 * values (index 2 of 4), and there must be at least one round.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`list-takes: ${takes} takes, ${rowsPerTake} transcript rows each, ${rules.length} keyword rules`);
console.log(`  cold            ${cold.toFixed(0)} ms`);
console.log(
  `  warm            ${median(warm).toFixed(0)} ms (median of ${rounds}; best ${Math.min(...warm).toFixed(0)} ms)`,
);
console.log(`  warm, no rules  ${median(bare).toFixed(0)} ms (median of ${rounds})`);
rmSync(base, { recursive: true, force: true });
