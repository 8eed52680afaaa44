/*
 * Runs the same stretches of samples through the scanner with SIMD asked for and without it, and
 * compares each result with a one-value-at-a-time reference loop. A second group assembles the
 * WebAssembly sources again and compares them with the shipped files, so the bytes under test
 * cannot drift from their text.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { assembleWasm, shippedModuleText, WASM_MODULES } from '../../../../../../scripts/build-wasm';
import { createPeakScanner } from './peak-scan';
import { PEAK_SCAN_WASM } from './peak-scan-wasm';

function reference(values: number[], from: number, to: number, start: number): number {
  let peak = start;
  for (const v of values.slice(from, to))
    if (Math.abs(Math.fround(v)) > peak) peak = Math.abs(Math.fround(v));
  return peak;
}

describe.each([
  ['SIMD', true],
  ['plain', false],
])('peak scanner (%s)', (_name, simd) => {
  const values = Array.from({ length: 41 }, (_, i) =>
    Math.fround(Math.sin(i * 1.7) * (i % 5 === 0 ? -1.25 : 0.75)),
  );
  values[9] = Number.NaN;
  values[20] = Number.NaN;
  values[33] = Number.NEGATIVE_INFINITY;

  // Stretches of 1, 3, 5 and 9 samples leave some over beside whole groups of four; an end of 33
  // stops just before the -Infinity, and 41 takes it in.
  const cases: [number, number, number][] = [];
  for (const from of [0, 1, 3, 4, 7])
    for (const to of [from, from + 1, from + 3, from + 4, from + 5, from + 9, 33, 41])
      cases.push([from, to, 0]);
  // A start of 2 tops the 1.25 that the finite samples can reach, so it must come back unchanged.
  cases.push([0, 8, 0.5], [21, 32, 2], [10, 20, 0]);

  it('gives the largest magnitude of any stretch, never a NaN, across blocks', () => {
    const scanner = createPeakScanner(2, 256, simd);
    for (const slot of [0, 1])
      new Float32Array(scanner.bytes(slot).buffer, scanner.bytes(slot).byteOffset, 64).set(values);
    for (const [from, to, start] of cases.filter(([f, t]) => t >= f)) {
      for (const slot of [0, 1])
        expect([from, to, start, scanner.scan(slot, from, to, start)]).toEqual([
          from,
          to,
          start,
          reference(values, from, to, start),
        ]);
    }
  });
});

describe('shipped peak module', () => {
  it('holds exactly the bytes its text assembles to', async () => {
    for (const { source, target, name } of WASM_MODULES) {
      const assembled = await assembleWasm(source);
      const shipped = await readFile(target, 'utf8');
      expect(shipped, `${target} is out of date: run npm run build:wasm`).toBe(
        shippedModuleText(source, name, assembled),
      );
    }
    expect(Buffer.from(PEAK_SCAN_WASM, 'base64')).toEqual(
      Buffer.from(await assembleWasm(WASM_MODULES[0]!.source)),
    );
    // A module that fails validation makes createPeakScanner fall back to the plain loop without
    // an error, so the SIMD cases above would still pass.
    expect(WebAssembly.validate(Buffer.from(PEAK_SCAN_WASM, 'base64'))).toBe(true);
  });
});
