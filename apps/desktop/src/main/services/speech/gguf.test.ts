/*
 * Checks readGguf against small files built byte by byte in memory, which lets a test break
 * exactly one field. Bytes appends little-endian values, header writes the fixed opening part, and
 * withEntry and withTensors add one metadata entry or a set of tensors with their data. The header
 * only announces its counts, so a caller must write that many entries itself. The tests cover
 * refused files with their exact messages, then value decoding, tensor placement and ownership of
 * the data.
 */
import { describe, expect, it } from 'vitest';
import { readGguf } from './gguf';

/** Little-endian byte writer for hand-made GGUF files. */
class Bytes {
  /**
   * One number per byte, so the array's length is also the current offset in the file, which padTo
   * depends on.
   */
  private readonly parts: number[] = [];
  get length(): number {
    return this.parts.length;
  }
  /**
   * The size must equal the width the setter writes: a smaller one makes DataView throw, a larger
   * one leaves extra zero bytes.
   */
  private put(size: number, write: (v: DataView) => void): this {
    const b = new Uint8Array(size);
    write(new DataView(b.buffer));
    this.parts.push(...b);
    return this;
  }
  u8(v: number) {
    return this.put(1, (d) => d.setUint8(0, v));
  }
  u32(v: number) {
    return this.put(4, (d) => d.setUint32(0, v, true));
  }
  /**
   * Takes a bigint as well, because a plain number cannot hold every integer above 2^53 exactly.
   */
  u64(v: number | bigint) {
    return this.put(8, (d) => d.setBigUint64(0, BigInt(v), true));
  }
  i64(v: bigint) {
    return this.put(8, (d) => d.setBigInt64(0, v, true));
  }
  f32(v: number) {
    return this.put(4, (d) => d.setFloat32(0, v, true));
  }
  raw(bytes: ArrayLike<number>) {
    this.parts.push(...Array.from(bytes));
    return this;
  }
  /**
   * The length prefix counts UTF-8 bytes, not characters: `vad` becomes eight bytes holding 3,
   * then three bytes of text.
   */
  str(s: string) {
    const b = new TextEncoder().encode(s);
    return this.u64(b.length).raw(b);
  }
  /**
   * Adds nothing when the length is already a multiple; with alignment 32, a length of 70 grows to
   * 96.
   */
  padTo(alignment: number) {
    while (this.parts.length % alignment !== 0) this.parts.push(0);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/**
 * Takes 4 + 4 + 8 + 8 = 24 bytes, one more than the 23-byte file refused below.
 */
function header(tensors: number, metadata: number, version = 3): Bytes {
  return new Bytes().u32(0x46554747).u32(version).u64(tensors).u64(metadata);
}

/** A file with one metadata entry written by `value`. */
function withEntry(key: string, type: number, value: (b: Bytes) => void): Uint8Array {
  // The type is written as given and need not fit the value, which allows entries of unknown
  // types.
  const b = header(0, 1).str(key).u32(type);
  value(b);
  return b.done();
}

/** A file of F32 tensors; `dims` innermost first, as stored. */
function withTensors(
  tensors: Array<{ name: string; dims: number[]; type?: number; values: number[] }>,
  alignment?: number,
  trim = 0,
): Uint8Array {
  // A given alignment is stored as a metadata entry, so the announced count must be 1 in that
  // case.
  const b = header(tensors.length, alignment === undefined ? 0 : 1);
  if (alignment !== undefined) b.str('general.alignment').u32(4).u32(alignment);
  let offset = 0;
  const offsets: number[] = [];
  for (const t of tensors) {
    b.str(t.name).u32(t.dims.length);
    for (const d of t.dims) b.u64(d);
    b.u32(t.type ?? 0).u64(offset);
    offsets.push(offset);
    // Offsets count from the start of the data section, with four bytes per value whatever the
    // type: tensors of 6, 1 and 0 values get 0, 24 and 28.
    offset += t.values.length * 4;
  }
  // The data section starts at a multiple of the alignment counted from the start of the file, or
  // of 32 when no entry names one.
  b.padTo(alignment ?? 32);
  for (const t of tensors) for (const v of t.values) b.f32(v);
  const bytes = b.done();
  return bytes.subarray(0, bytes.length - trim);
}

describe('readGguf', () => {
  it.each([
    ['a 23-byte file', new Uint8Array(23), 'Not a GGUF file'],
    ['a wrong magic', new Bytes().u32(0x46554748).u32(3).u64(0).u64(0).done(), 'Not a GGUF file'],
    ['version 1', header(0, 0, 1).done(), 'Unsupported GGUF version 1'],
    [
      'a tensor count of 2^53',
      new Bytes()
        .u32(0x46554747)
        .u32(3)
        .u64(2n ** 53n)
        .u64(0)
        .done(),
      'GGUF value too large',
    ],
    ['a value type 13', withEntry('k', 13, () => {}), 'Unknown GGUF value type 13'],
    ['an array of type 13', withEntry('k', 9, (b) => b.u32(13).u64(1).u8(0)), 'Unknown GGUF value type 13'],
    ['a type-10 value of 2^53', withEntry('k', 10, (b) => b.u64(2n ** 53n)), 'GGUF value too large'],
    ['a string length of 2^53', withEntry('k', 8, (b) => b.u64(2n ** 53n)), 'GGUF value too large'],
    [
      'an F16 tensor among F32 ones',
      withTensors([
        { name: 'a', dims: [1], values: [1] },
        { name: 'half', dims: [2], type: 1, values: [0] },
      ]),
      'GGUF tensor half is not F32',
    ],
    [
      'a tensor one byte short',
      withTensors([{ name: 'w', dims: [3], values: [1, 2, 3] }], undefined, 1),
      'GGUF tensor w runs past the file',
    ],
  ])('refuses %s', (_name, bytes, message) => {
    // An Error object makes toThrow compare the whole message, where a string would also match
    // part of it.
    expect(() => readGguf(bytes)).toThrow(new Error(message));
  });

  it('refuses a header or entry cut short with a range error', () => {
    const cut = withEntry('general.name', 8, (b) => b.str('silero'));
    // The length still says 6, but only four bytes of the text are left.
    expect(() => readGguf(cut.subarray(0, cut.length - 2))).toThrow(RangeError);
    const described = withTensors([{ name: 'w', dims: [4], values: [1, 2, 3, 4] }]);
    // The tensor description starts at byte 24 with an eight-byte name length, so 30 bytes end
    // inside that length.
    expect(() => readGguf(described.subarray(0, 30))).toThrow(RangeError);
  });

  it('reads an empty version-2 file and a version-3 one alike', () => {
    // Version 7 is here to show that versions above 3 are read in the same way.
    for (const version of [2, 3, 7]) {
      const g = readGguf(header(0, 0, version).done());
      expect(g.metadata.size).toBe(0);
      expect(g.tensors.size).toBe(0);
    }
  });

  it('reads every value type, nested arrays and repeated keys', () => {
    // Sixteen entries are written but fifteen keys come out, because `text` is given twice and the
    // later value wins.
    const b = header(0, 16);
    const entry = (key: string, type: number, write: (b: Bytes) => void) => write(b.str(key).u32(type));
    entry('u8', 0, (b) => b.u8(250));
    entry('i8', 1, (b) => b.u8(0xff));
    entry('u16', 2, (b) => b.raw([0x34, 0x12]));
    entry('i16', 3, (b) => b.raw([0xfe, 0xff]));
    entry('u32', 4, (b) => b.u32(4000000000));
    // 0xfffffffd is 2^32 - 3, which reads as -3 when signed.
    entry('i32', 5, (b) => b.u32(0xfffffffd));
    entry('f32', 6, (b) => b.f32(0.25));
    entry('bool2', 7, (b) => b.u8(2));
    entry('bool0', 7, (b) => b.u8(0));
    entry('text', 8, (b) => b.str('vad'));
    // The byte 0xff never occurs in valid UTF-8, so it is decoded as the replacement character and
    // not refused.
    entry('bad utf8', 8, (b) => b.u64(2).raw([0x61, 0xff]));
    entry('u64', 10, (b) => b.u64(2n ** 53n - 1n));
    // Past the safe integer range but still exact as a number, being a power of two; the unsigned
    // type 10 is refused from 2^53 on.
    entry('i64', 11, (b) => b.i64(2n ** 60n));
    // Float64Array uses the machine's own byte order, so this entry relies on a little-endian
    // host.
    entry('f64', 12, (b) => b.raw(new Uint8Array(new Float64Array([-1.5]).buffer)));
    // An array of two arrays: the first has type 4 and the values 1 and 2, the second has type 8
    // and one string.
    entry('nested', 9, (b) => b.u32(9).u64(2).u32(4).u64(2).u32(1).u32(2).u32(8).u64(1).str('x'));
    entry('text', 8, (b) => b.str('later'));
    const g = readGguf(b.done());
    expect(Object.fromEntries(g.metadata)).toEqual({
      u8: 250,
      i8: -1,
      u16: 0x1234,
      i16: -2,
      u32: 4000000000,
      i32: -3,
      f32: 0.25,
      bool2: true,
      bool0: false,
      text: 'later',
      'bad utf8': 'a\uFFFD',
      u64: 2 ** 53 - 1,
      i64: 2 ** 60,
      f64: -1.5,
      nested: [[1, 2], ['x']],
    });
  });

  it('places the data section by the alignment and reverses the stored dimensions', () => {
    // Undefined stands for the default of 32, and 1 means no padding at all.
    for (const alignment of [undefined, 64, 1]) {
      const g = readGguf(
        withTensors(
          [
            // Stored innermost first: 3, 1, 2 is a 2 x 1 x 3 tensor.
            { name: 'w', dims: [3, 1, 2], values: [1, 2, 3, 4, 5, 6] },
            { name: 'scalar', dims: [], values: [7] },
            { name: 'empty', dims: [4, 0], values: [] },
          ],
          alignment,
        ),
      );
      const w = g.tensors.get('w')!;
      expect(w.shape).toEqual([2, 1, 3]);
      expect(Array.from(w.data)).toEqual([1, 2, 3, 4, 5, 6]);
      // Element [1][0][2] in row-major order is at index 5, the last of the six values.
      expect(w.data[(1 * 1 + 0) * 3 + 2]).toBe(6);
      // With no dimensions the element count is 1, not 0.
      expect(g.tensors.get('scalar')).toEqual({ shape: [], data: Float32Array.of(7) });
      // Its offset of 28 is the very end of the data, which is allowed because it holds no values.
      expect(g.tensors.get('empty')).toEqual({ shape: [0, 4], data: new Float32Array(0) });
    }
  });

  it('reads a tensor that ends on the last byte, and owns its copy of the data', () => {
    const bytes = withTensors([{ name: 'w', dims: [2], values: [1.5, -2] }]);
    const g = readGguf(bytes);
    // Wiping the source would change the tensor too if its data were only a view of the file.
    bytes.fill(0);
    expect(Array.from(g.tensors.get('w')!.data)).toEqual([1.5, -2]);
  });
});
