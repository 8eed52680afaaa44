/*
 * Checks the opener commands as plain data, then runs the services against real programs. A fake
 * xdg-open placed first on PATH appends its arguments to a log, which the test reads back to see
 * how each path or address arrived. Both service tests share one temporary root, made before them
 * and deleted after them, and the trash test points XDG_DATA_HOME inside it.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellServices, type OpenerCommand, openCommand, revealCommand } from './shell-services';

describe('opener commands', () => {
  it('per platform, with absolute paths so none reads as an option', () => {
    // The win32 values keep forward slashes because the path is resolved by the rules of the host
    // running the test, not by the platform argument.
    const cases: [NodeJS.Platform, OpenerCommand, OpenerCommand][] = [
      ['darwin', { command: 'open', args: ['-R', '/lib/a b'] }, { command: 'open', args: ['/lib/a b'] }],
      [
        'win32',
        { command: 'explorer', args: ['/select,/lib/a b'] },
        { command: 'explorer', args: ['/lib/a b'] },
      ],
      ['linux', { command: 'xdg-open', args: ['/lib'] }, { command: 'xdg-open', args: ['/lib/a b'] }],
    ];
    for (const [platform, reveal, open] of cases) {
      expect(revealCommand('/lib/a b', platform), platform).toEqual(reveal);
      expect(openCommand('/lib/a b', platform), platform).toEqual(open);
    }
    // On linux the argument is the parent folder: "-rf" resolves to the working directory plus
    // "/-rf", and its dirname is the working directory itself.
    expect(revealCommand('-rf', 'linux').args[0]?.startsWith('/')).toBe(true);
  });
});

describe('shell services over real programs', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'oravel-shell-'));
    await mkdir(join(root, 'bin'));
    // A stand-in xdg-open that records its arguments, one per line.
    await writeFile(
      join(root, 'bin', 'xdg-open'),
      '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done >> "$LOG"\n',
    );
    await chmod(join(root, 'bin', 'xdg-open'), 0o755);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('opens folders and web links as single arguments, and refuses other schemes', async () => {
    const log = join(root, 'log');
    const shell = createShellServices({
      platform: 'linux',
      env: { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH}`, LOG: log },
    });
    await shell.openFolder(join(root, 'a folder; rm -rf x'));
    await shell.revealPath(join(root, 'take one', 'session.json'));
    await shell.openLink('https://example.org/a b?c=$(d)');
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'ftp://x']) {
      await expect(shell.openLink(bad), bad).rejects.toThrow(/link/);
    }
    const read = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    // A launch settles once the program has started, before the script has written its line, so
    // the log is polled up to 100 times, 20 ms apart. A missing log reads as empty.
    for (let i = 0; i < 100 && (await read()).length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    // Both sides are sorted because the three detached processes may write in any order. Revealing
    // session.json logs its folder, and URL parsing turns the space into %20 but leaves $(d)
    // alone.
    expect((await read()).sort()).toEqual(
      [join(root, 'a folder; rm -rf x'), join(root, 'take one'), 'https://example.org/a%20b?c=$(d)'].sort(),
    );
  });

  it('moves a folder to the trash through the trash package', async () => {
    const trashed: string[][] = [];
    const shell = createShellServices({ moveToTrash: async (paths) => void trashed.push(paths) });
    await shell.trash(['/x/one', '/x/two']);
    expect(trashed).toEqual([['/x/one', '/x/two']]);

    // The real package, into a private trash under a temporary home.
    const home = join(root, 'home');
    await mkdir(join(home, 'take'), { recursive: true });
    await writeFile(join(home, 'take', 'session.json'), '{}');
    const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
    process.env.XDG_DATA_HOME = join(home, '.local', 'share');
    try {
      await createShellServices().trash([join(home, 'take')]);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was absent before has to be deleted.
      if (saved.XDG_DATA_HOME === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved.XDG_DATA_HOME;
    }
    await expect(stat(join(home, 'take'))).rejects.toThrow();
    expect(await readdir(join(home, '.local', 'share', 'Trash', 'files'))).toHaveLength(1);
  });
});
