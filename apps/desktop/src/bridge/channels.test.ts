/*
 * Keeps the bridge's own copy of the channel tables identical to the one in the shared package,
 * and keeps that copy free of import statements.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as core from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import * as bridge from './channels';

describe('bridge channel table', () => {
  it('equals the core table entry for entry, in order, kinds included', () => {
    // toEqual on the objects themselves would ignore key order.
    expect(Object.entries(bridge.IPC)).toEqual(Object.entries(core.IPC));
    expect(Object.entries(bridge.IPC_KINDS)).toEqual(Object.entries(core.IPC_KINDS));
  });

  it('imports nothing, so the bridge script can load it alone', () => {
    const source = readFileSync(fileURLToPath(new URL('./channels.ts', import.meta.url)), 'utf8');
    expect(source).not.toMatch(/^\s*import\s/m);
  });
});
