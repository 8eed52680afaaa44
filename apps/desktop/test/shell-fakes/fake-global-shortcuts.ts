// A global-shortcut service for tests: it keeps what was registered, refuses a chord already held
// (by this application or, when told so, by another one), can be made to throw, and can be pressed.
import type { GlobalShortcuts } from '../../src/main/platform/global-shortcuts';

export class FakeGlobalShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Chords another application holds. */
  readonly foreign = new Set<string>();
  /** Chords whose registration raises an error. */
  readonly failing = new Set<string>();
  readonly calls: string[] = [];

  register(chord: string, callback: () => void): boolean {
    this.calls.push(`register ${chord}`);
    if (this.failing.has(chord)) throw new Error(`cannot register ${chord}`);
    if (this.foreign.has(chord) || this.registered.has(chord)) return false;
    this.registered.set(chord, callback);
    return true;
  }

  unregister(chord: string): void {
    this.calls.push(`unregister ${chord}`);
    this.registered.delete(chord);
  }

  unregisterAll(): void {
    this.calls.push('unregisterAll');
    this.registered.clear();
  }

  /** Presses a chord: runs its callback when it is registered; answers whether it was. */
  press(chord: string): boolean {
    const callback = this.registered.get(chord);
    callback?.();
    return callback !== undefined;
  }
}
