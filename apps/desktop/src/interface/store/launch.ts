// The launch sequence and the handlers of the core's pushes: the capture engine's reports, the take
// status, transcript changes, live events, model-download progress and update state.
import {
  type KeywordRule,
  keywordHitCounts,
  type Preferences,
  resolveKeywords,
  resolveVad,
  type SessionSummary,
  type TranscriptUpdate,
  type Utterance,
} from '@oravel/shared';
import { CaptureEngine, type CaptureEngineControls } from '../capture/capture-engine';
import type { CaptureHandlers } from '../capture/types';
import { activeModel, modelToOffer } from '../lib/models';
import { ov } from '../ov';
import { moduleState } from './module-state';
import { applyPlaybackLevel } from './playback-level';
import type { Slice, StoreGet, StoreSet } from './slice';
import type { StoreRecord, TranscribingProgress } from './state';

export { activeModel, modelToOffer };

/** How long the recent-signal window lasts. */
export const SIGNAL_WINDOW_MS = 3000;

/** The recent-signal window: the highest peak and RMS since `at` (ms since the epoch). */
export interface SignalWindow {
  peak: number;
  rms: number;
  at: number;
}

/**
 * The window after one reading at `now`. A window older than `windowMs` is replaced by a new one
 * holding the reading alone; otherwise the window keeps its start and takes the larger levels. Closing
 * a window with zero levels therefore reads an expired window as silence.
 */
export function nextSignalWindow(
  prev: SignalWindow,
  peak: number,
  rms: number,
  now: number,
  windowMs: number = SIGNAL_WINDOW_MS,
): SignalWindow {
  if (now - prev.at > windowMs) return { peak, rms, at: now };
  return { peak: Math.max(prev.peak, peak), rms: Math.max(prev.rms, rms), at: prev.at };
}

/**
 * What the meter handler keeps of the signal: two back-to-back halves of the window. The store's
 * window holds the maxima of both halves and is dated by the newer half's start, so while meter
 * messages flow it never reads as expired, and the levels it reports are never younger than half a
 * window. The check before a start reads silence only once no meter message has come for a while.
 */
export interface SlidingSignal {
  /** Maxima of the older half. */
  olderPeak: number;
  olderRms: number;
  /** Start of the newer half and its maxima. */
  at: number;
  peak: number;
  rms: number;
}

/** The sliding signal after one reading; null starts afresh (after a re-arm, a start or a stop). */
export function slideSignalWindow(
  prev: SlidingSignal | null,
  peak: number,
  rms: number,
  now: number,
  windowMs: number = SIGNAL_WINDOW_MS,
): SlidingSignal {
  const half = windowMs / 2;
  if (!prev || now - prev.at > windowMs || now < prev.at) {
    return { olderPeak: 0, olderRms: 0, at: now, peak, rms };
  }
  if (now - prev.at >= half) {
    return { olderPeak: prev.peak, olderRms: prev.rms, at: now, peak, rms };
  }
  return { ...prev, peak: Math.max(prev.peak, peak), rms: Math.max(prev.rms, rms) };
}

/** The store's window as the sliding signal shows it. */
export function windowOf(signal: SlidingSignal): SignalWindow {
  return {
    peak: Math.max(signal.olderPeak, signal.peak),
    rms: Math.max(signal.olderRms, signal.rms),
    at: signal.at,
  };
}

/** The `transcribing` map after one take's update; the same map when nothing changes. */
export function transcribingAfter(
  current: Record<string, TranscribingProgress>,
  sessionId: string,
  utterances: readonly Utterance[],
): Record<string, TranscribingProgress> {
  const total = utterances.length;
  let done = 0;
  for (const u of utterances) if (u.state === 'done' || u.state === 'error') done += 1;
  const entry = current[sessionId];
  if (total === 0 || done === total) {
    if (!entry) return current;
    const { [sessionId]: _gone, ...rest } = current;
    return rest;
  }
  if (entry && entry.done === done && entry.total === total) return current;
  return { ...current, [sessionId]: { done, total } };
}

/** The take list with one take's keyword hits recounted; the same list when the counts agree. */
export function recountSessionHits(
  sessions: SessionSummary[],
  sessionId: string,
  utterances: readonly Utterance[],
  rules: readonly KeywordRule[],
  liveSessionId?: string | null,
): SessionSummary[] {
  const index = sessions.findIndex((s) => s.id === sessionId);
  if (index < 0 || sessionId === liveSessionId) return sessions;
  const counts = keywordHitCounts(utterances, rules);
  const listed = sessions[index]!.keywordHits ?? {};
  const ids = new Set([...Object.keys(counts), ...Object.keys(listed)]);
  let same = true;
  for (const id of ids) if ((counts[id] ?? 0) !== (listed[id] ?? 0)) same = false;
  if (same) return sessions;
  const next = sessions.slice();
  next[index] = { ...sessions[index]!, keywordHits: counts };
  return next;
}

/**
 * Opens the missing-model dialog at most once per load, when both the launch reads and the first
 * speech-recognition status are in; whichever comes later decides.
 */
export function decideLaunchModelPrompt(get: StoreGet, set: StoreSet): void {
  if (moduleState.modelPromptDecided || !moduleState.launchStateReady) return;
  const s = get();
  if (!s.asrStatus) return;
  moduleState.modelPromptDecided = true;
  const offer = modelToOffer({
    asrStatus: s.asrStatus,
    modelPull: s.modelPull,
    skipMissingModelPrompt: s.skipMissingModelPrompt,
    interruptedCount: s.interrupted.length,
    recording: s.recording,
    starting: s.starting,
    settingsOpen: s.settingsOpen,
  });
  if (offer) set({ modelPromptOpen: true });
}

/** Merges one transcript push into the store (at most two updates: progress first, then the rest). */
export function mergeTranscriptUpdate(get: StoreGet, set: StoreSet, update: TranscriptUpdate): void {
  const id = update.sessionId;
  const utterances = Array.isArray(update.utterances) ? update.utterances : [];
  const before = get().transcribing;
  const transcribing = transcribingAfter(before, id, utterances);
  if (transcribing !== before) set({ transcribing });

  const s = get();
  const asrQueue = {
    depth: update.asr?.depth ?? 0,
    running: update.asr?.running ?? false,
    ...(update.asr?.lastError !== undefined ? { lastError: update.asr.lastError } : {}),
  };
  const liveId = s.recording ? (s.activeSession?.id ?? null) : null;
  const sessions = recountSessionHits(s.sessions, id, utterances, resolveKeywords(s.openProject), liveId);
  const reviewed = s.reviewDetail !== null && s.reviewDetail.summary.id === id;
  const liveTranscript = s.activeSession?.id === id || moduleState.liveTranscriptSessionId === id;

  if (reviewed && s.reviewDetail) {
    set({
      reviewDetail: { ...s.reviewDetail, utterances },
      asrQueue,
      sessions,
      ...(liveTranscript ? { utterances } : {}),
    });
    return;
  }
  if (s.recording && s.activeSession && s.activeSession.id !== id) {
    set({ sessions });
    return;
  }
  moduleState.liveTranscriptSessionId = id;
  set({ utterances, asrQueue, sessions });
}

/**
 * The capture engine's reports. The meter handler keeps a sliding signal window of its own and starts
 * it afresh whenever the store's window is no longer the one it wrote (re-arm, start, stop, loss).
 */
export function captureHandlers(
  get: StoreGet,
  set: StoreSet,
  clock: () => number = Date.now,
): CaptureHandlers {
  let signal: SlidingSignal | null = null;
  let written: SignalWindow | null = null;
  return {
    onMeter(peak, rms) {
      const s = get();
      const stored = written;
      const untouched =
        stored !== null &&
        s.recentAt === stored.at &&
        s.recentPeak === stored.peak &&
        s.recentRms === stored.rms;
      signal = slideSignalWindow(untouched ? signal : null, peak, rms, clock());
      written = windowOf(signal);
      set({
        peak,
        rms,
        sessionPeak: Math.max(s.sessionPeak, peak),
        recentPeak: written.peak,
        recentRms: written.rms,
        recentAt: written.at,
      });
    },
    onAudio(buffer) {
      ov().sendAudio(buffer);
    },
    onStandbyAudio(buffer) {
      ov().sendStandbyAudio(buffer);
    },
    onError(message) {
      set({ error: message });
    },
    onDeviceLost(message) {
      set({ error: message, monitor: null, recentPeak: 0, recentRms: 0 });
    },
  };
}

/** Makes the one capture engine; a test may hand in its own. */
export type CaptureEngineFactory = (handlers: CaptureHandlers) => CaptureEngineControls;
let engineFactory: CaptureEngineFactory = (handlers) => new CaptureEngine(handlers);

export function setCaptureEngineFactory(factory: CaptureEngineFactory): void {
  engineFactory = factory;
}

/**
 * The device slice's handler of the platform's device-change event. Every registration makes a new
 * one, so each has its own scan counter.
 */
export type DeviceChangeHandlerFactory = (get: StoreGet, set: StoreSet) => () => void;
let deviceChangeFactory: DeviceChangeHandlerFactory | null = null;

export function provideDeviceChangeHandler(factory: DeviceChangeHandlerFactory): void {
  deviceChangeFactory = factory;
}

function watchDeviceChanges(get: StoreGet, set: StoreSet): void {
  moduleState.deviceChangeUnsubscribe?.();
  moduleState.deviceChangeUnsubscribe = null;
  const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  if (!deviceChangeFactory || typeof media?.addEventListener !== 'function') return;
  const handler = deviceChangeFactory(get, set);
  media.addEventListener('devicechange', handler);
  moduleState.deviceChangeUnsubscribe = () => media.removeEventListener('devicechange', handler);
}

type PushHandle =
  | 'statusUnsubscribe'
  | 'transcriptUnsubscribe'
  | 'pullProgressUnsubscribe'
  | 'eventUnsubscribe'
  | 'updateUnsubscribe';

function resubscribe(handle: PushHandle, subscribe: () => () => void): void {
  moduleState[handle]?.();
  moduleState[handle] = subscribe();
}

/** The fields the launch takes from the stored preferences. */
function preferenceFields(p: Preferences): Partial<StoreRecord> {
  return {
    skipSessionDeleteConfirmation: p.skipSessionDeleteConfirmation,
    skipMissingModelPrompt: p.skipMissingModelPrompt,
    autoUpdate: p.autoUpdate,
    exportFormat: p.exportFormat,
    txtTimestamps: p.txtTimestamps,
    playbackVolume: p.playbackVolume,
    playbackMuted: p.playbackMuted,
    transcriptNewestFirst: p.transcriptNewestFirst,
    minimizeToMenuBar: p.minimizeToMenuBar,
    hotkeyStart: p.hotkeyStart,
    hotkeyStop: p.hotkeyStop,
    hotkeyMark: p.hotkeyMark,
    voiceActivation: p.voiceActivation,
    voiceStopPhrases: p.voiceStopPhrases,
    voiceStartPhrases: p.voiceStartPhrases,
    rememberedDevice: p.inputDeviceLabel
      ? { label: p.inputDeviceLabel, groupId: p.inputDeviceGroupId ?? '' }
      : null,
    vad: resolveVad({ threshold: p.vadThreshold }),
  };
}

export const launchSlice: Slice<'init'> = (set, get) => ({
  async init() {
    const bridge = ov();
    if (!moduleState.engine) moduleState.engine = engineFactory(captureHandlers(get, set));

    // Every push is subscribed before any read can be answered, so nothing pushed meanwhile is lost.
    resubscribe('statusUnsubscribe', () => bridge.onStatus((status) => set({ status })));
    watchDeviceChanges(get, set);
    resubscribe('pullProgressUnsubscribe', () =>
      bridge.onModelPullProgress((modelPull) => set({ modelPull })),
    );
    resubscribe('transcriptUnsubscribe', () =>
      bridge.onTranscript((update) => mergeTranscriptUpdate(get, set, update)),
    );
    resubscribe('eventUnsubscribe', () =>
      bridge.onSessionEvent((event) => set((s) => ({ events: [event, ...s.events] }))),
    );
    resubscribe('updateUnsubscribe', () => bridge.onUpdateChanged((update) => set({ update })));

    void bridge.updateStatus().then(
      (update) => set({ update }),
      () => {},
    );
    void bridge.asrStatus().then(
      (asrStatus) => {
        // A status another action set meanwhile is newer than this launch read.
        if (get().asrStatus === null) set({ asrStatus });
        decideLaunchModelPrompt(get, set);
      },
      () => {},
    );

    const [appInfo, recentProjects, preferences, shortcutStatus] = await Promise.all([
      bridge.appInfo(),
      bridge.recentProjects(),
      bridge.preferences(),
      bridge.shortcutStatus(),
    ]);
    moduleState.playbackLevel.volume = preferences.playbackVolume;
    moduleState.playbackLevel.muted = preferences.playbackMuted;
    applyPlaybackLevel(moduleState.reviewAudio);
    set({ appInfo, recentProjects, shortcutStatus, ...preferenceFields(preferences) });

    await get().refreshDevices();

    const project = await bridge.currentProject();
    if (project) await get().adoptProject(project);
    else set({ interrupted: await bridge.listInterrupted() });

    moduleState.launchStateReady = true;
    decideLaunchModelPrompt(get, set);
  },
});
