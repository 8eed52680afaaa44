/*
 * Checks how sample positions become cue times and how utterances become plain text. The
 * transcript cases share one list of rows, so adding or moving a row changes the wanted ids, the
 * joined text and the slice taken from it.
 */
import { describe, expect, it } from 'vitest';
import { cueTimestamp, exportableUtterances, transcriptLine, transcriptText } from './transcript-text';

describe('cueTimestamp', () => {
  it('formats positions in the three styles', () => {
    const hour = 3600 * 48000;
    // 2979000 samples at 48 kHz are 62062.5 ms, which rounds to 62063: one minute, two seconds, 63
    // ms. NaN and negative positions become zero.
    const cases: [number, number, string, string][] = [
      [0, 48000, 'srt', '00:00:00,000'],
      [1, 48000, 'srt', '00:00:00,000'],
      [24, 48000, 'srt', '00:00:00,001'],
      [23, 48000, 'srt', '00:00:00,000'],
      [2979000, 48000, 'srt', '00:01:02,063'],
      [2979000, 48000, 'vtt', '00:01:02.063'],
      [2979000, 48000, 'txt', '01:02'],
      [hour + 5 * 60 * 48000 + 3 * 48000, 48000, 'txt', '65:03'],
      [59999 * 48, 48000, 'txt', '00:59'], // 59.999 s: seconds are truncated
      [-100, 48000, 'srt', '00:00:00,000'],
      [-100, 48000, 'txt', '00:00'],
      [100 * hour, 48000, 'srt', '100:00:00,000'],
      [100 * hour, 48000, 'vtt', '100:00:00.000'],
      [100 * hour, 48000, 'txt', '6000:00'],
      [75.4 * 16000, 16000, 'txt', '01:15'],
      [44100 * 3661 + 441, 44100, 'vtt', '01:01:01.010'],
      [Number.NaN, 48000, 'srt', '00:00:00,000'],
    ];
    for (const [samples, rate, style, want] of cases) {
      expect(cueTimestamp(samples, rate, style), `${samples} ${style}`).toBe(want);
    }
  });
});

/**
 * An omitted end falls 10 samples after the start, so only rows that test ties pass one.
 */
const u = (
  id: string,
  state: string,
  text: string | undefined,
  startSample: number,
  endSample = startSample + 10,
) => ({
  id,
  state,
  text,
  startSample,
  endSample,
});

describe('transcript text', () => {
  // Three rows start at 16000. The one ending at 16010 goes first; the two ending at 16020 tie
  // fully and keep their input order, because the sort is stable.
  const rows = [
    u('late', 'done', 'Second  line', 32000),
    u('pending', 'pending', '', 0),
    u('running', 'running', 'half', 100),
    u('error', 'error', '', 200),
    u('blank', 'done', ' \u00a0\n', 300),
    u('none', 'done', undefined, 400),
    u('b', 'done', 'tie b', 16000, 16020),
    u('a', 'done', 'tie a', 16000, 16010),
    u('c', 'done', 'tie c', 16000, 16020),
    u('first', 'done', 'First\nline\r\n  here ', 8000),
  ];

  it('keeps finished non-blank utterances in timeline order without touching the input', () => {
    // Sorting works in place, so these ids would reveal a sort applied to the input instead of the
    // filtered copy.
    const before = rows.map((r) => r.id);
    expect(exportableUtterances(rows).map((r) => r.id)).toEqual(['first', 'a', 'b', 'c', 'late']);
    expect(rows.map((r) => r.id)).toEqual(before);
  });

  it('makes one line per utterance, optionally timed', () => {
    expect(transcriptLine(u('x', 'done', ' a\n\tb  c ', 0), 16000)).toBe('a b c');
    expect(transcriptLine(u('x', 'done', undefined, 0), 16000)).toBe('');
    expect(transcriptLine(u('x', 'done', 'Valve open', 75.4 * 16000), 16000, { timestamps: true })).toBe(
      '[01:15] Valve open',
    );
    expect(transcriptText(rows, 16000)).toBe('First line here\ntie a\ntie b\ntie c\nSecond line');
    // At 16 kHz, sample 8000 is 0.5 s and shows as 00:00, since seconds are truncated.
    expect(transcriptText(rows, 16000, { timestamps: true })).toBe(
      '[00:00] First line here\n[00:01] tie a\n[00:01] tie b\n[00:01] tie c\n[00:02] Second line',
    );
    // The slice holds the five rows that the state or text filter drops.
    expect(transcriptText(rows.slice(1, 6), 16000)).toBe('');
    expect(transcriptText([], 16000, { timestamps: true })).toBe('');
  });
});
