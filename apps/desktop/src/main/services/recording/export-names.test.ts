/*
 * Checks how a take or project name becomes a file name, how a number is put into it, and how a
 * free path is found in a folder. The naming cases are pure text in and text out; the path cases
 * use a real temporary folder, because existing files and folders decide the result together with
 * the set of reserved names.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExportKind } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { suggestedExportName, uniqueExportPath, withNumericSuffix } from './export-names';

describe('suggested export names', () => {
  it('makes a safe file name from a take or project name', () => {
    const cases: [string, ExportKind, string][] = [
      ['Site walk: pump #2', 'srt', 'Site-walk-pump-2.srt'],
      ['notes.TXT', 'txt', 'notes.TXT'],
      ['x.srt', 'txt', 'x.srt.txt'],
      ['..hidden..', 'srt', 'hidden.srt'],
      ['', 'txt', 'take.txt'],
      ['   ', 'txt', 'take.txt'],
      ['.txt', 'txt', 'take.txt'],
      ['Cafe\u0301 notes', 'txt', 'Cafe-notes.txt'],
      ['Überprüfung 日本 ٣', 'vtt', 'Überprüfung-日本-٣.vtt'],
      ['Pump 😀 room', 'json', 'Pump-room.json'],
      ['a/b\\c', 'json', 'a-b-c.json'],
      ['2026-01-01 14:03 · 2', 'srt', '2026-01-01-14-03-2.srt'],
      ['notes.Json', 'json', 'notes.Json'],
      // Windows device names stay recognisable but become creatable.
      ['NUL', 'srt', 'NUL-take.srt'],
      ['con.txt', 'txt', 'con-take.txt'],
      ['com1.notes', 'txt', 'com1-take.notes.txt'],
      ['Lpt9', 'vtt', 'Lpt9-take.vtt'],
      ['console', 'srt', 'console.srt'],
      ['com10', 'srt', 'com10.srt'],
    ];
    for (const [name, kind, want] of cases) expect(suggestedExportName(name, kind), name).toBe(want);
    expect(suggestedExportName('a'.repeat(100), 'srt')).toBe(`${'a'.repeat(80)}.srt`);
    // Each emoji becomes one hyphen, the cut at 80 code points leaves 40 pairs of '-x', and
    // trimming takes the leading hyphen, so 79 characters remain.
    expect(suggestedExportName('😀x'.repeat(50), 'srt')).toBe(`${'-x'.repeat(40).slice(1)}.srt`);
    // The cut keeps 79 letters and one hyphen. Trimming runs after the cut, otherwise that hyphen
    // would end the stem.
    expect(suggestedExportName(`${'é'.repeat(79)}---x`, 'srt')).toBe(`${'é'.repeat(79)}.srt`);
  });

  it('numbers a name before its last dot', () => {
    const cases: [string, number, string][] = [
      ['Pump-room.srt', 2, 'Pump-room-2.srt'],
      ['archive.tar.gz', 3, 'archive.tar-3.gz'],
      ['.notes', 2, '.notes-2'],
      ['README', 2, 'README-2'],
    ];
    for (const [name, n, want] of cases) expect(withNumericSuffix(name, n)).toBe(want);
  });
});

describe('collision-free export paths', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'oravel-names-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('skips existing files and folders and names reserved in the same run', async () => {
    await writeFile(join(dir, 'Pump-room.srt'), 'old');
    await mkdir(join(dir, 'Pump-room-3.srt'));
    const reserved = new Set<string>();
    expect(await uniqueExportPath(dir, 'Pump-room.srt', reserved)).toBe(join(dir, 'Pump-room-2.srt'));
    // The plain name exists on disk, number 2 was reserved by the call before although no file was
    // written, and number 3 is a folder, so 4 is the first free one.
    expect(await uniqueExportPath(dir, 'Pump-room.srt', reserved)).toBe(join(dir, 'Pump-room-4.srt'));
    expect(await uniqueExportPath(dir, 'Other.srt', reserved)).toBe(join(dir, 'Other.srt'));
    expect([...reserved]).toEqual(['Pump-room-2.srt', 'Pump-room-4.srt', 'Other.srt']);
  });
});
