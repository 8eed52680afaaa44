// Shell services: show a path in the file manager, open a folder, open a web link in the browser,
// move files to the trash. Programs are started with argument lists, never through a shell, so no
// path or address can turn into a command.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import trash from 'trash';

export interface ShellServices {
  /** Shows the file or folder in the system's file manager. */
  revealPath(path: string): Promise<void>;
  openFolder(path: string): Promise<void>;
  /** Opens an http or https address in the default browser. */
  openLink(url: string): Promise<void>;
  /** Moves files or folders to the operating system's trash. */
  trash(paths: string[]): Promise<void>;
}

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** Starts a program without waiting for it; settles once it has started or failed to start. */
export type Launch = (command: OpenerCommand, env?: NodeJS.ProcessEnv) => Promise<void>;

export const launchDetached: Launch = ({ command, args }, env) =>
  new Promise((done, fail) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env: env ?? process.env });
    child.once('error', fail);
    child.once('spawn', () => {
      child.unref();
      done();
    });
  });

/** Only web addresses reach the opener: any other scheme could start a program. */
export function assertWebLink(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('That link is not a web address.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('Only http and https links can be opened.');
  }
  return parsed.href;
}

// Paths are made absolute, so none can start with "-" and pass for an option of the opener.
export function revealCommand(path: string, platform: NodeJS.Platform): OpenerCommand {
  const target = resolve(path);
  if (platform === 'darwin') return { command: 'open', args: ['-R', target] };
  if (platform === 'win32') return { command: 'explorer', args: [`/select,${target}`] };
  // The freedesktop opener cannot select an item, so the folder holding it is opened.
  return { command: 'xdg-open', args: [dirname(target)] };
}

export function openCommand(target: string, platform: NodeJS.Platform): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') return { command: 'explorer', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export interface ShellServicesOptions {
  platform?: NodeJS.Platform;
  launch?: Launch;
  env?: NodeJS.ProcessEnv;
  moveToTrash?: (paths: string[]) => Promise<void>;
}

export function createShellServices(options: ShellServicesOptions = {}): ShellServices {
  const platform = options.platform ?? process.platform;
  const launch = options.launch ?? launchDetached;
  const moveToTrash = options.moveToTrash ?? ((paths: string[]) => trash(paths, { glob: false }));
  return {
    revealPath: (path) => launch(revealCommand(path, platform), options.env),
    openFolder: (path) => launch(openCommand(resolve(path), platform), options.env),
    openLink: async (url) => launch(openCommand(assertWebLink(url), platform), options.env),
    trash: (paths) => moveToTrash(paths),
  };
}
