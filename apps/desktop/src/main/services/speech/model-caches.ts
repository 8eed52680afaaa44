// What the model catalogue, the engine probe and the file digests remember between calls. One record per
// core, made by the composition root and handed to every model operation, so that two cores in one
// process never see each other's listings.
import type { ModelSpec } from '@oravel/shared';

export type CatalogResult = { ok: true; catalog: ModelSpec[] } | { ok: false; reason: string };

/** The outcome of running the engine's `--version`. */
export interface ProbeResult {
  ok: boolean;
  kind: 'ok' | 'spawn' | 'timeout' | 'exit';
  /** Text for the user; empty when `ok`. */
  detail: string;
  version?: string;
}

export interface ModelCaches {
  /** The last successful listing with at least one model; replaced only for an engine at another path. */
  catalogCache: ModelSpec[] | undefined;
  /** The engine path `catalogCache` was listed from. */
  catalogLoadedFor: string | undefined;
  /** Engine path → the timed-out listing and the engine file it was made with. */
  readonly catalogTimeoutCache: Map<string, { fingerprint: string; failure: CatalogResult }>;
  /** Engine path → the listing under way, shared by every caller that arrives meanwhile. */
  readonly catalogInFlight: Map<string, Promise<CatalogResult>>;
  /** Engine path → the `--version` outcome worth keeping and the engine file it was made with. */
  readonly sidecarProbeCache: Map<string, { fingerprint: string; result: ProbeResult }>;
  /** File path → its digest with the size and modification time the file had then. */
  readonly hashCache: Map<string, { size: number; mtimeMs: number; sha256: string }>;
}

export function createModelCaches(): ModelCaches {
  return {
    catalogCache: undefined,
    catalogLoadedFor: undefined,
    catalogTimeoutCache: new Map(),
    catalogInFlight: new Map(),
    sidecarProbeCache: new Map(),
    hashCache: new Map(),
  };
}
