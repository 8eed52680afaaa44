// The shipped weights file must be exactly what the build step makes from the published ONNX.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { convertSileroOnnx, GGUF_TARGET, ONNX_SOURCE } from '../../../scripts/build-vad-weights';
import { readGguf } from '../src/main/services/speech/gguf';
import { SILERO_TENSORS, SileroModel } from '../src/main/services/speech/silero-model';

describe('the shipped voice-activity weights', () => {
  // Read while the suite is being collected, so an unreadable source file fails before any test
  // runs.
  const onnx = readFileSync(ONNX_SOURCE);

  it('are byte for byte what the build step produces', () => {
    const built = convertSileroOnnx(onnx);
    const shipped = readFileSync(GGUF_TARGET);
    // Comparing lengths first makes a size mismatch report both numbers; Buffer.compare alone
    // would only give -1 or 1.
    expect(shipped.length).toBe(built.length);
    expect(Buffer.compare(shipped, Buffer.from(built))).toBe(0);
  });

  it('carry the architecture and every tensor the detector needs', () => {
    const g = readGguf(readFileSync(GGUF_TARGET));
    expect(g.metadata.get('general.architecture')).toBe('vad');
    // Array equality also checks order, so a missing, extra or reordered tensor fails here.
    expect([...g.tensors.keys()]).toEqual(SILERO_TENSORS.map(([name]) => name));
    expect(() => new SileroModel(g)).not.toThrow();
  });

  it('are built only from the release file', () => {
    const changed = Buffer.from(onnx);
    // Flipping the lowest bit (0x41 becomes 0x40) always changes the byte but keeps the length, so
    // a size check alone could not reject it.
    changed[changed.length - 1] = changed[changed.length - 1]! ^ 1;
    expect(() => convertSileroOnnx(changed)).toThrow(/not the Silero VAD v6.2 release file/);
  });
});
