import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ModelSpec } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createModelWorld,
  DIGEST,
  MODEL_BYTES,
  type ModelWorld,
} from '../../../../test/engine-stand-in/model-world';
import { createStandIn } from '../../../../test/engine-stand-in/stand-in';
import { createModelCaches } from './model-caches';
import { asrModelSpec, loadModelCatalog, loadModelCatalogResult, parseCatalog } from './model-catalog';
import { resolveModelPaths } from './model-paths';

/**
 * Shared by all tests and never reset, so isolation rests on every world having its own engine
 * path: a repeated path would be answered from an earlier test's catalogue.
 */
const caches = createModelCaches();

let world: ModelWorld;
/**
 * A function, not a constant, because `world` is replaced before each test.
 */
const paths = () => resolveModelPaths(world.userData, world.resources);
/**
 * Counts only listing runs of the current world's engine; calls with other arguments do not
 * disturb the totals.
 */
const lists = () => world.standIn.calls().filter((c) => c.argv.join(' ') === 'model list --json');

beforeEach(() => {
  world = createModelWorld();
  // Keeps expected failures out of the test output and doubles as the spy that the failure table
  // asserts on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await world.cleanup();
});

/**
 * The id and label come from the first alias. File name, digest and size are blank in the engine's
 * listing and get filled from the index, so a match here proves the merge ran.
 */
const small: ModelSpec = {
  id: 'small',
  label: 'small',
  repo: 'acme/asr-small',
  revision: 'r1',
  aliases: ['small', 'acme-small'],
  license: 'cc-by-4.0',
  licenseUrl: 'https://example.org/cc-by-4.0',
  roles: ['asr'],
  defaultFor: [],
  filename: 'small.gguf',
  sha256: DIGEST.small,
  approxBytes: MODEL_BYTES,
  shipsInInstaller: false,
};

describe('listing the catalogue from the engine', () => {
  it('lists once per engine path, completed from the model index', async () => {
    const result = await loadModelCatalogResult(caches, paths());
    expect(result).toEqual({
      ok: true,
      catalog: [
        small,
        {
          ...small,
          id: 'large',
          label: 'large',
          repo: 'acme/asr-large',
          revision: 'main',
          aliases: ['large'],
          license: 'apache-2.0',
          licenseUrl: 'https://example.org/apache-2.0',
          defaultFor: ['asr'],
          filename: 'large.gguf',
          sha256: DIGEST.large,
        },
      ],
    });
    const [call] = lists();
    expect(call!.env.NEMO_SPEECH_MODEL_DIR).toBe(join(world.userData, 'models'));
    // The same variable tells `listModelCatalog` which index file to read its hints from.
    expect(call!.env.NEMO_SPEECH_MODEL_INDEX).toBe(join(world.userData, 'bin', 'model-index.json'));

    // Concurrent and later callers share the one listing, even after the engine file changes.
    appendFileSync(world.standIn.enginePath, '# changed\n');
    // A second run would now yield an empty list, so the two entries expected below can only come
    // from the cache.
    world.control({ models: [] });
    // `retry` makes no difference here: it only overrides a remembered time-out, and a cached
    // catalogue is returned before that check is reached.
    const again = await Promise.all([
      loadModelCatalog(caches, paths()),
      loadModelCatalogResult(caches, paths(), { retry: true }),
    ]);
    expect(again[0]).toHaveLength(2);
    expect(lists()).toHaveLength(1);
  });

  it('an engine placed in the user bin folder takes over from the shipped one, with its own catalogue', async () => {
    // The world's own engine has to go first, otherwise the shipped one would not be the one
    // found.
    await world.standIn.cleanup();
    const shipped = createStandIn({
      binDir: join(world.resources, 'bin'),
      control: { models: [{ repo: 'x/shipped', revision: 'r' }] },
    });
    // These rows carry no aliases, so the id falls back to the repo.
    expect((await loadModelCatalog(caches, paths())).map((m) => m.id)).toEqual(['x/shipped']);
    const user = createStandIn({
      binDir: join(world.userData, 'bin'),
      control: { models: [{ repo: 'x/user', revision: 'r' }] },
    });
    // The cache holds a single catalogue with the path it was listed from; the new path no longer
    // matches, so the engine is asked again and the entry replaced.
    expect((await loadModelCatalog(caches, paths())).map((m) => m.id)).toEqual(['x/user']);
    await shipped.cleanup();
    await user.cleanup();
  });

  it('without an engine the catalogue is an empty success; an empty list is asked again', async () => {
    const none = createModelWorld({ engine: false });
    // With no engine path the function returns before looking at the cache, so a catalogue left by
    // an earlier test cannot leak into this result.
    expect(await loadModelCatalogResult(caches, resolveModelPaths(none.userData, none.resources))).toEqual({
      ok: true,
      catalog: [],
    });
    await none.cleanup();

    world.control({ models: [] });
    expect(await loadModelCatalogResult(caches, paths())).toEqual({ ok: true, catalog: [] });
    await loadModelCatalogResult(caches, paths());
    // An empty listing is returned before the cache is written, hence two runs for two calls.
    expect(lists()).toHaveLength(2);
  });

  // The reason is sought in order: a JSON envelope on standard error, then on standard output,
  // then the first non-blank line of either, then the error's own message. The last two rows exit
  // with 0 and are refused by `parseCatalog` instead. White space is collapsed, so the line break
  // and indent in the first message become one space.
  it.each([
    [
      'an error envelope on standard error',
      { stderr: '{"error":{"message":"index\\n  unreachable"}}', exitCode: 2 },
      'index unreachable',
    ],
    [
      'an envelope on standard output',
      { stdout: '{"error":{"message":"no network"}}', exitCode: 1 },
      'no network',
    ],
    ['plain error lines', { stderr: '\n  \n  first line  \nsecond', exitCode: 1 }, 'first line'],
    ['a silent failure', { exitCode: 3 }, 'nemo-speech exited 3'],
    ['a signal', { signal: 'SIGKILL' }, 'nemo-speech exited null'],
    ['output that is not JSON', { stdout: 'hello', exitCode: 0 }, 'model list output was not JSON'],
    [
      'a listing with no usable row',
      { stdout: '{"models":[{"repo":"","revision":"r"}]}', exitCode: 0 },
      'model list output had no recognisable models',
    ],
  ])('fails with a reason for %s, and asks again next time', async (_n, list, reason) => {
    world.control({ list });
    expect(await loadModelCatalogResult(caches, paths())).toEqual({ ok: false, reason });
    // "listed" is logged when the run itself fails, "read" when it succeeds but its output is
    // refused.
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[asr\] model catalogue could not be (listed|read): /),
    );
    // Only time-outs are remembered, so any of these failures leads to a second run.
    await loadModelCatalogResult(caches, paths());
    expect(lists()).toHaveLength(2);
  });

  it('remembers a time-out until the engine file changes or the user retries', async () => {
    world.control({ list: { stderr: 'warming up the index\n', hang: true } });
    // Limits long enough for a slow start to record its call and write its line; the hangs never end.
    const first = await loadModelCatalogResult(caches, paths(), { timeoutMs: 2000 });
    // Output written before the time-out takes precedence over the generic time-out message.
    expect(first).toEqual({ ok: false, reason: 'warming up the index' });
    expect(await loadModelCatalogResult(caches, paths(), { timeoutMs: 2000 })).toEqual(first);
    expect(lists()).toHaveLength(1);

    // Without the line on standard error the reason falls through to the error's message, which
    // shows that the retry ran the engine and did not replay the stored failure.
    world.control({ list: { hang: true } });
    expect(await loadModelCatalogResult(caches, paths(), { retry: true, timeoutMs: 2000 })).toEqual({
      ok: false,
      reason: 'nemo-speech timed out after 2000ms',
    });
    expect(lists()).toHaveLength(2);

    world.control();
    // Appending changes the file's size and with it the fingerprint, so the stored time-out is
    // dropped and the engine runs without `retry`.
    appendFileSync(world.standIn.enginePath, '# new build\n');
    expect((await loadModelCatalog(caches, paths())).map((m) => m.id)).toEqual(['small', 'large']);
  });
});

describe('index hints', () => {
  // An artifact still gives a hint when only one of its three members is usable, as with the size
  // of 7 beside a refused name and digest. A later row replaces the earlier hint whole; the two
  // are not merged.
  it.each([
    ['no index file', null, { filename: '', sha256: '', approxBytes: 0 }],
    [
      'two artifacts without the asr role: the first',
      {
        models: [
          {
            repo: 'acme/asr-small',
            artifacts: [
              { filename: 'a.gguf', size: 5 },
              { filename: 'b.gguf', size: 6 },
            ],
          },
        ],
      },
      { filename: 'a.gguf', sha256: '', approxBytes: 5 },
    ],
    [
      'a file name that is not a plain name is dropped, a bad digest too',
      {
        models: [
          {
            repo: 'acme/asr-small',
            artifacts: [{ role: 'asr', filename: '../../evil.gguf', size: 7, sha256: 'abc' }],
          },
        ],
      },
      { filename: '', sha256: '', approxBytes: 7 },
    ],
    [
      'a later row for the same repo wins',
      {
        models: [
          { repo: 'acme/asr-small', artifacts: [{ filename: 'old.gguf' }] },
          { repo: 'acme/asr-small', artifacts: [{ filename: 'new.gguf' }] },
        ],
      },
      { filename: 'new.gguf', sha256: '', approxBytes: 0 },
    ],
  ])('%s', async (_n, index, expected) => {
    // The null row becomes text that is not JSON; an unreadable index and an unparsable one both
    // give no hints, and the listing still succeeds.
    const w = createModelWorld({ index: index ?? 'not json {' });
    const [first] = await loadModelCatalog(caches, resolveModelPaths(w.userData, w.resources));
    expect(first).toMatchObject(expected);
    // `afterEach` cleans up only `world`, so this extra one is removed here.
    await w.cleanup();
  });
});

describe('parseCatalog', () => {
  // An `error` member is checked before `models`. An array passes the object check and fails later
  // for lack of `models`. The 250-character message is cut to 199 plus the ellipsis, 200 in all.
  it.each([
    ['{"models": []}', { ok: true, catalog: [] }],
    ['{"models": [{}]}', { ok: false, reason: 'model list output had no recognisable models' }],
    ['{"error": {}}', { ok: false, reason: 'nemo-speech rejected model list' }],
    ['{"error": {"message": ""}}', { ok: false, reason: 'nemo-speech rejected model list' }],
    ['null', { ok: false, reason: 'model list output was not an object' }],
    ['[]', { ok: false, reason: 'model list output had no model array' }],
    ['{"models": {}}', { ok: false, reason: 'model list output had no model array' }],
    ['{', { ok: false, reason: 'model list output was not JSON' }],
    [JSON.stringify({ error: { message: 'x'.repeat(250) } }), { ok: false, reason: `${'x'.repeat(199)}…` }],
  ])('%s', (raw, expected) => {
    expect(parseCatalog(raw)).toEqual(expected);
  });

  // Repo and revision become folder names, so either one being unsuitable drops the row. Of the
  // nine rows only the first survives; its `aliases` is not an array, so its id is the repo.
  it('reads members of the wrong type as empty and skips rows that cannot name a folder', () => {
    const rows = [
      { repo: 'a/b', revision: 'r', aliases: 'x', roles: ['asr', 3], license: 5 },
      { repo: '../escape', revision: 'r' },
      { repo: 'a//b', revision: 'r' },
      { repo: 'a/b', revision: '..' },
      { repo: 'C:/models', revision: 'r' },
      { repo: 'a\\b', revision: 'r' },
      { repo: 'a/b', revision: 'r/s' },
      { repo: 'a/b', revision: 'r\u0000' },
      'not a row',
    ];
    const result = parseCatalog(JSON.stringify({ models: rows }));
    expect(result).toMatchObject({
      ok: true,
      catalog: [{ id: 'a/b', aliases: [], roles: ['asr'], license: '' }],
    });
    // On a failed result this expression is `false`, which has no length, so the assertion fails
    // then too.
    expect(result.ok && result.catalog).toHaveLength(1);
  });
});

describe('asrModelSpec', () => {
  const spec = (
    id: string,
    roles: string[],
    defaultFor: string[] = [],
    aliases: string[] = [],
  ): ModelSpec => ({
    ...small,
    id,
    roles,
    defaultFor,
    aliases,
  });
  // `a` stands before the default `b`, so getting `b` shows that `defaultFor` outranks catalogue
  // order.
  const catalog = [spec('vad', ['vad']), spec('a', ['asr'], [], ['alpha']), spec('b', ['asr'], ['asr'])];
  it.each([
    ['the preferred id', 'a', 'a'],
    ['a preferred alias', 'alpha', 'a'],
    ['the default when the preferred one is not a transcription model', 'vad', 'b'],
    ['the default without a preference', null, 'b'],
    ['the default for an unknown id', 'zzz', 'b'],
  ])('chooses %s', (_n, preferred, expected) => {
    expect(asrModelSpec(catalog, preferred)?.id).toBe(expected);
  });
  it('falls back to the first transcription model, else nothing', () => {
    // An empty preference counts as none, and with no default the first entry with the `asr` role
    // wins.
    expect(asrModelSpec([spec('vad', ['vad']), spec('c', ['asr'])], '')?.id).toBe('c');
    expect(asrModelSpec([spec('vad', ['vad'])], '')).toBeUndefined();
  });
});
