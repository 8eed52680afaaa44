// The Silero voice-activity network (v6.2 weights), evaluated step by step. One step takes 64
// samples of context plus 512 new samples at 16 kHz and gives one speech probability. Shapes are
// checked once when the model is built, so the step itself is a fixed sequence of loops over
// contiguous arrays and allocates nothing. Where the runtime has WebAssembly SIMD the step runs
// there (silero-simd.ts), in 32-bit floats as the published network does; otherwise, or when
// asked, in the plain arithmetic below.

import type { GgufContents, GgufTensor } from './gguf';
import { CONTEXT, FILTER, FREQS, HIDDEN, HOP, SILERO_WINDOW } from './silero-shape';
import { createSileroSimdStep, type SileroSimdStep } from './silero-simd';
import { SileroStream } from './silero-stream';

export { CONTEXT, FILTER, FREQS, HIDDEN, HOP, SILERO_RATE, SILERO_WINDOW } from './silero-shape';

const INPUT = CONTEXT + SILERO_WINDOW; // 576
const PADDED = INPUT + CONTEXT; // 640: the right reflection adds 64 samples
const STEPS = (PADDED - FILTER) / HOP + 1; // 4 transform frames
const GATES = 4 * HIDDEN;
// The folded transform (see `transformFolded`): how many bins' kernels it reads (0-32); where
// the odd part of the folded frames starts; and its twelve sums, each [kernel (0 real,
// 1 imaginary), folded part (0 even, 1 odd), taps modulo 4].
const QUARTER_BINS = 33;
const FOLD_ODD = 129 * 4;
const FOLD_SECTIONS: ReadonlyArray<readonly [number, number, number]> = [
  [0, 0, 0],
  [0, 0, 1],
  [0, 0, 2],
  [0, 0, 3],
  [1, 1, 0],
  [1, 1, 1],
  [1, 1, 2],
  [1, 1, 3],
  [1, 0, 1],
  [1, 0, 3],
  [0, 1, 1],
  [0, 1, 3],
];

/** The tensors the weights file must carry, in the order they are looked up, with their shapes. */
export const SILERO_TENSORS: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['stft.basis', [2 * FREQS, 1, FILTER]],
  ['encoder.0.conv.weight', [128, FREQS, 3]],
  ['encoder.0.conv.bias', [128]],
  ['encoder.1.conv.weight', [64, 128, 3]],
  ['encoder.1.conv.bias', [64]],
  ['encoder.2.conv.weight', [64, 64, 3]],
  ['encoder.2.conv.bias', [64]],
  ['encoder.3.conv.weight', [128, 64, 3]],
  ['encoder.3.conv.bias', [128]],
  ['lstm.ih.weight', [GATES, HIDDEN]],
  ['lstm.ih.bias', [GATES]],
  ['lstm.hh.weight', [GATES, HIDDEN]],
  ['lstm.hh.bias', [GATES]],
  ['final_conv.weight', [1, HIDDEN]],
  ['final_conv.bias', [1]],
];

const ENCODER_GEOMETRY = [
  { in: FREQS, out: 128, stride: 1 },
  { in: 128, out: 64, stride: 2 },
  { in: 64, out: 64, stride: 2 },
  { in: 64, out: 128, stride: 1 },
] as const;

export interface EncoderLayer {
  in: number;
  out: number;
  stride: number;
  /** [out][in][tap], three taps. */
  weight: Float32Array;
  bias: Float32Array;
}

export function sigmoid(x: number): number {
  return 1 / (1 + Math.exp(-x));
}

/** Powers of two from 2^-128 to 2^127, for `exp`. */
const POWERS_OF_TWO = Float64Array.from({ length: 256 }, (_, i) => 2 ** (i - 128));

/**
 * e^x within about 3e-13 of Math.exp for any x (beyond ±80 it saturates, which no gate of
 * the cell can tell from the true value). The cell takes five of these per state value, and
 * as inline arithmetic they cost less than calls out to the library's.
 */
function exp(x: number): number {
  const y = Math.min(80, Math.max(-80, x));
  const n = Math.round(y * Math.LOG2E);
  // y = n ln 2 + r with |r| <= ln 2 / 2, where the series to r^10 is exact to 2e-13.
  const r = y - n * Math.LN2;
  const p =
    1 +
    r *
      (1 +
        r *
          (1 / 2 +
            r *
              (1 / 6 +
                r *
                  (1 / 24 +
                    r *
                      (1 / 120 +
                        r *
                          (1 / 720 +
                            r * (1 / 5040 + r * (1 / 40320 + r * (1 / 362880 + r * (1 / 3628800))))))))));
  return p * POWERS_OF_TWO[n + 128]!;
}

function sameShape(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}

export interface SileroModelOptions {
  /** Whether to step in WebAssembly SIMD where the runtime has it (the default); false keeps to TypeScript. */
  simd?: boolean;
}

export class SileroModel {
  readonly basis: Float32Array;
  readonly encoder: readonly EncoderLayer[];
  readonly ihW: Float32Array;
  readonly ihB: Float32Array;
  readonly hhW: Float32Array;
  readonly hhB: Float32Array;
  readonly fcW: Float32Array;
  readonly fcB: number;

  // Ways to save work, chosen once at load. The transform kernels are even (real rows) and odd
  // (imaginary rows) about their middle, so each frame is folded in half first, and bins f,
  // 64 - f, 64 + f and 128 - f share one set of sums (`transformFolded`); this is used only
  // when the loaded kernels have all its symmetries exactly, and is the same sum taken in
  // another order.
  // Encoder layers 1-3 and the cell skip the many zeros the ReLUs leave in their inputs, through
  // lists of the non-zero inputs.
  private readonly folded: boolean;
  /** The WebAssembly step, or null where it is not used. */
  private readonly simdStep: SileroSimdStep | null;

  // The transform kernels and encoder layer 0 again, as doubles (exact copies) in the order the
  // step reads them, so the inner loops walk memory forwards and convert nothing. Inner loops
  // keep four to eight sums in flight: beyond that the compiler spills them to the stack, which
  // costs more than the shared loads save. Folded transform: the order of `orderFolded`; plain
  // transform: the kernels as they stand.
  private readonly basisOrdered: Float64Array;
  /** Encoder layer 0, [out][in][tap]. */
  private readonly conv0: Float64Array;
  /** Encoder layers 1-3 (none for layer 0) as `blocksOfEight` of their [out][in × tap] rows. */
  private readonly sparseWeights: readonly (Float32Array | null)[];
  /** The cell's two weight matrices as `blocksOfEight`. */
  private readonly hhBlocks: Float32Array;
  private readonly ihBlocks: Float32Array;
  /** ihB + hhB, which every step adds to the gates. */
  private readonly gateBias: Float64Array;

  // Working memory of one step. The model is shared by every stream, but steps run one at a
  // time on one thread and nothing survives from one step to the next, so one set serves all.
  private readonly padded = new Float64Array(PADDED);
  /** Folded frames, eight sections of [tap][frame] (see `transformFolded`). */
  private readonly foldedFrames = new Float64Array(2 * FOLD_ODD);
  /** The folded transform's partial sums, [section][bin][frame]. */
  private readonly sums = new Float64Array(FOLD_SECTIONS.length * QUARTER_BINS * 4);
  /** The transform magnitudes, [bin][frame], rounded to 32 bits. */
  private readonly spectrum = new Float64Array(FREQS * STEPS);
  // Encoder layers 1-3 read their inputs with one zero column on either side, which is the
  // convolution's padding, so their loops need no bounds tests.
  private readonly widths: readonly number[];
  private readonly activations: readonly Float32Array[];
  private readonly readAt = new Int32Array(3 * 128);
  private readonly readValue = new Float64Array(3 * 128);
  private readonly nonZeroAt = new Int32Array(HIDDEN);
  private readonly nonZero = new Float64Array(HIDDEN);
  private readonly gates = new Float32Array(GATES);
  private readonly activated = new Float64Array(GATES);

  constructor(contents: GgufContents, options: SileroModelOptions = {}) {
    if (contents.metadata.get('general.architecture') !== 'vad') throw new Error('Not a Silero VAD GGUF');
    const found = new Map<string, GgufTensor>();
    for (const [name, expected] of SILERO_TENSORS) {
      const tensor = contents.tensors.get(name);
      if (!tensor) throw new Error(`Silero GGUF is missing ${name}`);
      if (!sameShape(tensor.shape, expected)) {
        throw new Error(`Silero ${name} is ${tensor.shape.join('x')}, expected ${expected.join('x')}`);
      }
      found.set(name, tensor);
    }
    const data = (name: string) => found.get(name)!.data;
    this.basis = data('stft.basis');
    this.encoder = ENCODER_GEOMETRY.map((g, i) => ({
      ...g,
      weight: data(`encoder.${i}.conv.weight`),
      bias: data(`encoder.${i}.conv.bias`),
    }));
    this.ihW = data('lstm.ih.weight');
    this.ihB = data('lstm.ih.bias');
    this.hhW = data('lstm.hh.weight');
    this.hhB = data('lstm.hh.bias');
    this.fcW = data('final_conv.weight');
    this.fcB = data('final_conv.bias')[0]!;

    const widths = [STEPS];
    for (const g of ENCODER_GEOMETRY)
      widths.push(Math.floor((widths[widths.length - 1]! - 1) / g.stride) + 1);
    this.widths = widths;
    const channels = [FREQS, ...ENCODER_GEOMETRY.map((g) => g.out)];
    this.activations = channels.map((ch, i) => new Float32Array(ch * (widths[i]! + 2)));

    this.folded = isSymmetric(this.basis);
    this.basisOrdered = this.folded ? orderFolded(this.basis) : Float64Array.from(this.basis);
    this.conv0 = Float64Array.from(this.encoder[0]!.weight);
    this.sparseWeights = this.encoder.map((layer, i) =>
      i === 0 ? null : blocksOfEight(layer.weight, layer.out, layer.in * 3),
    );
    this.hhBlocks = blocksOfEight(this.hhW, GATES, HIDDEN);
    this.ihBlocks = blocksOfEight(this.ihW, GATES, HIDDEN);
    this.gateBias = new Float64Array(GATES);
    for (let r = 0; r < GATES; r++) this.gateBias[r] = this.ihB[r]! + this.hhB[r]!;
    this.simdStep =
      options.simd === false
        ? null
        : createSileroSimdStep({
            basis: this.basis,
            foldedBasis: this.folded ? this.basisOrdered : null,
            encoder: this.encoder,
            ihW: this.ihW,
            hhW: this.hhW,
            ihB: this.ihB,
            hhB: this.hhB,
            fcW: this.fcW,
            fcB: this.fcB,
          });
  }

  /** Whether steps run in WebAssembly SIMD. */
  get simd(): boolean {
    return this.simdStep !== null;
  }

  stream(): SileroStream {
    return new SileroStream(this);
  }

  /**
   * One network step over the 576 samples of `input` (context then window). `h` and `c`, the
   * recurrent state, are updated in place. Returns the speech probability.
   */
  forward(input: Float32Array, h: Float32Array, c: Float32Array): number {
    if (this.simdStep !== null) return sigmoid(this.simdStep(input, h, c));
    this.pad(input);
    if (this.folded) this.transformFolded();
    else this.transform();
    this.convolveFirst(this.spectrum, this.activations[1]!);
    for (let l = 1; l < this.encoder.length; l++) {
      this.convolveSparse(l, this.activations[l]!, this.widths[l]!, this.activations[l + 1]!);
    }
    // The last layer leaves one step per channel, stored between its two padding zeros.
    this.mixGates(this.activations[this.encoder.length]!, h);
    return this.cell(h, c);
  }

  /** Right reflection padding: a mirror about the last sample, which is not repeated. */
  private pad(input: Float32Array): void {
    const p = this.padded;
    for (let j = 0; j < INPUT; j++) p[j] = input[j]!;
    for (let j = 0; j < CONTEXT; j++) p[INPUT + j] = input[INPUT - 2 - j]!;
  }

  /** Magnitude of the learned short-time transform, by the kernels as they stand. */
  private transform(): void {
    const { padded: p, basisOrdered: basis, spectrum } = this;
    const imagOffset = FREQS * FILTER;
    for (let f = 0; f < FREQS; f++) {
      const re = f * FILTER;
      const im = imagOffset + re;
      let r0 = 0;
      let r1 = 0;
      let r2 = 0;
      let r3 = 0;
      for (let k = 0; k < FILTER; k++) {
        const b = basis[re + k]!;
        r0 += b * p[k]!;
        r1 += b * p[k + HOP]!;
        r2 += b * p[k + 2 * HOP]!;
        r3 += b * p[k + 3 * HOP]!;
      }
      let i0 = 0;
      let i1 = 0;
      let i2 = 0;
      let i3 = 0;
      for (let k = 0; k < FILTER; k++) {
        const b = basis[im + k]!;
        i0 += b * p[k]!;
        i1 += b * p[k + HOP]!;
        i2 += b * p[k + 2 * HOP]!;
        i3 += b * p[k + 3 * HOP]!;
      }
      const at = f * STEPS;
      spectrum[at] = Math.fround(Math.sqrt(r0 * r0 + i0 * i0));
      spectrum[at + 1] = Math.fround(Math.sqrt(r1 * r1 + i1 * i1));
      spectrum[at + 2] = Math.fround(Math.sqrt(r2 * r2 + i2 * i2));
      spectrum[at + 3] = Math.fround(Math.sqrt(r3 * r3 + i3 * i3));
    }
  }

  /**
   * The same transform from fewer products, using three exact symmetries of the kernels
   * (checked at load by `isSymmetric`): each kernel is even (real) or odd (imaginary) about its
   * middle tap, so each frame is folded in half first; bins f and 128 - f differ only in the
   * signs of the odd taps; and bin 64 - f is bin f's real and imaginary kernels mixed by tap
   * number modulo 4. So bins f, 64 - f, 64 + f and 128 - f (f = 0-32) all come from sums of
   * bin f's kernels over the folded frame, split by tap modulo 4. The same sums are taken as
   * by `transform`, in another order.
   */
  private transformFolded(): void {
    const { padded: p, foldedFrames: x } = this;
    // Per frame: the sums a + b (even part) and differences a - b (odd part) of taps k and
    // 256 - k, each split into four sections by k modulo 4, [tap][frame]. Taps 0 and 128 have
    // no partner within the frame and stand alone in both.
    for (let t = 0; t < 4; t++) {
      const base = t * 128;
      x[t] = p[base]!;
      x[FOLD_ODD + t] = p[base]!;
      x[128 + t] = p[base + 128]!;
      x[FOLD_ODD + 128 + t] = p[base + 128]!;
      for (let k = 4, at = 4 + t; k < 128; k += 4, at += 4) {
        const a = p[base + k]!;
        const b = p[base + 256 - k]!;
        x[at] = a + b;
        x[at + FOLD_ODD] = a - b;
      }
      for (let m = 1; m < 4; m++) {
        for (let k = m, at = (33 + 32 * (m - 1)) * 4 + t; k < 128; k += 4, at += 4) {
          const a = p[base + k]!;
          const b = p[base + 256 - k]!;
          x[at] = a + b;
          x[at + FOLD_ODD] = a - b;
        }
      }
    }
    const { basisOrdered: basis, sums, spectrum } = this;
    // Each of the twelve sums of `FOLD_SECTIONS`, three bins by two frames at a time.
    for (let section = 0, w = 0; section < 12; section++) {
      const [, data, m] = FOLD_SECTIONS[section]!;
      const taps = m === 0 ? 33 : 32;
      const from = data * FOLD_ODD + (m === 0 ? 0 : (33 + 32 * (m - 1)) * 4);
      for (let f = 0; f < QUARTER_BINS; f += 3, w += 3 * taps) {
        const at = (section * QUARTER_BINS + f) * 4;
        sumThreeByTwo(basis, w, x, from, taps, sums, at);
        sumThreeByTwo(basis, w, x, from + 2, taps, sums, at + 2);
      }
    }
    // With A the real kernel's sums over the even part and B the imaginary kernel's over the
    // odd part (by tap modulo 4), C the imaginary kernel's over the even part and D the real
    // kernel's over the odd part (odd taps only): bin f is (A0 + A1 + A2 + A3, B0 + B1 + B2 +
    // B3), bin 128 - f (A0 - A1 + A2 - A3, B0 - B1 + B2 - B3) up to the imaginary part's sign,
    // bin 64 - f (A0 - C1 - A2 + C3, D3 - D1 + B2 - B0), bin 64 + f (A0 + C1 - A2 - C3,
    // B0 - D1 - B2 + D3). For f = 0 and f = 32 two of the four are the same bin.
    const stride = QUARTER_BINS * 4;
    for (let f = 0; f <= 32; f++) {
      for (let t = 0; t < 4; t++) {
        const at = f * 4 + t;
        const a0 = sums[at]!;
        const a1 = sums[at + stride]!;
        const a2 = sums[at + 2 * stride]!;
        const a3 = sums[at + 3 * stride]!;
        const b0 = sums[at + 4 * stride]!;
        const b1 = sums[at + 5 * stride]!;
        const b2 = sums[at + 6 * stride]!;
        const b3 = sums[at + 7 * stride]!;
        const c1 = sums[at + 8 * stride]!;
        const c3 = sums[at + 9 * stride]!;
        const d1 = sums[at + 10 * stride]!;
        const d3 = sums[at + 11 * stride]!;
        spectrum[at] = magnitude(a0 + a1 + a2 + a3, b0 + b1 + b2 + b3);
        spectrum[(128 - f) * 4 + t] = magnitude(a0 - a1 + a2 - a3, b0 - b1 + b2 - b3);
        if (f < 32) spectrum[(64 - f) * 4 + t] = magnitude(a0 - c1 - a2 + c3, d3 - d1 + b2 - b0);
        if (f > 0 && f < 32) spectrum[(64 + f) * 4 + t] = magnitude(a0 + c1 - a2 - c3, b0 - d1 - b2 + d3);
      }
    }
  }

  /**
   * Layer 0: kernel 3, stride 1, over the four transform steps [channel][step], convolution then
   * ReLU. The padding columns are zero, so the taps that would read them are left out.
   */
  private convolveFirst(input: Float64Array, output: Float32Array): void {
    const { conv0: weight } = this;
    const bias = this.encoder[0]!.bias;
    const outRow = STEPS + 2;
    // The sizes are written out as numbers and every index is derived from the loop counters,
    // so the compiler knows their ranges and drops the overflow checks on the index sums.
    for (let o = 0; o < 128; o++) {
      let a0 = bias[o]!;
      let a1 = a0;
      let a2 = a0;
      let a3 = a0;
      const from = o * 387;
      for (let i = 0; i < 129; i++) {
        const x = 4 * i;
        const w = from + 3 * i;
        const x1 = input[x]!;
        const x2 = input[x + 1]!;
        const x3 = input[x + 2]!;
        const x4 = input[x + 3]!;
        let k = weight[w]!;
        a1 += k * x1;
        a2 += k * x2;
        a3 += k * x3;
        k = weight[w + 1]!;
        a0 += k * x1;
        a1 += k * x2;
        a2 += k * x3;
        a3 += k * x4;
        k = weight[w + 2]!;
        a0 += k * x2;
        a1 += k * x3;
        a2 += k * x4;
      }
      const row = o * outRow;
      output[row] = 0;
      output[row + 1] = Math.max(a0, 0);
      output[row + 2] = Math.max(a1, 0);
      output[row + 3] = Math.max(a2, 0);
      output[row + 4] = Math.max(a3, 0);
      output[row + 5] = 0;
    }
  }

  /**
   * Kernel-3 convolution with one zero of padding each side, then ReLU, over an input that the
   * previous ReLU left mostly zero: for each output step the non-zero inputs it reads are listed
   * once, and every output channel sums over that list alone, eight channels per pass, whose
   * eight weights for one input sit side by side (`blocksOfEight`).
   */
  private convolveSparse(l: number, input: Float32Array, width: number, output: Float32Array): void {
    const { in: inCh, out: outCh, stride, bias } = this.encoder[l]!;
    const weight = this.sparseWeights[l]!;
    const { readAt, readValue } = this;
    const inRow = width + 2;
    const blockSize = inCh * 3 * 8;
    const outWidth = Math.floor((width - 1) / stride) + 1;
    const outRow = outWidth + 2;
    for (let o = 0; o < outCh; o++) {
      output[o * outRow] = 0;
      output[o * outRow + outRow - 1] = 0;
    }
    for (let t = 0; t < outWidth; t++) {
      let count = 0;
      for (let i = 0, x = t * stride; i < inCh; i++, x += inRow) {
        for (let k = 0; k < 3; k++) {
          const v = input[x + k]!;
          if (v === 0) continue;
          readAt[count] = (i * 3 + k) * 8;
          readValue[count++] = v;
        }
      }
      for (let o = 0, block = 0; o < outCh; o += 8, block += blockSize) {
        let a0 = bias[o]!;
        let a1 = bias[o + 1]!;
        let a2 = bias[o + 2]!;
        let a3 = bias[o + 3]!;
        let a4 = bias[o + 4]!;
        let a5 = bias[o + 5]!;
        let a6 = bias[o + 6]!;
        let a7 = bias[o + 7]!;
        for (let j = 0; j < count; j++) {
          const w = block + readAt[j]!;
          const v = readValue[j]!;
          a0 += weight[w]! * v;
          a1 += weight[w + 1]! * v;
          a2 += weight[w + 2]! * v;
          a3 += weight[w + 3]! * v;
          a4 += weight[w + 4]! * v;
          a5 += weight[w + 5]! * v;
          a6 += weight[w + 6]! * v;
          a7 += weight[w + 7]! * v;
        }
        const row = o * outRow + 1 + t;
        output[row] = Math.max(a0, 0);
        output[row + outRow] = Math.max(a1, 0);
        output[row + 2 * outRow] = Math.max(a2, 0);
        output[row + 3 * outRow] = Math.max(a3, 0);
        output[row + 4 * outRow] = Math.max(a4, 0);
        output[row + 5 * outRow] = Math.max(a5, 0);
        output[row + 6 * outRow] = Math.max(a6, 0);
        output[row + 7 * outRow] = Math.max(a7, 0);
      }
    }
  }

  /**
   * The cell's 512 gate values from the encoder's 128 values (each at index 3k + 1) and the
   * state before this step. Nothing follows the loops: code that first runs after a long loop
   * has no type information yet when the compiler optimises in the middle of that loop, and
   * would throw the optimised code away again on every early step.
   */
  private mixGates(encoded: Float32Array, h: Float32Array): void {
    const { hhBlocks, ihBlocks, gateBias, nonZeroAt, nonZero, gates } = this;
    let count = 0;
    for (let k = 0; k < 128; k++) {
      const v = encoded[3 * k + 1]!;
      if (v === 0) continue;
      nonZeroAt[count] = 8 * k;
      nonZero[count++] = v;
    }
    // Eight gate rows at a time: each state or input value is loaded once for all eight, and
    // the eight weights it meets are side by side.
    for (let r = 0; r < 512; r += 8) {
      const block = r * 128;
      let a0 = gateBias[r]!;
      let a1 = gateBias[r + 1]!;
      let a2 = gateBias[r + 2]!;
      let a3 = gateBias[r + 3]!;
      let a4 = gateBias[r + 4]!;
      let a5 = gateBias[r + 5]!;
      let a6 = gateBias[r + 6]!;
      let a7 = gateBias[r + 7]!;
      for (let k = 0; k < 128; k++) {
        const x = h[k]!;
        const w = block + 8 * k;
        a0 += hhBlocks[w]! * x;
        a1 += hhBlocks[w + 1]! * x;
        a2 += hhBlocks[w + 2]! * x;
        a3 += hhBlocks[w + 3]! * x;
        a4 += hhBlocks[w + 4]! * x;
        a5 += hhBlocks[w + 5]! * x;
        a6 += hhBlocks[w + 6]! * x;
        a7 += hhBlocks[w + 7]! * x;
      }
      for (let j = 0; j < count; j++) {
        const x = nonZero[j]!;
        const w = block + nonZeroAt[j]!;
        a0 += ihBlocks[w]! * x;
        a1 += ihBlocks[w + 1]! * x;
        a2 += ihBlocks[w + 2]! * x;
        a3 += ihBlocks[w + 3]! * x;
        a4 += ihBlocks[w + 4]! * x;
        a5 += ihBlocks[w + 5]! * x;
        a6 += ihBlocks[w + 6]! * x;
        a7 += ihBlocks[w + 7]! * x;
      }
      gates[r] = a0;
      gates[r + 1] = a1;
      gates[r + 2] = a2;
      gates[r + 3] = a3;
      gates[r + 4] = a4;
      gates[r + 5] = a5;
      gates[r + 6] = a6;
      gates[r + 7] = a7;
    }
  }

  /** The cell update from the 512 gate values, then the output head over the new state. */
  private cell(h: Float32Array, c: Float32Array): number {
    const { gates, activated, fcW } = this;
    // The gates through their squashing functions first, tanh(x) as 2σ(2x) - 1 for the cell
    // candidate rows 256-383: one exponential in the loop, where five would be too much code for
    // the compiler to inline them all, and the one left out would be a call per value.
    for (let r = 0; r < 512; r++) {
      const x = gates[r]!;
      if (r >= 256 && r < 384) activated[r] = 2 / (1 + exp(-2 * x)) - 1;
      else activated[r] = 1 / (1 + exp(-x));
    }
    let logit = this.fcB;
    for (let k = 0; k < 128; k++) {
      c[k] = activated[k + 128]! * c[k]! + activated[k]! * activated[k + 256]!;
      h[k] = activated[k + 384]! * (2 / (1 + exp(-2 * c[k]!)) - 1);
      const hk = h[k]!;
      if (hk > 0) logit += fcW[k]! * hk;
    }
    return sigmoid(logit);
  }
}

/**
 * out[at + 4q + t] = the sum over taps j < n of w[from + 3j + q] × x[xFrom + 4j + t], for three
 * bins q and two frames t: each loaded value serves three or two products, and the six sums
 * stay in registers (eight would not).
 */
function sumThreeByTwo(
  w: Float64Array,
  from: number,
  x: Float64Array,
  xFrom: number,
  n: number,
  out: Float64Array,
  at: number,
): void {
  let a0 = 0;
  let a1 = 0;
  let a2 = 0;
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let tap = 0; tap < n; tap++) {
    const i = xFrom + 4 * tap;
    const j = from + 3 * tap;
    const x0 = x[i]!;
    const x1 = x[i + 1]!;
    let k = w[j]!;
    a0 += k * x0;
    b0 += k * x1;
    k = w[j + 1]!;
    a1 += k * x0;
    b1 += k * x1;
    k = w[j + 2]!;
    a2 += k * x0;
    b2 += k * x1;
  }
  out[at] = a0;
  out[at + 1] = b0;
  out[at + 4] = a1;
  out[at + 5] = b1;
  out[at + 8] = a2;
  out[at + 9] = b2;
}

/**
 * The kernels of bins 0-32 in the order the folded transform reads them: for each of the
 * twelve `FOLD_SECTIONS`, blocks of three bins, and within a block tap by tap (the section's
 * taps of 0-128), the three bins side by side.
 */
function orderFolded(basis: Float32Array): Float64Array {
  const out = new Float64Array(QUARTER_BINS * (4 * 129 + 4 * 32));
  let at = 0;
  for (const [kernel, , m] of FOLD_SECTIONS) {
    const rowOffset = kernel * FREQS * FILTER;
    for (let f = 0; f < QUARTER_BINS; f += 3) {
      for (let k = m; k <= 128; k += 4) {
        for (let q = 0; q < 3; q++) out[at++] = basis[rowOffset + (f + q) * FILTER + k]!;
      }
    }
  }
  return out;
}

/** The transform magnitude of one bin and frame, stored as a 32-bit float. */
function magnitude(re: number, im: number): number {
  return Math.fround(Math.sqrt(re * re + im * im));
}

/**
 * A [rows][columns] matrix as blocks of eight rows, each block stored column by column: the
 * eight weights that one input meets are then side by side, in one cache line.
 */
function blocksOfEight(matrix: Float32Array, rows: number, columns: number): Float32Array {
  const out = new Float32Array(rows * columns);
  for (let r = 0; r < rows; r++) {
    for (let k = 0; k < columns; k++)
      out[(r >> 3) * 8 * columns + 8 * k + (r & 7)] = matrix[r * columns + k]!;
  }
  return out;
}

/**
 * Whether the kernels have, exactly, the symmetries of a windowed Fourier basis with a
 * symmetric window: about the middle tap (real rows even, imaginary rows odd); between bins f
 * and 128 - f (the same kernel with every odd tap negated, and the imaginary rows negated); and
 * between bins f and 64 - f over taps 0-128 (real and imaginary kernels mixed by tap modulo 4,
 * as a quarter turn of the tap's phase does).
 */
function isSymmetric(basis: Float32Array): boolean {
  const imag = FREQS * FILTER;
  for (let f = 0; f < FREQS; f++) {
    const re = f * FILTER;
    const im = imag + re;
    const mirrorRe = (FREQS - 1 - f) * FILTER;
    const mirrorIm = imag + mirrorRe;
    for (let k = 0; k < FILTER; k++) {
      if (k > 0 && basis[re + k] !== basis[re + FILTER - k]) return false;
      if (k > 0 && basis[im + k] !== -basis[im + FILTER - k]!) return false;
      const sign = k % 2 === 0 ? 1 : -1;
      if (basis[mirrorRe + k] !== sign * basis[re + k]!) return false;
      if (basis[mirrorIm + k] !== -sign * basis[im + k]!) return false;
    }
  }
  for (let f = 0; f <= 32; f++) {
    const re = f * FILTER;
    const im = imag + re;
    const quarterRe = (64 - f) * FILTER;
    const quarterIm = imag + quarterRe;
    for (let k = 0; k <= 128; k++) {
      // cos and sin of a quarter turn per tap: (1, 0), (0, 1), (-1, 0), (0, -1).
      const c = [1, 0, -1, 0][k % 4]!;
      const s = [0, 1, 0, -1][k % 4]!;
      if (basis[quarterRe + k] !== c * basis[re + k]! - s * basis[im + k]!) return false;
      if (basis[quarterIm + k] !== -s * basis[re + k]! - c * basis[im + k]!) return false;
    }
  }
  return true;
}
