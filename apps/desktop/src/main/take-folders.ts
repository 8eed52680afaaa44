// Folder paths from the page are only texts: before a handler opens anything under one, it is resolved
// and must name a folder the library itself lists, so that `..`, links or a crafted path can never make
// the core read, write, serve or reveal a file elsewhere.
import { realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { isWithin, listProjectDirs, listSessionDirsIn } from './services/recording/library-folders';
import { takeFolderResolver } from './services/recording/take-folder-guard';

export const NOT_A_TAKE_OF_OPEN_PROJECT = 'That folder is not a take of the open project.';
export const NOT_A_KNOWN_PROJECT = 'That folder is not a project in the library or one you chose.';
export const NOT_IN_LIBRARY = 'That path is not inside the library.';

async function real(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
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
    const found = await real(at);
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
    const base = (await real(folder)) ?? resolve(folder);
    if (isWithin(actual, base)) return target;
  }
  throw new Error(NOT_IN_LIBRARY);
}
