// Requests to the desktop shell that change nothing the store keeps: its own menus, the file manager and
// the paths of dropped files. They are plain functions, not store actions, so the views still reach the
// core only through the store layer. None of them throws or rejects: the core draws its menus and
// windows itself, and when it cannot there is nothing the user needs to read.
import { ov } from '../ov';

function quietly(request: () => Promise<void>): void {
  // The bridge may be missing (ov() throws) or the core may refuse: either way the request just ends.
  try {
    request().catch(() => {});
  } catch {
    // Without the bridge there is nothing to show it with.
  }
}

/** Pops up the core's menu of a transcript line; a choice comes back as a copy request. */
export function showTranscriptMenu(utteranceId: string): void {
  quietly(() => ov().showTranscriptMenu(utteranceId));
}

/** Pops up the core's menu of a take, acting on `selectedDirs` (the take itself when it is alone). */
export function showSessionMenu(sessionDir: string, selectedDirs: string[]): void {
  quietly(() => ov().showSessionMenu(sessionDir, selectedDirs));
}

/** Pops up the core's menu of a project. */
export function showProjectMenu(projectId: string, projectDir: string): void {
  quietly(() => ov().showProjectMenu(projectId, projectDir));
}

/** Shows a folder in the system's file manager. */
export function revealSession(path: string): void {
  quietly(() => ov().revealSession(path));
}

/** The paths on disk of files dropped on the page; files without one (or without a bridge) are left out. */
export function pathsForFiles(files: Iterable<File>): string[] {
  const paths: string[] = [];
  for (const file of files) {
    let path: unknown;
    try {
      path = ov().pathForFile(file);
    } catch {
      path = '';
    }
    if (typeof path === 'string' && path !== '') paths.push(path);
  }
  return paths;
}
