// One file's import from the page's side: the core begins it, and a compressed file is read back
// through the core, parsed, decoded and appended here, then finished, or dropped on any failure.
import type {
  ImportBeginOptions,
  ImportBeginResult,
  ImportFinishRequest,
  ImportResult,
  VadSettings,
} from '@oravel/shared';
import { decodeTrack } from './decode-track';
import type { ImportSource } from './import-track';
import { openMp3 } from './mp3-reader';
import { openMp4 } from './mp4-reader';

/** The bridge methods an import uses. */
export interface ImportBridge {
  pickImportFiles(): Promise<string[]>;
  importBegin(path: string, options: ImportBeginOptions): Promise<ImportBeginResult>;
  importRead(id: string, offset: number, length: number): Promise<Uint8Array | ArrayBuffer>;
  importAppend(id: string, samples: Float32Array, sampleRate: number, channels: number): Promise<unknown>;
  importFinish(id: string, request: ImportFinishRequest): Promise<ImportResult>;
  importAbort(id: string): Promise<unknown>;
}

export interface ImportFileOptions {
  vad: VadSettings;
  onProgress?: (fraction: number) => void;
}

function asBytes(value: Uint8Array | ArrayBuffer): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value);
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
      read: async (offset, length) => asBytes(await bridge.importRead(id, offset, length)),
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
