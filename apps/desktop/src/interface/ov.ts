// The page's only reader of the bridge's `ov`. Everything else reaches the core through `ov()`, so a test
// hands in a fake with `installOv` and the store never knows the difference.
import type { OvApi } from '@oravel/shared';

let installed: OvApi | null = null;

/** The bridge object, or the fake a test installed. */
export function ov(): OvApi {
  if (installed) return installed;
  const bridge = (globalThis as { ov?: OvApi }).ov;
  if (!bridge) throw new Error('The connection to the core is missing. Restart Oravel.');
  return bridge;
}

/** Puts `fake` in place of the bridge (null returns to the bridge). */
export function installOv(fake: OvApi | null): void {
  installed = fake;
}
