// The launch sequence and the handlers of the core's pushes: the capture engine's reports, the take
// status, transcript changes, live events, model-download progress and update state.
import {
  type Preferences,
  resolveKeywords,
  resolveVad,
  type TranscriptUpdate,
  type Utterance,
} from '@oravel/shared';
import { CaptureEngine } from '../capture/capture-engine';
import { activeModel, modelToOffer } from '../lib/models';
import { ov } from '../ov';
import { watchDeviceChanges } from './devices';
import { type EngineFactory, ensureEngine } from './engine-handlers';
import { moduleState } from './module-state';
import { applyPlaybackLevel } from './playback-level';
import { recountSessionHits } from './routines';
import { selectModelOffer } from './selectors';
import type { Slice, StoreGet, StoreSet } from './slice';
import type { StoreRecord, TranscribingProgress } from './state';

export { activeModel, modelToOffer };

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

/**
 * Opens the missing-model dialog at most once per load, when both the launch reads and the first
 * speech-recognition status are in; whichever comes later decides.
 */
export function decideLaunchModelPrompt(get: StoreGet, set: StoreSet): void {
  if (moduleState.modelPromptDecided || !moduleState.launchStateReady) return;
  const s = get();
  if (!s.asrStatus) return;
  moduleState.modelPromptDecided = true;
  if (selectModelOffer(s)) set({ modelPromptOpen: true });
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

/** Makes the one capture engine; a test may hand in its own. */
let engineFactory: EngineFactory = (handlers) => new CaptureEngine(handlers);

export function setCaptureEngineFactory(factory: EngineFactory): void {
  engineFactory = factory;
}

/** Follows the platform's device changes, where the page has any (not in Node tests). */
function followDeviceChanges(get: StoreGet, set: StoreSet): void {
  const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  if (typeof media?.addEventListener !== 'function') {
    moduleState.deviceChangeUnsubscribe?.();
    moduleState.deviceChangeUnsubscribe = null;
    return;
  }
  watchDeviceChanges(get, set, media);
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
    ensureEngine(get, set, engineFactory);

    // Every push is subscribed before any read can be answered, so nothing pushed meanwhile is lost.
    resubscribe('statusUnsubscribe', () => bridge.onStatus((status) => set({ status })));
    followDeviceChanges(get, set);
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
