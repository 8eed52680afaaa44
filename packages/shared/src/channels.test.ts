/*
 * Pins the channel table as a contract: its size, its order, the kind of each row and the spelling
 * of its strings. Two lists taken once from the table, keys and strings, feed the tests, and the
 * helper that filters by kind supplies the rest. Positions matter as well as names, so inserting
 * or moving a row can fail here even when each string stays the same.
 */
import { describe, expect, it } from 'vitest';
import { IPC, IPC_KINDS, type IpcKey, ipcKeysOfKind } from './channels';

describe('channel table', () => {
  const keys = Object.keys(IPC) as IpcKey[];
  const strings = Object.values(IPC);

  it('has 71 unique keys and strings, and a kind for each in the same order', () => {
    expect(keys).toHaveLength(71);
    expect(new Set(keys).size).toBe(71);
    expect(new Set(strings).size).toBe(71);
    // Array equality compares order too, so a kind listed at another position than its channel
    // fails.
    expect(Object.keys(IPC_KINDS)).toEqual(keys);
    expect(Object.isFrozen(IPC)).toBe(true);
    expect(Object.isFrozen(IPC_KINDS)).toBe(true);
  });

  it('counts 57 requests, 2 sends and 12 pushes at their rows', () => {
    expect(ipcKeysOfKind('request')).toHaveLength(57);
    expect(ipcKeysOfKind('send').map((k) => IPC[k])).toEqual(['session:audio', 'session:standbyAudio']);
    // Rows count from 1, hence the + 1 on the index. The three groups add up to the table: 57 + 2
    // + 12 = 71.
    const pushRows = ipcKeysOfKind('push').map((k) => keys.indexOf(k) + 1);
    expect(pushRows).toEqual([14, 27, 36, 42, 45, 46, 56, 57, 58, 59, 60, 65]);
  });

  it('spells every string area:verb in lower case with hyphens, save the one standby send', () => {
    const areas = new Set<string>();
    for (const s of strings) {
      // The area is taken before the exception is skipped, so that string still counts towards the
      // areas.
      areas.add(s.split(':')[0]!);
      if (s === 'session:standbyAudio') continue;
      expect(s).toMatch(/^[a-z]+:[a-z]+(-[a-z]+)*$/);
    }
    // Both sides are sorted, so the order of this list is free, but a new area must be added to
    // it.
    expect([...areas].sort()).toEqual(
      [
        'app',
        'preferences',
        'shortcut',
        'project',
        'session',
        'sessions',
        'keywords',
        'recovery',
        'preflight',
        'disk',
        'shell',
        'menu',
        'window',
        'asr',
        'transcript',
        'update',
        'import',
      ].sort(),
    );
    expect(strings).not.toContain('session:standbyaudio');
  });

  it('keeps the keys that do not follow their strings', () => {
    const odd: [IpcKey, string][] = [
      ['revealSession', 'shell:reveal'],
      ['sessionMenu', 'shell:session-menu'],
      ['sessionsDelete', 'sessions:delete'],
      ['sessionDeleteRequest', 'session:delete-request'],
      ['sessionStandbyAudio', 'session:standbyAudio'],
      ['asrModelPullProgress', 'asr:model-pull-progress'],
      ['windowReveal', 'window:reveal'],
      ['diskInfo', 'disk:info'],
      ['importAbort', 'import:abort'],
    ];
    for (const [key, s] of odd) expect(IPC[key]).toBe(s);
    // The first and last rows are pinned, so a row appended after index 70 breaks the counts
    // above, and one put in front breaks this check.
    expect(keys[0]).toBe('appInfo');
    expect(keys[70]).toBe('importAbort');
  });
});
