/*
 * Checks the folder guard against a real directory tree under the system's temporary folder, since
 * following links needs actual entries on disk. The tree is built while the module loads, so its
 * paths exist before the case table that uses them is evaluated, and it is removed after the last
 * test. The first group drives the resolver function directly, the second a guard object whose
 * open project changes between calls.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  NOT_A_TAKE_FOLDER,
  NOT_A_TAKE_OF_OPEN_PROJECT,
  NOT_IN_LIBRARY,
  TakeFolderGuard,
  takeFolderResolver,
} from './take-folder-guard';

const root = mkdtempSync(join(tmpdir(), 'oravel-guard-'));
const library = join(root, 'oravel');
const elsewhere = join(root, 'elsewhere', 'Field notes');

function take(projectDir: string, name: string, manifest = 'session.json'): string {
  const dir = join(projectDir, 'sessions', name);
  mkdirSync(dir, { recursive: true });
  // `{}` is enough, because the guard looks for a regular file of that name and does not parse it.
  if (manifest) writeFileSync(join(dir, manifest), '{}');
  return dir;
}

const good = take(join(library, 'Pumps'), '2026-01-01_1200_a');
const tmpOnly = take(join(library, 'Pumps'), '2026-01-01_1201_b', 'session.json.tmp');
const noManifest = take(join(library, 'Pumps'), '2026-01-01_1202_c', '');
const outside = take(elsewhere, '2026-01-01_1203_d');
/**
 * The parent is again called `sessions` and a manifest exists, so the project's place alone
 * refuses this one: it resolves to `Pumps/sessions/x`, which does not lie directly in the library.
 */
const deep = take(join(library, 'Pumps', 'sessions', 'x'), 'y');
mkdirSync(join(library, 'Links', 'sessions'), { recursive: true });
symlinkSync(outside, join(library, 'Links', 'sessions', 'link'));
const linked = join(library, 'Links', 'sessions', 'link');

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('take folders handed in from outside', () => {
  const check = takeFolderResolver(library, () => [null]);
  it.each([
    { name: 'a take of a library project', dir: good, ok: true },
    { name: 'a take whose manifest is only the temporary copy', dir: tmpOnly, ok: true },
    { name: 'the same take spelled with dots', dir: join(good, '..', '2026-01-01_1200_a'), ok: true },
    { name: 'a take without a manifest', dir: noManifest, ok: false },
    { name: 'a take of a project outside the library', dir: outside, ok: false },
    { name: 'a folder deeper down', dir: deep, ok: false },
    { name: 'a link inside the library that leads out of it', dir: linked, ok: false },
    { name: 'the project folder itself', dir: join(library, 'Pumps'), ok: false },
    { name: 'a missing folder', dir: join(library, 'Pumps', 'sessions', 'gone'), ok: false },
    { name: 'a relative path', dir: 'sessions/x', ok: false },
    { name: 'an empty text', dir: '', ok: false },
  ])('$name', async ({ dir, ok }) => {
    // An admitted path comes back normalised but not link-resolved, so this also holds where the
    // temporary folder is itself reached through a link.
    if (ok) await expect(check(dir)).resolves.toBe(resolve(dir));
    else await expect(check(dir)).rejects.toThrow(NOT_A_TAKE_FOLDER);
  });

  it('admits the takes of a project the shell names, such as an open project outside the library', async () => {
    const withOpen = takeFolderResolver(library, () => [elsewhere]);
    await expect(withOpen(outside)).resolves.toBe(outside);
    // The link leads to a take of `Field notes`, now a named project, so it is admitted, yet the
    // answer keeps the link's own path.
    await expect(withOpen(linked)).resolves.toBe(linked);
  });
});

describe('the guard of one library', () => {
  it('asks for the open project at each check, so closing it shuts its takes out again', async () => {
    let open: string | null = elsewhere;
    const guard = new TakeFolderGuard(library, () => open);
    await expect(guard.libraryTake(outside)).resolves.toBe(outside);
    await expect(guard.takeOfOpenProject(outside)).resolves.toBe(outside);
    // `audio` is never created here; the check resolves it through its nearest existing ancestor,
    // the take folder.
    await expect(guard.insideLibrary(join(outside, 'audio'))).resolves.toBe(join(outside, 'audio'));
    // The guard holds the callback rather than its result, so this takes effect at the next call.
    open = null;
    await expect(guard.libraryTake(outside)).rejects.toThrow(NOT_A_TAKE_FOLDER);
    await expect(guard.takeOfOpenProject(outside)).rejects.toThrow(NOT_A_TAKE_OF_OPEN_PROJECT);
    await expect(guard.insideLibrary(join(outside, 'audio'))).rejects.toThrow(NOT_IN_LIBRARY);
    await expect(guard.libraryTake(good)).resolves.toBe(good);
  });
});
