// The framing of the core's channel socket, as the page writes it: one JSON text frame per message, and
// each binary argument as its own binary frame right after it, so audio never travels as JSON numbers.

/** A message from the core: an answer to a request, or a push. */
export interface WireOut {
  k: 'res' | 'push';
  id?: number;
  ch?: string;
  ok?: boolean;
  value?: unknown;
  payload?: unknown;
  error?: string;
  /** The value or payload follows as the next binary frame. */
  bin?: boolean;
}

export function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

export function asBytes(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** The frames of one request or one-way message: the JSON header, then each binary argument's bytes. */
export function encodeMessage(
  kind: 'req' | 'send',
  channel: string,
  args: readonly unknown[],
  id?: number,
): (string | Uint8Array)[] {
  const plain: unknown[] = [];
  const bin: number[] = [];
  const undef: number[] = [];
  const bytes: Uint8Array[] = [];
  args.forEach((arg, index) => {
    if (isBinary(arg)) {
      plain.push(null);
      bin.push(index);
      bytes.push(asBytes(arg));
    } else {
      if (arg === undefined) undef.push(index);
      plain.push(arg === undefined ? null : arg);
    }
  });
  const header: Record<string, unknown> = { k: kind, ch: channel, args: plain };
  if (id !== undefined) header.id = id;
  if (bin.length > 0) header.bin = bin;
  if (undef.length > 0) header.u = undef;
  return [JSON.stringify(header), ...bytes];
}
