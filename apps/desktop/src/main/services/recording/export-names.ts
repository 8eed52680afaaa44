// File names for exports: the name a save dialog proposes for a take or a project, and collision-free
// names when a project is exported one file per take into a folder that may already hold some.
import { join } from 'node:path';
import { type ExportKind, exportFormat } from '@oravel/shared';
import * as fileOps from './file-ops';

const STEM_MAX_CODE_POINTS = 80;
const FALLBACK_STEM = 'take';
// Names Windows reserves for devices, whatever extension follows; a file cannot be created under them.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The proposed file name of an export of `name` (a take's or a project's) as `kind`. */
export function suggestedExportName(name: string, kind: ExportKind): string {
  let extension = exportFormat(kind).extension;
  let stem = String(name ?? '').replace(/[^\p{L}\p{N}._-]+/gu, '-');
  const ending = `.${extension}`;
  if (stem.length >= ending.length && asciiLower(stem.slice(-ending.length)) === ending) {
    extension = stem.slice(-extension.length);
    stem = stem.slice(0, -ending.length);
  }
  stem = Array.from(stem)
    .slice(0, STEM_MAX_CODE_POINTS)
    .join('')
    .replace(/^[-.]+|[-.]+$/g, '');
  if (stem === '') stem = FALLBACK_STEM;
  // "NUL.srt" or "com1.notes.txt" cannot be created on Windows: keep the word, make the name legal.
  const dot = stem.indexOf('.');
  const first = dot === -1 ? stem : stem.slice(0, dot);
  if (WINDOWS_DEVICE.test(first)) stem = `${first}-${FALLBACK_STEM}${dot === -1 ? '' : stem.slice(dot)}`;
  return `${stem}.${extension}`;
}

/** The name with "-n" before its last dot; at the end when it has no dot or only a leading one. */
export function withNumericSuffix(fileName: string, n: number): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return `${fileName}-${n}`;
  return `${fileName.slice(0, dot)}-${n}${fileName.slice(dot)}`;
}

/** Whether anything (file, folder, link) exists at the path. */
export function pathExists(path: string): Promise<boolean> {
  return fileOps.exists(path);
}

/**
 * A path in `folder` for `fileName`, or for the first of its numbered variants, that neither exists
 * nor was reserved earlier in the same export run; the chosen name is reserved.
 */
export async function uniqueExportPath(
  folder: string,
  fileName: string,
  reserved: Set<string>,
): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? fileName : withNumericSuffix(fileName, n);
    if (reserved.has(candidate)) continue;
    if (await pathExists(join(folder, candidate))) continue;
    reserved.add(candidate);
    return join(folder, candidate);
  }
}
