/*
 * Checks the take manifest functions against real files, in a temporary folder made new for each
 * test. The shared `dir` stands for one take folder: tests put a manifest or damaged text in it,
 * call the functions and then read the files back from disk. Disk failures and call records come
 * from the `fileOps` hooks, which act on the whole module and so are reset after each test. The
 * summary tests touch no files and work on manifest objects alone.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionManifest } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fileOps from './file-ops';
import {
  clearManifestTemp,
  openTranscript,
  patchQueues,
  patchSessionManifest,
  readManifest,
  summaryFromManifest,
  writeManifest,
} from './session-manifest';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'oravel-manifest-'));
});

afterEach(async () => {
  // Drops an injected failure or watch that a test left behind, so it cannot reach the next one.
  fileOps.resetFileOps();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `over` is spread last and replaces whole top-level fields: passing `audio` means giving all of
 * it. Each call builds new nested objects, so tests share none.
 */
function manifest(over: Partial<SessionManifest> = {}): SessionManifest {
  return {
    formatVersion: 1,
    id: '0b8f3c1e-1111-4222-8333-444455556666',
    name: 'Pump room',
    createdAt: '2026-05-17T09:05:00.000Z',
    projectId: 'p1',
    projectName: 'Plant',
    state: 'recording',
    language: 'en',
    vad: { threshold: 0.003 },
    audio: { sampleRate: 48000, channels: 2, bitsPerSample: 32, encoding: 'float32' },
    device: { id: 'mic', label: 'Mic', trustTier: 'streaming' },
    timeBase: { t0Wall: '2026-05-17T09:05:00.000Z', anchors: [] },
    tags: ['a'],
    chunks: [],
    app: { version: '1.0.0', platform: 'linux' },
    ...over,
  };
}

describe('manifest files', () => {
  it('writes two-space JSON without a final line break and reads it back', async () => {
    const m = manifest();
    await writeManifest(dir, m);
    const text = await readFile(join(dir, 'session.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // The second line shows both the two-space indent and that `formatVersion` is the first key.
    expect(text.split('\n')[1]).toBe('  "formatVersion": 1,');
    expect(await readManifest(dir)).toEqual(m);
  });

  it.each([
    [
      'damaged session.json, whole temporary file',
      '{"id": "x", "na',
      JSON.stringify(manifest({ name: 'T' })),
      'T',
    ],
    ['truncated to nothing, no temporary file', '', undefined, null],
    ['a JSON value that is no object', '[1,2]', undefined, null],
    ['no files at all', undefined, undefined, null],
  ])('readManifest with %s', async (_name, main, temp, name) => {
    // `undefined` leaves the file out, while an empty string creates a file of zero length; the
    // two are separate cases.
    if (main !== undefined) await writeFile(join(dir, 'session.json'), main);
    if (temp !== undefined) await writeFile(join(dir, 'session.json.tmp'), temp);
    const got = await readManifest(dir);
    expect(got === null ? null : got.name).toBe(name);
  });

  it('clearManifestTemp removes a leftover temporary manifest and ignores a missing one', async () => {
    await writeFile(join(dir, 'session.json.tmp'), '{}');
    await clearManifestTemp(dir);
    // The second call finds nothing to remove and must still resolve.
    await clearManifestTemp(dir);
    expect(await fileOps.exists(join(dir, 'session.json.tmp'))).toBe(false);
  });
});

describe('patchSessionManifest', () => {
  it('applies patches of one folder in order, each over what the previous wrote', async () => {
    await writeManifest(dir, manifest());
    // Neither patch is awaited here, so the second is queued while the first is pending. Were both
    // to read the same starting manifest, the later write would lose the new name.
    const first = patchSessionManifest(dir, { name: '  New name ' });
    const second = patchSessionManifest(dir, { tags: ['x', 'y'] });
    expect(patchQueues.has(dir)).toBe(true);
    // The first answer still has the old tags: it reflects its own patch, not the one queued
    // behind it.
    expect((await first)?.tags).toEqual(['a']);
    const last = await second;
    expect([last?.name, last?.tags]).toEqual(['  New name ', ['x', 'y']]);
    expect(await readManifest(dir)).toMatchObject({
      name: '  New name ',
      tags: ['x', 'y'],
      state: 'recording',
    });
    // Gives pending promise callbacks a turn before checking that the drained folder has left the
    // map.
    await Promise.resolve();
    expect(patchQueues.has(dir)).toBe(false);
  });

  it('fails only the patch whose write fails, and returns null without a manifest', async () => {
    await writeManifest(dir, manifest());
    // The failure hits one rename only: the first patch uses it up and the second goes through.
    fileOps.failFileOp({ op: 'rename', code: 'EACCES' });
    const failing = patchSessionManifest(dir, { name: 'lost' });
    const next = patchSessionManifest(dir, { name: 'kept' });
    await expect(failing).rejects.toThrow(/EACCES/);
    expect((await next)?.name).toBe('kept');
    expect((await readManifest(dir))?.name).toBe('kept');

    // This folder is never created, so there is no manifest to patch.
    const empty = join(dir, 'empty');
    const watch = fileOps.watchFileOps();
    expect(await patchSessionManifest(empty, { name: 'x' })).toBeNull();
    watch.stop();
    // A null answer alone would not prove that the disk was left untouched.
    expect(watch.calls.some((c) => c.op === 'write' || c.op === 'rename')).toBe(false);
  });
});

describe('a take change from the page', () => {
  it.each([
    ['a name that is not text', { name: 5 }, 'A take name must be text.'],
    ['a name that is a list', { name: ['x'] }, 'A take name must be text.'],
    ['tags that are not a list', { tags: 'x' }, 'The tags of a take must be a list of texts.'],
    [
      'tags that hold other things than texts',
      { tags: ['a', { b: 1 }] },
      'The tags of a take must be a list of texts.',
    ],
    ['no record', null, 'That take change is not valid.'],
  ])('refuses %s and writes nothing', async (_case, patch, message) => {
    await writeManifest(dir, manifest());
    const before = await readFile(join(dir, 'session.json'), 'utf8');
    // The cast lets values through that the patch type forbids, so the check at run time is what
    // gets tested.
    await expect(patchSessionManifest(dir, patch as never)).rejects.toThrow(message);
    expect(await readFile(join(dir, 'session.json'), 'utf8')).toBe(before);
  });
});

describe('the transcript writer', () => {
  it('is never opened through a link in place of transcript.jsonl', async () => {
    const outside = join(dir, 'outside.jsonl');
    await writeFile(outside, '');
    const take = join(dir, 'take');
    await mkdir(take);
    await symlink(outside, join(take, 'transcript.jsonl'));
    // The link's target exists and is writable, so the refusal comes from the link itself.
    await expect(openTranscript(take)).rejects.toThrow(/not a plain file/);
    expect(await readFile(outside, 'utf8')).toBe('');
    const plain = join(dir, 'plain');
    await mkdir(plain);
    const writer = await openTranscript(plain);
    writer.append({ id: 'u1' });
    await writer.close();
    expect(await readFile(join(plain, 'transcript.jsonl'), 'utf8')).toBe('{"id":"u1"}\n');
  });
});

describe('summaryFromManifest', () => {
  it('sums the chunks and keeps the listed fields', () => {
    const m = manifest({
      state: 'closed',
      closedAt: '2026-05-17T09:06:30.000Z',
      chunks: [
        { index: 0, file: 'audio/000000.wav', startSample: 0, frames: 48000, finalized: true },
        { index: 1, file: 'audio/000001.wav', startSample: 48000, frames: 24000, finalized: true },
      ],
    });
    // 48000 + 24000 frames at 48000 Hz give 1.5 s; 72000 frames × 2 channels × 4 bytes give
    // 576000, sample data without file headers.
    const s = summaryFromManifest(m, '/lib/p/sessions/take');
    expect(s).toEqual({
      id: m.id,
      name: 'Pump room',
      path: '/lib/p/sessions/take',
      projectId: 'p1',
      projectName: 'Plant',
      createdAt: m.createdAt,
      closedAt: '2026-05-17T09:06:30.000Z',
      state: 'closed',
      durationSec: 1.5,
      bytes: 576000,
      chunkCount: 2,
      device: m.device,
      needsRecovery: false,
      tags: ['a'],
    });
    // `toEqual` ignores key order, so the place of `closedAt` is checked separately.
    expect(Object.keys(s).slice(5, 8)).toEqual(['createdAt', 'closedAt', 'state']);
  });

  it('gives zeros without chunks, an empty tag list without tags, and flags a take left recording', () => {
    const { tags: _tags, ...rest } = manifest();
    const s = summaryFromManifest(rest as SessionManifest, 'f');
    // `needsRecovery` follows from the state alone here; the take listing sets it again, as only
    // it knows which take is live. The `in` test tells a missing `closedAt` from one set to
    // undefined.
    expect([s.durationSec, s.bytes, s.chunkCount, s.tags, s.needsRecovery, 'closedAt' in s]).toEqual([
      0,
      0,
      0,
      [],
      true,
      false,
    ]);
  });
});
