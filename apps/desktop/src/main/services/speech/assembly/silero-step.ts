// One step of the Silero voice-activity network in WebAssembly with 128-bit SIMD (AssemblyScript).
// `npm run build:wasm` compiles it into silero-step-wasm.ts. The host writes the weights once, in
// the orders below, at the exported offsets; each step it writes the 576 input samples and the
// recurrent state, calls `step`, and reads the state back. The transform is summed in 64-bit
// floats, two frames to a vector, and its magnitudes rounded to 32 bits, so that the folded and the
// plain transform give the same spectrum; everything after it is 32-bit float, four frames or four
// output channels to a vector. The host owns every byte of memory from `INPUT` on; nothing here
// allocates.

// Byte offsets of the host's arrays, each 16-byte aligned. Sizes are in values: the two kernel
// tables are 64-bit floats, everything else 32-bit.
export const INPUT: usize = 1024; // 576 samples: 64 of context, then the window
export const STATE_H: usize = INPUT + 576 * 4; // 128
export const STATE_C: usize = STATE_H + 128 * 4; // 128
/** Bins 0-32 of the folded transform: per section, blocks of three bins, tap by tap, three bins. */
export const FOLDED_BASIS: usize = STATE_C + 128 * 4; // 33 × 644
/** The transform kernels as they stand, [258][256], for kernels without the folding symmetries. */
export const PLAIN_BASIS: usize = FOLDED_BASIS + 21252 * 8; // 66048
/** Encoder layer 0 by blocks of four outputs: [32][129 inputs][3 taps][4 outputs]. */
export const CONV0_WEIGHT: usize = PLAIN_BASIS + 66048 * 8; // 49536
export const CONV0_BIAS: usize = CONV0_WEIGHT + 49536 * 4; // 128
/** Encoder layers 1-3 by blocks of sixteen outputs: [out / 16][in × 3 taps][16]. */
export const CONV1_WEIGHT: usize = CONV0_BIAS + 128 * 4; // 24576
export const CONV1_BIAS: usize = CONV1_WEIGHT + 24576 * 4; // 64
export const CONV2_WEIGHT: usize = CONV1_BIAS + 64 * 4; // 12288
export const CONV2_BIAS: usize = CONV2_WEIGHT + 12288 * 4; // 64
export const CONV3_WEIGHT: usize = CONV2_BIAS + 64 * 4; // 24576
export const CONV3_BIAS: usize = CONV3_WEIGHT + 24576 * 4; // 128
/** The cell's two matrices by blocks of sixteen gate rows: [32][128][16]. */
export const HH_WEIGHT: usize = CONV3_BIAS + 128 * 4; // 65536
export const IH_WEIGHT: usize = HH_WEIGHT + 65536 * 4; // 65536
/** The sum of the cell's two bias vectors. */
export const GATE_BIAS: usize = IH_WEIGHT + 65536 * 4; // 512
export const HEAD_WEIGHT: usize = GATE_BIAS + 512 * 4; // 128
export const HEAD_BIAS: usize = HEAD_WEIGHT + 128 * 4; // 4 (one used)

// Working memory of a step. The padding columns of the encoder's activations are never written,
// so they stay the zeros the memory starts with.
/** The padded input by tap, the four frames side by side: [256][4], 64-bit. */
const FRAMES: usize = HEAD_BIAS + 4 * 4;
/** The frames folded about their middle tap: even part then odd part, [slot][4], 64-bit. */
const FOLDED: usize = FRAMES + 1024 * 8; // 2 × 129 × 4
const FOLD_ODD: usize = 129 * 32; // bytes from the even part to the odd part
/** The folded transform's twelve sums, [section][bin 0-32][4], 64-bit. */
const SUMS: usize = FOLDED + 1032 * 8; // 12 × 33 × 4
/** The transform magnitudes, [129][4]. */
const SPECTRUM: usize = SUMS + 1584 * 8;
/** Each layer's input: [channels][steps + 2], a zero column either side. */
const ACT1: usize = SPECTRUM + 516 * 4; // 128 × 6
const ACT2: usize = ACT1 + 768 * 4; // 64 × 4
const ACT3: usize = ACT2 + 256 * 4; // 64 × 3
const ACT4: usize = ACT3 + 192 * 4; // 128 × 3
/** The non-zero inputs of one output step: where their weights start, and their values. */
const LIST_AT: usize = ACT4 + 384 * 4; // 384
const LIST_VALUE: usize = LIST_AT + 384 * 4; // 384
const GATES: usize = LIST_VALUE + 384 * 4; // 512
export const MEMORY_END: usize = GATES + 512 * 4;

/** One network step over the input at `INPUT` and the state at `STATE_H`, `STATE_C`; the logit. */
export function step(folded: bool): f64 {
  frames();
  if (folded) transformFolded();
  else transformPlain();
  convolveFirst();
  convolveSparse(ACT1, 128, 4, 2, CONV1_WEIGHT, CONV1_BIAS, 64, ACT2);
  convolveSparse(ACT2, 64, 2, 2, CONV2_WEIGHT, CONV2_BIAS, 64, ACT3);
  convolveSparse(ACT3, 64, 1, 1, CONV3_WEIGHT, CONV3_BIAS, 128, ACT4);
  mixGates();
  return cell();
}

/**
 * The input with its right reflection (a mirror about the last sample, which is not repeated),
 * cut into the four frames of 256 taps that start every 128 samples, stored tap by tap.
 */
function frames(): void {
  for (let k: usize = 0; k < 256; k++) {
    const to = FRAMES + k * 32;
    store<f64>(to, <f64>load<f32>(INPUT + k * 4));
    store<f64>(to + 8, <f64>load<f32>(INPUT + (128 + k) * 4));
    store<f64>(to + 16, <f64>load<f32>(INPUT + (256 + k) * 4));
    // Samples 576-639 are the reflection: sample j is input sample 1150 - j.
    const j: usize = 384 + k;
    store<f64>(to + 24, <f64>load<f32>(INPUT + (j < 576 ? j : <usize>1150 - j) * 4));
  }
}

/**
 * The transform's magnitudes from the folded frames: the kernels of bins 0-32 are even (real) or
 * odd (imaginary) about their middle tap, so each frame is folded first (taps k and 256 - k
 * added and subtracted), and bins 64 - f, 64 + f and 128 - f come from bin f's sums split by tap
 * modulo 4. Slots run tap 0, 4, ... 128, then 1, 5, ... 125, then the taps 2 and 3 modulo 4.
 */
function transformFolded(): void {
  let slot: usize = 0;
  for (let m: usize = 0; m < 4; m++) {
    for (let k: usize = m; k <= 128; k += 4, slot++) {
      const to = FOLDED + slot * 32;
      const a0 = v128.load(FRAMES + k * 32);
      const a1 = v128.load(FRAMES + k * 32, 16);
      if (k === 0 || k === 128) {
        v128.store(to, a0);
        v128.store(to, a1, 16);
        v128.store(to + FOLD_ODD, a0);
        v128.store(to + FOLD_ODD, a1, 16);
      } else {
        const b0 = v128.load(FRAMES + (256 - k) * 32);
        const b1 = v128.load(FRAMES + (256 - k) * 32, 16);
        v128.store(to, f64x2.add(a0, b0));
        v128.store(to, f64x2.add(a1, b1), 16);
        v128.store(to + FOLD_ODD, f64x2.sub(a0, b0));
        v128.store(to + FOLD_ODD, f64x2.sub(a1, b1), 16);
      }
    }
  }
  // The twelve sums: A (real kernel, even part) and B (imaginary kernel, odd part) for taps 0-3
  // modulo 4, then C (imaginary, even) and D (real, odd) for the odd taps.
  let w = FOLDED_BASIS;
  for (let section: usize = 0; section < 12; section++) {
    const part: usize = section < 4 ? 0 : section < 8 ? 1 : section < 10 ? 0 : 1;
    const m: usize = section < 8 ? section & 3 : section & 1 ? 3 : 1;
    const taps: usize = m === 0 ? 33 : 32;
    const from = FOLDED + part * FOLD_ODD + (m === 0 ? 0 : (33 + 32 * (m - 1)) * 32);
    // Three bins by four frames at a time: each loaded value serves three or two products.
    for (let f: usize = 0; f < 33; f += 3) {
      let a0 = f64x2.splat(0);
      let a1 = a0;
      let a2 = a0;
      let b0 = a0;
      let b1 = a0;
      let b2 = a0;
      for (let tap: usize = 0; tap < taps; tap++, w += 24) {
        const x0 = v128.load(from + tap * 32);
        const x1 = v128.load(from + tap * 32, 16);
        let k = v128.load64_splat(w);
        a0 = f64x2.add(a0, f64x2.mul(k, x0));
        b0 = f64x2.add(b0, f64x2.mul(k, x1));
        k = v128.load64_splat(w, 8);
        a1 = f64x2.add(a1, f64x2.mul(k, x0));
        b1 = f64x2.add(b1, f64x2.mul(k, x1));
        k = v128.load64_splat(w, 16);
        a2 = f64x2.add(a2, f64x2.mul(k, x0));
        b2 = f64x2.add(b2, f64x2.mul(k, x1));
      }
      const at = SUMS + (section * 33 + f) * 32;
      v128.store(at, a0);
      v128.store(at, b0, 16);
      v128.store(at, a1, 32);
      v128.store(at, b1, 48);
      v128.store(at, a2, 64);
      v128.store(at, b2, 80);
    }
  }
  for (let half: usize = 0; half < 32; half += 16) combine(half);
}

/** The four bins that bin f's sums give, for two of the frames (the first two, or `half` = 16 the last two). */
function combine(half: usize): void {
  const stride: usize = 33 * 32;
  for (let f: usize = 0; f <= 32; f++) {
    const at = SUMS + f * 32 + half;
    const a0 = v128.load(at);
    const a1 = v128.load(at + stride);
    const a2 = v128.load(at + 2 * stride);
    const a3 = v128.load(at + 3 * stride);
    const b0 = v128.load(at + 4 * stride);
    const b1 = v128.load(at + 5 * stride);
    const b2 = v128.load(at + 6 * stride);
    const b3 = v128.load(at + 7 * stride);
    const c1 = v128.load(at + 8 * stride);
    const c3 = v128.load(at + 9 * stride);
    const d1 = v128.load(at + 10 * stride);
    const d3 = v128.load(at + 11 * stride);
    const aEven = f64x2.add(a0, a2);
    const aOdd = f64x2.add(a1, a3);
    const bEven = f64x2.add(b0, b2);
    const bOdd = f64x2.add(b1, b3);
    storeMagnitude(SPECTRUM + f * 16 + half / 2, f64x2.add(aEven, aOdd), f64x2.add(bEven, bOdd));
    storeMagnitude(SPECTRUM + (128 - f) * 16 + half / 2, f64x2.sub(aEven, aOdd), f64x2.sub(bEven, bOdd));
    const aDiff = f64x2.sub(a0, a2);
    const cDiff = f64x2.sub(c1, c3);
    const bDiff = f64x2.sub(b0, b2);
    const dDiff = f64x2.sub(d3, d1);
    if (f < 32) {
      storeMagnitude(SPECTRUM + (64 - f) * 16 + half / 2, f64x2.sub(aDiff, cDiff), f64x2.sub(dDiff, bDiff));
    }
    if (f > 0 && f < 32) {
      storeMagnitude(SPECTRUM + (64 + f) * 16 + half / 2, f64x2.add(aDiff, cDiff), f64x2.add(bDiff, dDiff));
    }
  }
}

/** The transform's magnitudes by the kernels as they stand. */
function transformPlain(): void {
  for (let f: usize = 0; f < 129; f++) {
    const re = PLAIN_BASIS + f * 2048;
    const im = re + 129 * 2048;
    let r0 = f64x2.splat(0);
    let r1 = r0;
    let i0 = r0;
    let i1 = r0;
    for (let k: usize = 0; k < 256; k++) {
      const x0 = v128.load(FRAMES + k * 32);
      const x1 = v128.load(FRAMES + k * 32, 16);
      const kr = v128.load64_splat(re + k * 8);
      const ki = v128.load64_splat(im + k * 8);
      r0 = f64x2.add(r0, f64x2.mul(kr, x0));
      r1 = f64x2.add(r1, f64x2.mul(kr, x1));
      i0 = f64x2.add(i0, f64x2.mul(ki, x0));
      i1 = f64x2.add(i1, f64x2.mul(ki, x1));
    }
    storeMagnitude(SPECTRUM + f * 16, r0, i0);
    storeMagnitude(SPECTRUM + f * 16 + 8, r1, i1);
  }
}

/** The magnitudes of two frames' values, rounded to 32 bits, to the two floats at `at`. */
function storeMagnitude(at: usize, re: v128, im: v128): void {
  const m = f64x2.sqrt(f64x2.add(f64x2.mul(re, re), f64x2.mul(im, im)));
  store<i64>(at, i64x2.extract_lane(f32x4.demote_f64x2_zero(m), 0));
}

/**
 * Encoder layer 0: kernel 3, stride 1 over the four frames, then ReLU; four output channels per
 * vector, one vector per frame. The taps that would read the padding zeros are left out.
 */
function convolveFirst(): void {
  let w = CONV0_WEIGHT;
  for (let o: usize = 0; o < 128; o += 4) {
    const bias = v128.load(CONV0_BIAS + o * 4);
    let y0 = bias;
    let y1 = bias;
    let y2 = bias;
    let y3 = bias;
    for (let i: usize = 0; i < 129; i++, w += 48) {
      const x = SPECTRUM + i * 16;
      const x0 = v128.load32_splat(x);
      const x1 = v128.load32_splat(x, 4);
      const x2 = v128.load32_splat(x, 8);
      const x3 = v128.load32_splat(x, 12);
      const k0 = v128.load(w);
      const k1 = v128.load(w, 16);
      const k2 = v128.load(w, 32);
      y0 = f32x4.add(y0, f32x4.add(f32x4.mul(k1, x0), f32x4.mul(k2, x1)));
      y1 = f32x4.add(y1, f32x4.add(f32x4.add(f32x4.mul(k0, x0), f32x4.mul(k1, x1)), f32x4.mul(k2, x2)));
      y2 = f32x4.add(y2, f32x4.add(f32x4.add(f32x4.mul(k0, x1), f32x4.mul(k1, x2)), f32x4.mul(k2, x3)));
      y3 = f32x4.add(y3, f32x4.add(f32x4.mul(k0, x2), f32x4.mul(k1, x3)));
    }
    storeChannels(ACT1 + (o * 6 + 1) * 4, 24, relu(y0));
    storeChannels(ACT1 + (o * 6 + 2) * 4, 24, relu(y1));
    storeChannels(ACT1 + (o * 6 + 3) * 4, 24, relu(y2));
    storeChannels(ACT1 + (o * 6 + 4) * 4, 24, relu(y3));
  }
}

function relu(x: v128): v128 {
  return f32x4.max(x, f32x4.splat(0));
}

/** The four lanes of `v` to four rows `stride` bytes apart, from `at`. */
function storeChannels(at: usize, stride: usize, v: v128): void {
  store<f32>(at, f32x4.extract_lane(v, 0));
  store<f32>(at + stride, f32x4.extract_lane(v, 1));
  store<f32>(at + 2 * stride, f32x4.extract_lane(v, 2));
  store<f32>(at + 3 * stride, f32x4.extract_lane(v, 3));
}

/**
 * Kernel-3 convolution with one zero of padding each side, then ReLU, over an input the previous
 * ReLU left mostly zero: for each output step the non-zero inputs it reads are listed once, and
 * sixteen output channels at a time sum over that list alone.
 */
function convolveSparse(
  input: usize,
  inCh: usize,
  width: usize,
  stride: usize,
  weight: usize,
  bias: usize,
  outCh: usize,
  output: usize,
): void {
  const inRow = (width + 2) * 4;
  const outWidth = (width - 1) / stride + 1;
  const outRow = (outWidth + 2) * 4;
  const block = inCh * 3 * 64;
  for (let t: usize = 0; t < outWidth; t++) {
    let count: usize = 0;
    for (let i: usize = 0, x = input + t * stride * 4; i < inCh; i++, x += inRow) {
      for (let k: usize = 0; k < 3; k++) {
        // Written always and kept only when non-zero, so that no branch guesses wrong.
        const v = load<f32>(x + k * 4);
        store<u32>(LIST_AT + count * 4, <u32>((i * 3 + k) * 64));
        store<f32>(LIST_VALUE + count * 4, v);
        count += <usize>(v !== 0);
      }
    }
    for (let o: usize = 0, w = weight; o < outCh; o += 16, w += block) {
      let y0 = v128.load(bias + o * 4);
      let y1 = v128.load(bias + o * 4, 16);
      let y2 = v128.load(bias + o * 4, 32);
      let y3 = v128.load(bias + o * 4, 48);
      for (let j: usize = 0; j < count; j++) {
        const at = w + <usize>load<u32>(LIST_AT + j * 4);
        const v = v128.load32_splat(LIST_VALUE + j * 4);
        y0 = f32x4.add(y0, f32x4.mul(v128.load(at), v));
        y1 = f32x4.add(y1, f32x4.mul(v128.load(at, 16), v));
        y2 = f32x4.add(y2, f32x4.mul(v128.load(at, 32), v));
        y3 = f32x4.add(y3, f32x4.mul(v128.load(at, 48), v));
      }
      const row = output + o * outRow + 4 + t * 4;
      storeChannels(row, outRow, relu(y0));
      storeChannels(row + 4 * outRow, outRow, relu(y1));
      storeChannels(row + 8 * outRow, outRow, relu(y2));
      storeChannels(row + 12 * outRow, outRow, relu(y3));
    }
  }
}

/** The cell's 512 gate values from the state before the step and the encoder's 128 values. */
function mixGates(): void {
  let count: usize = 0;
  for (let k: usize = 0; k < 128; k++) {
    const v = load<f32>(ACT4 + (3 * k + 1) * 4);
    store<u32>(LIST_AT + count * 4, <u32>(k * 64));
    store<f32>(LIST_VALUE + count * 4, v);
    count += <usize>(v !== 0);
  }
  for (let r: usize = 0; r < 512; r += 16) {
    const hh = HH_WEIGHT + r * 512;
    const ih = IH_WEIGHT + r * 512;
    let y0 = v128.load(GATE_BIAS + r * 4);
    let y1 = v128.load(GATE_BIAS + r * 4, 16);
    let y2 = v128.load(GATE_BIAS + r * 4, 32);
    let y3 = v128.load(GATE_BIAS + r * 4, 48);
    for (let k: usize = 0; k < 128; k++) {
      const at = hh + k * 64;
      const v = v128.load32_splat(STATE_H + k * 4);
      y0 = f32x4.add(y0, f32x4.mul(v128.load(at), v));
      y1 = f32x4.add(y1, f32x4.mul(v128.load(at, 16), v));
      y2 = f32x4.add(y2, f32x4.mul(v128.load(at, 32), v));
      y3 = f32x4.add(y3, f32x4.mul(v128.load(at, 48), v));
    }
    for (let j: usize = 0; j < count; j++) {
      const at = ih + <usize>load<u32>(LIST_AT + j * 4);
      const v = v128.load32_splat(LIST_VALUE + j * 4);
      y0 = f32x4.add(y0, f32x4.mul(v128.load(at), v));
      y1 = f32x4.add(y1, f32x4.mul(v128.load(at, 16), v));
      y2 = f32x4.add(y2, f32x4.mul(v128.load(at, 32), v));
      y3 = f32x4.add(y3, f32x4.mul(v128.load(at, 48), v));
    }
    const to = GATES + r * 4;
    v128.store(to, y0);
    v128.store(to, y1, 16);
    v128.store(to, y2, 32);
    v128.store(to, y3, 48);
  }
}

/**
 * The cell update (input, forget, candidate and output gates by rows of 128), then the head's
 * logit, which the host turns into the probability.
 */
function cell(): f64 {
  let logit = f32x4.splat(0);
  for (let k: usize = 0; k < 128; k += 4) {
    const at = GATES + k * 4;
    const i = sigmoid(v128.load(at));
    const f = sigmoid(v128.load(at, 512));
    const g = tanh(v128.load(at, 1024));
    const o = sigmoid(v128.load(at, 1536));
    const c = f32x4.add(f32x4.mul(f, v128.load(STATE_C + k * 4)), f32x4.mul(i, g));
    const h = f32x4.mul(o, tanh(c));
    v128.store(STATE_C + k * 4, c);
    v128.store(STATE_H + k * 4, h);
    logit = f32x4.add(logit, f32x4.mul(v128.load(HEAD_WEIGHT + k * 4), relu(h)));
  }
  return (
    <f64>load<f32>(HEAD_BIAS) +
    <f64>f32x4.extract_lane(logit, 0) +
    <f64>f32x4.extract_lane(logit, 1) +
    <f64>f32x4.extract_lane(logit, 2) +
    <f64>f32x4.extract_lane(logit, 3)
  );
}

function sigmoid(x: v128): v128 {
  return f32x4.div(f32x4.splat(1), f32x4.add(f32x4.splat(1), exp(f32x4.neg(x))));
}

/** tanh(x) as 2σ(2x) - 1. */
function tanh(x: v128): v128 {
  const e = exp(f32x4.mul(x, f32x4.splat(-2)));
  return f32x4.sub(f32x4.div(f32x4.splat(2), f32x4.add(f32x4.splat(1), e)), f32x4.splat(1));
}

/**
 * e^x to about one unit in the last place of a 32-bit float, saturating beyond ±87 (which no
 * gate can tell from the true value): x = n ln 2 + r with |r| <= ln 2 / 2, a degree-7 series for
 * e^r, and 2^n put straight into the exponent bits.
 */
function exp(v: v128): v128 {
  const x = f32x4.min(f32x4.max(v, f32x4.splat(-87)), f32x4.splat(87));
  const n = f32x4.nearest(f32x4.mul(x, f32x4.splat(<f32>Math.LOG2E)));
  // ln 2 in two parts, so that n ln 2 is exact in the first.
  let r = f32x4.sub(x, f32x4.mul(n, f32x4.splat(0.693359375)));
  r = f32x4.sub(r, f32x4.mul(n, f32x4.splat(-2.1219444e-4)));
  let p = f32x4.splat(1.98756915e-4);
  p = f32x4.add(f32x4.mul(p, r), f32x4.splat(1.3981999507e-3));
  p = f32x4.add(f32x4.mul(p, r), f32x4.splat(8.3334519073e-3));
  p = f32x4.add(f32x4.mul(p, r), f32x4.splat(4.1665795894e-2));
  p = f32x4.add(f32x4.mul(p, r), f32x4.splat(1.6666665459e-1));
  p = f32x4.add(f32x4.mul(p, r), f32x4.splat(5.0000001201e-1));
  p = f32x4.add(f32x4.add(f32x4.mul(f32x4.mul(p, r), r), r), f32x4.splat(1));
  const scale = i32x4.shl(i32x4.add(i32x4.trunc_sat_f32x4_s(n), i32x4.splat(127)), 23);
  return f32x4.mul(p, scale);
}
