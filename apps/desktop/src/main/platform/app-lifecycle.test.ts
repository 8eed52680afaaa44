/*
 * Exercises the single-instance lock, termination signals, the quit sequence and the folder
 * lookup. Where a test needs a second launch or a real signal, it starts a separate Node process
 * and judges it by its output and exit code. The quit tests stay in this process, with an exit
 * callback that only records codes and a small window class that can refuse to close. Each lock or
 * quit test takes its own temporary folder, so locks and sockets of different tests do not meet;
 * the folders are removed at the end.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { documentsFolder, parseUserDirs, userDataFolder } from './app-folders';
import { AppLifecycle } from './app-lifecycle';
import { requestSingleInstanceLock, type SecondLaunch, socketPathFor } from './single-instance';

const CHILD = fileURLToPath(new URL('./fixtures/lifecycle-child.ts', import.meta.url));
const temps: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'oravel-life-'));
  temps.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(temps.map((d) => rm(d, { recursive: true, force: true })));
});

function child(args: string[]): ChildProcess {
  // Node needs the tsx loader to run the TypeScript fixture. Its errors go straight to the test
  // output, while standard output is piped for the tests to read.
  return spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/**
 * Resolves for any exit code, so a refused launch is a result to compare and not a rejection.
 */
function run(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = child(args);
    let out = '';
    p.stdout!.on('data', (d) => (out += d));
    p.on('exit', (code) => resolve({ code, out: out.trim() }));
  });
}

/**
 * All folders point at the one temporary folder, and exit codes are collected in `exits`, so an
 * exit does not end the test process.
 */
function lifecycle(userData: string, exits: number[]) {
  const folders = { userData, documents: userData, temp: userData, resources: userData, appPath: userData };
  return new AppLifecycle({ folders, version: '1.0.0', exit: (code) => exits.push(code) });
}

describe('single instance', () => {
  it('refuses a second launch, which tells the first and quits; the lock frees on exit', async () => {
    const userData = await tempDir();
    const exits: number[] = [];
    const app = lifecycle(userData, exits);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    // The listener has to be in place before the second process starts, or its message could
    // arrive with nobody waiting.
    const heard = new Promise<SecondLaunch>((resolve) => app.once('second-instance', resolve));

    const second = await run(['lock', userData]);
    expect(second).toEqual({ code: 3, out: 'refused' });
    // Only the last two arguments are compared, because the Node path and script come before them.
    expect((await heard).argv.slice(-2)).toEqual(['lock', userData]);

    // This process lives on after the recorded exit, so the grant below shows that exiting itself
    // gives up the lock, not the death of its holder.
    app.exit(0);
    expect(exits).toEqual([0]);
    expect(await run(['lock', userData])).toEqual({ code: 0, out: 'granted' });
  });

  it('waits for a first instance that holds the lock but has not opened its socket yet', async () => {
    const userData = await tempDir();
    // A live process stands for a first instance caught between taking the lock and listening.
    const first = spawn('sleep', ['30'], { stdio: 'ignore' });
    // The lock names a live process, yet nothing listens on the socket, so the second launch can
    // neither take over nor deliver its message yet.
    await writeFile(join(userData, 'oravel.lock'), String(first.pid));
    const heard: SecondLaunch[] = [];
    // Plays the first instance's socket: it gathers text until the sender ends the connection,
    // then parses it as one launch message.
    const late = createServer((socket) => {
      let text = '';
      socket.on('data', (d) => (text += d));
      socket.on('end', () => heard.push(JSON.parse(text) as SecondLaunch));
    });
    try {
      const second = requestSingleInstanceLock(userData, () => {});
      // The pause lets the second launch find the socket missing before it opens, so it has to
      // keep trying.
      await new Promise((r) => setTimeout(r, 300));
      await new Promise<void>((resolve) => late.listen(socketPathFor(userData), resolve));
      // Null is the refusal, and exactly one message must have arrived despite the repeated
      // attempts.
      expect(await second).toBeNull();
      expect(heard).toHaveLength(1);
    } finally {
      // Runs after a failed expectation as well, so the sleeping process does not linger for its
      // 30 seconds.
      late.close();
      first.kill('SIGKILL');
    }
  });

  it('takes over a lock left by a process that is gone', async () => {
    const userData = await tempDir();
    // The synchronous spawn returns only once the process has ended, so the printed id belongs to
    // a process that is gone.
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    await writeFile(join(userData, 'oravel.lock'), gone.stdout.trim());
    expect(await run(['lock', userData])).toEqual({ code: 0, out: 'granted' });
  });
});

describe('termination signals', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s runs the shutdown once and ends with code 0',
    async (signal) => {
      const userData = await tempDir();
      const p = child(['signal', userData]);
      let out = '';
      // Signalling before "ready" could hit the process before its handlers exist, and the signal
      // would then simply kill it.
      await new Promise<void>((resolve) =>
        p.stdout!.on('data', (d) => {
          out += d;
          if (out.includes('ready')) resolve();
        }),
      );
      const exited = new Promise<number | null>((resolve) => p.on('exit', resolve));
      p.kill(signal);
      // A process killed by the signal itself would report null here, so 0 means it ended through
      // its own exit.
      expect(await exited).toBe(0);
      // The exact list also proves that the shutdown ran once, since a second run would add lines.
      expect(out.trim().split('\n')).toEqual(['ready', `shutdown ${signal}`, 'shutdown done']);
    },
  );
});

/** A window that closes unless told to stay open. */
class ClosingWindow extends EventEmitter {
  destroyed = false;
  constructor(private readonly refuse = false) {
    super();
  }
  isDestroyed = () => this.destroyed;
  close(): void {
    if (this.refuse) return;
    // The flag is set before the event, so a listener that asks `isDestroyed` already gets true.
    this.destroyed = true;
    this.emit('closed');
  }
}

describe('quit', () => {
  it.each([
    ['goes through', {}, ['before-quit', 'will-quit', 'quit'], [0]],
    ['cancelled before it starts', { cancelBefore: true }, ['before-quit'], []],
    ['cancelled by a window that stays open', { refuse: true }, ['before-quit'], []],
    ['cancelled when about to happen', { cancelWill: true }, ['before-quit', 'will-quit'], []],
  ])(
    'a quit request %s',
    async (_label, how: {
      cancelBefore?: boolean;
      refuse?: boolean;
      cancelWill?: boolean;
    }, events, exitCodes) => {
      const exits: number[] = [];
      const app = lifecycle(await tempDir(), exits);
      const seen: string[] = [];
      // window-all-closed is watched although no row expects it: the last window closing as part
      // of a quit must not announce it.
      for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed']) {
        app.on(name, (e?: { preventDefault(): void }) => {
          seen.push(name);
          if ((name === 'before-quit' && how.cancelBefore) || (name === 'will-quit' && how.cancelWill))
            e!.preventDefault();
        });
      }
      // The window must be added before the quit, which asks it to close between before-quit and
      // will-quit. One that refuses stops the sequence there, with no exit code recorded.
      app.addWindow(new ClosingWindow(how.refuse));
      await app.quit();
      expect(seen).toEqual(events);
      expect(exits).toEqual(exitCodes);
    },
  );

  it('tells when the last window closes outside a quit', async () => {
    const app = lifecycle(await tempDir(), []);
    let closed = 0;
    app.on('window-all-closed', () => closed++);
    const window = new ClosingWindow();
    app.addWindow(window);
    window.close();
    // No waiting is needed, because closing, the event and the count all happen in the same call.
    expect(closed).toBe(1);
  });
});

describe('folders', () => {
  // A relative XDG_CONFIG_HOME is ignored in favour of ~/.config.
  it.each([
    ['linux', {}, '/home/u/.config/oravel'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/oravel'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/oravel'],
    ['darwin', {}, '/home/u/Library/Application Support/oravel'],
  ] as const)('user data on %s with %o', (platform, env, expected) => {
    expect(userDataFolder({ platform, env, home: '/home/u' })).toBe(expected);
  });

  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', '/home/u/Dokumente'],
    ['# comment\nXDG_DOCUMENTS_DIR="/data/docs"', '/data/docs'],
    ['XDG_DOCUMENTS_DIR="$HOME/"', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', null],
  ])('documents from user-dirs %j', (text, expected) => {
    // With home /home/u, "$HOME/" expands to /home/u/, which equals home once the trailing slash
    // is dropped, so the answer is null. The desktop entry gives null because no line names the
    // documents folder.
    expect(parseUserDirs(text, '/home/u')).toBe(expected);
  });

  it('falls back to ~/Documents without a user-dirs file', async () => {
    const home = await tempDir();
    // The empty environment keeps the machine's own XDG_CONFIG_HOME out, so the lookup goes to the
    // fresh home, where reading the file fails.
    expect(documentsFolder({ platform: 'linux', env: {}, home })).toBe(join(home, 'Documents'));
  });
});
