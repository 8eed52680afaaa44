// Review playback against a fake core and a fake audio element: opening and closing, play attempts
// ordered by their generation, seeks, ranges and the range watch, volume, corrections and retries.
import type { KeywordRule } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeOv, type FakeOv } from '../fake-ov';
import { installOv } from '../ov';
import { FakeAudio } from './fixtures/fake-audio';
import { detail, envelope, line, playbackInfo, project, take } from './fixtures/records';
import { resetStore, useStore } from './index';
import { moduleState } from './module-state';
import { BOUNDARY_TICK_MS, PLAYBACK_FAILED, POSITION_TICK_MS, setReviewAudioFactory } from './review';

let fake: FakeOv;
let made: FakeAudio[];
const state = () => useStore.getState();
/**
 * The element is made on the first play, seek or range call, not by `openReview`, so this yields
 * undefined until one of those has run, whatever the `!` says.
 */
const audio = () => made.at(-1)!;
/** Lets every settled promise run its continuations. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fake timers come first so that the position clock and the range watch, both plain
  // `setInterval` timers, advance only when a test moves time.
  vi.useFakeTimers();
  resetStore();
  fake = createFakeOv();
  installOv(fake);
  made = [];
  // Each element the store asks for is kept in `made`, so a test can drive it by hand and also
  // prove that none was created.
  setReviewAudioFactory((url) => {
    const element = new FakeAudio(url);
    made.push(element);
    return element as unknown as HTMLAudioElement;
  });
  fake.answer('sessionDetail', async (dir) => detail(dir));
  fake.answer('sessionPlayback', async (dir) => playbackInfo(`id-${dir}`));
});

afterEach(() => {
  setReviewAudioFactory(null);
  vi.useRealTimers();
});

/** Opens `/t/a` under review and plays it from 0, its metadata known. */
async function reviewing(duration = 10): Promise<FakeAudio> {
  await state().openReview('/t/a');
  // A toggle passes no start position, so the attempt does not wait for metadata and can be
  // awaited before any is known. A seek awaited here would hang until `loadMetadata`.
  await state().toggleReviewPlayback();
  audio().loadMetadata(duration);
  return audio();
}

describe('opening and closing a review', () => {
  it('refuses while a take records, not while one is only starting', async () => {
    useStore.setState({ recording: true });
    await state().openReview('/t/a');
    expect(state()).toMatchObject({
      error: 'Stop the session before opening another take',
      reviewDetail: null,
    });
    // `openReview` sets an error but does not clear an old one on success, so the refusal's
    // message is reset by hand.
    useStore.setState({ recording: false, starting: true, error: null });
    await state().openReview('/t/a');
    expect(state().reviewDetail?.summary.path).toBe('/t/a');
  });

  it('shows "Could not open session" for a take without a detail, and a rejection as it comes', async () => {
    fake.answer('sessionDetail', async () => null);
    await state().openReview('/t/gone');
    expect(state().error).toBe('Could not open session');
    fake.answer('sessionDetail', async () => {
      throw new Error('That folder is not a session of the open project');
    });
    await state().openReview('/t/gone');
    expect(state()).toMatchObject({
      error: 'That folder is not a session of the open project',
      reviewDetail: null,
    });
  });

  it('puts the take under review paused at 0, selects it, then takes the envelope read from disk', async () => {
    let answerEnvelope: (e: ReturnType<typeof envelope>) => void = () => {};
    // The envelope answer is held back on purpose: `presentReview` does not wait for it, so
    // `openReview` must finish with `reviewEnvelope` still null.
    fake.answer('sessionEnvelope', () => new Promise((resolve) => (answerEnvelope = resolve)));
    await state().openReview('/t/a');
    expect(state()).toMatchObject({
      reviewPlayback: { durationSec: 10 },
      reviewEnvelope: null,
      reviewPlaying: false,
      reviewPositionSec: 0,
      sessionSelection: ['/t/a'],
      selectionAnchor: '/t/a',
    });
    answerEnvelope(envelope(0.5));
    await settle();
    expect(state().reviewEnvelope?.peaks[0]).toBe(0.5);
  });

  it('drops an envelope that arrives after the review moved on', async () => {
    const answers: ((e: ReturnType<typeof envelope>) => void)[] = [];
    fake.answer('sessionEnvelope', () => new Promise((resolve) => answers.push(resolve)));
    await state().openReview('/t/a');
    await state().openReview('/t/b');
    // This answers the request made for `/t/a`. Its path no longer matches the reviewed take,
    // `/t/b`, so the result is discarded and the envelope stays null until the second answer.
    answers[0]!(envelope(0.9));
    await settle();
    expect(state().reviewEnvelope).toBeNull();
    answers[1]!(envelope(0.2));
    await settle();
    expect(state().reviewEnvelope?.peaks[0]).toBe(0.2);
  });

  it('reopening the take under review keeps its file, destroys the element and starts at 0', async () => {
    const element = await reviewing();
    element.currentTime = 4;
    // The store learns the playing position only from the clock's tick, so one full period must
    // pass before the 4 shows up.
    await vi.advanceTimersByTimeAsync(POSITION_TICK_MS);
    expect(state().reviewPositionSec).toBe(4);
    await state().openReview('/t/a');
    // The previous and the new detail carry the same summary id, which is the condition for not
    // releasing. Releasing here would drop the file the reopened review is about to play.
    expect(fake.callsOf('releasePlayback')).toEqual([]);
    // Teardown pauses, removes `src` and calls `load()` once, which makes the element let go of
    // its source. The next play then has to build a new element.
    expect(element).toMatchObject({ paused: true, src: '', loads: 1 });
    expect(moduleState.reviewAudio).toBeNull();
    expect(state()).toMatchObject({ reviewPlaying: false, reviewPositionSec: 0 });
    // Another take releases the previous one's file; closing releases the last.
    await state().openReview('/t/b');
    state().closeReview();
    expect(fake.callsOf('releasePlayback')).toEqual([['id-/t/a'], ['id-/t/b']]);
    expect(state()).toMatchObject({ reviewDetail: null, sessionSelection: [], selectionAnchor: null });
  });

  it('closing while a play attempt waits for the metadata: the attempt gives up without a word', async () => {
    await state().openReview('/t/a');
    // The new element has no metadata yet, so the seek parks in `waitForAudioMetadata` before it
    // touches `currentTime` or calls `play()`.
    const seeking = state().seekReviewToSample(2000);
    state().closeReview();
    // Closing raises the play generation and resolves the wait instead of rejecting it. The
    // attempt wakes, sees that it is superseded and returns, so this await ends and no error is
    // written.
    await seeking;
    expect(state()).toMatchObject({ error: null, reviewPlaying: false });
    expect(made[0]!.paused).toBe(true);
  });

  it('a take without audio is reviewed without playback', async () => {
    fake.answer('sessionPlayback', async () => null);
    await state().openReview('/t/a');
    await state().toggleReviewPlayback();
    await state().seekReviewToSample(10);
    await state().playReviewRange(0, 10);
    // With `reviewPlayback` null, toggle, seek and range all return before `ensureReviewAudio`, so
    // the factory is never called.
    expect(made).toEqual([]);
    expect(state().reviewDetail).not.toBeNull();
  });
});

describe('playing, pausing and seeking', () => {
  it('plays from the core’s playback address and pauses where it stands', async () => {
    const element = await reviewing();
    expect(element.src).toBe('http://127.0.0.1:1/oravel/playback/id-/t/a.wav');
    expect(state().reviewPlaying).toBe(true);
    element.currentTime = 3.25;
    // No timer advances between setting 3.25 and this pause: the pause branch reads `currentTime`
    // from the element itself, so the shown position is exact rather than up to one clock period
    // old.
    await state().toggleReviewPlayback();
    expect(state()).toMatchObject({ reviewPlaying: false, reviewPositionSec: 3.25 });
    expect(element.paused).toBe(true);
  });

  // The fixture plays 1000 frames a second and lasts 10 seconds. Frame 99000 gives 99 and is
  // clamped to 10, frame -500 gives -0.5 and is clamped to 0, and frame 2500 gives 2.5.
  it.each([
    ['past the end', 99_000, 10],
    ['before the start', -500, 0],
    ['inside', 2500, 2.5],
  ])('a seek %s starts playback inside the take', async (_name, frame, seconds) => {
    const element = await reviewing();
    await state().seekReviewToSample(frame);
    expect(element.currentTime).toBe(seconds);
    expect(state()).toMatchObject({ reviewPlaying: true, reviewPositionSec: seconds });
  });

  it('the latest attempt wins: an earlier one that resumes late changes nothing', async () => {
    await state().openReview('/t/a');
    const first = state().seekReviewToSample(1000);
    const element = audio();
    element.autoStart = false;
    // The second seek raises the generation before it waits, then cancels the first one's metadata
    // wait. The first wakes already superseded and returns without moving the element to 1.
    const second = state().seekReviewToSample(5000);
    element.loadMetadata(10);
    // Lets the second attempt get past its metadata wait, set the position to 5 and issue
    // `play()`, so that `startPlaying` has a pending request to answer.
    await settle();
    element.startPlaying();
    await Promise.all([first, second]);
    expect(element.currentTime).toBe(5);
    expect(state()).toMatchObject({ reviewPlaying: true, reviewPositionSec: 5, error: null });
  });

  it('a pause while a play request is pending: the interrupted request is no failure', async () => {
    const element = await reviewing();
    await state().toggleReviewPlayback();
    element.autoStart = false;
    // `reviewPlaying` turns true only after `play()` resolves, so the store still counts as paused
    // while this request is pending.
    const playing = state().toggleReviewPlayback();
    // Not playing yet, so a second press is another attempt; then a stop of the audio comes.
    state().closeReview();
    // Closing pauses the element, and a browser rejects a pending play request when that happens.
    // The raised generation makes the catch branch return instead of rethrowing, so `error` stays
    // null.
    await playing;
    expect(state()).toMatchObject({ error: null, reviewPlaying: false });
  });

  it.each([
    [
      'the element refuses to play',
      (e: FakeAudio) => (e.refuseNextPlay = new Error('NotAllowedError')),
      'NotAllowedError',
    ],
    ['the element fails to load', (e: FakeAudio) => e.fail(), PLAYBACK_FAILED],
  ])('shows the failure when %s', async (_name, breakIt, message) => {
    await state().openReview('/t/a');
    await state().toggleReviewPlayback();
    const element = audio();
    await state().toggleReviewPlayback();
    if (message === PLAYBACK_FAILED) {
      // Metadata is still unknown in this case, so the seek is left waiting and the element's
      // error event rejects that wait. It must not be awaited before `breakIt`, or it would never
      // settle.
      const seeking = state().seekReviewToSample(1000);
      breakIt(element);
      await seeking;
    } else {
      element.loadMetadata(10);
      // Playback is started again first, so that `reviewPlaying: false` at the end is the work of
      // the failed seek and not left over from the earlier pause.
      await state().toggleReviewPlayback();
      breakIt(element);
      await state().seekReviewToSample(1000);
    }
    expect(state()).toMatchObject({ error: message, reviewPlaying: false });
  });

  it('after the end, shows paused at the clock’s last reading; play again starts a new attempt', async () => {
    const element = await reviewing();
    element.currentTime = 9.95;
    await vi.advanceTimersByTimeAsync(POSITION_TICK_MS);
    element.currentTime = 10;
    element.end();
    // The ended handler stops the clock without reading the element. Three more periods therefore
    // leave 9.95, the last tick's value, although the element stands at 10.
    await vi.advanceTimersByTimeAsync(POSITION_TICK_MS * 3);
    expect(state()).toMatchObject({ reviewPlaying: false, reviewPositionSec: 9.95 });
    // Toggling gives no start position, so the store does not move the element itself; the
    // position remains whatever the element makes of it.
    await state().toggleReviewPlayback();
    expect(state().reviewPlaying).toBe(true);
    expect(element.currentTime).toBe(10);
  });
});

describe('line-by-line play', () => {
  it('stops at the range end by its watch', async () => {
    const element = await reviewing();
    await state().playReviewRange(2000, 3500);
    expect(element.currentTime).toBe(2);
    // The range ends at 3.5 and the watch compares only once per tick, so a small overshoot is
    // normal. The position shown is where the element really stopped, 3.51, not the range's end.
    element.currentTime = 3.51;
    await vi.advanceTimersByTimeAsync(BOUNDARY_TICK_MS);
    expect(element.paused).toBe(true);
    expect(state()).toMatchObject({ reviewPlaying: false, reviewPositionSec: 3.51 });
  });

  it.each([
    [
      'paused and played again goes on to the end',
      async () => {
        // The pause disarms the range, and the second toggle starts an attempt without an end, so
        // no watch is armed again.
        await state().toggleReviewPlayback();
        await state().toggleReviewPlayback();
      },
    ],
    ['a seek during it continues freely', () => state().seekReviewToSample(1000)],
  ])('a range %s', async (_name, then) => {
    const element = await reviewing();
    await state().playReviewRange(2000, 3000);
    await then();
    // Well past the range's end at 3: a watch that was still armed would pause the element within
    // the five ticks that follow.
    element.currentTime = 6;
    await vi.advanceTimersByTimeAsync(BOUNDARY_TICK_MS * 5);
    expect(element.paused).toBe(false);
    expect(state().reviewPlaying).toBe(true);
    expect(moduleState.boundaryTimer).toBeNull();
  });

  // The end is raised to at least the start, so 5000 to 4000 becomes 5 to 5, the same as the
  // second case. The element already stands at the boundary, and the first tick ends the range.
  it.each([
    ['ends before it starts', 5000, 4000],
    ['ends where it starts', 5000, 5000],
  ])('a range that %s pauses at its start without an error', async (_name, from, to) => {
    const element = await reviewing();
    await state().toggleReviewPlayback();
    // The platform answers a play request only once audio flows; the range watch pauses it first.
    element.autoStart = false;
    // The watch is armed before `play()` is called, so it can fire while the request is pending.
    // It records the generation it ended, and the attempt then returns without an error and
    // without drawing the playing state over the paused one.
    const ranging = state().playReviewRange(from, to);
    await vi.advanceTimersByTimeAsync(BOUNDARY_TICK_MS);
    await ranging;
    expect(state()).toMatchObject({ error: null, reviewPlaying: false, reviewPositionSec: 5 });
    expect(element.paused).toBe(true);
  });
});

describe('volume', () => {
  it('dragging up from 0 while muted unmutes at the first step and saves the volume only at the commit', async () => {
    const element = await reviewing();
    state().setPlaybackMuted(true);
    state().setPlaybackVolume(0, false);
    // Empties the call log, so that only the preference writes of the drag itself are counted
    // below.
    fake.calls.length = 0;
    // Step 0 keeps the mute, 0.1 lifts it and writes `playbackMuted` once, and 0.2 finds it
    // already lifted and writes nothing. The volume is written only by the persisting call after
    // the loop.
    for (const step of [0, 0.1, 0.2]) state().setPlaybackVolume(step, false);
    state().setPlaybackVolume(0.2, true);
    expect(fake.callsOf('setPreference')).toEqual([
      ['playbackMuted', false],
      ['playbackVolume', 0.2],
    ]);
    expect(state()).toMatchObject({ playbackVolume: 0.2, playbackMuted: false });
    expect(element).toMatchObject({ volume: 0.2, muted: false });
  });

  // Levels are clamped to 0 through 1 before the mute is decided, so -1 counts as 0 and leaves a
  // mute in place. A level of 0 never mutes by itself.
  it.each([
    [0, true, 0, true],
    [0, false, 0, false],
    [1.5, false, 1, false],
    [-1, true, 0, true],
  ])('volume %s with mute %s gives %s, muted %s', (volume, mutedBefore, level, muted) => {
    state().setPlaybackMuted(mutedBefore);
    state().setPlaybackVolume(volume, false);
    expect(state()).toMatchObject({ playbackVolume: level, playbackMuted: muted });
  });

  it('a new element starts at the kept level', async () => {
    // No element exists yet, so the level is kept in `moduleState.playbackLevel` and applied when
    // `ensureReviewAudio` creates one.
    state().setPlaybackVolume(0.3, true);
    const element = await reviewing();
    expect(element.volume).toBe(0.3);
  });
});

describe('corrections and retries', () => {
  const rule: KeywordRule = { id: 'k', label: 'valve', phrases: ['valve'], color: 1 };

  it('saves a correction, reads the take again and recounts its keyword hits', async () => {
    useStore.setState({
      openProject: project({ keywords: [rule] }),
      sessions: [take('/t/a', { keywordHits: {} }), take('/t/b')],
    });
    await state().openReview('/t/a');
    fake.answer('editTranscript', async (_dir, id, text) => line(id, text));
    // Swapped in only after the review is open, so the corrected text can reach the store only
    // through the second read that follows a saved correction.
    fake.answer('sessionDetail', async (dir) => detail(dir, [line('u1', 'check the valve')]));
    await state().editReviewUtterance('u1', 'check the valve');
    expect(fake.callsOf('editTranscript')).toEqual([['/t/a', 'u1', 'check the valve']]);
    expect(state()).toMatchObject({
      notice: 'Transcript correction saved',
      reviewDetail: { utterances: [{ text: 'check the valve' }] },
      sessions: [{ path: '/t/a', keywordHits: { k: 1 } }, { path: '/t/b' }],
    });
  });

  it('a line the core does not know changes nothing and tells nothing', async () => {
    await state().openReview('/t/a');
    const before = state().reviewDetail;
    fake.calls.length = 0;
    await state().editReviewUtterance('nope', 'text');
    // The unknown line gets an empty answer, and the edit returns at once: no second
    // `sessionDetail` call, no recount and no notice.
    expect(fake.calls.map((c) => c.method)).toEqual(['editTranscript']);
    expect(state()).toMatchObject({ notice: null, error: null, reviewDetail: before });
  });

  it('a correction whose take left the review is not shown over the new one', async () => {
    await state().openReview('/t/a');
    let answer: (u: ReturnType<typeof line>) => void = () => {};
    fake.answer('editTranscript', () => new Promise((resolve) => (answer = resolve)));
    // The edit takes its session path before it waits, so its later read still asks for `/t/a`
    // even though `/t/b` is then under review.
    const editing = state().editReviewUtterance('u1', 'fixed');
    await state().openReview('/t/b');
    answer(line('u1', 'fixed'));
    await editing;
    expect(state().reviewDetail?.summary.path).toBe('/t/b');
    // The notice is set whichever take is under review, because the correction was saved; only
    // replacing `reviewDetail` depends on the path still matching.
    expect(state().notice).toBe('Transcript correction saved');
  });

  it('a retry reaches the core, and its refusal is shown', async () => {
    // A retry takes its path from the caller and needs no open review, so none is opened here.
    await state().retryFailedUtterances('/t/a');
    expect(fake.callsOf('retryFailedUtterances')).toEqual([['/t/a']]);
    fake.answer('retryFailedUtterances', async () => {
      throw new Error('Session not found');
    });
    await state().retryFailedUtterances('/t/x');
    expect(state().error).toBe('Session not found');
  });
});
