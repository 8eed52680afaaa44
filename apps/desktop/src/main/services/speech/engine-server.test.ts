import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createStandIn,
  eventually,
  isAlive,
  type StandIn,
  type StandInControl,
} from '../../../../test/engine-stand-in/stand-in';
import { delay, EngineServer, MAX_SERVER_FAILURES, reportsModel, type ServerSpec } from './engine-server';
import { resolveModelPaths } from './model-paths';

// A proven start ends the readiness wait at once, so its long limit only spares a slow start; tests of
// a child that never proves itself set a shorter one.
const FAST = { readyWaitMs: 10000, pollMs: 20, killGraceMs: 150, probeRequestMs: 400, idleMs: 60000 };

/**
 * Both are set afresh before every test, so code that runs while the tests are being collected,
 * such as an it.each table, cannot use them or call spec().
 */
let standIn: StandIn;
let userData: string;
const servers: EngineServer[] = [];

/**
 * Registers the server before the test uses it, so a test that fails midway still has its child
 * killed in the teardown.
 */
function newServer(timings: Partial<typeof FAST> = {}): EngineServer {
  const server = new EngineServer({ ...FAST, ...timings });
  servers.push(server);
  return server;
}

/**
 * Gives a new object at each call. The server compares engine and model paths by value, so two
 * calls with the same model name mean the same server.
 */
function spec(model = 'asr-model-q8.gguf'): ServerSpec {
  return {
    enginePath: standIn.enginePath,
    modelPath: join(userData, 'models', 'org', 'asr', 'main', model),
    modelPaths: resolveModelPaths(userData, undefined),
  };
}

const serveCalls = () => standIn.calls().filter((c) => c.argv[0] === 'serve');

/** Waits until a start has run its course: no child, nothing starting. */
async function settled(server: EngineServer): Promise<void> {
  // Both conditions are needed: while the port is being found there is no child yet, but
  // isStarting is already true. A stop clears both before its kill has finished, so the process
  // itself may still be alive here.
  await eventually(() => server.childPid === undefined && !server.isStarting);
  // Leaves time for a late exit event, so that a failure counted twice would show in the checks
  // that follow.
  await delay(60);
}

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'oravel-server-'));
  standIn = createStandIn();
  // Without a replacement implementation these spies only record; anything printed still reaches
  // the console.
  vi.spyOn(console, 'log');
  vi.spyOn(console, 'error');
  vi.spyOn(console, 'warn');
});

afterEach(async () => {
  // splice(0) empties the shared list and loops over what was removed, so the next test starts
  // with none.
  for (const server of servers.splice(0)) server.killServerSync();
  await standIn.cleanup();
  rmSync(userData, { recursive: true, force: true });
  // Nothing of the server's work is ever printed: its key travels in the child's arguments.
  expect(console.log).not.toHaveBeenCalled();
  expect(console.error).not.toHaveBeenCalled();
  expect(console.warn).not.toHaveBeenCalled();
  // Comes last because the checks above need the spies still in place.
  vi.restoreAllMocks();
});

describe('starting and proving a server', () => {
  it('starts one child with the contract arguments, proves it with its own key, and stops it', async () => {
    const server = newServer();
    // This call sets the starting flag before it returns, so the calls after it find a start under
    // way and spawn nothing.
    server.ensureServer(spec());
    server.ensureServer(spec());
    server.ensureServer(spec('another-model.gguf')); // a start is under way, whatever its spec
    const handle = await server.waitForServer(spec());
    expect(handle).toBeDefined();
    expect(server.readyServer()).toEqual(handle);

    const calls = serveCalls();
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    // The port is picked at run time, so it is read back from the handle to check the child's
    // arguments.
    const port = new URL(handle!.baseUrl).port;
    expect(handle!.baseUrl).toBe(`http://127.0.0.1:${port}`);
    // 32 random bytes written as hex give 64 characters.
    expect(handle!.apiKey).toMatch(/^[0-9a-f]{64}$/);
    expect(call.argv).toEqual([
      'serve',
      '--port',
      port,
      '--asr-model',
      spec().modelPath,
      '--api-key',
      handle!.apiKey,
      '--no-ui',
    ]);
    expect(call.env.NEMO_SPEECH_MODEL_DIR).toBe(join(userData, 'models'));
    expect(call.env.NEMO_SPEECH_MODEL_INDEX).toBe(join(standIn.binDir, 'model-index.json'));

    const requests = standIn.requests();
    expect(requests.filter((r) => r.path === '/ready').every((r) => !r.hasAuth)).toBe(true);
    // A single element means the key was sent once: the first answer to this route settles the
    // start.
    expect(requests.filter((r) => r.path === '/v1/models')).toEqual([
      expect.objectContaining({ authorised: true }),
    ]);

    await server.shutdownServer();
    expect(server.readyServer()).toBeUndefined();
    // Needs no polling, since the shutdown resolves only after the child's exit event.
    expect(isAlive(call.pid)).toBe(false);
    server.killServerSync(); // nothing left to kill
    expect(server.failures).toBe(0);
  });

  // Rows hold overrides and not whole specs, because the table is built before beforeEach has made
  // the paths.
  it.each([
    ['mock engine selected', { mock: true }],
    ['no engine path', { spec: { enginePath: '' } }],
    ['no model path', { spec: { modelPath: '' } }],
  ])('starts nothing: %s', async (_name, c: { mock?: boolean; spec?: Partial<ServerSpec> }) => {
    const server = newServer();
    // Stubbed for every row, so that a value from the surrounding environment cannot decide the
    // outcome.
    vi.stubEnv('ORAVEL_ASR_MOCK', c.mock ? '1' : '');
    server.ensureServer({ ...spec(), ...c.spec });
    // A start that never happens gives no event to wait for, so this allows a mistaken one time to
    // record its call.
    await delay(200);
    vi.unstubAllEnvs();
    expect(server.isStarting).toBe(false);
    expect(standIn.calls()).toEqual([]);
  });

  // Only the child that is never ready must wait out the readiness time, and that time is long enough
  // for a slow start to record its call; every other child fails by what it does, with time to spare.
  const failing: Array<[string, StandInControl['serve'], number]> = [
    ['never ready', { neverReady: true }, 2000],
    ['reports another model', { modelsId: 'other-model.gguf' }, 20000],
    ['answers /v1/models with 500', { modelsStatus: 500 }, 20000],
    ['answers /v1/models with an array of nothing', { modelsBody: '[]' }, 20000],
    ['exits at once', { launch: { exitCode: 3 } }, 20000],
    ['exits while being proven', { exitOnReady: 4 }, 20000],
  ];
  // The count comes by one of two routes. A child that exits by itself is counted by its exit
  // listener, and the stop that follows finds no child and adds nothing. A child that fails its
  // proof is counted by the stop, and its later exit is ignored. A 500 or `[]` counts as an answer
  // that names no model, so neither is asked again.
  it.each(failing)('a child that %s is killed and counted once', async (_name, serve, readyWaitMs) => {
    standIn.setControl({ serve });
    const server = newServer({ readyWaitMs });
    server.ensureServer(spec());
    await eventually(() => serveCalls().length === 1);
    await settled(server);
    expect(server.failures).toBe(1);
    expect(server.readyServer()).toBeUndefined();
    // A killed child may take a moment to handle its signal and be reaped.
    const { pid } = serveCalls()[0]!;
    await eventually(() => !isAlive(pid));
    // Checked again after the process is gone, since its exit event must not add a second failure.
    expect(server.failures).toBe(1);
    expect(serveCalls()).toHaveLength(1);
  });

  it('fails at once on a wrong model id, without waiting out the readiness time', async () => {
    standIn.setControl({ serve: { modelsId: 'other.gguf' } });
    // A slow answer must not be taken for a probe that timed out and be asked again.
    const server = newServer({ readyWaitMs: 20000, probeRequestMs: 10000 });
    server.ensureServer(spec());
    await settled(server);
    expect(server.failures).toBe(1);
    expect(standIn.requests().filter((r) => r.path === '/v1/models')).toHaveLength(1);
  });

  it('keeps polling while /v1/models times out, until the readiness time is up', async () => {
    standIn.setControl({ serve: { modelsHang: true } });
    // Enough readiness time for several probes after even a slow start.
    const server = newServer({ readyWaitMs: 1500, probeRequestMs: 150 });
    server.ensureServer(spec());
    await settled(server);
    expect(server.failures).toBe(1);
    // The abort after 150 ms makes the probe throw, which leads to another round. With the 20 ms
    // pause a round takes about 170 ms, so 1500 ms holds at most about nine.
    expect(standIn.requests().filter((r) => r.path === '/v1/models').length).toBeGreaterThan(1);
  });

  it('gives up for good after three failures', async () => {
    standIn.setControl({ serve: { neverReady: true } });
    // Under load a child can be killed before it records its own start, so count the server's failures.
    const server = newServer({ readyWaitMs: 200 });
    for (let i = 1; i <= MAX_SERVER_FAILURES; i++) {
      server.ensureServer(spec());
      await eventually(() => server.failures === i);
      await settled(server);
      expect(server.failures).toBe(i);
    }
    const spawned = serveCalls().length;
    // The child is no longer told to fail, so the refusal below comes from the failure count.
    standIn.setControl({});
    server.ensureServer(spec());
    expect(await server.waitForServer(spec(), { timeoutMs: 5000 })).toBeUndefined();
    expect(serveCalls()).toHaveLength(spawned);
    expect(server.childPid).toBeUndefined();
  });

  it('waitForServer gives nothing once its signal is aborted or its time is up', async () => {
    standIn.setControl({ serve: { startDelayMs: 5000 } });
    const server = newServer({ readyWaitMs: 8000 });
    const abort = new AbortController();
    // Runs up to its first pause before returning, so a start is already under way when the abort
    // comes. The abort ends only this wait; the next waitForServer call joins the same start and
    // runs out of its 100 ms.
    const waiting = server.waitForServer(spec(), { signal: abort.signal });
    abort.abort();
    expect(await waiting).toBeUndefined();
    expect(await server.waitForServer(spec(), { timeoutMs: 100 })).toBeUndefined();
  });
});

describe('replacing, idling and stopping', () => {
  it('replaces a server for another model without counting a failure', async () => {
    const server = newServer();
    const first = await server.waitForServer(spec('a.gguf'));
    expect(first).toBeDefined();
    const firstPid = server.childPid!;
    server.ensureServer(spec('b.gguf'));
    // The old handle is cleared at once and the new one appears after the proof, so undefined has
    // to be ruled out as well as the first handle.
    await eventually(() => server.readyServer() !== undefined && server.readyServer() !== first);
    // The new start waits for the old child to exit before it looks for a port, so the two never
    // run together.
    expect(isAlive(firstPid)).toBe(false);
    // Index 4 is the model path, after `serve`, `--port`, the port and `--asr-model`.
    expect(serveCalls().map((c) => c.argv[4])).toEqual([spec('a.gguf').modelPath, spec('b.gguf').modelPath]);
    expect(server.failures).toBe(0);
    // A failure reported about the replaced server leaves the new one running.
    server.reportServerFault(first);
    expect(server.readyServer()).toBeDefined();
    expect(server.failures).toBe(0);
  });

  it('stops after the idle time, never while a hold or a request is taken', async () => {
    const server = newServer({ idleMs: 150 });
    // Taken before the start, so that no idle timer is set when the server becomes ready.
    server.retainServer();
    await server.waitForServer(spec());
    // The request begins before the hold is released, so there is no moment with neither.
    server.beginRequest();
    server.releaseServer();
    // More than twice the 150 ms idle time, so a timer set by mistake would have fired.
    await delay(400);
    expect(server.readyServer()).toBeDefined();
    server.endRequest();
    server.endRequest(); // never below zero
    await eventually(() => server.childPid === undefined);
    expect(server.readyServer()).toBeUndefined();
    expect(server.failures).toBe(0);
  });

  it('kills a child that ignores the terminate signal after the grace time', async () => {
    standIn.setControl({ serve: { ignoreSigterm: true } });
    // Grace enough for a busy child to record the terminate signal before the kill.
    const server = newServer({ killGraceMs: 1000 });
    await server.waitForServer(spec());
    const pid = server.childPid!;
    await server.shutdownServer();
    // SIGKILL cannot be caught, so the child can record only the first signal.
    expect(standIn.signals().map((s) => s.signal)).toEqual(['SIGTERM']);
    expect(isAlive(pid)).toBe(false);
    expect(server.failures).toBe(0);
  });

  it('reports a fault only against a running server, as a counted crash', async () => {
    const server = newServer();
    server.reportServerFault();
    expect(server.failures).toBe(0);
    const handle = await server.waitForServer(spec());
    // The handle matches the running server, so it is stopped as a crash. The stop counts the
    // failure and the exit listener then ignores the exit.
    server.reportServerFault(handle);
    await settled(server);
    expect(server.failures).toBe(1);
  });

  it('killServerSync kills at once and counts nothing', async () => {
    const server = newServer();
    await server.waitForServer(spec());
    const pid = server.childPid!;
    server.killServerSync();
    expect(server.readyServer()).toBeUndefined();
    // Polled because the kill is sent without waiting for the exit.
    await eventually(() => !isAlive(pid));
    await delay(50);
    expect(server.failures).toBe(0);
    // With no child left this resolves without a signal.
    await server.shutdownServer();
  });
});

describe('reportsModel', () => {
  it.each([
    [{ data: [{ id: 'm.gguf' }] }, true],
    [{ data: [{ id: '/models/org/m.gguf' }] }, true],
    [{ id: 'prefix-m.gguf' }, true],
    [[{ nested: { deeper: [{ id: 'm.gguf' }] } }], true],
    [{ data: [{ id: 'other.gguf' }, { name: 'm.gguf' }] }, false],
    [{ data: [{ id: 7 }] }, false],
  ])('%j names m.gguf: %s', (json, expected) => {
    // Only text under an `id` key counts, at any depth, and matching the end of the id is enough:
    // `prefix-m.gguf` passes, while a `name` or the number 7 does not.
    expect(reportsModel(json, '/abs/m.gguf')).toBe(expected);
  });
});
