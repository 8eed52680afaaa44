/*
 * Checks the local server, the bridge script and a real window working together, using one shell
 * opened before the tests and shared by all of them. Stub handlers registered at the start either
 * answer with fixed results or failures, or record what reached them in two module-level lists.
 * Tests then act from inside the page, through plain HTTP and socket clients with chosen headers,
 * or through a raw socket that writes its own frames. The order of the groups matters: the last
 * one destroys the shared window, so anything that needs the page has to run before it.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { openTestShell, type TestShell } from '../../../test/shell-window';
import { OV_METHODS } from '../../bridge/ov';
import { SOCKET_PATH } from './channel-server';

// The page's global `ov`, as seen from test code run in the page.
declare const ov: Record<string, (...args: unknown[]) => unknown>;

let t: TestShell;
/**
 * Handlers keep a reference to this array, so tests empty it with `length = 0` or compare lengths
 * before and after; assigning a new array is not possible and would lose the link.
 */
const sends: { channel: string; args: unknown[] }[] = [];
const schemeRequests: { method: string; url: string; range?: string }[] = [];

beforeAll(async () => {
  t = await openTestShell();
  const { server } = t;
  server.handle('app:info', () => ({ version: '1.2.3' }));
  // Returning `typeof value` shows the type on the core's side: `false` must arrive as a boolean,
  // not as the text "false".
  server.handle('preferences:set', async (key, value) => ({ key, value, type: typeof value }));
  // JSON has no undefined, so this reports whether a missing argument reaches the handler as
  // undefined or has turned into null.
  server.handle('project:forget-recent', (path) => ({ absent: path === undefined }));
  server.handle('session:start', () => {
    throw new Error('Open a project before recording');
  });
  // The server words this failure with the class name in front of the message, and the page must
  // see the message alone. The custom `name` is what makes that prefix differ from a plain
  // "Error:".
  server.handle('asr:status', async () => {
    class AsrUnavailableError extends Error {
      override name = 'AsrUnavailableError';
    }
    throw new AsrUnavailableError('The speech engine is not installed.');
  });
  // A rejected promise and the synchronous throw in the next handler take different paths in the
  // server's dispatch, yet both must end as an error answer. Neither value is an Error, so its
  // text comes from `String()`.
  server.handle('session:stop', () => Promise.reject('a bare text'));
  server.handle('session:pause', () => {
    throw 42;
  });
  // The byte at position n is n & 255, so any range can be predicted without a stored file:
  // position 255 gives 255 and position 256 gives 0.
  server.handle('import:read', (_id, offset, length) =>
    Buffer.from(Array.from({ length: Number(length) }, (_, i) => (Number(offset) + i) & 255)),
  );
  server.handle('import:append', (...args) => {
    sends.push({ channel: 'import:append', args });
    return { ok: true };
  });
  server.on('session:audio', (pcm) => sends.push({ channel: 'session:audio', args: [pcm] }));
  // The answer is the same whatever range is asked for. Its body comes in two chunks, so a reader
  // sees "abcd" only if streaming joins them, and the declared length of 4 must match their total.
  server.registerScheme('oravel', (req) => {
    schemeRequests.push({ method: req.method, url: req.url, range: req.headers.range });
    return {
      status: 206,
      headers: { 'content-type': 'audio/wav', 'content-range': 'bytes 2-5/10', 'content-length': '4' },
      body: Readable.from([Buffer.from('ab'), Buffer.from('cd')]),
    };
  });
});

afterAll(async () => {
  // If opening the shell failed, `t` is still unset; the optional call keeps this hook from hiding
  // the first error behind a second one.
  await t?.close();
});

/**
 * A function, because `t` gets its value in `beforeAll`, after this line has run.
 */
const page = () => t.window.page;

describe('the bridge in a real window', () => {
  it('publishes ov with its 72 methods in order, frozen, and keeps the admission cookie from the page', async () => {
    // The callback is sent to the page as source text, so it cannot use variables of this module,
    // and what it returns must survive serialisation.
    const seen = await page().evaluate(() => ({
      keys: Object.keys(ov),
      frozen: Object.isFrozen(ov),
      replaced: (() => {
        // Assigning to a read-only property throws in strict code and is silently ignored
        // elsewhere. Swallowing the throw lets the key count afterwards decide in both cases.
        try {
          (globalThis as { ov?: unknown }).ov = {};
        } catch {}
        return Object.keys((globalThis as unknown as { ov: object }).ov).length;
      })(),
      cookie: document.cookie,
    }));
    // `pathForFile` stands in the list as a bare string, while the other entries are objects with
    // a `name`.
    const expected = OV_METHODS.map((m) => (m === 'pathForFile' ? m : m.name));
    expect(expected).toHaveLength(72);
    expect(seen.keys).toEqual(expected);
    expect(seen.frozen).toBe(true);
    expect(seen.replaced).toBe(72);
    expect(seen.cookie).toBe('');
  });

  it.each([
    ['the result of a handler', 'appInfo', [], { ok: { version: '1.2.3' } }],
    [
      'arguments in order, values kept',
      'setPreference',
      ['theme', false],
      { ok: { key: 'theme', value: false, type: 'boolean' } },
    ],
    ['an absent argument stays absent', 'forgetRecentProject', [], { ok: { absent: true } }],
    ['a plain error, unwrapped', 'startSession', [{}], { error: 'Open a project before recording' }],
    ['an error class word removed', 'asrStatus', [{}], { error: 'The speech engine is not installed.' }],
    ['a bare text failure', 'stopSession', [], { error: 'a bare text' }],
    ['a number failure', 'pauseSession', [], { error: '42' }],
    ['a channel nobody handles', 'diskInfo', [], { error: "No handler registered for 'disk:info'" }],
  ])('answers a request with %s', async (_label, method, args, expected) => {
    const answer = await page().evaluate(
      async (name, list) => {
        try {
          return { ok: await ov[name]!(...list) };
        } catch (e) {
          // An Error does not come through `evaluate` as an Error, so its traits are copied into a
          // plain object. The empty `keys` expected below means the bridge adds no enumerable
          // fields of its own to the error.
          return { error: (e as Error).message, isError: e instanceof Error, keys: Object.keys(e as object) };
        }
      },
      method,
      args,
    );
    if ('error' in expected) expect(answer).toEqual({ ...expected, isError: true, keys: [] });
    else expect(answer).toEqual(expected);
  });

  it('delivers pushes in order to every subscription, and an unsubscribe removes only its own', async () => {
    await page().evaluate(() => {
      const log: unknown[] = [];
      (globalThis as { pushLog?: unknown[] }).pushLog = log;
      // The same function is subscribed twice on purpose: subscriptions must count separately, not
      // be merged because their callbacks are equal.
      const callback = (payload: unknown) => log.push(payload);
      const first = ov.onStatus!(callback) as () => void;
      ov.onStatus!(callback);
      ov.onMenuAction!((word: unknown) => log.push(`menu:${word}`));
      (globalThis as { unsubscribeFirst?: () => void }).unsubscribeFirst = first;
    });
    for (let i = 0; i < 20; i++) t.server.push('session:status', i);
    t.server.push('menu:action', 'stop');
    // 20 status pushes reach two subscriptions each, which makes 40 entries, and the one menu push
    // brings the log to 41.
    await page().waitForFunction(() => (globalThis as { pushLog?: unknown[] }).pushLog?.length === 41);
    const log = await page().evaluate(() => (globalThis as { pushLog?: unknown[] }).pushLog);
    expect(log).toEqual([...Array.from({ length: 20 }, (_, i) => [i, i]).flat(), 'menu:stop']);

    await page().evaluate(() => {
      const g = globalThis as { pushLog?: unknown[]; unsubscribeFirst?: () => void };
      // The callbacks hold this very array, so it is emptied in place; a new array would stay
      // empty.
      g.pushLog!.length = 0;
      g.unsubscribeFirst!();
      // The second call must do nothing. If unsubscribing matched on the callback, it would also
      // remove the other subscription, "after" would not be logged, and the wait for two entries
      // would time out.
      g.unsubscribeFirst!();
    });
    t.server.push('session:status', 'after');
    t.server.push('menu:action', 'mark');
    await page().waitForFunction(() => (globalThis as { pushLog?: unknown[] }).pushLog?.length === 2);
    expect(await page().evaluate(() => (globalThis as { pushLog?: unknown[] }).pushLog)).toEqual([
      'after',
      'menu:mark',
    ]);
  });

  it('carries audio and import bytes exactly, as binary frames', async () => {
    sends.length = 0;
    // Both sides compute the same formula and round it to 32-bit floats, so the bytes can be
    // compared exactly without sending the expected values to the page.
    const expectedAudio = new Float32Array(4096 * 2).map((_, i) => Math.sin(i / 7) * 0.5);
    await page().evaluate(() => {
      const batch = new Float32Array(4096 * 2).map((_, i) => Math.sin(i / 7) * 0.5);
      ov.sendAudio!(batch);
      const big = new Float32Array(100).map((_, i) => i);
      // The view covers 4 floats at byte offset 40 of a 400-byte buffer. Just its 16 bytes may be
      // sent; passing on the underlying buffer would deliver all 100 floats.
      ov.importAppend!('imp-1', big.subarray(10, 14), 44100, 2);
      // Returning this promise makes `evaluate` wait for the answer. Messages are handled in order
      // on one socket, so by then the two earlier ones have been recorded as well.
      return ov.importAppend!('imp-2', big, 48000, 1);
    });
    expect(sends.map((s) => s.channel)).toEqual(['session:audio', 'import:append', 'import:append']);
    const audio = sends[0]!.args[0] as Uint8Array;
    expect(audio).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(audio)).toEqual(Buffer.from(expectedAudio.buffer));
    const [id, bytes, rate, channels] = sends[1]!.args as [string, Uint8Array, number, number];
    expect([id, rate, channels]).toEqual(['imp-1', 44100, 2]);
    expect(Array.from(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4))).toEqual([
      10, 11, 12, 13,
    ]);
    expect((sends[2]!.args[1] as Uint8Array).byteLength).toBe(400);

    // One buffer reused for every batch, as the capture callback does: each send carries its own bytes, in order.
    sends.length = 0;
    await page().evaluate(() => {
      const batch = new Float32Array(64);
      for (let i = 0; i < 200; i++) {
        batch.fill(i);
        ov.sendAudio!(batch);
      }
    });
    // One-way sends get no answer to wait for, so the list is polled until all 200 have arrived.
    await vi.waitFor(() => expect(sends).toHaveLength(200));
    // The last sample of each batch equals its loop index, so a late read of the shared buffer, a
    // lost batch or a swapped pair would break the sequence 0 to 199.
    expect(sends.map((s) => new Float32Array((s.args[0] as Uint8Array).buffer)[63])).toEqual(
      Array.from({ length: 200 }, (_, i) => i),
    );

    const read = await page().evaluate(async () => {
      const bytes = (await ov.importRead!('imp-1', 250, 10)) as Uint8Array;
      return { isBytes: bytes instanceof Uint8Array, values: Array.from(bytes) };
    });
    expect(read).toEqual({ isBytes: true, values: [250, 251, 252, 253, 254, 255, 0, 1, 2, 3] });
  });

  it('looks up the paths of dropped files for the page, synchronously in its drop handler', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'oravel-drop-'));
    const files = [join(dir, 'first take.wav'), join(dir, 'second.mp3')];
    for (const f of files) await writeFile(f, 'x');
    try {
      await page().evaluate(() => {
        const g = globalThis as { dropped?: unknown[] };
        g.dropped = [];
        // Browsers fire `drop` on an element only if `dragover` was cancelled first.
        document.addEventListener('dragover', (e) => e.preventDefault());
        document.addEventListener('drop', (e) => {
          e.preventDefault();
          for (const file of Array.from(e.dataTransfer?.files ?? [])) {
            g.dropped!.push([file.name, ov.pathForFile!(file)]);
          }
        });
      });
      // Page script cannot create a File that is backed by a path on disk, so the drag is injected
      // through the DevTools protocol, which takes real paths.
      const cdp = await page().createCDPSession();
      const data = { items: [], files, dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await cdp.send('Input.dispatchDragEvent', { type: type as 'drop', x: 20, y: 20, data });
      }
      await page().waitForFunction(() => (globalThis as { dropped?: unknown[] }).dropped?.length === 2);
      expect(await page().evaluate(() => (globalThis as { dropped?: unknown[] }).dropped)).toEqual([
        ['first take.wav', files[0]],
        ['second.mp3', files[1]],
      ]);
      // A File built by script has no place on disk; the lookup must still return at once and not
      // throw.
      expect(await page().evaluate(() => ov.pathForFile!(new File(['x'], 'made.wav')))).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('serves the privileged scheme to the page, headers and streamed body as the handler answers', async () => {
    schemeRequests.length = 0;
    // The escaped space must stay `%20` both in the page's address and in the address the handler
    // gets back, because neither direction decodes the path.
    const url = t.server.schemeUrl('oravel://playback/take%201.wav');
    expect(url).toBe(`${t.server.origin}/oravel/playback/take%201.wav`);
    const got = await page().evaluate(async (address) => {
      const res = await fetch(address, { headers: { range: 'bytes=2-5' } });
      return { status: res.status, range: res.headers.get('content-range'), body: await res.text() };
    }, url);
    expect(got).toEqual({ status: 206, range: 'bytes 2-5/10', body: 'abcd' });
    expect(schemeRequests).toEqual([
      { method: 'GET', url: 'oravel://playback/take%201.wav', range: 'bytes=2-5' },
    ]);
  });
});

/**
 * Describes how one request departs from an admitted one. Leaving out `cookie` sends the secret;
 * leaving out `origin` or `site` sends no such header.
 */
interface Probe {
  cookie?: boolean;
  host?: string;
  origin?: string;
  /** The browser's Sec-Fetch-Site header. */
  site?: string;
}

async function probeHttp(path: string, p: Probe): Promise<number> {
  return (await probeHttpHeaders(path, p)).status;
}

function probeHttpHeaders(path: string, p: Probe): Promise<{ status: number; corp?: string }> {
  const { server } = t;
  const cookie = server.admissionCookie();
  const headers: Record<string, string> = { host: p.host ?? `127.0.0.1:${server.port}` };
  // An unrelated cookie comes first, so the server has to find its own by name within the header.
  if (p.cookie !== false) headers.cookie = `other=1; ${cookie.name}=${cookie.value}`;
  if (p.origin) headers.origin = p.origin;
  if (p.site) headers['sec-fetch-site'] = p.site;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      // Draining the body frees the connection; the status and headers are already known here.
      res.resume();
      const corp = res.headers['cross-origin-resource-policy'] as string | undefined;
      resolve({ status: res.statusCode ?? 0, ...(corp === undefined ? {} : { corp }) });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Turns the outcome of an upgrade into one word: "open", the HTTP status of a refusal, or "error".
 * The first event settles the promise, and later ones change nothing.
 */
function probeSocket(p: Probe): Promise<string> {
  const { server } = t;
  const cookie = server.admissionCookie();
  const headers: Record<string, string> = {};
  if (p.cookie !== false) headers.cookie = `${cookie.name}=${cookie.value}`;
  if (p.host) headers.host = p.host;
  if (p.site) headers['sec-fetch-site'] = p.site;
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${SOCKET_PATH}`, {
      headers,
      ...(p.origin ? { origin: p.origin } : {}),
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
}

describe('admission', () => {
  const own = () => t.server.origin;
  // Probes are functions because the port is unknown while this table is built. In the last row
  // the origin itself is on the allowed list, but `cross-site` together with the server's own
  // origin contradict each other, so the answer is 403.
  const cases: [string, () => Probe, number][] = [
    ['the secret, own host and origin', () => ({ origin: own() }), 200],
    ['the secret and no origin', () => ({}), 200],
    ['no secret', () => ({ cookie: false, origin: own() }), 403],
    ['a foreign origin', () => ({ origin: 'http://evil.example' }), 403],
    ['another port as origin', () => ({ origin: 'http://127.0.0.1:1' }), 403],
    ['a foreign host', () => ({ host: 'evil.example', origin: own() }), 403],
    ['localhost as host', () => ({ host: `localhost:${t.server.port}` }), 403],
    ['a same-origin fetch', () => ({ origin: own(), site: 'same-origin' }), 200],
    ['a navigation the window driver made', () => ({ site: 'none' }), 200],
    ['a fetch from another local page', () => ({ site: 'same-site' }), 403],
    ['a fetch from another site', () => ({ site: 'cross-site' }), 403],
    ['a cross-site fetch that names our own origin', () => ({ origin: own(), site: 'cross-site' }), 403],
  ];

  it.each(cases)('HTTP with %s', async (_label, probe, status) => {
    expect(await probeHttp('/', probe())).toBe(status);
    // The scheme's handler is never reached by a refused request.
    const before = schemeRequests.length;
    // An admitted request gets the stub's 206, not 200, and adds one record; a refused one must
    // leave the count unchanged.
    const scheme = await probeHttp('/oravel/playback/x.wav', probe());
    expect(scheme).toBe(status === 200 ? 206 : 403);
    expect(schemeRequests.length - before).toBe(status === 200 ? 1 : 0);
  });

  it.each(cases)('the socket with %s', async (_label, probe, status) => {
    expect(await probeSocket(probe())).toBe(status === 200 ? 'open' : '403');
  });

  it('marks every answer, refused ones too, as readable by this origin only', async () => {
    for (const path of ['/', '/_oravel/bridge.js', '/oravel/playback/x.wav', '/missing']) {
      // Matched loosely because the status differs by path, for instance 206 from the scheme; the
      // refusals below must be identical for all four.
      expect(await probeHttpHeaders(path, {})).toMatchObject({ corp: 'same-origin' });
      expect(await probeHttpHeaders(path, { cookie: false })).toEqual({ status: 403, corp: 'same-origin' });
    }
  });
});

describe('a malformed channel message', () => {
  /** A raw admitted socket, as a hostile page would hold one. */
  async function rawSocket(): Promise<{
    ws: WebSocket;
    answers: Record<string, unknown>[];
    next(): Promise<Record<string, unknown>>;
  }> {
    const cookie = t.server.admissionCookie();
    const ws = new WebSocket(t.server.socketUrl, {
      headers: { cookie: `${cookie.name}=${cookie.value}` },
      origin: t.server.origin,
    });
    const answers: Record<string, unknown>[] = [];
    // Holds callers of `next()` that came before their message, while `answers` holds messages
    // that came before a caller. A message goes to a waiting caller first, so the two are not
    // filled at the same time.
    const waiting: ((m: Record<string, unknown>) => void)[] = [];
    ws.on('message', (data, binary) => {
      if (binary) return;
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      const wake = waiting.shift();
      if (wake) wake(message);
      else answers.push(message);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const next = () =>
      new Promise<Record<string, unknown>>((resolve) => {
        const queued = answers.shift();
        if (queued) resolve(queued);
        else waiting.push(resolve);
      });
    return { ws, answers, next };
  }

  // Each row gives a label, the text frame, the binary frames sent after it and the expected
  // reason. All rows carry a numeric id, which is what lets the server answer them. In the third
  // row one argument allows position 0 alone, so position 1 is refused.
  const refused: [string, string, Uint8Array[], RegExp][] = [
    ['u as a number', '{"k":"req","id":1,"ch":"app:info","args":[],"u":5}', [], /undefined positions/],
    ['u as an object', '{"k":"req","id":2,"ch":"app:info","args":[],"u":{}}', [], /undefined positions/],
    ['u outside the arguments', '{"k":"req","id":3,"ch":"app:info","args":[1],"u":[1]}', [], /undefined/],
    [
      'a binary slot far past the arguments',
      '{"k":"req","id":4,"ch":"import:append","args":[],"bin":[1000000000]}',
      [new Uint8Array([1, 2])],
      /binary positions/,
    ],
    [
      'a binary slot at 100000000',
      '{"k":"req","id":5,"ch":"import:append","args":[null],"bin":[100000000]}',
      [new Uint8Array([1])],
      /binary positions/,
    ],
    [
      'more slots than arguments',
      '{"k":"req","id":6,"ch":"import:append","args":[null],"bin":[0,0]}',
      [new Uint8Array([1]), new Uint8Array([2])],
      /binary positions/,
    ],
    [
      'a slot that is not a number',
      '{"k":"req","id":7,"ch":"import:append","args":[null],"bin":["0"]}',
      [],
      /binary/,
    ],
    [
      'arguments that are not a list',
      '{"k":"req","id":8,"ch":"app:info","args":{"length":3}}',
      [],
      /not a list/,
    ],
  ];

  it.each(refused)(
    'with %s is answered with an error, and the socket goes on',
    async (_l, text, frames, why) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const appended = sends.length;
      const { ws, next } = await rawSocket();
      try {
        ws.send(text);
        // The header was already refused, so no message is waiting for these bytes and they are
        // ignored without a log line. That is why exactly one console error is expected.
        for (const frame of frames) ws.send(frame);
        const answer = await next();
        const id = (JSON.parse(text) as { id: number }).id;
        expect(answer).toMatchObject({ k: 'res', id, ok: false });
        expect(String(answer.error)).toMatch(why);
        expect(errors).toHaveBeenCalledTimes(1);
        // A valid request on the same socket shows that the refused one left no state behind that
        // would swallow or misread the next message.
        ws.send('{"k":"req","id":99,"ch":"app:info","args":[]}');
        expect(await next()).toEqual({ k: 'res', id: 99, ok: true, value: { version: '1.2.3' } });
        expect(sends.length).toBe(appended);
      } finally {
        ws.close();
        errors.mockRestore();
      }
    },
  );

  it('that cannot be answered is dropped with one console line each, and the socket goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const received = sends.length;
    const { ws, next, answers } = await rawSocket();
    // None of these can be answered: they are one-way sends, lack a numeric id, or cannot be read
    // as a message at all. An id of "7" counts as missing because it is text.
    const dropped = [
      '{"k":"send","ch":"session:audio","args":[null],"u":true}',
      '{"k":"send","ch":"session:audio","args":[],"bin":[1000000000]}',
      'not json',
      '[1,2]',
      'null',
      '{"k":"req","ch":"app:info","args":[]}',
      '{"k":"req","id":"7","ch":"app:info","args":[]}',
      '{"k":"other","id":1,"ch":"app:info"}',
      '{"k":"send","args":[]}',
    ];
    try {
      for (const text of dropped) ws.send(text);
      // A binary frame that no header announced is skipped silently, so it adds nothing to the
      // expected number of console lines.
      ws.send(new Uint8Array([9]));
      ws.send('{"k":"req","id":100,"ch":"app:info","args":[]}');
      // This request doubles as a barrier: frames are handled in order, so its answer means all
      // earlier ones are done, and its being the first answer shows that none of them got one.
      expect(await next()).toEqual({ k: 'res', id: 100, ok: true, value: { version: '1.2.3' } });
      expect(answers).toEqual([]);
      expect(errors).toHaveBeenCalledTimes(dropped.length);
      expect(sends.length).toBe(received);
    } finally {
      ws.close();
      errors.mockRestore();
    }
  });
});

describe('the admission secret', () => {
  it('is at least 128 bits and is left nowhere in the browser profile after the window closes', async () => {
    const secret = t.server.admissionCookie().value;
    // The secret is 32 random bytes in base64url, so decoding gives 32 × 8 = 256 bits.
    expect(Buffer.from(secret, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    await t.window.destroy();
    const names = await readdir(t.profileDir, { recursive: true });
    const holding: string[] = [];
    for (const name of names) {
      // The recursive listing includes folders, which cannot be read as files; they become null
      // and are passed over.
      const content = await readFile(join(t.profileDir, name)).catch(() => null);
      if (content?.includes(secret)) holding.push(name);
    }
    // Without this check, an empty or wrong profile folder would let the search below pass with
    // nothing examined.
    expect(names.length).toBeGreaterThan(0);
    expect(holding).toEqual([]);
  });
});
