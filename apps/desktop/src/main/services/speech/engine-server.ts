// The one warm `nemo-speech serve` child of a core. It is started lazily in the background,
// must prove it is the very process just started (a `/v1/models` answer to a key made for this start)
// before any audio goes to it, stops after a quiet minute, is replaced when the engine or model changes,
// and is given up for the life of its core after three failures. Nothing here throws to callers or
// logs: callers learn of failures only through `readyServer` / `waitForServer` giving nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { basename } from 'node:path';
import { type ModelPaths, sidecarModelEnv } from './model-paths';

/** What a server is started for. */
export interface ServerSpec {
  enginePath: string;
  modelPath: string;
  modelPaths: ModelPaths;
}

/** A proven server. The key is made afresh at every start and never stored or logged. */
export interface ServerHandle {
  baseUrl: string;
  apiKey: string;
}

export const MAX_SERVER_FAILURES = 3;
export const DEFAULT_IDLE_MS = 60000;
export const READY_WAIT_MS = 10000;
export const READY_POLL_MS = 50;
export const KILL_GRACE_MS = 500;
export const PROBE_REQUEST_MS = 1000;

/** The waits of one server instance; tests shorten them. */
export interface ServerTimings {
  idleMs: number;
  readyWaitMs: number;
  pollMs: number;
  killGraceMs: number;
  probeRequestMs: number;
}

export const DEFAULT_SERVER_TIMINGS: Readonly<ServerTimings> = Object.freeze({
  idleMs: DEFAULT_IDLE_MS,
  readyWaitMs: READY_WAIT_MS,
  pollMs: READY_POLL_MS,
  killGraceMs: KILL_GRACE_MS,
  probeRequestMs: PROBE_REQUEST_MS,
});

type StopReason = 'replace' | 'identity' | 'crash' | 'idle' | 'shutdown';

/** A sleep that completes after about `ms` and never fails. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function isMockEngine(): boolean {
  return process.env.ORAVEL_ASR_MOCK === '1';
}

/** Asks the system for a free loopback port. It is not reserved: a program may take it before the engine. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const listener = createServer();
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => {
      const address = listener.address();
      const port = typeof address === 'object' && address !== null ? address.port : undefined;
      listener.close(() => {
        if (typeof port === 'number') resolve(port);
        else reject(new Error('could not bind an ephemeral port'));
      });
    });
  });
}

/**
 * GET with an optional bearer key and a time limit. A non-2xx answer, null or a non-object gives
 * nothing; a body that is not JSON throws (the caller polls again).
 */
export async function getJson(
  url: string,
  key: string | undefined,
  timeoutMs: number,
): Promise<object | undefined> {
  const headers: Record<string, string> = {};
  if (key !== undefined) headers.Authorization = `Bearer ${key}`;
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    return undefined;
  }
  const json: unknown = JSON.parse(await res.text());
  return typeof json === 'object' && json !== null ? json : undefined;
}

/** Every text `id` member at any depth of nested objects and arrays. */
export function collectIds(json: unknown, into: string[] = []): string[] {
  if (Array.isArray(json)) {
    for (const item of json) collectIds(item, into);
  } else if (typeof json === 'object' && json !== null) {
    for (const [key, value] of Object.entries(json)) {
      if (key === 'id' && typeof value === 'string') into.push(value);
      else collectIds(value, into);
    }
  }
  return into;
}

/** True when some reported id names the model file: equal to, ending with, or based on its file name. */
export function reportsModel(json: unknown, modelPath: string): boolean {
  const base = basename(modelPath);
  if (!base) return false;
  return collectIds(json).some((id) => id === base || id.endsWith(base) || basename(id) === base);
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** SIGTERM, then SIGKILL after the grace time; done when the child has exited or a signal cannot be sent. */
export function killProcess(child: ChildProcess, graceMs: number = KILL_GRACE_MS): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      if (timer) clearTimeout(timer);
      child.off('exit', done);
      resolve();
    };
    child.once('exit', done);
    try {
      if (!child.kill('SIGTERM')) return done();
    } catch {
      return done();
    }
    timer = setTimeout(() => {
      try {
        if (!child.kill('SIGKILL')) done();
      } catch {
        done();
      }
    }, graceMs);
  });
}

/** The server state of one core: the composition root makes one and hands it to whoever talks to the engine. */
export class EngineServer {
  private child: ChildProcess | undefined;
  private startedWith: { enginePath: string; modelPath: string } | undefined;
  private handle: ServerHandle | undefined;
  private starting = false;
  private serverFailures = 0;
  private generation = 0;
  /** Children a stop is killing: their exits are not failures. */
  private readonly reaping = new Set<ChildProcess>();
  private inFlight = 0;
  private holds = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly timings: ServerTimings;

  constructor(timings: Partial<ServerTimings> = {}) {
    this.timings = { ...DEFAULT_SERVER_TIMINGS, ...timings };
  }

  /** Failed starts and crashes so far; never lowered. */
  get failures(): number {
    return this.serverFailures;
  }

  /** True while a start is under way. */
  get isStarting(): boolean {
    return this.starting;
  }

  /** Process id of the serve child, while one runs. */
  get childPid(): number | undefined {
    return this.child?.pid;
  }

  ensureServer(spec: ServerSpec): void {
    if (isMockEngine()) return;
    if (!spec.enginePath || !spec.modelPath) return;
    if (this.serverFailures >= MAX_SERVER_FAILURES) return;
    if (this.starting) return;
    if (this.handle && this.sameSpec(spec)) return;
    void this.start(spec);
  }

  readyServer(): ServerHandle | undefined {
    return this.handle;
  }

  async waitForServer(
    spec: ServerSpec,
    opts: { timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<ServerHandle | undefined> {
    const deadline = Date.now() + (opts.timeoutMs ?? this.timings.readyWaitMs);
    for (;;) {
      if (this.handle) return this.handle;
      if (opts.signal?.aborted) return undefined;
      if (this.serverFailures >= MAX_SERVER_FAILURES) return undefined;
      this.ensureServer(spec);
      if (Date.now() >= deadline) return undefined;
      await delay(this.timings.pollMs);
    }
  }

  retainServer(): void {
    this.holds += 1;
    this.clearIdle();
  }

  releaseServer(): void {
    this.holds = Math.max(0, this.holds - 1);
    this.scheduleIdle();
  }

  beginRequest(): void {
    this.inFlight += 1;
    this.clearIdle();
  }

  endRequest(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    this.scheduleIdle();
  }

  /**
   * A transcription sent to `server` failed: stop it as a crash. A report about a server that has
   * since been stopped or replaced is ignored, so a late failure never takes down a newer server.
   */
  reportServerFault(server?: ServerHandle): void {
    if (!this.child && !this.handle) return;
    if (server && !(this.handle && sameHandle(this.handle, server))) return;
    void this.reap('crash');
  }

  shutdownServer(): Promise<void> {
    return this.reap('shutdown');
  }

  killServerSync(): void {
    const child = this.child;
    this.child = undefined;
    this.handle = undefined;
    this.startedWith = undefined;
    this.clearIdle();
    if (!child) return;
    this.reaping.add(child);
    try {
      child.kill('SIGKILL');
    } catch {
      // The process is exiting; nothing more can be done.
    }
  }

  private sameSpec(spec: ServerSpec): boolean {
    return (
      this.startedWith !== undefined &&
      this.startedWith.enginePath === spec.enginePath &&
      this.startedWith.modelPath === spec.modelPath
    );
  }

  private async start(spec: ServerSpec): Promise<void> {
    if (this.handle && !this.sameSpec(spec)) await this.reap('replace');
    if (this.serverFailures >= MAX_SERVER_FAILURES || this.starting || this.handle || this.child) return;
    this.starting = true;
    const own = ++this.generation;
    let proven = false;
    try {
      const port = await freePort();
      // A stop while the port was being found (a shutdown, say) ends this start before anything runs.
      if (own !== this.generation || !this.starting) return;
      const key = randomBytes(32).toString('hex');
      const child = spawn(
        spec.enginePath,
        ['serve', '--port', String(port), '--asr-model', spec.modelPath, '--api-key', key, '--no-ui'],
        { env: sidecarModelEnv(spec.modelPaths, spec.enginePath), stdio: 'ignore', windowsHide: true },
      );
      this.child = child;
      this.startedWith = { enginePath: spec.enginePath, modelPath: spec.modelPath };
      this.watch(child, own);
      const ours = await this.waitUntilOurs(port, key, spec.modelPath, own, child);
      if (own !== this.generation) return;
      if (!ours) {
        await this.reap('identity');
        return;
      }
      this.handle = { baseUrl: `http://127.0.0.1:${port}`, apiKey: key };
      proven = true;
      this.starting = false;
      this.scheduleIdle();
    } catch {
      // A failed port or spawn is only counted, never reported.
      if (own === this.generation) {
        this.starting = false;
        if (this.child) await this.reap('identity');
      }
    } finally {
      if (own === this.generation && !proven) this.starting = false;
    }
  }

  /** Counts the child's own exit or spawn failure once, unless a stop is killing it or a newer start owns the state. */
  private watch(child: ChildProcess, own: number): void {
    let seen = false;
    const ended = () => {
      if (seen) return;
      seen = true;
      if (this.reaping.has(child) || own !== this.generation || this.child !== child) return;
      this.serverFailures += 1;
      this.handle = undefined;
      this.child = undefined;
      this.startedWith = undefined;
      this.starting = false;
      this.clearIdle();
    };
    child.once('exit', ended);
    child.once('error', ended);
  }

  private async waitUntilOurs(
    port: number,
    key: string,
    modelPath: string,
    own: number,
    child: ChildProcess,
  ): Promise<boolean> {
    const base = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + this.timings.readyWaitMs;
    for (;;) {
      if (own !== this.generation || this.child !== child || hasExited(child)) return false;
      let ready = false;
      try {
        // The readiness route needs no key, so the key is not sent to whoever holds the port.
        const answer = await getJson(`${base}/ready`, undefined, this.timings.probeRequestMs);
        ready = answer !== undefined && (answer as { ready?: unknown }).ready === true;
      } catch {
        ready = false;
      }
      if (ready) {
        let models: object | undefined;
        let answered = true;
        try {
          models = await getJson(`${base}/v1/models`, key, this.timings.probeRequestMs);
        } catch {
          answered = false;
        }
        if (answered) return models !== undefined && reportsModel(models, modelPath);
      }
      if (Date.now() >= deadline) return false;
      await delay(this.timings.pollMs);
    }
  }

  private scheduleIdle(): void {
    this.clearIdle();
    if (this.inFlight > 0 || this.holds > 0) return;
    if (!this.child && !this.handle) return;
    const timer = setTimeout(() => {
      if (this.idleTimer !== timer) return;
      this.idleTimer = undefined;
      void this.reap('idle');
    }, this.timings.idleMs);
    timer.unref();
    this.idleTimer = timer;
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private async reap(reason: StopReason): Promise<void> {
    this.clearIdle();
    this.handle = undefined;
    this.starting = false;
    const child = this.child;
    this.child = undefined;
    this.startedWith = undefined;
    if ((reason === 'crash' || reason === 'identity') && child) this.serverFailures += 1;
    if (!child) return;
    this.reaping.add(child);
    try {
      await killProcess(child, this.timings.killGraceMs);
    } finally {
      this.reaping.delete(child);
    }
  }
}

function sameHandle(a: ServerHandle, b: ServerHandle): boolean {
  return a.baseUrl === b.baseUrl && a.apiKey === b.apiKey;
}

// The functions by the names callers know, each over the server instance the composition root made.
export const ensureServer = (server: EngineServer, spec: ServerSpec): void => server.ensureServer(spec);
export const readyServer = (server: EngineServer): ServerHandle | undefined => server.readyServer();
export const waitForServer = (
  server: EngineServer,
  spec: ServerSpec,
  opts?: { timeoutMs?: number; signal?: AbortSignal },
): Promise<ServerHandle | undefined> => server.waitForServer(spec, opts);
export const retainServer = (server: EngineServer): void => server.retainServer();
export const releaseServer = (server: EngineServer): void => server.releaseServer();
export const beginRequest = (server: EngineServer): void => server.beginRequest();
export const endRequest = (server: EngineServer): void => server.endRequest();
export const reportServerFault = (server: EngineServer, handle?: ServerHandle): void =>
  server.reportServerFault(handle);
export const shutdownServer = (server: EngineServer): Promise<void> => server.shutdownServer();
export const killServerSync = (server: EngineServer): void => server.killServerSync();
