// Which of the engine's models the interface deals with, how their names read, and when it offers a
// missing one once.
import type { AsrModelStatus, AsrStatus, PullProgress } from '@oravel/shared';

/** The transcription models among the engine's models, in catalogue order. */
export function asrModelsOf(models: readonly AsrModelStatus[] | null | undefined): AsrModelStatus[] {
  if (!Array.isArray(models)) return [];
  return models.filter((m) => Array.isArray(m.roles) && m.roles.includes('asr'));
}

/** The row of the chosen model, or null when none is chosen or it is not listed. */
export function activeModel(
  asr: Pick<AsrStatus, 'models' | 'activeModelId'> | null | undefined,
): AsrModelStatus | null {
  const id = asr?.activeModelId;
  if (typeof id !== 'string' || !Array.isArray(asr?.models)) return null;
  return asr.models.find((m) => m.id === id) ?? null;
}

/** What decides whether a missing model is offered for download. */
export interface ModelOfferInput {
  asrStatus: AsrStatus | null;
  modelPull: PullProgress | null;
  skipMissingModelPrompt: boolean;
  /** Interrupted takes waiting for recovery. */
  interruptedCount: number;
  recording: boolean;
  starting: boolean;
  settingsOpen: boolean;
}

/**
 * The model to offer for download, or null. Nothing is offered while the user has something more
 * pressing in front of them (a recovery, a take, Settings) or when a download already stands.
 */
export function modelToOffer(input: ModelOfferInput): AsrModelStatus | null {
  const asr = input.asrStatus;
  if (!asr) return null;
  if (asr.engineKind === 'missing' || asr.engineKind === 'mock') return null;
  const model = activeModel(asr);
  if (!model || model.status === 'ready') return null;
  const pull = input.modelPull?.state;
  if (pull === 'running' || pull === 'paused') return null;
  if (model.partialBytes > 0) return null;
  if (input.skipMissingModelPrompt) return null;
  if (input.interruptedCount > 0) return null;
  if (input.recording || input.starting) return null;
  if (input.settingsOpen) return null;
  return model;
}

const CAPITALISED = new Set(['ctc', 'tdt', 'rnnt', 'en', 'asr', 'tts']);

/** A speech model's id as shown: "nvidia/parakeet-fast-ctc-1.1b-en" reads "Parakeet Fast CTC 1.1B EN". */
export function displayModelName(id: string | null | undefined): string {
  if (typeof id !== 'string' || id === '') return '';
  const last = id.slice(id.lastIndexOf('/') + 1);
  return last
    .split('-')
    .filter((piece) => piece !== '')
    .map((piece) => {
      // A size such as 0.6b reads 0.6B; other pieces with digits stay as written.
      if (/\d/.test(piece)) return piece.replace(/b$/, 'B');
      if (CAPITALISED.has(piece.toLowerCase())) return piece.toUpperCase();
      return piece.charAt(0).toUpperCase() + piece.slice(1);
    })
    .join(' ');
}
