// The inner loop of a stored envelope: the largest absolute value in a run of float samples. Review of a
// long take scans every sample of it, so the scan runs four samples at a time in a small WebAssembly
// function where the runtime has SIMD, and as a plain loop otherwise. Both ignore NaN samples.

/** Blocks of float samples that reads fill and the scanner reads. */
export interface PeakScanner {
  /** The bytes of block `slot`, for a read to fill. */
  bytes(slot: number): Uint8Array;
  /** The largest of `start` and the absolute values of samples `from` to `to` (excluded) of block `slot`. */
  scan(slot: number, from: number, to: number, start: number): number;
}

function leb128(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function section(id: number, contents: number[]): number[] {
  return [id, ...leb128(contents.length), ...contents];
}

// Locals of `peak`: 0 ptr (byte offset), 1 len (samples), 2 start; 3 acc (v128), 4 end, 5 vend, 6 m, 7 v.
const GET = 0x20;
const SET = 0x21;
const SIMD = 0xfd;
/** m = (m < v) ? v : m, which keeps m when v is NaN. */
const KEEP_LARGER = [GET, 7, GET, 6, GET, 6, GET, 7, 0x5d /* f32.lt */, 0x1b /* select */, SET, 6];

// biome-ignore format: one instruction per line group reads best as assembly
const PEAK_BODY = [
  // locals: 1 v128, 2 i32, 2 f32
  0x03, 0x01, 0x7b, 0x02, 0x7f, 0x02, 0x7d,
  GET, 2, SIMD, 0x13 /* f32x4.splat */, SET, 3,
  // end = ptr + len * 4; vend = ptr + (len >> 2) * 16
  GET, 0, GET, 1, 0x41, 2, 0x74 /* shl */, 0x6a /* add */, SET, 4,
  GET, 0, GET, 1, 0x41, 2, 0x76 /* shr_u */, 0x41, 4, 0x74, 0x6a, SET, 5,
  // while (ptr < vend) { acc = pmax(acc, abs(load(ptr))); ptr += 16 }
  0x02, 0x40, 0x03, 0x40,
  GET, 0, GET, 5, 0x4f /* ge_u */, 0x0d, 1,
  GET, 3, GET, 0, SIMD, 0x00, 0x04, 0x00 /* v128.load */, SIMD, 0xe0, 0x01 /* f32x4.abs */,
  SIMD, 0xeb, 0x01 /* f32x4.pmax: NaN lanes of the loaded value lose */, SET, 3,
  GET, 0, 0x41, 16, 0x6a, SET, 0,
  0x0c, 0, 0x0b, 0x0b,
  // m = the largest lane
  GET, 3, SIMD, 0x1f, 0 /* f32x4.extract_lane 0 */, SET, 6,
  GET, 3, SIMD, 0x1f, 1, SET, 7, ...KEEP_LARGER,
  GET, 3, SIMD, 0x1f, 2, SET, 7, ...KEEP_LARGER,
  GET, 3, SIMD, 0x1f, 3, SET, 7, ...KEEP_LARGER,
  // while (ptr < end) { m = larger(m, abs(load(ptr))); ptr += 4 }
  0x02, 0x40, 0x03, 0x40,
  GET, 0, GET, 4, 0x4f, 0x0d, 1,
  GET, 0, 0x2a, 0x02, 0x00 /* f32.load */, 0x8b /* f32.abs */, SET, 7, ...KEEP_LARGER,
  GET, 0, 0x41, 4, 0x6a, SET, 0,
  0x0c, 0, 0x0b, 0x0b,
  GET, 6,
  0x0b,
];

const ascii = (text: string) => [text.length, ...[...text].map((c) => c.charCodeAt(0))];

// biome-ignore format: sections laid out as the binary format lists them
const PEAK_MODULE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  // type 0: (i32, i32, f32) -> f32
  ...section(1, [0x01, 0x60, 0x03, 0x7f, 0x7f, 0x7d, 0x01, 0x7d]),
  ...section(3, [0x01, 0x00]),
  // one memory of at least one page; grown to the blocks' size
  ...section(5, [0x01, 0x00, 0x01]),
  ...section(7, [0x02, ...ascii('memory'), 0x02, 0x00, ...ascii('peak'), 0x00, 0x00]),
  ...section(10, [0x01, ...leb128(PEAK_BODY.length), ...PEAK_BODY]),
]);

let compiled: WebAssembly.Module | null | undefined;

function peakModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = WebAssembly.validate(PEAK_MODULE) ? new WebAssembly.Module(PEAK_MODULE) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** A scanner over `blocks` blocks of `blockBytes` bytes each (a multiple of 16). */
export function createPeakScanner(blocks: number, blockBytes: number, useSimd = true): PeakScanner {
  const module = useSimd ? peakModule() : null;
  if (module === null) return createPlainScanner(blocks, blockBytes);
  // One instance per scanner, so that envelopes read at the same time never share memory.
  const instance = new WebAssembly.Instance(module);
  const memory = instance.exports.memory as WebAssembly.Memory;
  const peak = instance.exports.peak as (ptr: number, len: number, start: number) => number;
  const needed = blocks * blockBytes;
  if (needed > memory.buffer.byteLength) memory.grow(Math.ceil((needed - memory.buffer.byteLength) / 65536));
  const views = Array.from(
    { length: blocks },
    (_, k) => new Uint8Array(memory.buffer, k * blockBytes, blockBytes),
  );
  return {
    bytes: (slot) => views[slot]!,
    scan: (slot, from, to, start) =>
      to > from ? peak(slot * blockBytes + from * 4, to - from, start) : start,
  };
}

function createPlainScanner(blocks: number, blockBytes: number): PeakScanner {
  const buffers = Array.from({ length: blocks }, () => new ArrayBuffer(blockBytes));
  const bytes = buffers.map((b) => new Uint8Array(b));
  const samples = buffers.map((b) => new Float32Array(b));
  return {
    bytes: (slot) => bytes[slot]!,
    scan(slot, from, to, start) {
      const s = samples[slot]!;
      let peak = start;
      for (let j = from; j < to; j++) {
        const v = Math.abs(s[j]!);
        if (v > peak) peak = v;
      }
      return peak;
    },
  };
}
