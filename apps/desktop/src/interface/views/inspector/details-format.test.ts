/*
 * Checks the texts of the take details: the recording time, the note on where that time came from,
 * and the audio format, including what unreadable times give.
 */
import { describe, expect, it } from 'vitest';
import { formatLabel, recordedAt, recordedValue } from './details-format';

describe('take detail texts', () => {
  it('writes a recording time in the British form, on the 24-hour clock', () => {
    // Months count from zero, so 1 is February. The time is built as local time and formatted as
    // local time again, so the expected text holds in any time zone.
    const local = new Date(2025, 1, 3, 14, 5);
    expect(recordedAt(local.toISOString())).toBe('Mon 3 Feb 2025, 14:05');
    expect(recordedAt(new Date(2025, 11, 21, 9, 7).toISOString())).toBe('Sun 21 Dec 2025, 09:07');
    expect(recordedAt('not a time')).toBe('');
    expect(recordedAt('')).toBe('');
  });

  it.each([
    ['a recorded take', {}, ''],
    ['a time from the file', { recordedAtFrom: 'file' }, ', from the file (unverified)'],
    ['the modified time', { recordedAtFrom: 'modified' }, ', the file’s modified time (unverified)'],
  ])('tells where the time of %s came from', (_name, source, suffix) => {
    const createdAt = new Date(2025, 1, 3, 14, 5).toISOString();
    const manifest = {
      createdAt,
      source:
        'recordedAtFrom' in source
          ? ({ kind: 'import', fileName: 'a.wav', importedAt: createdAt, ...source } as never)
          : undefined,
    };
    expect(recordedValue(manifest)).toBe(`Mon 3 Feb 2025, 14:05${suffix}`);
    // An unreadable time becomes a dash, but the note on its origin stays.
    expect(recordedValue({ ...manifest, createdAt: 'garbage' })).toBe(`—${suffix}`);
  });

  it.each([
    [44100, 2, '44.1 kHz · 2 ch · 32-bit float'],
    [48000, 1, '48.0 kHz · 1 ch · 32-bit float'],
    [22050, 1, '22.1 kHz · 1 ch · 32-bit float'],
    [16000, 1, '16.0 kHz · 1 ch · 32-bit float'],
  ])('labels %i Hz with %i channels', (rate, channels, text) => {
    // 22050 / 100 is 220.5, rounded to 221, giving 22.1; 16000 gives 16, which is padded to
    // "16.0".
    expect(formatLabel(rate, channels)).toBe(text);
  });
});
