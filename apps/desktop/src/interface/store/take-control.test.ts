// Take control against a fake core and a fake capture engine: the checklist, start and its refusals,
// pause and resume as the core answered them, stop into review, markers, and their ordering.
import type { PreflightCheck, PreflightReport, SessionStatus } from '@oravel/shared';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeOv, type FakeOv } from '../fake-ov';
import { installOv } from '../ov';
import { createFakeEngine, type FakeEngine } from './fixtures/fake-engine';
import { detail, envelope, playbackInfo, project, take } from './fixtures/records';
import { resetStore, stopStandbyWatch, useStore } from './index';
import { moduleState } from './module-state';
import type { StoreState } from './state';
import { NO_INPUT_DEVICE, NO_PROJECT_OPEN, revealIfRefused, startFromOutside } from './take-control';

/**
 * Both are replaced before each test, so recorded calls, prepared answers and engine state never
 * carry over from one test to the next.
 */
let fake: FakeOv;
let engine: FakeEngine;
/**
 * Reads the store afresh on each call. A state object kept from before an action would still show
 * the old values, because `setState` replaces the state rather than changing it in place.
 */
const state = () => useStore.getState();
const check = (
  label: string,
  status: PreflightCheck['status'],
  detail = `${label} detail`,
): PreflightCheck => ({
  id: label,
  label,
  status,
  detail,
});
/**
 * `ok` turns false only on a `fail`; a `warn` leaves it true. With no checks at all `every` holds,
 * so `report()` is a passing checklist.
 */
const report = (...checks: PreflightCheck[]): PreflightReport => ({
  ok: checks.every((c) => c.status !== 'fail'),
  checks,
});
/**
 * Holds just the two parts take control reads, hence the cast: `togglePause` picks pause or resume
 * from `paused`, and a stop takes `envelope` as the first curve of the take's review.
 */
const status = (paused: boolean): SessionStatus => ({ paused, envelope: envelope(0.3) }) as SessionStatus;

/** A promise the test settles by hand. */
function held<T>() {
  // The `!` is sound because the Promise constructor runs its executor synchronously, so both
  // functions are assigned before `held` returns.
  let resolve!: (value: T) => void;
  let reject!: (failure: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What `start` needs to get past its first guard: a monitor and a selected device id. The device
 * is also listed, so requests carry the label 'Field recorder' rather than the monitor's 'USB
 * Audio'.
 */
const ARMED: Partial<StoreState> = {
  monitor: { sampleRate: 48000, channels: 2, deviceLabel: 'USB Audio' },
  selectedDeviceId: 'dev-1',
  devices: [{ deviceId: 'dev-1', label: 'Field recorder', groupId: 'g' }],
};

// The standby watch would re-run the sync these tests count; standby has its own tests.
beforeAll(() => stopStandbyWatch());

// The reset comes first, since the `setState` below builds on a clean store. The engine has to be
// put on `moduleState` because the actions look it up there and return early without one.
beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
  engine = createFakeEngine();
  moduleState.engine = engine;
  useStore.setState({
    ...ARMED,
    openProject: project({ language: 'de' }),
    // The standby collaborator: what it saw of the start is kept.
    syncStandby: async () => void fake.calls.push({ method: 'setStandby', args: [state().starting] }),
  });
  fake.answer('startSession', async () => take('/lib/p/sessions/new', { state: 'recording' }));
});

describe('the checklist', () => {
  // Two requests from the same store. The first signal is 1000 ms old and is sent as measured, 0.4
  // and 0.1.
  it('sends the input, the signal window while it is fresh, the format and the gate', async () => {
    useStore.setState({
      recentPeak: 0.4,
      recentRms: 0.1,
      recentAt: Date.now() - 1000,
      vad: { threshold: 0.01 },
    });
    await state().runPreflight();
    // At 3500 ms the signal is past the window, so peak and RMS go out as 0 although the store
    // still holds 0.4 and 0.1. An id absent from the device list is still sent, but without a
    // `deviceLabel`.
    useStore.setState({ recentAt: Date.now() - 3500, selectedDeviceId: 'unlisted' });
    engine.live = false;
    await state().runPreflight();
    expect(fake.callsOf('preflight')).toEqual([
      [
        {
          deviceId: 'dev-1',
          deviceLabel: 'Field recorder',
          signalPeak: 0.4,
          signalRms: 0.1,
          deviceLive: true,
          sampleRate: 48000,
          channels: 2,
          vad: { threshold: 0.01 },
        },
      ],
      [
        {
          deviceId: 'unlisted',
          signalPeak: 0,
          signalRms: 0,
          deviceLive: false,
          sampleRate: 48000,
          channels: 2,
          vad: { threshold: 0.01 },
        },
      ],
    ]);
  });

  // The notice names the first problem in report order, not the worst one: in the last row the
  // warning comes before the failure. Two problems give 2 - 1, hence "(+1 more)".
  it.each([
    [[check('Disk', 'pass'), check('Model', 'pass')], 'Pre-flight: all 2 checks pass'],
    [[check('Disk', 'pass'), check('Signal', 'warn', 'Too quiet')], 'Signal: Too quiet'],
    [[check('Signal', 'warn', 'Too quiet'), check('Disk', 'fail', 'Full')], 'Signal: Too quiet (+1 more)'],
  ])('reports the first problem or that all pass (%#)', async (checks, notice) => {
    fake.answer('preflight', async () => report(...checks));
    await state().runPreflightCheck();
    expect(state().notice).toBe(notice);
  });

  // `runPreflight` lets the rejection through and `runPreflightCheck` swallows it, so neither a
  // notice nor an error is set.
  it('a checklist that cannot run shows nothing', async () => {
    fake.answer('preflight', async () => {
      throw new Error('gone');
    });
    await state().runPreflightCheck();
    expect(state()).toMatchObject({ notice: null, error: null });
  });
});

describe('starting a take', () => {
  // The input guard runs before the update that sets `starting` and clears `error`, which is why
  // the earlier error survives.
  it('without an armed input refuses at once and keeps the earlier error', async () => {
    useStore.setState({ monitor: null, error: 'earlier' });
    const seen: boolean[] = [];
    // Records `starting` at every store update. A brief switch to true and back would not show in
    // the final state, but it would show here.
    const stop = useStore.subscribe((s) => seen.push(s.starting));
    await state().start();
    stop();
    expect(state()).toMatchObject({ recordRefusal: [NO_INPUT_DEVICE], error: 'earlier' });
    expect(seen).not.toContain(true);
    expect(fake.calls).toEqual([]);
  });

  // Only the `fail` entries become refusal reasons; the warning between them is dropped. `start`
  // returns before `closeReview`, so the review that was open stays open.
  it('a failing checklist lists its failures and leaves the review open', async () => {
    useStore.setState({ reviewDetail: detail('/t/r') });
    fake.answer('preflight', async () =>
      report(
        check('Disk', 'fail', 'Less than 1 GB free'),
        check('Signal', 'warn'),
        check('Model', 'fail', 'Missing'),
      ),
    );
    await state().start();
    expect(state()).toMatchObject({
      starting: false,
      recording: false,
      recordRefusal: [
        { label: 'Disk', detail: 'Less than 1 GB free' },
        { label: 'Model', detail: 'Missing' },
      ],
      reviewDetail: { summary: { path: '/t/r' } },
    });
  });

  // The project is looked at only after the checklist has passed and the review is closed.
  // `releasePlayback` in the call list comes from that closing, and no `startSession` follows it.
  it('without a project runs the checklist, closes the review, then refuses', async () => {
    useStore.setState({ openProject: null, reviewDetail: detail('/t/r') });
    await state().start();
    expect(fake.calls.map((c) => c.method)).toEqual(['setStandby', 'preflight', 'releasePlayback']);
    expect(state()).toMatchObject({ recordRefusal: [NO_PROJECT_OPEN], reviewDetail: null, starting: false });
  });

  it('turns standby off first, then starts with the project’s language and the armed input, warnings or not', async () => {
    fake.answer('preflight', async () => report(check('Signal', 'warn')));
    fake.answer('listSessions', async () => [take('/lib/p/sessions/new')]);
    // Leftovers of an earlier take, here and in the state below. A successful start has to clear
    // each of them, or the new take would open with old events, utterances, peak and error.
    moduleState.liveTranscriptSessionId = 'older';
    useStore.setState({
      error: 'old',
      sidebarCollapsed: true,
      events: [{} as never],
      utterances: [{} as never],
      sessionPeak: 0.9,
      trustTier: 'standalone',
    });
    await state().start();
    expect(fake.calls.map((c) => c.method)).toEqual([
      'setStandby',
      'preflight',
      'startSession',
      'listSessions',
    ]);
    // The recorded argument is `starting` as the standby sync saw it. It is true only because
    // `start` sets the flag before calling `syncStandby`.
    expect(fake.callsOf('setStandby')).toEqual([[true]]);
    // `vad` is not set in this test, so 0.003 is what the store holds after the reset. The sample
    // rate and channels come from the monitor, while the bit depth and encoding are constants in
    // `start`.
    expect(fake.callsOf('startSession')).toEqual([
      [
        {
          language: 'de',
          vad: { threshold: 0.003 },
          device: { id: 'dev-1', label: 'Field recorder', trustTier: 'standalone' },
          audio: { sampleRate: 48000, channels: 2, bitsPerSample: 32, encoding: 'float32' },
        },
      ],
    ]);
    expect(engine.told).toEqual(['startRecording']);
    expect(moduleState.liveTranscriptSessionId).toBeNull();
    expect(state()).toMatchObject({
      recording: true,
      starting: false,
      error: null,
      recordRefusal: null,
      activeSession: { path: '/lib/p/sessions/new' },
      sidebarCollapsed: false,
      events: [],
      utterances: [],
      sessionPeak: 0,
      asrQueue: { depth: 0, running: false },
      sessions: [{ path: '/lib/p/sessions/new' }],
    });
  });

  // The held checklist keeps the first start open. That start set `starting` before its first
  // await, so the second call returns at the guard at once, without waiting for the first.
  it('a second start while one runs does nothing', async () => {
    const checklist = held<PreflightReport>();
    fake.answer('preflight', () => checklist.promise);
    const first = state().start();
    await state().start();
    checklist.resolve(report());
    await first;
    expect(fake.callsOf('startSession')).toHaveLength(1);
  });

  // A rejection from `startSession` ends in the outer catch, which turns its message into a
  // refusal reason and clears `starting`, so a later start is possible.
  it('shows the core’s refusal as "Could not start"', async () => {
    fake.answer('startSession', async () => {
      throw new Error('Open a project before recording');
    });
    await state().start();
    expect(state()).toMatchObject({
      starting: false,
      recording: false,
      recordRefusal: [{ label: 'Could not start', detail: 'Open a project before recording' }],
    });
  });

  // The core has already opened the take when the engine throws. `start` therefore calls
  // `stopSession` itself and rethrows, so the refusal shows the engine's message and not the
  // outcome of that stop.
  it('when the engine cannot record, the core’s take is stopped again', async () => {
    engine.refuseRecording = new Error('Not monitoring — no input device open');
    await state().start();
    expect(fake.callsOf('stopSession')).toHaveLength(1);
    expect(state()).toMatchObject({
      recording: false,
      recordRefusal: [{ label: 'Could not start', detail: 'Not monitoring — no input device open' }],
    });
  });

  // The count of 1 comes from the refused start alone. The second start records, so neither
  // `startFromOutside` nor the direct `revealIfRefused` call adds to it.
  it('a start from outside the page brings the window forward only when it was refused', async () => {
    useStore.setState({ openProject: null });
    await startFromOutside(state);
    expect(fake.callsOf('revealWindow')).toHaveLength(1);
    useStore.setState({ openProject: project() });
    await startFromOutside(state);
    expect(state().recording).toBe(true);
    revealIfRefused(state);
    expect(fake.callsOf('revealWindow')).toHaveLength(1);
  });
});

describe('pause and resume', () => {
  beforeEach(() => useStore.setState({ recording: true, activeSession: take('/t/live') }));

  // The stored `paused` decides which request goes out, and the core's answer decides whether a
  // notice appears. An answer of false leaves the notice null.
  it.each([
    [false, 'pauseSession', true, 'Paused — the session is still open'],
    [false, 'pauseSession', false, null],
    [true, 'resumeSession', true, 'Resumed'],
    [true, 'resumeSession', false, null],
  ] as const)('paused %s: %s answering %s shows %s', async (paused, method, answer, notice) => {
    useStore.setState({ status: status(paused) });
    fake.answer(method, async () => answer);
    await state().togglePause();
    expect(fake.calls.map((c) => c.method)).toEqual([method]);
    expect(state().notice).toBe(notice);
  });

  // `pauseToggling` is set before the first await, so the second toggle returns at once instead of
  // queuing. It is cleared in `finally`, and the queue continues after a rejection, so the later
  // toggle reaches the core.
  it('a toggle while one is in flight is ignored; a refusal is shown and the next toggle works', async () => {
    const answer = held<boolean>();
    fake.answer('pauseSession', () => answer.promise);
    const first = state().togglePause();
    await state().togglePause();
    answer.reject(new Error('The take could not be paused.'));
    await first;
    expect(fake.callsOf('pauseSession')).toHaveLength(1);
    expect(state().error).toBe('The take could not be paused.');
    fake.answer('pauseSession', async () => true);
    await state().togglePause();
    expect(fake.callsOf('pauseSession')).toHaveLength(2);
  });

  // `activeSession` is still set here, so the guard is shown to depend on `recording` alone.
  it('does nothing while no take records', async () => {
    useStore.setState({ recording: false });
    await state().togglePause();
    expect(fake.calls).toEqual([]);
  });
});

describe('stopping a take', () => {
  // 12.34 s appears as 12.3 in the saved notice: 123.4 rounds to 123, and 123 / 10 is 12.3.
  const live = take('/lib/p/sessions/live', { name: 'Pump check', durationSec: 12.34, chunkCount: 1 });

  // Answers for each read a stop makes on its way into the review; single tests replace one of
  // them. Each real stop also waits out `STOP_SETTLE_MS`, as the timers are not faked.
  beforeEach(() => {
    useStore.setState({ recording: true, activeSession: live, status: status(false), sessionPeak: 0.5 });
    fake.answer('stopSession', async () => live);
    fake.answer('listSessions', async () => [live]);
    fake.answer('sessionDetail', async (dir) => detail(dir));
    fake.answer('sessionPlayback', async () => playbackInfo('live'));
  });

  it('flushes, stops, and moves from the live take to its review in one update', async () => {
    // Holding the stored envelope back separates two moments: the review opening with the live
    // curve (0.3), and the stored curve (0.7) replacing it.
    const disk = held<ReturnType<typeof envelope>>();
    fake.answer('sessionEnvelope', () => disk.promise);
    const updates: Partial<StoreState>[] = [];
    const stop = useStore.subscribe((s) => updates.push({ ...s }));
    await state().stop();
    stop();
    expect(engine.told).toEqual(['stopRecording']);
    expect(fake.calls.map((c) => c.method)).toEqual([
      'stopSession',
      'asrStatus',
      'listSessions',
      'sessionDetail',
      'sessionPlayback',
      'sessionEnvelope',
    ]);
    // Counted before the held envelope is released. A single update means there is no moment at
    // which the live take is gone and its review is not yet there.
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject({
      recording: false,
      status: null,
      activeSession: null,
      sessionPeak: 0,
      notice: 'Saved Pump check — 12.3s across 1 chunk(s)',
      reviewDetail: { summary: { path: live.path } },
      reviewEnvelope: { peaks: envelope(0.3).peaks },
      sessions: [live],
    });
    disk.resolve(envelope(0.7));
    await disk.promise;
    // One more microtask turn, so that work chained behind the held promise can reach the store
    // before the check.
    await Promise.resolve();
    expect(state().reviewEnvelope?.peaks[0]).toBe(0.7);
  });

  // When `stopSession` rejects, `stopNow` sets only the error. `recording` stays true, which is
  // what lets the second stop pass its guard.
  it('a failed stop keeps the take live so Stop can be pressed again', async () => {
    fake.answer('stopSession', async () => {
      throw new Error('The take could not be closed.');
    });
    await state().stop();
    expect(state()).toMatchObject({
      recording: true,
      activeSession: live,
      status: { paused: false },
      error: 'The take could not be closed.',
      reviewDetail: null,
    });
    fake.answer('stopSession', async () => live);
    await state().stop();
    expect(state()).toMatchObject({
      recording: false,
      status: null,
      reviewDetail: { summary: { path: live.path } },
    });
  });

  // All three reads come after the core has closed the take, so a failure in any of them must
  // still end it on screen. The saved notice is built before these reads and therefore appears
  // beside the error.
  it.each([
    ['the take list cannot be read', 'listSessions'],
    ['the take cannot be read back', 'sessionDetail'],
    ['the playback file cannot be written', 'sessionPlayback'],
  ] as const)('when %s after the core stopped, the take is drawn as stopped', async (_name, method) => {
    fake.answer(method, async () => {
      throw new Error('Disk error');
    });
    await state().stop();
    expect(state()).toMatchObject({
      recording: false,
      status: null,
      activeSession: null,
      error: 'Disk error',
      notice: 'Saved Pump check — 12.3s across 1 chunk(s)',
    });
  });

  it('without a take in the core, only the ended fields; without its detail, "Could not open session"', async () => {
    fake.answer('stopSession', async () => null);
    await state().stop();
    expect(state()).toMatchObject({ recording: false, status: null, notice: null, reviewDetail: null });
    // The first stop cleared `recording`, and a further stop would return at its guard without it.
    useStore.setState({ recording: true });
    fake.answer('stopSession', async () => live);
    fake.answer('sessionDetail', async () => null);
    await state().stop();
    expect(state()).toMatchObject({ recording: false, error: 'Could not open session', reviewDetail: null });
  });
});

describe('pause, resume and stop in order', () => {
  beforeEach(() =>
    useStore.setState({ recording: true, status: status(false), activeSession: take('/t/live') }),
  );

  // The pause is held open while the stop is requested, so the stop has to sit in the queue behind
  // it.
  it('a stop waits for a pause on its way; a toggle during the stop finds the take ended', async () => {
    const paused = held<boolean>();
    fake.answer('pauseSession', () => paused.promise);
    fake.answer('stopSession', async () => null);
    const pausing = state().togglePause();
    const stopping = state().stop();
    await Promise.resolve();
    // `stopNow` tells the engine to stop before its first await, so an empty list shows that the
    // stop has not begun, not merely that the core has not been asked yet.
    expect(engine.told).toEqual([]);
    expect(fake.callsOf('stopSession')).toEqual([]);
    paused.resolve(true);
    await pausing;
    // The pause has settled but the stop is still waiting, so `recording` is true and this toggle
    // passes the outer guard. It queues behind the stop, and the second check inside the queued
    // work then ends it without a core call.
    const toggling = state().togglePause();
    await stopping;
    await toggling;
    expect(fake.calls.map((c) => c.method)).toEqual([
      'pauseSession',
      'stopSession',
      'asrStatus',
      'listSessions',
    ]);
    expect(state().recording).toBe(false);
  });

  // Both calls see `recording` as true and are queued. The second runs after the first has ended
  // the take, and the guard in `stopNow` returns.
  it('two stops in a row stop once', async () => {
    fake.answer('stopSession', async () => null);
    await Promise.all([state().stop(), state().stop()]);
    expect(fake.callsOf('stopSession')).toHaveLength(1);
  });
});

describe('markers', () => {
  it('adds a marker first while recording, also paused; does nothing while idle', async () => {
    const event = { id: 'e2', atSample: 480, wall: '', type: 'marker', source: 'ui', label: 'Mark' } as const;
    fake.answer('addEvent', async () => event);
    await state().mark('Mark');
    expect(fake.calls).toEqual([]);
    // `mark` checks `recording` and not `paused`, so a paused take accepts markers. The new event
    // goes in front of the existing ones, giving e2 before e1.
    useStore.setState({ recording: true, status: status(true), events: [{ id: 'e1' } as never] });
    await state().mark('Mark');
    expect(fake.callsOf('addEvent')).toEqual([[{ type: 'marker', label: 'Mark', source: 'ui' }]]);
    expect(state().events.map((e) => e.id)).toEqual(['e2', 'e1']);
  });
});
