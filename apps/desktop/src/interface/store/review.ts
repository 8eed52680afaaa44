// Review of a stored take: its detail, playback from the core's playback address, seeking, line-by-line
// play, volume, corrections and retries. One audio element at most, belonging to the reviewed take;
// every play attempt, pause and stop of the audio raises the play generation, so the latest one wins.
import { type PlaybackInfo, resolveKeywords, type SessionDetail } from '@oravel/shared';
import { ov } from '../ov';
import { moduleState } from './module-state';
import { applyPlaybackLevel } from './playback-level';
import { writePreferenceLater } from './preferences';
import { messageOf, recountSessionHits, refuseWhileRecording } from './routines';
import type { Slice, StoreGet, StoreSet } from './slice';
import type { StoreState } from './state';

/** The range watch's period. */
export const BOUNDARY_TICK_MS = 20;
/** The position clock's period. */
export const POSITION_TICK_MS = 100;
export const PLAYBACK_FAILED = 'Playback failed — check session audio chunks';
export const COULD_NOT_OPEN_SESSION = 'Could not open session';
/** An element at or past this ready state knows its duration. */
const HAVE_METADATA = 1;

type AudioFactory = (url: string) => HTMLAudioElement;
const platformAudio: AudioFactory = (url) => new Audio(url);
let makeAudio: AudioFactory = platformAudio;

/** Replaces the way the review's audio element is made (Node tests have no audio element); null restores it. */
export function setReviewAudioFactory(factory: AudioFactory | null): void {
  makeAudio = factory ?? platformAudio;
}

/** Asks the core to drop a take's playback file; nobody waits, and a failure changes nothing. */
function releaseLater(sessionId: string): void {
  try {
    void ov()
      .releasePlayback(sessionId)
      .catch(() => {});
  } catch {
    // No bridge: there is no file to release either.
  }
}

function stopPositionClock(): void {
  if (moduleState.positionTimer !== null) clearInterval(moduleState.positionTimer);
  moduleState.positionTimer = null;
}

function startPositionClock(set: StoreSet): void {
  stopPositionClock();
  moduleState.positionTimer = setInterval(() => {
    const element = moduleState.reviewAudio;
    if (element) set({ reviewPositionSec: element.currentTime });
  }, POSITION_TICK_MS);
}

function disarmRange(): void {
  moduleState.reviewBoundarySec = null;
  if (moduleState.boundaryTimer !== null) clearInterval(moduleState.boundaryTimer);
  moduleState.boundaryTimer = null;
}

function startBoundaryWatch(set: StoreSet): void {
  if (moduleState.boundaryTimer !== null) clearInterval(moduleState.boundaryTimer);
  moduleState.boundaryTimer = setInterval(() => {
    const element = moduleState.reviewAudio;
    const end = moduleState.reviewBoundarySec;
    if (!element || end === null || element.currentTime < end) return;
    element.pause();
    // This pause ends the range, not the attempt: a play request it interrupts is no failure.
    moduleState.rangeEndedGeneration = moduleState.playGeneration;
    stopPositionClock();
    disarmRange();
    set({ reviewPlaying: false, reviewPositionSec: element.currentTime });
  }, BOUNDARY_TICK_MS);
}

/** Stops and destroys the element, both timers and the metadata wait. */
export function stopReviewAudio(): void {
  stopPositionClock();
  disarmRange();
  moduleState.playGeneration += 1;
  moduleState.metadataWait?.cancel();
  moduleState.metadataWait = null;
  const element = moduleState.reviewAudio;
  if (!element) return;
  // Detached first, so that letting go of the source raises no error in the store.
  moduleState.reviewListeners?.();
  moduleState.reviewListeners = null;
  element.pause();
  element.removeAttribute('src');
  element.load();
  moduleState.reviewAudio = null;
}

function ensureReviewAudio(set: StoreSet, url: string): HTMLAudioElement {
  if (moduleState.reviewAudio) return moduleState.reviewAudio;
  const element = makeAudio(url);
  applyPlaybackLevel(element);
  const onEnded = () => {
    stopPositionClock();
    disarmRange();
    set({ reviewPlaying: false });
  };
  const onError = () => {
    stopPositionClock();
    disarmRange();
    set({ error: PLAYBACK_FAILED, reviewPlaying: false });
  };
  element.addEventListener('ended', onEnded);
  element.addEventListener('error', onError);
  moduleState.reviewListeners = () => {
    element.removeEventListener('ended', onEnded);
    element.removeEventListener('error', onError);
  };
  moduleState.reviewAudio = element;
  return element;
}

function waitForAudioMetadata(element: HTMLAudioElement): Promise<void> {
  if (element.readyState >= HAVE_METADATA) return Promise.resolve();
  moduleState.metadataWait?.cancel();
  return new Promise<void>((resolve, reject) => {
    const finish = () => {
      element.removeEventListener('loadedmetadata', onLoaded);
      element.removeEventListener('error', onError);
      if (moduleState.metadataWait === wait) moduleState.metadataWait = null;
    };
    const onLoaded = () => {
      finish();
      resolve();
    };
    const onError = () => {
      finish();
      reject(new Error(PLAYBACK_FAILED));
    };
    // A cancelled wait ends well: its attempt then finds itself superseded and gives up quietly.
    const wait = { cancel: onLoaded };
    element.addEventListener('loadedmetadata', onLoaded);
    element.addEventListener('error', onError);
    moduleState.metadataWait = wait;
  });
}

/** One play attempt, from `from` (else where the element stands) and up to `until` (else freely). */
async function playReviewFrom(set: StoreSet, from?: number, until?: number): Promise<void> {
  const element = moduleState.reviewAudio;
  if (!element) return;
  const generation = ++moduleState.playGeneration;
  const superseded = () => moduleState.reviewAudio !== element || moduleState.playGeneration !== generation;
  const rangeEnded = () => moduleState.rangeEndedGeneration === generation;
  if (from !== undefined) {
    await waitForAudioMetadata(element);
    if (superseded()) return;
    element.currentTime = from;
  }
  if (superseded()) return;
  disarmRange();
  if (until !== undefined) {
    moduleState.reviewBoundarySec = until;
    startBoundaryWatch(set);
  }
  try {
    await element.play();
  } catch (failure) {
    if (superseded() || rangeEnded()) return;
    disarmRange();
    throw failure;
  }
  // A range that ended while the request was pending has already drawn the paused state.
  if (superseded() || rangeEnded()) return;
  set({ reviewPlaying: true, reviewPositionSec: element.currentTime });
  startPositionClock(set);
}

/** A frame index of the take as seconds of its playback file, within the file. */
function secondsOf(playback: PlaybackInfo, frame: number): number {
  const seconds = Number.isFinite(frame) && playback.sampleRate > 0 ? frame / playback.sampleRate : 0;
  return Math.min(Math.max(seconds, 0), playback.durationSec);
}

/**
 * Puts a take under review from answers already fetched: the previous take's audio is destroyed and
 * its playback file released, the review fields and the caller's `extra` fields land in one update,
 * and the envelope is read from disk afterwards in place of the seed.
 */
export function presentReview(
  get: StoreGet,
  set: StoreSet,
  sessionDir: string,
  detail: SessionDetail,
  playback: PlaybackInfo | null,
  seed?: StoreState['reviewEnvelope'],
  extra?: Partial<StoreState>,
): void {
  const previous = get().reviewDetail?.summary.id ?? null;
  stopReviewAudio();
  // Reopening the same take keeps its file: the core has just rebuilt it under the same name.
  if (previous !== null && previous !== detail.summary.id) releaseLater(previous);
  set({
    reviewDetail: detail,
    reviewPlayback: playback,
    reviewEnvelope: seed ?? null,
    reviewPlaying: false,
    reviewPositionSec: 0,
    sessionSelection: [sessionDir],
    selectionAnchor: sessionDir,
    ...extra,
  });
  const path = detail.summary.path;
  void ov()
    .sessionEnvelope(sessionDir)
    .then(
      (envelope) => {
        if (envelope && get().reviewDetail?.summary.path === path) set({ reviewEnvelope: envelope });
      },
      () => {},
    );
}

type ReviewActions =
  | 'openReview'
  | 'closeReview'
  | 'toggleReviewPlayback'
  | 'seekReviewToSample'
  | 'playReviewRange'
  | 'setPlaybackVolume'
  | 'retryFailedUtterances'
  | 'editReviewUtterance';

export const reviewSlice: Slice<ReviewActions> = (set, get) => {
  const failed = (failure: unknown) => set({ error: messageOf(failure), reviewPlaying: false });
  return {
    async openReview(sessionDir) {
      if (refuseWhileRecording(get, set, 'opening another take')) return;
      try {
        const detail = await ov().sessionDetail(sessionDir);
        if (!detail) {
          set({ error: COULD_NOT_OPEN_SESSION });
          return;
        }
        const playback = await ov().sessionPlayback(sessionDir);
        presentReview(get, set, sessionDir, detail, playback);
      } catch (failure) {
        set({ error: messageOf(failure) });
      }
    },

    closeReview() {
      const id = get().reviewDetail?.summary?.id ?? null;
      stopReviewAudio();
      if (id !== null) releaseLater(id);
      set({
        reviewDetail: null,
        reviewPlayback: null,
        reviewEnvelope: null,
        reviewPlaying: false,
        reviewPositionSec: 0,
        sessionSelection: [],
        selectionAnchor: null,
      });
    },

    async toggleReviewPlayback() {
      const { reviewPlayback, reviewPlaying } = get();
      if (!reviewPlayback) return;
      const playing = moduleState.reviewAudio;
      if (reviewPlaying && playing) {
        playing.pause();
        stopPositionClock();
        disarmRange();
        moduleState.playGeneration += 1;
        set({ reviewPlaying: false, reviewPositionSec: playing.currentTime });
        return;
      }
      try {
        ensureReviewAudio(set, reviewPlayback.fileUrl);
        await playReviewFrom(set);
      } catch (failure) {
        failed(failure);
      }
    },

    async seekReviewToSample(frame) {
      const playback = get().reviewPlayback;
      if (!playback) return;
      try {
        ensureReviewAudio(set, playback.fileUrl);
        await playReviewFrom(set, secondsOf(playback, frame));
      } catch (failure) {
        failed(failure);
      }
    },

    async playReviewRange(startFrame, endFrame) {
      const playback = get().reviewPlayback;
      if (!playback) return;
      const from = secondsOf(playback, startFrame);
      const until = Math.max(secondsOf(playback, endFrame), from);
      try {
        ensureReviewAudio(set, playback.fileUrl);
        await playReviewFrom(set, from, until);
      } catch (failure) {
        failed(failure);
      }
    },

    setPlaybackVolume(volume, persist) {
      const level = Number.isFinite(volume) ? Math.min(Math.max(volume, 0), 1) : 1;
      const wasMuted = moduleState.playbackLevel.muted;
      // Raising the volume from a muted state means the user wants to hear it; a level of 0 does not mute.
      const muted = wasMuted && level > 0 ? false : wasMuted;
      moduleState.playbackLevel = { volume: level, muted };
      applyPlaybackLevel(moduleState.reviewAudio);
      set({ playbackVolume: level, playbackMuted: muted });
      if (muted !== wasMuted) writePreferenceLater('playbackMuted', muted);
      if (persist) writePreferenceLater('playbackVolume', level);
    },

    async editReviewUtterance(utteranceId, text) {
      const reviewed = get().reviewDetail;
      if (!reviewed) return;
      const sessionDir = reviewed.summary.path;
      try {
        const saved = await ov().editTranscript(sessionDir, utteranceId, text);
        if (!saved) return;
        // The core sends no transcript push for a correction, so the take is read again.
        const fresh = await ov().sessionDetail(sessionDir);
        if (!fresh) return;
        const state = get();
        const sessions = recountSessionHits(
          state.sessions,
          fresh.summary.id,
          fresh.utterances,
          resolveKeywords(state.openProject),
          state.recording ? (state.activeSession?.id ?? null) : null,
        );
        const stillReviewed = state.reviewDetail?.summary.path === sessionDir;
        set({
          ...(stillReviewed ? { reviewDetail: fresh } : {}),
          sessions,
          notice: 'Transcript correction saved',
        });
      } catch (failure) {
        set({ error: messageOf(failure) });
      }
    },

    async retryFailedUtterances(sessionDir) {
      try {
        await ov().retryFailedUtterances(sessionDir);
      } catch (failure) {
        set({ error: messageOf(failure) });
      }
    },
  };
};
