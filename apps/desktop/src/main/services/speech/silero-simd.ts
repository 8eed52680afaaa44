// The network's step in WebAssembly with 128-bit SIMD (source: assembly/silero-step.ts; the bytes it
// compiles to ship in silero-step-wasm.ts). This side lays the weights out once in the module's
// memory, in the orders its loops read them, and moves the input and the recurrent state in and
// out around each step. Where the runtime has no SIMD the module does not validate and the model
// keeps to its TypeScript step.

import { FREQS, HIDDEN } from './silero-shape';
import { SILERO_STEP_WASM } from './silero-step-wasm';

const STEP_MODULE = new Uint8Array(Buffer.from(SILERO_STEP_WASM, 'base64'));
const GATES = 4 * HIDDEN;

let compiled: WebAssembly.Module | null | undefined;

function stepModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = WebAssembly.validate(STEP_MODULE) ? new WebAssembly.Module(STEP_MODULE) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** The weights the step reads, as the model holds them (row-major, as in the weights file). */
export interface SileroSimdWeights {
  /** The transform kernels, [258][256]. */
  basis: Float32Array;
  /** Bins 0-32 of the kernels in the folded transform's order, or null when they cannot be folded. */
  foldedBasis: ArrayLike<number> | null;
  /** Encoder layers 0-3: [out][in][3] and [out]. */
  encoder: readonly { in: number; out: number; weight: Float32Array; bias: Float32Array }[];
  ihW: Float32Array;
  hhW: Float32Array;
  ihB: Float32Array;
  hhB: Float32Array;
  fcW: Float32Array;
  fcB: number;
}

/** One step: updates `h` and `c` in place and returns the head's logit. */
export type SileroSimdStep = (input: Float32Array, h: Float32Array, c: Float32Array) => number;

/** The SIMD step over these weights, or null where the runtime cannot run it. */
export function createSileroSimdStep(weights: SileroSimdWeights): SileroSimdStep | null {
  const module = stepModule();
  if (module === null) return null;
  // One instance per model: its memory holds that model's weights.
  const instance = new WebAssembly.Instance(module);
  const exports = instance.exports as Record<string, WebAssembly.Global | WebAssembly.Memory | unknown>;
  const at = (name: string) => (exports[name] as WebAssembly.Global).value as number;
  const memory = exports.memory as WebAssembly.Memory;
  const end = at('MEMORY_END');
  if (end > memory.buffer.byteLength) memory.grow(Math.ceil((end - memory.buffer.byteLength) / 65536));
  const floats = (name: string, length: number) => new Float32Array(memory.buffer, at(name), length);
  const doubles = (name: string, length: number) => new Float64Array(memory.buffer, at(name), length);

  const folded = weights.foldedBasis !== null;
  if (weights.foldedBasis !== null) {
    doubles('FOLDED_BASIS', weights.foldedBasis.length).set(weights.foldedBasis);
  } else {
    doubles('PLAIN_BASIS', weights.basis.length).set(weights.basis);
  }
  const [first, ...rest] = weights.encoder;
  floats('CONV0_WEIGHT', first!.weight.length).set(blocksOfFourByTap(first!.weight, first!.out, FREQS));
  floats('CONV0_BIAS', first!.out).set(first!.bias);
  rest.forEach((layer, i) => {
    const weight = blocksOfSixteen(layer.weight, layer.out, layer.in * 3);
    floats(`CONV${i + 1}_WEIGHT`, weight.length).set(weight);
    floats(`CONV${i + 1}_BIAS`, layer.out).set(layer.bias);
  });
  floats('HH_WEIGHT', GATES * HIDDEN).set(blocksOfSixteen(weights.hhW, GATES, HIDDEN));
  floats('IH_WEIGHT', GATES * HIDDEN).set(blocksOfSixteen(weights.ihW, GATES, HIDDEN));
  const gateBias = floats('GATE_BIAS', GATES);
  for (let r = 0; r < GATES; r++) gateBias[r] = weights.ihB[r]! + weights.hhB[r]!;
  floats('HEAD_WEIGHT', HIDDEN).set(weights.fcW);
  floats('HEAD_BIAS', 1)[0] = weights.fcB;

  const input = floats('INPUT', 576);
  const stateH = floats('STATE_H', HIDDEN);
  const stateC = floats('STATE_C', HIDDEN);
  const step = exports.step as (folded: number) => number;
  const foldedFlag = folded ? 1 : 0;
  return (samples, h, c) => {
    input.set(samples);
    stateH.set(h);
    stateC.set(c);
    const logit = step(foldedFlag);
    h.set(stateH);
    c.set(stateC);
    return logit;
  };
}

/**
 * Encoder layer 0 ([out][in][3]) as blocks of four outputs, each block input by input and tap by
 * tap, the four outputs' weights side by side.
 */
function blocksOfFourByTap(weight: Float32Array, outputs: number, inputs: number): Float32Array {
  const out = new Float32Array(weight.length);
  for (let o = 0; o < outputs; o++) {
    for (let i = 0; i < inputs; i++) {
      for (let k = 0; k < 3; k++)
        out[(((o >> 2) * inputs + i) * 3 + k) * 4 + (o & 3)] = weight[(o * inputs + i) * 3 + k]!;
    }
  }
  return out;
}

/** A [rows][columns] matrix as blocks of sixteen rows, each column by column. */
function blocksOfSixteen(matrix: Float32Array, rows: number, columns: number): Float32Array {
  const out = new Float32Array(rows * columns);
  for (let r = 0; r < rows; r++) {
    for (let k = 0; k < columns; k++)
      out[(r >> 4) * 16 * columns + 16 * k + (r & 15)] = matrix[r * columns + k]!;
  }
  return out;
}
