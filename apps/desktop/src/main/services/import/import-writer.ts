// Writes the float samples of one imported file as a closed take, in the layout of a recorded take,
// inside a private staging folder of the project; the commit moves the finished folder into the
// project's sessions folder in one rename, so a take list never shows half an import. The segmenter
// is fed while the audio is written, so the utterances are cut by the time the audio is complete.
import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type AudioFormat,
  type ChunkRef,
  type ProjectRef,
  resolveVad,
  type Segment,
  type SessionManifest,
  trimText,
  type VadSettings,
} from '@oravel/shared';
import type { ImportChunkWriter, ImportFiles, ImportSegmenter, ImportWriterDeps } from './take-library';

export const STAGING_DIR = '.importing';

export const IMPORT_FINISHED = 'This import has already finished';
export const IMPORT_FORMAT_CHANGED = 'The audio format changes partway through the file';
export const IMPORT_PARTIAL_FRAME = 'Audio batch does not hold a whole number of frames';
export const IMPORT_NO_AUDIO = 'The file has no audio in it';

const MIN_RATE = 1000;
const MAX_RATE = 384000;
const MAX_CHANNELS = 32;

/** Whether a take can be written at this rate and channel count. */
export function isSupportedFormat(sampleRate: number, channels: number): boolean {
  return (
    Number.isInteger(sampleRate) &&
    sampleRate >= MIN_RATE &&
    sampleRate <= MAX_RATE &&
    Number.isInteger(channels) &&
    channels >= 1 &&
    channels <= MAX_CHANNELS
  );
}
/** The segmenter's analysis frame; feeding it one frame at a time keeps its work linear. */
const SEGMENTER_FRAME_SEC = 0.02;

/** The project's staging root: ".importing" beside its sessions folder. */
export function stagingRootOf(sessionsDir: string): string {
  return join(dirname(sessionsDir), STAGING_DIR);
}

/** The take's name: the file name without its extension, trimmed; a leading dot starts no extension. */
export function importedTakeName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const name = trimText(dot > 0 ? fileName.slice(0, dot) : fileName);
  return name === '' ? fileName : name;
}

export function unsupportedFormatMessage(sampleRate: number, channels: number): string {
  return `Unsupported audio format: ${sampleRate} Hz, ${channels} channel(s)`;
}

export interface ImportTarget {
  project: ProjectRef;
  appVersion: string;
  vad?: VadSettings;
  /** The imported file's last path segment. */
  fileName: string;
}

export interface CommitOptions {
  recordedAt: Date;
  recordedAtFrom: 'file' | 'modified';
}

export interface CommittedImport {
  dir: string;
  manifest: SessionManifest;
  segments: Segment[];
}

async function removeIfEmpty(folder: string): Promise<void> {
  await fsp.rmdir(folder).catch(() => {});
}

export class ImportWriter {
  readonly id: string;
  readonly staging: string;
  readonly target: ImportTarget;
  private readonly deps: ImportWriterDeps;
  private format: AudioFormat | undefined;
  private chunk: ImportChunkWriter | undefined;
  /**
   * The finalizing of the chunks closed but not yet waited for. A full chunk's flush to the device runs
   * while the next one fills; the one before must be done before another starts, so at most one runs.
   */
  private closing: Promise<void> | undefined;
  /** The first error a finalizing chunk gave, thrown by the next call. */
  private closeError: Error | undefined;
  private readonly chunks: ChunkRef[] = [];
  private frames = 0;
  private segmenter: ImportSegmenter | null = null;
  private readonly segments: Segment[] = [];
  private finished = false;

  private constructor(id: string, staging: string, target: ImportTarget, deps: ImportWriterDeps) {
    this.id = id;
    this.staging = staging;
    this.target = target;
    this.deps = deps;
  }

  /** A fresh writer id; a caller that must spare the staging folder from sweeps registers it first. */
  static newId(): string {
    return randomUUID();
  }

  /** Makes the writer's staging folder, named by `id`, with the audio folder inside. */
  static async open(
    target: ImportTarget,
    deps: ImportWriterDeps,
    id: string = ImportWriter.newId(),
  ): Promise<ImportWriter> {
    const staging = join(stagingRootOf(target.project.sessionsDir), id);
    await deps.library.files.mkdir(join(staging, deps.library.audioDir), { recursive: true });
    return new ImportWriter(id, staging, target, deps);
  }

  /** Frames written so far: the timeline position of the next frame. */
  get framesWritten(): number {
    return this.frames;
  }

  /** Writes one batch of interleaved floats; resolves once every byte of it is in its chunk file. */
  async append(samples: Float32Array, sampleRate: number, channels: number): Promise<void> {
    if (this.finished) throw new Error(IMPORT_FINISHED);
    const format = this.formatFor(sampleRate, channels);
    if (samples.length % channels !== 0) throw new Error(IMPORT_PARTIAL_FRAME);
    const total = samples.length / channels;
    const chunkFrames = this.deps.library.chunkSeconds * format.sampleRate;
    let placed = 0;
    while (placed < total) {
      const chunk = await this.currentChunk(chunkFrames);
      const ref = this.chunks[this.chunks.length - 1]!;
      const room = chunkFrames - (this.frames - ref.startSample);
      const n = Math.min(total - placed, room);
      const part = samples.subarray(placed * channels, (placed + n) * channels);
      chunk.append(new Uint8Array(part.buffer, part.byteOffset, part.byteLength));
      this.feedSegmenter(part, this.frames);
      this.frames += n;
      placed += n;
    }
    if (this.chunk) {
      await this.chunk.drain();
      if (this.chunk.error) throw this.chunk.error;
    }
    if (this.closeError) throw this.closeError;
  }

  /** Closes the take, writes its files and moves it into the project's sessions folder. */
  async commit(options: CommitOptions): Promise<CommittedImport> {
    if (this.finished) throw new Error(IMPORT_FINISHED);
    if (!this.format || this.frames === 0) throw new Error(IMPORT_NO_AUDIO);
    await this.closeChunk();
    if (this.segmenter) this.segments.push(...this.segmenter.flush());

    const { library } = this.deps;
    const { project, fileName, appVersion } = this.target;
    const name = importedTakeName(fileName);
    const createdAt = options.recordedAt.toISOString();
    const now = new Date().toISOString();
    // `createdAt` is when the audio was said, not when it was imported: the take list sorts and
    // groups by it, so the take belongs to its own day.
    const manifest: SessionManifest = {
      formatVersion: library.formatVersion,
      id: randomUUID(),
      name,
      createdAt,
      projectId: project.id,
      projectName: project.name,
      closedAt: now,
      state: 'closed',
      language: project.language,
      vad: resolveVad(this.target.vad),
      audio: this.format,
      device: { id: 'import', label: fileName, trustTier: 'standalone' },
      timeBase: { t0Wall: createdAt, anchors: [{ sample: 0, wall: createdAt, source: 'file' }] },
      tags: [],
      chunks: this.chunks,
      app: { version: appVersion, platform: process.platform },
      source: { kind: 'import', fileName, importedAt: now, recordedAtFrom: options.recordedAtFrom },
    };
    await library.files.writeWhole(join(this.staging, library.eventsFile), '');
    await library.files.writeWhole(join(this.staging, library.transcriptFile), '');
    await library.writeManifest(this.staging, manifest);
    const dir = await this.moveIntoSessions(library.sessionDirName(options.recordedAt, name));
    this.finished = true;
    await removeIfEmpty(stagingRootOf(project.sessionsDir));
    return { dir, manifest, segments: this.segments.slice() };
  }

  /** Throws the staged take away; does nothing once the writer has finished. */
  async abort(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.closeChunk().catch(() => {});
    await this.deps.library.files.rm(this.staging, { recursive: true, force: true });
    await removeIfEmpty(stagingRootOf(this.target.project.sessionsDir));
  }

  private formatFor(sampleRate: number, channels: number): AudioFormat {
    if (!isSupportedFormat(sampleRate, channels)) {
      throw new Error(unsupportedFormatMessage(sampleRate, channels));
    }
    if (this.format) {
      if (this.format.sampleRate !== sampleRate || this.format.channels !== channels) {
        throw new Error(IMPORT_FORMAT_CHANGED);
      }
      return this.format;
    }
    this.format = { sampleRate, channels, bitsPerSample: 32, encoding: 'float32' };
    this.segmenter = this.deps.createSegmenter({
      sampleRate,
      channels,
      speechThreshold: resolveVad(this.target.vad).threshold,
    });
    return this.format;
  }

  /** The open chunk while it has room, else the next one, opened at the current frame. */
  private async currentChunk(chunkFrames: number): Promise<ImportChunkWriter> {
    const last = this.chunks[this.chunks.length - 1];
    if (this.chunk && last && this.frames - last.startSample < chunkFrames) return this.chunk;
    await this.settleClosing();
    this.startClosing();
    const index = this.chunks.length;
    const file = this.deps.library.chunkFile(index);
    const chunk = await this.deps.library.openChunk(
      join(this.staging, file),
      index,
      this.frames,
      this.format!,
    );
    this.chunk = chunk;
    this.chunks.push({ index, file, startSample: this.frames, frames: 0, finalized: false });
    return chunk;
  }

  /** Finalizes the open chunk and waits for every chunk still finalizing; throws the first error. */
  private async closeChunk(): Promise<void> {
    this.startClosing();
    await this.settleClosing();
  }

  /** Starts finalizing the open chunk; its `ChunkRef` gets the frame count once that is done. */
  private startClosing(): void {
    const chunk = this.chunk;
    if (!chunk) return;
    this.chunk = undefined;
    const ref = this.chunks[this.chunks.length - 1]!;
    const finalizing = (async () => {
      const { frames } = await chunk.finalize();
      if (chunk.error) {
        this.closeError ??= chunk.error;
        throw chunk.error;
      }
      ref.frames = frames;
      ref.finalized = true;
    })();
    const previous = this.closing;
    // Both run to their end before this settles, so an abort never removes a file still being closed.
    const closing = Promise.allSettled([previous, finalizing]).then((results) => {
      for (const result of results) if (result.status === 'rejected') throw result.reason;
    });
    // Looked at by the next call; until then a failure is kept, not unhandled.
    closing.catch(() => {});
    this.closing = closing;
  }

  private async settleClosing(): Promise<void> {
    const closing = this.closing;
    if (!closing) return;
    await closing;
    if (this.closing === closing) this.closing = undefined;
  }

  private feedSegmenter(part: Float32Array, timelineStart: number): void {
    const segmenter = this.segmenter;
    if (!segmenter) return;
    const channels = this.format!.channels;
    const hop = Math.max(1, Math.round(this.format!.sampleRate * SEGMENTER_FRAME_SEC)) * channels;
    for (let at = 0; at < part.length; at += hop) {
      const found = segmenter.push(part.subarray(at, at + hop), timelineStart + at / channels);
      for (const segment of found) this.segments.push(segment);
    }
  }

  private async moveIntoSessions(base: string): Promise<string> {
    const sessionsDir = this.target.project.sessionsDir;
    const { library } = this.deps;
    await library.files.mkdir(sessionsDir, { recursive: true });
    for (let n = 1; ; n++) {
      const candidate = join(sessionsDir, n === 1 ? base : `${base}-${n}`);
      if (await library.sessionDirExists(candidate)) continue;
      try {
        await library.files.rename(this.staging, candidate);
        return candidate;
      } catch (err) {
        // Another import took the name between the test and the rename.
        if (await library.sessionDirExists(candidate)) continue;
        throw err;
      }
    }
  }
}

/** The name of a staging folder an import makes: its id, a random UUID. */
const STAGING_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Removes the staging folders that unfinished imports left in the project's staging root, all but
 * those named in `keep`, then the root when it is left empty; answers how many went. Only a real
 * folder is swept, never one reached through a link, and only the UUID-named folders imports make
 * are removed: anything else a user put there stays. A missing root is nothing to sweep.
 */
export async function sweepImportStaging(
  files: ImportFiles,
  sessionsDir: string,
  keep: ReadonlySet<string> = new Set(),
): Promise<number> {
  const root = stagingRootOf(sessionsDir);
  let entries: Dirent[];
  try {
    if (!(await files.lstat(root)).isDirectory()) return 0;
    entries = await files.readdirEntries(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    // A Dirent tells a link from a folder without following it.
    if (keep.has(entry.name) || !entry.isDirectory() || !STAGING_NAME.test(entry.name)) continue;
    await files.rm(join(root, entry.name), { recursive: true, force: true });
    removed++;
  }
  await removeIfEmpty(root);
  return removed;
}
