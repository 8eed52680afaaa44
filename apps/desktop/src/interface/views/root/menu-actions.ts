// What the core asks of the window from outside the page: the words of the application menu, the tray,
// the global hotkeys and heard phrases, the records of the native context menus, and the window's M key.
// Each is read against the store at the moment it arrives and started without waiting.
import type { MenuAction, OvApi } from '@oravel/shared';
import { useEffect } from 'react';
import { ov } from '../../ov';
import { useStore } from '../../store';
import type { ThemeId } from './theme';

/** After a start from outside the window: bring the window forward when no take records, so a refusal is read. */
export function revealIfRefused(): void {
  if (useStore.getState().recording) return;
  try {
    void ov()
      .revealWindow()
      .catch(() => {});
  } catch {
    // No bridge: there is no window to bring forward.
  }
}

function startThenReveal(): void {
  void useStore
    .getState()
    .start()
    .finally(revealIfRefused)
    .catch(() => {});
}

/** Runs one menu word; any other word is ignored. */
export function runMenuAction(
  word: MenuAction | string,
  setTheme: (id: ThemeId) => void,
  cycle: () => void,
): void {
  const s = useStore.getState();
  switch (word) {
    case 'toggle-record':
      if (s.recording) void s.stop();
      else startThenReveal();
      return;
    case 'start':
      startThenReveal();
      return;
    case 'stop':
      void s.stop();
      return;
    case 'pause':
      void s.togglePause();
      return;
    case 'mark':
      void s.mark('Mark');
      return;
    case 'export-latest':
      void s.exportLatestTake();
      return;
    case 'export-take':
      void s.exportTake();
      return;
    case 'toggle-sidebar':
      // The recordings list stays in view while a take records.
      if (!s.recording) s.toggleSidebar();
      return;
    case 'transcript-oldest-first':
      s.setTranscriptNewestFirst(false);
      return;
    case 'transcript-newest-first':
      s.setTranscriptNewestFirst(true);
      return;
    case 'preflight':
      void s.runPreflightCheck();
      return;
    case 'refresh-devices':
      void s.refreshDevices();
      return;
    case 'cycle-theme':
      cycle();
      return;
    case 'theme-day':
      setTheme('day');
      return;
    case 'theme-dusk':
      setTheme('dusk');
      return;
    case 'theme-night':
      setTheme('night');
      return;
    case 'settings':
      s.setSettingsOpen(true);
      return;
    case 'about':
      s.setAboutOpen(true);
      return;
    case 'open-project':
      void s.openProjectDialog();
      return;
    case 'new-project':
      s.setNewProjectOpen(true);
      return;
    case 'close-project':
      void s.closeProject();
      return;
    case 'import-audio':
      void s.importAudio();
      return;
    default:
      return;
  }
}

type PushName =
  | 'onMenuAction'
  | 'onSessionDeleteRequest'
  | 'onProjectDeleteRequest'
  | 'onSessionEditRequest'
  | 'onSessionExportRequest'
  | 'onSessionCopyRequest'
  | 'onTranscriptCopyRequest';

type PayloadOf<N extends PushName> = Parameters<Parameters<OvApi[N]>[0]>[0];

/** Subscribes to one push while the calling view is mounted. */
function usePush<N extends PushName>(name: N, handle: (payload: PayloadOf<N>) => void): void {
  useEffect(() => {
    let end: (() => void) | undefined;
    try {
      end = (ov()[name] as (cb: (payload: PayloadOf<N>) => void) => () => void)(handle);
    } catch {
      // No bridge: nothing can arrive.
    }
    return () => end?.();
  }, [name, handle]);
}

export function useMenuActions(setTheme: (id: ThemeId) => void, cycle: () => void): void {
  useEffect(() => {
    let end: (() => void) | undefined;
    try {
      end = ov().onMenuAction((word) => runMenuAction(word, setTheme, cycle));
    } catch {
      // No bridge: no menu.
    }
    return () => end?.();
  }, [setTheme, cycle]);
}

const onSessionDelete = (r: PayloadOf<'onSessionDeleteRequest'>) =>
  useStore.getState().requestSessionDelete(r);
const onProjectDelete = (r: PayloadOf<'onProjectDeleteRequest'>) =>
  useStore.getState().requestProjectDelete(r);
const onSessionEdit = (r: PayloadOf<'onSessionEditRequest'>) => useStore.getState().requestSessionEdit(r);
const onSessionExport = (r: PayloadOf<'onSessionExportRequest'>) => {
  void useStore.getState().exportSessionAt(r.sessionDir);
};
const onSessionCopy = (r: PayloadOf<'onSessionCopyRequest'>) => {
  void useStore.getState().copyTranscript(r);
};
const onTranscriptCopy = (r: PayloadOf<'onTranscriptCopyRequest'>) => {
  void useStore.getState().copyUtterance(r);
};

export const useSessionDeleteRequests = () => usePush('onSessionDeleteRequest', onSessionDelete);
export const useProjectDeleteRequests = () => usePush('onProjectDeleteRequest', onProjectDelete);
export const useSessionEditRequests = () => usePush('onSessionEditRequest', onSessionEdit);
export const useSessionExportRequests = () => usePush('onSessionExportRequest', onSessionExport);
export const useSessionCopyRequests = () => usePush('onSessionCopyRequest', onSessionCopy);
export const useTranscriptCopyRequests = () => usePush('onTranscriptCopyRequest', onTranscriptCopy);

/** True when a key press belongs to a control that takes typing or choosing. */
function isEntryTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  return el.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null;
}

/** M adds a marker while a take records (paused or not), outside fields and without Cmd, Ctrl or Alt. */
export function useMarkerShortcut(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      if (event.key !== 'm' && event.key !== 'M') return;
      if (isEntryTarget(event.target)) return;
      const s = useStore.getState();
      if (!s.recording) return;
      event.preventDefault();
      void s.mark('Mark');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
