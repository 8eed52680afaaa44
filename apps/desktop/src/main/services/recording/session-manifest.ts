// `session.json` of a take: atomic replacement, the reader with the temporary-file fallback, patches of
// stored takes queued per folder, and the summary every take listing shows.
import type { SessionManifest, SessionPatch, SessionSummary } from '@oravel/shared';
import * as fileOps from './file-ops';
import { JsonlWriter } from './jsonl-writer';
import { manifestPath, transcriptPath } from './take-folder';
import { bytesPerFrame } from './wav-chunk-writer';

/**
 * Replaces the folder's `session.json` with the manifest as it is now: written to the temporary file,
 * then one rename. Fails with the file system's error; the previous `session.json` then stays.
 */
export function writeManifest(folder: string, manifest: SessionManifest): Promise<void> {
  return fileOps.writeJsonAtomic(manifestPath(folder), manifest);
}

/** `session.json`, else the temporary manifest; null when neither reads as a JSON object. */
export async function readManifest(folder: string): Promise<SessionManifest | null> {
  const value = await fileOps.readJsonWithFallback(manifestPath(folder));
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as SessionManifest)
    : null;
}

/** Deletes a temporary manifest left beside `session.json`; failures are ignored. */
export async function clearManifestTemp(folder: string): Promise<void> {
  await fileOps.unlink(fileOps.tempPathFor(manifestPath(folder))).catch(() => {});
}

/**
 * Applies a present `name` and a present `tags` as given; nothing else changes. A patch whose name is not
 * text or whose tags are not a list of texts is refused before anything changes.
 */
export function applySessionPatch(manifest: SessionManifest, patch: SessionPatch): SessionManifest {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
    throw new Error('That take change is not valid.');
  }
  if (patch.name !== undefined && typeof patch.name !== 'string')
    throw new Error('A take name must be text.');
  if (
    patch.tags !== undefined &&
    !(Array.isArray(patch.tags) && patch.tags.every((t) => typeof t === 'string'))
  ) {
    throw new Error('The tags of a take must be a list of texts.');
  }
  if (patch.name !== undefined) manifest.name = patch.name;
  if (patch.tags !== undefined) manifest.tags = patch.tags;
  return manifest;
}

/** The settling of the last queued patch of each folder; folders leave once their queue is empty. */
export const patchQueues = new Map<string, Promise<void>>();

/**
 * Patches a stored take's manifest. Patches of one folder (told apart by the path text) run one after
 * the other, each reading what the one before wrote. Null when the folder has no readable manifest.
 */
export function patchSessionManifest(folder: string, patch: SessionPatch): Promise<SessionManifest | null> {
  const previous = patchQueues.get(folder) ?? Promise.resolve();
  const result = previous.then(async () => {
    const manifest = await readManifest(folder);
    if (!manifest) return null;
    applySessionPatch(manifest, patch);
    await writeManifest(folder, manifest);
    return manifest;
  });
  const settled = result.then(
    () => {},
    () => {},
  );
  patchQueues.set(folder, settled);
  void settled.then(() => {
    if (patchQueues.get(folder) === settled) patchQueues.delete(folder);
  });
  return result;
}

/** Opens the folder's `transcript.jsonl` for appending; a link in its place is refused, never written through. */
export async function openTranscript(folder: string): Promise<JsonlWriter> {
  const path = transcriptPath(folder);
  const found = await fileOps.lstat(path).catch(() => null);
  if (found && !found.isFile()) throw new Error(`The transcript of this take is not a plain file: ${path}`);
  return JsonlWriter.open(path);
}

/**
 * A take as listed, from its manifest as stored. Tolerates a manifest of odd shape (read back from a
 * damaged file) rather than failing a whole listing over it.
 */
export function summaryFromManifest(manifest: SessionManifest, folder: string): SessionSummary {
  const chunks = Array.isArray(manifest.chunks) ? manifest.chunks : [];
  let frames = 0;
  for (const chunk of chunks) {
    if (chunk && Number.isFinite(chunk.frames)) frames += chunk.frames;
  }
  const rate = manifest.audio?.sampleRate;
  const frameBytes = manifest.audio ? bytesPerFrame(manifest.audio) : 0;
  return {
    id: manifest.id,
    name: manifest.name,
    path: folder,
    projectId: manifest.projectId,
    projectName: manifest.projectName,
    createdAt: manifest.createdAt,
    ...(manifest.closedAt !== undefined ? { closedAt: manifest.closedAt } : {}),
    state: manifest.state,
    durationSec: rate > 0 ? frames / rate : 0,
    bytes: Number.isFinite(frameBytes) ? frames * frameBytes : 0,
    chunkCount: chunks.length,
    device: manifest.device,
    needsRecovery: manifest.state === 'recording',
    tags: Array.isArray(manifest.tags) ? manifest.tags : [],
  };
}
