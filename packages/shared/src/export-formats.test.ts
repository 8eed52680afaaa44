/*
 * Checks the export format table against a full literal copy, then the three lookups over it: the
 * row by kind, the project scope and the project label. The lookups take unknown values and treat
 * strangers differently: the row lookup throws, the scope falls back to one file per take, and the
 * label is undefined. A changed text therefore has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { EXPORT_FORMATS, exportFormat, projectExportLabel, projectScopeFor } from './export-formats';

describe('export formats', () => {
  it('lists the four formats in menu order with their texts', () => {
    expect(EXPORT_FORMATS).toEqual([
      {
        kind: 'srt',
        label: 'Subtitles (SRT)',
        purpose: 'Timed cues for a media player',
        extension: 'srt',
        filterName: 'SubRip subtitles',
      },
      {
        kind: 'vtt',
        label: 'Subtitles (WebVTT)',
        purpose: 'Timed cues for a browser player',
        extension: 'vtt',
        filterName: 'WebVTT subtitles',
      },
      {
        kind: 'json',
        label: 'JSON',
        purpose: 'Everything, with sample and second timings',
        extension: 'json',
        filterName: 'JSON',
      },
      {
        kind: 'txt',
        label: 'Plain text (TXT)',
        purpose: 'One line per utterance, for reading, grep and diffs',
        extension: 'txt',
        filterName: 'Plain text',
      },
    ]);
    // toEqual ignores the order of an object's keys, so the order is checked on its own.
    expect(Object.keys(EXPORT_FORMATS[0]!)).toEqual(['kind', 'label', 'purpose', 'extension', 'filterName']);
    expect(Object.isFrozen(EXPORT_FORMATS[1])).toBe(true);
  });

  it('finds a row by kind and refuses others', () => {
    // toBe asks for the very row of the table, not an equal copy.
    for (const row of EXPORT_FORMATS) expect(exportFormat(row.kind)).toBe(row);
    // Kinds are compared exactly, so upper case is refused, and String() lets undefined and 3
    // appear in the message.
    for (const bad of ['SRT', 'pdf', '', undefined, 3]) {
      expect(() => exportFormat(bad)).toThrow(new Error(`unknown export kind: ${String(bad)}`));
    }
  });

  it('scopes project exports and labels them', () => {
    // 'toString' is a string that plain objects inherit, so it gets no label only because the
    // lookup asks for own keys; null already stops at the type check.
    const cases: [unknown, 'combined' | 'each', string | undefined][] = [
      ['json', 'combined', 'Export project as one JSON file'],
      ['txt', 'combined', 'Export project as one text file'],
      ['srt', 'each', 'Export every take as SRT'],
      ['vtt', 'each', 'Export every take as WebVTT'],
      ['pdf', 'each', undefined],
      ['toString', 'each', undefined],
      [null, 'each', undefined],
    ];
    for (const [kind, scope, label] of cases) {
      expect(projectScopeFor(kind), String(kind)).toBe(scope);
      expect(projectExportLabel(kind), String(kind)).toBe(label);
    }
  });
});
