// Records of the project library that cross between the core and the interface page: a project's
// manifest, how the interface sees a project, the open project as a new take needs it, and the list of
// recently opened projects.
import type { KeywordRule } from './index';

/** The only manifest format version the core writes. */
export const PROJECT_FORMAT_VERSION = 1;

/** Longest list of recently opened projects that is kept. */
export const MAX_RECENT = 10;

/**
 * `project.json` as the core keeps it; the key order is the file's order. Keys the core does not know are
 * kept through updates, so the record stays open to them.
 */
export interface ProjectManifest {
  formatVersion: number;
  id: string;
  name: string;
  createdAt: string;
  language: string;
  keywords?: KeywordRule[];
  [key: string]: unknown;
}

/** A project as the interface shows it. */
export interface ProjectSummary {
  id: string;
  name: string;
  /** The project folder exactly as it was given when created or opened. */
  path: string;
  createdAt: string;
  language: string;
  keywords?: KeywordRule[];
  sessionCount: number;
}

/** The open project as a new take needs it. */
export interface ProjectRef {
  id: string;
  name: string;
  language: string;
  sessionsDir: string;
}

/** One entry of `recent-projects.json`. */
export interface RecentProject {
  id: string;
  name: string;
  path: string;
  openedAt: string;
  /** As counted when the project was opened; not kept up to date afterwards. */
  sessionCount: number;
}

/** A new project as the interface asks for it; `name` is the name as typed. */
export interface ProjectCreateRequest {
  name: string;
  language: string;
  keywords?: KeywordRule[];
}

/** The parts of the open project's manifest the interface may change. */
export interface ProjectPatch {
  language?: string;
  keywords?: KeywordRule[];
}
