// Test tool: the real core as a child process on folders of the test's choosing, and a client that talks
// to it over its channel socket exactly as the page's bridge does (the admission cookie, the page's
// Origin, JSON text frames with binary arguments and results as their own binary frames).
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { encodeMessage, type WireOut } from '../src/bridge/wire';
import { type AdmissionCookie, SOCKET_PATH } from '../src/main/platform/channel-server';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const ENTRY = join('apps', 'desktop', 'src', 'main', 'index.ts');

/** What the core hands its parent once it is ready. */
export interface Handover {
  pageUrl: string;
  cookie: AdmissionCookie;
}

export interface RunningCoreProcess {
  child: ChildProcess;
  handover: Handover;
  /** The page's origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
  socketUrl: string;
  /** Everything the core wrote to stdout and stderr so far. */
  output(): string;
  /** Settles with the exit code and signal once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills the process (SIGKILL unless told) and waits for its end; harmless when already ended. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface CoreLaunch {
  /** The environment of the child; HOME and XDG_CONFIG_HOME decide its folders. */
  env: NodeJS.ProcessEnv;
  /** Guard against a core that never becomes ready (not a speed check). */
  readyLimitMs?: number;
  /** Let the core open its own browser window, as `npm start` does; false unless said otherwise. */
  window?: boolean;
}

/** Starts `node --import tsx <entry> [--no-window] --handover` and waits for its handover message. */
export async function startCore(launch: CoreLaunch): Promise<RunningCoreProcess> {
  const switches = launch.window ? ['--handover'] : ['--no-window', '--handover'];
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...switches], {
    cwd: REPO,
    env: launch.env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => {
    log += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    log += d.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const limit = launch.readyLimitMs ?? 20000;
  const handover = await new Promise<Handover>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the core did not get ready:\n${log}`)), limit);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve(message as Handover);
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the core ended (${code ?? signal}) before it was ready:\n${log}`));
    });
  });
  // The handover channel has done its work; the core must not depend on it staying open.
  child.disconnect?.();
  const origin = new URL(handover.pageUrl).origin;
  return {
    child,
    handover,
    origin,
    socketUrl: `ws://${new URL(origin).host}${SOCKET_PATH}`,
    output: () => log,
    exited,
    async stop(signal: NodeJS.Signals = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** The request headers the window sends: its own origin and the admission cookie. */
export function pageHeaders(core: RunningCoreProcess): Record<string, string> {
  return {
    Origin: core.origin,
    Cookie: `${core.handover.cookie.name}=${core.handover.cookie.value}`,
  };
}

/** An upgrade attempt: "open" when the core accepted it, else the HTTP status it answered with. */
export function tryUpgrade(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('error', (error) => reject(error));
  });
}

/** The page end of the channel socket, as the bridge speaks it. */
export class PageClient {
  readonly #ws: WebSocket;
  readonly #waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #nextId = 1;
  #expectBinary: WireOut | null = null;
  /** Every push received, in arrival order. */
  readonly pushes: { channel: string; payload: unknown }[] = [];

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on('message', (data, binaryFrame) => {
      if (binaryFrame) {
        const message = this.#expectBinary;
        this.#expectBinary = null;
        if (message) this.#deliver(message, new Uint8Array(data as Buffer));
        return;
      }
      const message = JSON.parse(String(data)) as WireOut;
      if (message.bin) {
        this.#expectBinary = message;
        return;
      }
      this.#deliver(message, message.k === 'res' ? message.value : message.payload);
    });
    ws.on('close', () => {
      for (const entry of this.#waiting.values())
        entry.reject(new Error('The core process is not reachable.'));
      this.#waiting.clear();
    });
  }

  static connect(core: RunningCoreProcess): Promise<PageClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(core.socketUrl, { headers: pageHeaders(core) });
      ws.once('open', () => resolve(new PageClient(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  #deliver(message: WireOut, value: unknown): void {
    if (message.k === 'res' && typeof message.id === 'number') {
      const entry = this.#waiting.get(message.id);
      if (!entry) return;
      this.#waiting.delete(message.id);
      if (message.ok) entry.resolve(value);
      else entry.reject(new Error(String(message.error ?? '')));
      return;
    }
    if (message.k === 'push' && typeof message.ch === 'string') {
      this.pushes.push({ channel: message.ch, payload: value });
    }
  }

  #frame(kind: 'req' | 'send', channel: string, args: readonly unknown[], id?: number): void {
    for (const part of encodeMessage(kind, channel, args, id)) this.#ws.send(part);
  }

  /** A request; resolves with the core's result, rejects with the core's message. */
  request<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#frame('req', channel, args, id);
    });
  }

  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void {
    this.#frame('send', channel, args);
  }

  /** Settles once every frame written so far has left this process. */
  drained(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (this.#ws.bufferedAmount === 0 ? resolve() : setTimeout(check, 5));
      check();
    });
  }

  pushed(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }

  close(): void {
    this.#ws.close();
  }
}
