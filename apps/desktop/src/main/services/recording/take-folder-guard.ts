// Folder paths reach the core from the page and the import as plain texts. Before anything is read from,
// written to, served from or revealed under such a path, it is resolved and must name a folder the
// library itself admits, so that `..`, links or a crafted path can never lead the core elsewhere. The
// composition root makes one guard over its library and hands it to the channels and, through its
// port, to the speech pipeline.
//
// A take folder of the library is `<project>/sessions/<take>` with a manifest, its project either
// directly in the library root or one of the projects the caller names (the open project may live
// elsewhere). Links are followed before the check, so a link inside the library cannot lead out of it.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { isWithin, listProjectDirs, listSessionDirsIn } from './library-folders';

export const NOT_A_TAKE_FOLDER = 'That folder is not a take in the library.';
export const NOT_A_TAKE_OF_OPEN_PROJECT = 'That folder is not a take of the open project.';
export const NOT_A_KNOWN_PROJECT = 'That folder is not a project in the library or one you chose.';
export const NOT_IN_LIBRARY = 'That path is not inside the library.';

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

/** The take folder resolved, when it is one of the takes the open project's `sessions` folder lists. */
export async function requireTakeOfOpenProject(openDir: string | null, dir: unknown): Promise<string> {
  if (typeof dir !== 'string' || dir === '' || openDir === null) throw new Error(NOT_A_TAKE_OF_OPEN_PROJECT);
  const target = resolve(dir);
  const listed = await listSessionDirsIn(resolve(openDir));
  if (!listed.includes(target)) throw new Error(NOT_A_TAKE_OF_OPEN_PROJECT);
  return target;
}

/** A take of any project in the library root, or of the open project wherever it lies. */
export function resolveLibraryTakeFolder(
  dataRoot: string,
  openDir: string | null,
  dir: string,
): Promise<string> {
  return takeFolderResolver(dataRoot, () => [openDir])(dir);
}

/**
 * A project folder the core may open: one the library root lists, one on the recent list, or one the
 * user chose in a folder dialog during this run.
 */
export async function requireKnownProjectFolder(
  dataRoot: string,
  dir: unknown,
  known: () => Promise<Iterable<string>>,
): Promise<string> {
  if (typeof dir !== 'string' || dir === '') throw new Error(NOT_A_KNOWN_PROJECT);
  const target = resolve(dir);
  if ((await listProjectDirs(resolve(dataRoot))).includes(target)) return target;
  for (const k of await known()) if (resolve(k) === target) return target;
  throw new Error(NOT_A_KNOWN_PROJECT);
}

/**
 * The path with its links resolved. A path that does not exist (yet) is resolved through its nearest
 * existing ancestor, so a missing name under a link still counts where the link leads.
 */
async function realThroughAncestor(target: string): Promise<string> {
  const rest: string[] = [];
  let at = target;
  for (;;) {
    const found = await realOrNull(at);
    if (found !== null) return rest.length === 0 ? found : join(found, ...rest.reverse());
    const up = dirname(at);
    if (up === at) return target;
    rest.push(basename(at));
    at = up;
  }
}

/** A path inside the library root or the open project, links resolved. */
export async function requireInsideLibrary(
  dataRoot: string,
  openDir: string | null,
  path: unknown,
): Promise<string> {
  if (typeof path !== 'string' || path === '') throw new Error(NOT_IN_LIBRARY);
  const target = resolve(path);
  const actual = await realThroughAncestor(target);
  for (const folder of [dataRoot, openDir]) {
    if (folder === null) continue;
    const base = (await realOrNull(folder)) ?? resolve(folder);
    if (isWithin(actual, base)) return target;
  }
  throw new Error(NOT_IN_LIBRARY);
}

/** The take-folder guard of one library: its root, and the project open in it (asked at each call). */
export class TakeFolderGuard {
  readonly #libraryRoot: string;
  readonly #openProjectDir: () => string | null;

  constructor(libraryRoot: string, openProjectDir: () => string | null) {
    this.#libraryRoot = libraryRoot;
    this.#openProjectDir = openProjectDir;
  }

  /** A take of the open project, resolved. */
  takeOfOpenProject(dir: unknown): Promise<string> {
    return requireTakeOfOpenProject(this.#openProjectDir(), dir);
  }

  /** A take of any project in the library root, or of the open project wherever it lies. */
  libraryTake(dir: string): Promise<string> {
    return resolveLibraryTakeFolder(this.#libraryRoot, this.#openProjectDir(), dir);
  }

  /** A project folder the library lists or `known` names. */
  knownProjectFolder(dir: unknown, known: () => Promise<Iterable<string>>): Promise<string> {
    return requireKnownProjectFolder(this.#libraryRoot, dir, known);
  }

  /** A path inside the library root or the open project. */
  insideLibrary(path: unknown): Promise<string> {
    return requireInsideLibrary(this.#libraryRoot, this.#openProjectDir(), path);
  }
}
