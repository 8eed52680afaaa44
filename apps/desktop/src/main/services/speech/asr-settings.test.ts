/*
 * Runs the settings reader and writer against real files, in a temporary folder made before each
 * test and removed after it. Reads are checked on hand-written content, writes by looking at the
 * folder or reading the choice back. The tests share one write chain, so a write queued in one
 * test runs after those queued earlier.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsrSettingsWrites, asrSettingsPath, readAsrSettings, writeAsrSettings } from './asr-settings';

const settingsWrites = new AsrSettingsWrites();

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'oravel-settings-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('asr-settings.json', () => {
  // Only the type is checked, so an empty string stays a choice, while 3 becomes null. The last
  // row is cut off mid-string, so JSON.parse throws and the catch gives null.
  it.each([
    ['{"modelId": "small"}', 'small'],
    ['{"modelId": ""}', ''],
    ['{"modelId": null}', null],
    ['{"modelId": 3}', null],
    ['{}', null],
    ['["small"]', null],
    ['null', null],
    ['"small"', null],
    ['{"modelId": "sm', null],
  ])('reads %s as %j', async (content, modelId) => {
    writeFileSync(asrSettingsPath(root), content);
    expect(await readAsrSettings(root)).toEqual({ modelId });
  });

  it('reads a missing file, and never the .tmp beside it, as no choice', async () => {
    writeFileSync(`${asrSettingsPath(root)}.tmp`, '{"modelId": "half-written"}');
    expect(await readAsrSettings(root)).toEqual({ modelId: null });
  });

  it('writes through .tmp and rename, creating the folder, two-space JSON without a final line break', async () => {
    const dir = join(root, 'deep', 'user');
    await writeAsrSettings(settingsWrites, dir, { modelId: 'large' });
    expect(readFileSync(asrSettingsPath(dir), 'utf8')).toBe('{\n  "modelId": "large"\n}');
    expect(existsSync(`${asrSettingsPath(dir)}.tmp`)).toBe(false);
  });

  it('keeps writes in order: back-to-back writes leave the last one', async () => {
    // `map` queues all four writes before any is awaited. They share one `.tmp` name, so without
    // the chain they could overlap there; in turn, each rename replaces the last, ending with 'd'.
    const writes = ['a', 'b', null, 'd'].map((modelId) =>
      writeAsrSettings(settingsWrites, root, { modelId }),
    );
    await Promise.all(writes);
    expect(await readAsrSettings(root)).toEqual({ modelId: 'd' });
  });

  it('a failed write fails only its own caller and leaves the previous file', async () => {
    await writeAsrSettings(settingsWrites, root, { modelId: 'kept' });
    mkdirSync(`${asrSettingsPath(root)}.tmp`); // the .tmp cannot be written while a folder holds its name
    // `writeFile` rejects on the folder, so the rename is never reached and 'kept' stays in place.
    const failing = writeAsrSettings(settingsWrites, root, { modelId: 'lost' });
    await expect(failing).rejects.toThrow();
    expect(await readAsrSettings(root)).toEqual({ modelId: 'kept' });
    rmSync(`${asrSettingsPath(root)}.tmp`, { recursive: true });
    // Succeeds on the same chain because the stored link swallows the earlier rejection, which
    // only `failing` carries.
    await writeAsrSettings(settingsWrites, root, { modelId: 'next' });
    expect(await readAsrSettings(root)).toEqual({ modelId: 'next' });
  });
});
