// Review playback: one WAV per take, joined from its chunk files into a private folder in the temp
// folder, and served to the audio element over the `oravel://playback/` scheme with byte ranges. The
// temp folder is shared by every user of the machine, so the folder is per user, owner-only and checked
// before use, and files in it are opened without following links.
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { join, normalize } from 'node:path';
import type { Readable } from 'node:stream';
import type { PlaybackInfo } from '@oravel/shared';
import * as fileOps from './file-ops';
import { isWithin } from './library-folders';
import { openReadNoFollow, openWriteNoFollow, readTakeAudio, regularFileSize } from './take-audio';
import { buildWavHeader, bytesPerFrame, repairWavHeader, WAV_HEADER_BYTES } from './wav-chunk-writer';

export const PLAYBACK_SCHEME = 'oravel';
export const PLAYBACK_HOST = 'playback';
export const PLAYBACK_DIR_NAME = 'oravel-playback';
/** The only names the folder serves, builds, deletes or sweeps. */
export const SAFE_NAME = /^[A-Za-z0-9._-]+\.wav$/;
/**
 * The join copies the chunks' data in pieces of this many bytes, through one buffer of this size per
 * lane. Large pieces keep the number of calls (each a trip through the file-system pool and back) small
 * against the bytes moved, and a one-minute chunk still makes several pieces to copy side by side.
 */
export const COPY_CHUNK = 1048576;
/**
 * Pieces copied at once. One read then one write after another leave the file-system pool idle between
 * them; a few lanes side by side keep every one of its threads busy while holding little memory.
 */
const COPY_LANES = 8;
/** The most data one header's unsigned 32-bit RIFF size (36 + data) can declare. */
export const MAX_PLAYBACK_DATA_BYTES = 0xffffffff - 36;

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const onWindows = process.platform === 'win32';

export type RequestHeaders = Record<string, string | string[] | undefined>;

export interface PlaybackRequest {
  method?: string;
  url: string;
  headers?: RequestHeaders;
}

/** The handler's answer; header names are lower case and in the order they are sent. */
export interface PlaybackResponse {
  status: number;
  headers: [string, string][];
  body: Readable | null;
}

export type ByteRange =
  { kind: 'whole' } | { kind: 'slice'; start: number; end: number } | { kind: 'unsatisfiable' };

const CORS_HEADERS: readonly [string, string][] = [
  ['access-control-allow-origin', '*'],
  ['access-control-allow-methods', 'GET, HEAD, OPTIONS'],
  ['access-control-allow-headers', 'Range'],
  ['access-control-expose-headers', 'Accept-Ranges, Content-Range, Content-Length'],
];

/** A chunk file the join reads from, opened by its first piece and closed after its last. */
interface JoinSource {
  path: string;
  file: Promise<fileOps.OpenFile> | null;
  /** Pieces of it not yet copied. */
  left: number;
}

interface JoinPiece {
  source: JoinSource;
  /** Where the piece starts in the source, and in the joined file. */
  from: number;
  at: number;
  bytes: number;
}

function closeSource(source: JoinSource): Promise<void> {
  const file = source.file;
  source.file = null;
  return file === null ? Promise.resolve() : file.then((f) => fileOps.close(f)).catch(() => {});
}

export function playbackUrl(sessionId: string): string {
  return `${PLAYBACK_SCHEME}://${PLAYBACK_HOST}/${encodeURIComponent(sessionId)}.wav`;
}

/** The folder joined with the name, when the result stays inside the folder; else null. */
export function lexicalPlaybackPath(folder: string, name: string): string | null {
  const path = normalize(join(folder, name));
  return isWithin(path, folder) ? path : null;
}

/** A request header's value, looked up without regard to letter case; repeated headers are joined. */
export function headerOf(headers: RequestHeaders | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() !== wanted) continue;
    const value = headers[key];
    return Array.isArray(value) ? value.join(', ') : value;
  }
  return undefined;
}

const RANGE = /^bytes=([0-9]*)-([0-9]*)$/i;
const UNSATISFIABLE: ByteRange = { kind: 'unsatisfiable' };

function wholeNumber(digits: string): number | null {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

/** One byte range of a Range header against a file of `size` bytes; several ranges are not served. */
export function parseByteRange(value: string | undefined | null, size: number): ByteRange {
  if (value === undefined || value === null || value === '') return { kind: 'whole' };
  const match = RANGE.exec(value.trim());
  if (!match) return UNSATISFIABLE;
  const first = match[1] ?? '';
  const second = match[2] ?? '';
  if (first === '' && second === '') return UNSATISFIABLE;
  if (first === '') {
    const n = wholeNumber(second);
    if (n === null || n <= 0 || size === 0) return UNSATISFIABLE;
    return { kind: 'slice', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = wholeNumber(first);
  if (start === null || start >= size) return UNSATISFIABLE;
  if (second === '') return { kind: 'slice', start, end: size - 1 };
  const end = wholeNumber(second);
  if (end === null || end < start) return UNSATISFIABLE;
  return { kind: 'slice', start, end: Math.min(end, size - 1) };
}

function answer(
  status: number,
  more: [string, string][] = [],
  body: Readable | null = null,
): PlaybackResponse {
  return { status, headers: [...CORS_HEADERS, ...more], body };
}

function ownedByMe(st: Stats): boolean {
  return onWindows || typeof process.getuid !== 'function' || st.uid === process.getuid();
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

export interface PlaybackFilesOptions {
  /** The platform's temp folder. */
  tempDir: string;
}

/**
 * The private playback folder and everything done in it. The composition root makes one per core; the
 * folder is made and swept at start-up and swept again at shutdown.
 */
export class PlaybackFiles {
  /** The folder this user's playback files go to when nothing else is in the way. */
  readonly preferredDir: string;
  private readonly tempDir: string;
  // The folder in use: the preferred one, or a fresh private one when the preferred path is taken by
  // something this user cannot make private.
  private dir: string | null = null;

  constructor(options: PlaybackFilesOptions) {
    this.tempDir = options.tempDir;
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    // Windows' temp folder is the user's own; elsewhere the temp folder is shared, so the name is per user.
    this.preferredDir = join(
      this.tempDir,
      uid === null || onWindows ? PLAYBACK_DIR_NAME : `${PLAYBACK_DIR_NAME}-${uid}`,
    );
  }

  /** The folder in use (the preferred one until a build had to choose another). */
  get playbackDir(): string {
    return this.dir ?? this.preferredDir;
  }

  /** Makes the folder private and answers it. */
  async ensurePlaybackDir(): Promise<string> {
    if (this.dir !== null && this.dir !== this.preferredDir && (await this.isPrivate(this.dir)))
      return this.dir;
    try {
      await this.makePrivate(this.preferredDir);
      this.dir = this.preferredDir;
    } catch {
      // Someone else's folder, file or link stands at the preferred path: use a new folder of our own
      // rather than fail review or write where another user can read.
      const fresh = `${this.preferredDir}-${randomUUID().slice(0, 8)}`;
      await fileOps.mkdir(fresh, { mode: FOLDER_MODE });
      await this.makePrivate(fresh);
      this.dir = fresh;
    }
    return this.dir;
  }

  private async makePrivate(path: string): Promise<void> {
    let st: Stats | null = null;
    try {
      st = await fileOps.lstat(path);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    if (st !== null && !st.isDirectory()) await fileOps.unlink(path);
    // Another user's folder is left exactly as it is, whatever rights this process may have over it.
    if (st?.isDirectory() && !ownedByMe(st)) throw new Error('The playback folder belongs to another user.');
    await fileOps.mkdir(path, { recursive: true, mode: FOLDER_MODE });
    if (!onWindows) await fileOps.chmod(path, FOLDER_MODE);
    if (!(await this.isPrivate(path))) throw new Error('The playback folder is not private.');
  }

  /** A real folder (not a link) owned by this user and closed to everyone else. */
  private async isPrivate(path: string): Promise<boolean> {
    let st: Stats;
    try {
      st = await fileOps.lstat(path);
    } catch {
      return false;
    }
    if (!st.isDirectory() || !ownedByMe(st)) return false;
    return onWindows || (st.mode & 0o077) === 0;
  }

  /** The folder in use when it is private, else null; nothing is read or deleted in any other folder. */
  private async usableDir(): Promise<string | null> {
    const dir = this.playbackDir;
    return (await this.isPrivate(dir)) ? dir : null;
  }

  /** The file an address names inside the playback folder, or null when it names none. */
  resolvePlaybackFile(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== `${PLAYBACK_SCHEME}:` || url.host !== PLAYBACK_HOST) return null;
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.replace(/^\/+/, ''));
    } catch {
      return null;
    }
    if (!SAFE_NAME.test(name)) return null;
    return lexicalPlaybackPath(this.playbackDir, name);
  }

  /**
   * Joins the take's chunk files behind one header into its playback file, rebuilt on every call; null
   * when the take has no readable manifest or no whole frame on disk.
   */
  async buildPlaybackWav(takeDir: string): Promise<PlaybackInfo | null> {
    const audio = await readTakeAudio(takeDir);
    if (audio === null || audio.chunks.length === 0 || !audio.filesReadable) return null;
    const frameBytes = bytesPerFrame(audio.format);
    const parts: { path: string; bytes: number }[] = [];
    let dataBytes = 0;
    for (const chunk of audio.chunks) {
      if ((await regularFileSize(chunk.path)) === null) continue;
      try {
        await repairWavHeader(chunk.path, audio.format);
      } catch {
        // An unrepaired header only misleads other readers; the join measures the file itself.
      }
      const size = await regularFileSize(chunk.path);
      if (size === null || size <= WAV_HEADER_BYTES) continue;
      const frames = Math.floor((size - WAV_HEADER_BYTES) / frameBytes);
      if (frames <= 0) continue;
      parts.push({ path: chunk.path, bytes: frames * frameBytes });
      dataBytes += frames * frameBytes;
    }
    if (parts.length === 0) return null;
    const name = `${audio.id}.wav`;
    if (!SAFE_NAME.test(name) || lexicalPlaybackPath(this.playbackDir, name) === null) return null;
    if (dataBytes > MAX_PLAYBACK_DATA_BYTES) {
      const hours = MAX_PLAYBACK_DATA_BYTES / (audio.format.sampleRate * frameBytes * 3600);
      throw new Error(
        `This take is too long to play back in one piece: playback holds at most ${hours.toFixed(1)} hours at its rate and channel count.`,
      );
    }
    const dir = await this.ensurePlaybackDir();
    const target = lexicalPlaybackPath(dir, name);
    if (target === null) return null;
    await this.writeJoined(target, buildWavHeader(audio.format, dataBytes), parts);
    const totalFrames = dataBytes / frameBytes;
    return {
      sampleRate: audio.format.sampleRate,
      channels: audio.format.channels,
      totalFrames,
      durationSec: totalFrames / audio.format.sampleRate,
      wavPath: target,
      fileUrl: playbackUrl(audio.id),
    };
  }

  private async writeJoined(target: string, header: Buffer, parts: { path: string; bytes: number }[]) {
    try {
      const st = await fileOps.lstat(target);
      if (!st.isFile()) await fileOps.unlink(target);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    const out = await openWriteNoFollow(target, FILE_MODE);
    try {
      if (!onWindows) await fileOps.chmod(target, FILE_MODE);
      await fileOps.write(out, header, 0);
      // Every piece has its own place in the file, so the pieces can be copied side by side. They are
      // taken in order, so only the few chunk files that lanes are reading are open at once.
      const sources: JoinSource[] = [];
      const pieces: JoinPiece[] = [];
      let at = header.byteLength;
      for (const part of parts) {
        const source: JoinSource = { path: part.path, file: null, left: 0 };
        sources.push(source);
        for (let done = 0; done < part.bytes; done += COPY_CHUNK, source.left++) {
          const bytes = Math.min(COPY_CHUNK, part.bytes - done);
          pieces.push({ source, from: WAV_HEADER_BYTES + done, at: at + done, bytes });
        }
        at += part.bytes;
      }
      let next = 0;
      const lane = async (buffer: Uint8Array) => {
        while (next < pieces.length) {
          const { source, from, at, bytes } = pieces[next++]!;
          try {
            source.file ??= openReadNoFollow(source.path);
            const src = await source.file;
            // A short read is the source's end: what it gave is copied, and nothing after it.
            const got = await fileOps.read(src, buffer, from, bytes);
            if (got > 0) await fileOps.write(out, buffer.subarray(0, got), at);
          } finally {
            if (--source.left === 0) await closeSource(source);
          }
        }
      };
      const lanes = Math.min(COPY_LANES, pieces.length);
      const buffer = Math.min(
        COPY_CHUNK,
        pieces.reduce((m, p) => Math.max(m, p.bytes), 0),
      );
      try {
        // Every lane runs to its end (a failed one ends early) before the file is closed.
        const results = await Promise.allSettled(
          Array.from({ length: lanes }, () => lane(new Uint8Array(buffer))),
        );
        for (const r of results) if (r.status === 'rejected') throw r.reason;
      } finally {
        await Promise.all(sources.map(closeSource));
      }
    } finally {
      await fileOps.close(out).catch(() => {});
    }
  }

  /** Answers one request of the playback scheme; the body streams only the asked range. */
  async servePlayback(request: PlaybackRequest): Promise<PlaybackResponse> {
    const method = (request.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') return answer(204);
    if (method !== 'GET' && method !== 'HEAD') return answer(405);
    const path = this.resolvePlaybackFile(request.url);
    if (path === null) return answer(400);
    if ((await this.usableDir()) === null) return answer(404);
    const size = await regularFileSize(path);
    if (size === null) return answer(404);
    const range = parseByteRange(headerOf(request.headers, 'range'), size);
    if (range.kind === 'unsatisfiable') return answer(416, [['content-range', `bytes */${size}`]]);
    const start = range.kind === 'slice' ? range.start : 0;
    const end = range.kind === 'slice' ? range.end : size - 1;
    const headers: [string, string][] = [
      ['content-type', 'audio/wav'],
      ['content-length', String(end - start + 1)],
      ['accept-ranges', 'bytes'],
    ];
    if (range.kind === 'slice') headers.push(['content-range', `bytes ${start}-${end}/${size}`]);
    const status = range.kind === 'slice' ? 206 : 200;
    if (method === 'HEAD' || end < start) return answer(status, headers);
    const file = await openReadNoFollow(path);
    let body: Readable;
    try {
      body = file.handle.createReadStream({ start, end, autoClose: true });
    } catch (err) {
      await fileOps.close(file).catch(() => {});
      throw err;
    }
    return answer(status, headers, body);
  }

  /** Deletes the take's playback file; a missing one is fine, and ids that name no such file do nothing. */
  async removePlaybackArtifact(sessionId: string): Promise<void> {
    if (typeof sessionId !== 'string') return;
    const name = `${sessionId}.wav`;
    const dir = await this.usableDir();
    if (dir === null || !SAFE_NAME.test(name)) return;
    const path = lexicalPlaybackPath(dir, name);
    if (path === null) return;
    try {
      await fileOps.unlink(path);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
  }

  /** Deletes every playback file in the folder; failures are ignored and other names are left alone. */
  async sweepPlaybackDir(): Promise<void> {
    const dir = await this.usableDir();
    if (dir === null) return;
    let names: string[];
    try {
      names = await fileOps.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!SAFE_NAME.test(name)) continue;
      const path = lexicalPlaybackPath(dir, name);
      if (path !== null) await fileOps.unlink(path).catch(() => {});
    }
  }
}

// The functions by the names callers know, each over the playback files the composition root made.
export const ensurePlaybackDir = (files: PlaybackFiles): Promise<string> => files.ensurePlaybackDir();
export const sweepPlaybackDir = (files: PlaybackFiles): Promise<void> => files.sweepPlaybackDir();
export const buildPlaybackWav = (files: PlaybackFiles, takeDir: string): Promise<PlaybackInfo | null> =>
  files.buildPlaybackWav(takeDir);
export const servePlayback = (files: PlaybackFiles, request: PlaybackRequest): Promise<PlaybackResponse> =>
  files.servePlayback(request);
export const resolvePlaybackFile = (files: PlaybackFiles, address: string): string | null =>
  files.resolvePlaybackFile(address);
export const removePlaybackArtifact = (files: PlaybackFiles, sessionId: string): Promise<void> =>
  files.removePlaybackArtifact(sessionId);
export { readSessionEnvelope } from './peaks';
