// The page is not told the user's home folder, only the library root, which the core keeps in the
// user's documents folder ("<home>/Documents/oravel" on every platform unless the user moved it).

/** The home folder that holds the library root, or null when the root is not in a "Documents" folder. */
export function homeFolderOf(dataRoot: string | null | undefined): string | null {
  if (typeof dataRoot !== 'string') return null;
  const parts = dataRoot.replace(/[\\/]+$/, '').split(/([\\/])/);
  // [..., home, sep, "Documents", sep, "oravel"]
  if (parts.length < 5) return null;
  const documents = parts[parts.length - 3]!;
  if (documents.toLowerCase() !== 'documents') return null;
  const home = parts.slice(0, parts.length - 4).join('');
  return home === '' ? null : home;
}
