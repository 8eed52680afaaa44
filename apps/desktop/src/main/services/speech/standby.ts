// Hands-free standby: between takes the pipeline listens to the open input for a start phrase. It cuts
// the input into utterances with a segmenter of its own, keeps the newest audio in a ring, and sends
// one utterance at a time to the engine's local server. Nothing is written and the queue is not used.
//
// The ring keeps the input downmixed to one channel: the engine hears mono anyway, and the mean of the
// channels taken here is the same one the engine client would take. That keeps the ring at a few
// megabytes for every allowed format instead of growing with the channel count (32 channels at
// 384 kHz would otherwise hold over 600 MB).
import {
  type AsrStatus,
  type KeywordRule,
  matchKeywords,
  type Segment,
  type StandbyOptions,
} from '@oravel/shared';
import { type EngineKind, transcribeUtterance } from './engine-client';
import type { ModelPaths } from './model-paths';
import { type AudioBatch, asFloat32 } from './pcm';
import { createSegmenter, SEGMENTER_DEFAULTS, type Segmenter } from './segmenter';
import type { SpeechServices } from './speech-services';

export const MAX_STANDBY_RATE = 384000;
export const MAX_STANDBY_CHANNELS = 32;
export const STANDBY_DURING_SESSION = 'Standby cannot run during a live session';
export const RING_OUT_OF_RANGE = 'Standby segment fell outside the audio ring';

/** Seconds of audio the ring holds: every closed segment still lies inside it when it closes. */
export const STANDBY_RING_SECONDS =
  SEGMENTER_DEFAULTS.maxDurationSec + SEGMENTER_DEFAULTS.overlapSec + 2 * SEGMENTER_DEFAULTS.frameSec;

/** The newest standby audio, one value per frame (the mean of the frame's channels). */
export class StandbyRing {
  readonly samples: Float32Array;
  end = 0;
  readonly frames: number;
  readonly channels: number;

  constructor(frames: number, channels: number) {
    this.frames = Math.max(1, Math.floor(frames));
    this.channels = Math.max(1, Math.floor(channels));
    this.samples = new Float32Array(this.frames);
  }

  /** Appends interleaved frames; a batch longer than the ring leaves only its newest frames stored. */
  append(pcm: Float32Array): void {
    const ch = this.channels;
    const count = Math.floor(pcm.length / ch);
    const skip = Math.max(0, count - this.frames);
    let slot = (this.end + skip) % this.frames;
    for (let f = skip; f < count; f++) {
      if (ch === 1) {
        this.samples[slot] = pcm[f]!;
      } else {
        let sum = 0;
        const base = f * ch;
        for (let c = 0; c < ch; c++) sum += pcm[base + c]!;
        this.samples[slot] = sum / ch;
      }
      slot += 1;
      if (slot === this.frames) slot = 0;
    }
    this.end += count;
  }

  /** Frames [start, end) as a new mono buffer. */
  slice(start: number, end: number): Float32Array {
    if (start < Math.max(0, this.end - this.frames) || end > this.end || end < start) {
      throw new Error(RING_OUT_OF_RANGE);
    }
    const out = new Float32Array(end - start);
    let slot = start % this.frames;
    for (let i = 0; i < out.length; i++) {
      out[i] = this.samples[slot]!;
      slot += 1;
      if (slot === this.frames) slot = 0;
    }
    return out;
  }
}

/** Frames of the ring for an input rate. */
export function standbyRingFrames(sampleRate: number): number {
  // Rounded to a millionth of a frame first, so that float noise in the product never adds a frame.
  return Math.ceil(Math.round(sampleRate * STANDBY_RING_SECONDS * 1e6) / 1e6);
}

/** One standby period: its options, segmenter, ring, timeline and abort. */
export interface StandbyState extends StandbyOptions {
  segmenter: Segmenter;
  ring: StandbyRing;
  cursor: number;
  requested: boolean;
  abort: AbortController;
  modelId: string;
  modelPath: string;
  enginePath: string | undefined;
  engineKind: EngineKind;
}

/** What standby uses of the pipeline it belongs to. */
export interface StandbyHost {
  readonly active: unknown;
  readonly sessionStarting: boolean;
  standby: StandbyState | undefined;
  standbyGeneration: number;
  standbyBusy: boolean;
  readonly startListener: (() => unknown) | undefined;
  lastError: string | undefined;
  readonly paths: ModelPaths;
  readonly services: SpeechServices;
  refreshStatus(): Promise<AsrStatus>;
  resolveModel(): Promise<{ id: string; path: string } | undefined>;
  warmServer(): void;
}

function startRule(phrases: string[]): KeywordRule {
  return { id: 'voice-start', label: 'Start phrase', phrases, color: 1 };
}

function isFormatInRange(format: StandbyOptions['format'] | undefined): boolean {
  const rate = format?.sampleRate;
  const channels = format?.channels;
  return (
    Number.isInteger(rate) &&
    (rate as number) >= 1 &&
    (rate as number) <= MAX_STANDBY_RATE &&
    Number.isInteger(channels) &&
    (channels as number) >= 1 &&
    (channels as number) <= MAX_STANDBY_CHANNELS
  );
}

const bindingExists = (host: StandbyHost) => Boolean(host.active) || host.sessionStarting;

/** Ends any standby; the generation moves on so that a standby still starting gives up. */
export function endStandby(host: StandbyHost): void {
  host.standbyGeneration += 1;
  const standby = host.standby;
  if (!standby) return;
  standby.abort.abort();
  host.standby = undefined;
  host.services.server.releaseServer();
}

/** Starts listening; false when standby cannot listen with these options now. */
export async function beginStandby(host: StandbyHost, options: StandbyOptions): Promise<boolean> {
  if (bindingExists(host)) throw new Error(STANDBY_DURING_SESSION);
  endStandby(host);
  const generation = host.standbyGeneration;
  const phrases = Array.isArray(options?.startPhrases) ? options.startPhrases : [];
  if (phrases.length === 0) return false;
  if (!isFormatInRange(options.format)) return false;
  const status = await host.refreshStatus();
  if (!status.liveReady || status.engineKind === 'missing') return false;
  const model = await host.resolveModel();
  if (status.engineKind !== 'mock' && !model) return false;
  if (host.standbyGeneration !== generation || bindingExists(host)) return false;
  const { sampleRate, channels } = options.format;
  const segmenter = createSegmenter(host.services.gates, { sampleRate, channels });
  if (!segmenter) return false;
  host.standby = {
    format: options.format,
    language: options.language,
    startPhrases: [...phrases],
    segmenter,
    ring: new StandbyRing(standbyRingFrames(sampleRate), channels),
    cursor: 0,
    requested: false,
    abort: new AbortController(),
    modelId: model?.id ?? 'mock',
    modelPath: model?.path ?? '',
    enginePath: status.enginePath,
    engineKind: status.engineKind === 'mock' ? 'mock' : 'nemo-speech',
  };
  host.services.server.retainServer();
  host.warmServer();
  return true;
}

/** Input audio between takes; synchronous. */
export function feedStandby(host: StandbyHost, pcm: AudioBatch): void {
  const standby = host.standby;
  if (!standby || standby.requested) return;
  if (bindingExists(host)) throw new Error(STANDBY_DURING_SESSION);
  const { sampleRate, channels } = standby.format;
  if (pcm.byteLength % (4 * channels) !== 0) return;
  const values = asFloat32(pcm);
  const step = Math.max(1, Math.round(sampleRate * SEGMENTER_DEFAULTS.frameSec)) * channels;
  for (let at = 0; at < values.length; at += step) {
    const piece = values.subarray(at, Math.min(at + step, values.length));
    standby.ring.append(piece);
    const closed = standby.segmenter.push(piece, standby.cursor);
    standby.cursor += piece.length / channels;
    for (const segment of closed) {
      if (host.standbyBusy) continue;
      const audio = standby.ring.slice(segment.startSample, segment.endSample);
      host.standbyBusy = true;
      transcribeStandby(host, standby, segment, audio).finally(() => {
        host.standbyBusy = false;
      });
    }
  }
}

/** Transcribes one standby utterance and calls the start listener when it holds a start phrase. */
export async function transcribeStandby(
  host: StandbyHost,
  standby: StandbyState,
  segment: Segment,
  pcm: Float32Array,
): Promise<void> {
  try {
    const result = await transcribeUtterance(
      {
        pcm,
        sampleRate: standby.format.sampleRate,
        channels: 1,
        startSample: segment.startSample,
        endSample: segment.endSample,
        language: standby.language,
        modelId: standby.modelId,
        modelPath: standby.modelPath,
        engineKind: standby.engineKind,
        enginePath: standby.enginePath,
        modelPaths: host.paths,
        memoryOnly: true,
        signal: standby.abort.signal,
      },
      { server: host.services.server },
    );
    if (host.standby !== standby || host.active || standby.requested || !host.startListener) return;
    if (matchKeywords(result.text, [startRule(standby.startPhrases)]).length === 0) return;
    standby.requested = true;
    await host.startListener();
  } catch (failure) {
    if (host.standby === standby)
      host.lastError = failure instanceof Error ? failure.message : String(failure);
  }
}
