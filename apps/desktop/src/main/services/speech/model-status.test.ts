import { appendFileSync, chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AsrModelStatus } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createModelWorld,
  MODEL_BYTES,
  type ModelWorld,
  modelBytes,
} from '../../../../test/engine-stand-in/model-world';
import { AsrSettingsWrites, readAsrSettings, writeAsrSettings } from './asr-settings';
import { createModelCaches } from './model-caches';
import { resolveModelPaths } from './model-paths';
import { probeAsrStatusWithCatalog, proveSidecarRuns } from './model-status';

const settingsWrites = new AsrSettingsWrites();

/**
 * Shared by all tests here: results are looked up by file path and reused only while the file
 * looks unchanged, so a test that counts engine runs depends on its own engine path not having
 * been probed before.
 */
const caches = createModelCaches();

let world: ModelWorld;
/**
 * A function, not a constant, because world is replaced before each test.
 */
const paths = () => resolveModelPaths(world.userData, world.resources);
const versions = () => world.standIn.calls().filter((c) => c.argv[0] === '--version');

beforeEach(() => {
  world = createModelWorld();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await world.cleanup();
});

/**
 * The row expected for a model with no file at all; a test passes only the fields its files
 * change. With nothing on disk, approxBytes is the catalogue's estimate and bytes is 0.
 */
const row = (id: 'small' | 'large', over: Partial<AsrModelStatus> = {}): AsrModelStatus => ({
  id,
  label: id,
  status: 'missing',
  bytes: 0,
  approxBytes: MODEL_BYTES,
  shipsInInstaller: false,
  removable: false,
  partialBytes: 0,
  repo: `acme/asr-${id}`,
  revision: id === 'small' ? 'r1' : 'main',
  license: id === 'small' ? 'cc-by-4.0' : 'apache-2.0',
  licenseUrl: id === 'small' ? 'https://example.org/cc-by-4.0' : 'https://example.org/apache-2.0',
  roles: ['asr'],
  ...over,
});

describe('the engine status', () => {
  it('without an engine: nothing staged', async () => {
    const none = createModelWorld({ engine: false });
    const { status, catalog } = await probeAsrStatusWithCatalog(
      caches,
      resolveModelPaths(none.userData, none.resources),
      null,
    );
    expect(status).toEqual({
      engineReady: false,
      engineKind: 'missing',
      models: [],
      liveReady: false,
      detail: 'ASR not staged — need nemo-speech and nemo-speech pull nemotron-3.5',
    });
    expect(catalog).toEqual([]);
    await none.cleanup();
  });

  it('ready with the default model downloaded; the version probe runs in the plain environment', async () => {
    const large = world.placeModel('user', 'large');
    // The name ends in .partial, not .gguf, so the model search passes over it: the small model
    // stays missing, and its 1234 bytes show up only as partialBytes.
    const partial = world.placeModel('user', 'small', Buffer.alloc(1234), 'small.gguf.partial');
    const { status } = await probeAsrStatusWithCatalog(caches, paths(), null);
    expect(status).toEqual({
      engineReady: true,
      engineKind: 'nemo-speech',
      enginePath: world.standIn.enginePath,
      models: [
        row('small', { partialBytes: 1234 }),
        row('large', { status: 'ready', path: large, bytes: MODEL_BYTES, removable: true }),
      ],
      activeModelId: 'large',
      liveReady: true,
      detail: 'nemo-speech ready; large staged',
    });
    // The page shows the rows as sent, so the keys keep their documented order.
    expect(Object.keys(status)).toEqual([
      'engineReady',
      'engineKind',
      'enginePath',
      'models',
      'activeModelId',
      'liveReady',
      'detail',
    ]);
    // toEqual ignores key order, so the order needs this separate check. The ready row is used
    // because it includes path, which a missing model's row leaves out.
    expect(Object.keys(status.models[1]!)).toEqual([
      'id',
      'label',
      'status',
      'path',
      'bytes',
      'approxBytes',
      'shipsInInstaller',
      'removable',
      'partialBytes',
      'repo',
      'revision',
      'license',
      'licenseUrl',
      'roles',
    ]);
    expect(partial).toContain(join('acme', 'asr-small', 'r1'));
    // The probe runs without the model variables, unlike the engine children that get their
    // environment from sidecarModelEnv.
    const [probe] = versions();
    expect(probe!.env.NEMO_SPEECH_MODEL_DIR).toBeUndefined();
    expect(probe!.env.NEMO_SPEECH_MODEL_INDEX).toBeUndefined();
  });

  it('the chosen model missing asks for its download', async () => {
    // Only the large model is on disk while the small one is chosen. Readiness follows the active
    // model alone, so a different intact model does not make the engine ready.
    world.placeModel('user', 'large');
    const { status } = await probeAsrStatusWithCatalog(caches, paths(), 'acme-small');
    expect(status).toMatchObject({
      engineReady: false,
      activeModelId: 'small',
      liveReady: false,
      detail: 'nemo-speech found but the ASR model is missing — nemo-speech pull small',
    });
  });

  it('a corrupt user copy hides a good shipped copy', async () => {
    const bad = Buffer.from(modelBytes('large'));
    // Flipping one bit keeps the length the same, so the size check passes and only the SHA-256
    // comparison can tell the copy is corrupt.
    bad[0] = bad[0]! ^ 1;
    const user = world.placeModel('user', 'large', bad);
    world.placeModel('resources', 'large');
    const { status } = await probeAsrStatusWithCatalog(caches, paths(), null);
    // The user copy is the one judged, with no fallback to the shipped one; shipsInInstaller still
    // reports that the shipped copy exists.
    expect(status.models[1]).toEqual(
      row('large', {
        status: 'corrupt',
        path: user,
        bytes: MODEL_BYTES,
        removable: true,
        shipsInInstaller: true,
      }),
    );
    expect(status.liveReady).toBe(false);
  });

  it('a shipped copy alone is ready and not removable', async () => {
    // removable depends on a user copy, so it keeps the false from row even though the file is
    // ready.
    const shipped = world.placeModel('resources', 'large');
    const { status } = await probeAsrStatusWithCatalog(caches, paths(), null);
    expect(status.models[1]).toEqual(
      row('large', { status: 'ready', path: shipped, bytes: MODEL_BYTES, shipsInInstaller: true }),
    );
    expect(status.liveReady).toBe(true);
  });

  it('an engine whose --version fails is not ready, and is probed again at the next refresh', async () => {
    world.placeModel('user', 'large');
    world.control({ version: { exitCode: 2 } });
    const first = await probeAsrStatusWithCatalog(caches, paths(), null);
    expect(first.status).toMatchObject({
      engineReady: false,
      liveReady: false,
      detail: 'nemo-speech exited with code 2',
    });
    await probeAsrStatusWithCatalog(caches, paths(), null);
    // A failed exit is not cached, so two refreshes start the engine twice.
    expect(versions()).toHaveLength(2);
  });

  it.each([
    ['an empty model index', { models: [] }, 'nemo-speech v1.4.0 found but its model index is empty'],
    [
      'a listing that failed',
      { list: { stderr: 'index server down', exitCode: 1 } },
      'nemo-speech v1.4.0 found but the model index could not be listed — index server down',
    ],
  ])('reports %s with the version tag', async (_n, control, detail) => {
    // Both cases end with an empty catalogue; the detail tells an index that lists nothing from a
    // listing that failed. The probe itself succeeds, which is where the version tag comes from.
    world.control(control);
    const { status } = await probeAsrStatusWithCatalog(caches, paths(), null);
    expect(status).toEqual({
      engineReady: false,
      engineKind: 'nemo-speech',
      enginePath: world.standIn.enginePath,
      models: [],
      liveReady: false,
      detail,
    });
  });

  it('in mock mode the engine is not probed, rows are built and live transcription is ready', async () => {
    vi.stubEnv('ORAVEL_ASR_MOCK', '1');
    const { status } = await probeAsrStatusWithCatalog(caches, paths(), null);
    // No model file is placed, so both rows are missing, yet liveReady is true: mock mode does not
    // look at model readiness. enginePath is absent because no engine is searched for.
    expect(status).toEqual({
      engineReady: true,
      engineKind: 'mock',
      models: [row('small'), row('large')],
      activeModelId: 'large',
      liveReady: true,
      detail: 'Mock ASR (ORAVEL_ASR_MOCK=1) — utterances get placeholder text',
    });
    expect(versions()).toEqual([]);
  });
});

it('the model chosen in asr-settings.json becomes the active one', async () => {
  // Both models are intact, so the saved choice alone decides which one is active.
  world.placeModel('user', 'small');
  world.placeModel('user', 'large');
  await writeAsrSettings(settingsWrites, world.userData, { modelId: 'acme-small' });
  const { modelId } = await readAsrSettings(world.userData);
  const { status } = await probeAsrStatusWithCatalog(caches, paths(), modelId);
  expect(status).toMatchObject({
    activeModelId: 'small',
    liveReady: true,
    detail: 'nemo-speech ready; small staged',
  });
});

describe('proving the engine runs', () => {
  it.each([
    [
      'a version line',
      { stdout: '\n  NEMO-SPEECH   2.0.1-beta\n', exitCode: 0 },
      { ok: true, kind: 'ok', detail: '', version: '2.0.1-beta' },
    ],
    ['no output at all', { stdout: '', exitCode: 0 }, { ok: true, kind: 'ok', detail: '' }],
    [
      'an exit with error output',
      { stderr: ' missing libfoo \n', exitCode: 1 },
      { ok: false, kind: 'exit', detail: 'missing libfoo' },
    ],
    [
      'a signal',
      { signal: 'SIGKILL' },
      { ok: false, kind: 'exit', detail: 'nemo-speech was killed by signal SIGKILL' },
    ],
  ])('reports %s', async (_n, version, expected) => {
    world.control({ version });
    // For the first case the blank line is skipped, the next is trimmed, and the engine name goes
    // regardless of letter case, leaving 2.0.1-beta. With no output there is no version key at
    // all.
    expect(await proveSidecarRuns(caches, world.standIn.enginePath)).toEqual(expected);
  });

  it('remembers a time-out until the engine file changes', async () => {
    world.control({ version: { stderr: 'loading\n', hang: true } });
    // Long enough for a slow start to write its line before the limit; the hang itself never ends.
    const timedOut = {
      ok: false,
      kind: 'timeout',
      detail: 'nemo-speech did not answer --version within 2000ms\nloading',
    };
    expect(await proveSidecarRuns(caches, world.standIn.enginePath, 2000)).toEqual(timedOut);
    // The second call is answered from the cache, so the run count below stays at one.
    expect(await proveSidecarRuns(caches, world.standIn.enginePath, 2000)).toEqual(timedOut);
    expect(versions()).toHaveLength(1);
    world.control();
    // Changing the file changes its fingerprint, which makes the remembered time-out void; the
    // engine now answers, and the new probe succeeds.
    appendFileSync(world.standIn.enginePath, '# rebuilt\n');
    expect((await proveSidecarRuns(caches, world.standIn.enginePath, 3000)).ok).toBe(true);
  });

  it('reports an engine that cannot start or has vanished', async () => {
    const broken = join(world.root, 'broken-engine');
    writeFileSync(broken, 'not a program');
    // Without the execute permission the system refuses to start the file, which gives a spawn
    // failure rather than an exit code.
    chmodSync(broken, 0o644);
    expect(await proveSidecarRuns(caches, broken)).toMatchObject({
      ok: false,
      kind: 'spawn',
      detail: expect.stringMatching(/EACCES/),
    });
    // No file means no fingerprint, so the answer comes back before any process is started.
    expect(await proveSidecarRuns(caches, join(world.root, 'gone'))).toEqual({
      ok: false,
      kind: 'spawn',
      detail: 'nemo-speech disappeared before it could be probed',
    });
  });
});
