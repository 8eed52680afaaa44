// Where the application keeps and finds things: the user-data, documents, temp and resources folders,
// its own folder and its version.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'oravel';

export interface AppFolders {
  userData: string;
  documents: string;
  temp: string;
  /** The files shipped with the application. */
  resources: string;
  /** The application's own folder. */
  appPath: string;
  /** The user's home folder. */
  home?: string;
}

export interface FolderContext {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The desktop app's folder: this file lives in <app>/src/main/platform. */
export const APP_PATH = fileURLToPath(new URL('../../../', import.meta.url)).replace(/[\\/]$/, '');

export function userDataFolder(ctx: FolderContext = {}): string {
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  const home = ctx.home ?? homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  const config = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, APP_NAME);
}

/**
 * The user's documents folder. On Linux the XDG user-dirs file names it (it may be localised or
 * moved); without one it is ~/Documents.
 */
export function documentsFolder(ctx: FolderContext = {}): string {
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  const home = ctx.home ?? homedir();
  if (platform === 'win32') return join(env.USERPROFILE || home, 'Documents');
  if (platform === 'linux') {
    const config = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
    try {
      const found = parseUserDirs(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), home);
      if (found) return found;
    } catch {
      // No user-dirs file: the usual place.
    }
  }
  return join(home, 'Documents');
}

/** XDG_DOCUMENTS_DIR from a user-dirs.dirs text, with $HOME expanded; null when absent or unusable. */
export function parseUserDirs(text: string, home: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1]!.replace(/^\$HOME(?=\/|$)/, home).replace(/\\(.)/g, '$1');
    // A documents folder equal to home means "not set up"; the usual place serves better.
    if (!value.startsWith('/') || value.replace(/\/+$/, '') === home.replace(/\/+$/, '')) return null;
    return value;
  }
  return null;
}

export function appFolders(ctx: FolderContext = {}): AppFolders {
  return {
    userData: userDataFolder(ctx),
    documents: documentsFolder(ctx),
    temp: tmpdir(),
    // Not packaged: the shipped files are the app's own resources folder.
    resources: join(APP_PATH, 'resources'),
    appPath: APP_PATH,
    home: ctx.home ?? homedir(),
  };
}

/** The application's version, from its package manifest. */
export function appVersion(): string {
  const manifest = JSON.parse(readFileSync(join(APP_PATH, 'package.json'), 'utf8')) as { version?: string };
  return manifest.version ?? '0.0.0';
}
