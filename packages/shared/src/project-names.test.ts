/*
 * Checks the two steps from a typed name to an accepted folder name: conversion first, then the
 * verdict. Messages are compared in full, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { PROJECT_NAME_MAX, projectFolderName, validateProjectName } from './project-names';

const badChar = (c: string) =>
  `“${c}” can’t be in a folder name. Use letters, numbers, spaces, hyphens and underscores.`;

describe('project names', () => {
  it('turns a typed name into a folder name', () => {
    const cases: [string, string][] = [
      ['  Pump  station 3 ', 'Pump-station-3'],
      ['\u00a0Site\tB\u2003\n', 'Site-B'],
      ['   ', ''],
      ['a-b_c', 'a-b_c'],
    ];
    for (const [typed, want] of cases) expect(projectFolderName(typed)).toBe(want);
  });

  it('judges a folder name, first failing test first', () => {
    // Names go in unconverted, so the space in "Pump Room" is refused although the message allows
    // spaces; conversion would have made it a hyphen. Length is judged before characters: 64
    // letters plus "/" make 65 units and are reported as too long.
    const cases: [string, string | null][] = [
      ['Pump-station-3', null],
      ['', 'A project needs a name.'],
      ['a'.repeat(64), null],
      ['a'.repeat(65), 'Too long — 64 characters at most.'],
      [`${'a'.repeat(64)}/`, 'Too long — 64 characters at most.'],
      ['Pump/Station', badChar('/')],
      ['Café', badChar('é')],
      ['Site.B', badChar('.')],
      ['Pump😀Room', badChar('😀')],
      ['Pump Room', badChar(' ')],
      ['ａ', badChar('ａ')],
      ['Under_score-1', null],
    ];
    for (const [name, want] of cases) expect(validateProjectName(name), name).toBe(want);
    expect(validateProjectName(projectFolderName('   '))).toBe('A project needs a name.');
    // 32 emoji are 64 code units: long enough to pass the length test, so the emoji is named.
    expect(validateProjectName('😀'.repeat(32))).toBe(badChar('😀'));
    // 32 emoji of two units each plus one letter make 65, one over the limit.
    expect(validateProjectName(`${'😀'.repeat(32)}a`)).toBe('Too long — 64 characters at most.');
    expect(PROJECT_NAME_MAX).toBe(64);
  });
});
