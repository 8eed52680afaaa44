// Take folders reach the pipeline as plain path texts from the page and the import. Before anything is
// read from or appended to such a folder it must be a take of the library: `<project>/sessions/<take>`
// with a manifest, its project either directly in the library root or one of the projects the shell
// names (the open project may live elsewhere). Links are followed before the check, so a link inside
// the library cannot lead the pipeline out of it.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';

export const NOT_A_TAKE_FOLDER = 'That folder is not a take in the library.';

const MANIFEST_NAMES = ['session.json', 'session.json.tmp'];

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

async function hasManifest(dir: string): Promise<boolean> {
  for (const name of MANIFEST_NAMES) {
    try {
      if ((await lstat(resolve(dir, name))).isFile()) return true;
    } catch {
      // try the next name
    }
  }
  return false;
}

/**
 * Makes the check the pipeline applies to every take folder handed in from outside. `projectDirs`
 * names the project folders outside the library root whose takes are admitted too (asked at each call).
 * The check answers the path resolved to an absolute, normalised text (links are followed only to
 * check it, so the answer still compares equal to the folder the take manager names).
 */
export function takeFolderResolver(
  libraryRoot: string,
  projectDirs: () => Iterable<string | null | undefined> = () => [],
): (sessionDir: string) => Promise<string> {
  return async (sessionDir: string) => {
    if (typeof sessionDir !== 'string' || sessionDir.trim() === '') throw new Error(NOT_A_TAKE_FOLDER);
    const dir = resolve(sessionDir);
    const real = await realOrNull(dir);
    if (!real || basename(dirname(real)) !== 'sessions') throw new Error(NOT_A_TAKE_FOLDER);
    const project = dirname(dirname(real));
    const root = await realOrNull(resolve(libraryRoot));
    let admitted = root !== null && dirname(project) === root;
    if (!admitted) {
      for (const other of projectDirs()) {
        if (!other) continue;
        if ((await realOrNull(resolve(other))) === project) {
          admitted = true;
          break;
        }
      }
    }
    if (!admitted || !(await hasManifest(real))) throw new Error(NOT_A_TAKE_FOLDER);
    return dir;
  };
}
