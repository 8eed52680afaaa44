/*
 * Runs project and take deletion against real folders in a temp directory, with a fake trash that
 * renames them aside instead of calling the system one. Before each test the same tree is rebuilt:
 * a library root with one project of three takes, a second project outside the root, and links
 * from the first tree into the second. Each test passes a context saying what is recording or
 * open, then checks the result or error text together with what the trash took and what is still
 * on disk.
 */
import { mkdtempSync } from 'node:fs';
import { access, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  assertSessionDeletable,
  type ProjectDeletionContext,
  type SessionDeletionContext,
  trashProjectDirectory,
  trashSessionDirectories,
} from './project-deletion';
import { readProjectManifest } from './project-manifest';
import type { MoveToTrash } from './trash';

// Fixed paths, so that the tables below can name them; each test rebuilds the tree under them.
const base = mkdtempSync(join(tmpdir(), 'oravel-delete-'));
const root = join(base, 'oravel');
const project = join(root, 'Site');
const sessions = join(project, 'sessions');
/**
 * A sibling of the root under the same base: its project is complete, so a refusal there comes
 * from where it lies and not from a broken layout.
 */
const outside = join(base, 'outside');

/** A trash that really moves folders aside (so a test can see what left), keeps the order, and can fail. */
function fakeTrash(failOn?: number): MoveToTrash & { moved: string[] } {
  // Doubles as the call counter: `failOn` is compared with the number of successful moves, so 0
  // fails the first call and 1 lets one folder through. A failure adds nothing, so later calls
  // fail too.
  const moved: string[] = [];
  const trash = async (path: string) => {
    if (failOn !== undefined && moved.length === failOn) throw new Error('The trash is full.');
    // The count in front keeps two folders of the same name apart, such as `0-A` and `1-A`. The
    // target lies under the same base, since a rename cannot cross file systems.
    await rename(path, join(base, 'trash', `${moved.length}-${basename(path)}`));
    moved.push(path);
  };
  // The function carries the very array it pushes to, so a test reads the moves made after this
  // point.
  return Object.assign(trash, { moved });
}

async function exists(path: string): Promise<boolean> {
  // `access` follows links, so a link whose target is gone counts as missing.
  return access(path).then(
    () => true,
    () => false,
  );
}

async function makeProject(dir: string, takes: string[]): Promise<void> {
  await mkdir(join(dir, 'sessions'), { recursive: true });
  await writeFile(
    join(dir, 'project.json'),
    JSON.stringify({
      formatVersion: 1,
      id: basename(dir),
      name: basename(dir),
      createdAt: 'c',
      language: 'en',
    }),
  );
  // Takes are bare folders with no manifest; their display names come from the `names` stub
  // further down.
  for (const take of takes) await mkdir(join(dir, 'sessions', take));
}

beforeEach(async () => {
  // Removing the tree deletes the links in it, not the folders they point to, so `outside` needs
  // its own removal.
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
  await rm(join(base, 'trash'), { recursive: true, force: true });
  await mkdir(join(base, 'trash'));
  await makeProject(project, ['A', 'B', 'live']);
  await makeProject(outside, ['X']);
  await mkdir(join(root, 'NoManifest'));
  // The target has a valid manifest, so the refusal of this path cannot be put down to a missing
  // one.
  await symlink(outside, join(root, 'Linked'));
  await symlink(join(outside, 'sessions', 'X'), join(sessions, 'LinkedTake'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('deleting a project', () => {
  // The defaults describe an idle app, and `extra` is spread last, so a row states just what
  // differs.
  const ctx = (projectDir: string, extra: Partial<ProjectDeletionContext> = {}): ProjectDeletionContext => ({
    projectDir,
    dataRoot: root,
    isRecording: false,
    sessionStarting: false,
    ...extra,
  });

  it('moves a project of the library root, the open one included, to the trash', async () => {
    const trash = fakeTrash();
    await trashProjectDirectory(ctx(project, { openProjectDir: project }), trash, readProjectManifest);
    expect(trash.moved).toEqual([project]);
    expect(await exists(project)).toBe(false);
  });

  // The rows with `..` use template strings because `join` would fold the dots away before the
  // tested code saw them: `${project}/..` must arrive unresolved, though it means the root.
  it.each([
    [
      'while a take records',
      () => ctx(project, { isRecording: true }),
      'Stop the session before deleting a project',
    ],
    [
      'while a take starts',
      () => ctx(project, { sessionStarting: true }),
      'Stop the session before deleting a project',
    ],
    ['a project opened from elsewhere', () => ctx(outside), 'That folder is not a project folder'],
    [
      'a folder without a manifest',
      () => ctx(join(root, 'NoManifest')),
      'That folder is not a project folder',
    ],
    ['a link in the root', () => ctx(join(root, 'Linked')), 'That folder is not a project folder'],
    ['the library root itself', () => ctx(root), 'That folder is not a project folder'],
    ['the root spelt with a dot', () => ctx(join(root, '.')), 'That folder is not a project folder'],
    ['the root reached through ..', () => ctx(`${project}/..`), 'That folder is not a project folder'],
    ['the root’s parent', () => ctx(`${root}/Site/../..`), 'That folder is not a project folder'],
    ['a take folder', () => ctx(join(sessions, 'A')), 'That folder is not a project folder'],
    ['an empty path', () => ctx(''), 'That folder is not a project folder'],
  ])('refuses %s and moves nothing', async (_case, context, message) => {
    const trash = fakeTrash();
    await expect(trashProjectDirectory(context(), trash, readProjectManifest)).rejects.toThrow(message);
    expect(trash.moved).toEqual([]);
    expect(await exists(project)).toBe(true);
  });

  it('passes on the trash’s own failure', async () => {
    // The trailing slash is deliberate: getting the trash's error, not a refusal, shows that this
    // spelling of the project path passes the checks.
    await expect(
      trashProjectDirectory(ctx(`${project}/`), fakeTrash(0), readProjectManifest),
    ).rejects.toThrow('The trash is full.');
  });
});

describe('deleting takes', () => {
  // `liveDir` is set while both flags are false, so the row for the live take reaches its own
  // message instead of the general recording one.
  const ctx = (extra: Partial<SessionDeletionContext> = {}): SessionDeletionContext => ({
    projectSessionsDir: sessions,
    isRecording: false,
    sessionStarting: false,
    liveDir: join(sessions, 'live'),
    ...extra,
  });
  const take = (name: string) => join(sessions, name);
  // Null for any folder but `A` brings out the fallback to the folder name.
  const names = async (dir: string) => (basename(dir) === 'A' ? 'Morning walk' : null);

  it('moves each take once, in order, naming it from its manifest or its folder', async () => {
    const trash = fakeTrash();
    const result = await trashSessionDirectories(
      [take('A'), take('A'), `${take('B')}/`, take('A')],
      ctx(),
      trash,
      names,
    );
    // Four inputs give two takes: repeats of `A` drop out even when not adjacent. The result keeps
    // the caller's spelling of `B` with its slash, while the trash receives the path without it.
    expect(result).toEqual({ sessionDirs: [take('A'), `${take('B')}/`], names: ['Morning walk', 'B'] });
    expect(trash.moved).toEqual([take('A'), take('B')]);
    expect(await trashSessionDirectories([], ctx(), trash, names)).toEqual({ sessionDirs: [], names: [] });
  });

  // Several rows put the valid take `A` before the bad entry. Code that checked and moved one take
  // at a time would already have trashed `A` when it met the second.
  it.each([
    [
      'while a take records',
      [take('A')],
      ctx({ isRecording: true }),
      'Stop the session before deleting a session',
    ],
    [
      'while a take starts',
      [take('A')],
      ctx({ sessionStarting: true }),
      'Stop the session before deleting a session',
    ],
    ['the live take', [take('A'), take('live')], ctx(), 'Stop the session before deleting it'],
    [
      'a take of another project',
      [take('A'), join(outside, 'sessions', 'X')],
      ctx(),
      'That folder is not a session of the open project',
    ],
    [
      'the sessions folder through ..',
      [take('A'), `${sessions}/..`],
      ctx(),
      'That folder is not a session of the open project',
    ],
    [
      'the sessions folder through .',
      [`${sessions}/.`],
      ctx(),
      'That folder is not a session of the open project',
    ],
    [
      'a link among the takes',
      [take('LinkedTake')],
      ctx(),
      'That folder is not a session of the open project',
    ],
    ['a take that does not exist', [take('Gone')], ctx(), 'That folder is not a session of the open project'],
    ['a path that is not text', [take('A'), 7], ctx(), 'That folder is not a session of the open project'],
    [
      'any take with no project open',
      [take('A')],
      ctx({ projectSessionsDir: null }),
      'That folder is not a session of the open project',
    ],
  ])('refuses %s before anything moves', async (_case, dirs, context, message) => {
    const trash = fakeTrash();
    // The cast lets the row holding the number 7 through the type checker, to exercise the check
    // made at run time.
    await expect(trashSessionDirectories(dirs as string[], context, trash, names)).rejects.toThrow(message);
    // The check alone must refuse with the same message as the full deletion, so the two cannot
    // drift apart.
    await expect(assertSessionDeletable(dirs as string[], context)).rejects.toThrow(message);
    expect(trash.moved).toEqual([]);
    for (const dir of [take('A'), take('B'), take('live'), join(outside, 'sessions', 'X'), sessions]) {
      expect(await exists(dir)).toBe(true);
    }
  });

  it('fails with the trash’s message, leaving the takes moved before it in the trash', async () => {
    const trash = fakeTrash(1);
    await expect(trashSessionDirectories([take('A'), take('B')], ctx(), trash, names)).rejects.toThrow(
      'The trash is full.',
    );
    // `A` went when the count was 0, and `B` met the failure at 1. There is no rollback, so the
    // earlier move stands.
    expect(trash.moved).toEqual([take('A')]);
    expect(await exists(take('B'))).toBe(true);
  });

  it('names a take by its folder when reading its name fails', async () => {
    const failing = async () => {
      throw new Error('unreadable');
    };
    // The stub rejects instead of answering null, yet the call must still resolve: an unreadable
    // name does not block the deletion.
    const result = await trashSessionDirectories([take('B')], ctx(), fakeTrash(), failing);
    expect(result.names).toEqual(['B']);
  });
});
