// Takes whose process died while they recorded: found by their manifest still reading "recording", and
// repaired by measuring every chunk by its file length, rebuilding the chunk list (and, when needed, the
// manifest) from the chunk files, and closing the take as "recovered". No audio, event or transcript
// line is thrown away.
import { basename, join, sep } from 'node:path';
import type { AudioFormat, InterruptedSession, RecoveryResult, SessionManifest } from '@oravel/shared';
import * as fileOps from './file-ops';
import { listSessionDirs, listSessionDirsIn, projectDirOfSession } from './library-folders';
import { clearManifestTemp, readManifest, writeManifest } from './session-manifest';
import { AUDIO_DIR, SESSION_FORMAT_VERSION } from './take-folder';
import { readWavFormat, repairWavHeader } from './wav-chunk-writer';

const NOTE_REPAIRED = 'Session was interrupted; chunk headers were repaired from file length.';
const NOTE_REBUILT = 'Manifest was missing and has been reconstructed from chunk headers.';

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

/** Names ending in ".wav" in the take's audio folder, in code-unit order; empty when unreadable. */
export async function listChunkFiles(folder: string): Promise<string[]> {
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

  let repairedChunks = 0;
  let discardedEmptyChunks = 0;
  let totalFrames = 0;
  const chunks: SessionManifest['chunks'] = [];
  for (const name of files) {
    const repair = await repairWavHeader(join(folder, AUDIO_DIR, name), format);
    if (repair.empty) {
      discardedEmptyChunks++;
      continue;
    }
    if (repair.repaired) repairedChunks++;
    chunks.push({
      index: chunkIndexOf(name, chunks.length),
      file: `${AUDIO_DIR}${sep}${name}`,
      startSample: totalFrames,
      frames: repair.frames,
      finalized: true,
    });
    totalFrames += repair.frames;
  }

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
