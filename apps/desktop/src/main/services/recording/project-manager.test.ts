/*
 * Exercises ProjectManager against real folders on disk: creating, opening, closing and updating a
 * project, then comparing the returned summary, the held state and the text of `project.json`. A
 * fresh temporary base is made before each test and removed afterwards, so tests share no
 * projects. Timing and failure cases steer the manager's own file operations through `holdFileOp`
 * and `failFileOp`, while set-up here calls `node:fs/promises` directly and so is not held or
 * failed by them.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failFileOp, holdFileOp, resetFileOps } from './file-ops';
import { ProjectManager } from './project-manager';
import { readProjectManifest } from './project-manifest';

let base: string;
let root: string;
/**
 * Injected as the clock, so `createdAt` can be compared exactly: toISOString gives
 * 2026-03-04T05:06:07.089Z, milliseconds included.
 */
const at = new Date('2026-03-04T05:06:07.089Z');

const valve = { id: 'valve', label: 'Valve', phrases: ['check valve'], color: 2 };
/**
 * The upper-case colour is deliberate: an update is expected to store it as #aabbcc, whereas the
 * numeric colour of `valve` comes back unchanged.
 */
const pump = { id: 'pump', label: 'Pump', phrases: ['pump'], color: '#AABBCC' };

function manager(): ProjectManager {
  return new ProjectManager(root, { now: () => at });
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'oravel-projects-'));
  // The root is named but not created, so `create` or `ensureRoot` has to make both missing levels
  // itself.
  root = join(base, 'Documents', 'oravel');
});

afterEach(async () => {
  // Holds and failures are set outside any one manager, so they are cleared here to keep them from
  // leaking into the next test.
  resetFileOps();
  await rm(base, { recursive: true, force: true });
});

describe('creating a project', () => {
  it('makes the folder from the typed name, with sessions and a manifest, and opens it', async () => {
    const pm = manager();
    // The typed name is trimmed and its inner spaces become hyphens, giving Site-walk-2. The
    // second keyword has a blank id and must be dropped, leaving `[valve]` in both the summary and
    // the manifest.
    const summary = await pm.create({
      name: '  Site walk 2 ',
      language: 'de',
      keywords: [valve, { id: ' ' } as never],
    });
    const dir = join(root, 'Site-walk-2');
    expect(summary).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: 'Site-walk-2',
      path: dir,
      createdAt: '2026-03-04T05:06:07.089Z',
      language: 'de',
      keywords: [valve],
      sessionCount: 0,
    });
    const text = await readFile(join(dir, 'project.json'), 'utf8');
    // Compares the raw text, not the parsed value, so key order, two-space indentation and the
    // absence of a trailing newline are all pinned.
    expect(text).toBe(
      JSON.stringify(
        {
          formatVersion: 1,
          id: summary.id,
          name: 'Site-walk-2',
          createdAt: summary.createdAt,
          language: 'de',
          keywords: [valve],
        },
        null,
        2,
      ),
    );
    // `create` reports zero takes without looking, while `openSummary` counts the folders in
    // `sessions`; the two must agree for a new project.
    expect(await pm.openSummary()).toEqual(summary);
    expect(pm.openDir).toBe(dir);
    expect(pm.refOfOpen()).toEqual({
      id: summary.id,
      name: 'Site-walk-2',
      language: 'de',
      sessionsDir: join(dir, 'sessions'),
    });
  });

  it('writes no keywords key when the request has none', async () => {
    const summary = await manager().create({ name: 'Plain', language: 'en' });
    expect(summary.keywords).toBeUndefined();
    expect(Object.keys((await readJson(join(root, 'Plain', 'project.json'))) as object)).toEqual([
      'formatVersion',
      'id',
      'name',
      'createdAt',
      'language',
    ]);
  });

  // The table is built before `beforeEach` has chosen a folder, so messages carry the placeholder
  // ROOT, which the test body replaces with the real path.
  it.each([
    ['an invalid name', '   ', 'A project needs a name.'],
    [
      'a name with a slash',
      'Pump/Station',
      '\u201c/\u201d can\u2019t be in a folder name. Use letters, numbers, spaces, hyphens and underscores.',
    ],
    [
      'a name taken in another case',
      'site-WALK-2',
      'There is already a project called \u201csite-WALK-2\u201d in ROOT. Try a different name.',
    ],
    [
      'the name of a stray folder',
      'stray',
      'There is already a project called \u201cstray\u201d in ROOT. Try a different name.',
    ],
  ])('refuses %s with the rule’s message and leaves the open project', async (_case, name, message) => {
    const pm = manager();
    const first = await pm.create({ name: 'Site walk 2', language: 'en' });
    // This folder has no manifest, yet it still takes the name: the check compares against every
    // subfolder of the root, not just against projects.
    await mkdir(join(root, 'stray'));
    await expect(pm.create({ name, language: 'en' })).rejects.toThrow(message.replace('ROOT', root));
    expect(pm.openDir).toBe(first.path);
  });

  // The name check looks at subfolders, so a plain file gets past it. The non-recursive mkdir of
  // the project folder then fails with EEXIST.
  it('lets a stray file not block the name, failing with the file system’s message instead', async () => {
    const pm = manager();
    await pm.ensureRoot();
    await writeFile(join(root, 'notes'), 'x');
    await expect(pm.create({ name: 'notes', language: 'en' })).rejects.toThrow(/EEXIST/);
  });

  it('never writes into a folder that appeared after the name check', async () => {
    const pm = manager();
    await pm.ensureRoot();
    const hold = holdFileOp('mkdir', join(root, 'Race'));
    const creating = pm.create({ name: 'Race', language: 'en' });
    // Once the held mkdir is reached, the name check has already passed with no such folder
    // present. Creating the folder now reproduces the race exactly.
    await hold.reached;
    await mkdir(join(root, 'Race', 'sessions'), { recursive: true });
    await writeFile(join(root, 'Race', 'project.json'), '{"theirs":true}');
    hold.release();
    // This depends on the project folder being made without `recursive`. With it, mkdir would
    // accept the existing folder and the manifest write would replace the other one.
    await expect(creating).rejects.toThrow(/EEXIST/);
    expect(await readJson(join(root, 'Race', 'project.json'))).toEqual({ theirs: true });
  });
});

describe('opening a project', () => {
  // Builds candidates outside the manager's root, which shows that `openAt` does not require a
  // project to live in the library.
  async function folderWith(name: string, files: Record<string, string>, sessions = 0): Promise<string> {
    const dir = join(base, 'elsewhere', name);
    await mkdir(join(dir, 'sessions'), { recursive: true });
    for (let i = 0; i < sessions; i++) await mkdir(join(dir, 'sessions', `take-${i}`));
    for (const [file, text] of Object.entries(files)) await writeFile(join(dir, file), text);
    return dir;
  }
  const good = JSON.stringify({ formatVersion: 1, id: 'id-1', name: 'Good', createdAt: 'c', language: 'fr' });

  it('opens any folder with a readable manifest, counting takes and keeping the path as given', async () => {
    const pm = manager();
    const dir = await folderWith('Good', { 'project.json': good }, 3);
    // Written as a template because `join` would collapse the dot segments, and the point is that
    // the path is kept unresolved.
    const given = `${dir}/../Good`;
    const summary = await pm.openAt(given);
    expect(summary).toEqual({
      id: 'id-1',
      name: 'Good',
      path: given,
      createdAt: 'c',
      language: 'fr',
      sessionCount: 3,
    });
    expect(pm.openDir).toBe(given);
  });

  // The last column is the id expected from opening, null meaning refusal. Reading tries
  // `project.json` first and falls back to the .tmp file, so a good .tmp rescues a missing or
  // damaged manifest, and a damaged .tmp beside a good manifest is not consulted.
  it.each([
    ['missing', {}, null],
    ['empty', { 'project.json': '' }, null],
    ['not JSON', { 'project.json': '{"id": ' }, null],
    ['a list', { 'project.json': '[1,2]' }, null],
    [
      'a wrong field type',
      { 'project.json': JSON.stringify({ id: 7, name: 'x', createdAt: 'c', language: 'en' }) },
      null,
    ],
    ['missing with a readable .tmp', { 'project.json.tmp': good }, 'id-1'],
    ['damaged with a readable .tmp', { 'project.json': '{', 'project.json.tmp': good }, 'id-1'],
    ['readable beside a damaged .tmp', { 'project.json': good, 'project.json.tmp': 'x' }, 'id-1'],
  ])(
    'a manifest that is %s: open gives %s, keeps the open project and the files untouched',
    async (_case, files, id) => {
      const pm = manager();
      const before = await pm.create({ name: 'Before', language: 'en' });
      const dir = await folderWith('Candidate', files);
      const summary = await pm.openAt(dir);
      expect(summary?.id ?? null).toBe(id);
      if (id === null) expect(pm.openDir).toBe(before.path);
      // Even after a successful fallback, the damaged file and the .tmp stay as they were, because
      // opening never repairs or renames anything.
      for (const [file, text] of Object.entries(files))
        expect(await readFile(join(dir, file), 'utf8')).toBe(text);
    },
  );

  it('shows keywords that are not a list as no rules, and keeps them on disk through an update', async () => {
    const pm = manager();
    const dir = await folderWith('OddKeywords', {
      'project.json': JSON.stringify({
        formatVersion: 1,
        id: 'k',
        name: 'Odd',
        createdAt: 'c',
        language: 'en',
        keywords: 'oops',
      }),
    });
    expect((await pm.openAt(dir))?.keywords).toBeUndefined();
    // The patch leaves keywords out, so the merge carries the odd value over, and a value that is
    // not a list skips the filtering of rules.
    await pm.update({ language: 'de' });
    expect(await readJson(join(dir, 'project.json'))).toMatchObject({ language: 'de', keywords: 'oops' });
  });

  it('closes', async () => {
    const pm = manager();
    await pm.create({ name: 'A', language: 'en' });
    pm.close();
    expect([pm.openDir, pm.openManifest, await pm.openSummary(), pm.refOfOpen()]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // This update is queued after the close and so carries the current generation; it gives null
    // because nothing is open.
    expect(await pm.update({ language: 'de' })).toBeNull();
  });
});

describe('updating the open project', () => {
  it('merges the patch, keeps identity, order and unknown keys, drops invalid rules and writes version 1', async () => {
    const pm = manager();
    const dir = join(base, 'old');
    // No `sessions` folder is made here, and the summary must still report 0 takes.
    await mkdir(dir);
    await writeFile(
      join(dir, 'project.json'),
      JSON.stringify({
        formatVersion: 2,
        id: 'i',
        name: 'Old',
        extra: { a: 1 },
        createdAt: 'c',
        language: 'en',
      }),
    );
    await pm.openAt(dir);
    // The identity fields are accepted as known names and then overwritten from the held manifest,
    // so they are ignored rather than refused. An unknown field would reject the whole patch.
    const summary = await pm.update({
      keywords: [pump, { label: 'no id' }, valve],
      id: 'changed',
      name: 'Changed',
      createdAt: 'later',
      language: 'de',
    } as never);
    expect(summary).toEqual({
      id: 'i',
      name: 'Old',
      path: dir,
      createdAt: 'c',
      language: 'de',
      keywords: [{ ...pump, color: '#aabbcc' }, valve],
      sessionCount: 0,
    });
    const stored = (await readJson(join(dir, 'project.json'))) as Record<string, unknown>;
    // Spreading the patch over the held manifest leaves existing keys in place, so `extra` stays
    // between name and createdAt, and the new `keywords` key goes last.
    expect(Object.keys(stored)).toEqual([
      'formatVersion',
      'id',
      'name',
      'extra',
      'createdAt',
      'language',
      'keywords',
    ]);
    expect(stored).toMatchObject({ formatVersion: 1, id: 'i', name: 'Old', extra: { a: 1 }, language: 'de' });
    expect(await readProjectManifest(dir)).toEqual(stored);
  });

  it('lets two quick updates both land', async () => {
    const pm = manager();
    const { path } = await pm.create({ name: 'Quick', language: 'en', keywords: [] });
    // Both calls are made before either has run. The second must merge over the manifest left by
    // the first; merging over the one held at call time would bring back `en`.
    const [a, b] = await Promise.all([pm.update({ language: 'fr' }), pm.update({ keywords: [valve] })]);
    expect(a?.language).toBe('fr');
    expect(b).toMatchObject({ language: 'fr', keywords: [valve] });
    expect(await readJson(join(path, 'project.json'))).toMatchObject({ language: 'fr', keywords: [valve] });
  });

  it('keeps the held manifest when the write fails, and later updates still run', async () => {
    const pm = manager();
    const { path } = await pm.create({ name: 'Failing', language: 'en' });
    // Failing the rename leaves the old `project.json` in place. The held manifest is replaced
    // after a successful write, so memory and disk both stay at `en`.
    failFileOp({ op: 'rename', path: 'project.json' });
    await expect(pm.update({ language: 'fr' })).rejects.toThrow(/EIO/);
    expect(pm.openManifest?.language).toBe('en');
    expect((await readJson(join(path, 'project.json'))) as object).toMatchObject({ language: 'en' });
    // The queue swallows the earlier rejection for its own chain, so this update runs. Its `en`
    // shows that the failed change was not kept for later.
    expect((await pm.update({ keywords: [valve] }))?.language).toBe('en');
  });

  // In the last row a valid language accompanies the unknown field, and nothing of it may be
  // written. The message names the key and leaves out its very long value.
  it.each([
    ['a language that is not text', { language: 3 }, 'A project language must be text.'],
    ['keywords that are not a list', { keywords: 'x' }, 'The keywords of a project must be a list.'],
    ['no record', null, 'That project change is not valid.'],
    [
      'a field a project does not have',
      { language: 'de', junk: 'x'.repeat(100_000) },
      'A project has no field named "junk".',
    ],
  ])('refuses %s and writes nothing', async (_case, patch, message) => {
    const pm = manager();
    const { path } = await pm.create({ name: 'Strict', language: 'en' });
    const before = await readFile(join(path, 'project.json'), 'utf8');
    await expect(pm.update(patch as never)).rejects.toThrow(message);
    expect(await readFile(join(path, 'project.json'), 'utf8')).toBe(before);
  });

  it('does not apply an update queued for a project that was switched away from', async () => {
    const pm = manager();
    const first = await pm.create({ name: 'First', language: 'en' });
    // The hold names the first project's manifest, so creating the second project can complete
    // while the first write is paused.
    const hold = holdFileOp('rename', join(first.path, 'project.json'));
    const slow = pm.update({ language: 'fr' });
    const queued = pm.update({ keywords: [valve] });
    await hold.reached;
    // Switching raises the generation from 1 to 2. Both updates captured 1: the slow one is past
    // its check and finishes its write, while the queued one compares 1 with 2 and gives null.
    const second = await pm.create({ name: 'Second', language: 'de' });
    hold.release();
    expect((await slow)?.id).toBe(first.id);
    expect(await queued).toBeNull();
    expect(pm.openManifest).toMatchObject({ id: second.id, language: 'de' });
    expect(pm.openManifest?.keywords).toBeUndefined();
    // The paused write still reaches the first project's file, but its result must not replace the
    // project now held open.
    expect(await readJson(join(first.path, 'project.json'))).toMatchObject({ language: 'fr' });
  });
});
