// A model's files on disk: where they lie (a user download wins over a shipped copy), whether they are
// intact (SHA-256 against the catalogue, computed once per size and modification time), the partial
// download's size, and deleting a download or its leftovers.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, constants, mkdir, readdir, rmdir, stat, unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ModelFileState, ModelSpec } from '@oravel/shared';
import type { ModelCaches } from './model-caches';
import { fileIn, isInside, repoDir, revisionDir } from './model-layout';
import type { ModelPaths } from './model-paths';

/** A model file found on disk; `shipped` (from `findModelFile`) when it came from the shipped models folder. */
export interface FoundModelFile {
  path: string;
  bytes: number;
  shipped?: boolean;
}

const DEFAULT_PULL_ALIAS = 'nemotron-3.5';
/** Below this, a file of unknown size cannot be a model. */
const MIN_MODEL_BYTES = 1_000_000;

export function isEnoent(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Size of a readable regular file, else absent. */
export async function fileSizeIfExists(path: string): Promise<number | undefined> {
  try {
    const s = await stat(path);
    if (!s.isFile()) return undefined;
    await access(path, constants.R_OK);
    return s.size;
  } catch {
    return undefined;
  }
}

/** Deletes a file; a missing one is no error. */
export async function unlinkQuiet(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isEnoent(error)) throw error;
  }
}

/** Removes a folder when it is empty; a folder that is missing, still used or protected stays without error. */
export async function rmdirIfEmpty(path: string): Promise<void> {
  try {
    await rmdir(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'EPERM') throw error;
  }
}

/** The folder's entry names; undefined when the folder is missing, any other failure thrown. */
async function namesIfPresent(dir: string): Promise<string[] | undefined> {
  try {
    return await readdir(dir);
  } catch (error) {
    if (isEnoent(error)) return undefined;
    throw error;
  }
}

async function listNames(dir: string): Promise<string[] | undefined> {
  try {
    return await readdir(dir);
  } catch {
    return undefined;
  }
}

/** The entry's file under one models root: its named file, else the first `.gguf` in the folder. */
export async function findModelFileIn(root: string, spec: ModelSpec): Promise<FoundModelFile | undefined> {
  const dir = revisionDir(root, spec);
  if (!dir) return undefined;
  if (spec.filename) {
    const named = fileIn(dir, spec.filename);
    const bytes = named ? await fileSizeIfExists(named) : undefined;
    if (named && bytes !== undefined) return { path: named, bytes };
  }
  const names = await listNames(dir);
  if (!names) return undefined;
  for (const name of names) {
    if (!name.endsWith('.gguf')) continue;
    const path = fileIn(dir, name);
    const bytes = path ? await fileSizeIfExists(path) : undefined;
    if (path && bytes !== undefined) return { path, bytes };
  }
  return undefined;
}

/** The user's copy, else the shipped copy. */
export async function findModelFile(paths: ModelPaths, spec: ModelSpec): Promise<FoundModelFile | undefined> {
  const user = await findModelFileIn(paths.userModelsDir, spec);
  if (user) return user;
  if (!paths.resourceModelsDir) return undefined;
  const shipped = await findModelFileIn(paths.resourceModelsDir, spec);
  return shipped ? { ...shipped, shipped: true } : undefined;
}

/** Digest of the whole file, streamed. */
export function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Lower-case hex digest, reused while the file keeps its size and modification time; absent on failure. */
export async function sha256Of(caches: ModelCaches, path: string): Promise<string | undefined> {
  const { hashCache } = caches;
  try {
    const s = await stat(path);
    const cached = hashCache.get(path);
    if (cached && cached.size === s.size && cached.mtimeMs === s.mtimeMs) return cached.sha256;
    const sha256 = await hashFile(path);
    hashCache.set(path, { size: s.size, mtimeMs: s.mtimeMs, sha256 });
    return sha256;
  } catch {
    hashCache.delete(path);
    return undefined;
  }
}

export async function modelFileStatus(
  caches: ModelCaches,
  spec: ModelSpec,
  found: FoundModelFile | undefined,
): Promise<ModelFileState> {
  if (!found) return 'missing';
  if (spec.approxBytes > 0 && found.bytes < 0.9 * spec.approxBytes) return 'corrupt';
  if (found.bytes < MIN_MODEL_BYTES && spec.approxBytes <= 0) return 'missing';
  if (!spec.sha256) return 'corrupt';
  const digest = await sha256Of(caches, found.path);
  if (digest === undefined) return 'missing';
  return digest === spec.sha256 ? 'ready' : 'corrupt';
}

/** Size of the entry's partial download in the user models folder, else 0. */
export async function userPartialBytes(paths: ModelPaths, spec: ModelSpec): Promise<number> {
  const dir = revisionDir(paths.userModelsDir, spec);
  if (!dir) return 0;
  if (spec.filename) {
    const partial = fileIn(dir, `${spec.filename}.partial`);
    const bytes = partial ? await fileSizeIfExists(partial) : undefined;
    if (bytes !== undefined) return bytes;
  }
  for (const name of (await listNames(dir)) ?? []) {
    if (!name.endsWith('.partial')) continue;
    const path = fileIn(dir, name);
    const bytes = path ? await fileSizeIfExists(path) : undefined;
    if (bytes !== undefined) return bytes;
  }
  return 0;
}

async function removeEmptyFolders(paths: ModelPaths, spec: ModelSpec, dir: string): Promise<void> {
  await rmdirIfEmpty(dir);
  const repo = repoDir(paths.userModelsDir, spec);
  if (repo) await rmdirIfEmpty(repo);
}

async function deleteNames(dir: string, names: string[]): Promise<number> {
  let deleted = 0;
  for (const name of names) {
    const path = fileIn(dir, name);
    if (!path || !isInside(dir, path)) continue;
    await unlinkQuiet(path);
    deleted += 1;
  }
  return deleted;
}

/**
 * Deletes the user's copy: the model file and every file named after it (its `.partial` and the like).
 * Only names that start with a non-empty model file name count, so an entry without a catalogue file
 * name never takes the rest of the folder with it. False when there was no user copy.
 */
export async function deleteUserModel(paths: ModelPaths, spec: ModelSpec): Promise<boolean> {
  const found = await findModelFileIn(paths.userModelsDir, spec);
  const dir = revisionDir(paths.userModelsDir, spec);
  if (!found || !dir) return false;
  const prefixes = [basename(found.path), spec.filename].filter((p) => p !== '');
  const names = await namesIfPresent(dir);
  if (!names) return true;
  await deleteNames(
    dir,
    names.filter((name) => prefixes.some((prefix) => name.startsWith(prefix))),
  );
  await removeEmptyFolders(paths, spec, dir);
  return true;
}

/** Deletes a download's leftovers, never the finished file. True when anything was deleted. */
export async function discardPartialModel(paths: ModelPaths, spec: ModelSpec): Promise<boolean> {
  const dir = revisionDir(paths.userModelsDir, spec);
  if (!dir) return false;
  const names = await namesIfPresent(dir);
  if (!names) return false;
  const doomed = names.filter(
    (name) =>
      name.endsWith('.partial') ||
      (spec.filename !== '' && name.startsWith(spec.filename) && name !== spec.filename),
  );
  const deleted = await deleteNames(dir, doomed);
  if (deleted > 0) await removeEmptyFolders(paths, spec, dir);
  return deleted > 0;
}

/** Creates the user models and bin folders with their parents. */
export async function ensureModelDirs(paths: ModelPaths): Promise<void> {
  await mkdir(paths.userModelsDir, { recursive: true });
  await mkdir(paths.userBinDir, { recursive: true });
}

/** The command that downloads the model. */
export function pullHint(spec: ModelSpec | undefined): string {
  return `nemo-speech pull ${spec ? spec.aliases[0] || spec.id : DEFAULT_PULL_ALIAS}`;
}
