// Byte payloads arrive from the channel layer as a Uint8Array, an ArrayBuffer or another typed view.

/** A byte view over the payload, without copying; null when it holds no bytes at all. */
export function bytesOf(pcm: unknown): Uint8Array | null {
  if (pcm instanceof Uint8Array) return pcm;
  if (pcm instanceof ArrayBuffer) return new Uint8Array(pcm);
  if (ArrayBuffer.isView(pcm)) return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return null;
}
