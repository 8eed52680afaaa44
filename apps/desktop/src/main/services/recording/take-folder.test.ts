/*
 * Pins how a take's name and start time become its folder name, and how a chunk's index becomes
 * its file name. The naming functions are pure and checked on fixed inputs; choosing a folder
 * depends on what already exists, so that group gets a fresh temporary directory for each test and
 * creates the clashing entries itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chooseSessionDir,
  chunkFileName,
  chunkRelativePath,
  defaultSessionName,
  sessionDirName,
  slugify,
} from './take-folder';

describe('take folder names', () => {
  it.each([
    ['Pump room / North', 'pump-room-north'],
    ['Ünïcode Test!', 'n-code-test'],
    ['Насосная', 'session'],
    ['   ', 'session'],
    ['--Valve 12--', 'valve-12'],
    [`${'a'.repeat(47)} bbb`, `${'a'.repeat(47)}-`],
    ['x'.repeat(60), 'x'.repeat(48)],
  ])('slugify(%j) is %j', (text, slug) => {
    // The row with 47 letters shows the cut coming after the trimming: the full slug has 51
    // characters, and the first 48 end in "-".
    expect(slugify(text, 'session')).toBe(slug);
  });

  it('names by local start time', () => {
    // Months count from 0, so this is 5 January. Building the date from local parts keeps the
    // expected texts the same in every time zone.
    const at = new Date(2026, 0, 5, 14, 3, 59);
    expect(defaultSessionName(at)).toBe('2026-01-05 14:03');
    expect(sessionDirName(at, 'Pump room / North')).toBe('2026-01-05_1403_pump-room-north');
    expect(sessionDirName(at, defaultSessionName(at))).toBe('2026-01-05_1403_2026-01-05-14-03');
  });

  it.each([
    [0, '000000.wav'],
    [42, '000042.wav'],
    [1_000_000, '1000000.wav'],
  ])('chunk %i is %s', (index, name) => {
    expect(chunkFileName(index)).toBe(name);
    expect(chunkRelativePath(index)).toBe(`audio${sep}${name}`);
  });
});

describe('chooseSessionDir', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'oravel-take-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('adds numbered suffixes on a clash, to the display name only when it is the default', async () => {
    const at = new Date(2026, 4, 17, 9, 5);
    const first = await chooseSessionDir(dir, at, '');
    expect(basename(first.dir)).toBe('2026-05-17_0905_2026-05-17-09-05');
    expect(first.name).toBe('2026-05-17 09:05');
    await mkdir(first.dir);
    const second = await chooseSessionDir(dir, at, '');
    expect(basename(second.dir)).toBe('2026-05-17_0905_2026-05-17-09-05-2');
    expect(second.name).toBe('2026-05-17 09:05 · 2');
    // Any kind of entry in the way counts as taken.
    await writeFile(second.dir, '');
    // The plain name is a folder and "-2" a file, so the search stops at 3.
    const third = await chooseSessionDir(dir, at, '');
    expect(third.name).toBe('2026-05-17 09:05 · 3');

    const named = await chooseSessionDir(dir, at, 'Pump');
    await mkdir(named.dir);
    // A given name stays "Pump"; the folder alone takes the suffix.
    const namedAgain = await chooseSessionDir(dir, at, 'Pump');
    expect([basename(namedAgain.dir), namedAgain.name]).toEqual(['2026-05-17_0905_pump-2', 'Pump']);
  });
});
