// Peak envelopes: a fixed number of buckets over a whole take, each the largest absolute sample in its
// stretch of the take's sample clock.
import type { Envelope } from '@oravel/shared';
import * as fileOps from './file-ops';
import { createPeakScanner, type PeakScanner } from './peak-scan';
import { openReadNoFollow, readTakeAudio } from './take-audio';
import { bytesPerFrame, WAV_HEADER_BYTES } from './wav-chunk-writer';

export const ENVELOPE_BUCKETS = 800;
/** Bytes per read (whole frames, at most this many) when an envelope is read from chunk files. */
export const READ_BYTES = 2 * 1048576;
/**
 * Reads in flight at once while the envelope is folded. They run on ahead across chunk boundaries, so
 * the file-system pool never waits on the fold, nor the fold on a chunk's first read.
 */
const READ_AHEAD = 8;

/**
 * The envelope of a live take from one peak per second of its clock (the last entry may be the second
 * still being recorded) and the `totalFrames` accepted so far. Each bucket takes the largest peak of
 * every second that shares at least one frame with it. Integer arithmetic stays exact up to 2^53, far
 * beyond any take's length.
 */
export function decimatePeaks(peaks: ArrayLike<number>, totalFrames: number, sampleRate: number): number[] {
  const out = new Array<number>(ENVELOPE_BUCKETS).fill(0);
  if (!(totalFrames > 0) || peaks.length === 0) return out;
  const total = Math.floor(totalFrames);
  const perBucketSpan = ENVELOPE_BUCKETS * Math.max(1, Math.floor(sampleRate));
  for (let i = 0; i < ENVELOPE_BUCKETS; i++) {
    const from = i * total;
    const to = (i + 1) * total;
    const lo = (from - (from % perBucketSpan)) / perBucketSpan;
    let hi = (to - (to % perBucketSpan)) / perBucketSpan;
    if (to % perBucketSpan === 0) hi -= 1;
    let peak = 0;
    for (let k = lo; k <= hi && k < peaks.length; k++) {
      const v = peaks[k]!;
      if (v > peak) peak = v;
    }
    out[i] = peak;
  }
  return out;
}

/**
 * First take position of every bucket for a bucket width of `total / 800` frames, found so that it agrees
 * exactly with `min(799, floor(position / width))` computed in floating point. The last entry is
 * Infinity: positions past the end all fall into the last bucket.
 */
function bucketStarts(total: number): Float64Array {
  const width = total / ENVELOPE_BUCKETS;
  const starts = new Float64Array(ENVELOPE_BUCKETS + 1);
  for (let b = 1; b < ENVELOPE_BUCKETS; b++) {
    let p = Math.max(starts[b - 1]!, Math.ceil(b * width));
    while (p > starts[b - 1]! && Math.floor((p - 1) / width) >= b) p--;
    while (Math.floor(p / width) < b) p++;
    starts[b] = p;
  }
  starts[ENVELOPE_BUCKETS] = Number.POSITIVE_INFINITY;
  return starts;
}

/**
 * Folds `frames` interleaved frames of block `slot`, which begin at take position `first`, into the
 * peaks, one bucket stretch at a time: the largest sample of a stretch is its frames' largest magnitude.
 */
function foldFrames(
  peaks: number[],
  starts: Float64Array,
  scanner: PeakScanner,
  slot: number,
  frames: number,
  channels: number,
  first: number,
  width: number,
): void {
  const last = first + frames;
  let bucket = Math.min(ENVELOPE_BUCKETS - 1, Math.floor(first / width));
  let at = first;
  while (at < last) {
    const stop = Math.min(last, starts[bucket + 1]!);
    peaks[bucket] = scanner.scan(slot, (at - first) * channels, (stop - first) * channels, peaks[bucket]!);
    at = stop;
    bucket++;
  }
}

/** A chunk file the envelope reads, from its first block to its last. */
interface EnvelopeSource {
  path: string;
  /** The take position of its first frame. */
  start: number;
  file: Promise<fileOps.OpenFile> | null;
  /** Blocks of it not yet done with. */
  left: number;
  /** Set at its end or its first failure: nothing more of it is read. */
  stopped: boolean;
}

function closeSource(source: EnvelopeSource): Promise<void> {
  const file = source.file;
  source.file = null;
  return file === null ? Promise.resolve() : file.then((f) => fileOps.close(f)).catch(() => {});
}

/**
 * The stored take's envelope, read from its chunk files: frame-exact buckets over the frames its manifest
 * counts. Null without a readable manifest; chunks whose files cannot be read leave their buckets at 0.
 */
export async function readSessionEnvelope(takeDir: string): Promise<Envelope | null> {
  const audio = await readTakeAudio(takeDir);
  if (audio === null) return null;
  const { sampleRate, channels } = audio.format;
  const peaks = new Array<number>(ENVELOPE_BUCKETS).fill(0);
  let total = 0;
  for (const chunk of audio.chunks) total += chunk.frames;
  if (total <= 0) return { peaks, totalFrames: 0, sampleRate };
  if (!audio.filesReadable) return { peaks, totalFrames: total, sampleRate };
  const width = total / ENVELOPE_BUCKETS;
  const starts = bucketStarts(total);
  const frameBytes = bytesPerFrame(audio.format);
  // Chunk samples are little-endian floats, as are the typed arrays of every platform the app runs on.
  // A few blocks are read ahead while the oldest is folded: single reads leave the disk cache idle.
  const blockFrames = Math.max(1, Math.floor(READ_BYTES / frameBytes));
  // Blocks are whole frames and a multiple of 16 bytes, as the scanner needs.
  const scanner = createPeakScanner(READ_AHEAD, Math.ceil((blockFrames * frameBytes) / 16) * 16);
  // Every block of every chunk, in take order. A chunk's file is opened by its first read and closed
  // once its last block is done with.
  const sources: EnvelopeSource[] = [];
  const blocks: { source: EnvelopeSource; done: number; want: number }[] = [];
  for (const chunk of audio.chunks) {
    if (chunk.frames <= 0) continue;
    const source: EnvelopeSource = {
      path: chunk.path,
      start: chunk.startSample,
      file: null,
      left: 0,
      stopped: false,
    };
    sources.push(source);
    for (let done = 0; done < chunk.frames; done += blockFrames, source.left++)
      blocks.push({ source, done, want: Math.min(blockFrames, chunk.frames - done) });
  }
  const queue: { source: EnvelopeSource; done: number; want: number; slot: number; read: Promise<number> }[] =
    [];
  let next = 0;
  let slot = 0;
  const release = (source: EnvelopeSource) => {
    if (--source.left === 0) closeSource(source);
  };
  const issue = () => {
    while (queue.length < READ_AHEAD && next < blocks.length) {
      const { source, done, want } = blocks[next++]!;
      if (source.stopped) {
        release(source);
        continue;
      }
      source.file ??= openReadNoFollow(source.path);
      const into = scanner.bytes(slot);
      const read = source.file.then((file) =>
        fileOps.read(file, into, WAV_HEADER_BYTES + done * frameBytes, want * frameBytes),
      );
      // Settled below in order; a failure is read there.
      read.catch(() => {});
      queue.push({ source, done, want, slot, read });
      slot = (slot + 1) % READ_AHEAD;
    }
  };
  try {
    issue();
    for (let head = queue.shift(); head !== undefined; head = queue.shift()) {
      const { source } = head;
      let got = -1;
      try {
        got = await head.read;
      } catch {
        // A chunk that fails part-way keeps what was read of it.
        source.stopped = true;
      }
      if (!source.stopped) {
        const whole = Math.floor(got / frameBytes);
        if (whole >= 1)
          foldFrames(peaks, starts, scanner, head.slot, whole, channels, source.start + head.done, width);
        // A short read is the file's end (a trailing partial frame is ignored).
        if (whole < head.want) source.stopped = true;
      }
      release(source);
      // The block just folded is the one the next read fills.
      issue();
    }
  } finally {
    await Promise.allSettled(queue.map((q) => q.read));
    await Promise.all(sources.map(closeSource));
  }
  return { peaks, totalFrames: total, sampleRate };
}
