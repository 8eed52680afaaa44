// The list of recently opened projects, kept in `recent-projects.json` in the user-data folder. The file
// is read once; afterwards the list in memory is the truth and every change rewrites the file whole.
import { join } from 'node:path';
import { MAX_RECENT, type ProjectSummary, type RecentProject } from '@oravel/shared';
import { readJsonFile, writeJsonAtomic } from './file-ops';

export const RECENT_FILE = 'recent-projects.json';

export interface RecentProjectsOptions {
  now?: () => Date;
}

/** Whether a stored value can stand as a recent entry; `sessionCount` is informative and not checked. */
export function isRecent(value: unknown): value is RecentProject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    typeof entry.name === 'string' &&
    typeof entry.path === 'string' &&
    typeof entry.openedAt === 'string'
  );
}

export class RecentProjects {
  readonly file: string;
  private readonly now: () => Date;
  private entries: RecentProject[] | null = null;
  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(userDataDir: string, options: RecentProjectsOptions = {}) {
    this.file = join(userDataDir, RECENT_FILE);
    this.now = options.now ?? (() => new Date());
  }

  async list(): Promise<RecentProject[]> {
    await this.load();
    return [...this.current()];
  }

  async remember(summary: ProjectSummary): Promise<RecentProject[]> {
    await this.load();
    const current = this.current();
    const entry: RecentProject = {
      id: summary.id,
      name: summary.name,
      path: summary.path,
      openedAt: this.now().toISOString(),
      sessionCount: summary.sessionCount,
    };
    const next = [entry, ...current.filter((e) => e.path !== summary.path)].slice(0, MAX_RECENT);
    this.entries = next;
    await this.write();
    return [...next];
  }

  async forget(path: string): Promise<RecentProject[]> {
    await this.load();
    const current = this.current();
    const next = current.filter((e) => e.path !== path);
    if (next.length !== current.length) {
      this.entries = next;
      await this.write();
    }
    return [...next];
  }

  async clear(): Promise<void> {
    this.entries = [];
    await this.write();
  }

  /**
   * Writes the list in memory over the file. When the list was never read there is nothing newer than
   * the file, and writing an empty list would throw the user's history away, so nothing is written.
   */
  async flush(): Promise<void> {
    if (this.entries === null) return;
    await this.write();
  }

  /**
   * Reads the file into the cache on first use. Callers take the cache only after this settles and use it
   * without waiting in between, so that quick successive changes each build on the one before.
   */
  private async load(): Promise<void> {
    if (this.entries !== null) return;
    if (this.loading === null) {
      this.loading = (async () => {
        const stored = await readJsonFile(this.file);
        const read = Array.isArray(stored) ? stored.filter(isRecent).slice(0, MAX_RECENT) : [];
        // A `clear` or change made while the file was being read wins over what the file held.
        if (this.entries === null) this.entries = read;
      })();
    }
    await this.loading;
  }

  private current(): RecentProject[] {
    return this.entries ?? [];
  }

  /** Queues one whole-file write of the list as it stands when the write starts; failures are ignored. */
  private write(): Promise<void> {
    const run = this.writes.then(async () => {
      try {
        await writeJsonAtomic(this.file, this.entries ?? []);
      } catch (err) {
        console.warn(`[library] Could not save the recent projects: ${(err as Error).message}`);
      }
    });
    this.writes = run;
    return run;
  }
}
