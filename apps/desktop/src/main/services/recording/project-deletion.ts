// Moving a project, or takes of the open project, to the trash. The folder paths come from the page, so
// a path is accepted only when, resolved, it is one of the folders the library's own walk lists: a
// project directly in the library root, or a take in the open project's `sessions` folder. Dot segments,
// symbolic links and the library root itself can therefore never reach the trash.
import { basename, resolve } from 'node:path';
import type { ProjectManifest, TrashedSessions } from '@oravel/shared';
import { listProjectDirs, subdirectories } from './library-folders';
import type { MoveToTrash } from './trash';

export interface ProjectDeletionContext {
  projectDir: string;
  dataRoot: string;
  isRecording: boolean;
  sessionStarting: boolean;
  openProjectDir?: string | null;
}

export interface SessionDeletionContext {
  /** The open project's `sessions` folder; null when no project is open. */
  projectSessionsDir: string | null;
  isRecording: boolean;
  sessionStarting: boolean;
  /** The live take's folder, set from its start until it has finished stopping. */
  liveDir: string | null;
}

/** The takes a deletion moved, in order, each with its name. */

const NOT_A_PROJECT = 'That folder is not a project folder';
const NOT_A_SESSION = 'That folder is not a session of the open project';

/** Checks that the project may be deleted; answers the folder to move. */
export async function assertProjectDeletable(
  ctx: ProjectDeletionContext,
  readManifest: (dir: string) => Promise<ProjectManifest | null>,
): Promise<string> {
  if (ctx.isRecording || ctx.sessionStarting) throw new Error('Stop the session before deleting a project');
  if (typeof ctx.projectDir !== 'string' || ctx.projectDir === '') throw new Error(NOT_A_PROJECT);
  const target = resolve(ctx.projectDir);
  const listed = (await listProjectDirs(resolve(ctx.dataRoot))).includes(target);
  if (!listed) throw new Error(NOT_A_PROJECT);
  if ((await readManifest(target)) === null) throw new Error(NOT_A_PROJECT);
  return target;
}

export async function trashProjectDirectory(
  ctx: ProjectDeletionContext,
  trash: MoveToTrash,
  readManifest: (dir: string) => Promise<ProjectManifest | null>,
): Promise<void> {
  const target = await assertProjectDeletable(ctx, readManifest);
  await trash(target);
}

interface SessionTarget {
  /** As the caller gave it; the answer repeats it. */
  given: string;
  resolved: string;
}

/** Removes repeated folders (the same folder however it is written), keeping the first of each. */
function distinctTargets(dirs: readonly unknown[]): SessionTarget[] {
  const seen = new Set<string>();
  const targets: SessionTarget[] = [];
  for (const dir of dirs) {
    if (typeof dir !== 'string' || dir === '') throw new Error(NOT_A_SESSION);
    const resolved = resolve(dir);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    targets.push({ given: dir, resolved });
  }
  return targets;
}

async function checkSessions(targets: readonly SessionTarget[], ctx: SessionDeletionContext): Promise<void> {
  if (targets.length === 0) return;
  const sessionsDir = ctx.projectSessionsDir === null ? null : resolve(ctx.projectSessionsDir);
  const takes =
    sessionsDir === null
      ? new Set<string>()
      : new Set((await subdirectories(sessionsDir)).map((n) => resolve(sessionsDir, n)));
  const live = ctx.liveDir === null ? null : resolve(ctx.liveDir);
  for (const target of targets) {
    if (ctx.isRecording || ctx.sessionStarting) throw new Error('Stop the session before deleting a session');
    if (!takes.has(target.resolved)) throw new Error(NOT_A_SESSION);
    if (target.resolved === live) throw new Error('Stop the session before deleting it');
  }
}

/** Checks every folder before any is moved; the first refusal refuses the whole set. */
export async function assertSessionDeletable(
  dirs: readonly string[],
  ctx: SessionDeletionContext,
): Promise<void> {
  if (!Array.isArray(dirs)) throw new Error(NOT_A_SESSION);
  await checkSessions(distinctTargets(dirs), ctx);
}

/**
 * Moves the takes to the trash, in order, after all have passed the checks. A trash failure ends the call
 * with that failure; takes moved before it stay in the trash.
 */
export async function trashSessionDirectories(
  dirs: readonly string[],
  ctx: SessionDeletionContext,
  trash: MoveToTrash,
  nameOf: (dir: string) => Promise<string | null>,
): Promise<TrashedSessions> {
  if (!Array.isArray(dirs)) throw new Error(NOT_A_SESSION);
  const targets = distinctTargets(dirs);
  await checkSessions(targets, ctx);
  const done: TrashedSessions = { sessionDirs: [], names: [] };
  for (const target of targets) {
    let name: string | null = null;
    try {
      name = await nameOf(target.resolved);
    } catch {
      name = null;
    }
    await trash(target.resolved);
    done.sessionDirs.push(target.given);
    done.names.push(name ?? basename(target.resolved));
  }
  return done;
}
