/*
 * Builds an edit from the list shown and the list handed back, then runs it on a third list
 * standing for what is there at write time.
 */
import { describe, expect, it } from 'vitest';
import { appendOnce, listEdit } from './list-edit';

describe('replaying a list edit on the list as it stands', () => {
  it.each([
    ['an addition onto a list that grew meanwhile', ['a'], ['a', 'b'], ['a', 'c'], ['a', 'c', 'b']],
    ['an addition already made meanwhile', ['a'], ['a', 'b'], ['a', 'b'], ['a', 'b']],
    ['a removal from a list that grew meanwhile', ['a', 'b'], ['b'], ['a', 'b', 'c'], ['b', 'c']],
    ['a removal of the last entry', ['a', 'b'], ['a'], ['a', 'b', 'c'], ['a', 'c']],
    ['a removal in the middle', ['a', 'b', 'c'], ['a', 'c'], ['a', 'b', 'c', 'd'], ['a', 'c', 'd']],
    ['anything else as the whole list', ['a', 'b'], ['x'], ['a', 'b', 'c'], ['x']],
  ])('%s', (_name, before, after, current, result) => {
    // For the last-entry row, ["a"] agrees with ["a", "b"] throughout, so the removed index falls
    // back to 1: "b" goes and ["a", "b", "c"] becomes ["a", "c"].
    expect(listEdit(before, after)(current)).toEqual(result);
  });

  it('appends a suggestion once however often it is replayed', () => {
    const add = appendOnce('site-b');
    expect(add(add(['x']))).toEqual(['x', 'site-b']);
  });
});
