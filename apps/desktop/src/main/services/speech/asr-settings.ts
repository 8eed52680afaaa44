// `asr-settings.json` in the user-data folder: the speech-recognition model the user chose. Writes go
// through a `.tmp` file and one rename, one after another, so the file always holds a whole, latest
// choice; a missing or damaged file reads as no choice.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface AsrSettings {
  /** Catalogue id of the chosen model, or null for none. */
  modelId: string | null;
}

export const ASR_SETTINGS_FILE = 'asr-settings.json';

export function asrSettingsPath(userDataPath: string): string {
  return join(userDataPath, ASR_SETTINGS_FILE);
}

/** Never fails: anything unreadable is no choice. */
export async function readAsrSettings(userDataPath: string): Promise<AsrSettings> {
  try {
    const json: unknown = JSON.parse(await readFile(asrSettingsPath(userDataPath), 'utf8'));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return { modelId: null };
    const modelId = (json as { modelId?: unknown }).modelId;
    return { modelId: typeof modelId === 'string' ? modelId : null };
  } catch {
    return { modelId: null };
  }
}

async function writeNow(userDataPath: string, settings: AsrSettings): Promise<void> {
  await mkdir(userDataPath, { recursive: true });
  const target = asrSettingsPath(userDataPath);
  const tmp = `${target}.tmp`;
  await writeFile(tmp, JSON.stringify({ modelId: settings.modelId }, null, 2), 'utf8');
  await rename(tmp, target);
}

/** The write chain of one core: its settings writes run one after another, in call order. */
export class AsrSettingsWrites {
  private chain: Promise<unknown> = Promise.resolve();

  /** Completes once this write's rename has put the file in place; fails with this write's own error only. */
  writeAsrSettings(userDataPath: string, settings: AsrSettings): Promise<void> {
    const run = this.chain.then(() => writeNow(userDataPath, settings));
    this.chain = run.catch(() => {});
    return run;
  }
}

export const writeAsrSettings = (
  writes: AsrSettingsWrites,
  userDataPath: string,
  settings: AsrSettings,
): Promise<void> => writes.writeAsrSettings(userDataPath, settings);
