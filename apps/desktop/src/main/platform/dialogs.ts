// Native dialogs: choose a folder, choose files, choose a save path. Each platform's own chooser is
// run as a child program with an argument list, never through a shell; titles, names and filters
// travel as arguments (or, for PowerShell, as environment values), never spliced into script text.
import { execFile } from 'node:child_process';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface FolderDialogOptions {
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
  createFolders?: boolean;
}

export interface FilesDialogOptions {
  title: string;
  multiple?: boolean;
  filters?: FileFilter[];
  buttonLabel?: string;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  /** A proposed file name, or a full path to propose. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface NativeDialogs {
  /** The chosen folder, or null when cancelled. */
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  /** The chosen files in the dialog's order; empty when cancelled. */
  chooseFiles(options: FilesDialogOptions): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  chooseSavePath(options: SaveDialogOptions): Promise<string | null>;
}

/**
 * Everything needed to start a chooser. Of the three builders, only `powershellCommand` fills
 * `env`; the other two put every value in `args`.
 */
export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface DialogRun {
  /** Exit code; a chooser that was cancelled ends with a non-zero code and no output. */
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Running is kept apart from building so that `createNativeDialogs` can be given another runner,
 * as the tests do.
 */
export type RunDialog = (command: DialogCommand) => Promise<DialogRun>;

/**
 * Resolves for every numeric exit code, zero or not, and leaves its meaning to `chosenPaths`.
 * Entries in `env` are spread last, so they win over inherited variables of the same name while
 * the child keeps the rest.
 */
export const runDialogProgram: RunDialog = ({ command, args, env }) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env: { ...process.env, ...env }, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        // For a non-zero exit `error.code` is the exit number. It is a string such as 'ENOENT'
        // when the program could not start or when output passed the 4 MiB limit, and null when a
        // signal ended the child; those cases reject, so a cut-off list is not taken for an
        // answer.
        const code = error ? (error as { code?: unknown }).code : 0;
        if (typeof code !== 'number') {
          reject(
            (error as NodeJS.ErrnoException).code === 'ENOENT'
              ? new Error(`A file dialog needs ${command}, which is not installed.`)
              : error,
          );
          return;
        }
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

/**
 * `kind` decides which options are present, so the builders must test it before reading `filters`
 * or `multiple`. It is also the key into `PS_SCRIPTS`.
 */
type Request =
  | { kind: 'folder'; options: FolderDialogOptions }
  | { kind: 'files'; options: FilesDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

/**
 * Accepts both line endings, because PowerShell's `WriteLine` ends lines with \r\n on Windows.
 */
const LINES = /\r?\n/;

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    const patterns = f.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
    return `--file-filter=${f.name} | ${patterns.join(' ')}`;
  });
}

export function zenityCommand(request: Request): DialogCommand {
  const args = ['--file-selection', `--title=${request.options.title}`];
  if (request.kind === 'folder') {
    args.push('--directory');
    if (request.options.defaultPath) args.push(`--filename=${withSlash(request.options.defaultPath)}`);
  } else if (request.kind === 'files') {
    // Zenity joins several paths with "|" by default; a newline separator gives the
    // one-path-per-line output that `chosenPaths` splits.
    if (request.options.multiple) args.push('--multiple', '--separator=\n');
    if (request.options.defaultPath) args.push(`--filename=${withSlash(request.options.defaultPath)}`);
    args.push(...zenityFilters(request.options.filters));
  } else {
    args.push('--save', '--confirm-overwrite');
    // No slash is added here: the value names a file, and a trailing slash would turn it into a
    // folder.
    if (request.options.defaultPath) args.push(`--filename=${request.options.defaultPath}`);
    args.push(...zenityFilters(request.options.filters));
  }
  return { command: 'zenity', args };
}

/**
 * With the slash zenity opens inside the folder instead of selecting it within its parent:
 * '/d/oravel' becomes '/d/oravel/', and '/' stays as it is.
 */
function withSlash(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

// AppleScript reads its values from `argv`: item 1 the prompt, item 2 a default (or ""), the rest
// the allowed extensions. The script text itself never changes with the request.
const OSA_FOLDER = [
  'on run argv',
  'set p to item 1 of argv',
  'if item 2 of argv is "" then',
  'return POSIX path of (choose folder with prompt p)',
  'end if',
  'return POSIX path of (choose folder with prompt p default location (POSIX file (item 2 of argv)))',
  'end run',
];
/**
 * A single choice is wrapped in braces to make a one-item list, so the same `repeat` loop serves
 * both variants. Every path is followed by a linefeed, and the empty last line this leaves is
 * dropped by `chosenPaths`.
 */
const OSA_FILES = (multiple: boolean) => [
  'on run argv',
  'set p to item 1 of argv',
  'set exts to {}',
  'if (count of argv) > 2 then set exts to items 3 thru -1 of argv',
  multiple
    ? 'if exts is {} then\nset picked to choose file with prompt p with multiple selections allowed\nelse\nset picked to choose file with prompt p of type exts with multiple selections allowed\nend if'
    : 'if exts is {} then\nset picked to {choose file with prompt p}\nelse\nset picked to {choose file with prompt p of type exts}\nend if',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];
const OSA_SAVE = [
  'on run argv',
  'set p to item 1 of argv',
  'if item 2 of argv is "" then',
  'return POSIX path of (choose file name with prompt p)',
  'end if',
  'return POSIX path of (choose file name with prompt p default name (item 2 of argv))',
  'end run',
];

export function osascriptCommand(request: Request): DialogCommand {
  const lines =
    request.kind === 'folder'
      ? OSA_FOLDER
      : request.kind === 'files'
        ? OSA_FILES(!!request.options.multiple)
        : OSA_SAVE;
  // Some entries hold several lines, so they are split first and each line gets its own `-e`. The
  // values must follow the whole script, since osascript hands what comes after it to `argv`.
  const script = lines.flatMap((line) => line.split('\n')).flatMap((line) => ['-e', line]);
  const exts =
    request.kind === 'folder'
      ? []
      : (request.options.filters ?? []).flatMap((f) => f.extensions).filter((ext) => ext !== '*');
  // A single "*" in any filter lifts the restriction altogether: with wav, mp3 and "*", no
  // extensions are passed, `exts` stays empty and the script offers every file.
  const anyFile =
    request.kind !== 'folder' && (request.options.filters ?? []).some((f) => f.extensions.includes('*'));
  // The default path is sent as '' when absent, because the scripts address the values by position
  // and the extensions must begin at item 3.
  return {
    command: 'osascript',
    args: [...script, request.options.title, request.options.defaultPath ?? '', ...(anyFile ? [] : exts)],
  };
}

// PowerShell reads its values from the environment, so nothing the user names becomes script text.
const PS_PRELUDE = 'Add-Type -AssemblyName System.Windows.Forms; $ErrorActionPreference = "Stop";';
/**
 * Each script writes a path only when the dialog returns OK, so a cancelled dialog prints nothing
 * and can still exit with 0. Empty variables count as false in the `if` tests, which leaves the
 * matching property unset.
 */
const PS_SCRIPTS = {
  folder:
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:OV_TITLE; ' +
    'if ($env:OV_DEFAULT) { $d.SelectedPath = $env:OV_DEFAULT }; ' +
    'if ($d.ShowDialog() -eq "OK") { [Console]::Out.WriteLine($d.SelectedPath) }',
  files:
    '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:OV_TITLE; ' +
    '$d.Multiselect = ($env:OV_MULTIPLE -eq "1"); if ($env:OV_FILTER) { $d.Filter = $env:OV_FILTER }; ' +
    'if ($env:OV_DEFAULT) { $d.InitialDirectory = $env:OV_DEFAULT }; ' +
    'if ($d.ShowDialog() -eq "OK") { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }',
  save:
    '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:OV_TITLE; ' +
    'if ($env:OV_FILTER) { $d.Filter = $env:OV_FILTER }; if ($env:OV_DEFAULT) { $d.FileName = $env:OV_DEFAULT }; ' +
    'if ($d.ShowDialog() -eq "OK") { [Console]::Out.WriteLine($d.FileName) }',
};

/**
 * Builds the alternating name and pattern string that Windows Forms expects: Audio with wav and
 * mp3, then All Files with "*", gives 'Audio|*.wav;*.mp3|All Files|*.*'. No filters gives ''.
 */
function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => {
      const patterns = f.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';');
      // A "|" inside a name would shift the pairs that follow, so it is replaced by a space.
      return `${f.name.replaceAll('|', ' ')}|${patterns}`;
    })
    .join('|');
}

/**
 * The script is chosen by `kind` alone and the request's values go into `env`. `-STA` is needed
 * because Windows Forms dialogs must run on a single-threaded apartment thread.
 */
export function powershellCommand(request: Request): DialogCommand {
  const env: Record<string, string> = {
    OV_TITLE: request.options.title,
    OV_DEFAULT: request.options.defaultPath ?? '',
  };
  if (request.kind !== 'folder') env.OV_FILTER = windowsFilter(request.options.filters);
  if (request.kind === 'files') env.OV_MULTIPLE = request.options.multiple ? '1' : '0';
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_PRELUDE + PS_SCRIPTS[request.kind]],
    env,
  };
}

/**
 * Any platform other than macOS and Windows gets zenity.
 */
export function dialogCommand(request: Request, platform: NodeJS.Platform): DialogCommand {
  if (platform === 'darwin') return osascriptCommand(request);
  if (platform === 'win32') return powershellCommand(request);
  return zenityCommand(request);
}

function chosenPaths(run: DialogRun): string[] {
  if (run.code !== 0) return [];
  // Dropping empty lines removes the one after the final newline, and turns the blank output of a
  // dialog cancelled with exit code 0 into an empty list.
  return run.stdout.split(LINES).filter((line) => line !== '');
}

export function createNativeDialogs(
  options: { platform?: NodeJS.Platform; run?: RunDialog } = {},
): NativeDialogs {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runDialogProgram;
  // The one path all three methods take: build the command, run it, read the lines. A rejection
  // from `run` passes through to the caller, so a missing program is not mistaken for a cancel.
  const ask = async (request: Request) => chosenPaths(await run(dialogCommand(request, platform)));
  return {
    chooseFolder: async (o) => (await ask({ kind: 'folder', options: o }))[0] ?? null,
    chooseFiles: async (o) => {
      const paths = await ask({ kind: 'files', options: o });
      // Holds a single-file request to one path even if the program printed more.
      return o.multiple ? paths : paths.slice(0, 1);
    },
    chooseSavePath: async (o) => (await ask({ kind: 'save', options: o }))[0] ?? null,
  };
}
