/*
 * Checks the dialog code in two stages. The first group passes requests to `dialogCommand` and
 * compares the program, arguments and environment it builds, without starting anything. The second
 * starts a real child process: a small shell script named `zenity`, placed first on PATH, answers
 * for the chooser, so argument passing, exit codes and output parsing are exercised together. That
 * script and its recorded arguments live in a temporary folder shared by the group.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeDialogs, dialogCommand, type RunDialog, runDialogProgram } from './dialogs';

/**
 * The "*" entry matters: it becomes `*` for zenity and `*.*` for Windows.
 */
const AUDIO = [
  { name: 'Audio', extensions: ['wav', 'mp3'] },
  { name: 'All Files', extensions: ['*'] },
];

describe('dialog commands', () => {
  it('zenity: every value is its own argument', () => {
    expect(
      dialogCommand(
        { kind: 'files', options: { title: 'Import audio', multiple: true, filters: AUDIO } },
        'linux',
      ),
    ).toEqual({
      command: 'zenity',
      args: [
        '--file-selection',
        '--title=Import audio',
        '--multiple',
        '--separator=\n',
        '--file-filter=Audio | *.wav *.mp3',
        '--file-filter=All Files | *',
      ],
    });
    // The default folder gains a trailing slash here, while the save name in the next check is
    // passed unchanged.
    expect(
      dialogCommand({ kind: 'folder', options: { title: 'Open project', defaultPath: '/d/oravel' } }, 'linux')
        .args,
    ).toEqual(['--file-selection', '--title=Open project', '--directory', '--filename=/d/oravel/']);
    // Quotes, spaces and `$(c)` must come through literally, since no shell parses the argument
    // list.
    expect(
      dialogCommand(
        { kind: 'save', options: { title: 'Export SRT', defaultPath: 'a "b" $(c).srt' } },
        'linux',
      ).args,
    ).toEqual([
      '--file-selection',
      '--title=Export SRT',
      '--save',
      '--confirm-overwrite',
      '--filename=a "b" $(c).srt',
    ]);
  });

  it('osascript and PowerShell keep the script fixed and pass the values beside it', () => {
    const mac = dialogCommand(
      { kind: 'save', options: { title: 'Export JSON', defaultPath: '" & do shell script "x' } },
      'darwin',
    );
    expect(mac.command).toBe('osascript');
    expect(mac.args.slice(-2)).toEqual(['Export JSON', '" & do shell script "x']);
    // Script lines sit at odd indexes, each right after its `-e`, so this joins the script alone
    // and shows that the title did not enter it.
    expect(mac.args.filter((_a, i) => i % 2 === 1 && mac.args[i - 1] === '-e').join('\n')).not.toContain(
      'Export',
    );
    const macFiles = dialogCommand(
      {
        kind: 'files',
        options: { title: 'Import keywords', filters: [{ name: 'JSON', extensions: ['json'] }] },
      },
      'darwin',
    );
    // The empty string holds the place of the absent default path, which keeps the extensions
    // starting at the third value.
    expect(macFiles.args.slice(-3)).toEqual(['Import keywords', '', 'json']);

    const win = dialogCommand(
      { kind: 'files', options: { title: "It's $(here)", multiple: true, filters: AUDIO } },
      'win32',
    );
    expect(win.command).toBe('powershell.exe');
    // The title may appear in `env` only, so no part of it can be found among the arguments.
    expect(win.args.join(' ')).not.toContain('here');
    expect(win.env).toEqual({
      OV_TITLE: "It's $(here)",
      OV_DEFAULT: '',
      OV_FILTER: 'Audio|*.wav;*.mp3|All Files|*.*',
      OV_MULTIPLE: '1',
    });
  });
});

describe('dialogs over a real child program', () => {
  let bin: string;
  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'oravel-dialog-'));
    // A stand-in zenity: records its arguments, then answers from the ANSWER variable or cancels.
    const script = [
      '#!/bin/sh',
      'for a in "$@"; do printf "%s\\0" "$a"; done > "$ARGS_FILE"',
      'if [ -z "$ANSWER" ]; then exit 1; fi',
      'printf "%s" "$ANSWER"',
    ].join('\n');
    await writeFile(join(bin, 'zenity'), script);
    await chmod(join(bin, 'zenity'), 0o755);
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  // PATH is extended rather than replaced because the script still needs `sh` from the system.
  const withAnswer =
    (answer: string): RunDialog =>
    (command) =>
      runDialogProgram({
        ...command,
        env: {
          ...command.env,
          PATH: `${bin}:${process.env.PATH}`,
          ANSWER: answer,
          ARGS_FILE: join(bin, 'args'),
        },
      });

  it('answers the chosen paths in order, and nothing when cancelled', async () => {
    const picked = createNativeDialogs({
      platform: 'linux',
      run: withAnswer('/a b/one.wav\n/c/two $x.mp3\n'),
    });
    expect(await picked.chooseFiles({ title: 'Import audio', multiple: true, filters: AUDIO })).toEqual([
      '/a b/one.wav',
      '/c/two $x.mp3',
    ]);
    // Each argument was written with a NUL after it, so the split leaves one empty string at the
    // end, which `slice` drops. Read this before the next dialog call, which overwrites the file.
    const args = (await readFile(join(bin, 'args'), 'utf8')).split('\0').slice(0, -1);
    expect(args).toContain('--file-filter=Audio | *.wav *.mp3');
    // The script still prints two paths; a folder request, like a files request without
    // `multiple`, keeps the first.
    expect(await picked.chooseFolder({ title: 'Open project' })).toBe('/a b/one.wav');
    expect(await picked.chooseFiles({ title: 'Import keywords' })).toEqual(['/a b/one.wav']);

    // An empty answer makes the script exit with 1 and print nothing, the way a cancelled chooser
    // ends.
    const cancelled = createNativeDialogs({ platform: 'linux', run: withAnswer('') });
    expect(await cancelled.chooseFolder({ title: 'Open project' })).toBeNull();
    expect(await cancelled.chooseFiles({ title: 'Import audio', multiple: true })).toEqual([]);
    expect(await cancelled.chooseSavePath({ title: 'Export SRT', defaultPath: 'take.srt' })).toBeNull();
  });

  it('a missing chooser program fails with a clear message', async () => {
    const missing = createNativeDialogs({
      platform: 'linux',
      // The `nowhere` folder is never created, so the program lookup fails with ENOENT even on a
      // machine that has zenity.
      run: (command) => runDialogProgram({ ...command, env: { PATH: join(bin, 'nowhere') } }),
    });
    await expect(missing.chooseFolder({ title: 'Open project' })).rejects.toThrow(
      'A file dialog needs zenity, which is not installed.',
    );
  });
});
