// Model downloads through the engine's own `pull` command: one at a time, progress measured from the
// growing partial file, transient network failures retried with growing pauses, pause (the partial
// file stays) and cancel (it is deleted), and removal of a downloaded model. Every operation answers
// with a freshly refreshed status.
import { type ChildProcess, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { AsrStatus, ModelSpec, PullProgress, PullState } from '@oravel/shared';
import { trimText } from '@oravel/shared';
import { collectText } from './engine-process';
import type { ModelCaches } from './model-caches';
import { findCatalogEntry, loadModelCatalog } from './model-catalog';
import { deleteUserModel, discardPartialModel } from './model-files';
import { fileIn, revisionDir } from './model-layout';
import { findNemoBinary, type ModelPaths, sidecarModelEnv } from './model-paths';

/**
 * Failures in a row without growth of the partial file that are still retried; one more ends the
 * download.
 */
export const PULL_NO_PROGRESS_RETRIES = 3;
export const PULL_RETRY_MS: readonly number[] = Object.freeze([1000, 3000, 9000]);
/**
 * Numbers outside this set, such as the 22 of an HTTP 404, end the download at the first failure.
 */
export const TRANSIENT_CURL: ReadonlySet<number> = new Set([6, 7, 16, 18, 28, 35, 52, 55, 56, 92]);
export const PULL_PROGRESS_MS = 500;
export const PULL_RETRY_CHECK_MS = 50;
const ERROR_TEXT_MAX = 400;

/** The waits of a download; tests shorten them. */
export interface PullTimings {
  progressMs: number;
  retryMs: readonly number[];
  retryCheckMs: number;
}

/** What the router hands to each model operation. */
export interface ModelActionDeps {
  paths: ModelPaths;
  isRecording(): boolean;
  refreshStatus(): Promise<AsrStatus>;
  /** Downloads only: sends the progress push while the window exists. */
  onProgress?(report: PullProgress): void;
  timings?: Partial<PullTimings>;
}

export type DownloadDeps = ModelActionDeps;

/**
 * Shared between the running pull and whoever stops it: a stop request sets a flag and kills the
 * child, and the pull loop reads the flags and does the rest. When both flags are set, discard
 * wins.
 */
interface PullSlot {
  /**
   * First the id or alias as requested, then the catalogue id once the entry is found.
   */
  id: string;
  /**
   * Set only while an engine process runs; during lookups and retry waits a stop works through the
   * flags alone.
   */
  child?: ChildProcess;
  paused: boolean;
  discard: boolean;
}

export type PullAttemptResult =
  { kind: 'done' } | { kind: 'paused' } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends an end report for a download stopped before its first attempt, with the given byte count
 * and no look at the disk.
 */
export function emitState(
  deps: ModelActionDeps,
  id: string,
  state: PullState,
  totalBytes = 0,
  bytes = 0,
): void {
  deps.onProgress?.({ id, bytes, totalBytes, state });
}

/**
 * Streaks 0 and 1 share the first entry. A list shorter than three falls back to the built-in
 * waits: with `[60000]`, streak 2 waits 3000 ms.
 */
export function retryDelayMs(noProgressStreak: number, retryMs: readonly number[] = PULL_RETRY_MS): number {
  if (noProgressStreak <= 1) return retryMs[0] ?? 1000;
  if (noProgressStreak === 2) return retryMs[1] ?? 3000;
  return retryMs[2] ?? 9000;
}

/** The error-envelope message in the text: the whole text, else its JSON-looking lines from the last up. */
export function jsonErrorMessage(text: string): string | undefined {
  const trimmed = trimText(text);
  if (trimmed === '') return undefined;
  const messageOf = (candidate: string): string | undefined => {
    try {
      const json: unknown = JSON.parse(candidate);
      const error = (json as { error?: { message?: unknown } } | null)?.error;
      const message = typeof error === 'object' && error !== null ? error.message : undefined;
      return typeof message === 'string' && trimText(message) !== '' ? trimText(message) : undefined;
    } catch {
      return undefined;
    }
  };
  const whole = messageOf(trimmed);
  // The whole text comes first because an envelope spread over several lines would not parse line
  // by line.
  if (whole !== undefined) return whole;
  const lines = trimmed.split(/\r?\n/).map((l) => trimText(l));
  // Going up from the end makes the latest error count: of two error lines, the message of the
  // second is returned.
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (!line.startsWith('{')) continue;
    const message = messageOf(line);
    if (message !== undefined) return message;
  }
  return undefined;
}

export function pullErrorMessage(stdout: string, stderr: string, code: number | null | undefined): string {
  // A JSON message from either stream beats plain text, and stderr beats stdout within each kind.
  // `code` is null after a kill by signal and then reads as `unknown`.
  const text =
    jsonErrorMessage(stderr) ??
    jsonErrorMessage(stdout) ??
    (trimText(stderr) !== '' ? trimText(stderr) : undefined) ??
    (trimText(stdout) !== '' ? trimText(stdout) : undefined) ??
    `nemo-speech pull exited ${code ?? 'unknown'}`;
  return text.slice(0, ERROR_TEXT_MAX);
}

/** A curl failure number (or, without one, an exit code) that a later attempt may get past. */
export function isTransientPullError(text: string): boolean {
  // A curl number decides alone: `curl: (22) then exit code 56` gives 22, which is not retryable.
  // `nemo-speech pull exited 56` matches neither pattern and also counts as final.
  const curl = /curl:\s*\((\d+)\)/i.exec(text);
  const found = curl ?? /exit code (\d+)/i.exec(text);
  return found !== null && TRANSIENT_CURL.has(Number(found[1]));
}

/** Ends a download with every process it started. */
export function killPullProcess(child: ChildProcess): void {
  const pid = child.pid;
  // Without a pid the process did not start, so there is no group or tree to end.
  if (pid === undefined) {
    try {
      child.kill('SIGKILL');
    } catch {
      // Never started.
    }
    return;
  }
  if (process.platform === 'win32') {
    try {
      // `/T` takes the whole process tree. A taskkill that cannot start may throw at once or emit
      // `error` later, so both paths fall back to ending the child alone.
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      killer.on('error', () => child.kill('SIGTERM'));
    } catch {
      child.kill('SIGTERM');
    }
    return;
  }
  try {
    // A negative pid addresses the process group. That works because the child was spawned
    // detached and so leads a group with its own pid; without that, the helpers would not be
    // reached.
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * A failed start, a failed run and a stop all come back as a result, not as a rejection.
 */
function runPullAttempt(
  slot: PullSlot,
  engine: string,
  alias: string,
  env: NodeJS.ProcessEnv,
): Promise<PullAttemptResult> {
  return new Promise((resolve) => {
    let ended = false;
    let child: ChildProcess | undefined;
    const end = (result: PullAttemptResult) => {
      // `error` and `close` can both fire for one child; the first settles the result.
      if (ended) return;
      ended = true;
      if (slot.child === child) slot.child = undefined;
      // The flags outrank the exit code: a killed child closes without code 0 and would otherwise
      // pass for a failed download.
      if (slot.discard) resolve({ kind: 'cancelled' });
      else if (slot.paused) resolve({ kind: 'paused' });
      else resolve(result);
    };
    try {
      child = spawn(engine, ['pull', alias, '--json'], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // Leading its own group lets a kill reach the helpers the engine starts.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      end({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      return;
    }
    slot.child = child;
    const text = collectText(child);
    child.on('error', (error) => end({ kind: 'failed', message: error.message }));
    // `close` comes after the output streams have ended, so the collected text is complete when
    // the message is built.
    child.on('close', (code) =>
      end(
        code === 0
          ? { kind: 'done' }
          : { kind: 'failed', message: pullErrorMessage(text.stdout, text.stderr, code) },
      ),
    );
    // A stop may arrive between the loop's last look at the flags and the spawn, when there was no
    // child to kill. Without this line the new process would run on.
    if (slot.paused || slot.discard) killPullProcess(child);
  });
}

async function fileBytes(path: string): Promise<number> {
  if (!path) return 0;
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

/** The partial and the finished file of a download; empty (measuring 0) without a known file name. */
export function artifactPaths(paths: ModelPaths, spec: ModelSpec): { partial: string; final: string } {
  const dir = revisionDir(paths.userModelsDir, spec);
  const final = dir && spec.filename ? fileIn(dir, spec.filename) : undefined;
  return final ? { partial: `${final}.partial`, final } : { partial: '', final: '' };
}

/** The download table of one core: the one download that may run and those waiting for it to end. */
export class ModelDownloads {
  private active: PullSlot | undefined;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly caches: ModelCaches) {}

  activePullId(): string | undefined {
    return this.active?.id;
  }

  /** A wait that ends at the next release of the slot. */
  waitForPullIdle(): Promise<void> {
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  releaseSlot(slot: PullSlot): void {
    if (this.active === slot) this.active = undefined;
    // The list is swapped out before waking, so a waiter registered later belongs to the next
    // release.
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  /** A download of a catalogue id or alias; the refreshed status when it ends done, paused or cancelled. */
  async pullAsrModel(id: string, deps: ModelActionDeps): Promise<AsrStatus> {
    if (deps.isRecording()) throw new Error('Stop the session before downloading a model');
    // There is no await between this check and taking the slot below, so two calls cannot both
    // pass.
    if (this.active) throw new Error('a download is already running');
    const slot: PullSlot = { id, paused: false, discard: false };
    this.active = slot;
    const timings: PullTimings = {
      progressMs: PULL_PROGRESS_MS,
      retryMs: PULL_RETRY_MS,
      retryCheckMs: PULL_RETRY_CHECK_MS,
      ...deps.timings,
    };

    let engine: string;
    let spec: ModelSpec;
    try {
      const found = findNemoBinary(deps.paths);
      if (!found) throw new Error('nemo-speech not found');
      engine = found;
      const entry = findCatalogEntry(await loadModelCatalog(this.caches, deps.paths), id);
      if (!entry) throw new Error(`unknown model: ${id}`);
      spec = entry;
      slot.id = entry.id;
    } catch (error) {
      this.releaseSlot(slot);
      // A stop requested during the lookup takes precedence over the lookup's own error, so a
      // paused pull of an unknown id answers with a status instead of throwing.
      if (slot.discard || slot.paused) {
        emitState(deps, slot.id, slot.discard ? 'cancelled' : 'paused');
        return deps.refreshStatus();
      }
      throw error;
    }
    const totalBytes = spec.approxBytes;
    if (slot.discard || slot.paused) {
      this.releaseSlot(slot);
      if (slot.discard) await discardPartialModel(deps.paths, spec);
      emitState(deps, spec.id, slot.discard ? 'cancelled' : 'paused', totalBytes);
      return deps.refreshStatus();
    }

    const alias = spec.aliases[0] ?? spec.id;
    const env = sidecarModelEnv(deps.paths, engine);
    const files = artifactPaths(deps.paths, spec);
    // Near the end the bytes may lie in either file, so the larger size counts.
    const measure = async () => Math.max(await fileBytes(files.partial), await fileBytes(files.final));
    let attempt = 1;
    let settled = false;
    const report = async () => {
      const bytes = await measure();
      // Checked after the measuring, which takes time: a report begun before the download settled
      // would otherwise arrive behind the final one.
      if (settled) return;
      const progress: PullProgress = { id: spec.id, bytes, totalBytes, state: 'running' };
      if (attempt > 1) progress.attempt = attempt;
      deps.onProgress?.(progress);
    };
    void report();
    const ticker = setInterval(() => void report(), timings.progressMs);
    const settle = () => {
      settled = true;
      clearInterval(ticker);
    };
    const final = async (state: PullState, error?: string) => {
      const progress: PullProgress = { id: spec.id, bytes: await measure(), totalBytes, state };
      if (error !== undefined) progress.error = error;
      deps.onProgress?.(progress);
    };
    const finish = async (state: 'paused' | 'cancelled'): Promise<AsrStatus> => {
      settle();
      // Deleting comes before the final report, so a cancelled download does not report the
      // partial bytes it has just removed.
      if (state === 'cancelled') await discardPartialModel(deps.paths, spec);
      await final(state);
      return deps.refreshStatus();
    };
    const fail = async (message: string): Promise<never> => {
      settle();
      await final('failed', message);
      throw new Error(message);
    };

    // `return await` inside this block matters: the `finally` frees the slot only after the final
    // report and the status refresh are through.
    try {
      let streak = 0;
      for (; ; attempt++) {
        if (slot.discard) return await finish('cancelled');
        if (slot.paused) return await finish('paused');
        if (attempt > 1) {
          // Announces the new attempt number before the wait, not after it.
          await report();
          const waited = await waitRetry(retryDelayMs(streak, timings.retryMs), slot, timings.retryCheckMs);
          if (waited !== 'go') return await finish(waited);
        }
        const before = await fileBytes(files.partial);
        const result = await runPullAttempt(slot, engine, alias, env);
        if (result.kind === 'done') {
          let status: AsrStatus;
          try {
            // Refreshed before settling, so that a failing refresh can still end the download as
            // `failed`; after `done` no other final state may follow.
            status = await deps.refreshStatus();
          } catch (error) {
            return await fail(error instanceof Error ? error.message : String(error));
          }
          settle();
          await final('done');
          return status;
        }
        if (result.kind === 'paused' || result.kind === 'cancelled') return await finish(result.kind);
        if (!isTransientPullError(result.message)) return await fail(result.message);
        const grew = (await fileBytes(files.partial)) > before;
        // Growth is judged against the size just before this attempt. For two idle failures, one
        // that grew and three idle ones the streak reads 1, 2, 0, 1, 2, 3, and a further attempt
        // is still allowed.
        streak = grew ? 0 : streak + 1;
        if (streak > PULL_NO_PROGRESS_RETRIES) return await fail(result.message);
      }
    } finally {
      // Repeats harmlessly after a normal end, and stops the ticker when something threw before
      // settling.
      settle();
      this.releaseSlot(slot);
    }
  }

  /** Marks the running download paused or for discard, ends its child and waits until the slot is free. */
  private async stopActivePull(mark: 'paused' | 'discard'): Promise<void> {
    const slot = this.active;
    if (!slot) return;
    // The wait is registered first, so the release cannot be missed, and the mark precedes the
    // kill, so that the ending child is seen as stopped and not as failed.
    const idle = this.waitForPullIdle();
    slot[mark] = true;
    if (slot.child) killPullProcess(slot.child);
    await idle;
  }

  /** Pauses the running download; completes when no download holds the slot any more. */
  pauseAsrModelPull(): Promise<void> {
    return this.stopActivePull('paused');
  }

  /** Marks the running download for discard, ends its child and waits until the slot is free. */
  discardActivePull(): Promise<void> {
    return this.stopActivePull('discard');
  }

  async cancelAsrModelById(id: string, deps: ModelActionDeps): Promise<AsrStatus> {
    if (deps.isRecording()) throw new Error('Stop the session first');
    const entry = findCatalogEntry(await loadModelCatalog(this.caches, deps.paths), id);
    // Read after the catalogue has loaded, because the download may have ended or changed
    // meanwhile. The slot can still hold the alias it was requested by, which is why the
    // comparison below also looks at the aliases.
    const current = this.active?.id;
    if (
      current !== undefined &&
      (current === id || (entry && (current === entry.id || entry.aliases.includes(current))))
    ) {
      await this.discardActivePull();
      return deps.refreshStatus();
    }
    if (entry) await discardPartialModel(deps.paths, entry);
    return deps.refreshStatus();
  }

  async removeAsrModel(id: string, deps: ModelActionDeps): Promise<AsrStatus> {
    if (deps.isRecording()) throw new Error('Stop the session before removing a model');
    if (this.active && this.active.id === id) throw new Error('Cancel the download first');
    const catalog = await loadModelCatalog(this.caches, deps.paths);
    const entry = catalog.find((m) => m.roles.includes('asr') && (m.id === id || m.aliases.includes(id)));
    if (!entry) throw new Error(`not an ASR model: ${id}`);
    // Checked again after the await: a download may have begun meanwhile, and only now are the id
    // and its aliases known to be one model.
    if (this.active && (this.active.id === entry.id || entry.aliases.includes(this.active.id))) {
      throw new Error('Cancel the download first');
    }
    if (!(await deleteUserModel(deps.paths, entry))) throw new Error('This model is part of the app');
    return deps.refreshStatus();
  }
}

/** Looks at once and then every `checkMs`: a cancel, a pause, or the time being up. */
async function waitRetry(
  ms: number,
  slot: PullSlot,
  checkMs: number,
): Promise<'go' | 'paused' | 'cancelled'> {
  const until = Date.now() + ms;
  for (;;) {
    if (slot.discard) return 'cancelled';
    if (slot.paused) return 'paused';
    const left = until - Date.now();
    if (left <= 0) return 'go';
    // Does not sleep past the deadline: 120 ms with checks every 50 ms gives about 50, 50 and 20.
    await sleep(Math.min(checkMs, left));
  }
}

// The functions by the names callers know, each over the download table the composition root made.
export const activePullId = (downloads: ModelDownloads): string | undefined => downloads.activePullId();
export const waitForPullIdle = (downloads: ModelDownloads): Promise<void> => downloads.waitForPullIdle();
export const pullAsrModel = (
  downloads: ModelDownloads,
  id: string,
  deps: ModelActionDeps,
): Promise<AsrStatus> => downloads.pullAsrModel(id, deps);
export const pauseAsrModelPull = (downloads: ModelDownloads): Promise<void> => downloads.pauseAsrModelPull();
export const discardActivePull = (downloads: ModelDownloads): Promise<void> => downloads.discardActivePull();
export const cancelAsrModelById = (
  downloads: ModelDownloads,
  id: string,
  deps: ModelActionDeps,
): Promise<AsrStatus> => downloads.cancelAsrModelById(id, deps);
export const removeAsrModel = (
  downloads: ModelDownloads,
  id: string,
  deps: ModelActionDeps,
): Promise<AsrStatus> => downloads.removeAsrModel(id, deps);
