// A home folder of the test's own for a core run as a child process: its folders follow HOME and the
// XDG variables (settings under .config, the freedesktop trash under .local/share), and nothing of the
// developer's environment switches it into mock speech or onto a development page server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface TempHome {
  env: NodeJS.ProcessEnv;
  home: string;
  /** XDG_CONFIG_HOME: the core's user-data folder is `oravel` in it. */
  config: string;
  /** XDG_DATA_HOME: the trash lives in it. */
  data: string;
}

/** Makes `home`, its config and data folders and a temp folder under `root`, and the child's environment. */
export function tempHome(root: string): TempHome {
  const home = join(root, 'home');
  const config = join(home, '.config');
  const data = join(home, '.local', 'share');
  const temp = join(root, 'tmp');
  for (const dir of [config, data, temp]) mkdirSync(dir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: data,
    TMPDIR: temp,
  };
  delete env.ORAVEL_ASR_MOCK;
  delete env.ORAVEL_ASR_MOCK_TEXT;
  delete env.ORAVEL_DEV_SERVER_URL;
  return { env, home, config, data };
}
