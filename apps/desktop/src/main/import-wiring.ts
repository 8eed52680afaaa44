// Connects the import service to the recording library and to speech detection: an imported take is
// written by the same chunk writer and manifest code as a recorded one, and cut by the same segmenter.
import type { ImportTranscribeRequest } from '@oravel/shared';
import { ImportService } from './services/import/import-service';
import { sweepImportStaging } from './services/import/import-writer';
import type { TakeLibrary } from './services/import/take-library';
import * as fileOps from './services/recording/file-ops';
import { CHUNK_SECONDS } from './services/recording/session-manager';
import { summaryFromManifest, writeManifest } from './services/recording/session-manifest';
import {
  AUDIO_DIR,
  chunkRelativePath,
  EVENTS_FILE,
  SESSION_FORMAT_VERSION,
  sessionDirExists,
  sessionDirName,
  TRANSCRIPT_FILE,
} from './services/recording/take-folder';
import { WavChunkWriter } from './services/recording/wav-chunk-writer';
import { createSegmenter } from './services/speech/segmenter';
import type { SpeechGates } from './services/speech/silero';

export const recordingTakeLibrary: TakeLibrary = {
  files: fileOps,
  chunkSeconds: CHUNK_SECONDS,
  formatVersion: SESSION_FORMAT_VERSION,
  audioDir: AUDIO_DIR,
  eventsFile: EVENTS_FILE,
  transcriptFile: TRANSCRIPT_FILE,
  openChunk: (path, index, startSample, format) => WavChunkWriter.open(path, index, startSample, format),
  chunkFile: chunkRelativePath,
  writeManifest,
  sessionDirName,
  sessionDirExists,
  summaryFromManifest,
};

/** The core's one import service, cutting with the core's speech gates. */
export function createImportService(
  appVersion: string,
  isRecording: () => boolean,
  transcribe: (request: ImportTranscribeRequest) => unknown,
  gates: SpeechGates,
): ImportService {
  return new ImportService({
    appVersion,
    isRecording,
    transcribe,
    library: recordingTakeLibrary,
    createSegmenter: (options) => createSegmenter(gates, options),
  });
}

/** Sweeps a project's leftover import staging through the recording library's file operations. */
export function sweepStaging(sessionsDir: string, keep: ReadonlySet<string> = new Set()): Promise<number> {
  return sweepImportStaging(fileOps, sessionsDir, keep);
}
