/*
 * Importing the index loads the modules it re-exports, so a failure there shows here.
 */
import { describe, expect, it } from 'vitest';
import * as shared from './index';

describe('@oravel/shared', () => {
  it('loads', () => {
    expect(shared.SHARED_READY).toBe(true);
  });
});
