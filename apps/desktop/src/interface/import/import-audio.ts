// The store's import action: the picked or dropped files are imported one at a time, failures are
// gathered into one error, and the last take that landed opens in review.
import type { ImportProgress, ImportResult, VadSettings } from '@oravel/shared';
import { type ImportBridge, importFile } from './import-file';

/** What the import action reads and writes of the application store. */
export interface ImportStore {
  readonly importing: ImportProgress | null;
  readonly openProject: unknown;
  readonly recording: boolean;
  readonly vad: VadSettings;
  setImporting(progress: ImportProgress | null): void;
  setError(message: string): void;
  setNotice(message: string): void;
  refreshSessions(): Promise<unknown>;
  openReview(sessionPath: string): unknown;
}

const NO_PROJECT = 'Open a project before importing audio';
const WHILE_RECORDING = 'Stop the session before importing audio';

/** The file's last path segment, or the whole path when it ends in a separator. */
export function fileNameOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '' ? path : name;
}

export function importedNotice(results: readonly ImportResult[]): string | undefined {
  if (results.length === 0) return undefined;
  if (results.length === 1) return `Imported ${results[0]!.summary.name}`;
  return `Imported ${results.length} files`;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Imports `paths`, or the files the user picks when none are given. `store` is read afresh at each
 * step, since a take may start while a file imports.
 */
export async function importAudio(
  store: () => ImportStore,
  bridge: ImportBridge,
  paths?: readonly string[],
): Promise<void> {
  const at = store();
  if (at.importing) return;
  if (!at.openProject) {
    at.setError(NO_PROJECT);
    return;
  }
  if (at.recording) {
    at.setError(WHILE_RECORDING);
    return;
  }
  let files: readonly string[];
  if (paths && paths.length > 0) files = paths;
  else if (paths) return;
  else {
    try {
      files = await bridge.pickImportFiles();
    } catch (failure) {
      store().setError(messageOf(failure));
      return;
    }
  }
  if (files.length === 0) return;

  const results: ImportResult[] = [];
  const failures: string[] = [];
  for (const [index, path] of files.entries()) {
    const progress: ImportProgress = { fileName: fileNameOf(path), index, count: files.length, fraction: 0 };
    store().setImporting(progress);
    try {
      results.push(
        await importFile(bridge, path, {
          vad: store().vad,
          onProgress: (fraction) => {
            if (store().importing) store().setImporting({ ...progress, fraction });
          },
        }),
      );
    } catch (failure) {
      failures.push(`${progress.fileName}: ${messageOf(failure)}`);
    }
  }
  store().setImporting(null);
  // The takes are on disk whatever becomes of the list: a failed re-read must not swallow the notice
  // or the failures. It is told only when there is no failure to tell, which would replace it.
  let refreshFailure: unknown;
  try {
    await store().refreshSessions();
  } catch (failure) {
    refreshFailure = failure;
  }

  const notice = importedNotice(results);
  if (notice) store().setNotice(notice);
  if (failures.length > 0) store().setError(`Couldn’t import ${failures.join(' · ')}`);
  else if (refreshFailure !== undefined) store().setError(messageOf(refreshFailure));
  const last = results.at(-1);
  if (last && !store().recording) await store().openReview(last.summary.path);
}
