// Finding a stored take's audio for review. `session.json` is data on disk that anyone can edit, so
// nothing in it is trusted to name a file: a chunk's path is always made from its index inside the
// take's own `audio` folder, and only real files (never links) are read or repaired.
import { constants as fsConstants } from 'node:fs';
import { join } from 'node:path';
import type { AudioFormat, SessionManifest } from '@oravel/shared';
import * as fileOps from './file-ops';
import { readManifest } from './session-manifest';
import { AUDIO_DIR, chunkFileName } from './take-folder';

/** One chunk as review reads it. */
export interface TakeChunk {
  path: string;
  /** Take frame index of the chunk's first frame. */
  startSample: number;
  /** Frames the manifest counts for the chunk (0 for an open or unfinalized chunk). */
  frames: number;
}

export interface TakeAudio {
  id: string;
  format: AudioFormat;
  chunks: TakeChunk[];
  /** False when `audio` is not a real folder of the take (a link, say): then no chunk file is read. */
  filesReadable: boolean;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The take's id, audio format and chunk files from its manifest; null when the manifest does not describe
 * 32-bit float audio or holds no chunk list. Chunks without a usable index are left out; a chunk's
 * position or frame count that is not a count reads as 0.
 */
export function takeAudioOf(takeDir: string, manifest: SessionManifest | null): TakeAudio | null {
  if (manifest === null || typeof manifest !== 'object' || typeof manifest.id !== 'string') return null;
  const audio = manifest.audio as Partial<AudioFormat> | undefined;
  if (typeof audio !== 'object' || audio === null) return null;
  const { sampleRate, channels } = audio;
  if (!isCount(sampleRate) || sampleRate < 1 || !isCount(channels) || channels < 1) return null;
  if (audio.bitsPerSample !== 32) return null;
  if (!Array.isArray(manifest.chunks)) return null;
  const audioDir = join(takeDir, AUDIO_DIR);
  const chunks: TakeChunk[] = [];
  for (const chunk of manifest.chunks as unknown[]) {
    if (typeof chunk !== 'object' || chunk === null) continue;
    const { index, startSample, frames } = chunk as Record<string, unknown>;
    if (!isCount(index)) continue;
    chunks.push({
      path: join(audioDir, chunkFileName(index)),
      startSample: isCount(startSample) ? startSample : 0,
      frames: isCount(frames) ? frames : 0,
    });
  }
  return {
    id: manifest.id,
    format: { sampleRate, channels, bitsPerSample: 32, encoding: 'float32' },
    chunks,
    filesReadable: true,
  };
}

/** The take's audio as its manifest describes it, with its `audio` folder checked; null as for `takeAudioOf`. */
export async function readTakeAudio(takeDir: string): Promise<TakeAudio | null> {
  const audio = takeAudioOf(takeDir, await readManifest(takeDir));
  if (audio === null) return null;
  return { ...audio, filesReadable: await isRealFolder(join(takeDir, AUDIO_DIR)) };
}

/** Whether the path itself (not a link's target) is a folder. */
export async function isRealFolder(path: string): Promise<boolean> {
  try {
    return (await fileOps.lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The length of a regular file at the path (not through a link), or null. */
export async function regularFileSize(path: string): Promise<number | null> {
  try {
    const st = await fileOps.lstat(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

// node:fs takes numeric open flags as well as the usual letters; they are the only way to ask for an
// open that refuses to follow a final link. Where the platform has no such flag it is left out.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** Opens for reading without following a final symbolic link. */
export function openReadNoFollow(path: string): Promise<fileOps.OpenFile> {
  return fileOps.open(path, (fsConstants.O_RDONLY | NO_FOLLOW) as unknown as string);
}

/** Opens write-only, created or emptied, without following a final symbolic link. */
export function openWriteNoFollow(path: string, mode: number): Promise<fileOps.OpenFile> {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NO_FOLLOW;
  return fileOps.open(path, flags as unknown as string, mode);
}
