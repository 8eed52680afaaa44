/*
 * Checks which engine executable findNemoBinary picks and which variables sidecarModelEnv adds.
 * Each test gets a fresh temporary root that is deleted afterwards; place puts an engine entry of
 * a chosen kind under it, and the search then runs over real files. The platform is passed as
 * 'linux', so only the name without an extension is looked for.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findNemoBinary, resolveModelPaths, sidecarModelEnv } from './model-paths';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'oravel-paths-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

type Entry = 'exec' | 'plain' | 'folder';
/**
 * Returns the path whatever the kind, so a case can place an entry that must be passed over.
 */
function place(folder: string, entry: Entry): string {
  const dir = join(root, folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'nemo-speech');
  if (entry === 'folder') mkdirSync(path);
  else {
    writeFileSync(path, '#!/bin/sh\n');
    // The search tests the execute permission, so 0o644 makes a regular file that isExecutableFile
    // turns down while 0o755 passes.
    chmodSync(path, entry === 'exec' ? 0o755 : 0o644);
  }
  return path;
}

describe('finding the engine', () => {
  const paths = () => resolveModelPaths(join(root, 'user'), join(root, 'res'));

  it.each<[string, Array<[string, Entry]>, string[], string | undefined]>([
    [
      'the user bin folder first',
      [
        ['user/bin', 'exec'],
        ['res/bin', 'exec'],
        ['p1', 'exec'],
      ],
      ['p1'],
      'user/bin',
    ],
    [
      'then the shipped bin folder',
      [
        ['res/bin', 'exec'],
        ['p1', 'exec'],
      ],
      ['p1'],
      'res/bin',
    ],
    [
      'then PATH folders in order',
      [
        ['p1', 'plain'],
        ['p2', 'exec'],
        ['p3', 'exec'],
      ],
      ['', 'p1', 'p2', 'p3'],
      'p2',
    ],
    [
      'never a folder or a file it may not run',
      [
        ['user/bin', 'folder'],
        ['res/bin', 'plain'],
      ],
      [],
      undefined,
    ],
    ['nothing anywhere', [], ['p1'], undefined],
  ])('looks in %s', (_n, placed, pathDirs, expected) => {
    for (const [folder, entry] of placed) place(folder, entry);
    // An empty entry stays empty instead of becoming root itself. In the PATH case the value
    // starts with a delimiter: the empty entry is skipped, p1 fails on its mode, and p2 wins
    // before p3 is tried.
    const env = { PATH: pathDirs.map((d) => (d === '' ? '' : join(root, d))).join(delimiter) };
    const found = findNemoBinary(paths(), env, 'linux');
    expect(found).toBe(expected === undefined ? undefined : join(root, expected, 'nemo-speech'));
  });

  it('skips PATH entries that are not absolute', () => {
    const cwd = process.cwd();
    // An executable really exists at rel under root, so once the working folder is root, only the
    // absolute-path check keeps it from being found.
    place('rel', 'exec');
    try {
      process.chdir(root);
      expect(
        findNemoBinary(paths(), { PATH: ['rel', `.${delimiter}`].join(delimiter) }, 'linux'),
      ).toBeUndefined();
    } finally {
      // The working folder belongs to the whole process, so it is put back even when the
      // expectation fails, and before afterEach deletes root.
      process.chdir(cwd);
    }
  });

  it('works without a resources folder', () => {
    expect(resolveModelPaths('/data', undefined)).toEqual({
      userModelsDir: '/data/models',
      userBinDir: '/data/bin',
    });
  });
});

describe('the engine environment', () => {
  it('adds the download folder and the index beside the engine to the core environment', () => {
    const env = sidecarModelEnv(resolveModelPaths('/data', '/res'), '/res/bin/nemo-speech', { HOME: '/h' });
    expect(env).toEqual({
      HOME: '/h',
      NEMO_SPEECH_MODEL_DIR: '/data/models',
      NEMO_SPEECH_MODEL_INDEX: '/res/bin/model-index.json',
    });
  });
});
