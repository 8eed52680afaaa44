// The layout of a take folder and how its name is made: local start time, then a slug of the take's
// name, with "-2", "-3" … appended when the name is taken.
import { join, sep } from 'node:path';
import { lowerCase } from '@oravel/shared';
import * as fileOps from './file-ops';

export const MANIFEST_FILE = 'session.json';
export const EVENTS_FILE = 'events.jsonl';
export const TRANSCRIPT_FILE = 'transcript.jsonl';
export const AUDIO_DIR = 'audio';
export const SESSION_FORMAT_VERSION = 1;
const SLUG_MAX = 48;
const SLUG_FALLBACK = 'session';

export function manifestPath(folder: string): string {
  return join(folder, MANIFEST_FILE);
}

export function eventsPath(folder: string): string {
  return join(folder, EVENTS_FILE);
}

export function transcriptPath(folder: string): string {
  return join(folder, TRANSCRIPT_FILE);
}

/** The chunk's file name: the index as at least six digits, then ".wav". */
export function chunkFileName(index: number): string {
  return `${String(index).padStart(6, '0')}.wav`;
}

/** The chunk's path relative to the take folder, as `ChunkRef.file` stores it. */
export function chunkRelativePath(index: number): string {
  return `${AUDIO_DIR}${sep}${chunkFileName(index)}`;
}

/**
 * Lower-cased, every run of characters other than a-z and 0-9 made one "-", no "-" at either end, at
 * most 48 characters (cut after the trimming, so the slug may end in "-"); the fallback when empty.
 */
export function slugify(text: string, fallback: string): string {
  const slug = lowerCase(text)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  return slug === '' ? fallback : slug;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function localDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** YYYY-MM-DD HH:MM in local time. */
export function defaultSessionName(date: Date): string {
  return `${localDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** YYYY-MM-DD_HHMM_slug in local time. */
export function sessionDirName(date: Date, name: string): string {
  return `${localDate(date)}_${two(date.getHours())}${two(date.getMinutes())}_${slugify(name, SLUG_FALLBACK)}`;
}

/** Whether the path itself is a regular file: a link (wherever it points) is not. */
export async function isPlainFile(path: string): Promise<boolean> {
  try {
    return (await fileOps.lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** Whether anything exists at the path; a failed test counts as absent. */
export function sessionDirExists(path: string): Promise<boolean> {
  return fileOps.exists(path);
}

/**
 * The folder for a take started at `date` with the trimmed requested `name` (empty for none), and the
 * take's display name. On a clash the folder gets "-2", "-3" …; a default name gets " · " and the same
 * number, a name the user gave stays as it is. The slug is always made from the name before the suffix.
 */
export async function chooseSessionDir(
  sessionsDir: string,
  date: Date,
  name: string,
): Promise<{ dir: string; name: string }> {
  const given = name !== '';
  const base = given ? name : defaultSessionName(date);
  const dirName = sessionDirName(date, base);
  let dir = join(sessionsDir, dirName);
  let n = 1;
  while (await sessionDirExists(dir)) {
    n++;
    dir = join(sessionsDir, `${dirName}-${n}`);
  }
  return { dir, name: n === 1 || given ? base : `${base} · ${n}` };
}
