// Selectors that views share.
import type { StoreState } from './state';

/** True while a take records and its last status says paused; false without a status. */
export function selectPaused(state: StoreState): boolean {
  return state.recording && state.status?.paused === true;
}
