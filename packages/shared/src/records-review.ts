// Records of reviewing a stored take that cross between the core and the interface page: the playback
// file built for the audio element, and what recording a voice marker did.
import type { SessionEvent } from './index';

/** The answer of `session:playback`: one WAV of the whole take and the address it is served at. */
export interface PlaybackInfo {
  sampleRate: number;
  channels: number;
  /** Whole frames joined into the file. */
  totalFrames: number;
  durationSec: number;
  /** Absolute path of the playback file. */
  wavPath: string;
  /** "oravel://playback/<id>.wav" */
  fileUrl: string;
}

export type VoiceMarkerOutcome = 'skipped' | 'live' | 'offline';

/** What recording one voice marker did; `event` is set only when it went through the live take. */
export interface VoiceMarkerResult {
  outcome: VoiceMarkerOutcome;
  event: SessionEvent | null;
}
