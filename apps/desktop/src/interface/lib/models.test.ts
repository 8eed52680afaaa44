/*
 * Checks which engine models count as transcription models, when a missing one is offered for
 * download, and how ids are turned into names. The offer cases share two builders whose defaults
 * describe a state in which the offer is made. Each blocking case then overrides a single input,
 * so a null result can be traced to that one condition.
 */
import type { AsrStatus } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import { model } from '../store/fixtures/records';
import { activeModel, asrModelsOf, displayModelName, type ModelOfferInput, modelToOffer } from './models';

/**
 * The active model "small" must be listed, not ready and without partial bytes, or the blocking
 * cases below would return null for the wrong reason. The "vad" entry gives `asrModelsOf`
 * something to leave out.
 */
function status(extra: Partial<AsrStatus> = {}): AsrStatus {
  return {
    engineReady: true,
    engineKind: 'nemo-speech',
    models: [model('vad', { roles: ['vad'] }), model('small'), model('large')],
    activeModelId: 'small',
    liveReady: false,
    detail: '',
    ...extra,
  };
}

function input(extra: Partial<ModelOfferInput> = {}): ModelOfferInput {
  return {
    asrStatus: status(),
    modelPull: null,
    skipMissingModelPrompt: false,
    interruptedCount: 0,
    recording: false,
    starting: false,
    settingsOpen: false,
    ...extra,
  };
}

describe('models', () => {
  it('keeps the transcription models in order', () => {
    expect(asrModelsOf(status().models).map((m) => m.id)).toEqual(['small', 'large']);
    expect(asrModelsOf([model('x', { roles: [] })])).toEqual([]);
    expect(asrModelsOf(undefined)).toEqual([]);
  });

  it('finds the active model only when it is chosen and listed', () => {
    expect(activeModel(status())?.id).toBe('small');
    expect(activeModel(status({ activeModelId: undefined }))).toBeNull();
    expect(activeModel(status({ activeModelId: 'gone' }))).toBeNull();
    expect(activeModel(null)).toBeNull();
  });
});

describe('modelToOffer', () => {
  it('offers the missing active model', () => {
    expect(modelToOffer(input())?.id).toBe('small');
    expect(
      modelToOffer(input({ asrStatus: status({ models: [model('small', { status: 'corrupt' })] }) }))?.id,
    ).toBe('small');
    // A failed download does not block a new offer; only the running and paused states do.
    expect(
      modelToOffer(input({ modelPull: { id: 'small', bytes: 1, totalBytes: 2, state: 'failed' } }))?.id,
    ).toBe('small');
  });

  // The running download is for "large" while "small" is active: `modelToOffer` looks at the state
  // of the pull and not at its id, so any download under way holds the offer back.
  it.each<[string, Partial<ModelOfferInput>]>([
    ['no status', { asrStatus: null }],
    ['no engine', { asrStatus: status({ engineKind: 'missing' }) }],
    ['the mock engine', { asrStatus: status({ engineKind: 'mock' }) }],
    ['no active model', { asrStatus: status({ activeModelId: undefined }) }],
    ['a ready model', { asrStatus: status({ models: [model('small', { status: 'ready' })] }) }],
    ['a running download', { modelPull: { id: 'large', bytes: 1, totalBytes: 2, state: 'running' } }],
    ['a paused download', { modelPull: { id: 'small', bytes: 1, totalBytes: 2, state: 'paused' } }],
    [
      'a partly downloaded model',
      { asrStatus: status({ models: [model('small', { partialBytes: 1024 })] }) },
    ],
    ['the skip preference', { skipMissingModelPrompt: true }],
    ['an interrupted take waiting', { interruptedCount: 1 }],
    ['a take recording', { recording: true }],
    ['a take starting', { starting: true }],
    ['Settings open', { settingsOpen: true }],
  ])('offers nothing with %s', (_name, extra) => {
    expect(modelToOffer(input(extra))).toBeNull();
  });
});

// Pieces with a digit only have a final "b" raised, so "0.6b" becomes "0.6B" and "v2" stays. Empty
// pieces from doubled hyphens are dropped, and an id ending in "/" leaves nothing to show.
describe('displayModelName', () => {
  it.each([
    ['nvidia/parakeet-tdt-0.6b-v2', 'Parakeet TDT 0.6B v2'],
    ['nvidia/fast-ctc-1.1b-en', 'Fast CTC 1.1B EN'],
    ['stt-en-fastconformer-ctc', 'Stt EN Fastconformer CTC'],
    ['whisper-RNNT-tts-asr', 'Whisper RNNT TTS ASR'],
    ['x/nemoSpeech', 'NemoSpeech'],
    ['org/canary--1b', 'Canary 1B'],
    ['a--b', 'A B'],
    ['org/', ''],
    ['', ''],
    [undefined, ''],
  ])('shows model %s as %j', (id, name) => {
    expect(displayModelName(id)).toBe(name);
  });
});
