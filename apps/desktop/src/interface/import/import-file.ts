// One file's import from the page's side: the core begins it, and a compressed file is read back
// through the core, parsed, decoded and appended here, then finished, or dropped on any failure.
import type { ImportFinishRequest, ImportResult, OvApi, VadSettings } from '@oravel/shared';
import { decodeTrack } from './decode-track';
import type { ImportSource } from './import-track';
import { openMp3 } from './mp3-reader';
import { openMp4 } from './mp4-reader';

/** The methods of `ov` an import uses, as the contract types them. */
export type ImportBridge = Pick<
  OvApi,
  'pickImportFiles' | 'importBegin' | 'importRead' | 'importAppend' | 'importFinish' | 'importAbort'
>;

export interface ImportFileOptions {
  vad: VadSettings;
  onProgress?: (fraction: number) => void;
}

/** Imports one file and answers the landed take; a failure is rethrown after the core drops the import. */
export async function importFile(
  bridge: ImportBridge,
  path: string,
  options: ImportFileOptions,
): Promise<ImportResult> {
  const begun = await bridge.importBegin(path, { vad: options.vad });
  if (begun.kind === 'done') {
    options.onProgress?.(1);
    return begun.result;
  }
  const { id } = begun;
  try {
    const source: ImportSource = {
      size: begun.size,
      read: (offset, length) => bridge.importRead(id, offset, length),
    };
    const track = begun.container === 'mp4' ? await openMp4(source) : await openMp3(source);
    await decodeTrack(track, (samples, rate, channels) => bridge.importAppend(id, samples, rate, channels), {
      onProgress: options.onProgress,
    });
    const request: ImportFinishRequest = {};
    if (track.recordedAt) request.recordedAt = track.recordedAt.toISOString();
    return await bridge.importFinish(id, request);
  } catch (failure) {
    try {
      await bridge.importAbort(id);
    } catch {
      // The import's own failure is what the user needs to read; a failed drop adds nothing.
    }
    throw failure;
  }
}
