// Where engine programs and models are looked for, how the engine executable is found, and the
// environment every engine child runs with.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';

/** The folders searched for engine programs and models; one set per speech pipeline, never changed. */
export interface ModelPaths {
  /** Downloads go here. */
  userModelsDir: string;
  /** Copies shipped with the application; absent without a resources folder. */
  resourceModelsDir?: string;
  /** A user-placed engine. */
  userBinDir: string;
  resourceBinDir?: string;
}

export const ENGINE_INDEX_FILE = 'model-index.json';

export function resolveModelPaths(userDataRoot: string, resourcesPath?: string | null): ModelPaths {
  const paths: ModelPaths = {
    userModelsDir: join(userDataRoot, 'models'),
    userBinDir: join(userDataRoot, 'bin'),
  };
  if (resourcesPath) {
    paths.resourceModelsDir = join(resourcesPath, 'models');
    paths.resourceBinDir = join(resourcesPath, 'bin');
  }
  return paths;
}

function engineNames(platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? ['nemo-speech.exe', 'nemo-speech'] : ['nemo-speech'];
}

/** A regular file the process may execute; a folder or a dangling link never counts. */
function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The engine executable: the user's `bin` folder first, then the shipped one, then each `PATH` folder
 * in order. Relative `PATH` entries are skipped: they would resolve against whatever the working
 * folder happens to be, which is no place to take a program from.
 */
export function findNemoBinary(
  paths: ModelPaths,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const folders: string[] = [paths.userBinDir];
  if (paths.resourceBinDir) folders.push(paths.resourceBinDir);
  const pathVar = env.PATH ?? env.Path ?? '';
  for (const entry of pathVar.split(delimiter)) {
    if (entry !== '' && isAbsolute(entry)) folders.push(entry);
  }
  const names = engineNames(platform);
  for (const folder of folders) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The environment of every engine child except the version probe: the core's own, plus where downloads
 * go and where the engine's model index lies (beside the engine itself).
 */
export function sidecarModelEnv(
  paths: ModelPaths,
  enginePath: string,
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  return {
    ...base,
    NEMO_SPEECH_MODEL_DIR: paths.userModelsDir,
    NEMO_SPEECH_MODEL_INDEX: join(dirname(enginePath), ENGINE_INDEX_FILE),
  };
}
