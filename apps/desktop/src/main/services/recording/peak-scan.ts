// The inner loop of a stored envelope: the largest absolute value in a run of float samples. Review of a
// long take scans every sample of it, so the scan runs four samples at a time in a small WebAssembly
// function where the runtime has SIMD, and as a plain loop otherwise. Both ignore NaN samples.

import { PEAK_SCAN_WASM } from './peak-scan-wasm';

/** Blocks of float samples that reads fill and the scanner reads. */
export interface PeakScanner {
  /** The bytes of block `slot`, for a read to fill. */
  bytes(slot: number): Uint8Array;
  /** The largest of `start` and the absolute values of samples `from` to `to` (excluded) of block `slot`. */
  scan(slot: number, from: number, to: number, start: number): number;
}

// The function's text is peak-scan.wat; the bytes it assembles to ship in peak-scan-wasm.ts.
const PEAK_MODULE = new Uint8Array(Buffer.from(PEAK_SCAN_WASM, 'base64'));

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
