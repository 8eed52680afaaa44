// Test input for the import benchmarks: a 24-bit PCM WAV written one second at a time, every channel
// carrying the same sample.
import { open } from 'node:fs/promises';

export interface Wav24 {
  rate: number;
  channels: number;
  frames: number;
  /** The sample of frame `frame`, in [-1, 1]. */
  sample(frame: number): number;
}

/**
 * The header goes out first with its final sizes, computed from the frame count, and the data
 * follows from byte 44.
 */
export async function writeWav24(path: string, { rate, channels, frames, sample }: Wav24): Promise<void> {
  const frameBytes = channels * 3;
  const file = await open(path, 'w');
  const dataBytes = frames * frameBytes;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 plus the data. Sizes must fit 32
  // bits, or the write throws.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * frameBytes, 28);
  header.writeUInt16LE(frameBytes, 32);
  header.writeUInt16LE(24, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  await file.write(header, 0, 44, 0);
  // One buffer serves each second: 48000 Hz stereo takes 48000 * 6 = 288000 bytes.
  const block = Buffer.alloc(rate * frameBytes);
  let position = 44;
  for (let start = 0; start < frames; start += rate) {
    const n = Math.min(rate, frames - start);
    for (let f = 0; f < n; f++) {
      // The factor is 2^23 - 1, so -1 and 1 both fit a signed 24-bit integer.
      const v = Math.round(sample(start + f) * 8388607);
      for (let c = 0; c < channels; c++) block.writeIntLE(v, (f * channels + c) * 3, 3);
    }
    // A shorter last second leaves older samples at the block's end, so just n frames are written.
    await file.write(block, 0, n * frameBytes, position);
    position += n * frameBytes;
  }
  await file.close();
}
