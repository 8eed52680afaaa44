/*
 * Checks the folder walks on a real directory tree and the containment test on plain path strings.
 * The walks build on one another, from subfolder names to projects to the takes of the whole
 * library, so a change in how names are filtered or sorted shows in several expectations.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isWithin,
  listProjectDirs,
  listSessionDirs,
  listSessionDirsIn,
  projectDirOfSession,
  subdirCount,
  subdirectories,
} from './library-folders';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'oravel-folders-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('folder walks', () => {
  it('lists real subfolders only, in code-unit order, and nothing for a missing folder', async () => {
    for (const name of ['b', 'B', 'a', '_x', 'é']) await mkdir(join(root, name));
    await writeFile(join(root, 'file.txt'), 'x');
    // Two dots at the start of a longer name are not a step up, so `join` keeps this folder inside
    // the root and it is one of the six counted below.
    await mkdir(join(root, '..outside-target'), { recursive: true });
    await symlink(join(root, 'a'), join(root, 'link-to-a'));
    expect(await subdirectories(root)).toEqual(['..outside-target', 'B', '_x', 'a', 'b', 'é']);
    expect(await subdirCount(root)).toBe(6);
    expect(await subdirectories(join(root, 'missing'))).toEqual([]);
    // Reading a plain file as a folder fails, and that failure gives an empty list just as a
    // missing folder does.
    expect(await subdirectories(join(root, 'file.txt'))).toEqual([]);
  });

  it('walks the takes of every subfolder of the root, project after project', async () => {
    await mkdir(join(root, 'p2', 'sessions', '2024-01-02_0900_b'), { recursive: true });
    await mkdir(join(root, 'p1', 'sessions', '2024-01-03_1000_c'), { recursive: true });
    await mkdir(join(root, 'p1', 'sessions', '2024-01-01_0800_a'), { recursive: true });
    // Still listed as a project, but it adds no takes because the check of its `sessions` folder
    // fails.
    await mkdir(join(root, 'no-sessions'));
    await writeFile(join(root, 'p1', 'sessions', 'stray.wav'), '');
    expect(await listProjectDirs(root)).toEqual(['no-sessions', 'p1', 'p2'].map((n) => join(root, n)));
    expect(await listSessionDirsIn(join(root, 'p1'))).toEqual([
      join(root, 'p1', 'sessions', '2024-01-01_0800_a'),
      join(root, 'p1', 'sessions', '2024-01-03_1000_c'),
    ]);
    // Sorting happens within a project, not across the library: the take of 3 January in p1 comes
    // before that of 2 January in p2.
    expect(await listSessionDirs(root)).toEqual([
      join(root, 'p1', 'sessions', '2024-01-01_0800_a'),
      join(root, 'p1', 'sessions', '2024-01-03_1000_c'),
      join(root, 'p2', 'sessions', '2024-01-02_0900_b'),
    ]);
    expect(projectDirOfSession(join(root, 'p1', 'sessions', 'x'))).toBe(join(root, 'p1'));
  });
});

describe('isWithin', () => {
  // The paths need not exist. From `/lib/oravel`, the path `/lib/oravel2` is `../oravel2` and so
  // outside, though a text prefix test would accept it.
  it.each([
    ['/lib/oravel', '/lib/oravel', true],
    ['/lib/oravel/p/sessions', '/lib/oravel', true],
    ['/lib/oravel/p/../q', '/lib/oravel', true],
    ['/lib/oravel2', '/lib/oravel', false],
    ['/lib/oravel/..', '/lib/oravel', false],
    ['/lib/oravel/../oravel-other/x', '/lib/oravel', false],
    ['/lib', '/lib/oravel', false],
    ['/elsewhere', '/lib/oravel', false],
  ])('%s inside %s is %s', (path, folder, expected) => {
    expect(isWithin(path, folder)).toBe(expected);
  });

  it('counts a first component that begins with two dots as outside', () => {
    // The relative path is `..notes`, which the check on leading dots refuses, even though
    // `subdirectories` would list such a folder.
    expect(isWithin('/lib/oravel/..notes', '/lib/oravel')).toBe(false);
  });
});
