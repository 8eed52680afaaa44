/*
 * Exercises the JSON write and read-back helpers and the fault hooks of `file-ops` against real
 * files in a temporary directory made anew for each test. The hooks are armed through the module
 * itself, so their state outlives a single call and is reset after each test. A fault or hold has
 * to be set up before the call it should hit, and the results are then judged by what is on disk.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fileOps from './file-ops';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'oravel-fileops-'));
});

afterEach(async () => {
  fileOps.resetFileOps();
  await rm(dir, { recursive: true, force: true });
});

describe('writeJsonAtomic and readJsonWithFallback', () => {
  it('writes two-space JSON without a final line break through the temporary file and one rename', async () => {
    const target = join(dir, 'session.json');
    const watch = fileOps.watchFileOps();
    await fileOps.writeJsonAtomic(target, { a: 1, b: ['x'] });
    watch.stop();
    expect(await readFile(target, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    "x"\n  ]\n}');
    // The exact list also pins the order: the content is written and closed under the temporary
    // name before the rename puts it at the target.
    expect(watch.calls.map((c) => c.op)).toEqual(['open', 'write', 'close', 'rename']);
    expect(watch.calls[0]?.path).toBe(`${target}.tmp`);
    expect(await fileOps.exists(`${target}.tmp`)).toBe(false);
  });

  it.each([
    ['write', 'write'],
    ['rename', 'rename'],
  ] as const)('keeps the previous content when the %s step fails', async (_name, op) => {
    const target = join(dir, 'project.json');
    await fileOps.writeJsonAtomic(target, { v: 1 });
    // Armed only after the first write, so `{ v: 1 }` is already in place when the second one
    // fails.
    fileOps.failFileOp({ op, code: 'ENOSPC' });
    await expect(fileOps.writeJsonAtomic(target, { v: 2 })).rejects.toThrow(/ENOSPC/);
    expect(await fileOps.readJsonWithFallback(target)).toEqual({ v: 1 });
  });

  // `undefined` means the file is not created, while an empty string creates an empty file, which
  // does not parse.
  it.each([
    ['damaged target, whole temporary file', '{"v": 1', '{"v": 2}', { v: 2 }],
    ['missing target, whole temporary file', undefined, '{"v": 3}', { v: 3 }],
    ['good target wins over a temporary file', '{"v": 4}', '{"v": 5}', { v: 4 }],
    ['neither readable', '', 'not json', undefined],
    ['neither present', undefined, undefined, undefined],
  ])('reads back: %s', async (_name, main, temp, expected) => {
    const target = join(dir, 'session.json');
    if (main !== undefined) await writeFile(target, main);
    if (temp !== undefined) await writeFile(`${target}.tmp`, temp);
    expect(await fileOps.readJsonWithFallback(target)).toEqual(expected);
  });
});

describe('fault injection', () => {
  it('fails only the chosen call of the chosen file, then lets calls through again', async () => {
    const a = join(dir, 'a.bin');
    const b = join(dir, 'b.bin');
    // Only writes to `a.bin` count: "a1" uses up the skip, "a2" fails, "a3" passes. The earlier
    // write to `b.bin` leaves the skip untouched.
    fileOps.failFileOp({ op: 'write', path: 'a.bin', skip: 1, times: 1 });
    const fa = await fileOps.open(a, 'w');
    const fb = await fileOps.open(b, 'w');
    await fileOps.write(fb, Buffer.from('b1'), 0);
    await fileOps.write(fa, Buffer.from('a1'), 0);
    const failed = await fileOps.write(fa, Buffer.from('a2'), 2).catch((e: NodeJS.ErrnoException) => e);
    await fileOps.write(fa, Buffer.from('a3'), 4);
    await fileOps.close(fa);
    await fileOps.close(fb);
    expect((failed as NodeJS.ErrnoException).code).toBe('EIO');
    const bytes = await readFile(a);
    // "a3" went to offset 4 although "a2" never landed, so bytes 2 and 3 read as zeros.
    expect([...bytes]).toEqual([0x61, 0x31, 0, 0, 0x61, 0x33]);
  });

  it('holds a call until released', async () => {
    const target = join(dir, 'held.json');
    const hold = fileOps.holdFileOp('rename', 'held.json');
    let done = false;
    const writing = fileOps.writeJsonAtomic(target, [1]).then(() => {
      done = true;
    });
    // Waiting until the rename is reached gives the two checks below their meaning; before that,
    // the write might simply not have got far enough.
    await hold.reached;
    expect(done).toBe(false);
    expect(await fileOps.exists(target)).toBe(false);
    hold.release();
    await writing;
    expect(await fileOps.readJsonWithFallback(target)).toEqual([1]);
  });
});
