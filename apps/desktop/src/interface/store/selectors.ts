// Selectors that views share.
import type { AsrModelStatus } from '@oravel/shared';
import { modelToOffer } from '../lib/models';
import { moduleState } from './module-state';
import type { StoreState } from './state';

/** True while a take records and its last status says paused; false without a status. */
export function selectPaused(state: StoreState): boolean {
  return state.recording && state.status?.paused === true;
}

/**
 * The take whose rows `utterances` holds: the live take while one records, else the take the last
 * transcript update came from (none before the first). The transcript merge sets that take together
 * with the rows, so a view that reads the rows reads the matching id.
 */
export function selectTranscriptTakeId(state: StoreState): string | null {
  if (state.recording) return state.activeSession?.id ?? state.status?.sessionId ?? null;
  return moduleState.liveTranscriptSessionId;
}

/** The model the missing-model offer would offer now, or null when it would offer none. */
export function selectModelOffer(state: StoreState): AsrModelStatus | null {
  return modelToOffer({
    asrStatus: state.asrStatus,
    modelPull: state.modelPull,
    skipMissingModelPrompt: state.skipMissingModelPrompt,
    interruptedCount: state.interrupted.length,
    recording: state.recording,
    starting: state.starting,
    settingsOpen: state.settingsOpen,
  });
}
