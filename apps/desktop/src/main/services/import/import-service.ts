// The core's side of an audio import: one import at a time, never while a take records or starts.
// A WAV is read, converted and committed inside its begin request. An MP3 or MP4 file stays open
// while the page reads it back, decodes it and appends float batches, until the page finishes or
// drops it. A committed take is handed to transcription without waiting for it.
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename } from 'node:path';
import type {
  ImportAppendResult,
  ImportBeginOptions,
  ImportBeginResult,
  ImportFinishRequest,
  ImportResult,
  ImportTranscribeRequest,
  ProjectRef,
} from '@oravel/shared';
import { ImportWriter, sweepImportStaging } from './import-writer';
import { SNIFF_BYTES, sniffAudio } from './sniff';
import type { CreateImportSegmenter, ImportFiles, ImportOpenFile, TakeLibrary } from './take-library';
import { copyWavInto, type ReadableFile, readAt } from './wav-reader';

/** An import untouched for longer than this is aborted at the next begin. */
export const IMPORT_IDLE_MS = 60000;
/** The most bytes one read answers. */
export const IMPORT_READ_MAX = 8 * 1024 * 1024;

export const IMPORT_WHILE_RECORDING = 'Stop recording before importing a file.';
export const IMPORT_BUSY = 'Another file is still importing.';
export const IMPORT_NOT_RUNNING = 'This import is no longer running.';
export const IMPORT_BAD_READ = 'Bad read request';

export function couldNotOpenMessage(fileName: string): string {
  return `${fileName} could not be opened.`;
}

// Opening a FIFO for reading waits for a writer, and a terminal may wait too; without blocking the open
// returns at once, and the file's kind is then checked on the open handle. Reads of a regular file are
// not affected. Windows has no such flag and no such files.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** Positional reads of an open file through the file-operation seam. */
function readable(files: ImportFiles, file: ImportOpenFile): ReadableFile {
  return {
    read: async (buffer, offset, length, position) => ({
      bytesRead: await files.read(file, buffer.subarray(offset, offset + length), position, length),
    }),
  };
}

export interface ImportServiceOptions {
  /** The application's version, written into each manifest. */
  appVersion: string;
  /** True while a take records or is being started. */
  isRecording: () => boolean;
  /** Queues a committed take for transcription; neither awaited nor watched. */
  transcribe: (request: ImportTranscribeRequest) => unknown;
  library: TakeLibrary;
  createSegmenter: CreateImportSegmenter;
  /** Milliseconds of the wall clock; the idle rule reads it. */
  now?: () => number;
}

interface ImportEntry {
  writer: ImportWriter;
  file: ImportOpenFile;
  size: number;
  modifiedAt: Date;
  project: ProjectRef;
  touchedAt: number;
}

function isWholeOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export class ImportService {
  private readonly options: ImportServiceOptions;
  private readonly now: () => number;
  /** Imports waiting on the page (MP3 and MP4). */
  private readonly running = new Map<string, ImportEntry>();
  private beginning = false;
  /**
   * Staging folders of imports that are not in `running` but still live: one being made, a WAV being
   * copied and committed inside its begin request, and a finish whose commit has not settled.
   */
  private readonly settling = new Set<string>();

  constructor(options: ImportServiceOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /**
   * The staging folders a sweep must spare: the imports waiting on the page, and every import whose
   * folder exists but that is not waiting (being made, copied or committed), which a project-opening
   * sweep would otherwise pull from under its writer.
   */
  get activeIds(): Set<string> {
    return new Set([...this.running.keys(), ...this.settling]);
  }

  async begin(
    path: string,
    project: ProjectRef,
    options: ImportBeginOptions = {},
  ): Promise<ImportBeginResult> {
    if (this.options.isRecording()) throw new Error(IMPORT_WHILE_RECORDING);
    if (this.beginning) throw new Error(IMPORT_BUSY);
    // Set before the first wait: a second begin can never start under this one.
    this.beginning = true;
    try {
      await this.abortIdle();
      // An import whose finish is still committing is still importing.
      if (this.running.size > 0 || this.settling.size > 0) throw new Error(IMPORT_BUSY);
      return await this.start(path, project, options);
    } finally {
      this.beginning = false;
    }
  }

  async read(id: string, offset: number, length: number): Promise<Uint8Array> {
    const entry = this.lookUp(id);
    if (!isWholeOffset(offset) || !isWholeOffset(length)) throw new Error(IMPORT_BAD_READ);
    const count = Math.max(0, Math.min(length, IMPORT_READ_MAX, entry.size - offset));
    if (count === 0) return new Uint8Array(0);
    return readAt(readable(this.options.library.files, entry.file), offset, count);
  }

  async append(
    id: string,
    samples: Float32Array,
    sampleRate: number,
    channels: number,
  ): Promise<ImportAppendResult> {
    const entry = this.lookUp(id);
    try {
      await entry.writer.append(samples, sampleRate, channels);
    } catch (err) {
      await this.abort(id);
      throw err;
    }
    entry.touchedAt = this.now();
    return {};
  }

  async finish(id: string, request: ImportFinishRequest = {}): Promise<ImportResult> {
    const entry = this.lookUp(id);
    this.running.delete(id);
    // Out of `running`, so a second finish is refused, but spared by every sweep until it settles.
    this.settling.add(id);
    try {
      const given = typeof request?.recordedAt === 'string' ? new Date(request.recordedAt) : undefined;
      const recordedAt = given && !Number.isNaN(given.getTime()) ? given : undefined;
      return await this.commit(entry, recordedAt);
    } catch (err) {
      await entry.writer.abort().catch(() => {});
      throw err;
    } finally {
      await this.options.library.files.close(entry.file).catch(() => {});
      this.settling.delete(id);
    }
  }

  /** Drops a running import; an unknown id is no error. */
  async abort(id: string): Promise<void> {
    const entry = this.running.get(id);
    if (!entry) return;
    this.running.delete(id);
    await this.drop(entry);
  }

  /** Drops every running import. */
  async abortAll(): Promise<void> {
    await Promise.all([...this.running.keys()].map((id) => this.abort(id)));
  }

  private async start(
    path: string,
    project: ProjectRef,
    options: ImportBeginOptions,
  ): Promise<ImportBeginResult> {
    const fileName = basename(path);
    let file: ImportOpenFile;
    try {
      // Anything but a regular file is refused before it is opened: a FIFO's open would wait for a
      // writer, a device's may do anything, and a folder holds no bytes to import.
      if (!(await this.options.library.files.stat(path)).isFile()) throw new Error('not a regular file');
      file = { path, handle: await fsp.open(path, READ_FLAGS) };
    } catch {
      throw new Error(couldNotOpenMessage(fileName));
    }
    let writer: ImportWriter | undefined;
    const id = ImportWriter.newId();
    try {
      const stats = await this.options.library.files.fstat(file);
      // Checked again on the open file: the path may have been replaced since it was looked at.
      if (!stats.isFile()) throw new Error(couldNotOpenMessage(fileName));
      const size = stats.size;
      const modifiedAt = stats.mtime;
      const source = readable(this.options.library.files, file);
      const verdict = sniffAudio(await readAt(source, 0, SNIFF_BYTES));
      if (verdict.kind === 'unsupported') throw new Error(verdict.message);
      await sweepImportStaging(this.options.library.files, project.sessionsDir, this.activeIds);
      const target = {
        project,
        appVersion: this.options.appVersion,
        fileName,
        ...(options?.vad ? { vad: options.vad } : {}),
      };
      // Spared from the moment its folder is made, not from when the writer answers.
      this.settling.add(id);
      writer = await ImportWriter.open(target, this.options, id);
      const entry: ImportEntry = { writer, file, size, modifiedAt, project, touchedAt: this.now() };
      if (verdict.kind === 'wav') {
        const { recordedAt } = await copyWavInto(source, size, writer);
        const result = await this.commit(entry, recordedAt);
        // The take exists now; a file that will not close must not turn that into a failure.
        await this.options.library.files.close(file).catch(() => {});
        return { kind: 'done', result };
      }
      this.running.set(id, entry);
      return { kind: 'decode', id, container: verdict.kind, size };
    } catch (err) {
      if (writer) await writer.abort().catch(() => {});
      await this.options.library.files.close(file).catch(() => {});
      throw err;
    } finally {
      this.settling.delete(id);
    }
  }

  private lookUp(id: string): ImportEntry {
    const entry = this.running.get(id);
    if (!entry) throw new Error(IMPORT_NOT_RUNNING);
    entry.touchedAt = this.now();
    return entry;
  }

  private async abortIdle(): Promise<void> {
    const cutoff = this.now() - IMPORT_IDLE_MS;
    const idle = [...this.running].filter(([, entry]) => entry.touchedAt < cutoff).map(([id]) => id);
    await Promise.all(idle.map((id) => this.abort(id)));
  }

  private async drop(entry: ImportEntry): Promise<void> {
    await entry.writer.abort().catch(() => {});
    await this.options.library.files.close(entry.file).catch(() => {});
  }

  private async commit(entry: ImportEntry, recordedAt: Date | undefined): Promise<ImportResult> {
    const committed = await entry.writer.commit({
      recordedAt: recordedAt ?? entry.modifiedAt,
      recordedAtFrom: recordedAt ? 'file' : 'modified',
    });
    const { manifest, dir, segments } = committed;
    const request: ImportTranscribeRequest = {
      sessionId: manifest.id,
      sessionDir: dir,
      format: manifest.audio,
      language: manifest.language ?? entry.project.language,
      segments,
    };
    try {
      // The take stays whatever becomes of its transcription.
      Promise.resolve(this.options.transcribe(request)).catch((err: unknown) => {
        console.warn('[import] transcription could not be queued:', err instanceof Error ? err.message : err);
      });
    } catch (err) {
      console.warn('[import] transcription could not be queued:', err instanceof Error ? err.message : err);
    }
    return { summary: this.options.library.summaryFromManifest(manifest, dir) };
  }
}
