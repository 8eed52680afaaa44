/*
 * Checks the JSON-lines writer and reader against real files in a temporary folder made anew for
 * each test. Calls are recorded and failures injected through `file-ops`, whose rules and watchers
 * are module-wide, so the cleanup resets them before the next test starts.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fileOps from './file-ops';
import { JsonlWriter, readJsonl } from './jsonl-writer';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'oravel-jsonl-'));
});

afterEach(async () => {
  fileOps.resetFileOps();
  await rm(dir, { recursive: true, force: true });
});

describe('JsonlWriter', () => {
  it('appends compact lines after existing ones, each one write then one data flush', async () => {
    const path = join(dir, 'events.jsonl');
    await writeFile(path, '{"old":true}\n');
    const w = await JsonlWriter.open(path);
    const record: Record<string, unknown> = { id: 'a', label: 'Pump', text: undefined };
    const watch = fileOps.watchFileOps();
    w.append(record);
    // `append` turns the record into bytes at once, so this change comes too late to reach the
    // file.
    record.label = 'changed later';
    w.append({ id: 'b', n: 2 });
    await w.close();
    watch.stop();
    expect(await readFile(path, 'utf8')).toBe('{"old":true}\n{"id":"a","label":"Pump"}\n{"id":"b","n":2}\n');
    // Watching began after the open, hence no "open" in the list.
    expect(watch.calls.map((c) => c.op)).toEqual(['write', 'datasync', 'write', 'datasync', 'close']);
    w.append({ id: 'c' });
    await w.drain();
    expect(await readJsonl(path)).toHaveLength(3);
  });

  it.each([
    ['write', ['{"n":1}', '{"n":3}']],
    ['datasync', ['{"n":1}', '{"n":2}', '{"n":3}']],
  ] as const)('a failed %s loses at most that line; later lines still land', async (op, lines) => {
    const path = join(dir, 'transcript.jsonl');
    const w = await JsonlWriter.open(path);
    // `skip: 1` spares the first line and the default `times` of 1 fails only the second. A failed
    // write leaves n = 2 out, while a failed flush comes after its bytes were written, so that
    // line is still read back.
    fileOps.failFileOp({ op, skip: 1 });
    for (const n of [1, 2, 3]) w.append({ n });
    await w.close();
    expect((await readFile(path, 'utf8')).split('\n').filter(Boolean)).toEqual(lines);
  });
});

describe('readJsonl', () => {
  it('keeps every good line and skips blank, broken and torn ones', async () => {
    const path = join(dir, 't.jsonl');
    await writeFile(path, '{"a":1}\r\n\n  \nnot json\n[2]\n{"b":"x y"}\n{"torn": "li');
    expect(await readJsonl(path)).toEqual([{ a: 1 }, [2], { b: 'x y' }]);
  });

  it('reads a missing file as one without lines', async () => {
    expect(await readJsonl(join(dir, 'missing.jsonl'))).toEqual([]);
  });
});
