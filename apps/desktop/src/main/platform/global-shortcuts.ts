// The platform's global-shortcut service: chords that fire while another application has the focus.

export interface GlobalShortcuts {
  /** Answers whether the platform accepted the chord; it refuses one this application already holds. */
  register(chord: string, callback: () => void): boolean;
  unregister(chord: string): void;
  unregisterAll(): void;
}

/**
 * This machine's service. A browser page only hears keys while it has the focus, and the stand-in
 * has no system-wide keyboard hook, so it cannot honour a global chord: it refuses every one, and
 * the hotkeys report "taken" rather than pretend to work.
 */
export function createGlobalShortcuts(): GlobalShortcuts {
  return {
    register: () => false,
    unregister: () => {},
    unregisterAll: () => {},
  };
}
