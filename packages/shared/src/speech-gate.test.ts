/*
 * Runs the level clamp, the setting resolver, the constants and the phrase test against tables of
 * input and wanted result. Each table row passes its input as the assertion message, so a failure
 * names the row. Wanted numbers are literals, not the imported constants, so changing a constant's
 * value fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  clampThreshold,
  DEFAULT_VAD,
  isUsableVoicePhrase,
  LOW_CONFIDENCE_THRESHOLD,
  resolveVad,
  VAD_DEAD_PEAK,
  VAD_DEFAULT_THRESHOLD,
} from './speech-gate';

describe('speech gate', () => {
  it('clamps finite levels to the inclusive bounds and replaces the rest by the default', () => {
    // Number.MAX_VALUE is finite and clamps to 0.2, but Infinity fails the finite check first and
    // gets the default.
    const cases: [number, number][] = [
      [0, 0.0005],
      [-1, 0.0005],
      [-0, 0.0005],
      [0.0005, 0.0005],
      [0.0004999, 0.0005],
      [0.05, 0.05],
      [0.2, 0.2],
      [1, 0.2],
      [Number.MAX_VALUE, 0.2],
      [Number.NaN, 0.003],
      [Number.POSITIVE_INFINITY, 0.003],
      [Number.NEGATIVE_INFINITY, 0.003],
    ];
    for (const [input, want] of cases) expect(clampThreshold(input), String(input)).toBe(want);
    // Without the type check, Math.max would coerce this string and return 0.05.
    expect(clampThreshold('0.05' as unknown as number)).toBe(0.003);
  });

  it('resolves any input to a fresh setting with only the threshold', () => {
    // A bare 0.05 is no object, and the array has no `threshold` property, so both give the
    // default.
    const cases: [unknown, number][] = [
      [undefined, 0.003],
      [null, 0.003],
      [{}, 0.003],
      [{ threshold: '0.05' }, 0.003],
      [{ threshold: Number.POSITIVE_INFINITY }, 0.003],
      [{ threshold: Number.NaN }, 0.003],
      [{ threshold: 0.05 }, 0.05],
      [{ threshold: 5 }, 0.2],
      [{ threshold: -2 }, 0.0005],
      [0.05, 0.003],
      ['x', 0.003],
      [[0.05], 0.003],
    ];
    for (const [input, want] of cases)
      expect(resolveVad(input), JSON.stringify(input)).toEqual({ threshold: want });
    const given = { threshold: 0.01, extra: true };
    const out = resolveVad(given);
    expect(out).toEqual({ threshold: 0.01 });
    // toEqual compares content only; identity needs its own check.
    expect(out).not.toBe(given);
    expect(resolveVad()).not.toBe(resolveVad());
  });

  it('has its constants', () => {
    expect(VAD_DEAD_PEAK).toBe(0.0005);
    expect(VAD_DEFAULT_THRESHOLD).toBe(0.003);
    expect(DEFAULT_VAD).toEqual({ threshold: 0.003 });
    expect(LOW_CONFIDENCE_THRESHOLD).toBe(0.55);
    expect(0.55 < LOW_CONFIDENCE_THRESHOLD).toBe(false);
    expect(0.5499 < LOW_CONFIDENCE_THRESHOLD).toBe(true);
  });

  it('accepts a voice phrase of two or more words only', () => {
    // U+00A0 and U+3000 separate words; U+200B and the hyphen do not.
    const cases: [unknown, boolean][] = [
      ['', false],
      ['   \t ', false],
      ['start', false],
      ['start-recording', false],
      ['start recording', true],
      ['  start   recording  ', true],
      ['start\u00a0recording', true],
      ['start\u3000recording', true],
      ['start\u200brecording', false],
      [null, false],
      [42, false],
    ];
    for (const [phrase, want] of cases)
      expect(isUsableVoicePhrase(phrase), JSON.stringify(phrase)).toBe(want);
  });
});
