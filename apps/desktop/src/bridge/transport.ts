/// <reference lib="dom" />
// The page end of the core's channel socket. The framing matches the core's server: one JSON text
// frame per message, and each binary argument, result or payload as its own binary frame right after
// it, so audio never travels as JSON numbers.

import { encodeMessage, type WireOut } from './wire';

export type PushCallback = (payload: unknown) => void;

export interface BridgeTransport {
  /** A request; resolves with the core's result, rejects with an Error carrying the core's message. */
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** A one-way message; never waits and never fails. */
  send(channel: string, args: readonly unknown[]): void;
  /** A new, independent listener of one push channel; the returned function removes exactly it. */
  subscribe(channel: string, callback: PushCallback): () => void;
}

const UNREACHABLE = 'The core process is not reachable.';

/** Opens the socket at once; messages written before it opens go out, in order, when it does. */
export function connectTransport(socketUrl: string): BridgeTransport {
  const socket = new WebSocket(socketUrl);
  socket.binaryType = 'arraybuffer';
  let open = false;
  let closed = false;
  const backlog: (string | Uint8Array)[] = [];
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<{ callback: PushCallback }>>();
  let nextId = 1;
  let expectBinary: WireOut | null = null;

  const write = (frame: string | Uint8Array) => {
    if (open) socket.send(frame);
    // The caller may refill its buffer at once (capture reuses one), so a waiting frame keeps a copy.
    else if (!closed) backlog.push(typeof frame === 'string' ? frame : frame.slice());
  };

  const frame = (kind: 'req' | 'send', channel: string, args: readonly unknown[], id?: number) => {
    for (const part of encodeMessage(kind, channel, args, id)) write(part);
  };

  const deliver = (message: WireOut, value: unknown) => {
    if (message.k === 'res' && typeof message.id === 'number') {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.ok) entry.resolve(value);
      else entry.reject(new Error(String(message.error ?? '')));
      return;
    }
    if (message.k === 'push' && typeof message.ch === 'string') {
      const set = listeners.get(message.ch);
      if (!set) return;
      // A copy, so a listener that unsubscribes (or subscribes) during the push changes the next one only.
      for (const entry of [...set]) {
        try {
          entry.callback(value);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };

  socket.addEventListener('open', () => {
    open = true;
    for (const f of backlog.splice(0)) socket.send(f);
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data !== 'string') {
      const message = expectBinary;
      expectBinary = null;
      if (message) deliver(message, new Uint8Array(event.data as ArrayBuffer));
      return;
    }
    let message: WireOut;
    try {
      message = JSON.parse(event.data) as WireOut;
    } catch {
      return;
    }
    if (message.bin) {
      expectBinary = message;
      return;
    }
    deliver(message, message.k === 'res' ? message.value : message.payload);
  });
  socket.addEventListener('close', () => {
    open = false;
    closed = true;
    backlog.length = 0;
    for (const entry of waiting.values()) entry.reject(new Error(UNREACHABLE));
    waiting.clear();
  });

  return {
    request(channel, args) {
      if (closed) return Promise.reject(new Error(UNREACHABLE));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        frame('req', channel, args, id);
      });
    },
    send(channel, args) {
      try {
        frame('send', channel, args);
      } catch {
        // A send has no failure path toward the page.
      }
    },
    subscribe(channel, callback) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // A fresh entry per call keeps two subscriptions of the same callback apart.
      const entry = { callback };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
