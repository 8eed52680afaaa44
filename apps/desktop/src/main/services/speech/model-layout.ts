// Where a model's files lie: `<root>/<repo parts>/<revision>/<filename>`. The repo, revision and file
// name come from the engine's output, so each is checked to be one plain path segment and every path
// built from them is checked to stay inside its models folder before anything touches it.
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { ModelSpec } from '@oravel/shared';

/** One plain file or folder name: not empty, not "." or "..", no separator, drive letter or NUL. */
export function isSafeSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (/[/\\\0]/.test(segment)) return false;
  if (/^[A-Za-z]:/.test(segment)) return false;
  return true;
}

/** A repo text is one or more safe segments joined by "/". */
export function isSafeRepo(repo: string): boolean {
  return repo.split('/').every(isSafeSegment);
}

/** True when `path` lies strictly inside `root` (lexically, after resolving both). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** `<root>/<repo parts>/<revision>`, or absent when the entry's repo or revision is not safe. */
export function revisionDir(root: string, spec: Pick<ModelSpec, 'repo' | 'revision'>): string | undefined {
  if (!isSafeRepo(spec.repo) || !isSafeSegment(spec.revision)) return undefined;
  const dir = join(root, ...spec.repo.split('/'), spec.revision);
  return isInside(root, dir) ? dir : undefined;
}

/** `<root>/<repo parts>`: the repo's innermost folder, or absent when not safe. */
export function repoDir(root: string, spec: Pick<ModelSpec, 'repo'>): string | undefined {
  if (!isSafeRepo(spec.repo)) return undefined;
  const dir = join(root, ...spec.repo.split('/'));
  return isInside(root, dir) ? dir : undefined;
}

/** A file name inside a revision folder, or absent when the name is not one safe segment. */
export function fileIn(dir: string, name: string): string | undefined {
  if (!isSafeSegment(name)) return undefined;
  const path = join(dir, name);
  return isInside(dir, path) ? path : undefined;
}
