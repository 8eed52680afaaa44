/*
 * Pins the wording of the import action: which part of a path is shown as the file's name, with
 * either separator, and how the success notice differs between no take, one take and several.
 */
import type { SessionSummary } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import { fileNameOf, importedNotice } from './import-audio';

/**
 * The cast stands in for a full summary; the notice needs only the name.
 */
const result = (name: string) => ({ summary: { name, path: `/lib/p/${name}` } as SessionSummary });

describe('names and notices', () => {
  it.each([
    ['/home/me/memo.m4a', 'memo.m4a'],
    ['C:\\Users\\me\\memo.mp3', 'memo.mp3'],
    ['mixed/dir\\memo.wav', 'memo.wav'],
    ['plain.wav', 'plain.wav'],
    ['/trailing/', '/trailing/'],
  ])('fileNameOf(%s)', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  it('words the notice by the number of takes', () => {
    expect(importedNotice([])).toBeUndefined();
    expect(importedNotice([result('Kitchen memo')])).toBe('Imported Kitchen memo');
    expect(importedNotice([result('a'), result('b'), result('c')])).toBe('Imported 3 files');
  });
});
