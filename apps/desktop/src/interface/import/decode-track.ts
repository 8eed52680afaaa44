// Decodes a container reader's track with the platform's audio decoder into one-second interleaved
// float batches, dropping the encoder's priming and keeping only the stated length. Feeding pauses
// while the decoder has a backlog, and each batch waits for the core to write it, so memory stays
// bounded however long the file is.
import type { ImportTrack } from './import-track';

/** Decoder queue depth above which feeding pauses. */
export const QUEUE_HIGH_WATER = 16;
const QUEUE_POLL_MS = 5;

const NO_DECODER = 'This build cannot decode compressed audio. Import a WAV file instead.';
const FORMAT_CHANGES = 'The audio format changes partway through the file.';
const NOTHING_DECODED = 'This file has no audio in it.';

export type BatchSink = (samples: Float32Array, sampleRate: number, channels: number) => Promise<unknown>;

export interface DecodeOptions {
  onProgress?: (fraction: number) => void;
}

// MPEG-1 and MPEG-2 audio carried in an MP4 (object types 0x6B and 0x69) is MP3 to the user, however
// the codec text is cased; every other MP4 audio kind that reaches the decoder is AAC.
const MP3_CODECS = /^(?:mp3|mp4a\.6b|mp4a\.69)$/i;

export function codecLabel(codec: string): string {
  return MP3_CODECS.test(codec) ? 'MP3 audio' : 'AAC audio';
}

/** `count` frames from frame `from` of a decoded block, channels interleaved. */
export function interleave(block: AudioData, from: number, count: number, channels: number): Float32Array {
  const out = new Float32Array(count * channels);
  const plane = new Float32Array(count);
  for (let c = 0; c < channels; c++) {
    block.copyTo(plane, { planeIndex: c, frameOffset: from, frameCount: count, format: 'f32-planar' });
    for (let i = 0, at = c; i < count; i++, at += channels) out[at] = plane[i]!;
  }
  return out;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function supported(decoder: typeof AudioDecoder, config: AudioDecoderConfig): Promise<boolean> {
  try {
    return (await decoder.isConfigSupported(config)).supported === true;
  } catch {
    // A configuration the platform cannot even describe is as unsupported as one it declines.
    return false;
  }
}

/** Decodes the track into `sink` and answers the number of frames sent. */
export async function decodeTrack(
  track: ImportTrack,
  sink: BatchSink,
  options: DecodeOptions = {},
): Promise<number> {
  const Decoder = (globalThis as { AudioDecoder?: typeof AudioDecoder }).AudioDecoder;
  if (!Decoder) throw new Error(NO_DECODER);
  const config: AudioDecoderConfig = {
    codec: track.codec,
    sampleRate: track.sampleRate,
    numberOfChannels: track.channels,
  };
  if (track.description) config.description = track.description;
  if (!(await supported(Decoder, config))) {
    throw new Error(
      `This computer cannot decode ${codecLabel(track.codec)}. Export it as WAV and import that instead.`,
    );
  }

  const ready: AudioData[] = [];
  let failure: unknown;
  const decoder = new Decoder({
    output: (block) => {
      ready.push(block);
    },
    error: (error) => {
      failure ??= error;
    },
  });

  // The first decoded block fixes the import's format; the container's statement may be wrong.
  let rate = 0;
  let channels = 0;
  let skip = 0;
  let keep = Number.POSITIVE_INFINITY;
  let seen = 0;
  let sent = 0;
  let pending: Float32Array[] = [];
  let pendingFrames = 0;

  const send = async () => {
    if (pendingFrames === 0) return;
    const batch = new Float32Array(pendingFrames * channels);
    let at = 0;
    for (const piece of pending) {
      batch.set(piece, at);
      at += piece.length;
    }
    const frames = pendingFrames;
    pending = [];
    pendingFrames = 0;
    await sink(batch, rate, channels);
    sent += frames;
  };

  const takeReady = async () => {
    while (ready.length > 0) {
      const block = ready.shift()!;
      try {
        if (rate === 0) {
          rate = block.sampleRate;
          channels = block.numberOfChannels;
          skip = Math.round(track.primingSec * rate);
          if (track.durationSec !== undefined) keep = Math.round(track.durationSec * rate);
        } else if (block.sampleRate !== rate || block.numberOfChannels !== channels) {
          throw new Error(FORMAT_CHANGES);
        }
        const n = block.numberOfFrames;
        const from = Math.min(n, Math.max(0, skip - seen));
        const to = Math.min(n, Math.max(0, skip + keep - seen));
        if (to > from) {
          pending.push(interleave(block, from, to - from, channels));
          pendingFrames += to - from;
        }
        seen += n;
      } finally {
        block.close();
      }
      if (pendingFrames >= rate) await send();
    }
  };

  try {
    decoder.configure(config);
    for await (const packet of track.packets()) {
      if (failure) throw failure;
      decoder.decode(
        new EncodedAudioChunk({
          type: 'key',
          timestamp: packet.timestampUs,
          duration: packet.durationUs,
          data: packet.data,
        }),
      );
      while (decoder.decodeQueueSize > QUEUE_HIGH_WATER && !failure) await pause(QUEUE_POLL_MS);
      await takeReady();
      options.onProgress?.(packet.fraction);
    }
    if (!failure) {
      // A flush of a decoder that failed meanwhile rejects; the failure it reported is the one to show.
      await decoder.flush().catch((error: unknown) => {
        failure ??= error;
      });
    }
    await takeReady();
    await send();
    if (failure) throw failure;
  } finally {
    for (const block of ready.splice(0)) block.close();
    if (decoder.state !== 'closed') decoder.close();
  }
  if (sent === 0) throw new Error(NOTHING_DECODED);
  return sent;
}
