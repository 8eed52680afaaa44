/*
 * Checks that falsy arguments leave neither text nor stray blanks in the result.
 */
import { expect, it } from 'vitest';
import { cn } from './cn';

it('joins only the classes whose conditions hold', () => {
  const selected = false;
  expect(cn('row', selected && 'row-selected', null, undefined, 0, '', 'row-live')).toBe('row row-live');
  expect(cn()).toBe('');
});
