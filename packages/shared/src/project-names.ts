// The rule that turns a typed project name into its folder name and judges it. The interface shows
// the verdict while the user types; the core checks again when it creates the project.
import { collapseWhiteSpace } from './text';

/** One character a project folder name may hold, tested alone. */
export const PROJECT_NAME_PATTERN = /^[A-Za-z0-9_-]$/;
/** The longest folder name, in UTF-16 code units. */
export const PROJECT_NAME_MAX = 64;

/** The typed name trimmed, every inner run of white space made one "-". */
export function projectFolderName(typed: string): string {
  return collapseWhiteSpace(typeof typed === 'string' ? typed : '', '-');
}

/** Why a folder name is refused, or null when it is acceptable. */
export function validateProjectName(name: string): string | null {
  if (typeof name !== 'string' || name === '') return 'A project needs a name.';
  if (name.length > PROJECT_NAME_MAX) return `Too long — ${PROJECT_NAME_MAX} characters at most.`;
  // Walk code points, so a character outside the BMP is named whole.
  for (const ch of name) {
    if (!PROJECT_NAME_PATTERN.test(ch)) {
      return `“${ch}” can’t be in a folder name. Use letters, numbers, spaces, hyphens and underscores.`;
    }
  }
  return null;
}
