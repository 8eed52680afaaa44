// Every file operation of the recording library goes through this module, so that the durability rules
// live in one place and a test can make any single operation fail (or wait) on demand, against real
// files. With no fault or hold registered each operation is a thin call into node:fs.
import { type Dirent, constants as fsConstants, type Stats, type StatsFs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';

export type FileOpName =
  | 'open'
  | 'write'
  | 'read'
  | 'datasync'
  | 'fsync'
  | 'truncate'
  | 'fstat'
  | 'close'
  | 'readFile'
  | 'rename'
  | 'mkdir'
  | 'readdir'
  | 'stat'
  | 'lstat'
  | 'realpath'
  | 'unlink'
  | 'rm'
  | 'chmod'
  | 'access'
  | 'statfs';

/** An open file together with the path it was opened by, so faults can be aimed at one file. */
export interface OpenFile {
  readonly path: string;
  readonly handle: FileHandle;
}

/** Which calls a fault or hold applies to: a path fragment, a pattern or a test of the path. */
export type PathMatch = string | RegExp | ((path: string) => boolean);

export interface FaultRule {
  op: FileOpName;
  path?: PathMatch;
  /** Matching calls to let through before the rule applies (default 0). */
  skip?: number;
  /** Matching calls the rule applies to (default 1; Infinity for every later call). */
  times?: number;
  /** Error code of the injected failure (default "EIO"). */
  code?: string;
}

export interface FileOpHold {
  /** Settles when a matching call has arrived and is being held. */
  readonly reached: Promise<void>;
  /** Lets the held call (and any later matching ones) go on. */
  release(): void;
}

export interface FileOpCall {
  op: FileOpName;
  path: string;
}

interface ActiveRule {
  op: FileOpName;
  path: PathMatch | undefined;
  skip: number;
  times: number;
  code: string;
}

interface ActiveHold {
  op: FileOpName;
  path: PathMatch | undefined;
  gate: Promise<void>;
  arrive: () => void;
  released: boolean;
}

const faults: ActiveRule[] = [];
const holds: ActiveHold[] = [];
const watchers: ((call: FileOpCall) => void)[] = [];
// One flag keeps the untouched path free of any lookups: the audio path calls `write` constantly.
let instrumented = false;

function refreshInstrumented(): void {
  instrumented = faults.length > 0 || holds.length > 0 || watchers.length > 0;
}

function matches(match: PathMatch | undefined, path: string): boolean {
  if (match === undefined) return true;
  if (typeof match === 'string') return path.includes(match);
  if (match instanceof RegExp) return match.test(path);
  return match(path);
}

function injectedError(op: FileOpName, path: string, code: string): Error {
  const err = new Error(`${code}: injected failure, ${op} '${path}'`) as NodeJS.ErrnoException;
  err.code = code;
  err.syscall = op;
  err.path = path;
  return err;
}

/** Makes matching calls fail with a file-system style error. Returns a function that removes the rule. */
export function failFileOp(rule: FaultRule): () => void {
  const active: ActiveRule = {
    op: rule.op,
    path: rule.path,
    skip: rule.skip ?? 0,
    times: rule.times ?? 1,
    code: rule.code ?? 'EIO',
  };
  faults.push(active);
  refreshInstrumented();
  return () => {
    const at = faults.indexOf(active);
    if (at >= 0) faults.splice(at, 1);
    refreshInstrumented();
  };
}

/** Holds matching calls before they run until `release` is called; for ordering tests without timers. */
export function holdFileOp(op: FileOpName, path?: PathMatch): FileOpHold {
  let arrive = () => {};
  const reached = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const hold: ActiveHold = { op, path, gate, arrive, released: false };
  holds.push(hold);
  refreshInstrumented();
  return {
    reached,
    release() {
      hold.released = true;
      const at = holds.indexOf(hold);
      if (at >= 0) holds.splice(at, 1);
      refreshInstrumented();
      open();
    },
  };
}

/** Records every call made through this module until the returned function is called. */
export function watchFileOps(): { calls: FileOpCall[]; stop: () => void } {
  const calls: FileOpCall[] = [];
  const watcher = (call: FileOpCall) => {
    calls.push(call);
  };
  watchers.push(watcher);
  refreshInstrumented();
  return {
    calls,
    stop() {
      const at = watchers.indexOf(watcher);
      if (at >= 0) watchers.splice(at, 1);
      refreshInstrumented();
    },
  };
}

/** Removes every fault, hold and watcher (holds are released first). */
export function resetFileOps(): void {
  faults.length = 0;
  watchers.length = 0;
  for (const hold of holds.splice(0)) {
    hold.released = true;
    hold.arrive();
  }
  refreshInstrumented();
}

async function gateCall(op: FileOpName, path: string): Promise<void> {
  for (const w of watchers) w({ op, path });
  for (const hold of holds) {
    if (hold.op === op && !hold.released && matches(hold.path, path)) {
      hold.arrive();
      await hold.gate;
    }
  }
  for (const rule of faults) {
    if (rule.op !== op || rule.times <= 0 || !matches(rule.path, path)) continue;
    if (rule.skip > 0) {
      rule.skip--;
      continue;
    }
    rule.times--;
    throw injectedError(op, path, rule.code);
  }
}

async function run<T>(op: FileOpName, path: string, call: () => Promise<T>): Promise<T> {
  if (instrumented) await gateCall(op, path);
  return call();
}

/**
 * Opens a file. Flags as node:fs takes them: "r", "r+", "w" (create or truncate), "a" (append,
 * creating when missing), "wx" (create, fail when present).
 */
export function open(path: string, flags: string, mode?: number): Promise<OpenFile> {
  return run('open', path, async () => ({ path, handle: await fsp.open(path, flags, mode) }));
}

/**
 * Writes all of `data`: at `position` when given (positional), else at the file's end for files opened
 * for appending. Short writes are continued, so the call either writes every byte or fails.
 */
export function write(file: OpenFile, data: Uint8Array, position: number | null = null): Promise<void> {
  return run('write', file.path, async () => {
    let done = 0;
    while (done < data.byteLength) {
      const at = position === null ? null : position + done;
      const { bytesWritten } = await file.handle.write(data, done, data.byteLength - done, at);
      if (bytesWritten <= 0) throw new Error(`Could not write to ${file.path}.`);
      done += bytesWritten;
    }
  });
}

/**
 * Writes the buffers back to back from `position` in one call (one system call in the usual case). It
 * counts as one "write" for faults and holds. Short writes are continued, so every byte lands or it fails.
 */
export function writev(file: OpenFile, buffers: Uint8Array[], position: number): Promise<void> {
  return run('write', file.path, async () => {
    const total = buffers.reduce((n, b) => n + b.byteLength, 0);
    const { bytesWritten } = await file.handle.writev(buffers, position);
    if (bytesWritten >= total) return;
    // Rare: finish what the first call left, buffer by buffer.
    let at = 0;
    for (const b of buffers) {
      const end = at + b.byteLength;
      if (end > bytesWritten) {
        const from = Math.max(0, bytesWritten - at);
        let done = from;
        while (done < b.byteLength) {
          const r = await file.handle.write(b, done, b.byteLength - done, position + at + done);
          if (r.bytesWritten <= 0) throw new Error(`Could not write to ${file.path}.`);
          done += r.bytesWritten;
        }
      }
      at = end;
    }
  });
}

/** Reads up to `length` bytes at `position` into `buffer`; the result is the count read. */
export function read(file: OpenFile, buffer: Uint8Array, position: number, length = buffer.byteLength) {
  return run('read', file.path, async () => {
    let done = 0;
    while (done < length) {
      const { bytesRead } = await file.handle.read(buffer, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done;
  });
}

/** Flushes the file's data to the device (fdatasync). */
export function datasync(file: OpenFile): Promise<void> {
  return run('datasync', file.path, () => file.handle.datasync());
}

/** Flushes the file's data and metadata to the device (fsync). */
export function fsync(file: OpenFile): Promise<void> {
  return run('fsync', file.path, () => file.handle.sync());
}

export function truncate(file: OpenFile, length: number): Promise<void> {
  return run('truncate', file.path, () => file.handle.truncate(length));
}

export function fstat(file: OpenFile): Promise<Stats> {
  return run('fstat', file.path, () => file.handle.stat());
}

export function close(file: OpenFile): Promise<void> {
  return run('close', file.path, () => file.handle.close());
}

export function readFile(path: string): Promise<Buffer> {
  return run('readFile', path, () => fsp.readFile(path));
}

export function rename(from: string, to: string): Promise<void> {
  return run('rename', to, () => fsp.rename(from, to));
}

export function mkdir(path: string, options: { recursive?: boolean; mode?: number } = {}): Promise<void> {
  return run('mkdir', path, async () => {
    await fsp.mkdir(path, options);
  });
}

export function readdir(path: string): Promise<string[]> {
  return run('readdir', path, () => fsp.readdir(path));
}

export function readdirEntries(path: string): Promise<Dirent[]> {
  return run('readdir', path, () => fsp.readdir(path, { withFileTypes: true }));
}

export function stat(path: string): Promise<Stats> {
  return run('stat', path, () => fsp.stat(path));
}

/** Status of the path itself, without following a symbolic link. */
export function lstat(path: string): Promise<Stats> {
  return run('lstat', path, () => fsp.lstat(path));
}

/** The path with every symbolic link in it resolved. */
export function realpath(path: string): Promise<string> {
  return run('realpath', path, () => fsp.realpath(path));
}

export function unlink(path: string): Promise<void> {
  return run('unlink', path, () => fsp.unlink(path));
}

export function rm(path: string, options: { recursive?: boolean; force?: boolean } = {}): Promise<void> {
  return run('rm', path, () => fsp.rm(path, options));
}

export function chmod(path: string, mode: number): Promise<void> {
  return run('chmod', path, () => fsp.chmod(path, mode));
}

/** Whether the folder or file can be written to by this process. */
export async function canWrite(path: string): Promise<boolean> {
  try {
    await run('access', path, () => fsp.access(path, fsConstants.W_OK));
    return true;
  } catch {
    return false;
  }
}

/** Whether anything (of any kind) exists at the path; a failed test counts as absent. */
export async function exists(path: string): Promise<boolean> {
  try {
    await run('lstat', path, () => fsp.lstat(path));
    return true;
  } catch {
    return false;
  }
}

/** Volume statistics of the volume holding the path. */
export function statfs(path: string): Promise<StatsFs> {
  return run('statfs', path, () => fsp.statfs(path));
}

/** Creates or truncates the file and writes `data` to it: open, one write, close. */
export async function writeWhole(path: string, data: Uint8Array | string, mode?: number): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const file = await open(path, 'w', mode);
  try {
    await write(file, bytes, 0);
  } finally {
    await close(file).catch(() => {});
  }
}

/** The temporary file beside `path` that an atomic replacement writes first. */
export function tempPathFor(path: string): string {
  return `${path}.tmp`;
}

/** JSON as the core keeps it on disk: UTF-8, indented by two spaces, no final line break. */
export function serialiseJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * Replaces `path` with the JSON of `value`: the text goes to `<path>.tmp`, which one rename then moves
 * over the target. No flush to the device is asked for. When either step fails the target keeps its
 * previous content (the temporary file may stay behind; readers fall back to it only when the target
 * itself is unreadable).
 */
export async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  const text = serialiseJson(value);
  const temp = tempPathFor(path);
  await writeWhole(temp, text);
  await rename(temp, path);
}

/** Parses the file as UTF-8 JSON; undefined when it is missing, unreadable or not JSON. */
export async function readJsonFile(path: string): Promise<unknown> {
  try {
    const text = (await readFile(path)).toString('utf8');
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads a file kept by `writeJsonAtomic`: the target, else its temporary file (left by a crash between
 * the write and the rename); undefined when neither parses. The shape is not checked.
 */
export async function readJsonWithFallback(path: string): Promise<unknown> {
  const value = await readJsonFile(path);
  if (value !== undefined) return value;
  return readJsonFile(tempPathFor(path));
}
