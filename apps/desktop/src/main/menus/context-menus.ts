// The right-click menus of a take row, a project row and a transcript line. The core builds and
// shows them; a click either acts here (showing a folder) or goes back to the interface as a
// request, since the interface holds the texts, the dialogs and the clipboard. No item deletes,
// renames, exports or copies anything by itself.
import { basename } from 'node:path';
import { IPC } from '@oravel/shared';
import { type GetWindow, pushToWindow } from '../desktop/window-target';
import { sessionsDirOf, subdirCount } from '../services/recording/library-folders';
import { readProjectManifest } from '../services/recording/project-manifest';
import { readManifest } from '../services/recording/session-manifest';
import { item, type MenuItem, separator } from './menu-items';

export interface ContextMenuDeps {
  /** The main window, or none when no window has been created. */
  getWindow: GetWindow;
  /** Shows the menu over the main window at the pointer. */
  popup(items: MenuItem[]): void;
  /** Shows a folder in the system's file manager; the outcome is not looked at. */
  reveal(path: string): unknown;
  /** Whether a folder the page named lies where the core may read it; absent means anywhere. */
  mayRead?(path: string): Promise<boolean>;
}

type MayRead = ContextMenuDeps['mayRead'];

async function readable(mayRead: MayRead, path: string): Promise<boolean> {
  return mayRead ? mayRead(path).catch(() => false) : true;
}

function hasWindow(getWindow: GetWindow): boolean {
  const window = getWindow();
  return !!window && !window.isDestroyed();
}

function revealQuietly(deps: ContextMenuDeps, path: string): void {
  try {
    void Promise.resolve(deps.reveal(path)).catch(() => undefined);
  } catch {
    // A missing folder is not reported.
  }
}

/** The selection when it holds the clicked take among two or more, else the clicked take alone. */
export function deleteSetOf(sessionDir: string, selectedDirs: unknown): string[] {
  if (Array.isArray(selectedDirs) && selectedDirs.length >= 2 && selectedDirs.includes(sessionDir)) {
    return selectedDirs.map(String);
  }
  return [sessionDir];
}

/** The take's name from its manifest, else its folder's base name. */
async function takeName(sessionDir: string, mayRead: MayRead): Promise<string> {
  // A folder outside the library is never opened: it goes under its base name.
  const manifest = (await readable(mayRead, sessionDir))
    ? await readManifest(sessionDir).catch(() => null)
    : null;
  const name = (manifest as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : basename(sessionDir);
}

export function sessionMenuItems(
  deps: ContextMenuDeps,
  sessionDir: string,
  selectedDirs?: unknown,
): MenuItem[] {
  // Fixed now: a click acts on these even when the interface's selection has changed since.
  const deleteSet = deleteSetOf(sessionDir, selectedDirs);
  const push = (channel: string, payload: unknown) => () => {
    pushToWindow(deps.getWindow, channel, payload);
  };
  return [
    item('rename', 'Rename…', push(IPC.sessionEditRequest, { sessionDir, focus: 'name' })),
    item('tags', 'Tags…', push(IPC.sessionEditRequest, { sessionDir, focus: 'tags' })),
    separator(),
    item('export', 'Export…', push(IPC.sessionExportRequest, { sessionDir })),
    item('copy', 'Copy', push(IPC.sessionCopyRequest, { sessionDir, timestamps: false })),
    item(
      'copy-timestamps',
      'Copy with Timestamp',
      push(IPC.sessionCopyRequest, { sessionDir, timestamps: true }),
    ),
    item('reveal', 'Reveal in Folder', () => revealQuietly(deps, sessionDir)),
    separator(),
    item('delete', 'Delete', () => requestSessionDelete(deps.getWindow, deleteSet, deps.mayRead)),
  ];
}

/** Reads every take's name at once, then asks the interface to confirm the deletion. */
export async function requestSessionDelete(
  getWindow: GetWindow,
  sessionDirs: string[],
  mayRead?: MayRead,
): Promise<void> {
  const names = await Promise.all(sessionDirs.map((dir) => takeName(dir, mayRead)));
  pushToWindow(getWindow, IPC.sessionDeleteRequest, { sessionDirs, names });
}

export function projectMenuItems(deps: ContextMenuDeps, projectDir: string): MenuItem[] {
  return [
    item('reveal', 'Reveal in Folder', () => revealQuietly(deps, projectDir)),
    separator(),
    item('delete', 'Delete', () => requestProjectDelete(deps.getWindow, projectDir, deps.mayRead)),
  ];
}

/** A project whose manifest does not read is not offered for deletion at all. */
export async function requestProjectDelete(
  getWindow: GetWindow,
  projectDir: string,
  mayRead?: MayRead,
): Promise<void> {
  // A folder outside the library counts as one without a readable manifest.
  if (!(await readable(mayRead, projectDir))) return;
  const manifest = await readProjectManifest(projectDir).catch(() => null);
  if (!manifest || !hasWindow(getWindow)) return;
  const sessionCount = await subdirCount(sessionsDirOf(projectDir));
  pushToWindow(getWindow, IPC.projectDeleteRequest, { projectDir, name: manifest.name, sessionCount });
}

export function transcriptMenuItems(deps: ContextMenuDeps, utteranceId: string): MenuItem[] {
  const push = (timestamps: boolean) => () => {
    pushToWindow(deps.getWindow, IPC.transcriptCopyRequest, { utteranceId, timestamps });
  };
  return [item('copy', 'Copy', push(false)), item('copy-timestamp', 'Copy with Timestamp', push(true))];
}

/** `shell:session-menu`: answers at once; a choice arrives later as a click. */
export function showSessionMenu(deps: ContextMenuDeps, sessionDir: unknown, selectedDirs?: unknown): void {
  if (!hasWindow(deps.getWindow)) return;
  deps.popup(sessionMenuItems(deps, String(sessionDir), selectedDirs));
}

/** `shell:project-menu`: the project id is not used. */
export function showProjectMenu(deps: ContextMenuDeps, _projectId: unknown, projectDir: unknown): void {
  if (!hasWindow(deps.getWindow)) return;
  deps.popup(projectMenuItems(deps, String(projectDir)));
}

export function showTranscriptMenu(deps: ContextMenuDeps, utteranceId: unknown): void {
  if (!hasWindow(deps.getWindow)) return;
  deps.popup(transcriptMenuItems(deps, String(utteranceId)));
}
