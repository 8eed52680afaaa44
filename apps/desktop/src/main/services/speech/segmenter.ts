// Cuts a stream of interleaved float samples, placed on a take's timeline, into utterance ranges
// worth transcribing. 20 ms frames are judged by a speech gate; a short run of speech opens an
// utterance, a longer run of silence closes it (and is trimmed off), and an utterance that grows
// too long is cut, the next one re-reading the last half second so that a word cut in two can be
// joined again. Only ranges come out: the audio itself is read back from the take's chunks.

import { type Segment, VAD_DEFAULT_THRESHOLD } from '@oravel/shared';
import type { SpeechGates } from './silero';

export const SEGMENTER_DEFAULTS = {
  startFrames: 4,
  hangoverFrames: 20,
  minDurationSec: 0.35,
  maxDurationSec: 12,
  overlapSec: 0.5,
  frameSec: 0.02,
} as const;

/** Judges one analysis frame of interleaved samples; frames come in timeline order, each once. */
export interface SpeechGate {
  isSpeech(frame: Float32Array): boolean;
}

export interface SegmenterOptions {
  sampleRate: number;
  channels: number;
  gate: SpeechGate;
  startFrames?: number;
  hangoverFrames?: number;
  frameSec?: number;
  minDurationSec?: number;
  maxDurationSec?: number;
  overlapSec?: number;
}

export type CreateSegmenterOptions = Omit<SegmenterOptions, 'gate'> & { speechThreshold?: number };

/** Sample counts derived from seconds round halves upward; the nudge absorbs binary error (0.35 × 22050). */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

export class Segmenter {
  readonly channels: number;
  readonly frameSamples: number;
  readonly minFrames: number;
  readonly maxFrames: number;
  readonly overlapSamples: number;
  private readonly gate: SpeechGate;
  private readonly startFrames: number;
  private readonly hangoverFrames: number;

  private cursor = 0;
  /** One frame's worth of values; only the first `pendingCount` are audio not yet judged. */
  private readonly pending: Float32Array;
  private pendingCount = 0;
  private inSpeech = false;
  private speechRun = 0;
  private silenceRun = 0;
  private segmentStart = 0;
  private segmentSampleCount = 0;
  private carriedSampleCount = 0;
  private pendingOverlapEnd: number | undefined = undefined;

  constructor(options: SegmenterOptions) {
    const d = SEGMENTER_DEFAULTS;
    const rate = options.sampleRate;
    this.channels =
      Number.isFinite(options.channels) && options.channels >= 1 ? Math.floor(options.channels) : 1;
    this.gate = options.gate;
    this.startFrames = options.startFrames ?? d.startFrames;
    this.hangoverFrames = options.hangoverFrames ?? d.hangoverFrames;
    this.frameSamples = Math.max(1, roundHalfUp(rate * (options.frameSec ?? d.frameSec)));
    this.minFrames = roundHalfUp(rate * (options.minDurationSec ?? d.minDurationSec));
    this.maxFrames = roundHalfUp(rate * (options.maxDurationSec ?? d.maxDurationSec));
    this.overlapSamples = Math.max(0, roundHalfUp(rate * (options.overlapSec ?? d.overlapSec)));
    this.pending = new Float32Array(this.frameSamples * this.channels);
  }

  /** Timeline position of the next frame to analyse. */
  get sampleIndex(): number {
    return this.cursor;
  }

  /**
   * Feeds interleaved values (whole sample frames) whose first frame lies at `timelineStart`;
   * returns the segments this audio closed, in timeline order.
   */
  push(pcm: ArrayLike<number>, timelineStart: number): Segment[] {
    // While a partial frame waits, its own count is the truth and the caller's start is ignored.
    if (this.pendingCount === 0 && this.cursor !== timelineStart) this.cursor = timelineStart;
    const out: Segment[] = [];
    const pending = this.pending;
    const size = pending.length;
    const n = pcm.length;
    let i = 0;
    while (i < n) {
      const take = Math.min(size - this.pendingCount, n - i);
      let at = this.pendingCount;
      for (const end = i + take; i < end; ) pending[at++] = pcm[i++]!;
      this.pendingCount = at;
      if (at === size) {
        this.pendingCount = 0;
        const segment = this.consumeFrame(pending);
        if (segment) out.push(segment);
      }
    }
    return out;
  }

  /** Closes what the end of the audio closes: a last padded frame, then any open utterance. */
  flush(): Segment[] {
    const out: Segment[] = [];
    if (this.pendingCount > 0) {
      // The zeros advance the cursor by a whole frame; readers treat the missing tail as silence.
      this.pending.fill(0, this.pendingCount);
      this.pendingCount = 0;
      const segment = this.consumeFrame(this.pending);
      if (segment) out.push(segment);
    }
    if (this.inSpeech && this.newSampleCount() >= this.minFrames * this.channels) {
      out.push(this.closeSegment(this.cursor, false));
    } else {
      this.resetOpen();
    }
    return out;
  }

  reset(): void {
    this.cursor = 0;
    this.pendingCount = 0;
    this.resetOpen();
  }

  private consumeFrame(frame: Float32Array): Segment | null {
    // The gate hears every frame in every state, so that its own state follows the audio.
    const speech = this.gate.isSpeech(frame);
    const frameStart = this.cursor;
    this.cursor += this.frameSamples;

    if (!this.inSpeech) {
      if (speech) {
        this.speechRun++;
        this.segmentSampleCount += frame.length;
        if (this.speechRun === 1) this.segmentStart = frameStart;
        if (this.speechRun >= this.startFrames) {
          this.inSpeech = true;
          this.silenceRun = 0;
        }
      } else {
        this.speechRun = 0;
        this.segmentSampleCount = 0;
      }
      return null;
    }

    this.segmentSampleCount += frame.length;
    const duration = this.cursor - this.segmentStart;
    if (speech) this.silenceRun = 0;
    else this.silenceRun++;
    const hangover = this.silenceRun >= this.hangoverFrames;
    const max = duration >= this.maxFrames;
    if (!hangover && !max) return null;

    let end = this.cursor;
    if (hangover) {
      const trim = Math.min(this.silenceRun, this.hangoverFrames);
      end = this.cursor - trim * this.frameSamples;
      const trimValues = trim * this.frameSamples * this.channels;
      if (trimValues > 0 && trimValues < this.segmentSampleCount) this.segmentSampleCount -= trimValues;
    }
    if (this.newSampleCount() < this.minFrames * this.channels) {
      this.resetOpen();
      return null;
    }
    // When the silence and the length limit arrive on the same frame, the silence wins.
    return this.closeSegment(end, max && !hangover);
  }

  private closeSegment(endSample: number, forced: boolean): Segment {
    const segment: Segment = { startSample: this.segmentStart, endSample };
    if (this.pendingOverlapEnd !== undefined) segment.overlapEndSample = this.pendingOverlapEnd;
    if (forced && this.overlapSamples > 0) this.seedOverlap(endSample);
    else this.resetOpen();
    return segment;
  }

  /** After a forced cut the next utterance opens at once, re-reading the cut one's last stretch. */
  private seedOverlap(endSample: number): void {
    const carry = Math.min(this.overlapSamples, Math.floor(this.segmentSampleCount / this.channels));
    this.segmentSampleCount = carry * this.channels;
    this.carriedSampleCount = carry * this.channels;
    this.segmentStart = endSample - carry;
    this.pendingOverlapEnd = endSample;
    this.inSpeech = true;
    this.speechRun = Math.max(this.speechRun, this.startFrames);
    // silenceRun is kept: a pause that began just before the cut still closes on time.
  }

  private resetOpen(): void {
    this.inSpeech = false;
    this.speechRun = 0;
    this.silenceRun = 0;
    this.segmentStart = 0;
    this.segmentSampleCount = 0;
    this.carriedSampleCount = 0;
    this.pendingOverlapEnd = undefined;
  }

  /** Values of the open utterance that are not a re-read of the previous one. */
  private newSampleCount(): number {
    return Math.max(0, this.segmentSampleCount - this.carriedSampleCount);
  }
}

/**
 * A segmenter with its own speech gate, or null while speech detection is not loaded. The
 * threshold is the gate's level as given (the callers resolve it), else the default level.
 */
export function createSegmenter(speechGates: SpeechGates, options: CreateSegmenterOptions): Segmenter | null {
  const gates = speechGates.sileroGateFactory();
  if (!gates) return null;
  const { speechThreshold, ...rest } = options;
  const gate = gates(options.sampleRate, options.channels, speechThreshold ?? VAD_DEFAULT_THRESHOLD);
  return new Segmenter({ ...rest, gate });
}
