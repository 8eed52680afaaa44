/*
 * Drives the update controller, and the routine that loads an updater and starts it, against a
 * fake updater whose checks and downloads stay pending until the test settles them. Most tests
 * therefore start a call, answer it through the fake, and only then await it; awaiting first would
 * hang. States that the controller reports are collected in a list, so a test can compare both the
 * final state and the exact sequence. A helper reaches a starting state through real transitions,
 * which keeps the controller's private fields consistent with that state.
 */
import type { UpdateState } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUpdater } from '../../../test/shell-fakes/fake-updater';
import { coercePreferences } from '../services/preferences/preferences-store';
import {
  AUTO_UPDATE_INTERVAL_MS,
  fetchLatest,
  requestInstall,
  startUpdater,
  UpdateController,
} from './updater';

let updater: FakeUpdater;
/**
 * The controllers' callbacks read this variable when they run, so assigning a new list drops
 * earlier states without building a new controller.
 */
let pushed: UpdateState[];
let controller: UpdateController;

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  updater = new FakeUpdater();
  pushed = [];
  controller = new UpdateController(updater, (s) => pushed.push(s));
});

/** Brings the controller to a state through its own transitions. */
async function reach(status: UpdateState['status'], quiet = false): Promise<void> {
  // A new controller already starts in "none", so there is nothing to drive.
  if (status === 'none') return;
  // The check is not awaited here: the request reaches the updater synchronously, and it can
  // settle only once the next line answers it.
  const checking = controller.check();
  updater.answerCheck({ updateAvailable: true, version: '2.0.0' });
  await checking;
  if (status === 'available') return;
  // `quiet` matters only on the failing path, where a quiet download ends in "available" instead
  // of "failed".
  const downloading = controller.download({ quiet });
  // `download` sets "downloading" before its first await, so the state is already right here; the
  // download itself is left pending.
  if (status === 'downloading') return;
  if (status === 'downloaded') {
    // The event is what moves the state to "downloaded". Finishing the promise afterwards only
    // lets `download` return.
    updater.emitDownloaded('2.0.0');
    updater.finishDownload();
    await downloading;
    return;
  }
  // Only "failed" gets this far. The rejection is caught inside `download`, so awaiting it does
  // not throw.
  updater.finishDownload(new Error('disk full'));
  await downloading;
}

describe('UpdateController checks', () => {
  it('moves between states as each kind of check answer says', async () => {
    // Each row names a starting state, the updater's answer, the outcome returned to the caller
    // and the state left behind. An answer of null or an error must leave the state as it was, and
    // an update without a version counts as "current".
    const cases: {
      from: UpdateState['status'];
      answer: Parameters<FakeUpdater['answerCheck']>[0];
      outcome: unknown;
      state: UpdateState;
    }[] = [
      {
        from: 'none',
        answer: { updateAvailable: true, version: '2.0.0' },
        outcome: { kind: 'available', version: '2.0.0' },
        state: { status: 'available', version: '2.0.0' },
      },
      {
        from: 'available',
        answer: { updateAvailable: true, version: '2.1.0' },
        outcome: { kind: 'available', version: '2.1.0' },
        state: { status: 'available', version: '2.1.0' },
      },
      {
        from: 'available',
        answer: { updateAvailable: false },
        outcome: { kind: 'current' },
        state: { status: 'none' },
      },
      {
        from: 'failed',
        answer: { updateAvailable: false },
        outcome: { kind: 'current' },
        state: { status: 'none' },
      },
      {
        from: 'failed',
        answer: { updateAvailable: true, version: '2.0.0' },
        outcome: { kind: 'available', version: '2.0.0' },
        state: { status: 'available', version: '2.0.0' },
      },
      {
        from: 'available',
        answer: null,
        outcome: { kind: 'unavailable' },
        state: { status: 'available', version: '2.0.0' },
      },
      {
        from: 'available',
        answer: new Error('offline'),
        outcome: { kind: 'failed', message: 'offline' },
        state: { status: 'available', version: '2.0.0' },
      },
      {
        from: 'none',
        answer: { updateAvailable: true },
        outcome: { kind: 'current' },
        state: { status: 'none' },
      },
    ];
    for (const { from, answer, outcome, state } of cases) {
      // A new pair for each row keeps one row's state out of the next.
      updater = new FakeUpdater();
      controller = new UpdateController(updater, (s) => pushed.push(s));
      await reach(from);
      // Drops the states pushed on the way to `from`, so the list holds only what the check under
      // test pushes.
      pushed = [];
      const checking = controller.check();
      updater.answerCheck(answer);
      // An Error has no enumerable fields of its own, so the offline row's label ends in "{}".
      const label = `${from} + ${JSON.stringify(answer)}`;
      expect(await checking, label).toEqual(outcome);
      expect(controller.state, label).toEqual(state);
      // A failed or empty check pushes nothing.
      if (answer === null || answer instanceof Error) expect(pushed, label).toEqual([]);
    }
  });

  it('without an updater every check is unavailable and downloads do nothing', async () => {
    const none = new UpdateController(null, (s) => pushed.push(s));
    expect(await none.check()).toEqual({ kind: 'unavailable' });
    // `download` returns at its first guard when there is no updater, so nothing is pushed.
    await none.download();
    expect(none.state).toEqual({ status: 'none' });
    expect(pushed).toEqual([]);
  });

  it('callers during one check share its request; a check while busy asks nothing', async () => {
    const a = controller.check();
    // The first call stored its promise before returning, so this one receives that same promise
    // and no second request is made.
    const b = controller.check();
    expect(updater.checks).toHaveLength(1);
    updater.answerCheck({ updateAvailable: true, version: '2.0.0' });
    // Identity, not equality: both callers get the very same outcome object.
    expect(await a).toBe(await b);
    // Left pending on purpose, so the controller stays busy for the loop below.
    void controller.download();
    for (const busy of ['downloading', 'downloaded']) {
      // The second round carries on from the first round's download instead of starting over.
      if (busy === 'downloaded') updater.emitDownloaded('2.0.0');
      expect(await controller.check(), busy).toEqual({ kind: 'available', version: '2.0.0' });
      // The earlier request has been answered, and a busy controller returns its own version
      // before it asks the updater.
      expect(updater.checks, busy).toHaveLength(0);
    }
  });

  it('a check that answers after a download started leaves the download alone', async () => {
    for (const answer of [{ updateAvailable: true, version: '2.0.0' }, { updateAvailable: false }]) {
      for (const during of ['downloading', 'downloaded'] as const) {
        updater = new FakeUpdater();
        controller = new UpdateController(updater, (s) => pushed.push(s));
        await reach('available');
        // The order matters: the check passes its first busy test while the state is still
        // "available", then the download starts, and only then does the answer arrive. This
        // exercises the second busy test, after the await.
        const checking = controller.check();
        void controller.download();
        if (during === 'downloaded') updater.emitDownloaded('2.0.0');
        const before = controller.state;
        updater.answerCheck(answer);
        const label = `${during} + ${JSON.stringify(answer)}`;
        expect(await checking, label).toEqual({ kind: 'available', version: '2.0.0' });
        // Each state change stores a new object, so `toBe` shows that nothing was written, not
        // even an equal state.
        expect(controller.state, label).toBe(before);
        // Had the late answer written "available" again, this call would start a second download.
        await controller.download();
        expect(updater.downloads, label).toHaveLength(1);
      }
    }
  });
});

describe('UpdateController downloads', () => {
  it('a background fetch goes available, downloading at 0, whole percents, downloaded', async () => {
    const fetching = fetchLatest(controller);
    updater.answerCheck({ updateAvailable: true, version: '2.0.0' });
    // Lets the answer travel through the check and into `download`. Progress sent before the state
    // is "downloading" would be ignored.
    await settle();
    // Percents are floored and repeats dropped: 0.4 and 0.9 give 0, which was already shown at the
    // start; 1.2 gives 1, 1.7 repeats it, and 57.99 gives 57.
    for (const percent of [0.4, 0.9, 1.2, 1.7, 57.99, 100]) updater.emitProgress(percent);
    updater.emitDownloaded('2.0.0');
    updater.finishDownload();
    await fetching;
    expect(pushed).toEqual([
      { status: 'available', version: '2.0.0' },
      { status: 'downloading', version: '2.0.0', percent: 0 },
      { status: 'downloading', version: '2.0.0', percent: 1 },
      { status: 'downloading', version: '2.0.0', percent: 57 },
      { status: 'downloading', version: '2.0.0', percent: 100 },
      { status: 'downloaded', version: '2.0.0' },
    ]);
    // Progress after "downloaded" is ignored, so the count stays at six.
    updater.emitProgress(3);
    expect(pushed).toHaveLength(6);
  });

  it('failures: a quiet one returns to available, a user one shows failed once, late events ignored', async () => {
    // Asks for "failed" with a quiet download, which therefore ends in "available".
    await reach('failed', true);
    expect(controller.state).toEqual({ status: 'available', version: '2.0.0' });
    updater.emitError(new Error('late'));
    expect(controller.state).toEqual({ status: 'available', version: '2.0.0' });

    pushed = [];
    // A call without options also clears the quiet flag left by the earlier download.
    const user = controller.download();
    // One failure arrives twice, as an event and as a rejection. The event moves the state to
    // "failed", and the rejection then finds it no longer "downloading" and pushes nothing.
    updater.emitError(new Error('checksum mismatch'));
    updater.finishDownload(new Error('checksum mismatch'));
    await user;
    expect(pushed).toEqual([
      { status: 'downloading', version: '2.0.0', percent: 0 },
      { status: 'failed', version: '2.0.0', message: 'checksum mismatch' },
    ]);
    // It can be started again from "failed".
    void controller.download();
    expect(controller.state).toEqual({ status: 'downloading', version: '2.0.0', percent: 0 });
  });

  it('install answers by state and recording; the quit flag stays set only for a restart', async () => {
    const flags: boolean[] = [];
    const setQuitting = (q: boolean) => flags.push(q);
    expect(requestInstall(controller, false, setQuitting)).toBe('not-ready');
    await reach('downloaded');
    expect(requestInstall(controller, true, setQuitting)).toBe('recording');
    expect(updater.installs).toBe(0);
    expect(requestInstall(controller, false, setQuitting)).toBe('restarting');
    expect(updater.installs).toBe(1);
    // The two refusals each set the flag and clear it again, giving true, false, true, false; the
    // restart adds a lone true.
    expect(flags).toEqual([true, false, true, false, true]);
  });
});

describe('startUpdater', () => {
  let current: UpdateController;
  // Shared by the tests in this block; `start` empties it in place.
  const errors: string[] = [];
  afterEach(() => vi.useRealTimers());

  const start = (load: () => Promise<unknown>, autoUpdate: boolean) => {
    // A controller without an updater holds the place until loading settles and `setController`
    // replaces it.
    current = new UpdateController(null, (s) => pushed.push(s));
    errors.length = 0;
    return startUpdater({
      load,
      onChange: (s) => pushed.push(s),
      getPreferences: async () => coercePreferences({ autoUpdate }),
      setController: (c) => {
        current = c;
      },
      getController: () => current,
      error: (line) => errors.push(line),
    });
  };

  it('an updater that cannot load: one console line, and every check fails pointing to the download page', async () => {
    const started = start(() => Promise.reject(new Error('no packaged build')), true);
    // `ready` resolves although loading failed, because the rejection is handled by installing a
    // controller around the broken updater.
    await started.ready;
    // Real timers run here, so the 6-hour interval would otherwise stay scheduled after the test.
    clearInterval(started.timer);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[updater\] .*didn't start.*no packaged build/);
    const message =
      "the updater didn't start (no packaged build). Download the latest version from https://oravel.app/download.";
    expect(await current.check()).toEqual({ kind: 'failed', message });
    await current.download();
    // The failed check left the state at "none", from which `download` does nothing, so its
    // rejecting updater is not even asked.
    expect(current.state).toEqual({ status: 'none' });
    expect(pushed).toEqual([]);
  });

  it("this machine's updater cannot load, so checks fail with that message", async () => {
    current = new UpdateController(null, () => {});
    // Without `load`, the default platform loader runs. Its error text can differ, so the pattern
    // below accepts any reason in the brackets.
    const started = startUpdater({
      onChange: () => {},
      getPreferences: async () => coercePreferences({}),
      setController: (c) => {
        current = c;
      },
      getController: () => current,
      error: (line) => errors.push(line),
    });
    await started.ready;
    clearInterval(started.timer);
    const outcome = await current.check();
    expect(outcome.kind).toBe('failed');
    // The comparison narrows the type so that `message` can be read; any other kind gives false,
    // which cannot match.
    expect(outcome.kind === 'failed' && outcome.message).toMatch(
      /^the updater didn't start \(.+\)\. Download/,
    );
  });

  it('launch check always runs; downloads and the 6-hour step only with autoUpdate on', async () => {
    // Must come before `start`, so that the interval is created on the fake clock.
    vi.useFakeTimers();
    for (const autoUpdate of [false, true]) {
      pushed = [];
      const fake = new FakeUpdater();
      const started = start(async () => fake, autoUpdate);
      await started.ready;
      expect(fake.autoDownload).toBe(false);
      expect(fake.autoInstallOnAppQuit).toBe(true);
      // The launch check starts only after loading and the preferences have resolved, so it has to
      // be waited for.
      await vi.waitFor(() => expect(fake.checks).toHaveLength(1));
      // Answering empties the fake's list, so the count after the next step shows only what that
      // step asked.
      fake.answerCheck({ updateAvailable: false });
      await vi.advanceTimersByTimeAsync(AUTO_UPDATE_INTERVAL_MS);
      expect(fake.checks.length, `step with autoUpdate ${autoUpdate}`).toBe(autoUpdate ? 1 : 0);
      if (autoUpdate) {
        fake.answerCheck({ updateAvailable: true, version: '3.0.0' });
        await vi.waitFor(() => expect(fake.downloads).toHaveLength(1));
        expect(current.state).toEqual({ status: 'downloading', version: '3.0.0', percent: 0 });
      }
      // Stops this round's step before the next round moves the clock.
      clearInterval(started.timer);
    }
  });
});
