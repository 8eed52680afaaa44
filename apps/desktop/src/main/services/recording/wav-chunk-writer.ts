// Chunk files: 44-byte little-endian WAV headers over interleaved 32-bit float frames, and the writer
// that owns one open chunk. While a chunk is open its header declares no data (RIFF size 36, data size
// 0); only finalizing writes the real sizes, so a chunk cut short by a crash is measured by its length.
import type { AudioFormat } from '@oravel/shared';
import type { OpenFile } from './file-ops';
import * as fileOps from './file-ops';

export const WAV_HEADER_BYTES = 44;
export const FORMAT_IEEE_FLOAT = 3;

/** Bytes of one frame: one sample of every channel. */
export function bytesPerFrame(format: AudioFormat): number {
  return (format.channels * format.bitsPerSample) / 8;
}

/** The header of a float chunk that declares `dataBytes` bytes of sample data. */
export function buildWavHeader(format: AudioFormat, dataBytes: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(FORMAT_IEEE_FLOAT, 20);
  header.writeUInt16LE(format.channels, 22);
  header.writeUInt32LE(format.sampleRate, 24);
  header.writeUInt32LE(format.sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(format.bitsPerSample, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Writes the two size fields of an open chunk; positional, so the append position never moves. */
export async function patchWavSizes(file: OpenFile, dataBytes: number): Promise<void> {
  const riff = Buffer.alloc(4);
  riff.writeUInt32LE(36 + dataBytes, 0);
  const data = Buffer.alloc(4);
  data.writeUInt32LE(dataBytes, 0);
  await fileOps.write(file, riff, 4);
  await fileOps.write(file, data, 40);
}

/** The format a chunk header states, or null when the file is no 32-bit RIFF/WAVE file. */
export async function readWavFormat(path: string): Promise<AudioFormat | null> {
  let file: OpenFile;
  try {
    file = await fileOps.open(path, 'r');
  } catch {
    return null;
  }
  try {
    const header = Buffer.alloc(WAV_HEADER_BYTES);
    const got = await fileOps.read(file, header, 0);
    if (got < WAV_HEADER_BYTES) return null;
    if (header.toString('ascii', 0, 4) !== 'RIFF' || header.toString('ascii', 8, 12) !== 'WAVE') return null;
    if (header.readUInt16LE(34) !== 32) return null;
    return {
      sampleRate: header.readUInt32LE(24),
      channels: header.readUInt16LE(22),
      bitsPerSample: 32,
      encoding: 'float32',
    };
  } catch {
    return null;
  } finally {
    await fileOps.close(file).catch(() => {});
  }
}

export interface HeaderRepair {
  repaired: boolean;
  dataBytes: number;
  frames: number;
  empty: boolean;
}

/**
 * Makes the header's sizes agree with the file length, counting whole frames of `format` (the take's
 * format, not the header's own fields). A trailing partial frame is left in the file but not declared.
 */
export async function repairWavHeader(path: string, format: AudioFormat): Promise<HeaderRepair> {
  const { size } = await fileOps.stat(path);
  if (size <= WAV_HEADER_BYTES) return { repaired: false, dataBytes: 0, frames: 0, empty: true };
  const frameBytes = bytesPerFrame(format);
  const frames = Math.floor((size - WAV_HEADER_BYTES) / frameBytes);
  const dataBytes = frames * frameBytes;
  const file = await fileOps.open(path, 'r+');
  try {
    const sizes = Buffer.alloc(WAV_HEADER_BYTES);
    await fileOps.read(file, sizes, 0);
    if (sizes.readUInt32LE(40) === dataBytes && sizes.readUInt32LE(4) === 36 + dataBytes) {
      return { repaired: false, dataBytes, frames, empty: false };
    }
    await patchWavSizes(file, dataBytes);
    await fileOps.fsync(file);
    return { repaired: true, dataBytes, frames, empty: false };
  } finally {
    await fileOps.close(file).catch(() => {});
  }
}

export interface ChunkCounts {
  frames: number;
  bytes: number;
}

/** Largest run of queued appends written with one call. */
const MAX_WRITE_BYTES = 1 << 20;
const MAX_WRITE_BATCHES = 256;

interface QueuedWrite {
  position: number;
  bytes: Uint8Array;
}

/**
 * Owns one open chunk file. `append` reserves the next byte range at once and queues its positional
 * write; the writes run one at a time in append order. Counters of written bytes move only when the
 * operating system has acknowledged a write, and a failed write keeps its range reserved so every later
 * frame still lands at its own place in the take's timeline.
 */
export class WavChunkWriter {
  readonly handle: OpenFile;
  readonly fmt: AudioFormat;
  private readonly queue: (QueuedWrite | undefined)[] = [];
  private head = 0;
  /** Byte position of the next append; moved only by `append`. */
  private offset = WAV_HEADER_BYTES;
  private pendingBytes = 0;
  private committedBytes = 0;
  private closed = false;
  private lastError: Error | null = null;
  readonly path: string;
  readonly index: number;
  readonly startSample: number;

  private readonly frameBytes: number;
  private queuedCount = 0;
  private doneCount = 0;
  private pumping = false;
  private readonly waiters: { target: number; resolve: () => void }[] = [];
  private writeFailed = false;
  /** Frames (of this chunk) of the failed writes not yet reported; consecutive failures make one range. */
  private lostRun: { from: number; to: number; error: Error } | null = null;
  /**
   * Told of every range of frames whose write failed (frames of the take's clock, end exclusive), once
   * the range has ended: at the next write that succeeds, or when the chunk is finalized.
   */
  onLost: ((startSample: number, endSample: number, error: Error) => void) | null = null;
  private finalizing: Promise<ChunkCounts> | null = null;
  private finalCounts: ChunkCounts | null = null;

  private constructor(handle: OpenFile, path: string, index: number, startSample: number, fmt: AudioFormat) {
    this.handle = handle;
    this.fmt = fmt;
    this.path = path;
    this.index = index;
    this.startSample = startSample;
    this.frameBytes = bytesPerFrame(fmt);
  }

  /** Creates (or truncates) the file, writes the open-chunk header and flushes it fully before returning. */
  static async open(path: string, index: number, startSample: number, format: AudioFormat) {
    const handle = await fileOps.open(path, 'w');
    try {
      await fileOps.write(handle, buildWavHeader(format, 0), 0);
      await fileOps.fsync(handle);
    } catch (err) {
      await fileOps.close(handle).catch(() => {});
      throw err;
    }
    return new WavChunkWriter(handle, path, index, startSample, format);
  }

  get bytesAccepted(): number {
    return this.pendingBytes;
  }

  get bytesWritten(): number {
    return this.committedBytes;
  }

  get frames(): number {
    return Math.floor(this.committedBytes / this.frameBytes);
  }

  get error(): Error | null {
    return this.lastError;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Queues `bytes` (whole frames) for writing at the next position. Never waits, never fails. The writer
   * keeps a reference to the bytes until written, so the caller must not change them afterwards.
   */
  append(bytes: Uint8Array): void {
    if (this.closed || this.finalizing) return;
    const position = this.offset;
    this.offset += bytes.byteLength;
    this.pendingBytes += bytes.byteLength;
    this.queue.push({ position, bytes });
    this.queuedCount++;
    if (!this.pumping) void this.pump();
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    const batch: Uint8Array[] = [];
    while (this.head < this.queue.length) {
      // Writes that queued up behind a slow one go out together, in order, as one positional write of
      // consecutive ranges; a source that keeps up with the disk still gets one write per append.
      const first = this.queue[this.head]!;
      let bytes = 0;
      let taken = 0;
      while (this.head < this.queue.length && taken < MAX_WRITE_BATCHES) {
        const job = this.queue[this.head]!;
        if (
          taken > 0 &&
          (bytes + job.bytes.byteLength > MAX_WRITE_BYTES || job.position !== first.position + bytes)
        ) {
          break;
        }
        this.queue[this.head] = undefined;
        this.head++;
        batch.push(job.bytes);
        bytes += job.bytes.byteLength;
        taken++;
      }
      if (!this.closed) {
        try {
          if (taken === 1) await fileOps.write(this.handle, first.bytes, first.position);
          else await fileOps.writev(this.handle, batch, first.position);
          this.committedBytes += bytes;
          this.reportLost();
        } catch (err) {
          this.lastError = asError(err);
          this.writeFailed = true;
          this.noteLost(first.position, bytes, this.lastError);
        }
      }
      batch.length = 0;
      this.doneCount += taken;
      this.wake();
    }
    this.queue.length = 0;
    this.head = 0;
    this.pumping = false;
  }

  private noteLost(position: number, bytes: number, error: Error): void {
    const from = Math.floor((position - WAV_HEADER_BYTES) / this.frameBytes);
    const to = Math.floor((position - WAV_HEADER_BYTES + bytes) / this.frameBytes);
    if (this.lostRun && this.lostRun.to === from) {
      this.lostRun.to = to;
      return;
    }
    this.reportLost();
    this.lostRun = { from, to, error };
  }

  private reportLost(): void {
    const run = this.lostRun;
    if (!run) return;
    this.lostRun = null;
    try {
      this.onLost?.(this.startSample + run.from, this.startSample + run.to, run.error);
    } catch {
      // A listener's failure must not stop the writes.
    }
  }

  private wake(): void {
    while (this.waiters.length > 0 && this.waiters[0]!.target <= this.doneCount) {
      this.waiters.shift()!.resolve();
    }
  }

  /** Settles when every write queued before the call has finished, successfully or not. */
  drain(): Promise<void> {
    const target = this.queuedCount;
    if (this.doneCount >= target) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ target, resolve });
    });
  }

  /** Lets queued writes land, then flushes the data to the device. Never fails; a failure is kept. */
  async sync(): Promise<void> {
    await this.drain();
    if (this.closed) return;
    try {
      await fileOps.datasync(this.handle);
    } catch (err) {
      this.lastError = asError(err);
    }
  }

  /**
   * Waits for the queued writes, writes the real sizes, flushes fully and closes. Never fails; a
   * failure is kept in `error`. A second call returns the first call's counts.
   */
  finalize(): Promise<ChunkCounts> {
    if (this.finalCounts) return Promise.resolve(this.finalCounts);
    if (!this.finalizing) this.finalizing = this.runFinalize();
    return this.finalizing;
  }

  private async runFinalize(): Promise<ChunkCounts> {
    await this.drain();
    this.reportLost();
    let dataBytes = this.committedBytes;
    try {
      if (this.writeFailed) dataBytes = await this.closeHoles();
      await patchWavSizes(this.handle, dataBytes);
      await fileOps.fsync(this.handle);
    } catch (err) {
      this.lastError = asError(err);
    }
    this.closed = true;
    await fileOps.close(this.handle).catch(() => {});
    this.finalCounts = { frames: Math.floor(dataBytes / this.frameBytes), bytes: dataBytes };
    return this.finalCounts;
  }

  /**
   * After a failed write the file no longer holds exactly the acknowledged bytes: the failed range is a
   * hole (or partly written), and a failure at the end leaves the file short. The chunk keeps every
   * reserved range instead, the missing bytes reading as silence, so that header, file length and the
   * take's sample clock all agree and later chunks stay where the clock put them. When the file cannot be
   * brought to that length, the header declares the whole frames the file does hold.
   */
  private async closeHoles(): Promise<number> {
    const want = this.pendingBytes;
    try {
      const { size } = await fileOps.fstat(this.handle);
      if (size !== WAV_HEADER_BYTES + want) await fileOps.truncate(this.handle, WAV_HEADER_BYTES + want);
      return want;
    } catch (err) {
      this.lastError = asError(err);
      const { size } = await fileOps.fstat(this.handle);
      const held = Math.max(0, Math.min(size - WAV_HEADER_BYTES, want));
      return Math.floor(held / this.frameBytes) * this.frameBytes;
    }
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
