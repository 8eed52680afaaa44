/*
 * Exercises `RecentProjects` and `isRecent` against real files in a temporary folder made anew for
 * each test. `dir`, `file` and `tick` are set before each test and shared by the helpers, so
 * `recent()` gives an instance with an empty cache over the current folder. The tests seed or
 * overwrite the file directly through `node:fs/promises`, behind the back of the class, then
 * compare the returned lists with what is on disk. Watches and injected faults act through
 * `./file-ops` and are reset afterwards.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProjectSummary } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failFileOp, resetFileOps, watchFileOps } from './file-ops';
import { isRecent, RecentProjects } from './recent-projects';

let dir: string;
let file: string;
/**
 * Seconds added to the start of 2026 at the next clock reading; each reading advances it by one,
 * so the first `remember` is stamped 00:00:00 and the twelfth 00:00:11.
 */
let tick: number;

function recent(): RecentProjects {
  return new RecentProjects(dir, { now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)) });
}

function summary(n: number, extra: Partial<ProjectSummary> = {}): ProjectSummary {
  return {
    id: `id-${n}`,
    name: `P${n}`,
    path: `/lib/P${n}`,
    createdAt: 'c',
    language: 'en',
    sessionCount: n,
    ...extra,
  };
}

function entry(n: number) {
  return { id: `id-${n}`, name: `P${n}`, path: `/lib/P${n}`, openedAt: 'o', sessionCount: n };
}

async function stored(): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'oravel-recent-'));
  file = join(dir, 'recent-projects.json');
  tick = 0;
});

afterEach(async () => {
  resetFileOps();
  await rm(dir, { recursive: true, force: true });
});

describe('reading the list', () => {
  it.each([
    ['missing', null, []],
    ['not JSON', '[{', []],
    ['not a list', '{"id":"x"}', []],
    [
      'holding unusable entries',
      JSON.stringify([
        entry(1),
        { ...entry(2), openedAt: undefined },
        'x',
        null,
        { ...entry(3), sessionCount: 'n' },
      ]),
      [entry(1), { ...entry(3), sessionCount: 'n' }],
    ],
    [
      'longer than ten',
      JSON.stringify(Array.from({ length: 12 }, (_, i) => entry(i))),
      Array.from({ length: 10 }, (_, i) => entry(i)),
    ],
  ])('a file %s gives the usable entries', async (_case, text, expected) => {
    if (text !== null) await writeFile(file, text);
    const list = recent();
    expect(await list.list()).toEqual(expected);
    // Reading must leave even a damaged or overlong file byte for byte as it was: filtering and
    // trimming happen in memory only.
    if (text !== null) expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('reads the file once', async () => {
    await writeFile(file, JSON.stringify([entry(1)]));
    const list = recent();
    const watch = watchFileOps();
    // Both calls begin before the read has settled, so the second waits on the first one's
    // `loading` promise instead of reading again. The rewrite below goes unnoticed because the
    // cache is filled by then.
    await Promise.all([list.list(), list.list()]);
    await writeFile(file, '[]');
    expect(await list.list()).toEqual([entry(1)]);
    watch.stop();
    expect(watch.calls.filter((c) => c.op === 'readFile')).toHaveLength(1);
  });

  it('judges entries by their text fields', () => {
    expect([
      isRecent(entry(1)),
      isRecent({ ...entry(1), path: 3 }),
      isRecent([entry(1)]),
      isRecent(null),
    ]).toEqual([true, false, false, false]);
  });
});

describe('changing the list', () => {
  it('puts a reopened path first with its new time, and keeps the ten newest', async () => {
    const list = recent();
    // Eleven entries push out P0, the oldest. Reopening P5 then moves it to the front instead of
    // adding a second entry, so the list stays at ten and P1 survives.
    for (let n = 0; n < 11; n++) await list.remember(summary(n));
    const after = await list.remember(summary(5, { name: 'Renamed' }));
    expect(after.map((e) => e.path)).toEqual([5, 10, 9, 8, 7, 6, 4, 3, 2, 1].map((n) => `/lib/P${n}`));
    expect(after[0]).toEqual({
      id: 'id-5',
      name: 'Renamed',
      path: '/lib/P5',
      openedAt: '2026-01-01T00:00:11.000Z',
      sessionCount: 5,
    });
    expect(await stored()).toEqual(after);
    expect(await readFile(file, 'utf8')).not.toMatch(/\n$/);
  });

  it('forgets by exact path, writing only when something went', async () => {
    await writeFile(file, JSON.stringify([entry(1), entry(2)]));
    const list = recent();
    // The trailing slash makes this a different path, since paths are compared as plain strings;
    // the unformatted text checked next would have changed had a write taken place.
    expect(await list.forget('/lib/P1/')).toEqual([entry(1), entry(2)]);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify([entry(1), entry(2)]));
    expect(await list.forget('/lib/P1')).toEqual([entry(2)]);
    expect(await stored()).toEqual([entry(2)]);
    await list.clear();
    expect(await stored()).toEqual([]);
    expect(await list.list()).toEqual([]);
  });

  it('writes quick successive changes one at a time, the last state winning', async () => {
    const list = recent();
    const watch = watchFileOps();
    const answers = await Promise.all([
      list.remember(summary(1)),
      list.remember(summary(2)),
      list.forget('/lib/P1'),
    ]);
    watch.stop();
    // Each answer is the list as that call left it, even though a queued write saves whatever list
    // is current when it starts.
    expect(answers.map((a) => a.map((e) => e.path))).toEqual([
      ['/lib/P1'],
      ['/lib/P2', '/lib/P1'],
      ['/lib/P2'],
    ]);
    expect((await stored()) as { path: string }[]).toMatchObject([{ path: '/lib/P2' }]);
    // One read, then each write a whole open-write-close-rename before the next one starts.
    const ops = watch.calls.filter((c) => c.path.startsWith(file)).map((c) => c.op);
    expect(ops.join(' ')).toMatch(/^readFile (open write close rename ?){3}$/);
  });

  it('keeps the list in memory when a write fails', async () => {
    const list = recent();
    // The fault hits the first step of the write, after the list in memory has already been
    // replaced; `write` catches it, so `remember` still resolves.
    failFileOp({ op: 'open', path: 'recent-projects.json.tmp' });
    expect(await list.remember(summary(1))).toHaveLength(1);
    expect(await list.list()).toHaveLength(1);
  });
});

describe('flushing', () => {
  it('does not write an empty list over a file it never read', async () => {
    await writeFile(file, JSON.stringify([entry(1)]));
    await recent().flush();
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify([entry(1)]));
  });

  it('writes the list it holds', async () => {
    await writeFile(file, JSON.stringify([entry(1)]));
    const list = recent();
    await list.list();
    await writeFile(file, 'overwritten by someone');
    await list.flush();
    expect(await stored()).toEqual([entry(1)]);
  });

  it('ignores a failed write', async () => {
    const list = recent();
    await list.remember(summary(1));
    // Set only after `remember` has saved once, so that it is the write made by `flush` that
    // fails.
    failFileOp({ op: 'rename', path: 'recent-projects.json' });
    await expect(list.flush()).resolves.toBeUndefined();
    expect(await list.list()).toHaveLength(1);
  });
});
