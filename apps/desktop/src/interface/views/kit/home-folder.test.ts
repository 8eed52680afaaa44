/*
 * Checks homeFolderOf on POSIX and Windows roots.
 */
import { describe, expect, it } from 'vitest';
import { homeFolderOf } from './home-folder';

describe('the home folder from the library root', () => {
  // "/Documents/oravel" has the right folder name but an empty text before it, so it gives null.
  it.each([
    ['/home/ann/Documents/oravel', '/home/ann'],
    ['/Users/ann/Documents/oravel/', '/Users/ann'],
    ['C:\\Users\\ann\\Documents\\oravel', 'C:\\Users\\ann'],
    ['/data/library/oravel', null],
    ['/Documents/oravel', null],
    [undefined, null],
  ])('%s gives %s', (root, home) => {
    expect(homeFolderOf(root)).toBe(home);
  });
});
