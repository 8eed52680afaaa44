/*
 * Checks the speech detector from its weights file up to the loader, mostly with the real weights
 * and partly with edited copies or a scripted network. The weights are read once and shared, so
 * the tests that alter them work on copies and leave the shared arrays untouched. Network tests
 * compare probabilities between two ways of computing them, while gate tests look at the samples
 * that reach the stream or at the speaking flag after each frame. The loader tests share one
 * holder of gates, whose factory each load replaces or clears, so their order of calls matters.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ASSEMBLYSCRIPT_MODULES,
  compileAssemblyScript,
  shippedModuleText,
} from '../../../../../../scripts/build-wasm';
import { concat, silence, speech } from '../../../../test/speech';
import { type GgufContents, readGguf } from './gguf';
import { loadSilero, SILERO_FILE, SpeechGates, sileroGateFactory, speechDetectionReady } from './silero';
import { frameRms, SileroGate } from './silero-gate';
import { SileroModel } from './silero-model';
import { SILERO_STEP_WASM } from './silero-step-wasm';

const gates = new SpeechGates();

const WEIGHTS = join(__dirname, '../../../../resources/vad', SILERO_FILE);
const bytes = readFileSync(WEIGHTS);
const contents = readGguf(bytes);
/**
 * Shared by many tests, which works because the audio state lives in the streams it hands out and
 * each test takes its own.
 */
const model = new SileroModel(contents);

/**
 * The maps are copied but the tensors in them are still the shared ones. An edit may set or delete
 * entries, but must not write into a tensor's data.
 */
function edited(edit: (c: GgufContents) => void): GgufContents {
  const copy = { metadata: new Map(contents.metadata), tensors: new Map(contents.tensors) };
  edit(copy);
  return copy;
}

/** Scales the given kernel values by the same tiny factor, in place. */
function scale(basis: Float32Array, at: number[]): void {
  // The factor is small enough to leave the answers nearly unchanged, yet large enough to survive
  // rounding to 32-bit floats. A value of zero would stay zero.
  for (const i of at) basis[i] = basis[i]! * (1 + 1e-6);
}

/** A model whose steps answer the given probabilities in turn, for the gate's own rules. */
function scriptedModel(probabilities: number[]): SileroModel {
  // Both counters belong to the model, and each call of stream() returns the same object, so one
  // scripted model can serve just one gate.
  let next = 0;
  let filled = 0;
  const stream = {
    write: () => {
      // Like the real stream, it answers -1 until the 512th sample. Once the script runs out,
      // further steps answer 0.
      if (++filled < 512) return -1;
      filled = 0;
      return probabilities[next++] ?? 0;
    },
  };
  // Only write exists on this stream. A test that reads the buffer or the filled count needs a
  // real model.
  return { stream: () => stream } as unknown as SileroModel;
}

describe('SileroModel', () => {
  it.each([
    [
      'another architecture',
      (c: GgufContents) => c.metadata.set('general.architecture', 'llama'),
      'Not a Silero VAD GGUF',
    ],
    [
      'no architecture',
      (c: GgufContents) => c.metadata.delete('general.architecture'),
      'Not a Silero VAD GGUF',
    ],
    [
      'a missing tensor',
      (c: GgufContents) => c.tensors.delete('lstm.hh.bias'),
      'Silero GGUF is missing lstm.hh.bias',
    ],
    [
      'the first missing tensor in table order',
      (c: GgufContents) => {
        // Both tensors are gone, and the message must name the encoder one, so the check has to
        // reach it before the final bias whatever order they were deleted in.
        c.tensors.delete('final_conv.bias');
        c.tensors.delete('encoder.2.conv.weight');
      },
      'Silero GGUF is missing encoder.2.conv.weight',
    ],
    [
      'a transposed output row',
      (c: GgufContents) =>
        c.tensors.set('final_conv.weight', { shape: [128, 1], data: new Float32Array(128) }),
      'Silero final_conv.weight is 128x1, expected 1x128',
    ],
    [
      'a transform basis without its middle dimension',
      (c: GgufContents) =>
        c.tensors.set('stft.basis', { shape: [258, 256], data: new Float32Array(258 * 256) }),
      'Silero stft.basis is 258x256, expected 258x1x256',
    ],
  ])('refuses weights with %s', (_name, edit, message) => {
    // Passing an Error compares the whole message, where a plain string would accept a partial
    // match.
    expect(() => new SileroModel(edited(edit))).toThrow(new Error(message));
  });

  // Kernel values are addressed as row x 256 + tap. Index 5 is therefore row 0, tap 5, and its
  // mirror at tap 251 stays as it was, which breaks the evenness about the middle.
  const kernelCases: [string, (basis: Float32Array) => void][] = [
    ['with no symmetry at one tap', (basis) => scale(basis, [5])],
    [
      // Real row of bin 5 at taps 3 and 253 and its mirror bin 123 likewise: still even about
      // the middle and mirrored between f and 128 - f, but no longer a quarter turn from bin 59.
      'that are mirrored but not a quarter turn apart',
      (basis) => scale(basis, [5 * 256 + 3, 5 * 256 + 253, 123 * 256 + 3, 123 * 256 + 253]),
    ],
  ];
  describe.each([
    ['WebAssembly SIMD', true],
    ['TypeScript', false],
  ])('in %s', (_network, simd) => {
    const folded = new SileroModel(contents, { simd });
    it.each(kernelCases)(
      'gives the same probabilities with kernels %s, which cannot be folded',
      (_name, perturb) => {
        // Breaking the kernels' symmetry by a few ulps forces the plain transform; the answers must
        // stay those of the folded one to far better than the reference tolerance.
        const basis = new Float32Array(contents.tensors.get('stft.basis')!.data);
        // The edit happens in place, which is why the basis was copied first: the other models are
        // built from the same contents.
        perturb(basis);
        const plain = new SileroModel(
          edited((c) => c.tensors.set('stft.basis', { shape: [258, 1, 256], data: basis })),
          { simd },
        );
        // A model falls back to TypeScript where SIMD cannot run, so this makes sure that the
        // network named in the title is the one being compared.
        expect([plain.simd, folded.simd]).toEqual([simd, simd]);
        // Without these two checks both models could take the same transform, and the comparison
        // below would prove nothing.
        expect((plain as unknown as { folded: boolean }).folded).toBe(false);
        expect((folded as unknown as { folded: boolean }).folded).toBe(true);
        const audio = concat(silence(0.2, 16000), speech('testing one two three', { rate: 16000 }));
        const a = folded.stream().push(audio);
        const b = plain.stream().push(audio);
        // Guards the loop below, which would pass without comparing anything if there were no
        // steps. More than 20 steps means over 0.65 seconds of audio.
        expect(a.length).toBeGreaterThan(20);
        for (let i = 0; i < a.length; i++) expect(Math.abs(a[i]! - b[i]!)).toBeLessThan(1e-6);
      },
    );
  });

  it("keeps each model's weights and each stream's state apart in the SIMD network", () => {
    // Two models share one compiled module but not its memory; streams of one model share its
    // working memory but carry their own state.
    const audio = concat(silence(0.2, 16000), speech('open the north valve', { rate: 16000 }));
    const alone = model.stream().push(audio);
    // The second model differs just in its output bias, raised by 3, so its probabilities should
    // come out higher than the first model's at each step.
    const other = new SileroModel(
      edited((c) =>
        c.tensors.set('final_conv.bias', {
          shape: [1],
          data: Float32Array.of(contents.tensors.get('final_conv.bias')!.data[0]! + 3),
        }),
      ),
    );
    const [s1, s2, s3] = [model.stream(), model.stream(), other.stream()];
    const interleaved: number[][] = [[], [], []];
    // Pieces of 512 samples complete one step per push, so the three streams take turns at every
    // step. That is the hardest case for working memory that is refilled from a stream's state
    // before a step and copied back after it. A shorter last piece completes no step.
    for (let at = 0; at < audio.length; at += 512) {
      const piece = audio.subarray(at, at + 512);
      interleaved[0]!.push(...s1.push(piece));
      interleaved[1]!.push(...s2.push(piece));
      interleaved[2]!.push(...s3.push(piece));
    }
    // Equality is exact here: the same steps on the same state must give the same numbers, so even
    // a small leak between streams shows up.
    expect(interleaved[0]).toEqual(alone);
    expect(interleaved[1]).toEqual(alone);
    expect(interleaved[2]!.every((p, i) => p > alone[i]!)).toBe(true);
  });
});

describe('shipped SIMD network', () => {
  it('holds exactly the bytes its source compiles to', async () => {
    // Each listed module is compiled afresh, hence the raised time limit of 60 seconds on this
    // test.
    for (const { source, target, name } of ASSEMBLYSCRIPT_MODULES) {
      const compiled = await compileAssemblyScript(source);
      const shipped = await readFile(target, 'utf8');
      expect(shipped, `${target} is out of date: run npm run build:wasm`).toBe(
        shippedModuleText(source, name, compiled),
      );
    }
    // Validation also depends on the runtime, so this fails where the tests run without
    // WebAssembly SIMD.
    expect(WebAssembly.validate(Buffer.from(SILERO_STEP_WASM, 'base64'))).toBe(true);
  }, 60_000);
});

describe('SileroStream', () => {
  it('steps once per 512 samples however they are pushed, and reset starts afresh', () => {
    const audio = speech('the valve is open', { rate: 16000 });
    const whole = model.stream().push(audio);
    expect(whole.length).toBe(Math.floor(audio.length / 512));
    const stream = model.stream();
    const pieces: number[] = [];
    // 333 does not divide 512, so windows end in the middle of a push: the second push completes
    // one with its first 179 samples and leaves 154 for the next.
    for (let at = 0; at < audio.length; at += 333) pieces.push(...stream.push(audio.subarray(at, at + 333)));
    expect(pieces).toEqual(whole);
    expect(stream.filled).toBe(audio.length % 512);
    stream.reset();
    expect(stream.filled).toBe(0);
    // Matching the first run exactly requires the recurrent state and the context to be cleared as
    // well as the fill count.
    expect(stream.push(audio)).toEqual(whole);
  });
});

describe('SileroGate', () => {
  // The last value, 0.5, is positive and finite, so testing for those two properties alone would
  // not refuse it.
  it.each([0, -16000, Number.NaN, Number.POSITIVE_INFINITY, 0.5])('refuses a sample rate of %s', (rate) => {
    expect(() => new SileroGate(model, rate, 1, 0.003)).toThrow(/sample rate/);
  });

  // Each expected box is the rate divided by 16000, rounded: 22050 gives 1.38 and a box of 1,
  // 44100 gives 2.76 and a box of 3.
  it.each([
    [8000, 1],
    [16000, 1],
    [22050, 1],
    [44100, 3],
    [48000, 3],
    [96000, 6],
  ])('at %i Hz uses a box of %i samples', (rate, box) => {
    const gate = new SileroGate(model, rate, 2, 0.003);
    expect(gate.box.length).toBe(box);
    // The ratio stays unrounded, 2.75625 at 44100 Hz, because rounding it would change the output
    // rate.
    expect(gate.ratio).toBe(rate / 16000);
  });

  it('passes 16 kHz mono through unchanged, one sample out per sample in', () => {
    const gate = new SileroGate(model, 16000, 1, 0.003);
    const frame = Float32Array.from({ length: 320 }, (_, i) => Math.sin(i / 7) * 0.3);
    gate.isSpeech(frame);
    // 320 samples do not complete a window, so they are all still in the buffer to be read. A
    // completed window would have set the count back to 0.
    expect(gate.stream.filled).toBe(320);
    expect(Array.from(gate.stream.buffer.subarray(64, 64 + 320))).toEqual(Array.from(frame));
  });

  it('averages each box and interpolates between source samples', () => {
    // At 48 kHz the box is 3 long and output m lies on source sample 3m.
    const gate = new SileroGate(model, 48000, 1, 0.003);
    const ramp = Float32Array.from({ length: 30 }, (_, i) => i);
    gate.isSpeech(ramp);
    // Output 1 lies on source sample 3, where the mean of 1, 2 and 3 is 2. Output 9 lies on sample
    // 27, the mean of 25, 26 and 27, which is 26.
    const out = Array.from(gate.stream.buffer.subarray(64, 64 + gate.stream.filled));
    // The filtered value at source sample i is the mean of the last three (zeros before the
    // start): 0 at i = 0, then i - 1 from i = 2 on.
    expect(out).toEqual([0, 2, 5, 8, 11, 14, 17, 20, 23, 26]);
  });

  it('feeds the mono mix to the network but measures the level on every channel', () => {
    const gate = new SileroGate(model, 16000, 2, 0.003);
    const frame = new Float32Array(640);
    // The channels are exact opposites: their mix is 0 at every sample, while the level over all
    // values is 0.5.
    for (let i = 0; i < 320; i++) {
      frame[2 * i] = 0.5;
      frame[2 * i + 1] = -0.5;
    }
    expect(frameRms(frame)).toBeCloseTo(0.5, 6);
    gate.isSpeech(frame);
    expect(gate.stream.buffer.every((v) => v === 0)).toBe(true);
    // An empty frame has level 0 and not the NaN that dividing zero by zero would give.
    expect(frameRms(new Float32Array(0))).toBe(0);
  });

  it('turns the flag on at 0.5 and off below 0.35, and needs the level as well', () => {
    // 16 kHz mono: every 512 samples complete one step. Frames of 512 samples keep it simple.
    const gate = new SileroGate(scriptedModel([0.49, 0.5, 0.35, 0.349, 0.6, 0.9]), 16000, 1, 0.1);
    // The threshold is 0.1, so a constant 0.2 passes the level test and a constant 0.05 fails it.
    const loud = new Float32Array(512).fill(0.2);
    const quiet = new Float32Array(512).fill(0.05);
    // Each pair reads the flag after the call that may change it, and the frames run in order
    // because each depends on the flag left by the one before.
    const answers = [loud, loud, loud, loud, quiet, loud].map((f) => [gate.isSpeech(f), gate.speaking]);
    expect(answers).toEqual([
      [false, false], // 0.49
      [true, true], // 0.5 turns it on
      [true, true], // 0.35 keeps it on
      [false, false], // 0.349 turns it off
      [false, true], // on again, but this frame is below the level
      [true, true],
    ]);
    // A frame that completes no step sees the flag as it stands; an empty frame is never speech.
    expect(gate.isSpeech(loud.subarray(0, 100))).toBe(true);
    // The flag is still on from the 0.9 step, so it is the level of 0 that makes this false.
    expect(gate.isSpeech(new Float32Array(0))).toBe(false);
  });

  it('judges nothing speech until the first step, however loud', () => {
    // With a threshold of 0 the level can never hold the answer back, so just the flag decides.
    // The first frame stops at 320 samples with no step run; the second passes 512, and the
    // probability of 1 turns the flag on.
    const gate = new SileroGate(scriptedModel([1, 1, 1]), 16000, 1, 0);
    const frame = new Float32Array(320).fill(0.9);
    expect([gate.isSpeech(frame), gate.isSpeech(frame)]).toEqual([false, true]);
  });
});

describe('loadSilero', () => {
  const dir = mkdtempSync(join(tmpdir(), 'oravel-silero-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the first path that works and clears the factory when none does', () => {
    const truncated = join(dir, 'truncated.gguf');
    // Cutting off the last 100 bytes leaves the start of the file intact, so this copy fails in
    // another way than the text file does.
    writeFileSync(truncated, bytes.subarray(0, bytes.length - 100));
    const notGguf = join(dir, 'text.gguf');
    writeFileSync(notGguf, 'hello, this is not a weights file at all');

    // The first path cannot be read and the second cannot be used, so success shows that the
    // loader goes on after both kinds of failure.
    expect(loadSilero(gates, [join(dir, 'missing.gguf'), truncated, WEIGHTS])).toBe(true);
    expect(speechDetectionReady(gates)).toBe(true);
    const gate = sileroGateFactory(gates)!(48000, 2, 0.003);
    expect(gate).toBeInstanceOf(SileroGate);

    // The directory exists but cannot be read as a file. This call follows a successful load on
    // purpose: the factory from that load must be gone afterwards.
    expect(loadSilero(gates, [truncated, notGguf, dir])).toBe(false);
    expect(speechDetectionReady(gates)).toBe(false);
    expect(sileroGateFactory(gates)).toBeNull();
    // A gate made before keeps working on its own model.
    const audio = speech('keep working', { rate: 48000, channels: 2 });
    // 1920 values are 960 samples on each of two channels, one 20 ms frame. The gate holds its own
    // reference to the model, so clearing the factory does not touch it.
    expect(() => gate.isSpeech(audio.subarray(0, 1920))).not.toThrow();
  });
});
