// A main window for tests of the shell's pushes: it records every push and can be destroyed.
import type { PushWindow } from '../../src/main/desktop/window-target';

export class FakeWindow implements PushWindow {
  readonly pushes: { channel: string; payload: unknown }[] = [];
  destroyed = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    this.pushes.push({ channel, payload });
  }

  /** The payloads pushed on one channel, in order. */
  on(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
}
