// How the library's folders are walked: projects are the subfolders of the library root, takes the
// subfolders of a project's `sessions` folder. Symbolic links never count as folders here, so a link
// planted in the library cannot make a walk (or a deletion that trusts a walk) leave the library. That
// holds for the `sessions` folder itself too: it must be a real folder of its project, compared by
// resolved paths, or the project has no takes.
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import { lstat, readdirEntries, realpath } from './file-ops';

export const PROJECT_FILE = 'project.json';
export const SESSIONS_DIR = 'sessions';

export function projectManifestPath(projectDir: string): string {
  return join(projectDir, PROJECT_FILE);
}

export function sessionsDirOf(projectDir: string): string {
  return join(projectDir, SESSIONS_DIR);
}

/** Names of the folder's subfolders in plain code-unit order; empty when it is missing or unreadable. */
export async function subdirectories(dir: string): Promise<string[]> {
  let entries: Awaited<ReturnType<typeof readdirEntries>>;
  try {
    entries = await readdirEntries(dir);
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const entry of entries) if (entry.isDirectory()) names.push(entry.name);
  // Code-unit order, not locale order: take folder names begin with their start time.
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export async function subdirCount(dir: string): Promise<number> {
  return (await subdirectories(dir)).length;
}

export async function listProjectDirs(root: string): Promise<string[]> {
  return (await subdirectories(root)).map((name) => join(root, name));
}

/**
 * Whether `dir` is a real folder right where its path says, inside its parent: neither a link itself
 * nor reached through one below its parent (the resolved paths must agree).
 */
export async function isPlainSubfolder(dir: string): Promise<boolean> {
  try {
    if (!(await lstat(dir)).isDirectory()) return false;
    const [real, parent] = await Promise.all([realpath(dir), realpath(dirname(dir))]);
    return real === join(parent, basename(dir));
  } catch {
    return false;
  }
}

/** The take folders of a `sessions` folder, none when that folder is a link or reached through one. */
export async function listTakeDirsOf(sessionsDir: string): Promise<string[]> {
  if (!(await isPlainSubfolder(sessionsDir))) return [];
  return (await subdirectories(sessionsDir)).map((name) => join(sessionsDir, name));
}

export async function listSessionDirsIn(projectDir: string): Promise<string[]> {
  return listTakeDirsOf(sessionsDirOf(projectDir));
}

/** Take folders of every subfolder of the root, project after project, whether or not it holds a manifest. */
export async function listSessionDirs(root: string): Promise<string[]> {
  const all: string[] = [];
  for (const projectDir of await listProjectDirs(root)) all.push(...(await listSessionDirsIn(projectDir)));
  return all;
}

/** The project folder of a take folder: `<project>/sessions/<take>`. */
export function projectDirOfSession(sessionDir: string): string {
  return dirname(dirname(sessionDir));
}

/**
 * Whether `path` is `folder` or lies inside it, judged on the relative path rather than a text prefix, so
 * that a sibling whose name starts with the folder's name is outside. A first component that merely
 * begins with ".." also counts as outside.
 */
export function isWithin(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!isAbsolute(rel) && !rel.startsWith('..'));
}
