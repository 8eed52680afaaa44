// The texts of the import action: a file's name as the user knows it, and the success notice.
import type { ImportResult } from '@oravel/shared';

/** The file's last path segment, or the whole path when it ends in a separator. */
export function fileNameOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '' ? path : name;
}

export function importedNotice(results: readonly ImportResult[]): string | undefined {
  if (results.length === 0) return undefined;
  if (results.length === 1) return `Imported ${results[0]!.summary.name}`;
  return `Imported ${results.length} files`;
}
