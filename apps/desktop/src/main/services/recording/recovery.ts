// Takes whose process died while they recorded: found by their manifest still reading "recording", and
// repaired by measuring every chunk by its file length, rebuilding the chunk list (and, when needed, the
// manifest) from the chunk files with every chunk at its place on the take's clock, and closing the take
// as "recovered". No audio, event or transcript line is thrown away; audio that never reached the disk
// becomes silence and a "lost" event.
import { basename, join, sep } from 'node:path';
import type {
  AudioFormat,
  InterruptedSession,
  RecoveryResult,
  SessionEvent,
  SessionManifest,
} from '@oravel/shared';
import * as fileOps from './file-ops';
import { JsonlWriter, readJsonl } from './jsonl-writer';
import { listSessionDirs, listSessionDirsIn, projectDirOfSession } from './library-folders';
import { lostAudioEvent } from './lost-audio';
import { CHUNK_SECONDS } from './session-manager';
import { clearManifestTemp, readManifest, writeManifest } from './session-manifest';
import { isRealFolder } from './take-audio';
import { AUDIO_DIR, eventsPath, SESSION_FORMAT_VERSION } from './take-folder';
import {
  bytesPerFrame,
  patchWavSizes,
  readWavFormat,
  repairWavHeader,
  WAV_HEADER_BYTES,
} from './wav-chunk-writer';

const NOTE_REPAIRED = 'Session was interrupted; chunk headers were repaired from file length.';
const NOTE_REBUILT = 'Manifest was missing and has been reconstructed from chunk headers.';
const LOST_AT_CRASH = 'its writes had not reached the disk when the recording was interrupted.';

/** The take being recorded now, which is never repaired. */
export interface LiveTake {
  id?: string | null;
  dir?: string | null;
}

/** The folders, in the order given, whose manifest reads "recording" and that are not the live take. */
export async function interruptedAmong(
  folders: string[],
  liveId: string | null,
): Promise<InterruptedSession[]> {
  const found: InterruptedSession[] = [];
  for (const folder of folders) {
    const manifest = await readManifest(folder);
    if (manifest?.state !== 'recording' || manifest.id === liveId) continue;
    found.push({
      sessionDir: folder,
      name: manifest.name,
      createdAt: manifest.createdAt,
      chunkCount: Array.isArray(manifest.chunks) ? manifest.chunks.length : 0,
    });
  }
  return found;
}

/** Interrupted takes of every project under the library root, project by project. */
export async function findInterrupted(root: string, liveId: string | null): Promise<InterruptedSession[]> {
  return interruptedAmong(await listSessionDirs(root), liveId);
}

/** Interrupted takes of one project. */
export async function findInterruptedIn(projectFolder: string, liveId: string | null) {
  return interruptedAmong(await listSessionDirsIn(projectFolder), liveId);
}

/**
 * Names ending in ".wav" in the take's audio folder, in code-unit order; empty when unreadable, or when
 * the audio folder is a link (a repair rewrites chunk headers, so it never follows one out of the take).
 */
export async function listChunkFiles(folder: string): Promise<string[]> {
  if (!(await isRealFolder(join(folder, AUDIO_DIR)))) return [];
  try {
    const names = await fileOps.readdir(join(folder, AUDIO_DIR));
    return names.filter((n) => n.endsWith('.wav')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

/** Identity for a take whose manifest is lost: no id, and the name of the project folder it lies in. */
export async function recoverProjectIdentity(folder: string): Promise<{ id: string; name: string }> {
  const name = basename(projectDirOfSession(folder));
  return { id: '', name: name === '' ? 'recovered-project' : name };
}

function usableFormat(audio: unknown): audio is AudioFormat {
  if (!audio || typeof audio !== 'object') return false;
  const { sampleRate, channels } = audio as AudioFormat;
  return Number.isInteger(sampleRate) && sampleRate > 0 && Number.isInteger(channels) && channels > 0;
}

/** Chunk index → the start sample the stored manifest saved for it, and the chunks it lists as final. */
function savedChunkStarts(stored: SessionManifest | null): {
  starts: Map<number, number>;
  finalized: Set<number>;
} {
  const starts = new Map<number, number>();
  const finalized = new Set<number>();
  if (!stored || !Array.isArray(stored.chunks)) return { starts, finalized };
  for (const chunk of stored.chunks as unknown[]) {
    if (typeof chunk !== 'object' || chunk === null) continue;
    const { index, startSample, finalized: final } = chunk as Record<string, unknown>;
    if (!Number.isSafeInteger(index)) continue;
    if (Number.isSafeInteger(startSample) && (startSample as number) >= 0) {
      starts.set(index as number, startSample as number);
    }
    if (final === true) finalized.add(index as number);
  }
  return { starts, finalized };
}

/** Makes a chunk hold exactly `frames` frames, the added ones reading as silence, and says so in its header. */
async function lengthenChunk(path: string, format: AudioFormat, frames: number): Promise<void> {
  const dataBytes = frames * bytesPerFrame(format);
  const file = await fileOps.open(path, 'r+');
  try {
    await fileOps.truncate(file, WAV_HEADER_BYTES + dataBytes);
    await patchWavSizes(file, dataBytes);
    await fileOps.fsync(file);
  } finally {
    await fileOps.close(file).catch(() => {});
  }
}

/**
 * Appends a "lost" event for each range; a range a failed earlier repair already wrote down is not
 * written twice.
 */
async function recordLostRanges(folder: string, ranges: [number, number][], sampleRate: number) {
  const known = new Set<string>();
  for (const line of await readJsonl(eventsPath(folder))) {
    const e = line as Partial<SessionEvent> | null;
    if (e && typeof e === 'object' && e.type === 'lost') known.add(`${e.atSample}-${e.endSample}`);
  }
  const fresh = ranges.filter(([from, to]) => !known.has(`${from}-${to}`));
  if (fresh.length === 0) return;
  const events = await JsonlWriter.open(eventsPath(folder));
  for (const [from, to] of fresh) events.append(lostAudioEvent(from, to, sampleRate, LOST_AT_CRASH));
  await events.close();
}

function chunkIndexOf(name: string, keptSoFar: number): number {
  const digits = name.replace(/[^0-9]/g, '');
  return digits === '' ? keptSoFar : Number(digits);
}

/**
 * Repairs one interrupted take. Refuses the live take and any take that is not in state "recording"
 * before touching anything, since a repair rewrites the chunk list from the files.
 */
export async function recoverSession(folder: string, live: LiveTake = {}): Promise<RecoveryResult> {
  const stored = await readManifest(folder);
  if ((live.dir && live.dir === folder) || (stored && live.id && stored.id === live.id)) {
    throw new Error(`Cannot recover ${folder}: it is the session being recorded.`);
  }
  if (stored && stored.state !== 'recording') {
    throw new Error(`Cannot recover ${folder}: the session was not interrupted.`);
  }
  const audioDir = await fileOps.lstat(join(folder, AUDIO_DIR)).catch(() => null);
  if (audioDir && !audioDir.isDirectory()) {
    throw new Error(`Cannot recover ${folder}: its audio folder is not a plain folder.`);
  }
  const files = await listChunkFiles(folder);

  let format: AudioFormat | null = stored && usableFormat(stored.audio) ? stored.audio : null;
  if (!format) {
    for (const name of files) {
      const found = await readWavFormat(join(folder, AUDIO_DIR, name));
      if (found && usableFormat(found)) {
        format = found;
        break;
      }
    }
  }
  if (!format) throw new Error(`Cannot recover ${folder}: no readable audio chunks and no usable manifest`);

  const now = new Date().toISOString();
  let manifest: SessionManifest;
  if (stored) {
    manifest = stored;
  } else {
    const project = await recoverProjectIdentity(folder);
    manifest = {
      formatVersion: SESSION_FORMAT_VERSION,
      id: crypto.randomUUID(),
      name: 'recovered-session',
      createdAt: now,
      projectId: project.id,
      projectName: project.name,
      state: 'recording',
      language: 'en',
      audio: format,
      device: { id: 'unknown', label: 'Unknown (recovered)', trustTier: 'standalone' },
      timeBase: { t0Wall: now, anchors: [] },
      chunks: [],
      app: { version: 'unknown', platform: process.platform },
    };
  }

  // Every chunk is measured by its file length first; only then is it placed on the take's clock.
  interface Found {
    name: string;
    path: string;
    index: number;
    frames: number;
    repaired: boolean;
    empty: boolean;
    start: number;
  }
  const found: Found[] = [];
  for (const name of files) {
    const path = join(folder, AUDIO_DIR, name);
    const repair = await repairWavHeader(path, format);
    const kept = found.filter((f) => !f.empty).length;
    found.push({
      name,
      path,
      index: chunkIndexOf(name, kept),
      frames: repair.frames,
      repaired: repair.repaired,
      empty: repair.empty,
      start: 0,
    });
  }

  // A chunk begins at the start sample saved when it opened, or, for one the stored manifest does not
  // list yet, at the start its index implies. When the chunk before it ends early (its last writes never
  // reached the disk), that chunk is lengthened with silence up to the next one's start, so every later
  // frame keeps its place on the clock, and the lost range is written down. A take whose manifest is
  // lost has nothing to say where its chunks began: its chunks follow each other as their lengths say.
  const { starts: saved, finalized } = savedChunkStarts(stored);
  const framesPerChunk = format.sampleRate * CHUNK_SECONDS;
  const lost: [number, number][] = [];
  let end = 0;
  let previous: Found | null = null;
  for (const chunk of found) {
    if (previous && stored && !chunk.empty) {
      // A chunk the stored list shows as final was closed by a pause or a rotation whose writes all
      // landed: what follows it begins where it ends, unless a start was saved.
      const implied = finalized.has(previous.index)
        ? end
        : previous.start + (chunk.index - previous.index) * framesPerChunk;
      const due = saved.get(chunk.index) ?? implied;
      if (due > end) {
        await lengthenChunk(previous.path, format, due - previous.start);
        lost.push([end, due]);
        previous.frames = due - previous.start;
        previous.repaired = true;
        previous.empty = false;
        end = due;
      }
    }
    chunk.start = end;
    end += chunk.frames;
    previous = chunk;
  }

  let repairedChunks = 0;
  let discardedEmptyChunks = 0;
  let totalFrames = 0;
  const chunks: SessionManifest['chunks'] = [];
  for (const chunk of found) {
    if (chunk.empty) {
      discardedEmptyChunks++;
      continue;
    }
    if (chunk.repaired) repairedChunks++;
    chunks.push({
      index: chunk.index,
      file: `${AUDIO_DIR}${sep}${chunk.name}`,
      startSample: chunk.start,
      frames: chunk.frames,
      finalized: true,
    });
    totalFrames += chunk.frames;
  }
  if (lost.length > 0) await recordLostRanges(folder, lost, format.sampleRate);

  manifest.audio = format;
  manifest.chunks = chunks;
  manifest.state = 'recovered';
  manifest.closedAt = now;
  manifest.recovery = { recoveredAt: now, repairedChunks, note: stored ? NOTE_REPAIRED : NOTE_REBUILT };
  await writeManifest(folder, manifest);
  await clearManifestTemp(folder);
  return {
    sessionDir: folder,
    repairedChunks,
    totalFrames,
    durationSec: totalFrames / format.sampleRate,
    discardedEmptyChunks,
    manifestRebuilt: !stored,
  };
}
