/*
 * Feeds the same three floats to asFloat32 in different containers and alignments and expects
 * equal values back.
 */
import { describe, expect, it } from 'vitest';
import { asFloat32 } from './pcm';

describe('audio batches as floats', () => {
  const values = new Float32Array([0.5, -0.25, 1]);
  const bytes = new Uint8Array(values.buffer);

  it.each([
    { name: 'a float array', batch: values },
    { name: 'its buffer', batch: values.buffer },
    { name: 'its bytes', batch: bytes },
    { name: 'bytes at an odd offset, as a pooled channel buffer may hold them', batch: shifted(bytes, 3) },
    { name: 'bytes with a partial value at the end', batch: withTail(bytes) },
  ])('$name', ({ batch }) => {
    expect([...asFloat32(batch)]).toEqual([0.5, -0.25, 1]);
  });
});

/**
 * The subarray keeps its byte offset; 3 is not a multiple of 4, which forces the copying path.
 */
function shifted(bytes: Uint8Array, offset: number): Uint8Array {
  const room = new Uint8Array(bytes.length + offset);
  room.set(bytes, offset);
  return room.subarray(offset);
}

function withTail(bytes: Uint8Array): Uint8Array {
  // 14 bytes hold three whole floats; the two spare bytes must be ignored.
  const out = new Uint8Array(bytes.length + 2);
  out.set(bytes);
  return out;
}
