/*
 * Checks the pure functions behind the take panel with hand-built state and no page. The helpers
 * supply complete default objects, and each case overrides just the fields it is about, so a
 * changed default can alter what many cases prove. Several cases sit exactly on a boundary or set
 * two conditions at once, to fix which one wins.
 */
import type { AsrStatus, SessionDetail, SessionStatus, Utterance } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import {
  activeRowId,
  channelWord,
  emptyLine,
  failedTitle,
  inputSubtitle,
  khz,
  panelMode,
  reviewSubtitle,
  reviewTotalSamples,
  type StatusInputs,
  stallSeconds,
  transcriptStatus,
} from './panel-values';

/**
 * The default is a real engine that is ready for live text, so a case has to ask for the mock or
 * the unready state.
 */
const asr = (over: Partial<AsrStatus> = {}): AsrStatus =>
  ({
    engineReady: true,
    engineKind: 'nemo-speech',
    models: [],
    liveReady: true,
    detail: '',
    ...over,
  }) as AsrStatus;

/**
 * Positions are in samples, not seconds; the rate is given later, when a row is looked up.
 */
const row = (id: string, start: number, end: number, state: Utterance['state'] = 'done'): Utterance => ({
  id,
  startSample: start,
  endSample: end,
  state,
  text: id,
  model: 'm',
  createdAt: '',
  updatedAt: '',
});

const status = (over: Partial<SessionStatus> = {}): SessionStatus =>
  ({
    sessionId: 's',
    framesWritten: 0,
    bytesWritten: 0,
    msSinceWrite: 0,
    paused: false,
    ...over,
  }) as SessionStatus;

describe('the take panel’s derived values', () => {
  it('chooses its mode: recording, then review, then an open project', () => {
    const detail = {} as SessionDetail;
    const project = { id: 'p' } as never;
    // All three conditions hold here, so this case proves that recording outranks the review and
    // the open project.
    expect(panelMode({ recording: true, reviewDetail: detail, openProject: project })).toBe('live');
    expect(panelMode({ recording: false, reviewDetail: detail, openProject: null })).toBe('review');
    expect(panelMode({ recording: false, reviewDetail: null, openProject: project })).toBe('armed');
    expect(panelMode({ recording: false, reviewDetail: null, openProject: null })).toBe('ready');
  });

  it('writes rates, channels and subtitles as the header shows them', () => {
    expect([khz(48000), khz(44100), khz(16000)]).toEqual(['48.0', '44.1', '16.0']);
    expect([1, 2, 6].map(channelWord)).toEqual(['mono', 'stereo', '6 ch']);
    const detail = {
      summary: { createdAt: '2026-12-26T10:15:00Z', durationSec: 95.4 },
      manifest: { audio: { sampleRate: 48000, channels: 2 } },
    } as SessionDetail;
    // 95.4 s is shown as 1:35. The date formatter names no time zone, so a timestamp near midnight
    // UTC would make this expectation depend on the machine.
    expect(reviewSubtitle(detail)).toBe('Sat, 26 Dec 2026 · 1:35 · 48.0 kHz stereo');
    // An unreadable timestamp gives an empty entry, which is filtered out before joining, so no
    // separator is left at the front.
    expect(reviewSubtitle({ ...detail, summary: { ...detail.summary, createdAt: 'nonsense' } })).toBe(
      '1:35 · 48.0 kHz stereo',
    );
    const monitor = { sampleRate: 48000, channels: 2, deviceLabel: 'USB mic' };
    expect(inputSubtitle(monitor, false, null)).toBe('USB mic · 48.0 kHz · stereo');
    expect(inputSubtitle(monitor, true, status({ bytesWritten: 1_500_000 }))).toBe(
      'USB mic · 48.0 kHz · stereo · 1.5 MB written',
    );
    // Before the first status arrives, a live take counts as 0 bytes written instead of losing the
    // entry.
    expect(inputSubtitle(monitor, true, null)).toBe('USB mic · 48.0 kHz · stereo · 0 B written');
    expect(inputSubtitle(null, true, null)).toBe('No input device armed');
  });

  // The limit itself counts as a stall: 3999 ms gives null, 4000 ms gives 4. Seconds round with
  // halves up, so 4500 ms is floor(4.5 + 0.5) = 5 and 6400 ms is floor(6.9) = 6. A pause hides
  // even a long gap.
  it.each([
    [3999, false, null],
    [4000, false, 4],
    [4500, false, 5],
    [6400, false, 6],
    [9000, true, null],
  ])('reports a stall of %i ms (paused %s) as %s seconds', (ms, paused, expected) => {
    expect(stallSeconds(true, paused, status({ msSinceWrite: ms }))).toBe(expected);
  });

  it('shows no stall outside a take or without a status', () => {
    expect(stallSeconds(false, false, status({ msSinceWrite: 9000 }))).toBeNull();
    expect(stallSeconds(true, false, null)).toBeNull();
  });

  it('measures the review from the playback file, else the take’s duration, never below 1 frame', () => {
    const detail = { summary: { durationSec: 2.5 } } as SessionDetail;
    // The file's frame count is one more than 2.5 s × 48000 = 120000, which shows that it wins
    // over the duration.
    expect(reviewTotalSamples({ totalFrames: 120001 } as never, detail, 48000)).toBe(120001);
    expect(reviewTotalSamples(null, detail, 48000)).toBe(120000);
    expect(reviewTotalSamples(null, { summary: { durationSec: 0 } } as SessionDetail, 48000)).toBe(1);
  });

  it('finds the row that holds the playback position, ends exclusive', () => {
    const rows = [row('a', 0, 48000), row('b', 48000, 96000), row('c', 144000, 192000)];
    // At 48000 the rows span 0–1 s, 1–2 s and 3–4 s. Position 1 belongs to the second row because
    // ends are exclusive, and 2.5 falls in the gap. At 16000 the last row spans 9–12 s, so 9.5
    // finds it.
    expect(activeRowId(rows, 48000, 0)).toBe('a');
    expect(activeRowId(rows, 48000, 1)).toBe('b');
    expect(activeRowId(rows, 48000, 2.5)).toBeNull();
    expect(activeRowId(rows, 16000, 9.5)).toBe('c');
  });

  // With no overrides every earlier condition is false, so the status falls through to its last
  // case, "Ready".
  const inputs = (over: Partial<StatusInputs>): StatusInputs => ({
    mode: 'armed',
    rows: 0,
    unfinished: 0,
    asrStatus: asr(),
    listening: false,
    recording: false,
    asrQueue: { depth: 0, running: false },
    ...over,
  });

  // The order of the checks matters: an unready engine wins over a running recording, listening
  // wins over "Paused", and a queue with depth 3 shows its count although it is also running. In
  // review the share is floored, so 1 finished row of 3 gives 33%.
  it.each([
    ['review, 1 of 4 pending', { mode: 'review', rows: 4, unfinished: 1 }, 'Transcribing 75%', 'good'],
    ['review, 2 of 3 unfinished', { mode: 'review', rows: 3, unfinished: 2 }, 'Transcribing 33%', 'good'],
    ['review, all done', { mode: 'review', rows: 3 }, 'Ready', 'good'],
    ['engine not known yet', { asrStatus: null }, 'Checking', 'checking'],
    [
      'not live ready',
      { asrStatus: asr({ liveReady: false }), recording: true },
      'Transcription unavailable',
      'warning',
    ],
    ['listening', { mode: 'live', listening: true, recording: true }, 'Transcribing live', 'live'],
    [
      'listening, mock engine',
      { listening: true, recording: true, asrStatus: asr({ engineKind: 'mock' }) },
      'Transcribing live (mock)',
      'live',
    ],
    ['paused', { recording: true }, 'Paused', 'warning'],
    ['background queue', { asrQueue: { depth: 3, running: true } }, '3 queued', 'good'],
    ['queue running', { asrQueue: { depth: 0, running: true } }, 'Transcribing', 'good'],
    ['idle', {}, 'Ready', 'good'],
    ['idle, mock engine', { asrStatus: asr({ engineKind: 'mock' }) }, 'Mock engine', 'good'],
  ] as const)('status: %s', (_name, over, label, tone) => {
    expect(transcriptStatus(inputs(over as Partial<StatusInputs>))).toEqual({ label, tone });
  });

  it('words the failed count and the empty line', () => {
    expect([failedTitle(1), failedTitle(3)]).toEqual(['1 utterance failed', '3 utterances failed']);
    // The missing model is reported just while recording; outside a take the general line is
    // shown, even when the engine status is still null.
    expect(emptyLine(true, false, asr({ liveReady: false }))).toMatch(/^No speech model is staged/);
    expect(emptyLine(true, true, asr())).toBe('Paused. Speech appears here when you resume.');
    expect(emptyLine(false, false, null)).toBe('Utterances from the active session appear here.');
  });
});
