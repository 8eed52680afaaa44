// Volume and mute of the review audio element, kept beside the element so a new one starts with them.
import { moduleState } from './module-state';

/** Copies the kept volume and mute onto the element, when there is one. */
export function applyPlaybackLevel(element: HTMLAudioElement | null): void {
  if (!element) return;
  element.volume = moduleState.playbackLevel.volume;
  element.muted = moduleState.playbackLevel.muted;
}
