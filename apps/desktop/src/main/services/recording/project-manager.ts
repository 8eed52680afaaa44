// The one open project of the core. The interface only mirrors what is held here.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  PROJECT_FORMAT_VERSION,
  type ProjectCreateRequest,
  type ProjectManifest,
  type ProjectPatch,
  type ProjectRef,
  type ProjectSummary,
  projectFolderName,
  validateProjectName,
  validKeywords,
} from '@oravel/shared';
import { mkdir } from './file-ops';
import { sessionsDirOf, subdirCount, subdirectories } from './library-folders';
import { readProjectManifest, summaryOf, withValidKeywords, writeProjectManifest } from './project-manifest';

interface OpenProject {
  readonly dir: string;
  readonly manifest: ProjectManifest;
}

export interface ProjectManagerOptions {
  /** The clock for creation times; the system clock unless a test gives one. */
  now?: () => Date;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields of a project; identity, name, creation time and format are put back after the merge. */
const PROJECT_FIELDS: ReadonlySet<string> = new Set([
  'formatVersion',
  'id',
  'name',
  'createdAt',
  'language',
  'keywords',
]);

export class ProjectManager {
  private readonly root: string;
  private readonly now: () => Date;
  private open: OpenProject | null = null;
  // Bumped whenever a different project (or none) becomes open, so that an update queued for one
  // project never lands on the next.
  private generation = 0;
  // Updates run one after another, each merging over the manifest the previous one left.
  private updates: Promise<unknown> = Promise.resolve();

  constructor(root: string, options: ProjectManagerOptions = {}) {
    this.root = root;
    this.now = options.now ?? (() => new Date());
  }

  get dataRoot(): string {
    return this.root;
  }

  async ensureRoot(): Promise<void> {
    await mkdir(this.root, { recursive: true });
  }

  async create(req: ProjectCreateRequest): Promise<ProjectSummary> {
    if (!isRecord(req) || typeof req.name !== 'string') throw new Error('A project needs a name.');
    if (typeof req.language !== 'string') throw new Error('A project needs a language.');
    if (req.keywords !== undefined && !Array.isArray(req.keywords)) {
      throw new Error('The keywords of a new project must be a list.');
    }
    await this.ensureRoot();
    const folderName = projectFolderName(req.name);
    const problem = validateProjectName(folderName);
    if (problem !== null) throw new Error(problem);
    const dir = await this.freeDir(folderName);
    // The project folder is made on its own first: should a folder of that name appear after the check,
    // this fails instead of writing a new manifest into someone else's folder.
    await mkdir(dir);
    await mkdir(sessionsDirOf(dir));
    const manifest: ProjectManifest = {
      formatVersion: PROJECT_FORMAT_VERSION,
      id: randomUUID(),
      name: folderName,
      createdAt: this.now().toISOString(),
      language: req.language,
    };
    if (req.keywords !== undefined) manifest.keywords = validKeywords(req.keywords);
    await writeProjectManifest(dir, manifest);
    this.setOpen({ dir, manifest });
    return { ...summaryOf(manifest, dir), sessionCount: 0 };
  }

  /** The folder a new project of that name would get; refused when any subfolder has the name in any case. */
  async freeDir(folderName: string): Promise<string> {
    const wanted = folderName.toLowerCase();
    for (const existing of await subdirectories(this.root)) {
      if (existing.toLowerCase() === wanted) {
        throw new Error(
          `There is already a project called \u201c${folderName}\u201d in ${this.root}. Try a different name.`,
        );
      }
    }
    return join(this.root, folderName);
  }

  /** Opens the project in `dir` (kept exactly as given); null, and nothing changed, when it is not one. */
  async openAt(dir: string): Promise<ProjectSummary | null> {
    const manifest = await readProjectManifest(dir);
    if (manifest === null) return null;
    this.setOpen({ dir, manifest });
    return { ...summaryOf(manifest, dir), sessionCount: await subdirCount(sessionsDirOf(dir)) };
  }

  close(): void {
    this.setOpen(null);
  }

  get openDir(): string | null {
    return this.open?.dir ?? null;
  }

  get openManifest(): ProjectManifest | null {
    return this.open?.manifest ?? null;
  }

  async openSummary(): Promise<ProjectSummary | null> {
    const open = this.open;
    if (open === null) return null;
    return {
      ...summaryOf(open.manifest, open.dir),
      sessionCount: await subdirCount(sessionsDirOf(open.dir)),
    };
  }

  refOfOpen(): ProjectRef | null {
    const open = this.open;
    if (open === null) return null;
    return {
      id: open.manifest.id,
      name: open.manifest.name,
      language: open.manifest.language,
      sessionsDir: sessionsDirOf(open.dir),
    };
  }

  /**
   * Merges the patch into the open project's manifest and writes it. Calls are served one at a time so
   * that quick successive changes all survive.
   */
  update(patch: ProjectPatch): Promise<ProjectSummary | null> {
    const generation = this.generation;
    const run = this.updates.then(() => this.applyUpdate(patch, generation));
    this.updates = run.catch(() => {});
    return run;
  }

  private async applyUpdate(patch: ProjectPatch, generation: number): Promise<ProjectSummary | null> {
    const open = this.open;
    if (open === null || generation !== this.generation) return null;
    if (!isRecord(patch)) throw new Error('That project change is not valid.');
    if (patch.language !== undefined && typeof patch.language !== 'string') {
      throw new Error('A project language must be text.');
    }
    if (patch.keywords !== undefined && !Array.isArray(patch.keywords)) {
      throw new Error('The keywords of a project must be a list.');
    }
    // Only a project's own fields are taken; anything else from the page never reaches `project.json`.
    const stranger = Object.keys(patch).find((key) => !PROJECT_FIELDS.has(key));
    if (stranger !== undefined) throw new Error(`A project has no field named "${stranger.slice(0, 64)}".`);
    const held = open.manifest;
    const merged: ProjectManifest = { ...held, ...patch } as ProjectManifest;
    merged.id = held.id;
    merged.name = held.name;
    merged.createdAt = held.createdAt;
    merged.formatVersion = PROJECT_FORMAT_VERSION;
    const next = withValidKeywords(merged);
    await writeProjectManifest(open.dir, next);
    // A close or switch during the write leaves the newly open project alone; the file is written anyway.
    if (generation === this.generation) this.open = { dir: open.dir, manifest: next };
    return { ...summaryOf(next, open.dir), sessionCount: await subdirCount(sessionsDirOf(open.dir)) };
  }

  private setOpen(open: OpenProject | null): void {
    this.open = open;
    this.generation++;
  }
}
