// Audio batches reach the core as bytes of interleaved 32-bit float frames (a binary channel frame) or,
// from inside the core, as float arrays. One view over either, copying only when the bytes are not
// aligned for a float view.

export type AudioBatch = Uint8Array | ArrayBuffer | Float32Array;

/** The batch as floats: floor(bytes ÷ 4) values, little-endian as the platform stores them. */
export function asFloat32(pcm: AudioBatch): Float32Array {
  if (pcm instanceof Float32Array) return pcm;
  if (pcm instanceof ArrayBuffer) return new Float32Array(pcm, 0, Math.floor(pcm.byteLength / 4));
  const count = Math.floor(pcm.byteLength / 4);
  if (pcm.byteOffset % 4 === 0) return new Float32Array(pcm.buffer, pcm.byteOffset, count);
  const copy = new Uint8Array(count * 4);
  copy.set(pcm.subarray(0, count * 4));
  return new Float32Array(copy.buffer);
}
