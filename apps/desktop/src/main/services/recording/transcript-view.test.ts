/*
 * Pins how the stored rows of a transcript become the lines a reader sees. Several rows may share
 * an id, one for each version, so the first group fixes which version wins and in what order the
 * ids appear. The next fixes when a finished line is marked doubtful. The last writes real take
 * files, damaged lines included, and checks the loaders that combine these steps with reading from
 * disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionManifest, TranscriptRow } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  betterThan,
  collapseUtterances,
  collapseWithFlags,
  loadDisplayTranscript,
  loadSessionDetail,
  loadTranscript,
  withConfidenceFlags,
} from './transcript-view';

/**
 * Counts the rows made so far across the whole module, so later rows get later default times until
 * the seconds wrap at 60. A case that depends on time should set `updatedAt` itself.
 */
let n = 0;
const time = (s: number) => `2026-01-01T00:00:${String(s).padStart(2, '0')}.000Z`;
/**
 * `state` is a plain string so that a case can pass a value outside the type. `extra` is spread
 * last and can therefore override any default, even with undefined.
 */
function row(id: string, state: string, extra: Partial<TranscriptRow> = {}): TranscriptRow {
  n++;
  return {
    id,
    startSample: 0,
    endSample: 100,
    state: state as TranscriptRow['state'],
    text: '',
    model: 'm',
    createdAt: time(0),
    updatedAt: time(n % 60),
    ...extra,
  };
}

describe('precedence of versions', () => {
  it('picks the shown version of one id', () => {
    const t = (s: number) => ({ updatedAt: time(s) });
    // [rows in file order, index of the expected winner]
    const cases: [string, TranscriptRow[], number][] = [
      [
        'done beats earlier states',
        [row('a', 'pending', t(1)), row('a', 'running', t(2)), row('a', 'done', t(3))],
        2,
      ],
      ['a later running never displaces done', [row('a', 'done', t(1)), row('a', 'running', t(2))], 0],
      ['running and error go by time', [row('a', 'error', t(1)), row('a', 'running', t(2))], 1],
      ['an older running loses to a newer error', [row('a', 'error', t(5)), row('a', 'running', t(2))], 0],
      ['equal rank and time: the later line', [row('a', 'done', t(3)), row('a', 'done', t(3))], 1],
      [
        'a correction beats a later machine done',
        [
          row('a', 'done', { ...t(1), text: 'm' }),
          row('a', 'done', { ...t(2), source: 'user' }),
          row('a', 'done', t(9)),
        ],
        1,
      ],
      [
        'a later correction beats an earlier one',
        [row('a', 'done', { ...t(2), source: 'user' }), row('a', 'done', { ...t(3), source: 'user' })],
        1,
      ],
      [
        'an unfinished correction has no precedence',
        [row('a', 'done', t(1)), row('a', 'pending', { ...t(2), source: 'user' })],
        0,
      ],
      ['unknown states rank lowest', [row('a', 'weird' as never, t(1)), row('a', 'pending', t(0))], 1],
      [
        'no updatedAt never wins a tie',
        [row('a', 'done', t(1)), row('a', 'done', { updatedAt: undefined as never })],
        0,
      ],
      [
        'a kept row without updatedAt stays on a tie',
        [row('a', 'done', { updatedAt: undefined as never }), row('a', 'done', t(9))],
        0,
      ],
    ];
    for (const [name, rows, winner] of cases) {
      // The rows of a case share the id `a`, so exactly one must survive. The case name is passed
      // as the message because the loop runs inside a single test.
      expect(collapseUtterances(rows), name).toEqual([rows[winner]]);
    }
    // The first argument is the candidate. It is created first and so carries the older time
    // (second 25 against 26), which shows that state is weighed before time.
    expect(betterThan(row('a', 'done'), row('a', 'pending'))).toBe(true);
  });

  it('orders ids by start, keeping first-seen order on equal starts', () => {
    // The finished row of `y` comes before that of `x`, while their pending rows come the other
    // way round. The expected `x`, `y` shows that a tie on 100 is settled by where an id first
    // appears, not by where its winning row stands.
    const rows = [
      row('late', 'done', { startSample: 900 }),
      row('x', 'pending', { startSample: 100 }),
      row('y', 'pending', { startSample: 100 }),
      row('early', 'done', { startSample: 5 }),
      row('y', 'done', { startSample: 100, updatedAt: time(59) }),
      row('x', 'done', { startSample: 100, updatedAt: time(59) }),
    ];
    expect(collapseUtterances(rows).map((r) => r.id)).toEqual(['early', 'x', 'y', 'late']);
  });
});

describe('confidence flags', () => {
  it('flags doubtful finished lines', () => {
    const word = (confidence?: number) => ({ text: 'w', startSample: 0, endSample: 1, confidence });
    // Each case holds a name, the fields laid over a finished row, and the expected flag. Without
    // a confidence, a digit or a number word raises the flag. With one, the limit is 0.55 and
    // itself passes: 0.549 on a single word is low even when the row has 0.9.
    const cases: [string, Partial<TranscriptRow>, boolean][] = [
      ['digit, no confidence', { text: 'set it to 5' }, true],
      ['number word, no confidence', { text: 'half open' }, true],
      ['number word in any case, hyphenated', { text: 'Ten-minute break' }, true],
      ['number word before an apostrophe', { text: "that one's fine" }, true],
      ['digit with confidence 0.9', { text: 'set it to 5', confidence: 0.9 }, false],
      ['words inside longer words', { text: 'someone tenth' }, false],
      ['a word after an underscore', { text: 'x_one' }, false],
      ['plain text', { text: 'open the valve' }, false],
      ['low word', { text: 'open', confidence: 0.9, words: [word(0.9), word(0.549)] }, true],
      ['word at the threshold', { text: 'open', confidence: 0.9, words: [word(0.55)] }, false],
      ['row below the threshold', { text: 'open', confidence: 0.5499 }, true],
      ['row at the threshold', { text: 'open', confidence: 0.55 }, false],
      [
        'a stored null confidence takes part in no test',
        { text: 'set it to 5', confidence: null as never },
        false,
      ],
      ['a correction is never low', { text: 'set it to 5', confidence: 0.1, source: 'user' }, false],
    ];
    for (const [name, extra, low] of cases) {
      const stored = row('a', 'done', extra);
      const shown = withConfidenceFlags(stored);
      expect(shown.lowConfidence, name).toBe(low);
      // The flag belongs on a copy; the stored row must stay as it was read.
      expect(stored.lowConfidence, name).toBeUndefined();
    }
    const pending = row('a', 'pending', { text: '5' });
    // `toBe` compares identity: a row that is not finished comes back as the same object, without
    // a flag.
    expect(withConfidenceFlags(pending)).toBe(pending);
    // The version is chosen before the flag is set: the finished row wins, and "nine" without a
    // confidence marks it.
    expect(
      collapseWithFlags([row('a', 'pending'), row('a', 'done', { text: 'nine', updatedAt: time(59) })]),
    ).toEqual([expect.objectContaining({ state: 'done', lowConfidence: true })]);
  });
});

describe('take files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'oravel-view-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Ends with a newline, so text appended after it starts a line of its own.
  const lines = (values: unknown[]) => `${values.map((v) => JSON.stringify(v)).join('\n')}\n`;

  it('keeps the machine text beside a correction and skips damaged lines', async () => {
    const rows = [
      row('a', 'done', { text: 'machine one', startSample: 10, updatedAt: time(1) }),
      row('a', 'done', { text: 'fixed', source: 'user', startSample: 10, updatedAt: time(2) }),
      row('a', 'done', { text: 'machine two', startSample: 10, updatedAt: time(3) }),
      row('b', 'done', { text: 'same', startSample: 5, updatedAt: time(1) }),
      row('b', 'done', { text: 'same', source: 'user', startSample: 5, updatedAt: time(2) }),
      row('c', 'done', { text: 'untouched', startSample: 20 }),
    ];
    // The values after the first row are valid JSON but not rows. Blank lines with both kinds of
    // line ending follow, and the last line breaks off in the middle of a record, as an
    // interrupted append would leave it.
    const body = `${lines([rows[0], 42, null, [1], { no: 'id' }])}\r\n\n${lines(rows.slice(1))}{"id":"torn","sta`;
    await writeFile(join(dir, 'transcript.jsonl'), body);
    const shown = await loadTranscript(dir);
    // Sorted by start: 5, 10, 20. For `a` the correction from second 2 is shown although a machine
    // text from second 3 is newer, and that newest machine text becomes the original. `b` was
    // corrected to the same words, so it carries no original.
    expect(shown.map((u) => [u.id, u.text, u.originalText])).toEqual([
      ['b', 'same', undefined],
      ['a', 'fixed', 'machine two'],
      ['c', 'untouched', undefined],
    ]);
    expect(shown[1]).not.toHaveProperty('lowConfidence');
    // Only the display loader adds the flag. It is false here because `a` and `b` are corrections
    // and "untouched" holds no number.
    expect((await loadDisplayTranscript(dir)).map((u) => u.lowConfidence)).toEqual([false, false, false]);
    // A folder that does not exist reads as an empty transcript, not as an error.
    expect(await loadTranscript(join(dir, 'missing'))).toEqual([]);
  });

  it('assembles the take detail, null without a manifest', async () => {
    const manifest = {
      formatVersion: 1,
      id: 'take-1',
      name: 'Site walk',
      createdAt: time(0),
      projectId: 'p',
      projectName: 'P',
      state: 'recording',
      audio: { sampleRate: 48000, channels: 1, bitsPerSample: 32, encoding: 'float32' },
      device: { id: 'd', label: 'Mic', trustTier: 'streaming' },
      timeBase: { t0Wall: time(0), anchors: [] },
      tags: ['x'],
      chunks: [{ index: 0, file: 'audio/000000.wav', startSample: 0, frames: 96000, finalized: false }],
      app: { version: '1', platform: 'linux' },
    } satisfies SessionManifest;
    // This must run before `session.json` is written below; the take folder is still empty here.
    expect(await loadSessionDetail(dir)).toBeNull();
    await writeFile(join(dir, 'session.json'), JSON.stringify(manifest, null, 2));
    // `odd` is not a known event field; the later comparison expects it to come through unchanged,
    // while the broken line after it is dropped.
    const events = [{ id: 'e1', atSample: 5, wall: time(1), type: 'marker', source: 'ui', odd: true }];
    await writeFile(join(dir, 'events.jsonl'), `${lines(events)}not json\n`);
    await writeFile(join(dir, 'transcript.jsonl'), lines([row('u', 'done', { text: 'two pumps' })]));
    const detail = await loadSessionDetail(dir);
    expect(detail?.manifest).toEqual(manifest);
    // The length comes from the chunk list, 96000 frames / 48000 per second = 2 seconds, though
    // the chunk is not finalized. A stored state of `recording` is what sets `needsRecovery`.
    expect(detail?.summary).toMatchObject({ id: 'take-1', needsRecovery: true, durationSec: 2, path: dir });
    expect(detail?.summary).not.toHaveProperty('keywordHits');
    expect(detail?.events).toEqual(events);
    // "two" is a number word and the row has no confidence, so the detail carries the display
    // flags too.
    expect(detail?.utterances).toEqual([expect.objectContaining({ id: 'u', lowConfidence: true })]);
  });
});
