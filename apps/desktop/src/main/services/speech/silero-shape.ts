// The network's fixed shape: the rate and step it was trained for and the sizes of its layers. Kept
// apart from the model so that the per-stream state can size its buffers without importing it.
export const SILERO_RATE = 16000;
export const SILERO_WINDOW = 512;
export const CONTEXT = 64;
export const HIDDEN = 128;
export const FREQS = 129;
export const FILTER = 256;
export const HOP = 128;
