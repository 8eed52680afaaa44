/*
 * Checks the queue's pure functions: which job runs next, and what each new transcript version
 * keeps, replaces or drops. The current time is passed in as an argument, so no case depends on
 * the clock. Key order is compared separately from content because toEqual ignores it, while each
 * version becomes a line that must keep one order.
 */
import type { TranscriptRow } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import {
  dueJobIndex,
  isRetryable,
  pendingVersion,
  rewriteVersion,
  stateVersion,
  type TranscriptionJob,
  userCorrection,
} from './transcription-queue';

const FORMAT = { sampleRate: 16000, channels: 1, bitsPerSample: 32, encoding: 'float32' } as const;

/**
 * Without extras this is a fresh live job: no attempts, not in the background and due at once. A
 * case therefore names only what makes its job differ.
 */
function job(id: string, extra: Partial<TranscriptionJob> = {}): TranscriptionJob {
  return {
    utteranceId: id,
    sessionId: 's',
    sessionDir: '/lib/p/sessions/t',
    startSample: 0,
    endSample: 16000,
    format: FORMAT,
    language: 'en',
    attempts: 0,
    ...extra,
  };
}

describe('picking the next job', () => {
  // Due times are read against 1000: 900 has passed, 1000 itself counts as due, and 1001 does not.
  const now = 1000;
  it.each([
    {
      name: 'fresh live jobs overtake a due retry queued before them',
      queue: [job('retry', { attempts: 1, notBefore: 900 }), job('live1'), job('live2')],
      expected: 'live1',
    },
    {
      name: 'a fresh live job overtakes background jobs',
      queue: [job('import', { background: true }), job('live')],
      expected: 'live',
    },
    {
      name: 'without a fresh live job, the first due job in queue order',
      queue: [job('later', { attempts: 1, notBefore: 1200 }), job('import', { background: true })],
      expected: 'import',
    },
    {
      name: 'a retry is due exactly at its time',
      queue: [job('retry', { attempts: 2, notBefore: 1000 })],
      expected: 'retry',
    },
    { name: 'nothing due', queue: [job('later', { attempts: 1, notBefore: 1001 })], expected: undefined },
  ])('$name', ({ queue, expected }) => {
    // The index is -1 when nothing is due; mapping it to undefined lets that case share the
    // assertion on ids.
    const index = dueJobIndex(queue, now);
    expect(index < 0 ? undefined : queue[index]?.utteranceId).toBe(expected);
  });
});

describe('transcript versions', () => {
  // An error row that also carries words and a confidence, so each builder shows which of the old
  // values it carries over.
  const base: TranscriptRow = {
    id: 'u',
    startSample: 0,
    endSample: 16000,
    state: 'error',
    text: '',
    words: [{ text: 'old', startSample: 0, endSample: 10 }],
    model: 'm1',
    confidence: 0.7,
    error: 'boom',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:01.000Z',
  };
  const now = '2026-01-02T00:00:00.000Z';

  it('writes pending rows with the fixed key order', () => {
    const row = pendingVersion('u', { startSample: 5, endSample: 9 }, 'm1', now);
    expect(Object.keys(row)).toEqual([
      'id',
      'startSample',
      'endSample',
      'state',
      'text',
      'model',
      'createdAt',
      'updatedAt',
    ]);
  });

  // The error follows a different rule from the other fields. The first patch has no error key, so
  // "boom" stays; the second has the key with undefined, which removes it. An undefined confidence
  // falls back to the base's 0.7 instead, and an empty words array counts as given, so it replaces
  // the old words.
  it.each([
    {
      name: 'running after an error keeps the error, words, confidence and creation time',
      patch: { state: 'running' as const, model: 'm2' },
      expected: {
        id: 'u',
        startSample: 0,
        endSample: 16000,
        state: 'running',
        text: '',
        words: base.words,
        model: 'm2',
        confidence: 0.7,
        error: 'boom',
        createdAt: base.createdAt,
        updatedAt: now,
      },
    },
    {
      name: 'done drops the error and keeps the base confidence when the engine gave none',
      patch: {
        state: 'done' as const,
        text: 'hi',
        words: [],
        startSample: 100,
        endSample: 200,
        confidence: undefined,
        model: 'm2',
        error: undefined,
      },
      expected: {
        id: 'u',
        startSample: 100,
        endSample: 200,
        state: 'done',
        text: 'hi',
        words: [],
        model: 'm2',
        confidence: 0.7,
        createdAt: base.createdAt,
        updatedAt: now,
      },
    },
  ])('$name', ({ patch, expected }) => {
    const row = stateVersion(job('u'), base, patch, 'selected', now);
    expect(row).toEqual(expected);
    // The expected objects are written in the order of the stored line, so reordering their keys
    // breaks this check even when the values match. It also catches a key left in with an
    // undefined value, which toEqual would let pass.
    expect(Object.keys(row)).toEqual(Object.keys(expected));
  });

  // With no base row the range comes from the job, the model from the selected id, and both times
  // are now.
  it('builds a version without a base from the job and the selected model', () => {
    const row = stateVersion(job('u'), undefined, { state: 'error', error: 'x', text: '' }, 'selected', now);
    expect(row).toEqual({
      id: 'u',
      startSample: 0,
      endSample: 16000,
      state: 'error',
      text: '',
      model: 'selected',
      error: 'x',
      createdAt: now,
      updatedAt: now,
    });
  });

  // The base has words but the join gives none, so the new version has none: old words could reach
  // past the moved end. Confidence and creation time carry over, and only the end goes from 16000
  // to 900.
  it('rewrites the previous utterance keeping its identity and moving its end', () => {
    const previous = { ...base, state: 'done' as const, text: 'a b c', error: undefined };
    const row = rewriteVersion(previous, { endSample: 900, text: 'a b' }, now);
    expect(row).toEqual({
      id: 'u',
      startSample: 0,
      endSample: 900,
      state: 'done',
      text: 'a b',
      model: 'm1',
      confidence: 0.7,
      createdAt: base.createdAt,
      updatedAt: now,
    });
  });

  // Words are joined with single blanks and compared with the new text: "old" matches and "olds"
  // does not. A row without words joins to an empty text, so an empty correction counts as aligned
  // and its confidence stays.
  it.each([
    {
      name: 'text equal to the joined words keeps words and confidence',
      row: { ...base, state: 'done' as const, text: 'old', error: undefined },
      text: 'old',
      keeps: true,
      model: 'm1',
    },
    {
      name: 'one changed character drops both',
      row: { ...base, state: 'done' as const, text: 'old', error: undefined },
      text: 'olds',
      keeps: false,
      model: 'm1',
    },
    {
      name: 'an empty model becomes "user"; an empty text of a row without words keeps its confidence',
      row: { ...base, words: undefined, model: '', text: '' },
      text: '',
      keeps: true,
      model: 'user',
    },
  ])('user correction: $name', ({ row, text, keeps, model }) => {
    // An originalText is added here so that its removal can be checked; in the last case the row
    // also still carries its error.
    const version = userCorrection({ ...row, originalText: 'machine' }, text, now);
    expect(version.text).toBe(text);
    expect(version.state).toBe('done');
    expect(version.model).toBe(model);
    expect(version.source).toBe('user');
    expect(version.lowConfidence).toBe(false);
    expect(version.createdAt).toBe(base.createdAt);
    expect(version.updatedAt).toBe(now);
    expect('error' in version).toBe(false);
    expect('originalText' in version).toBe(false);
    expect('confidence' in version).toBe(keeps);
    const keys = Object.keys(version);
    // A correction copies the row's keys in their own order and then assigns. These two are new to
    // the row, so they land at the end; a key the row already had would keep its place.
    expect(keys.slice(-2)).toEqual(['source', 'lowConfidence']);
  });

  // Source decides only for pending and running rows, where a user row would be refused. An error
  // row is retryable and a done row is not, whoever wrote it.
  it.each([
    { state: 'error', source: undefined, retry: true },
    { state: 'pending', source: undefined, retry: true },
    { state: 'running', source: undefined, retry: true },
    { state: 'done', source: undefined, retry: false },
    { state: 'done', source: 'user', retry: false },
  ] as const)('a $state row (source $source) is retryable: $retry', ({ state, source, retry }) => {
    expect(isRetryable({ ...base, state, source })).toBe(retry);
  });
});
