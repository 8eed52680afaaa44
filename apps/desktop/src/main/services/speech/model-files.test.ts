/*
 * Checks finding, verifying, measuring and deleting model files against real files in a temporary
 * folder, with no engine involved. `paths` points to a user folder and a resources folder under a
 * root that is new for each test. A test places files with `put`, describes the wanted model with
 * `spec`, and then looks at the answer and at what is left on disk. The caches are shared by the
 * tests. Expected digests come from the `sha256sum` command, which has to be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ModelSpec } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createModelCaches } from './model-caches';
import {
  deleteUserModel,
  discardPartialModel,
  findModelFile,
  findModelFileIn,
  modelFileStatus,
  pullHint,
  userPartialBytes,
} from './model-files';
import { type ModelPaths, resolveModelPaths } from './model-paths';

const caches = createModelCaches();

let root: string;
let paths: ModelPaths;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'oravel-files-'));
  paths = resolveModelPaths(join(root, 'user'), join(root, 'res'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Describes a model at `org/family/m/v2/m.gguf` below a models folder; a test overrides only what
 * it is about.
 */
const spec = (over: Partial<ModelSpec> = {}): ModelSpec => ({
  id: 'm',
  label: 'm',
  repo: 'org/family/m',
  revision: 'v2',
  aliases: [],
  license: '',
  licenseUrl: '',
  roles: ['asr'],
  defaultFor: [],
  filename: 'm.gguf',
  sha256: '',
  approxBytes: 0,
  shipsInInstaller: false,
  ...over,
});

const userDir = () => join(paths.userModelsDir, 'org', 'family', 'm', 'v2');
function put(dir: string, name: string, bytes: number | Buffer = 10): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, typeof bytes === 'number' ? Buffer.alloc(bytes, 7) : bytes);
  return path;
}
/** Digest by the system's own tool, apart from the code under test. */
const sha256sum = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]!;

describe('where a model lies', () => {
  it('prefers the user copy, marks a shipped one, and falls back to another .gguf in the folder', async () => {
    const shipped = put(join(paths.resourceModelsDir!, 'org', 'family', 'm', 'v2'), 'm.gguf', 20);
    expect(await findModelFile(paths, spec())).toEqual({ path: shipped, bytes: 20, shipped: true });
    const other = put(userDir(), 'renamed.gguf', 30);
    put(userDir(), 'notes.txt');
    // A `.gguf` under another name in the user folder comes before the shipped copy, even though
    // the shipped one has the exact name. With `m.gguf` present as well, the exact name wins
    // within the folder.
    expect(await findModelFile(paths, spec())).toEqual({ path: other, bytes: 30 });
    const named = put(userDir(), 'm.gguf', 40);
    expect(await findModelFileIn(paths.userModelsDir, spec())).toEqual({ path: named, bytes: 40 });
  });

  it('never looks outside the models folder for names the engine gave', async () => {
    // `../outside` seen from the models folder leads to exactly this folder, so a lookup that
    // followed the name would find the file, and a deletion would remove it.
    put(join(root, 'user', 'outside', 'v2'), 'x.gguf');
    put(userDir(), 'm.gguf');
    for (const bad of [{ repo: '../outside' }, { repo: 'org/../../outside' }, { revision: '..' }]) {
      expect(await findModelFileIn(paths.userModelsDir, spec(bad))).toBeUndefined();
      expect(await deleteUserModel(paths, spec(bad))).toBe(false);
      expect(await discardPartialModel(paths, spec(bad))).toBe(false);
    }
    expect(existsSync(join(root, 'user', 'outside', 'v2', 'x.gguf'))).toBe(true);
  });
});

describe('whether a model file is intact', () => {
  // With an expected size, the limit is 0.9 of it: 900 of 1000 passes and 899 is corrupt. Without
  // one, 999,999 bytes count as missing and 1,000,000 go on to the digest check.
  it.each<[string, number, Partial<ModelSpec>, 'missing' | 'corrupt' | 'ready']>([
    ['exactly 0.9 of the expected size, right digest', 900, { approxBytes: 1000 }, 'ready'],
    ['one byte under 0.9 of the expected size', 899, { approxBytes: 1000 }, 'corrupt'],
    ['small without an expected size', 999_999, {}, 'missing'],
    ['large enough but no known digest', 1_000_000, { sha256: '' }, 'corrupt'],
    ['a wrong digest', 1_000_000, { sha256: 'f'.repeat(64) }, 'corrupt'],
    ['the right digest', 1_000_000, {}, 'ready'],
  ])('%s', async (_n, size, over, expected) => {
    const path = put(userDir(), 'm.gguf', size);
    // The true digest of the file just written is the default, and a row's own `sha256` replaces
    // it.
    const s = spec({ sha256: sha256sum(path), ...over });
    expect(await modelFileStatus(caches, s, await findModelFileIn(paths.userModelsDir, s))).toBe(expected);
  });

  it('is missing when nothing was found or the file vanished before hashing', async () => {
    const path = put(userDir(), 'm.gguf', 1_000_000);
    const s = spec({ sha256: sha256sum(path) });
    // The lookup result keeps its path and size after the file is deleted, so the status has to
    // cope with a record of a file that is gone.
    const found = await findModelFileIn(paths.userModelsDir, s);
    rmSync(path);
    expect(await modelFileStatus(caches, s, found)).toBe('missing');
    expect(await modelFileStatus(caches, s, undefined)).toBe('missing');
  });

  it('hashes again once the file changes', async () => {
    const path = put(userDir(), 'm.gguf', 1_000_000);
    const s = spec({ sha256: sha256sum(path) });
    expect(await modelFileStatus(caches, s, await findModelFileIn(paths.userModelsDir, s))).toBe('ready');
    // One byte longer and with other content, at the same path: an answer remembered for the path
    // alone would still say `ready`.
    writeFileSync(path, Buffer.alloc(1_000_001, 1));
    expect(await modelFileStatus(caches, s, await findModelFileIn(paths.userModelsDir, s))).toBe('corrupt');
  });
});

describe('partial downloads and removal', () => {
  it('measures the named partial file, else any partial file, else 0', async () => {
    expect(await userPartialBytes(paths, spec())).toBe(0);
    put(userDir(), 'zzz.partial', 5);
    expect(await userPartialBytes(paths, spec())).toBe(5);
    put(userDir(), 'm.gguf.partial', 8);
    expect(await userPartialBytes(paths, spec())).toBe(8);
  });

  it('discards leftovers but never the finished file', async () => {
    put(userDir(), 'm.gguf');
    put(userDir(), 'm.gguf.partial');
    put(userDir(), 'm.gguf.tmp-3');
    put(userDir(), 'other.partial');
    put(userDir(), 'keep.txt');
    expect(await discardPartialModel(paths, spec())).toBe(true);
    expect(readdirSync(userDir()).sort()).toEqual(['keep.txt', 'm.gguf']);
    // Nothing was left to discard, so the answer is false although the finished file is still
    // there.
    expect(await discardPartialModel(paths, spec())).toBe(false);
  });

  it('removes empty folders after discarding the only partial file', async () => {
    put(userDir(), 'm.gguf.partial');
    expect(await discardPartialModel(paths, spec())).toBe(true);
    // Emptied folders go up to and including the model's own; the family folder above it stays
    // even when it is empty.
    expect(existsSync(join(paths.userModelsDir, 'org', 'family', 'm'))).toBe(false);
    expect(existsSync(join(paths.userModelsDir, 'org', 'family'))).toBe(true);
  });

  it.each([
    ['with a catalogue file name', spec(), ['unrelated.bin']],
    // Without a file name only what is named after the found model goes, not the whole folder.
    ['without a catalogue file name', spec({ filename: '' }), ['unrelated.bin']],
  ])('deletes a user model %s, its partial and namesakes only', async (_n, s, left) => {
    put(userDir(), 'm.gguf');
    put(userDir(), 'm.gguf.partial');
    put(userDir(), 'unrelated.bin');
    // The shipped copy has the same name and relative path, so its survival shows that removal is
    // limited to the user folder.
    const shipped = put(join(paths.resourceModelsDir!, 'org', 'family', 'm', 'v2'), 'm.gguf');
    expect(await deleteUserModel(paths, s)).toBe(true);
    expect(readdirSync(userDir())).toEqual(left);
    expect(existsSync(shipped)).toBe(true);
  });

  it('removes the emptied folders, and reports false without a user copy', async () => {
    put(userDir(), 'm.gguf');
    expect(await deleteUserModel(paths, spec())).toBe(true);
    expect(existsSync(join(paths.userModelsDir, 'org', 'family', 'm'))).toBe(false);
    expect(await deleteUserModel(paths, spec())).toBe(false);
  });
});

it('names the pull command by first alias, else id, else the default model', () => {
  expect(pullHint(spec({ aliases: ['tiny', 'x'] }))).toBe('nemo-speech pull tiny');
  expect(pullHint(spec())).toBe('nemo-speech pull m');
  expect(pullHint(undefined)).toBe('nemo-speech pull nemotron-3.5');
});
