import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { connectTransport } from './transport';

// The page end of the socket, run here over a real socket with the `ws` client standing in for the
// browser's WebSocket (same event interface, binary frames as ArrayBuffers).
let server: WebSocketServer;
let url: string;
const received: Uint8Array[] = [];

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => {
      if (isBinary) received.push(new Uint8Array(data as Buffer));
    }),
  );
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
});

afterAll(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('connectTransport', () => {
  it('sends each batch written before the socket opens with the bytes it had then', async () => {
    const transport = connectTransport(url);
    // Capture reuses one buffer for every batch; what waits for the socket must not change with it.
    const batch = new Float32Array(4);
    for (let i = 1; i <= 3; i++) {
      batch.fill(i);
      transport.send('session:audio', [batch]);
    }
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received.map((bytes) => Array.from(new Float32Array(bytes.buffer, bytes.byteOffset, 4)))).toEqual([
      [1, 1, 1, 1],
      [2, 2, 2, 2],
      [3, 3, 3, 3],
    ]);
  });
});
