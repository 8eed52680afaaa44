// The speech-recognition status: for every catalogue model whether its file is on disk and intact,
// whether the engine executable runs at all, and what the user should do next.
import type { AsrModelStatus, AsrStatus, ModelFileState, ModelSpec } from '@oravel/shared';
import { runChild } from './engine-process';
import type { ModelCaches, ProbeResult } from './model-caches';
import { asrModelSpec, loadModelCatalogResult, sidecarFingerprint } from './model-catalog';
import {
  ensureModelDirs,
  type FoundModelFile,
  findModelFileIn,
  modelFileStatus,
  pullHint,
  userPartialBytes,
} from './model-files';
import { findNemoBinary, type ModelPaths } from './model-paths';

export { type FoundModelFile, findModelFile, findModelFileIn, modelFileStatus } from './model-files';

export const SIDECAR_PROBE_TIMEOUT_MS = 3000;

export type { ProbeResult } from './model-caches';

/** The first non-empty output line without a leading engine name. */
export function extractVersion(stdout: string, stderr: string): string | undefined {
  // Standard output is searched before error output, so a warning on stderr cannot displace a
  // version printed on stdout.
  for (const line of `${stdout}\n${stderr}`.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed.replace(/^nemo-speech\s*/i, '');
  }
  return undefined;
}

async function runSidecarProbe(enginePath: string, timeoutMs: number): Promise<ProbeResult> {
  // The plain environment: the version must not depend on where models lie.
  const outcome = await runChild(enginePath, ['--version'], timeoutMs);
  const stderr = outcome.stderr.trim();
  switch (outcome.kind) {
    case 'ok': {
      const version = extractVersion(outcome.stdout, outcome.stderr);
      // The version key is left out when the engine printed nothing; a silent exit still counts as
      // ok.
      return { ok: true, kind: 'ok', detail: '', ...(version !== undefined ? { version } : {}) };
    }
    case 'spawn':
      return { ok: false, kind: 'spawn', detail: outcome.message || 'nemo-speech failed to start' };
    case 'timeout':
      return {
        ok: false,
        kind: 'timeout',
        detail: `nemo-speech did not answer --version within ${timeoutMs}ms${stderr ? `\n${stderr}` : ''}`,
      };
    default:
      // A process ended by a signal has no exit code, so the signal is named instead. In either
      // case the engine's own error output is preferred when there is any.
      if (outcome.code === undefined && outcome.signal) {
        return {
          ok: false,
          kind: 'exit',
          detail: stderr || `nemo-speech was killed by signal ${outcome.signal}`,
        };
      }
      return { ok: false, kind: 'exit', detail: stderr || `nemo-speech exited with code ${outcome.code}` };
  }
}

/** Runs `--version` once per engine file; failures other than a time-out are probed again next time. */
export async function proveSidecarRuns(
  caches: ModelCaches,
  enginePath: string,
  timeoutMs: number = SIDECAR_PROBE_TIMEOUT_MS,
): Promise<ProbeResult> {
  // The fingerprint is taken before the probe, so a file replaced while the probe runs does not
  // match the stored entry next time and is probed again.
  const fingerprint = await sidecarFingerprint(enginePath);
  if (fingerprint === undefined) {
    return { ok: false, kind: 'spawn', detail: 'nemo-speech disappeared before it could be probed' };
  }
  const cached = caches.sidecarProbeCache.get(enginePath);
  if (cached && cached.fingerprint === fingerprint) return cached.result;
  const result = await runSidecarProbe(enginePath, timeoutMs);
  // A time-out is kept as well, since repeating it would make each refresh wait for the full limit
  // again. The limit is not part of the entry: a later call with a longer timeoutMs still gets the
  // stored time-out until the file changes.
  if (result.kind === 'ok' || result.kind === 'timeout')
    caches.sidecarProbeCache.set(enginePath, { fingerprint, result });
  else caches.sidecarProbeCache.delete(enginePath);
  return result;
}

/**
 * Builds one row from results the caller has already gathered; it reads no files itself. The path
 * key is present only when a file was found.
 */
export function toModelStatus(
  spec: ModelSpec,
  found: FoundModelFile | undefined,
  flags: { status: ModelFileState; removable: boolean; shipsInInstaller: boolean; partialBytes: number },
): AsrModelStatus {
  // An intact file's real size replaces the estimate. With an estimate of 2,000,000 and a ready
  // file of 2,000,100 bytes the row says 2,000,100; if that file were corrupt it would say
  // 2,000,000. Without an estimate the found size is used, and with neither it stays 0.
  let approxBytes = 0;
  if (flags.status === 'ready' && found) approxBytes = found.bytes;
  else if (spec.approxBytes > 0) approxBytes = spec.approxBytes;
  else if (found) approxBytes = found.bytes;
  const row: AsrModelStatus = {
    id: spec.id,
    label: spec.label,
    status: flags.status,
    ...(found ? { path: found.path } : {}),
    bytes: found?.bytes ?? 0,
    approxBytes,
    shipsInInstaller: flags.shipsInInstaller,
    removable: flags.removable,
    partialBytes: flags.partialBytes,
    repo: spec.repo,
    revision: spec.revision,
    license: spec.license,
    licenseUrl: spec.licenseUrl,
    roles: spec.roles,
  };
  return row;
}

const MOCK_DETAIL = 'Mock ASR (ORAVEL_ASR_MOCK=1) — utterances get placeholder text';

/** A fresh status with the catalogue it was built from. Fails only when the user folders cannot be made. */
export async function probeAsrStatusWithCatalog(
  caches: ModelCaches,
  paths: ModelPaths,
  preferredId: string | null | undefined,
  opts: { retry?: boolean } = {},
): Promise<{ status: AsrStatus; catalog: ModelSpec[] }> {
  await ensureModelDirs(paths);
  const mock = process.env.ORAVEL_ASR_MOCK === '1';
  // Leaving the engine undefined in mock mode also skips the version probe further down; the
  // catalogue and the model files are still read.
  const engine = mock ? undefined : findNemoBinary(paths);
  const listing = await loadModelCatalogResult(caches, paths, { retry: opts.retry === true });
  // A failed listing is treated as an empty catalogue here, but listing is kept because its reason
  // goes into the detail text.
  const catalog = listing.ok ? listing.catalog : [];

  const models: AsrModelStatus[] = [];
  for (const spec of catalog) {
    const user = await findModelFileIn(paths.userModelsDir, spec);
    // Looked up even when a user copy exists, because shipsInInstaller reports the shipped copy
    // independently of which one is used.
    const shipped = paths.resourceModelsDir
      ? await findModelFileIn(paths.resourceModelsDir, spec)
      : undefined;
    // The user copy wins by being present, not by being intact: if it is corrupt, the row is
    // corrupt even beside a good shipped copy.
    const found = user ?? shipped;
    models.push(
      toModelStatus(spec, found, {
        status: await modelFileStatus(caches, spec, found),
        removable: user !== undefined,
        shipsInInstaller: shipped !== undefined,
        partialBytes: await userPartialBytes(paths, spec),
      }),
    );
  }

  const active = asrModelSpec(catalog, preferredId);
  // Only the active model counts, and it must be ready; with no active model this is false.
  const modelReady = active !== undefined && models.find((m) => m.id === active.id)?.status === 'ready';
  const probe = engine ? await proveSidecarRuns(caches, engine) : undefined;
  const versionTag = probe?.version ? `v${probe.version} ` : '';

  const base = { models, ...(active ? { activeModelId: active.id } : {}) };
  let status: AsrStatus;
  if (mock) {
    status = { engineReady: true, engineKind: 'mock', ...base, liveReady: true, detail: MOCK_DETAIL };
  } else if (engine) {
    // Stays false unless the active model is ready, even when the version probe succeeded.
    let engineReady = false;
    let detail: string;
    if (modelReady) {
      // A failed probe is reported only once the model is ready; until then the detail speaks of
      // the model index or the missing model.
      engineReady = probe?.ok !== false;
      detail = engineReady ? `nemo-speech ready; ${active?.id} staged` : (probe?.detail ?? '');
    } else if (catalog.length === 0 && listing.ok) {
      detail = `nemo-speech ${versionTag}found but its model index is empty`;
    } else if (catalog.length === 0 && !listing.ok) {
      detail = `nemo-speech ${versionTag}found but the model index could not be listed — ${listing.reason}`;
    } else {
      // With no active entry, pullHint names the default alias, so the text still holds a full
      // command.
      detail = `nemo-speech found but the ASR model is missing — ${pullHint(active)}`;
    }
    status = {
      engineReady,
      engineKind: 'nemo-speech',
      enginePath: engine,
      ...base,
      liveReady: modelReady && engineReady,
      detail,
    };
  } else {
    const detail = modelReady
      ? `ASR model staged but nemo-speech not found — place the binary in ${paths.userBinDir}`
      : `ASR not staged — need nemo-speech and ${pullHint(active)}`;
    status = { engineReady: false, engineKind: 'missing', ...base, liveReady: false, detail };
  }
  return { status, catalog };
}
