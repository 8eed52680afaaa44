// The engine's model catalogue: `model list --json` completed with file names, sizes and digests from
// the engine's `model-index.json`. Listed at most once per engine path for the life of the core;
// a listing that timed out is remembered per engine file so a hung engine is not waited for again.
import { readFile, stat } from 'node:fs/promises';
import { collapseWhiteSpace, type ModelSpec, trimText } from '@oravel/shared';
import { CLI_TIMEOUT_MS, CliError, runCli } from './engine-process';
import type { CatalogResult, ModelCaches } from './model-caches';
import { isSafeRepo, isSafeSegment } from './model-layout';
import { findNemoBinary, type ModelPaths, sidecarModelEnv } from './model-paths';

export const CATALOG_TIMEOUT_MS = CLI_TIMEOUT_MS;
export const CATALOG_REASON_MAX = 200;

export type { CatalogResult } from './model-caches';

/** What one index row contributes to its catalogue entry. */
export interface IndexHint {
  filename: string;
  size: number;
  sha256: string;
}

/** Size and modification time of the engine file, for telling a replaced engine from the same one. */
export async function sidecarFingerprint(enginePath: string): Promise<string | undefined> {
  try {
    const s = await stat(enginePath);
    return `${s.size}:${s.mtimeMs}`;
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** A listing row as a catalogue entry; rows whose repo or revision is empty or not a plain path are skipped. */
export function mapCliModel(row: Record<string, unknown>): ModelSpec | undefined {
  const repo = text(row.repo);
  const revision = text(row.revision);
  if (repo === '' || revision === '') return undefined;
  // Both become folder names under the models folder.
  if (!isSafeRepo(repo) || !isSafeSegment(revision)) return undefined;
  const aliases = texts(row.aliases);
  const id = aliases[0] ?? repo;
  return {
    id,
    label: id,
    repo,
    revision,
    aliases,
    license: text(row.license),
    licenseUrl: text(row.license_url),
    roles: texts(row.roles),
    defaultFor: texts(row.default_for),
    filename: '',
    sha256: '',
    approxBytes: 0,
    shipsInInstaller: false,
  };
}

/** One line of at most 200 characters. */
export function oneLineCatalogReason(reason: string): string {
  const line = collapseWhiteSpace(reason);
  return line.length > CATALOG_REASON_MAX ? `${line.slice(0, CATALOG_REASON_MAX - 1)}…` : line;
}

export function parseCatalog(stdout: string): CatalogResult {
  let json: unknown;
  try {
    json = JSON.parse(stdout);
  } catch {
    return { ok: false, reason: 'model list output was not JSON' };
  }
  if (!isObject(json)) return { ok: false, reason: 'model list output was not an object' };
  if ('error' in json) {
    const error = json.error;
    const message = isObject(error) ? text(error.message) : '';
    return {
      ok: false,
      reason: message !== '' ? oneLineCatalogReason(message) : 'nemo-speech rejected model list',
    };
  }
  if (!Array.isArray(json.models)) return { ok: false, reason: 'model list output had no model array' };
  if (json.models.length === 0) return { ok: true, catalog: [] };
  const catalog = json.models
    .filter(isObject)
    .map(mapCliModel)
    .filter((m): m is ModelSpec => m !== undefined);
  if (catalog.length === 0) return { ok: false, reason: 'model list output had no recognisable models' };
  return { ok: true, catalog };
}

/** Text as a digest: trimmed and lower-cased, kept only when it is 64 hex digits. */
export function parseSha256(value: unknown): string {
  const digest = trimText(text(value)).toLowerCase();
  return /^[0-9a-f]{64}$/.test(digest) ? digest : '';
}

function pickIndexArtifact(artifacts: Record<string, unknown>[]): IndexHint | undefined {
  const artifact = artifacts.find((a) => a.role === 'asr') ?? artifacts[0];
  if (!artifact) return undefined;
  // The file name becomes a path under the models folder; anything but one plain name is dropped.
  const raw = text(artifact.filename);
  const filename = isSafeSegment(raw) ? raw : '';
  const size = typeof artifact.size === 'number' && Number.isFinite(artifact.size) ? artifact.size : 0;
  const sha256 = parseSha256(artifact.sha256);
  if (filename === '' && size <= 0 && sha256 === '') return undefined;
  return { filename, size, sha256 };
}

/** Hints per repo from the engine's index file; nothing for a missing or broken file. */
export async function readIndexHints(indexPath: string | undefined): Promise<Map<string, IndexHint>> {
  const hints = new Map<string, IndexHint>();
  if (!indexPath) return hints;
  let json: unknown;
  try {
    json = JSON.parse(await readFile(indexPath, 'utf8'));
  } catch {
    return hints;
  }
  if (!isObject(json) || !Array.isArray(json.models)) return hints;
  for (const row of json.models) {
    if (!isObject(row) || text(row.repo) === '' || !Array.isArray(row.artifacts)) continue;
    const hint = pickIndexArtifact(row.artifacts.filter(isObject));
    if (hint) hints.set(text(row.repo), hint);
  }
  return hints;
}

export function mergeIndexHints(catalog: ModelSpec[], hints: Map<string, IndexHint>): ModelSpec[] {
  return catalog.map((spec) => {
    const hint = hints.get(spec.repo);
    if (!hint) return spec;
    return {
      ...spec,
      filename: hint.filename !== '' ? hint.filename : spec.filename,
      approxBytes: hint.size > 0 ? hint.size : spec.approxBytes,
      sha256: hint.sha256 !== '' ? hint.sha256 : spec.sha256,
    };
  });
}

/** The `error.message` of a JSON error envelope, or absent. */
function extractErrorFromJsonEnvelope(candidate: string): string | undefined {
  try {
    const json: unknown = JSON.parse(trimText(candidate));
    if (isObject(json) && isObject(json.error)) {
      const message = text(json.error.message);
      if (message !== '') return message;
    }
  } catch {
    // Not an envelope.
  }
  return undefined;
}

function extractEnvelopeFromOutcome(stdout: string, stderr: string): string | undefined {
  const candidates: string[] = [];
  if (trimText(stderr) !== '') candidates.push(stderr);
  if (trimText(stdout) !== '') candidates.push(stdout);
  candidates.push(`${stderr}\n${stdout}`);
  for (const candidate of candidates) {
    const message = extractErrorFromJsonEnvelope(candidate);
    if (message !== undefined) return message;
  }
  return undefined;
}

function firstNonEmptyLine(value: string): string | undefined {
  for (const line of value.split(/\r?\n/)) {
    const trimmed = trimText(line);
    if (trimmed !== '') return trimmed;
  }
  return undefined;
}

export function describeCatalogFailure(error: unknown): string {
  if (error instanceof CliError) {
    const { stdout, stderr } = error.outcome;
    const envelope = extractEnvelopeFromOutcome(stdout, stderr);
    if (envelope !== undefined) return oneLineCatalogReason(envelope);
    const line = firstNonEmptyLine(stderr) ?? firstNonEmptyLine(stdout);
    if (line !== undefined) return oneLineCatalogReason(line);
  }
  const message = error instanceof Error ? error.message : '';
  if (message !== '') return oneLineCatalogReason(message);
  return 'nemo-speech could not list its models';
}

async function listModelCatalog(
  caches: ModelCaches,
  paths: ModelPaths,
  enginePath: string,
  retry: boolean,
  timeoutMs: number,
): Promise<CatalogResult> {
  const fingerprint = await sidecarFingerprint(enginePath);
  const timedOut = caches.catalogTimeoutCache.get(enginePath);
  if (timedOut) {
    if (fingerprint === undefined || timedOut.fingerprint !== fingerprint)
      caches.catalogTimeoutCache.delete(enginePath);
    else if (!retry) return timedOut.failure;
  }
  const env = sidecarModelEnv(paths, enginePath);
  let stdout: string;
  try {
    stdout = await runCli(enginePath, ['model', 'list', '--json'], env, timeoutMs);
  } catch (error) {
    const reason = describeCatalogFailure(error);
    console.warn(`[asr] model catalogue could not be listed: ${reason}`);
    const failure: CatalogResult = { ok: false, reason };
    if (error instanceof CliError && error.outcome.kind === 'timeout' && fingerprint !== undefined) {
      caches.catalogTimeoutCache.set(enginePath, { fingerprint, failure });
    }
    return failure;
  }
  const parsed = parseCatalog(stdout);
  if (!parsed.ok) {
    console.warn(`[asr] model catalogue could not be read: ${parsed.reason}`);
    return parsed;
  }
  if (parsed.catalog.length === 0) return parsed;
  const hints = await readIndexHints(env.NEMO_SPEECH_MODEL_INDEX);
  const catalog = mergeIndexHints(parsed.catalog, hints);
  caches.catalogCache = catalog;
  caches.catalogLoadedFor = enginePath;
  return { ok: true, catalog };
}

/** The catalogue of the engine found now; `retry` only when the user asked to try again. */
export async function loadModelCatalogResult(
  caches: ModelCaches,
  paths: ModelPaths,
  opts: { retry?: boolean; timeoutMs?: number } = {},
): Promise<CatalogResult> {
  const enginePath = findNemoBinary(paths);
  if (!enginePath) return { ok: true, catalog: [] };
  const { catalogCache, catalogInFlight } = caches;
  if (catalogCache && caches.catalogLoadedFor === enginePath) return { ok: true, catalog: catalogCache };
  const running = catalogInFlight.get(enginePath);
  if (running) return running;
  const listing = listModelCatalog(
    caches,
    paths,
    enginePath,
    opts.retry === true,
    opts.timeoutMs ?? CATALOG_TIMEOUT_MS,
  );
  catalogInFlight.set(enginePath, listing);
  try {
    return await listing;
  } finally {
    if (catalogInFlight.get(enginePath) === listing) catalogInFlight.delete(enginePath);
  }
}

/** The catalogue, empty when it could not be listed. */
export async function loadModelCatalog(caches: ModelCaches, paths: ModelPaths): Promise<ModelSpec[]> {
  const result = await loadModelCatalogResult(caches, paths);
  return result.ok ? result.catalog : [];
}

const matches = (spec: ModelSpec, id: string) => spec.id === id || spec.aliases.includes(id);

/** The catalogue entry for a catalogue id or alias. */
export function findCatalogEntry(catalog: readonly ModelSpec[], id: string): ModelSpec | undefined {
  return catalog.find((spec) => matches(spec, id));
}

/** The active transcription model: the preferred one when it is a transcription model, else the default. */
export function asrModelSpec(
  catalog: readonly ModelSpec[],
  preferredId?: string | null,
): ModelSpec | undefined {
  if (preferredId) {
    const preferred = catalog.find((spec) => spec.roles.includes('asr') && matches(spec, preferredId));
    if (preferred) return preferred;
  }
  return (
    catalog.find((spec) => spec.defaultFor.includes('asr')) ??
    catalog.find((spec) => spec.roles.includes('asr'))
  );
}
