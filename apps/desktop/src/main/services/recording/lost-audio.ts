// Audio that never reached the disk (a failed write, or writes still queued when the process died) is
// kept on the take's clock as silence, and the range is written down as a "lost" event, so review and
// exports can tell silence that was recorded from audio that was lost.
import type { SessionEvent } from '@oravel/shared';

function seconds(frames: number, sampleRate: number): string {
  return `${(frames / sampleRate).toFixed(3)} s`;
}

/** The "lost" event for frames [startSample, endSample) of a take; `why` ends the text. */
export function lostAudioEvent(
  startSample: number,
  endSample: number,
  sampleRate: number,
  why: string,
): SessionEvent {
  return {
    id: crypto.randomUUID(),
    atSample: startSample,
    wall: new Date().toISOString(),
    type: 'lost',
    source: 'core',
    endSample,
    text: `Audio from ${seconds(startSample, sampleRate)} to ${seconds(endSample, sampleRate)} was lost: ${why}`,
  };
}
