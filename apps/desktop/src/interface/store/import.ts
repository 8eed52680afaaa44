// Importing audio files as takes: the picked or dropped files go one at a time, failures are gathered
// into one error, and the last take that landed opens in review.
import type { ImportProgress, ImportResult } from '@oravel/shared';
import { fileNameOf, importedNotice } from '../import/import-audio';
import { importFile } from '../import/import-file';
import { ov } from '../ov';
import { messageOf, refuseWhileRecording } from './routines';
import type { Slice } from './slice';

export const NO_PROJECT_FOR_IMPORT = 'Open a project before importing audio';

export const importSlice: Slice<'importAudio'> = (set, get) => ({
  // The store is read afresh at each step, since a take may start while a file imports.
  async importAudio(paths) {
    const at = get();
    if (at.importing) return;
    if (!at.openProject) {
      set({ error: NO_PROJECT_FOR_IMPORT });
      return;
    }
    if (refuseWhileRecording(get, set, 'importing audio')) return;
    let files: readonly string[];
    if (paths) files = paths;
    else {
      try {
        files = await ov().pickImportFiles();
      } catch (failure) {
        set({ error: messageOf(failure) });
        return;
      }
    }
    if (files.length === 0) return;

    const results: ImportResult[] = [];
    const failures: string[] = [];
    for (const [index, path] of files.entries()) {
      const progress: ImportProgress = {
        fileName: fileNameOf(path),
        index,
        count: files.length,
        fraction: 0,
      };
      set({ importing: progress });
      try {
        results.push(
          await importFile(ov(), path, {
            vad: get().vad,
            onProgress: (fraction) => {
              if (get().importing) set({ importing: { ...progress, fraction } });
            },
          }),
        );
      } catch (failure) {
        failures.push(`${progress.fileName}: ${messageOf(failure)}`);
      }
    }
    set({ importing: null });
    // The takes are on disk whatever becomes of the list: a failed re-read must not swallow the notice
    // or the failures. It is told only when there is no failure to tell, which would replace it.
    let refreshFailure: unknown;
    try {
      await get().refreshSessions();
    } catch (failure) {
      refreshFailure = failure;
    }

    const notice = importedNotice(results);
    const error =
      failures.length > 0
        ? `Couldn’t import ${failures.join(' · ')}`
        : refreshFailure !== undefined
          ? messageOf(refreshFailure)
          : null;
    set({ ...(notice ? { notice } : {}), ...(error ? { error } : {}) });
    const last = results.at(-1);
    if (last && !get().recording) await get().openReview(last.summary.path);
  },
});
