// Audio keeps arriving while a resume re-binds the speech pipeline. The hold keeps those batches aside
// and hands them over in arrival order once the take accepts audio again, so the take's sample clock and
// the pipeline's frame count stay equal and no batch is written out of order.

import type { AudioBatch } from './pcm';

export type { AudioBatch };

export class ResumeAudioHold {
  pending: AudioBatch[] | undefined = undefined;

  /** Starts holding; anything held before is dropped. */
  arm(): void {
    this.pending = [];
  }

  /** True when the batch was held; the caller must then not write it. */
  accept(pcm: AudioBatch): boolean {
    if (!this.pending) return false;
    this.pending.push(pcm);
    return true;
  }

  /** The held batches in arrival order; the hold is disarmed. */
  drain(): AudioBatch[] {
    const held = this.pending ?? [];
    this.pending = undefined;
    return held;
  }
}

/** Writes first and feeds second: a batch the take manager refuses never reaches the segmenter. */
export function handleSessionAudio(
  pcm: AudioBatch,
  write: (pcm: AudioBatch) => boolean,
  feed: (pcm: AudioBatch) => void,
): void {
  if (write(pcm)) feed(pcm);
}

export interface ResumeOptions {
  hold: ResumeAudioHold;
  /** Makes the new binding at the take's sample clock. */
  rearm: () => Promise<void>;
  /** Resumes the take manager; false when no new chunk could be opened. */
  resume: () => Promise<boolean>;
  write: (pcm: AudioBatch) => boolean;
  feed: (pcm: AudioBatch) => void;
}

/** Rebinds, resumes, then writes and feeds what arrived meanwhile. Answers the take manager's answer. */
export async function resumeAcceptingAudio(options: ResumeOptions): Promise<boolean> {
  const { hold } = options;
  hold.arm();
  let resumed: boolean;
  try {
    await options.rearm();
    resumed = await options.resume();
  } catch (err) {
    hold.drain();
    throw err;
  }
  for (const pcm of hold.drain()) handleSessionAudio(pcm, options.write, options.feed);
  return resumed;
}
