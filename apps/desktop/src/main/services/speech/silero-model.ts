// The Silero voice-activity network (v6.2 weights), evaluated step by step in plain arithmetic.
// One step takes 64 samples of context plus 512 new samples at 16 kHz and gives one speech
// probability. Shapes are checked once when the model is built, so the step itself is a fixed
// sequence of loops over contiguous row-major arrays and allocates nothing.

import type { GgufContents, GgufTensor } from './gguf';
import { SileroStream } from './silero-stream';

export const SILERO_RATE = 16000;
export const SILERO_WINDOW = 512;
export const CONTEXT = 64;
export const HIDDEN = 128;
export const FREQS = 129;
export const FILTER = 256;
export const HOP = 128;

const INPUT = CONTEXT + SILERO_WINDOW; // 576
const PADDED = INPUT + CONTEXT; // 640: the right reflection adds 64 samples
const STEPS = (PADDED - FILTER) / HOP + 1; // 4 transform frames
const GATES = 4 * HIDDEN;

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

function sameShape(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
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
  // (imaginary rows) about their middle, so each frame is folded in half first, and bins f and
  // 128 - f share one pass; this is used only when the loaded kernels have both symmetries
  // exactly, and is the same sum taken in another order.
  // Encoder layers 1-3 and the cell skip the many zeros the ReLUs leave in their inputs, through
  // lists of the non-zero inputs.
  private readonly folded: boolean;

  // Working memory of one step. The model is shared by every stream, but steps run one at a
  // time on one thread and nothing survives from one step to the next, so one set serves all.
  // Each layer's input is kept with one zero column on either side, which is the convolution's
  // padding, so the inner loops need no bounds tests.
  private readonly padded = new Float32Array(PADDED);
  private readonly even = new Float64Array(4 * (FILTER / 2 + 1));
  private readonly odd = new Float64Array(4 * (FILTER / 2 + 1));
  private readonly widths: readonly number[];
  private readonly activations: readonly Float32Array[];
  private readonly readAt = new Int32Array(3 * 128);
  private readonly readValue = new Float64Array(3 * 128);
  private readonly nonZeroAt = new Int32Array(HIDDEN);
  private readonly nonZero = new Float64Array(HIDDEN);
  private readonly gates = new Float32Array(GATES);

  constructor(contents: GgufContents) {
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
  }

  stream(): SileroStream {
    return new SileroStream(this);
  }

  /**
   * One network step over the 576 samples of `input` (context then window). `h` and `c`, the
   * recurrent state, are updated in place. Returns the speech probability.
   */
  forward(input: Float32Array, h: Float32Array, c: Float32Array): number {
    if (this.folded) this.transformFolded(input);
    else this.transform(input);
    this.convolveDense(this.encoder[0]!, this.activations[0]!, this.activations[1]!);
    for (let l = 1; l < this.encoder.length; l++) {
      this.convolveSparse(l, this.activations[l]!, this.widths[l]!, this.activations[l + 1]!);
    }
    // The last layer leaves one step per channel, stored between its two padding zeros.
    return this.recur(this.activations[this.encoder.length]!, h, c);
  }

  /** Right reflection padding: a mirror about the last sample, which is not repeated. */
  private pad(input: Float32Array): Float32Array {
    const p = this.padded;
    for (let j = 0; j < INPUT; j++) p[j] = input[j]!;
    for (let j = 0; j < CONTEXT; j++) p[INPUT + j] = input[INPUT - 2 - j]!;
    return p;
  }

  /** Magnitude of the learned short-time transform, by the kernels as they stand. */
  private transform(input: Float32Array): void {
    const p = this.pad(input);
    const basis = this.basis;
    const out = this.activations[0]!;
    const stride = STEPS + 2;
    const imagOffset = FREQS * FILTER;
    for (let f = 0; f < FREQS; f++) {
      const re = f * FILTER;
      const im = imagOffset + re;
      let r0 = 0;
      let r1 = 0;
      let r2 = 0;
      let r3 = 0;
      let i0 = 0;
      let i1 = 0;
      let i2 = 0;
      let i3 = 0;
      for (let k = 0; k < FILTER; k++) {
        const br = basis[re + k]!;
        const bi = basis[im + k]!;
        const x0 = p[k]!;
        const x1 = p[k + HOP]!;
        const x2 = p[k + 2 * HOP]!;
        const x3 = p[k + 3 * HOP]!;
        r0 += br * x0;
        r1 += br * x1;
        r2 += br * x2;
        r3 += br * x3;
        i0 += bi * x0;
        i1 += bi * x1;
        i2 += bi * x2;
        i3 += bi * x3;
      }
      writeMagnitudes(out, f * stride, r0, i0, r1, i1, r2, i2, r3, i3);
    }
  }

  /** The same transform with each frame folded about its middle (kernels checked symmetric). */
  private transformFolded(input: Float32Array): void {
    const p = this.pad(input);
    const { even, odd } = this;
    const half = FILTER / 2;
    for (let t = 0; t < STEPS; t++) {
      const base = t * HOP;
      even[t] = p[base]!;
      odd[t] = p[base]!;
      even[4 * half + t] = p[base + half]!;
      odd[4 * half + t] = p[base + half]!;
      for (let k = 1; k < half; k++) {
        const a = p[base + k]!;
        const b = p[base + FILTER - k]!;
        even[4 * k + t] = a + b;
        odd[4 * k + t] = a - b;
      }
    }
    const out = this.activations[0]!;
    const stride = STEPS + 2;
    // Bins f and 128 - f together: their kernels differ only in the sign of every odd tap.
    for (let f = 0; f < FREQS / 2 - 1; f++) this.mirroredPair(f, out, stride);
    this.mirroredPair(FREQS >> 1, out, stride);
  }

  /**
   * Bins f and 128 - f from one pass over bin f's kernels: with E the sum over even taps and O
   * over odd ones, bin f is E + O and bin 128 - f is E - O (the imaginary part changes sign
   * too, which its square does not see). The middle bin, 64, is its own mirror.
   */
  private mirroredPair(f: number, out: Float32Array, stride: number): void {
    const { even, odd, basis } = this;
    const re = f * FILTER;
    const im = FREQS * FILTER + re;
    let e0 = 0;
    let e1 = 0;
    let e2 = 0;
    let e3 = 0;
    let o0 = 0;
    let o1 = 0;
    let o2 = 0;
    let o3 = 0;
    let p0 = 0;
    let p1 = 0;
    let p2 = 0;
    let p3 = 0;
    let q0 = 0;
    let q1 = 0;
    let q2 = 0;
    let q3 = 0;
    const half = FILTER / 2;
    let k = 0;
    for (let e = 0; k < half; k += 2, e += 8) {
      const br = basis[re + k]!;
      const bi = basis[im + k]!;
      const cr = basis[re + k + 1]!;
      const ci = basis[im + k + 1]!;
      e0 += br * even[e]!;
      e1 += br * even[e + 1]!;
      e2 += br * even[e + 2]!;
      e3 += br * even[e + 3]!;
      p0 += bi * odd[e]!;
      p1 += bi * odd[e + 1]!;
      p2 += bi * odd[e + 2]!;
      p3 += bi * odd[e + 3]!;
      o0 += cr * even[e + 4]!;
      o1 += cr * even[e + 5]!;
      o2 += cr * even[e + 6]!;
      o3 += cr * even[e + 7]!;
      q0 += ci * odd[e + 4]!;
      q1 += ci * odd[e + 5]!;
      q2 += ci * odd[e + 6]!;
      q3 += ci * odd[e + 7]!;
    }
    // The middle tap, k = 128, is even.
    const br = basis[re + half]!;
    const bi = basis[im + half]!;
    e0 += br * even[4 * half]!;
    e1 += br * even[4 * half + 1]!;
    e2 += br * even[4 * half + 2]!;
    e3 += br * even[4 * half + 3]!;
    p0 += bi * odd[4 * half]!;
    p1 += bi * odd[4 * half + 1]!;
    p2 += bi * odd[4 * half + 2]!;
    p3 += bi * odd[4 * half + 3]!;
    writeMagnitudes(out, f * stride, e0 + o0, p0 + q0, e1 + o1, p1 + q1, e2 + o2, p2 + q2, e3 + o3, p3 + q3);
    const mirror = FREQS - 1 - f;
    if (mirror !== f) {
      writeMagnitudes(
        out,
        mirror * stride,
        e0 - o0,
        q0 - p0,
        e1 - o1,
        q1 - p1,
        e2 - o2,
        q2 - p2,
        e3 - o3,
        q3 - p3,
      );
    }
  }

  /** Layer 0: kernel 3, stride 1, four steps, a dense input. Convolution then ReLU. */
  private convolveDense(layer: EncoderLayer, input: Float32Array, output: Float32Array): void {
    const { in: inCh, out: outCh, weight, bias } = layer;
    const inRow = STEPS + 2;
    const rowSize = inCh * 3;
    // Two output channels at a time share each input load. The padding columns are zero, so the
    // taps that would read them are left out.
    for (let o = 0; o < outCh; o += 2) {
      let a0 = bias[o]!;
      let a1 = a0;
      let a2 = a0;
      let a3 = a0;
      let b0 = bias[o + 1]!;
      let b1 = b0;
      let b2 = b0;
      let b3 = b0;
      let w = o * rowSize;
      let v = w + rowSize;
      let x = 1;
      for (let i = 0; i < inCh; i++, w += 3, v += 3, x += inRow) {
        const x1 = input[x]!;
        const x2 = input[x + 1]!;
        const x3 = input[x + 2]!;
        const x4 = input[x + 3]!;
        const w0 = weight[w]!;
        const w1 = weight[w + 1]!;
        const w2 = weight[w + 2]!;
        a0 += w1 * x1 + w2 * x2;
        a1 += w0 * x1 + w1 * x2 + w2 * x3;
        a2 += w0 * x2 + w1 * x3 + w2 * x4;
        a3 += w0 * x3 + w1 * x4;
        const v0 = weight[v]!;
        const v1 = weight[v + 1]!;
        const v2 = weight[v + 2]!;
        b0 += v1 * x1 + v2 * x2;
        b1 += v0 * x1 + v1 * x2 + v2 * x3;
        b2 += v0 * x2 + v1 * x3 + v2 * x4;
        b3 += v0 * x3 + v1 * x4;
      }
      const row = o * inRow;
      output[row] = 0;
      output[row + 1] = Math.max(a0, 0);
      output[row + 2] = Math.max(a1, 0);
      output[row + 3] = Math.max(a2, 0);
      output[row + 4] = Math.max(a3, 0);
      output[row + 5] = 0;
      output[row + 6] = 0;
      output[row + 7] = Math.max(b0, 0);
      output[row + 8] = Math.max(b1, 0);
      output[row + 9] = Math.max(b2, 0);
      output[row + 10] = Math.max(b3, 0);
      output[row + 11] = 0;
    }
  }

  /**
   * Kernel-3 convolution with one zero of padding each side, then ReLU, over an input that the
   * previous ReLU left mostly zero: for each output step the non-zero inputs it reads are listed
   * once, and every output channel sums over that list alone.
   */
  private convolveSparse(l: number, input: Float32Array, width: number, output: Float32Array): void {
    const { in: inCh, out: outCh, stride, weight, bias } = this.encoder[l]!;
    const { readAt, readValue } = this;
    const inRow = width + 2;
    const rowSize = inCh * 3;
    const outWidth = Math.floor((width - 1) / stride) + 1;
    const outRow = outWidth + 2;
    for (let t = 0; t < outWidth; t++) {
      let count = 0;
      for (let i = 0, x = t * stride; i < inCh; i++, x += inRow) {
        for (let k = 0; k < 3; k++) {
          const v = input[x + k]!;
          if (v === 0) continue;
          readAt[count] = i * 3 + k;
          readValue[count++] = v;
        }
      }
      for (let o = 0; o < outCh; o += 4) {
        const w0 = o * rowSize;
        const w1 = w0 + rowSize;
        const w2 = w1 + rowSize;
        const w3 = w2 + rowSize;
        let a0 = bias[o]!;
        let a1 = bias[o + 1]!;
        let a2 = bias[o + 2]!;
        let a3 = bias[o + 3]!;
        for (let j = 0; j < count; j++) {
          const at = readAt[j]!;
          const v = readValue[j]!;
          a0 += weight[w0 + at]! * v;
          a1 += weight[w1 + at]! * v;
          a2 += weight[w2 + at]! * v;
          a3 += weight[w3 + at]! * v;
        }
        const row = o * outRow + 1 + t;
        output[row] = Math.max(a0, 0);
        output[row + outRow] = Math.max(a1, 0);
        output[row + 2 * outRow] = Math.max(a2, 0);
        output[row + 3 * outRow] = Math.max(a3, 0);
      }
    }
    for (let o = 0; o < outCh; o++) {
      output[o * outRow] = 0;
      output[o * outRow + outRow - 1] = 0;
    }
  }

  /** The LSTM cell and the output head over the encoder's 128 values (each at index 3k + 1). */
  private recur(encoded: Float32Array, h: Float32Array, c: Float32Array): number {
    const { ihW, hhW, ihB, hhB, nonZeroAt, nonZero, gates } = this;
    let count = 0;
    for (let k = 0; k < HIDDEN; k++) {
      const v = encoded[3 * k + 1]!;
      if (v === 0) continue;
      nonZeroAt[count] = k;
      nonZero[count++] = v;
    }
    // Eight gate rows at a time: each state or input value is loaded once for all eight.
    for (let r = 0; r < GATES; r += 8) {
      const r0 = r * HIDDEN;
      let a0 = ihB[r]! + hhB[r]!;
      let a1 = ihB[r + 1]! + hhB[r + 1]!;
      let a2 = ihB[r + 2]! + hhB[r + 2]!;
      let a3 = ihB[r + 3]! + hhB[r + 3]!;
      let a4 = ihB[r + 4]! + hhB[r + 4]!;
      let a5 = ihB[r + 5]! + hhB[r + 5]!;
      let a6 = ihB[r + 6]! + hhB[r + 6]!;
      let a7 = ihB[r + 7]! + hhB[r + 7]!;
      for (let k = 0; k < HIDDEN; k++) {
        const x = h[k]!;
        const w = r0 + k;
        a0 += hhW[w]! * x;
        a1 += hhW[w + HIDDEN]! * x;
        a2 += hhW[w + 2 * HIDDEN]! * x;
        a3 += hhW[w + 3 * HIDDEN]! * x;
        a4 += hhW[w + 4 * HIDDEN]! * x;
        a5 += hhW[w + 5 * HIDDEN]! * x;
        a6 += hhW[w + 6 * HIDDEN]! * x;
        a7 += hhW[w + 7 * HIDDEN]! * x;
      }
      for (let j = 0; j < count; j++) {
        const x = nonZero[j]!;
        const w = r0 + nonZeroAt[j]!;
        a0 += ihW[w]! * x;
        a1 += ihW[w + HIDDEN]! * x;
        a2 += ihW[w + 2 * HIDDEN]! * x;
        a3 += ihW[w + 3 * HIDDEN]! * x;
        a4 += ihW[w + 4 * HIDDEN]! * x;
        a5 += ihW[w + 5 * HIDDEN]! * x;
        a6 += ihW[w + 6 * HIDDEN]! * x;
        a7 += ihW[w + 7 * HIDDEN]! * x;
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
    let logit = this.fcB;
    const fcW = this.fcW;
    for (let k = 0; k < HIDDEN; k++) {
      const inGate = sigmoid(gates[k]!);
      const forget = sigmoid(gates[HIDDEN + k]!);
      const candidate = Math.tanh(gates[2 * HIDDEN + k]!);
      const outGate = sigmoid(gates[3 * HIDDEN + k]!);
      c[k] = forget * c[k]! + inGate * candidate;
      h[k] = outGate * Math.tanh(c[k]!);
      const hk = h[k]!;
      if (hk > 0) logit += fcW[k]! * hk;
    }
    return sigmoid(logit);
  }
}

function writeMagnitudes(
  out: Float32Array,
  row: number,
  r0: number,
  i0: number,
  r1: number,
  i1: number,
  r2: number,
  i2: number,
  r3: number,
  i3: number,
): void {
  out[row] = 0;
  out[row + 1] = Math.sqrt(r0 * r0 + i0 * i0);
  out[row + 2] = Math.sqrt(r1 * r1 + i1 * i1);
  out[row + 3] = Math.sqrt(r2 * r2 + i2 * i2);
  out[row + 4] = Math.sqrt(r3 * r3 + i3 * i3);
  out[row + 5] = 0;
}

/**
 * Whether the kernels have, exactly, the two symmetries of a windowed Fourier basis with a
 * symmetric window: about the middle tap (real rows even, imaginary rows odd), and between bins
 * f and 128 - f (the same kernel with every odd tap negated, and the imaginary rows negated).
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
  return true;
}
