/*
 * Pins the language table, the alias map built from it and the lookup that reads that map. The
 * fixed counts guard against a row or alias being added, lost or duplicated unnoticed. The lookup
 * is then checked with hand-picked spellings and with both spellings of each row.
 */
import { describe, expect, it } from 'vitest';
import { ASR_BY_ALIAS, ASR_LANGUAGES, DEFAULT_ASR_LANGUAGE, mapAsrLanguage } from './languages';

describe('language table', () => {
  it('has 83 rows with unique codes, labels and locales, English rows first, then by label', () => {
    expect(ASR_LANGUAGES).toHaveLength(83);
    for (const field of ['code', 'label', 'asrCode'] as const) {
      // A set drops duplicates, so a repeated value gives a size below 83, and the message names
      // the column at fault.
      expect(new Set(ASR_LANGUAGES.map((r) => r[field])).size, field).toBe(83);
    }
    expect(ASR_LANGUAGES.slice(0, 2).map((r) => r.code)).toEqual(['en', 'en-GB']);
    const labels = ASR_LANGUAGES.slice(2).map((r) => r.label);
    // Pins the macron letter as sorting like a plain "a"; ordering by code unit would put Māori
    // after Marathi.
    expect(labels.indexOf('Māori') + 1).toBe(labels.indexOf('Marathi'));
    expect(ASR_LANGUAGES[82]).toEqual({ code: 'zu', label: 'Zulu', asrCode: 'zu-ZA' });
    expect(Object.keys(ASR_LANGUAGES[0]!)).toEqual(['code', 'label', 'asrCode']);
    expect(Object.isFrozen(ASR_LANGUAGES)).toBe(true);
    expect(Object.isFrozen(ASR_LANGUAGES[0])).toBe(true);
  });

  it('builds 167 aliases, every one naming a row locale', () => {
    // 83 rows give 166 spellings; five rows (en-GB, zh-TW, fr-CA, pt-BR, es-ES) have equal code
    // and locale, leaving 161, and six extra aliases make 167.
    expect(ASR_BY_ALIAS.size).toBe(167);
    const locales = new Set(ASR_LANGUAGES.map((r) => r.asrCode));
    for (const [alias, locale] of ASR_BY_ALIAS) {
      expect(alias).toBe(alias.toLowerCase());
      expect(locales.has(locale), alias).toBe(true);
    }
    expect(DEFAULT_ASR_LANGUAGE).toBe('en-US');
  });

  it('maps codes to locales', () => {
    // Underscores and inner spaces are not normalised, so "en_GB" and "e n" are unknown and fall
    // back to en-US.
    const cases: [unknown, string][] = [
      ['en', 'en-US'],
      ['EN', 'en-US'],
      [' \u00a0en\t\n', 'en-US'],
      ['\u2003en-us\u3000', 'en-US'],
      ['EN-US', 'en-US'],
      ['en-GB', 'en-GB'],
      ['en-gb', 'en-GB'],
      ['engb', 'en-GB'],
      ['ENGB', 'en-GB'],
      ['en_GB', 'en-US'],
      ['', 'en-US'],
      ['   ', 'en-US'],
      ['auto', 'en-US'],
      [' AUTO ', 'en-US'],
      ['xx', 'en-US'],
      ['de-DE', 'de-DE'],
      ['es-US', 'es-US'],
      ['ar', 'ar-AR'],
      ['or', 'or-KE'],
      ['es', 'es-US'],
      ['eses', 'es-ES'],
      ['pt', 'pt-PT'],
      ['pt-br', 'pt-BR'],
      ['no', 'no-NO'],
      ['nb', 'nb-NO'],
      ['nn', 'nn-NO'],
      ['zh', 'zh-CN'],
      ['zh-zh', 'zh-CN'],
      ['zh-tw', 'zh-TW'],
      ['HAW', 'haw-US'],
      ['hi-hi', 'hi-IN'],
      ['ja-ja', 'ja-JP'],
      ['ko-ko', 'ko-KR'],
      ['e n', 'en-US'],
      [null, 'en-US'],
      [undefined, 'en-US'],
      [7, 'en-US'],
    ];
    for (const [code, want] of cases) expect(mapAsrLanguage(code), JSON.stringify(code)).toBe(want);
  });

  it('maps every row code and locale to the row locale', () => {
    for (const row of ASR_LANGUAGES) {
      expect(mapAsrLanguage(row.code)).toBe(row.asrCode);
      expect(mapAsrLanguage(row.asrCode.toUpperCase())).toBe(row.asrCode);
    }
  });
});
