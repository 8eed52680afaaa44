// Loading of the speech detector's weights, once at start-up, and the factory of speech gates
// that segmenters are made with. A failed load leaves no factory: recording goes on, but nothing
// is cut into utterances and so nothing is transcribed.

import { readFileSync } from 'node:fs';
import { readGguf } from './gguf';
import { SileroGate } from './silero-gate';
import { SileroModel } from './silero-model';

export const SILERO_FILE = 'silero-v6.2.0.gguf';

export const SPEECH_DETECTION_MISSING =
  'Speech detection could not be loaded, so nothing is transcribed. Recording still works. Reinstall oravel to restore it.';

export type SileroGateFactory = (sampleRate: number, channels: number, threshold: number) => SileroGate;

export function sileroGates(model: SileroModel): SileroGateFactory {
  return (sampleRate, channels, threshold) => new SileroGate(model, sampleRate, channels, threshold);
}

/** The speech gates of one core: the factory made by the last successful load, else none. */
export class SpeechGates {
  private gates: SileroGateFactory | null = null;

  /** Loads the model from the first path that works; false, and no factory, when none does. */
  loadSilero(paths: readonly string[]): boolean {
    for (const path of paths) {
      try {
        const model = new SileroModel(readGguf(readFileSync(path)));
        this.gates = sileroGates(model);
        return true;
      } catch {
        // Every kind of failure means the same to the user: try the next copy.
      }
    }
    this.gates = null;
    return false;
  }

  speechDetectionReady(): boolean {
    return this.gates !== null;
  }

  /** The factory made by the last successful load, or null while speech detection is not loaded. */
  sileroGateFactory(): SileroGateFactory | null {
    return this.gates;
  }
}

export const loadSilero = (gates: SpeechGates, paths: readonly string[]): boolean => gates.loadSilero(paths);
export const speechDetectionReady = (gates: SpeechGates): boolean => gates.speechDetectionReady();
export const sileroGateFactory = (gates: SpeechGates): SileroGateFactory | null => gates.sileroGateFactory();
