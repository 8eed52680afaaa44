// Preference mirrors. The setters that wait show the core's normalised value and reject when the core
// refuses; the writes that do not wait set the field first and let the write go.
import { type PreferenceKey, type Preferences, resolveVad, type ShortcutKey } from '@oravel/shared';
import { ov } from '../ov';
import { moduleState } from './module-state';
import { applyPlaybackLevel } from './playback-level';
import type { Slice, StoreSet } from './slice';
import type { StoreActions, StoreState } from './state';

/** Sends a preference write and forgets it: its failure leaves the stored value as it was. */
export function writePreferenceLater<K extends PreferenceKey>(key: K, value: Preferences[K]): void {
  try {
    void ov()
      .setPreference(key, value)
      .catch(() => {});
  } catch {
    // No bridge: nothing can be stored, and the field keeps the new value for this run.
  }
}

type MirrorKey = Exclude<PreferenceKey, 'inputDeviceLabel' | 'inputDeviceGroupId' | 'vadThreshold'> &
  keyof StoreState;

function waitingSetter<K extends MirrorKey>(set: StoreSet, key: K) {
  return async (value: Preferences[K]): Promise<void> => {
    const stored = await ov().setPreference(key, value);
    set({ [key]: stored[key] } as Partial<StoreState>);
  };
}

function hotkeySetter(set: StoreSet, key: ShortcutKey) {
  return async (chord: string): Promise<void> => {
    const stored = await ov().setPreference(key, chord);
    const shortcutStatus = await ov().shortcutStatus();
    set({ [key]: stored[key], shortcutStatus } as Partial<StoreState>);
  };
}

type PreferenceActions =
  | 'setSkipSessionDeleteConfirmation'
  | 'setSkipMissingModelPrompt'
  | 'setExportFormat'
  | 'setTxtTimestamps'
  | 'setAutoUpdate'
  | 'setMinimizeToMenuBar'
  | 'setVoiceActivation'
  | 'setVoiceStartPhrases'
  | 'setVoiceStopPhrases'
  | 'setHotkeyStart'
  | 'setHotkeyStop'
  | 'setHotkeyMark'
  | 'setPlaybackMuted'
  | 'setTranscriptNewestFirst'
  | 'setVad'
  | 'setLanguage';

export const preferencesSlice: Slice<PreferenceActions> = (set, get) => ({
  setSkipSessionDeleteConfirmation: waitingSetter(set, 'skipSessionDeleteConfirmation'),
  setSkipMissingModelPrompt: waitingSetter(set, 'skipMissingModelPrompt'),
  setExportFormat: waitingSetter(set, 'exportFormat'),
  setTxtTimestamps: waitingSetter(set, 'txtTimestamps'),
  setAutoUpdate: waitingSetter(set, 'autoUpdate'),
  setMinimizeToMenuBar: waitingSetter(set, 'minimizeToMenuBar'),
  setVoiceActivation: waitingSetter(set, 'voiceActivation'),
  setVoiceStartPhrases: waitingSetter(set, 'voiceStartPhrases'),
  setVoiceStopPhrases: waitingSetter(set, 'voiceStopPhrases'),
  setHotkeyStart: hotkeySetter(set, 'hotkeyStart'),
  setHotkeyStop: hotkeySetter(set, 'hotkeyStop'),
  setHotkeyMark: hotkeySetter(set, 'hotkeyMark'),

  setPlaybackMuted(muted) {
    set({ playbackMuted: muted });
    moduleState.playbackLevel.muted = muted;
    applyPlaybackLevel(moduleState.reviewAudio);
    writePreferenceLater('playbackMuted', muted);
  },
  setTranscriptNewestFirst(newestFirst) {
    set({ transcriptNewestFirst: newestFirst });
    writePreferenceLater('transcriptNewestFirst', newestFirst);
  },
  setVad(patch) {
    const vad = resolveVad({ ...get().vad, ...patch });
    set({ vad });
    writePreferenceLater('vadThreshold', vad.threshold);
  },
  setLanguage(code) {
    if (get().openProject) {
      void get().updateProject({ language: code });
      return;
    }
    set({ draftLanguage: code });
  },
});

export type { StoreActions };
