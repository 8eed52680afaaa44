// Reader for the subset of GGUF that the speech detector's weights use: little-endian, format
// version 2 or later, every tensor F32. The whole file is already in memory; only the tensor data
// is copied, once, into float arrays owned by the result.

export const MAGIC = 0x46554747;
export const TYPE_F32 = 0;
export const DEFAULT_ALIGNMENT = 32;

export type GgufValue = number | boolean | string | GgufValue[];

export interface GgufTensor {
  /** Dimension sizes, outermost first. */
  shape: number[];
  /** Row-major elements: the last dimension of `shape` varies fastest. */
  data: Float32Array;
}

export interface GgufContents {
  metadata: Map<string, GgufValue>;
  tensors: Map<string, GgufTensor>;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

class Cursor {
  private readonly view: DataView;
  offset = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u8(): number {
    const v = this.view.getUint8(this.offset);
    this.offset += 1;
    return v;
  }
  i8(): number {
    const v = this.view.getInt8(this.offset);
    this.offset += 1;
    return v;
  }
  u16(): number {
    const v = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return v;
  }
  i16(): number {
    const v = this.view.getInt16(this.offset, true);
    this.offset += 2;
    return v;
  }
  u32(): number {
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }
  i32(): number {
    const v = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return v;
  }
  f32(): number {
    const v = this.view.getFloat32(this.offset, true);
    this.offset += 4;
    return v;
  }
  f64(): number {
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }
  /** An unsigned 64-bit count or size, which must fit a double exactly. */
  u64(): number {
    const v = this.view.getBigUint64(this.offset, true);
    this.offset += 8;
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('GGUF value too large');
    return Number(v);
  }
  i64(): number {
    const v = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return Number(v);
  }
  string(): string {
    const length = this.u64();
    const end = this.offset + length;
    if (end > this.bytes.byteLength) {
      throw new RangeError(`GGUF string of ${length} bytes at offset ${this.offset} runs past the file`);
    }
    const text = utf8.decode(this.bytes.subarray(this.offset, end));
    this.offset = end;
    return text;
  }
}

function readValue(cursor: Cursor, type: number): GgufValue {
  switch (type) {
    case 0:
      return cursor.u8();
    case 1:
      return cursor.i8();
    case 2:
      return cursor.u16();
    case 3:
      return cursor.i16();
    case 4:
      return cursor.u32();
    case 5:
      return cursor.i32();
    case 6:
      return cursor.f32();
    case 7:
      return cursor.u8() !== 0;
    case 8:
      return cursor.string();
    case 9: {
      const elementType = cursor.u32();
      const count = cursor.u64();
      // Check the element type up front so that an empty array of an unknown type is refused too.
      if (!(elementType >= 0 && elementType <= 12)) throw new Error(`Unknown GGUF value type ${elementType}`);
      const list: GgufValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(cursor, elementType));
      return list;
    }
    case 10:
      return cursor.u64();
    case 11:
      return cursor.i64();
    case 12:
      return cursor.f64();
    default:
      throw new Error(`Unknown GGUF value type ${type}`);
  }
}

interface TensorInfo {
  name: string;
  dims: number[];
  type: number;
  offset: number;
}

export function readGguf(bytes: Uint8Array): GgufContents {
  if (bytes.byteLength < 24) throw new Error('Not a GGUF file');
  const cursor = new Cursor(bytes);
  if (cursor.u32() !== MAGIC) throw new Error('Not a GGUF file');
  const version = cursor.u32();
  if (version < 2) throw new Error(`Unsupported GGUF version ${version}`);
  const tensorCount = cursor.u64();
  const metadataCount = cursor.u64();

  const metadata = new Map<string, GgufValue>();
  for (let i = 0; i < metadataCount; i++) {
    const key = cursor.string();
    const type = cursor.u32();
    metadata.set(key, readValue(cursor, type));
  }

  const infos: TensorInfo[] = [];
  for (let i = 0; i < tensorCount; i++) {
    const name = cursor.string();
    const dimCount = cursor.u32();
    const dims: number[] = [];
    for (let d = 0; d < dimCount; d++) dims.push(cursor.u64());
    const type = cursor.u32();
    const offset = cursor.u64();
    infos.push({ name, dims, type, offset });
  }

  const alignmentValue = metadata.get('general.alignment');
  let alignment = alignmentValue === undefined ? DEFAULT_ALIGNMENT : Number(alignmentValue);
  // A zero, negative or fractional alignment cannot place a data section; such a file is treated
  // as if it named none rather than looping or reading from a nonsense offset.
  if (!Number.isSafeInteger(alignment) || alignment < 1) alignment = DEFAULT_ALIGNMENT;
  const dataStart = Math.ceil(cursor.offset / alignment) * alignment;

  const tensors = new Map<string, GgufTensor>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const info of infos) {
    if (info.type !== TYPE_F32) throw new Error(`GGUF tensor ${info.name} is not F32`);
    let count = 1;
    for (const d of info.dims) count *= d;
    const start = dataStart + info.offset;
    if (start + 4 * count > bytes.byteLength) throw new Error(`GGUF tensor ${info.name} runs past the file`);
    const data = new Float32Array(count);
    for (let i = 0; i < count; i++) data[i] = view.getFloat32(start + 4 * i, true);
    tensors.set(info.name, { shape: info.dims.slice().reverse(), data });
  }
  return { metadata, tensors };
}
