// The one local server between the core and its window: the interface page, the bridge script, the
// privileged scheme's files and one WebSocket that carries every channel.
//
// Only the window the core opened may drive the core. That window alone holds a per-launch secret,
// as an HttpOnly, SameSite=Strict cookie that the window driver puts into the window's profile before
// the first load; every HTTP request and the WebSocket upgrade must present it, must name the loopback
// address and port in Host, and must come from the page's own origin when an Origin is sent; a request
// the browser says another page caused (Sec-Fetch-Site) is refused too. Anything else gets 403 before
// any file or handler is touched, and every answer is marked readable by this origin only.
//
// Wire format on the socket (text frames are JSON; binary values travel as binary frames):
//   page → core  {k:"req", id, ch, args, bin?, u?}   a request; answered by one "res"
//                {k:"send", ch, args, bin?, u?}      a one-way send; never answered
//   core → page  {k:"res", id, ok:true, value?, bin?} | {k:"res", id, ok:false, error}
//                {k:"push", ch, payload?, bin?}
// `bin` lists the argument positions (or, for a value or payload, `true`) whose bytes follow as binary
// frames, in order, right after the text frame; `u` lists argument positions that were undefined.
// Binary values arrive on either side as a Uint8Array over exactly those bytes.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

/** One request to a privileged scheme's handler, as the handler sees it. */
export interface SchemeRequest {
  method: string;
  /** The address in the scheme's own form, e.g. "oravel://playback/abc.wav". */
  url: string;
  headers: Record<string, string>;
}

export type SchemeBody = Readable | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | Uint8Array;

/** A scheme handler's answer; the body, when there is one, is streamed to the page. */
export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: SchemeBody | null;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export type RequestHandler = (...args: unknown[]) => unknown;
export type SendListener = (...args: unknown[]) => void;

export interface ChannelServerOptions {
  /** Folder of the built interface page; without one (or without its index.html) an empty page is served. */
  pageDir?: string | null;
  /** Further page origins allowed to connect, such as a development server on 127.0.0.1. */
  extraOrigins?: readonly string[];
}

/** The cookie that admits the window; handed to the window driver only, never logged. */
export interface AdmissionCookie {
  name: string;
  value: string;
  url: string;
}

const COOKIE_NAME = 'oravel_admit';
/** Internal paths of the stand-in; the interface's own files never live under them. */
export const BRIDGE_PATH = '/_oravel/bridge.js';
export const SOCKET_PATH = '/_oravel/ws';
const SCHEME_PREFIX = '/oravel/';
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

const EMPTY_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Oravel</title></head>' +
  '<body style="background:#151618"></body></html>';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** A request's error as the channel layer words it; the bridge strips this wrapper again. */
export function wrapHandlerError(channel: string, error: unknown): string {
  const text = error instanceof Error ? `${error.name || 'Error'}: ${error.message}` : String(error);
  return `Error invoking remote method '${channel}': ${text}`;
}

function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function asBytes(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function toUint8(data: RawData): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  // A Buffer may sit at any offset of a shared slab; copy so a Float32Array can view it aligned.
  return new Uint8Array(data);
}

interface Pending {
  header: WireIn;
  args: unknown[];
  slots: number[];
}

interface WireIn {
  k: 'req' | 'send';
  id?: number;
  ch: string;
}

export class ChannelServer {
  readonly port: number;
  readonly origin: string;
  readonly #server: Server;
  readonly #wss: WebSocketServer;
  readonly #secret: Buffer;
  readonly #allowedOrigins: Set<string>;
  readonly #pageDir: string | null;
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners = new Map<string, SendListener>();
  readonly #schemes = new Map<string, SchemeHandler>();
  readonly #sockets = new Set<WebSocket>();
  readonly #connectionListeners = new Set<() => void>();
  #bridgeScript = '';

  private constructor(server: Server, options: ChannelServerOptions) {
    this.#server = server;
    this.port = (server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${this.port}`;
    this.#secret = Buffer.from(randomBytes(32).toString('base64url'));
    this.#allowedOrigins = new Set([this.origin, ...(options.extraOrigins ?? [])]);
    this.#pageDir = options.pageDir ?? null;
    this.#wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    server.on('request', (req, res) => this.#onRequest(req, res));
    server.on('upgrade', (req, socket, head) => this.#onUpgrade(req, socket, head));
  }

  /** Starts the server on 127.0.0.1 at a port the system chooses. */
  static async start(options: ChannelServerOptions = {}): Promise<ChannelServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new ChannelServer(server, options);
  }

  /** The address of the interface page. */
  get pageUrl(): string {
    return `${this.origin}/`;
  }

  get socketUrl(): string {
    return `ws://127.0.0.1:${this.port}${SOCKET_PATH}`;
  }

  /** The origins whose pages may talk to the core. */
  get pageOrigins(): string[] {
    return [...this.#allowedOrigins];
  }

  admissionCookie(): AdmissionCookie {
    return { name: COOKIE_NAME, value: this.#secret.toString(), url: this.pageUrl };
  }

  /** The compiled bridge script, served to pages that load it by address. */
  setBridgeScript(source: string): void {
    this.#bridgeScript = source;
  }

  /** Registers the one handler of a request channel; its result (or its failure's message) is the answer. */
  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** Registers the listener of a one-way channel; messages reach it in arrival order. */
  on(channel: string, listener: SendListener): void {
    if (this.#listeners.has(channel)) throw new Error(`A listener for '${channel}' is already registered.`);
    this.#listeners.set(channel, listener);
  }

  /** Serves `scheme://<host>/<path>` addresses under /<scheme>/<host>/<path> of this server. */
  registerScheme(scheme: string, handler: SchemeHandler): void {
    if (scheme !== 'oravel') throw new Error(`The scheme '${scheme}' cannot be served here.`);
    this.#schemes.set(scheme, handler);
  }

  /** Turns a scheme address the core hands out into the address the page can load. */
  schemeUrl(address: string): string {
    const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(address);
    if (!match || !this.#schemes.has(match[1]!.toLowerCase())) return address;
    return `${this.origin}/${match[1]!.toLowerCase()}/${match[2]}`;
  }

  /** Sends a push to the connected page; answers false (and sends nothing) when no page is connected. */
  push(channel: string, payload?: unknown): boolean {
    let sent = false;
    for (const socket of this.#sockets) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      if (isBinary(payload)) {
        socket.send(JSON.stringify({ k: 'push', ch: channel, bin: true }));
        socket.send(asBytes(payload));
      } else {
        socket.send(JSON.stringify({ k: 'push', ch: channel, payload }));
      }
      sent = true;
    }
    return sent;
  }

  /** Number of pages currently connected over the socket. */
  get connectionCount(): number {
    return this.#sockets.size;
  }

  /** Calls `listener` whenever a page connects. */
  onConnection(listener: () => void): () => void {
    this.#connectionListeners.add(listener);
    return () => this.#connectionListeners.delete(listener);
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.terminate();
    this.#sockets.clear();
    this.#wss.close();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  // --- admission ---------------------------------------------------------------------------------

  #admits(req: IncomingMessage): boolean {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && !this.#allowedOrigins.has(origin)) return false;
    // The browser says who caused the request. Only the page itself, a navigation the window driver
    // made ("none": no page can cause one), or a listed development origin may reach the core, so
    // another local page cannot even load the page or the bridge with the cookie attached.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      if (origin === undefined || origin === this.origin || !this.#allowedOrigins.has(origin)) return false;
    }
    const presented = readCookie(req.headers.cookie, COOKIE_NAME);
    if (presented === null) return false;
    const given = Buffer.from(presented);
    return given.length === this.#secret.length && timingSafeEqual(given, this.#secret);
  }

  #onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (!this.#admits(req) || path !== SOCKET_PATH) {
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n' +
          'Cross-Origin-Resource-Policy: same-origin\r\n\r\n',
      );
      socket.destroy();
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#adopt(ws));
  }

  #onRequest(req: IncomingMessage, res: ServerResponse): void {
    // No other origin may embed or read any answer of this server, refused ones included.
    res.setHeader('cross-origin-resource-policy', 'same-origin');
    if (!this.#admits(req)) {
      res.writeHead(403, { 'content-length': '0', connection: 'close' });
      res.end();
      return;
    }
    this.#route(req, res).catch((error: unknown) => {
      console.error(
        `[shell] request for ${req.url} failed: ${error instanceof Error ? error.message : error}`,
      );
      if (!res.headersSent) res.writeHead(500, { 'content-length': '0' });
      res.destroy();
    });
  }

  async #route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    if (rawPath.startsWith(SCHEME_PREFIX)) return this.#serveScheme(req, res, 'oravel');
    const method = (req.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { 'content-length': '0' });
      res.end();
      return;
    }
    if (rawPath === BRIDGE_PATH) {
      return sendText(res, method, 200, CONTENT_TYPES['.js']!, this.#bridgeScript);
    }
    const file = await this.#pageFile(rawPath);
    if (file) {
      const stat = await lstat(file);
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': String(stat.size),
        'cache-control': 'no-store',
      });
      if (method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
      return;
    }
    if (rawPath === '/' || rawPath === '/index.html') {
      return sendText(res, method, 200, CONTENT_TYPES['.html']!, EMPTY_PAGE);
    }
    sendText(res, method, 404, CONTENT_TYPES['.txt']!, 'Not found');
  }

  /** The page file for a request path, only when it lies inside the page folder as a plain file. */
  async #pageFile(rawPath: string): Promise<string | null> {
    if (!this.#pageDir) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) return null;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    try {
      const root = await realpath(this.#pageDir);
      const full = await realpath(join(root, relative));
      if (!full.startsWith(root + sep)) return null;
      return (await lstat(full)).isFile() ? full : null;
    } catch {
      return null;
    }
  }

  async #serveScheme(req: IncomingMessage, res: ServerResponse, scheme: string): Promise<void> {
    const handler = this.#schemes.get(scheme);
    if (!handler) {
      sendText(res, 'GET', 404, CONTENT_TYPES['.txt']!, 'Not found');
      return;
    }
    const rest = (req.url ?? '').slice(SCHEME_PREFIX.length);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const answer = await handler({ method: req.method ?? 'GET', url: `${scheme}://${rest}`, headers });
    res.writeHead(answer.status, answer.headers ?? {});
    const body = answer.body;
    if (!body || (req.method ?? 'GET').toUpperCase() === 'HEAD') {
      if (body instanceof Readable) body.destroy();
      res.end();
      return;
    }
    if (body instanceof Uint8Array) {
      res.end(body);
      return;
    }
    const stream =
      body instanceof Readable
        ? body
        : Readable.from(
            'getReader' in body ? (Readable.fromWeb(body as never) as AsyncIterable<Uint8Array>) : body,
          );
    res.on('close', () => stream.destroy());
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  // --- the socket --------------------------------------------------------------------------------

  #adopt(ws: WebSocket): void {
    ws.binaryType = 'arraybuffer';
    this.#sockets.add(ws);
    let pending: Pending | null = null;
    ws.on('message', (data, isBinaryFrame) => {
      // Whatever a page sends, the socket and the core go on: a message that cannot be read is dropped
      // (or, when it names a request, answered with an error) and the next one is read as usual.
      try {
        if (isBinaryFrame) {
          if (!pending) return;
          const slot = pending.slots.shift();
          if (slot !== undefined) pending.args[slot] = toUint8(data);
          if (pending.slots.length === 0) {
            const done = pending;
            pending = null;
            this.#dispatch(ws, done.header, done.args);
          }
          return;
        }
        pending = null;
        const read = readHeader(String(data));
        if ('problem' in read) {
          this.#refuse(ws, read);
          return;
        }
        if (read.slots.length > 0) {
          pending = read;
          return;
        }
        this.#dispatch(ws, read.header, read.args);
      } catch (error) {
        pending = null;
        console.error(`[shell] a channel message failed: ${error instanceof Error ? error.message : error}`);
      }
    });
    ws.on('close', () => this.#sockets.delete(ws));
    ws.on('error', () => this.#sockets.delete(ws));
    for (const listener of this.#connectionListeners) listener();
  }

  /** Drops a message that cannot be read; a request that can still be answered gets the reason. */
  #refuse(ws: WebSocket, refused: RefusedHeader): void {
    const where = refused.ch ? `'${refused.ch}'` : 'a channel message';
    console.error(`[shell] dropped ${where}: ${refused.problem}`);
    if (refused.id === undefined || ws.readyState !== WebSocket.OPEN) return;
    const error = wrapHandlerError(refused.ch ?? '', new Error(refused.problem));
    ws.send(JSON.stringify({ k: 'res', id: refused.id, ok: false, error }));
  }

  #dispatch(ws: WebSocket, header: WireIn, args: unknown[]): void {
    if (header.k === 'send') {
      const listener = this.#listeners.get(header.ch);
      if (!listener) return;
      try {
        listener(...args);
      } catch (error) {
        console.error(`[shell] '${header.ch}' failed: ${error instanceof Error ? error.message : error}`);
      }
      return;
    }
    const id = header.id;
    if (typeof id !== 'number') return;
    const handler = this.#handlers.get(header.ch);
    const answer = (message: object, bytes?: Uint8Array) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(JSON.stringify(message));
      if (bytes) ws.send(bytes);
    };
    const fail = (error: unknown) =>
      answer({ k: 'res', id, ok: false, error: wrapHandlerError(header.ch, error) });
    if (!handler) {
      fail(new Error(`No handler registered for '${header.ch}'`));
      return;
    }
    let result: unknown;
    try {
      result = handler(...args);
    } catch (error) {
      fail(error);
      return;
    }
    Promise.resolve(result).then((value) => {
      if (isBinary(value)) answer({ k: 'res', id, ok: true, bin: true }, asBytes(value));
      else answer({ k: 'res', id, ok: true, value });
    }, fail);
  }
}

interface RefusedHeader {
  problem: string;
  ch?: string;
  id?: number;
}

function isIndexList(value: unknown, length: number): value is number[] {
  return (
    Array.isArray(value) &&
    value.length <= length &&
    value.every((n) => Number.isInteger(n) && n >= 0 && n < length) &&
    new Set(value).size === value.length
  );
}

/**
 * Reads one text frame as a message header, checking every field before it is used: the argument
 * positions in `u` and `bin` must name distinct places inside the argument list, so a message can
 * neither grow the list nor wait for more binary frames than it has arguments.
 */
function readHeader(text: string): Pending | RefusedHeader {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: 'The message is not JSON.' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { problem: 'The message is not an object.' };
  }
  const raw = parsed as Record<string, unknown>;
  const ch = typeof raw.ch === 'string' ? raw.ch : undefined;
  if (raw.k !== 'req' && raw.k !== 'send') return { problem: 'The message kind is not "req" or "send".', ch };
  const id = raw.k === 'req' && typeof raw.id === 'number' && Number.isFinite(raw.id) ? raw.id : undefined;
  if (raw.k === 'req' && id === undefined) return { problem: 'The request has no numeric id.', ch };
  if (ch === undefined) return { problem: 'The message names no channel.', id };
  if (raw.args !== undefined && !Array.isArray(raw.args))
    return { problem: 'The arguments are not a list.', ch, id };
  const args = Array.isArray(raw.args) ? raw.args.slice() : [];
  if (raw.u !== undefined && !isIndexList(raw.u, args.length)) {
    return { problem: 'The undefined positions are not distinct places in the argument list.', ch, id };
  }
  if (raw.bin !== undefined && !isIndexList(raw.bin, args.length)) {
    return { problem: 'The binary positions are not distinct places in the argument list.', ch, id };
  }
  for (const index of (raw.u as number[] | undefined) ?? []) args[index] = undefined;
  const header: WireIn = { k: raw.k, ch, ...(id === undefined ? {} : { id }) };
  return { header, args, slots: ((raw.bin as number[] | undefined) ?? []).slice() };
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sendText(res: ServerResponse, method: string, status: number, type: string, text: string): void {
  const body = Buffer.from(text);
  res.writeHead(status, {
    'content-type': type,
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(method === 'HEAD' ? undefined : body);
}
