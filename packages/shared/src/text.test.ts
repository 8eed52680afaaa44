import { describe, expect, it } from 'vitest';
import {
  collapseWhiteSpace,
  isBlank,
  isWhiteSpace,
  lowerCase,
  lowerCaseMapped,
  splitWords,
  trimText,
} from './text';

// Every character of the set: the named ones and every space separator (Zs).
const WHITE = [
  ' ',
  '\t',
  '\n',
  '\r',
  '\v',
  '\f',
  '\u00a0',
  '\ufeff',
  '\u2028',
  '\u2029',
  '\u1680',
  '\u2000',
  '\u2001',
  '\u2002',
  '\u2003',
  '\u2004',
  '\u2005',
  '\u2006',
  '\u2007',
  '\u2008',
  '\u2009',
  '\u200a',
  '\u202f',
  '\u205f',
  '\u3000',
];
// Look-alikes that are not white space: zero-width space, NEL, Mongolian vowel separator, word joiner.
const NOT_WHITE = ['\u200b', '\u0085', '\u180e', '\u2060', 'a', '_', '-'];

describe('white space', () => {
  it('holds exactly the set', () => {
    for (const ch of WHITE) expect(isWhiteSpace(ch), `U+${ch.codePointAt(0)!.toString(16)}`).toBe(true);
    for (const ch of NOT_WHITE) expect(isWhiteSpace(ch), `U+${ch.codePointAt(0)!.toString(16)}`).toBe(false);
  });

  it('trims, tests blankness, splits and collapses with the whole set', () => {
    const all = WHITE.join('');
    expect(trimText(`${all}a b${all}`)).toBe('a b');
    expect(trimText('\u200ba\u200b')).toBe('\u200ba\u200b');
    expect(isBlank(all)).toBe(true);
    expect(isBlank('')).toBe(true);
    expect(isBlank('\u200b')).toBe(false);
    expect(isBlank(undefined)).toBe(true);
    expect(isBlank(12)).toBe(true);
    expect(splitWords(`${all}start${all}recording\u00a0now ${all}`)).toEqual(['start', 'recording', 'now']);
    expect(splitWords(all)).toEqual([]);
    expect(splitWords('weld-seam')).toEqual(['weld-seam']);
    expect(collapseWhiteSpace(' Pump \u2003 station\n3 ', '-')).toBe('Pump-station-3');
    expect(collapseWhiteSpace('a\r\n\tb')).toBe('a b');
  });
});

describe('lower-casing', () => {
  it('ignores the locale', () => {
    // Turkish rules would give a dotless i; the default mapping does not.
    expect(lowerCase('I')).toBe('i');
    expect(lowerCase('ÀÉÎ ΣΑΣ')).toBe('àéî σας');
  });

  it('maps offsets back when lower-casing changes the length', () => {
    const cases: { text: string; lowerAt: [number, number]; original: string }[] = [
      // U+0130 grows to two units, so every later offset shifts by one.
      { text: 'İzmir valve', lowerAt: [7, 12], original: 'valve' },
      { text: 'İİ valve', lowerAt: [5, 10], original: 'valve' },
      { text: 'İzmir', lowerAt: [0, 6], original: 'İzmir' },
      { text: 'plain valve', lowerAt: [6, 11], original: 'valve' },
    ];
    for (const { text, lowerAt, original } of cases) {
      const m = lowerCaseMapped(text);
      expect(m.lower.slice(...lowerAt)).toBe(lowerCase(original));
      expect(text.slice(m.toOriginalStart(lowerAt[0]), m.toOriginalEnd(lowerAt[1]))).toBe(original);
    }
  });

  it('never cuts inside a character that grew', () => {
    const m = lowerCaseMapped('aİb');
    expect(m.lower).toBe('ai\u0307b');
    // Offset 2 lies inside the lower-cased İ: a start goes to its beginning, an end to its end.
    expect(m.toOriginalStart(2)).toBe(1);
    expect(m.toOriginalEnd(3)).toBe(2);
    expect(m.toOriginalEnd(2)).toBe(2);
    expect(m.toOriginalStart(4)).toBe(3);
    expect(m.toOriginalEnd(4)).toBe(3);
  });
});
