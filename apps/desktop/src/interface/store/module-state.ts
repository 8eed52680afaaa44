// State of the store module that no view reads: the one capture engine, the push subscriptions, the
// serial queues, counters and flags, and the review audio element. One mutable record, so that the
// slice files share it and a test can put it back to the start with `resetModuleState`.
import type { CaptureEngineControls } from '../capture/capture-engine';

/** Volume and mute of the review audio element. */
export interface PlaybackLevel {
  volume: number;
  muted: boolean;
}

export interface ModuleState {
  /** The one capture engine; created by the first `init` and never stopped by the store. */
  engine: CaptureEngineControls | null;
  /** Raised by every standby re-sync; a run whose revision is no longer the newest gives up. */
  standbyRevision: number;
  /** The last run of the serial queue of standby runs. */
  standbyQueue: Promise<void>;
  statusUnsubscribe: (() => void) | null;
  transcriptUnsubscribe: (() => void) | null;
  pullProgressUnsubscribe: (() => void) | null;
  eventUnsubscribe: (() => void) | null;
  updateUnsubscribe: (() => void) | null;
  deviceChangeUnsubscribe: (() => void) | null;
  /** Text of the last failed arming of an input. */
  deviceError: string | null;
  /** The last arming of an input; armings run one at a time. */
  armingQueue: Promise<void>;
  /** Raised by every arming request; a queued arming that a newer one overtook gives way. */
  armingRevision: number;
  /** The take whose transcript `utterances` shows when no take records. */
  liveTranscriptSessionId: string | null;
  reviewAudio: HTMLAudioElement | null;
  playbackLevel: PlaybackLevel;
  reviewListeners: (() => void) | null;
  /** The cancel handle of the one pending wait for the element's metadata. */
  metadataWait: { cancel(): void } | null;
  positionTimer: ReturnType<typeof setInterval> | null;
  reviewBoundarySec: number | null;
  boundaryTimer: ReturnType<typeof setInterval> | null;
  playGeneration: number;
  /** The play generation whose range the range watch ended; its play request may fail for that pause. */
  rangeEndedGeneration: number;
  /** Pause, resume and stop of the live take run one after another, in call order. */
  takeControlQueue: Promise<unknown>;
  /** A pause or resume request is under way. */
  pauseToggling: boolean;
  modelPromptDecided: boolean;
  /** `init` has finished its launch reads. */
  launchStateReady: boolean;
  /** The serial write queues of keyword rules and of take tags. */
  keywordWrite: Promise<unknown>;
  tagWrite: Promise<unknown>;
}

function fresh(): ModuleState {
  return {
    engine: null,
    standbyRevision: 0,
    standbyQueue: Promise.resolve(),
    statusUnsubscribe: null,
    transcriptUnsubscribe: null,
    pullProgressUnsubscribe: null,
    eventUnsubscribe: null,
    updateUnsubscribe: null,
    deviceChangeUnsubscribe: null,
    deviceError: null,
    armingQueue: Promise.resolve(),
    armingRevision: 0,
    liveTranscriptSessionId: null,
    reviewAudio: null,
    playbackLevel: { volume: 1, muted: false },
    reviewListeners: null,
    metadataWait: null,
    positionTimer: null,
    reviewBoundarySec: null,
    boundaryTimer: null,
    playGeneration: 0,
    rangeEndedGeneration: -1,
    takeControlQueue: Promise.resolve(),
    pauseToggling: false,
    modelPromptDecided: false,
    launchStateReady: false,
    keywordWrite: Promise.resolve(),
    tagWrite: Promise.resolve(),
  };
}

export const moduleState: ModuleState = fresh();

/** Puts the module state back to the start (tests). */
export function resetModuleState(): void {
  Object.assign(moduleState, fresh());
}
