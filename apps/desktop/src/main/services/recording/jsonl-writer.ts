// JSON-lines files (`events.jsonl`, `transcript.jsonl`): appended one line at a time, each line one
// write followed by a data flush, so a crash or a failure costs at most the line being written.
import { trimText } from '@oravel/shared';
import type { OpenFile } from './file-ops';
import * as fileOps from './file-ops';

export class JsonlWriter {
  readonly handle: OpenFile;
  /** The last queued line's write; each line waits for the one before it. */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private closing: Promise<void> | null = null;

  private constructor(handle: OpenFile) {
    this.handle = handle;
  }

  /** Opens the file for appending, creating it when missing; existing lines stay. */
  static async open(path: string): Promise<JsonlWriter> {
    return new JsonlWriter(await fileOps.open(path, 'a'));
  }

  get path(): string {
    return this.handle.path;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues the record as one line, serialised now. Never fails; a failed line is lost on its own. */
  append(record: unknown): void {
    if (this.closed) return;
    const line = Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
    this.queue = this.queue.then(() => this.writeLine(line));
  }

  private async writeLine(line: Buffer): Promise<void> {
    if (this.closed) return;
    try {
      // One write per line, so lines of two writers on the same file never mix.
      await fileOps.write(this.handle, line, null);
      await fileOps.datasync(this.handle);
    } catch {
      // The line is lost; the lines after it still go out.
    }
  }

  /** Settles when every line queued before the call has been written or has failed. */
  drain(): Promise<void> {
    return this.queue;
  }

  /** Drains, then closes the file once. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        await this.drain();
        this.closed = true;
        await fileOps.close(this.handle).catch(() => {});
      })();
    }
    return this.closing;
  }
}

/**
 * Every line of the file that parses as JSON, in file order. A missing or unreadable file gives no
 * lines; blank lines and lines that do not parse (a torn last line after a crash) are skipped.
 */
export async function readJsonl(path: string): Promise<unknown[]> {
  let text: string;
  try {
    text = (await fileOps.readFile(path)).toString('utf8');
  } catch {
    return [];
  }
  const values: unknown[] = [];
  for (const piece of text.split('\n')) {
    const line = trimText(piece);
    if (line === '') continue;
    try {
      values.push(JSON.parse(line));
    } catch {
      // skipped without a report
    }
  }
  return values;
}
