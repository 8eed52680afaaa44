// One running instance per user-data folder: an exclusive lock file, plus a local socket through
// which a second launch tells the first one and then quits.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_FILE = 'oravel.lock';
const SOCKET_FILE = 'oravel.sock';
/** Unix socket paths are limited to about 104 bytes; longer folders get a socket in temp instead. */
const MAX_SOCKET_PATH = 100;
/** How long a live holder of the lock may take to open its socket before its lock counts as stale. */
const HOLDER_GRACE_MS = 2000;
const HOLDER_POLL_MS = 50;

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  /** Releases the lock and the socket; also done when the process exits. */
  release(): void;
}

export function socketPathFor(userData: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\oravel-${tag}`;
  const inside = join(userData, SOCKET_FILE);
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `oravel-${tag}.sock`);
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Tells the running instance about this launch; false when nobody answers on the socket. */
function signalFirst(socketPath: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify(launch)}\n`);
    });
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

/** The lock file's text, or null once it has gone. */
function lockText(lockPath: string): string | null {
  try {
    return readFileSync(lockPath, 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Whether a running instance holds the lock and was told of this launch. A first instance that has
 * just created the lock file may not have written its process id or opened its socket yet, so a live
 * (or not yet named) holder is given a moment to answer before its lock counts as stale.
 */
async function holderAnswers(lockPath: string, socketPath: string): Promise<boolean> {
  const until = Date.now() + HOLDER_GRACE_MS;
  for (;;) {
    const text = lockText(lockPath);
    if (text === null) return false;
    if (text !== '' && !isAlive(Number.parseInt(text, 10))) return false;
    if (await signalFirst(socketPath, { argv: process.argv, cwd: process.cwd() })) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, HOLDER_POLL_MS));
  }
}

function listen(socketPath: string, onSecond: (launch: SecondLaunch) => void): Promise<Server> {
  if (process.platform !== 'win32') {
    try {
      unlinkSync(socketPath);
    } catch {
      // Nothing left over.
    }
  }
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1_000_000) socket.destroy();
    });
    socket.on('end', () => {
      try {
        const launch = JSON.parse(text.trim()) as SecondLaunch;
        onSecond({
          argv: Array.isArray(launch.argv) ? launch.argv.map(String) : [],
          cwd: String(launch.cwd ?? ''),
        });
      } catch {
        // Not a launch message; ignore it.
      }
    });
    socket.on('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock for `userData`. Granted: answers the lock, and `onSecond` hears of every later
 * launch. Refused (another instance runs and was told): answers null.
 */
export async function requestSingleInstanceLock(
  userData: string,
  onSecond: (launch: SecondLaunch) => void,
): Promise<SingleInstanceLock | null> {
  mkdirSync(userData, { recursive: true });
  const lockPath = join(userData, LOCK_FILE);
  const socketPath = socketPathFor(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await holderAnswers(lockPath, socketPath)) return null;
      // The holder is gone (or is some other program that took its process id): the lock is stale.
      try {
        unlinkSync(lockPath);
      } catch {
        // Another launch removed it first; try again.
      }
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    const server = await listen(socketPath, onSecond);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      server.close();
      for (const path of process.platform === 'win32' ? [lockPath] : [lockPath, socketPath]) {
        try {
          unlinkSync(path);
        } catch {
          // Already gone.
        }
      }
      process.off('exit', release);
    };
    process.on('exit', release);
    return { release };
  }
  throw new Error('The application could not take its single-instance lock.');
}
