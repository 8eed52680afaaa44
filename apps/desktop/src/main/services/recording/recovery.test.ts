/*
 * Checks that interrupted takes are found and that `recoverSession` repairs their headers, places
 * their chunks on the clock and closes them as recovered. The earlier suites build take folders by
 * hand with `takeFolder` and `stored`, then compare the result, the manifest and the raw WAV
 * bytes. The last two start a real child process, kill it during recording and recover what it
 * left on disk. Everything lies under `root`, a temporary folder made for each test, and injected
 * file faults are cleared before it is removed.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { AudioFormat, SessionManifest } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSampleRange } from '../speech/engine-client';
import * as fileOps from './file-ops';
import {
  findInterrupted,
  findInterruptedIn,
  interruptedAmong,
  listChunkFiles,
  recoverSession,
} from './recovery';
import { SessionManager } from './session-manager';
import { readManifest, writeManifest } from './session-manifest';
import { buildWavHeader } from './wav-chunk-writer';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two float32 channels make 8 bytes a frame, so the chunk lengths used below read as frames when
 * divided by 8: 80 bytes are 10 frames, 8000 are 1000.
 */
const STEREO_16K: AudioFormat = { sampleRate: 16000, channels: 2, bitsPerSample: 32, encoding: 'float32' };

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'oravel-recovery-'));
});

afterEach(async () => {
  fileOps.resetFileOps();
  await rm(root, { recursive: true, force: true });
});

/** A take folder in project `Plant`, with chunk files of the given data lengths (header sizes 36/0). */
async function takeFolder(name: string, chunkDataBytes: number[], manifest?: Partial<SessionManifest>) {
  const dir = join(root, 'Plant', 'sessions', name);
  await mkdir(join(dir, 'audio'), { recursive: true });
  for (const [i, bytes] of chunkDataBytes.entries()) {
    // Each chunk is filled with its own non-zero byte, which keeps its audio distinct from silence
    // and from the other chunks. The header written with it claims zero data bytes, so only the
    // file length tells how much audio there is.
    const data = Buffer.alloc(bytes, i + 1);
    await writeFile(
      join(dir, 'audio', `${String(i).padStart(6, '0')}.wav`),
      Buffer.concat([buildWavHeader(STEREO_16K, 0), data]),
    );
  }
  if (manifest) await writeFile(join(dir, 'session.json'), JSON.stringify(manifest, null, 2));
  return dir;
}

/**
 * A manifest as it stands in mid-recording: state "recording", no `closedAt` and an empty chunk
 * list. Tests override just the fields their case depends on.
 */
function stored(over: Partial<SessionManifest> = {}): Partial<SessionManifest> {
  return {
    formatVersion: 1,
    id: 'take-1',
    name: 'Pump',
    createdAt: '2026-01-01T10:00:00.000Z',
    projectId: 'p1',
    projectName: 'Plant',
    state: 'recording',
    language: 'de',
    audio: STEREO_16K,
    device: { id: 'mic', label: 'Mic', trustTier: 'streaming' },
    timeBase: {
      t0Wall: '2026-01-01T10:00:00.000Z',
      anchors: [{ sample: 0, wall: '2026-01-01T10:00:00.000Z', source: 'system' }],
    },
    tags: ['x'],
    chunks: [],
    app: { version: '1', platform: 'linux' },
    ...over,
  };
}

describe('finding interrupted takes', () => {
  it('offers takes left in "recording", in folder order, never the live take nor unreadable folders', async () => {
    const a = await takeFolder('2026-01-01_1000_a', [80], stored({ id: 'a', name: 'A' }));
    await takeFolder('2026-01-01_1001_closed', [80], stored({ id: 'c', state: 'closed' }));
    await takeFolder('2026-01-01_1002_live', [80], stored({ id: 'live' }));
    await takeFolder('2026-01-01_1003_nomanifest', [80]);
    // This take has its manifest only under the temporary name, and must still be offered.
    const tmpOnly = await takeFolder('2026-01-01_1004_tmp', [80]);
    await writeFile(
      join(tmpOnly, 'session.json.tmp'),
      JSON.stringify(stored({ id: 't', name: 'T', chunks: [] })),
    );
    // `chunkCount` comes from the manifest's chunk list, not from the audio folder, so it is 0
    // here although each take has one file.
    const expected = [
      { sessionDir: a, name: 'A', createdAt: '2026-01-01T10:00:00.000Z', chunkCount: 0 },
      { sessionDir: tmpOnly, name: 'T', createdAt: '2026-01-01T10:00:00.000Z', chunkCount: 0 },
    ];
    expect(await findInterrupted(root, 'live')).toEqual(expected);
    expect(await findInterruptedIn(join(root, 'Plant'), 'live')).toEqual(expected);
    // A null live id excludes nothing. Both folders pass, whatever order they are given in.
    expect(await interruptedAmong([tmpOnly, a], null)).toHaveLength(2);
    expect(await listChunkFiles(join(root, 'nowhere'))).toEqual([]);
  });
});

describe('recoverSession', () => {
  it('repairs a take that died in its first 30 seconds', async () => {
    const dir = await takeFolder('t', [8000], stored());
    const result = await recoverSession(dir);
    // 8000 bytes at 8 bytes a frame give 1000 frames, or 0.0625 s at 16 kHz.
    expect(result).toEqual({
      sessionDir: dir,
      repairedChunks: 1,
      totalFrames: 1000,
      durationSec: 1000 / 16000,
      discardedEmptyChunks: 0,
      manifestRebuilt: false,
    });
    const m = (await readManifest(dir))!;
    expect(m).toMatchObject({ id: 'take-1', name: 'Pump', tags: ['x'], state: 'recovered', language: 'de' });
    expect(m.recovery).toEqual({
      recoveredAt: m.closedAt,
      repairedChunks: 1,
      note: 'Session was interrupted; chunk headers were repaired from file length.',
    });
    expect(m.chunks).toEqual([
      { index: 0, file: `audio${sep}000000.wav`, startSample: 0, frames: 1000, finalized: true },
    ]);
    // The stored time base is carried over as it was; recovery adds no anchor of its own.
    expect(m.timeBase.anchors).toHaveLength(1);
    // Recovery changes the stored manifest object in place, so fields it adds go after the
    // existing ones and the rest of the file keeps its order.
    expect(Object.keys(m).slice(-2)).toEqual(['closedAt', 'recovery']);
    const header = await readFile(join(dir, 'audio', '000000.wav'));
    // Offset 4 holds the RIFF size, which counts the 36 header bytes after it plus the data;
    // offset 40 holds the data size alone.
    expect([header.readUInt32LE(4), header.readUInt32LE(40)]).toEqual([36 + 8000, 8000]);
  });

  it('rebuilds a lost manifest from the chunk headers; empty chunks stay on disk but leave the list', async () => {
    // 100 frames, 50 frames plus a partial frame, then a 44-byte chunk opened just before the crash.
    const dir = await takeFolder('t', [800, 403, 0]);
    const result = await recoverSession(dir);
    expect(result).toMatchObject({
      repairedChunks: 2,
      totalFrames: 150,
      discardedEmptyChunks: 1,
      manifestRebuilt: true,
    });
    const m = (await readManifest(dir))!;
    expect(Object.keys(m)).toEqual([
      'formatVersion',
      'id',
      'name',
      'createdAt',
      'projectId',
      'projectName',
      'state',
      'language',
      'audio',
      'device',
      'timeBase',
      'chunks',
      'app',
      'closedAt',
      'recovery',
    ]);
    // What the chunk headers cannot tell is filled with placeholders, except the project name,
    // which comes from the folder the take lies in. The anchors stay empty because nothing
    // recorded ties a sample to a wall time.
    expect(m).toMatchObject({
      name: 'recovered-session',
      projectId: '',
      projectName: 'Plant',
      state: 'recovered',
      language: 'en',
      audio: STEREO_16K,
      device: { id: 'unknown', label: 'Unknown (recovered)', trustTier: 'standalone' },
      timeBase: { anchors: [] },
      app: { version: 'unknown', platform: process.platform },
    });
    expect(m.recovery?.note).toBe('Manifest was missing and has been reconstructed from chunk headers.');
    // Without a stored manifest no start is known, so chunk 1 begins where chunk 0 ends, at 100,
    // and no silence is put between them.
    expect(m.chunks.map((c) => [c.index, c.startSample, c.frames])).toEqual([
      [0, 0, 100],
      [1, 100, 50],
    ]);
    expect((await readdir(join(dir, 'audio'))).length).toBe(3);
    // A second pass finds agreeing headers.
    await writeManifest(dir, { ...m, state: 'recording' });
    expect((await recoverSession(dir)).repairedChunks).toBe(0);
  });

  it('repairs from a temporary manifest and removes it', async () => {
    const dir = await takeFolder('t', [80]);
    await writeFile(join(dir, 'session.json'), '{"broken');
    await writeFile(join(dir, 'session.json.tmp'), JSON.stringify(stored({ id: 'kept', name: 'Kept' })));
    const result = await recoverSession(dir);
    // The temporary manifest counts as a stored one, so identity and name are kept and nothing is
    // rebuilt, although `session.json` itself cannot be parsed.
    expect(result.manifestRebuilt).toBe(false);
    expect(await readManifest(dir)).toMatchObject({ id: 'kept', name: 'Kept', state: 'recovered' });
    expect(await fileOps.exists(join(dir, 'session.json.tmp'))).toBe(false);
  });

  it.each([
    [
      'a folder with neither manifest nor audio',
      'empty',
      undefined,
      {},
      /^Cannot recover .*empty: no readable audio chunks and no usable manifest$/,
    ],
    ['a closed take', 'closed', stored({ state: 'closed' }), {}, /was not interrupted/],
    ['the live take by id', 'live', stored({ id: 'live-id' }), { id: 'live-id' }, /being recorded/],
    ['the live take by folder', 'livedir', stored(), 'dir', /being recorded/],
  ] as const)('refuses %s and changes nothing', async (_name, folder, manifest, live, message) => {
    // The empty case bypasses `takeFolder`, which would create an audio folder and a chunk, and so
    // a format to recover from.
    const dir =
      folder === 'empty'
        ? join(root, 'Plant', 'sessions', 'empty')
        : await takeFolder(folder, [80], manifest);
    if (folder === 'empty') await mkdir(dir, { recursive: true });
    const before = manifest ? await readFile(join(dir, 'session.json'), 'utf8') : undefined;
    const watch = fileOps.watchFileOps();
    // The folder case passes only `dir`, so the refusal has to come from comparing paths. Both
    // live cases are in state "recording", so the state check would have let them through.
    await expect(recoverSession(dir, live === 'dir' ? { dir } : live)).rejects.toThrow(message);
    watch.stop();
    // Repairing a header or saving a manifest would show up as one of these operations, so their
    // absence proves the refusal came before any change.
    expect(watch.calls.some((c) => ['write', 'rename', 'unlink'].includes(c.op))).toBe(false);
    if (before !== undefined) expect(await readFile(join(dir, 'session.json'), 'utf8')).toBe(before);
  });

  it('places a chunk the manifest does not list yet at the start its index implies, once only', async () => {
    // Chunk 0 is listed but not final, as when the process died before the list was updated; chunk
    // 1 is not listed at all.
    const open = { index: 0, file: `audio${sep}000000.wav`, startSample: 0, frames: 0, finalized: false };
    const dir = await takeFolder('t', [80, 80], stored({ chunks: [open] }));
    const result = await recoverSession(dir);
    const minute = 60 * 16000;
    // With no saved start, chunk 1 is placed one full chunk after chunk 0, at 60 × 16000 = 960000.
    // Chunk 0 holds 10 frames and is lengthened with silence to that point, so the total is 960000
    // + 10.
    expect(result.totalFrames).toBe(minute + 10);
    expect((await readManifest(dir))!.chunks.map((c) => [c.index, c.startSample, c.frames])).toEqual([
      [0, 0, minute],
      [1, minute, 10],
    ]);
    // The silence put in is also written down as a single event covering frames 10 to 960000, so
    // the gap can be told from recorded quiet.
    const lines = (await readFile(join(dir, 'events.jsonl'), 'utf8')).trim().split('\n');
    expect(lines.map((l) => JSON.parse(l))).toMatchObject([
      { type: 'lost', atSample: 10, endSample: minute },
    ]);
  });

  // The last column is the RIFF size expected in each chunk afterwards: 36 + 80 where the header
  // was repaired, a bare 36 where it still claims no data. Chunks are repaired in order, so a
  // fault on chunk 1 leaves chunk 0 already done.
  it.each([
    ['a chunk that cannot be opened for repair', { op: 'open', path: '000001.wav' }, [36 + 80, 36]],
    ['the final manifest write', { op: 'rename', path: 'session.json' }, [36 + 80, 36 + 80]],
  ] as const)(
    'fails on %s, keeps the repaired headers and stays offered',
    async (_name, fault, riffSizes) => {
      // Chunk 0 was closed whole (by a pause), so chunk 1 follows it directly on the clock.
      const first = { index: 0, file: `audio${sep}000000.wav`, startSample: 0, frames: 10, finalized: true };
      const dir = await takeFolder('t', [80, 80], stored({ chunks: [first] }));
      fileOps.failFileOp({ ...fault, code: 'EACCES' });
      await expect(recoverSession(dir)).rejects.toThrow(/EACCES/);
      fileOps.resetFileOps();
      const riff = await Promise.all(
        ['000000.wav', '000001.wav'].map(async (n) =>
          (await readFile(join(dir, 'audio', n))).readUInt32LE(4),
        ),
      );
      expect(riff).toEqual(riffSizes);
      // The state changes on disk only with the final manifest write, so a failure at either point
      // leaves the take open to another attempt.
      expect((await readManifest(dir))?.state).toBe('recording');
      expect(await interruptedAmong([dir], null)).toHaveLength(1);
    },
  );
});

describe('a take killed while recording', () => {
  it('recovers every frame handed to the file before the kill, sample for sample', async () => {
    const library = join(root, 'library');
    const sessionsDir = join(library, 'Field', 'sessions');
    // Runs the writer in a separate Node process, because only a real kill leaves files as a crash
    // would, with no cleanup or closing code run. The `tsx` import lets Node load the TypeScript
    // fixture directly.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'fixtures', 'crash-writer.ts'), library, sessionsDir, '20'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Listening starts before the kill, so the exit cannot be missed. The signal it resolves to
    // shows that the child was killed and did not end by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    const lines = createInterface({ input: child.stdout });
    const reports: Record<string, unknown>[] = [];
    for await (const line of lines) {
      reports.push(JSON.parse(line));
      // Two reports are needed: the first names the folder and gives `synced`, the second gives
      // `written`. The child is killed as soon as both are in.
      if (reports.length === 2) break;
    }
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    const { dir, synced } = reports[0] as { dir: string; synced: number };
    const { written } = reports[1] as { written: number };

    const manager = new SessionManager(library);
    const listed = await manager.listSessionsIn(join(library, 'Field'));
    // The manifest on disk still has an empty chunk list, so recovery has to find the audio from
    // the files alone.
    expect(listed.map((s) => [s.path, s.state, s.needsRecovery, s.chunkCount])).toEqual([
      [dir, 'recording', true, 0],
    ]);
    expect(await findInterrupted(library, null)).toMatchObject([{ sessionDir: dir, chunkCount: 0 }]);

    const result = await recoverSession(dir);
    expect(result.repairedChunks).toBe(1);
    // The child may go on writing between its second report and the kill, so the recovered total
    // can exceed `written` but must not fall below it.
    expect(result.totalFrames).toBeGreaterThanOrEqual(written);
    // Makes sure the run covers frames beyond the `synced` count. SIGKILL ends the process but not
    // the operating system, so data already handed to the file survives.
    expect(written).toBeGreaterThan(synced);
    // The audio starts after the 44-byte header and takes 4 bytes a frame, one float32 channel
    // here, unlike the stereo takes above.
    const data = (await readFile(join(dir, 'audio', '000000.wav'))).subarray(44, 44 + result.totalFrames * 4);
    const samples = new Float32Array(data.buffer, data.byteOffset, result.totalFrames);
    let mismatches = 0;
    // The expected signal runs from 0.000005 to 0.5 and repeats every 100000 frames. It is never
    // zero, so silence in place of audio counts as a mismatch; `Math.fround` rounds the expected
    // value to the float32 precision of the file.
    for (let i = 0; i < samples.length; i++)
      if (samples[i] !== Math.fround(((i % 100_000) + 1) / 200_000)) mismatches++;
    expect(mismatches).toBe(0);
    const after = await manager.listSessionsIn(join(library, 'Field'));
    expect(after.map((s) => [s.state, s.needsRecovery, s.durationSec])).toEqual([
      ['recovered', false, result.durationSec],
    ]);
  });
});

describe('a take killed just after a rotation, with the end of the finished chunk still queued', () => {
  it('keeps every chunk at its place on the clock, the lost range as silence and as an event', async () => {
    const library = join(root, 'library');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(here, 'fixtures', 'crash-rotate-writer.ts'),
        library,
        join(library, 'Field', 'sessions'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    let dir = '';
    for await (const line of createInterface({ input: child.stdout })) {
      // The child's first line already names the folder, and nothing else from it is needed before
      // the kill.
      dir = (JSON.parse(line) as { dir: string }).dir;
      break;
    }
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    // The chunk opened by the rotation was saved with its start at once, before chunk 0 was final.
    expect((await readManifest(dir))!.chunks.map((c) => [c.index, c.startSample])).toEqual([
      [0, 0],
      [1, 60_416],
    ]);
    const result = await recoverSession(dir);
    // Chunk 1 adds its 6144 frames to a chunk 0 that now reaches 60416. Only 40960 frames of chunk
    // 0 had landed, so the remaining 19456 are silence.
    expect(result.totalFrames).toBe(66_560);
    const m = (await readManifest(dir))!;
    expect(m.chunks.map((c) => [c.index, c.startSample, c.frames])).toEqual([
      [0, 0, 60_416],
      [1, 60_416, 6_144],
    ]);
    const sample = (i: number) => Math.fround(((i % 100_000) + 1) / 200_000);
    const first = await readFile(join(dir, 'audio', '000000.wav'));
    expect(first.length).toBe(44 + 60_416 * 4);
    expect(first.readUInt32LE(40)).toBe(60_416 * 4);
    // `slice` copies the audio into a buffer of its own starting at offset 0, because a
    // `Float32Array` view needs an offset divisible by 4.
    const kept = new Float32Array(first.buffer.slice(first.byteOffset + 44, first.byteOffset + first.length));
    // The last frame that reached the disk keeps its value, and silence begins at the very next
    // one.
    expect(kept[40_959]).toBe(sample(40_959));
    expect(kept.subarray(40_960).every((v) => v === 0)).toBe(true);
    // The engine's reader measures chunks by file length: chunk 1's audio is where it was recorded.
    const read = await readSampleRange(dir, m.audio, 60_414, 60_419);
    // The end of the range is exclusive: frames 60414 and 60415 are the silent tail of chunk 0,
    // and the other three are the first of chunk 1. Had chunk 0 stayed short, later audio would
    // have moved forward.
    expect([...read]).toEqual([0, 0, sample(60_416), sample(60_417), sample(60_418)]);

    const events = (await readFile(join(dir, 'events.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(events).toEqual([
      expect.objectContaining({ type: 'lost', source: 'core', atSample: 40_960, endSample: 60_416 }),
    ]);
    // The event text gives the same range in seconds: frame 40960 reads as 40.960 s, so this take
    // runs at 1000 frames a second.
    expect(events[0].text).toMatch(/^Audio from 40\.960 s to 60\.416 s was lost/);
  });
});
