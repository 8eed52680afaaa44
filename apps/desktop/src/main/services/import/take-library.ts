// What the import needs of the recording library and of speech detection, declared here and handed
// in by the composition root, so that an imported take is written by the very code that writes a
// recorded one and is cut into utterances by the same segmenter.
import type { Dirent, Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { AudioFormat, Segment, SessionManifest, SessionSummary } from '@oravel/shared';

/** An open file as the library's file operations hand it out. */
export interface ImportOpenFile {
  readonly path: string;
  readonly handle: FileHandle;
}

/**
 * The file operations an import performs. The recording library's file-operation seam is handed in,
 * so a test can hold or fail any of them exactly as it does for a recorded take.
 */
export interface ImportFiles {
  read(file: ImportOpenFile, buffer: Uint8Array, position: number, length?: number): Promise<number>;
  fstat(file: ImportOpenFile): Promise<Stats>;
  close(file: ImportOpenFile): Promise<void>;
  stat(path: string): Promise<Stats>;
  lstat(path: string): Promise<Stats>;
  readdirEntries(path: string): Promise<Dirent[]>;
  mkdir(path: string, options?: { recursive?: boolean; mode?: number }): Promise<void>;
  writeWhole(path: string, data: Uint8Array | string, mode?: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
}

/** One open chunk file (the recording library's chunk writer). */
export interface ImportChunkWriter {
  /** Queues whole frames at the next position; never throws; failures are kept in `error`. */
  append(bytes: Uint8Array): void;
  /** Settles once every queued write has landed. */
  drain(): Promise<void>;
  /** Drains, patches the header sizes, flushes and closes; failures are kept in `error`. */
  finalize(): Promise<{ frames: number; bytes: number }>;
  readonly error: Error | null;
}

export interface TakeLibrary {
  /** Every file operation of an import goes through these. */
  files: ImportFiles;
  /** Seconds of audio in one chunk file. */
  chunkSeconds: number;
  /** `formatVersion` of a take manifest. */
  formatVersion: number;
  /** Names inside a take folder: the chunk folder and the two line files. */
  audioDir: string;
  eventsFile: string;
  transcriptFile: string;
  /** Creates the chunk file with its open header; throws when the file cannot be created. */
  openChunk(
    path: string,
    index: number,
    startSample: number,
    format: AudioFormat,
  ): Promise<ImportChunkWriter>;
  /** `ChunkRef.file` of a chunk: the audio folder joined with the padded index. */
  chunkFile(index: number): string;
  /** Replaces the folder's `session.json` through its temporary file. */
  writeManifest(folder: string, manifest: SessionManifest): Promise<void>;
  /** YYYY-MM-DD_HHMM_slug of a take begun at `date`, in local time. */
  sessionDirName(date: Date, name: string): string;
  sessionDirExists(dir: string): Promise<boolean>;
  summaryFromManifest(manifest: SessionManifest, dir: string): SessionSummary;
}

/** The segmenter of speech detection, fed in timeline order. */
export interface ImportSegmenter {
  push(samples: Float32Array, timelineStart: number): Segment[];
  flush(): Segment[];
}

/** Makes a segmenter for one take, or null while speech detection is not loaded. */
export type CreateImportSegmenter = (options: {
  sampleRate: number;
  channels: number;
  speechThreshold: number;
}) => ImportSegmenter | null;

/** Everything an import writer is built with besides its target. */
export interface ImportWriterDeps {
  library: TakeLibrary;
  createSegmenter: CreateImportSegmenter;
}
