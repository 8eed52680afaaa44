import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PullProgress } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createModelWorld, MODEL_BYTES, type ModelWorld } from '../../../../test/engine-stand-in/model-world';
import { eventually, isAlive } from '../../../../test/engine-stand-in/stand-in';
import { createModelCaches } from './model-caches';
import {
  activePullId,
  cancelAsrModelById,
  discardActivePull,
  isTransientPullError,
  type ModelActionDeps,
  ModelDownloads,
  pauseAsrModelPull,
  pullAsrModel,
  pullErrorMessage,
  removeAsrModel,
  retryDelayMs,
} from './model-downloads';
import { resolveModelPaths } from './model-paths';
import { probeAsrStatusWithCatalog } from './model-status';

const caches = createModelCaches();
/**
 * One table serves all tests here, so a download that outlived its test would hold the only slot
 * and the next pull would be refused.
 */
const downloads = new ModelDownloads(caches);

let world: ModelWorld;
let reports: PullProgress[];
let recording: boolean;

/**
 * Reads `world` when called, because `beforeEach` replaces it; call it inside a test, not while
 * the tests are being declared.
 */
function deps(over: Partial<ModelActionDeps> = {}): ModelActionDeps {
  const paths = resolveModelPaths(world.userData, world.resources);
  return {
    paths,
    isRecording: () => recording,
    refreshStatus: async () => (await probeAsrStatusWithCatalog(caches, paths, null)).status,
    onProgress: (r) => reports.push(r),
    timings: { progressMs: 20, retryMs: [30, 60, 120], retryCheckMs: 5 },
    ...over,
  };
}

const smallDir = () => join(world.userData, 'models', 'acme', 'asr-small', 'r1');
const pulls = () => world.standIn.calls().filter((c) => c.argv[0] === 'pull');
const finals = () => reports.filter((r) => r.state !== 'running');

beforeEach(() => {
  world = createModelWorld();
  reports = [];
  recording = false;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // With a free slot this returns at once, otherwise when the slot is released. Cleaning the world
  // first would delete folders that an engine may still be writing to.
  await pauseAsrModelPull(downloads);
  expect(activePullId(downloads)).toBeUndefined();
  vi.restoreAllMocks();
  await world.cleanup();
});

/** Every report stream: running reports, then exactly one final report, never a running one after it. */
function expectOneFinal(state: PullProgress['state']): PullProgress {
  // Both checks are needed: the sequence running, done, running has one final state and passes the
  // first, but fails the second.
  expect(finals().map((r) => r.state)).toEqual([state]);
  expect(reports.at(-1)!.state).toBe(state);
  return reports.at(-1)!;
}

describe('downloading', () => {
  // Both sources have the same length, so only the digest tells them apart. The pull reports
  // `done` in both rows, because it goes by the engine's exit code; ready or corrupt comes from
  // the status refresh afterwards.
  it.each([
    ['the right file: ready', 'small' as const, 'ready'],
    ['a file with another digest: corrupt', 'large' as const, 'corrupt'],
  ])('a finished download of %s', async (_n, source, state) => {
    world.control({ pull: { source: world.sources[source], chunkBytes: 200_000, chunkDelayMs: 15 } });
    const status = await pullAsrModel(downloads, 'acme-small', deps());
    expect(status.models[0]).toMatchObject({
      id: 'small',
      status: state,
      bytes: MODEL_BYTES,
      removable: true,
    });
    expect(readdirSync(smallDir())).toEqual(['small.gguf']);
    expect(pulls().map((c) => c.argv)).toEqual([['pull', 'small', '--json']]);
    expect(pulls()[0]!.env.NEMO_SPEECH_MODEL_DIR).toBe(join(world.userData, 'models'));
    expect(expectOneFinal('done')).toEqual({
      id: 'small',
      bytes: MODEL_BYTES,
      totalBytes: MODEL_BYTES,
      state: 'done',
    });
    const running = reports.filter((r) => r.state === 'running');
    expect(running.length).toBeGreaterThan(1);
    expect(
      running.every((r) => r.id === 'small' && r.attempt === undefined && r.totalBytes === MODEL_BYTES),
    ).toBe(true);
  });

  // None of these texts passes for transient. The third row shows the detail: 56 is a retryable
  // number, but `nemo-speech pull exited 56` contains neither `curl: (56)` nor `exit code 56`. In
  // the last row the signal leaves the exit code null, which becomes `unknown`.
  it.each([
    [
      'a non-transient failure',
      [{ stopAfterBytes: 1000, stderr: 'curl: (22) HTTP 404\n', exitCode: 22 }],
      'curl: (22) HTTP 404',
    ],
    [
      'a JSON error line after other output, cut to 400 characters',
      [
        {
          stopAfterBytes: 0,
          stdout: `progress 1\n{"error":{"message":"first"}}\nmore\n{"error":{"message":"${'e'.repeat(450)}"}}\n`,
          exitCode: 1,
        },
      ],
      'e'.repeat(400),
    ],
    ['an exit code 56 with no output', [{ stopAfterBytes: 0, exitCode: 56 }], 'nemo-speech pull exited 56'],
    [
      'an ending without exit code or output',
      [{ stopAfterBytes: 0, signal: 'SIGKILL' }],
      'nemo-speech pull exited unknown',
    ],
  ])('%s fails at once with its text', async (_n, attempts, message) => {
    world.control({ pull: { attempts } });
    await expect(pullAsrModel(downloads, 'small', deps())).rejects.toThrow(new Error(message));
    expect(pulls()).toHaveLength(1);
    expect(expectOneFinal('failed').error).toBe(message);
  });

  // After failures one, two and three the streak is 1, 2 and 3, giving waits of 30, 60 and 120 ms;
  // the fourth makes it 4, which is over the limit of 3.
  it('retries transient failures without progress after growing waits, and fails the fourth', async () => {
    const flaky = { stopAfterBytes: 0, stderr: 'curl: (28) Operation timed out\n', exitCode: 28 };
    world.control({ pull: { attempts: [flaky, flaky, flaky, flaky, flaky] } });
    await expect(pullAsrModel(downloads, 'small', deps())).rejects.toThrow('curl: (28) Operation timed out');
    const starts = pulls().map((c) => (c as unknown as { at: number }).at);
    expect(starts).toHaveLength(4);
    // Lower bounds only: each retry waited at least its pause (30, 60, 120 ms here).
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(30);
    expect(starts[2]! - starts[1]!).toBeGreaterThanOrEqual(60);
    expect(starts[3]! - starts[2]!).toBeGreaterThanOrEqual(120);
    // The Set keeps the first appearance of each value. `undefined` is the first try, and the
    // final report, which has no attempt number either, merges into it.
    expect([...new Set(reports.map((r) => r.attempt))]).toEqual([undefined, 2, 3, 4]);
    expectOneFinal('failed');
  });

  // The streak runs 1, 2, 0, 1, 2, 3. Three is still within the limit, so a seventh attempt
  // starts, and having no script entry it downloads normally.
  it('an attempt that grew the partial file starts the count again', async () => {
    const still = { stopAfterBytes: 0, stderr: 'failed: exit code 56\n', exitCode: 1 };
    const grows = { ...still, stopAfterBytes: 100_000 };
    world.control({ pull: { attempts: [still, still, grows, still, still, still] } });
    const status = await pullAsrModel(downloads, 'small', deps());
    expect(pulls()).toHaveLength(7);
    expect(status.models[0]!.status).toBe('ready');
    expectOneFinal('done');
  });

  it('pauses, keeping the partial file and ending every process of the download, then resumes', async () => {
    world.control({ pull: { chunkBytes: 50_000, chunkDelayMs: 40, helper: true } });
    const pulling = pullAsrModel(downloads, 'small', deps());
    await eventually(() => reports.some((r) => r.bytes > 0) && world.standIn.helpers().length === 1);
    await pauseAsrModelPull(downloads);
    expect(activePullId(downloads)).toBeUndefined();
    const paused = await pulling;
    const partialBytes = statSync(join(smallDir(), 'small.gguf.partial')).size;
    expect(partialBytes).toBeGreaterThan(0);
    expect(paused.models[0]).toMatchObject({ status: 'missing', partialBytes });
    expectOneFinal('paused');
    // Polled, because the pause waits for the engine process to close and not for a sign from its
    // helper.
    await eventually(() => !isAlive(world.standIn.helpers()[0]!.helperPid));

    reports = [];
    world.control({ pull: { chunkBytes: 400_000 } });
    const resumed = await pullAsrModel(downloads, 'small', deps());
    expect(resumed.models[0]!.status).toBe('ready');
  });

  it('cancels a running download and deletes its partial files', async () => {
    world.control({ pull: { chunkBytes: 50_000, chunkDelayMs: 40 } });
    const pulling = pullAsrModel(downloads, 'small', deps());
    await eventually(() => reports.some((r) => r.bytes > 0));
    const status = await cancelAsrModelById(downloads, 'acme-small', deps());
    expect(status.models[0]).toMatchObject({ status: 'missing', partialBytes: 0 });
    await pulling;
    expect(existsSync(smallDir())).toBe(false);
    // The final report measures after the deletion, hence 0 and not the bytes reached.
    expect(expectOneFinal('cancelled').bytes).toBe(0);
  });

  it('a pause during a retry wait ends the download without another attempt', async () => {
    world.control({ pull: { attempts: [{ stopAfterBytes: 0, stderr: 'curl: (7) refused', exitCode: 7 }] } });
    const pulling = pullAsrModel(
      downloads,
      'small',
      deps({ timings: { progressMs: 20, retryMs: [60000], retryCheckMs: 5 } }),
    );
    // Attempt 2 is announced before its wait begins, so this report can appear while the engine
    // has been called just once.
    await eventually(() => reports.some((r) => r.attempt === 2));
    await pauseAsrModelPull(downloads);
    await pulling;
    expect(pulls()).toHaveLength(1);
    expectOneFinal('paused');
  });

  // The total is the entry's expected size once the entry is found. For `no-such-model` there is
  // no entry, so it stays 0, and the pause replaces the unknown-model error.
  it.each([
    ['cancel', 'small', 'cancelled', MODEL_BYTES],
    ['pause', 'small', 'paused', MODEL_BYTES],
    ['pause', 'no-such-model', 'paused', 0],
  ])(
    'a %s before the engine and entry were found (%s) sends one short report',
    async (action, id, state, total) => {
      world.control({ list: { delayMs: 200 } });
      world.placeModel('user', 'small', Buffer.alloc(10), 'small.gguf.partial');
      const pulling = pullAsrModel(downloads, id, deps());
      await new Promise((r) => setTimeout(r, 20));
      // The slot is taken before the first await, so a second pull is refused even while the first
      // is still looking up its model, and whichever model it names.
      await expect(pullAsrModel(downloads, 'large', deps())).rejects.toThrow('a download is already running');
      // A cancel request lists the catalogue first, so only the slot's own discard can come this early.
      if (action === 'cancel') await discardActivePull(downloads);
      else await pauseAsrModelPull(downloads);
      await pulling;
      // Zero bytes although a 10-byte partial file was placed: a stop this early sends a fixed
      // report without measuring the disk.
      expect(reports).toEqual([{ id, bytes: 0, totalBytes: total, state }]);
      expect(existsSync(join(smallDir(), 'small.gguf.partial'))).toBe(action !== 'cancel');
      expect(pulls()).toEqual([]);
    },
  );
});

// `done` is sent only after a successful refresh, so this failure still ends in a single final
// report. Its byte count is complete because the file itself arrived.
it('a finished download whose status refresh fails is reported as failed', async () => {
  world.control({ pull: { chunkBytes: 600_000 } });
  const refreshStatus = async () => {
    throw new Error('Cannot create the models folder');
  };
  await expect(pullAsrModel(downloads, 'small', deps({ refreshStatus }))).rejects.toThrow(
    'Cannot create the models folder',
  );
  expect(expectOneFinal('failed')).toMatchObject({
    bytes: MODEL_BYTES,
    error: 'Cannot create the models folder',
  });
});

describe('refusals', () => {
  // The rows hold functions because the world does not exist yet when the table is built.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a download while recording',
      () => pullAsrModel(downloads, 'small', deps({ isRecording: () => true })),
      'Stop the session before downloading a model',
    ],
    [
      'a cancel while recording',
      () => cancelAsrModelById(downloads, 'small', deps({ isRecording: () => true })),
      'Stop the session first',
    ],
    [
      'a removal while recording',
      () => removeAsrModel(downloads, 'small', deps({ isRecording: () => true })),
      'Stop the session before removing a model',
    ],
    ['an unknown model', () => pullAsrModel(downloads, 'zzz', deps()), 'unknown model: zzz'],
    [
      'removing what is not a transcription model',
      () => removeAsrModel(downloads, 'zzz', deps()),
      'not an ASR model: zzz',
    ],
    [
      'removing a model the app ships',
      async () => {
        world.placeModel('resources', 'small');
        return removeAsrModel(downloads, 'small', deps());
      },
      'This model is part of the app',
    ],
  ])('%s', async (_n, act, message) => {
    await expect(act()).rejects.toThrow(new Error(message));
    expect(reports).toEqual([]);
  });

  it('a download without an engine', async () => {
    const none = createModelWorld({ engine: false });
    const paths = resolveModelPaths(none.userData, none.resources);
    await expect(pullAsrModel(downloads, 'small', { ...deps(), paths })).rejects.toThrow(
      new Error('nemo-speech not found'),
    );
    await none.cleanup();
  });

  it('removing the model being downloaded, by id or alias', async () => {
    world.control({ pull: { chunkBytes: 20_000, chunkDelayMs: 40 } });
    const pulling = pullAsrModel(downloads, 'small', deps());
    await eventually(() => reports.length > 0);
    // `small` equals the slot's id and is refused before the catalogue is read; `acme-small` is
    // refused only after the catalogue has resolved it.
    for (const id of ['small', 'acme-small']) {
      await expect(removeAsrModel(downloads, id, deps())).rejects.toThrow(
        new Error('Cancel the download first'),
      );
    }
    await pauseAsrModelPull(downloads);
    await pulling;
  });
});

describe('removal and leftover partial files', () => {
  it('removes the user copy and leaves the shipped one in use', async () => {
    world.placeModel('user', 'small');
    const shipped = world.placeModel('resources', 'small');
    const status = await removeAsrModel(downloads, 'acme-small', deps());
    expect(status.models[0]).toMatchObject({
      status: 'ready',
      path: shipped,
      removable: false,
      shipsInInstaller: true,
    });
    expect(existsSync(smallDir())).toBe(false);
  });

  it('cancelling a model that is not downloading deletes its leftovers; an unknown id only answers', async () => {
    world.placeModel('user', 'small', Buffer.alloc(10), 'small.gguf.partial');
    const status = await cancelAsrModelById(downloads, 'small', deps());
    expect(status.models[0]!.partialBytes).toBe(0);
    // Unlike a pull or a removal, a cancel with an unknown id does not throw; it returns the
    // status of the two catalogue models.
    expect((await cancelAsrModelById(downloads, 'zzz', deps())).models).toHaveLength(2);
  });
});

describe('failure texts', () => {
  // A curl number in parentheses decides alone, so 22 beats the later `exit code 56`. The
  // exit-code wording counts only without one, and needs exactly one space before the digits.
  it.each([
    ['curl: (28) timed out', true],
    ['CURL:(56) reset', true],
    ['curl error: exit code 56', true],
    ['curl: (22) not found', false],
    ['curl: (22) then exit code 56', false],
    ['exit code 6', true],
    ['exit code  6', false],
    ['nothing to see', false],
  ])('%s is transient: %s', (text, transient) => {
    expect(isTransientPullError(text)).toBe(transient);
  });

  // The rows follow the order of preference: JSON error in stderr, JSON error in stdout, plain
  // stderr, plain stdout, and last the exit code. The second row shows that JSON in stdout beats
  // plain words in stderr.
  it.each([
    ['{"error":{"message":" from stderr "}}', '{"error":{"message":"from stdout"}}', 1, 'from stderr'],
    ['plain words\n', '{"error":{"message":"from stdout"}}', 1, 'from stdout'],
    ['  plain words \n', 'out', 1, 'plain words'],
    ['', ' out ', 1, 'out'],
    ['', '', null, 'nemo-speech pull exited unknown'],
    ['x'.repeat(500), '', 1, 'x'.repeat(400)],
  ])('stderr %j, stdout %j', (stderr, stdout, code, expected) => {
    expect(pullErrorMessage(stdout, stderr, code)).toBe(expected);
  });

  it('waits 1, 3 and 9 seconds by streak', () => {
    expect([0, 1, 2, 3, 4].map((s) => retryDelayMs(s))).toEqual([1000, 1000, 3000, 9000, 9000]);
  });
});
