// Sequential frame reads would each cost a request to the core; a read window turns them into one
// request per window's worth of file.
import type { ImportSource } from './import-track';

export const READ_WINDOW = 1024 * 1024;

export class WindowedReader {
  readonly size: number;
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly source: ImportSource,
    private readonly windowSize = READ_WINDOW,
  ) {
    this.size = source.size;
  }

  /** The bytes from `offset` to the nearer of `offset + length` and the end of the file. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, offset + length);
    if (end <= offset) return new Uint8Array(0);
    if (offset < this.start || end > this.start + this.bytes.length) {
      this.bytes = await this.source.read(offset, Math.max(length, this.windowSize));
      this.start = offset;
    }
    const from = offset - this.start;
    return this.bytes.subarray(from, Math.min(from + (end - offset), this.bytes.length));
  }
}
