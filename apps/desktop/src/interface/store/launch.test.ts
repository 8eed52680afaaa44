// The launch sequence, the push handlers and their pure helpers, against a fake bridge in Node.
import type {
  AsrModelStatus,
  AsrStatus,
  KeywordRule,
  ProjectSummary,
  SessionDetail,
  SessionEvent,
  SessionSummary,
  TranscriptUpdate,
  Utterance,
} from '@oravel/shared';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCaptureEngine } from '../capture/fake-capture-engine';
import type { CaptureHandlers } from '../capture/types';
import { createFakeOv, DEFAULT_PREFERENCES, type FakeOv } from '../fake-ov';
import { installOv } from '../ov';
import {
  createEngineHandlers,
  nextSignalWindow,
  SIGNAL_WINDOW_MS,
  slideSignalWindow,
  windowOf,
} from './engine-handlers';
import { resetStore, useStore } from './index';
import { mergeTranscriptUpdate, setCaptureEngineFactory, transcribingAfter } from './launch';
import { moduleState } from './module-state';
import { recountSessionHits } from './routines';

let fake: FakeOv;
/**
 * Collects the handlers passed to each engine the factory makes, so its length is the number of
 * engines built in the test.
 */
let engines: CaptureHandlers[];
/**
 * Reads the store afresh at each call. A result kept in a variable stays the old snapshot, which
 * some tests use to compare references before and after a merge.
 */
const state = () => useStore.getState();
const set = useStore.setState;
const get = useStore.getState;

// The order matters: resetStore puts every action back, so a refreshDevices stub set before it
// would be lost. The fake bridge must also be installed before a test calls init, which takes its
// bridge from ov() at the start.
beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
  engines = [];
  // The factory sits in a module variable that only this setter writes, and init reads it at each
  // run, so it has to be set before the first init of a test.
  setCaptureEngineFactory((handlers) => {
    engines.push(handlers);
    return new FakeCaptureEngine(handlers);
  });
  // The device slice is not under test here: arming does nothing.
  useStore.setState({ refreshDevices: async () => {} });
});

/**
 * The sample range is a fixed filler; the tests vary only the id, the state that progress counts,
 * and the text that keyword hits are counted in.
 */
const u = (id: string, st: Utterance['state'], text = ''): Utterance =>
  ({ id, sessionId: 's', state: st, text, startSample: 0, endSample: 1 }) as unknown as Utterance;

/**
 * Without the second argument keywordHits is undefined, the case of a take that has never been
 * counted.
 */
const take = (id: string, keywordHits?: Record<string, number>): SessionSummary =>
  ({
    id,
    name: id,
    path: `/lib/p/${id}`,
    createdAt: '2026-01-01T00:00:00.000Z',
    keywordHits,
  }) as SessionSummary;

const project = (keywords: KeywordRule[] = []): ProjectSummary =>
  ({ id: 'p1', name: 'Field notes', path: '/lib/p', language: 'en', keywords }) as unknown as ProjectSummary;

/**
 * The label doubles as the single phrase to match, while the expected hit counts are keyed by the
 * rule's id: rule('k1', 'pump') shows up as { k1: 1 }.
 */
const rule = (id: string, phrase: string): KeywordRule => ({
  id,
  label: phrase,
  phrases: [phrase],
  color: 1,
});

const update = (sessionId: string, utterances: Utterance[], depth = 1): TranscriptUpdate => ({
  sessionId,
  utterances,
  asr: { depth, running: true },
});

/**
 * The defaults describe the model that does get offered at launch: missing, with no bytes
 * downloaded. Overrides are spread last, so a test names only the field that should change the
 * outcome.
 */
const model = (over: Partial<AsrModelStatus> = {}): AsrModelStatus =>
  ({
    id: 'm1',
    label: 'Model',
    status: 'missing',
    partialBytes: 0,
    roles: ['asr'],
    ...over,
  }) as AsrModelStatus;

/**
 * activeModelId matches the default id in model(), so a test that overrides only the model's
 * status or bytes still changes the chosen model.
 */
const asr = (over: Partial<AsrStatus> = {}): AsrStatus => ({
  engineReady: true,
  engineKind: 'nemo-speech',
  models: [model()],
  activeModelId: 'm1',
  liveReady: false,
  detail: '',
  ...over,
});

/** Resolves when the promise settles, however it ends, after the microtasks it started. */
const settle = async (p: Promise<unknown>) => {
  // A rejection is swallowed here, so the helper can wait for a promise that is expected to fail.
  await p.catch(() => {});
  // A timer runs only after the queued microtasks. That gives the asrStatus and updateStatus
  // handlers, which init starts but doesn't await, time to finish.
  await new Promise((r) => setTimeout(r, 0));
};

describe('init', () => {
  it('subscribes to every push before any read, then reads in launch order', async () => {
    fake.answer('currentProject', async () => null);
    await state().init();
    // Standby follows its own conditions as they change during the launch; it is not a launch read.
    const order = fake.calls.map((c) => c.method).filter((m) => m !== 'setStandby');
    // Five subscriptions come first, then the two reads that init doesn't await, then the four
    // joint reads in the order of their Promise.all. currentProject waits for those and for the
    // device refresh. listInterrupted is last, and init itself asks for it only because
    // currentProject answered null.
    expect(order).toEqual([
      'onStatus',
      'onModelPullProgress',
      'onTranscript',
      'onSessionEvent',
      'onUpdateChanged',
      'updateStatus',
      'asrStatus',
      'appInfo',
      'recentProjects',
      'preferences',
      'shortcutStatus',
      'currentProject',
      'listInterrupted',
    ]);
    expect(fake.callsOf('asrStatus')).toEqual([[]]);
    expect(engines).toHaveLength(1);
  });

  // The stored threshold of 5 is expected back as 0.2, which shows that the value goes through
  // resolveVad and isn't copied as it stands. The other fields are taken over unchanged.
  it('takes the preferences into their mirrors, the remembered input, the gate and the playback level', async () => {
    fake.answer('preferences', async () => ({
      ...DEFAULT_PREFERENCES,
      exportFormat: 'srt',
      hotkeyMark: 'F9',
      voiceStopPhrases: ['that is all'],
      inputDeviceLabel: 'USB mic',
      inputDeviceGroupId: 'g1',
      vadThreshold: 5,
      playbackVolume: 0.25,
      playbackMuted: true,
    }));
    fake.answer('appInfo', async () => ({
      version: '1.0.0',
      commit: 'c',
      platform: 'linux',
      dataRoot: '/h/oravel',
      home: '/h',
    }));
    await state().init();
    expect(state()).toMatchObject({
      exportFormat: 'srt',
      hotkeyMark: 'F9',
      voiceStopPhrases: ['that is all'],
      rememberedDevice: { label: 'USB mic', groupId: 'g1' },
      vad: { threshold: 0.2 },
      playbackVolume: 0.25,
      playbackMuted: true,
      appInfo: { home: '/h' },
    });
    // The level is kept twice, in the store for views and in the module state, from which init
    // applies it to the review audio. Both must agree after the launch.
    expect(moduleState.playbackLevel).toEqual({ volume: 0.25, muted: true });
  });

  // The label alone decides: preferenceFields gives null for an empty one, even though a group id
  // of g1 is stored beside it.
  it('an empty remembered label is no remembered input', async () => {
    fake.answer('preferences', async () => ({ ...DEFAULT_PREFERENCES, inputDeviceGroupId: 'g1' }));
    await state().init();
    expect(state().rememberedDevice).toBeNull();
  });

  // Both stubs only note their turn, which pins the device refresh before the adoption. With a
  // project open, init skips its own listInterrupted call, so the one interrupted take has to
  // arrive through adoptProject.
  it('adopts the project the core has open, with its takes and interrupted takes', async () => {
    const steps: string[] = [];
    useStore.setState({
      refreshDevices: async () => {
        steps.push('devices');
      },
      refreshSessions: async () => {
        steps.push('sessions');
      },
    });
    fake.answer('currentProject', async () => project());
    fake.answer('listInterrupted', async () => [{ sessionDir: '/lib/p/x' } as never]);
    await state().init();
    expect(steps).toEqual(['devices', 'sessions']);
    expect(state().openProject?.name).toBe('Field notes');
    expect(state().interrupted).toHaveLength(1);
  });

  it('a second run replaces the subscriptions and keeps the one engine', async () => {
    await state().init();
    await state().init();
    // If the first run's subscription were still active, this one event would be put into the list
    // twice and the length would be 2.
    fake.emit('onSessionEvent', { id: 'e1', type: 'marker', atSample: 1 } as SessionEvent);
    expect(state().events).toHaveLength(1);
    expect(engines).toHaveLength(1);
  });

  // The failing read rejects the Promise.all, so init ends before it sets launchStateReady. The
  // speech status still arrives with a missing model, but decideLaunchModelPrompt returns early
  // while that flag is false, so nothing is offered.
  it('rejects when a joint read fails, keeps the subscriptions and never offers a model', async () => {
    fake.answer('asrStatus', async () => asr());
    fake.answer('preferences', async () => {
      throw new Error('Preferences could not be read.');
    });
    await expect(state().init()).rejects.toThrow('Preferences could not be read.');
    await settle(Promise.resolve());
    // The push still reaches the store because the subscriptions were made before the failing read
    // and init doesn't undo them when it rejects.
    fake.emit('onUpdateChanged', { status: 'available', version: '2.0.0' });
    expect(state().update).toEqual({ status: 'available', version: '2.0.0' });
    expect(state().modelPromptOpen).toBe(false);
    expect(moduleState.launchStateReady).toBe(false);
  });

  // Each of these reads has its own empty rejection handler, so a failure neither rejects init nor
  // sets an error, and the fields keep their initial values.
  it('ignores failures of the two background reads', async () => {
    fake.answer('updateStatus', async () => {
      throw new Error('no updater');
    });
    fake.answer('asrStatus', async () => {
      throw new Error('no engine');
    });
    await state().init();
    await settle(Promise.resolve());
    expect(state().update).toEqual({ status: 'none' });
    expect(state().asrStatus).toBeNull();
    expect(state().error).toBeNull();
  });
});

describe('the launch model offer', () => {
  // The columns after the name are the speech status, the number of interrupted takes, and whether
  // the dialog should open. Each row after the first changes one thing that alone keeps the dialog
  // closed.
  it.each([
    ['a missing chosen model', asr(), 0, true],
    ['the mock engine', asr({ engineKind: 'mock' }), 0, false],
    ['a partly downloaded model', asr({ models: [model({ partialBytes: 10 })] }), 0, false],
    ['interrupted takes waiting', asr(), 1, false],
    ['a ready model', asr({ models: [model({ status: 'ready' })] }), 0, false],
  ])('%s', async (_label, status, interrupted, offered) => {
    fake.answer('asrStatus', async () => status);
    fake.answer('listInterrupted', async () => Array.from({ length: interrupted }, () => ({}) as never));
    await state().init();
    await settle(Promise.resolve());
    expect(state().modelPromptOpen).toBe(offered);
  });

  // When init ends there is no status yet, so decideLaunchModelPrompt returns without marking the
  // question as decided. The late answer then calls it again and opens the dialog. After that
  // modelPromptDecided stays true, so a second init can't reopen a dialog the user has closed.
  it('is decided when the status answers after the launch ended, and only once', async () => {
    let answer!: (status: AsrStatus) => void;
    fake.answer('asrStatus', () => new Promise<AsrStatus>((r) => (answer = r)));
    await state().init();
    expect(state().modelPromptOpen).toBe(false);
    answer(asr());
    await settle(Promise.resolve());
    expect(state().modelPromptOpen).toBe(true);
    state().setModelPromptOpen(false);
    await state().init();
    await settle(Promise.resolve());
    expect(state().modelPromptOpen).toBe(false);
  });

  // init runs without a pause as far as its first await, which lies after the asrStatus call, so
  // `answer` is set by the time it is used. The launch read is stored only while the field is
  // null; had it replaced the newer status, its missing model would have opened the dialog.
  it('a status another action set meanwhile wins over the launch read', async () => {
    let answer!: (status: AsrStatus) => void;
    fake.answer('asrStatus', () => new Promise<AsrStatus>((r) => (answer = r)));
    const newer = asr({ models: [model({ status: 'ready' })] });
    const running = state().init();
    useStore.setState({ asrStatus: newer });
    answer(asr());
    await running;
    await settle(Promise.resolve());
    expect(state().asrStatus).toBe(newer);
    expect(state().modelPromptOpen).toBe(false);
  });

  // The first run uses up the one decision even though it comes out as no offer. The second run
  // has no interrupted takes left and would otherwise qualify.
  it('interrupted takes at launch keep it closed, also when they are recovered later in the run', async () => {
    fake.answer('asrStatus', async () => asr());
    fake.answer('listInterrupted', async () => [{} as never]);
    await state().init();
    await settle(Promise.resolve());
    useStore.setState({ interrupted: [] });
    fake.answer('listInterrupted', async () => []);
    await state().init();
    await settle(Promise.resolve());
    expect(state().modelPromptOpen).toBe(false);
  });
});

describe('pushes', () => {
  // A finished init puts the real handlers behind the fake bridge, so each emit below takes the
  // same path as a push from the core.
  beforeEach(async () => {
    await state().init();
  });

  it('status, download progress and update state replace their fields; events go first', () => {
    const status = { sessionId: 's', paused: false, chunkIndex: 3, msSinceWrite: 10 } as never;
    fake.emit('onStatus', status);
    fake.emit('onModelPullProgress', { id: 'm1', bytes: 5, total: 10, state: 'done' } as never);
    fake.emit('onUpdateChanged', { status: 'downloading', version: '2.0.0', percent: 42 });
    fake.emit('onSessionEvent', { id: 'e1', type: 'marker', atSample: 1 } as SessionEvent);
    fake.emit('onSessionEvent', { id: 'e2', type: 'marker', atSample: 2 } as SessionEvent);
    expect(state().status).toBe(status);
    expect(state().modelPull).toMatchObject({ state: 'done' });
    expect(state().update).toEqual({ status: 'downloading', version: '2.0.0', percent: 42 });
    // New events are put in front, so e2, which was pushed last, is listed first.
    expect(state().events.map((e) => e.id)).toEqual(['e2', 'e1']);
  });

  it('a transcript push is merged into the store', () => {
    fake.emit('onTranscript', update('t1', [u('a', 'done', 'hello')], 2));
    expect(state().utterances.map((x) => x.id)).toEqual(['a']);
    expect(state().asrQueue).toEqual({ depth: 2, running: true });
  });
});

describe('merging a transcript update', () => {
  // The detail starts with an utterance called 'old', so a test can tell a replaced transcript
  // from one that was left alone.
  const reviewOf = (id: string): SessionDetail =>
    ({
      summary: take(id),
      manifest: {},
      events: [],
      utterances: [u('old', 'done')],
    }) as unknown as SessionDetail;

  // The recording take owns the transcript and the queue display, so an update for another take
  // returns early with only the session list. Here one of two utterances is done, giving { done:
  // 1, total: 2 }, and 'the pump' counts once for k1. Comparing references shows that the other
  // fields weren't written at all.
  it('while a take records, another take moves only its progress and hit counts', () => {
    useStore.setState({
      recording: true,
      activeSession: take('live'),
      utterances: [u('x', 'done')],
      openProject: project([rule('k1', 'pump')]),
      sessions: [take('live'), take('imported')],
    });
    const before = state();
    mergeTranscriptUpdate(get, set, update('imported', [u('a', 'done', 'the pump'), u('b', 'pending')]));
    expect(state().utterances).toBe(before.utterances);
    expect(state().asrQueue).toBe(before.asrQueue);
    expect(state().transcribing).toEqual({ imported: { done: 1, total: 2 } });
    expect(state().sessions[1]!.keywordHits).toEqual({ k1: 1 });
  });

  // The recording take's id is passed to recountSessionHits as the live id. The list therefore
  // comes back as the same reference, although 'pump' would match k1.
  it('while a take records, its own updates fill the transcript and its hits are left to the core', () => {
    useStore.setState({
      recording: true,
      activeSession: take('live'),
      openProject: project([rule('k1', 'pump')]),
      sessions: [take('live')],
    });
    const sessions = state().sessions;
    mergeTranscriptUpdate(get, set, update('live', [u('a', 'done', 'pump')]));
    expect(state().utterances.map((x) => x.id)).toEqual(['a']);
    expect(state().sessions).toBe(sessions);
  });

  // This is the last branch of the merge. It also remembers the id in the module state, by which
  // later updates recognise the take once it is under review.
  it('with no take recording, a take not under review becomes the live-transcript take', () => {
    mergeTranscriptUpdate(get, set, update('t1', [u('a', 'done')], 4));
    expect(moduleState.liveTranscriptSessionId).toBe('t1');
    expect(state().utterances.map((x) => x.id)).toEqual(['a']);
    expect(state().asrQueue.depth).toBe(4);
  });

  // The first merge makes t1 the live-transcript take. The second goes down the review branch,
  // which writes the main transcript too, because the remembered id still matches.
  it('a take under review that was also the live transcript moves both', () => {
    mergeTranscriptUpdate(get, set, update('t1', [u('a', 'pending')]));
    useStore.setState({ reviewDetail: reviewOf('t1') });
    mergeTranscriptUpdate(get, set, update('t1', [u('a', 'done', 'late')]));
    expect(state().reviewDetail!.utterances.map((x) => x.text)).toEqual(['late']);
    expect(state().utterances.map((x) => x.text)).toEqual(['late']);
  });

  // Here the remembered id is 'other', so the review branch changes only reviewDetail. It returns
  // before the line that would make t1 the live-transcript take.
  it('a reviewed take that never was the live transcript leaves the transcript alone', () => {
    mergeTranscriptUpdate(get, set, update('other', [u('o', 'done')]));
    useStore.setState({ reviewDetail: reviewOf('t1') });
    mergeTranscriptUpdate(get, set, update('t1', [u('a', 'done')]));
    expect(state().reviewDetail!.utterances.map((x) => x.id)).toEqual(['a']);
    expect(state().utterances.map((x) => x.id)).toEqual(['o']);
    expect(moduleState.liveTranscriptSessionId).toBe('other');
  });

  // A total of 0 counts as finished, so the stale entry of 1 out of 3 is dropped.
  it('an update with no utterances removes the take’s progress', () => {
    useStore.setState({ transcribing: { t1: { done: 1, total: 3 } } });
    mergeTranscriptUpdate(get, set, update('t1', []));
    expect(state().transcribing).toEqual({});
  });
});

describe('transcribingAfter', () => {
  const current = { t1: { done: 1, total: 2 } };
  // 'same' stands for the identical map, not just an equal one: mergeTranscriptUpdate compares
  // references to skip a needless store update. In the first row, one done and one running is
  // again 1 of 2. An utterance in error counts as finished, since otherwise a take with one
  // failure would show progress for good.
  it.each([
    ['unchanged progress gives the same map', [u('a', 'done'), u('b', 'running')], 'same'],
    ['all finished (done or error) drops the entry', [u('a', 'done'), u('b', 'error')], {}],
    ['no utterances drops the entry', [], {}],
    [
      'new progress replaces the entry',
      [u('a', 'done'), u('b', 'done'), u('c', 'pending')],
      { t1: { done: 2, total: 3 } },
    ],
  ])('%s', (_label, utterances, want) => {
    const next = transcribingAfter(current, 't1', utterances);
    if (want === 'same') expect(next).toBe(current);
    else expect(next).toEqual(want);
  });

  // One of one is finished, but t2 has nothing to remove, so no copy of the map is made.
  it('a finished take without an entry gives the same map', () => {
    expect(transcribingAfter(current, 't2', [u('a', 'done')])).toBe(current);
  });
});

describe('recountSessionHits', () => {
  const rules = [rule('k1', 'pump'), rule('k2', 'valve')];
  // 'pump on' hits k1 once and k2 not at all, which agrees with the stored counts, so the list
  // keeps its reference.
  it('returns the same list when the counts agree, a missing count being 0', () => {
    const sessions = [take('t1', { k1: 1, k2: 0 })];
    expect(recountSessionHits(sessions, 't1', [u('a', 'done', 'pump on')], rules)).toBe(sessions);
  });
  it('recounts one take and leaves the others', () => {
    const sessions = [take('t1'), take('t2', { k1: 4 })];
    const next = recountSessionHits(
      sessions,
      't1',
      [u('a', 'done', 'valve'), u('b', 'done', 'pump valve')],
      rules,
    );
    // k1 is hit only by 'pump valve', while k2 is hit by both texts. The second take keeps its
    // object, and with it the count of 4.
    expect(next[0]!.keywordHits).toEqual({ k1: 1, k2: 2 });
    expect(next[1]).toBe(sessions[1]);
  });
  // The fifth argument is the id of the live take. It matches t1 in the first call, so the text
  // that would count once is ignored. In the second call no take has the given id.
  it('leaves the live take and unknown takes alone', () => {
    const sessions = [take('t1')];
    expect(recountSessionHits(sessions, 't1', [u('a', 'done', 'pump')], rules, 't1')).toBe(sessions);
    expect(recountSessionHits(sessions, 'nope', [u('a', 'done', 'pump')], rules)).toBe(sessions);
  });
});

describe('the signal window', () => {
  // The starting window lies far in the past, so the reading at 0 opens a new one. The weaker
  // reading at 2000 changes neither the levels nor the start time. At exactly 3000 the window
  // still holds; at 3500 it is over and that reading's own levels begin the next one.
  it('holds the larger levels for 3 s and restarts with the first reading after that', () => {
    let w = nextSignalWindow({ peak: 0, rms: 0, at: -1e9 }, 0.5, 0.1, 0);
    w = nextSignalWindow(w, 0.2, 0.05, 2000);
    expect(w).toEqual({ peak: 0.5, rms: 0.1, at: 0 });
    expect(nextSignalWindow(w, 0.1, 0.01, 3000)).toEqual({ peak: 0.5, rms: 0.1, at: 0 });
    expect(nextSignalWindow(w, 0.1, 0.01, 3500)).toEqual({ peak: 0.1, rms: 0.01, at: 3500 });
  });

  // At 1000 the first half is still running. By 1600 a second one has begun, and the 0.5 is still
  // reported from the half before it. By 3200 the half holding 0.5 is two back and drops out. The
  // reported time is the start of the newer half, not the time of the loudest reading.
  it('the sliding window reports the newer half and the one before it', () => {
    let s = slideSignalWindow(null, 0.5, 0.2, 0);
    s = slideSignalWindow(s, 0.1, 0.05, 1000);
    expect(windowOf(s)).toEqual({ peak: 0.5, rms: 0.2, at: 0 });
    s = slideSignalWindow(s, 0.1, 0.05, 1600);
    expect(windowOf(s)).toEqual({ peak: 0.5, rms: 0.2, at: 1600 });
    s = slideSignalWindow(s, 0.1, 0.05, 3200);
    expect(windowOf(s)).toEqual({ peak: 0.1, rms: 0.05, at: 3200 });
    s = slideSignalWindow(s, 0.3, 0.1, 9000);
    expect(windowOf(s)).toEqual({ peak: 0.3, rms: 0.1, at: 9000 });
  });
});

describe('the meter handler', () => {
  /** What the check before a start reads at `now`: the stored window closed with zero levels. */
  const checkAt = (now: number) =>
    nextSignalWindow({ peak: state().recentPeak, rms: state().recentRms, at: state().recentAt }, 0, 0, now);

  // Each interval is the time that 2048 samples last at that rate, in milliseconds: about 42.7 at
  // 48 kHz and 256 at 8 kHz. Slower rates leave longer gaps between readings.
  it.each([
    ['48 kHz', 2048 / 48],
    ['44.1 kHz', 2048 / 44.1],
    ['16 kHz', 2048 / 16],
    ['8 kHz', 2048 / 8],
  ])('a loud input never reads as silence to the start check (%s meter)', (_label, intervalMs) => {
    let now = 1_000_000;
    // The handlers get a clock that reads the local `now`, so the test moves time by assigning to
    // it and needs no real waiting.
    const meter = createEngineHandlers(get, set, () => now);
    const loud = 0.4;
    let lowest = Number.POSITIVE_INFINITY;
    // Enough readings to cover 20 seconds, which is 469 at 48 kHz, so the window turns over
    // several times.
    for (let i = 0; i < Math.ceil(20_000 / intervalMs); i++) {
      meter.onMeter(loud, loud / 2);
      // Every millisecond until the next meter message, including the one just before it.
      const next = now + intervalMs;
      for (let t = now; t < next; t += 1) lowest = Math.min(lowest, checkAt(t).peak);
      // The intervals aren't whole milliseconds, so the steps above can miss the very end of a
      // gap, where the last reading is oldest.
      lowest = Math.min(lowest, checkAt(next - 1e-6).peak);
      now = next;
    }
    expect(lowest).toBe(loud);
  });

  it('a start during loud speech with pauses reads the speech', () => {
    let now = 0;
    const meter = createEngineHandlers(get, set, () => now);
    for (; now < 12_000; now += 2048 / 48) {
      // Speech and pauses take turns every 700 ms, starting with speech at 0. A pause is shorter
      // than the window, so the 0.5 before it must still be what a start check reads.
      const speaking = Math.floor(now / 700) % 2 === 0;
      meter.onMeter(speaking ? 0.5 : 0.001, speaking ? 0.2 : 0.0005);
      expect(checkAt(now + 40).peak).toBe(0.5);
    }
  });

  it('reads silence once the meter has gone quiet for more than the window', () => {
    let now = 0;
    const meter = createEngineHandlers(get, set, () => now);
    for (; now < 5000; now += 40) meter.onMeter(0.4, 0.2);
    expect(checkAt(now).peak).toBe(0.4);
    // The last reading came at 4960 and the clock stands at 5000. One millisecond more than a
    // whole window later, the stored levels have expired and the check's own zeros take their
    // place.
    expect(checkAt(now + SIGNAL_WINDOW_MS + 1).peak).toBe(0);
  });

  it('updates the levels and the session peak, and starts afresh after a re-arm clears the window', () => {
    let now = 0;
    const meter = createEngineHandlers(get, set, () => now);
    meter.onMeter(0.8, 0.3);
    now = 100;
    meter.onMeter(0.2, 0.1);
    expect(state()).toMatchObject({ peak: 0.2, rms: 0.1, sessionPeak: 0.8, recentPeak: 0.8, recentAt: 0 });
    // Clearing these fields must be enough to start afresh. The next reading, only 100 ms later,
    // has to give 0.1 and not bring back the 0.8 from the handler's earlier readings.
    useStore.setState({ sessionPeak: 0, recentPeak: 0, recentRms: 0, recentAt: 0 });
    now = 200;
    meter.onMeter(0.1, 0.05);
    expect(state()).toMatchObject({ sessionPeak: 0.1, recentPeak: 0.1, recentRms: 0.05, recentAt: 200 });
  });

  it('a device loss drops the monitor and the window’s levels; a processor failure is the error', () => {
    const handlers = createEngineHandlers(get, set, () => 0);
    handlers.onMeter(0.5, 0.2);
    useStore.setState({ monitor: { sampleRate: 48000, channels: 1, deviceLabel: 'Mic' } });
    handlers.onDeviceLost('Input device disconnected — choose another in Settings');
    expect(state()).toMatchObject({
      error: 'Input device disconnected — choose another in Settings',
      monitor: null,
      recentPeak: 0,
      recentRms: 0,
    });
    // The clock is fixed at 0, so the old window can't have expired by time. Reading 0.1 here
    // instead of 0.5 shows that the loss itself dropped it.
    handlers.onMeter(0.1, 0.05);
    expect(state().recentPeak).toBe(0.1);
    handlers.onError('Audio processor stopped unexpectedly');
    expect(state().error).toBe('Audio processor stopped unexpectedly');
  });

  // The buffers differ in length, so audio sent down the wrong channel would not compare equal.
  // Each one must also be sent exactly once.
  it('take and standby audio go to their bridge sends', () => {
    const handlers = createEngineHandlers(get, set);
    const a = new ArrayBuffer(8);
    const b = new ArrayBuffer(4);
    handlers.onAudio(a);
    handlers.onStandbyAudio(b);
    expect(fake.callsOf('sendAudio')).toEqual([[a]]);
    expect(fake.callsOf('sendStandbyAudio')).toEqual([[b]]);
  });
});
