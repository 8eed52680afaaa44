/*
 * Checks two separate rules of the shell: what running a standard menu role does to a window, and
 * which page permissions are granted. The window is a hand-written object that appends a word to a
 * shared list for each action, so a role is judged by the exact calls it causes and their order.
 */
import { describe, expect, it } from 'vitest';
import { isPermissionGranted } from '../desktop/page-permissions';
import type { MenuRole } from './menu-items';
import { createRoleRunner, type RoleWindow } from './menu-roles';

describe('standard menu items in the stand-in', () => {
  it('act on the window, quit through the quit path, and run page commands in the page', async () => {
    // Emptied in place between cases, because the window's closures hold this very array.
    const calls: string[] = [];
    // The closures below read both flags when called, so flipping one changes the window's answers
    // for the runner already built.
    let destroyed = false;
    let maximized = false;
    const window: RoleWindow = {
      isDestroyed: () => destroyed,
      close: () => void calls.push('close'),
      minimize: () => void calls.push('minimize'),
      maximize: () => void calls.push('maximize'),
      unmaximize: () => void calls.push('unmaximize'),
      isMaximized: () => maximized,
      show: () => void calls.push('show'),
      focus: () => void calls.push('focus'),
      evaluate: async (expression) => void calls.push(`page ${expression}`),
      reload: (ignoreCache) => void calls.push(`reload ${ignoreCache}`),
    };
    const logs: string[] = [];
    const run = createRoleRunner({
      getWindow: () => window,
      quit: () => calls.push('quit'),
      log: (l) => logs.push(l),
    });
    const cases: [MenuRole, string[]][] = [
      ['quit', ['quit']],
      ['close', ['close']],
      ['minimize', ['minimize']],
      ['zoom', ['maximize']],
      ['copy', ["page document.execCommand('copy')"]],
      ['forceReload', ['reload true']],
      ['front', ['show', 'focus']],
      ['toggleDevTools', []],
    ];
    for (const [role, want] of cases) {
      calls.length = 0;
      run(role);
      // `run` is not awaited, so this gives promise callbacks it may have queued a turn before the
      // calls are compared.
      await new Promise((r) => setImmediate(r));
      expect(calls, role).toEqual(want);
    }
    expect(logs).toEqual(['[menu] "toggleDevTools" is not available in this shell.']);
    // Zoom is a toggle: the table saw 'maximize' while the flag was false, and the same role must
    // now give 'unmaximize'.
    maximized = true;
    calls.length = 0;
    run('zoom');
    expect(calls).toEqual(['unmaximize']);
    // With the window destroyed, close must not reach it, while quit still runs because it does
    // not depend on a window.
    destroyed = true;
    calls.length = 0;
    run('close');
    run('quit');
    expect(calls).toEqual(['quit']);
  });

  // Names must match exactly: 'media' is granted, 'Media' and undefined are refused.
  it('the page may have the microphone and sanitised clipboard writes only', () => {
    const cases: [unknown, boolean][] = [
      ['media', true],
      ['clipboard-sanitized-write', true],
      ['clipboard-read', false],
      ['geolocation', false],
      ['notifications', false],
      ['Media', false],
      [undefined, false],
    ];
    for (const [permission, want] of cases)
      expect(isPermissionGranted(permission), String(permission)).toBe(want);
  });
});
