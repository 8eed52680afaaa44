// Reading and writing `project.json`. A manifest that cannot be trusted is treated like a missing one
// (the folder is then not a project), and reading never writes: a damaged file is left for the user to
// repair rather than replaced by defaults.
import { type ProjectManifest, type ProjectSummary, validKeywords } from '@oravel/shared';
import { readJsonFile, tempPathFor, writeJsonAtomic } from './file-ops';
import { projectManifestPath } from './library-folders';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a parsed `project.json` can stand for a project: a JSON object whose identity, name, creation
 * time and language are text (the interface shows and compares them as text). `formatVersion` is not
 * checked because every write replaces it.
 */
function isManifestShape(value: unknown): value is ProjectManifest {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.createdAt === 'string' &&
    typeof value.language === 'string'
  );
}

/**
 * The manifest with its keyword list reduced to valid rules. A `keywords` value that is not a list is
 * left in place (so an update that does not touch keywords keeps it as it was); `summaryOf` shows such a
 * project as having no rules.
 */
export function withValidKeywords<T extends ProjectManifest>(manifest: T): T {
  if (!Array.isArray(manifest.keywords)) return manifest;
  return { ...manifest, keywords: validKeywords(manifest.keywords) };
}

async function readManifestFile(path: string): Promise<ProjectManifest | null> {
  const value = await readJsonFile(path);
  return isManifestShape(value) ? withValidKeywords(value) : null;
}

/**
 * The project's manifest, from `project.json`, else from the `project.json.tmp` an interrupted write
 * left; null when neither holds a usable manifest.
 */
export async function readProjectManifest(projectDir: string): Promise<ProjectManifest | null> {
  const path = projectManifestPath(projectDir);
  return (await readManifestFile(path)) ?? (await readManifestFile(tempPathFor(path)));
}

export async function writeProjectManifest(projectDir: string, manifest: ProjectManifest): Promise<void> {
  await writeJsonAtomic(projectManifestPath(projectDir), manifest);
}

/** The summary fields of a project, without `sessionCount`. */
export function summaryOf(
  manifest: ProjectManifest,
  projectDir: string,
): Omit<ProjectSummary, 'sessionCount'> {
  const summary: Omit<ProjectSummary, 'sessionCount'> = {
    id: manifest.id,
    name: manifest.name,
    path: projectDir,
    createdAt: manifest.createdAt,
    language: manifest.language,
  };
  if (Array.isArray(manifest.keywords)) summary.keywords = manifest.keywords;
  return summary;
}
