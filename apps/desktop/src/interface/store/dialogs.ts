// Flags of the dialogs and panels, the targets of the delete and edit dialogs, and the take selection.
import { refuseWhileRecording } from './routines';
import type { Slice } from './slice';

type DialogActions =
  | 'setModelPromptOpen'
  | 'setPaletteOpen'
  | 'setAboutOpen'
  | 'setNewProjectOpen'
  | 'setSettingsOpen'
  | 'toggleSidebar'
  | 'dismissRecordRefusal'
  | 'setTrustTier'
  | 'requestSessionDelete'
  | 'clearDeleteTarget'
  | 'clearProjectDeleteTarget'
  | 'clearEditTarget'
  | 'requestProjectDelete'
  | 'requestSessionEdit'
  | 'setSessionSelection'
  | 'dismissError'
  | 'dismissNotice';

export const dialogsSlice: Slice<DialogActions> = (set, get) => ({
  setModelPromptOpen: (open) => set({ modelPromptOpen: open }),
  setPaletteOpen: (open) => set({ paletteOpen: open }),
  setAboutOpen: (open) => set({ aboutOpen: open }),
  setNewProjectOpen: (open) => set({ newProjectOpen: open }),
  // Without a tab, Settings shows the tab it showed last.
  setSettingsOpen: (open, tab) =>
    set(tab === undefined ? { settingsOpen: open } : { settingsOpen: open, settingsTab: tab }),
  // The callers refuse it during a take; the store does not look.
  toggleSidebar: () => set((state) => ({ sidebarCollapsed: !state.sidebarCollapsed })),
  dismissRecordRefusal: () => set({ recordRefusal: null }),
  setTrustTier: (tier) => set({ trustTier: tier }),
  requestSessionDelete(target) {
    if (refuseWhileRecording(get, set, 'deleting a session')) return;
    if (get().skipSessionDeleteConfirmation) {
      void get().deleteSessions(target.sessionDirs);
      return;
    }
    set({ deleteTarget: target });
  },
  clearDeleteTarget: () => set({ deleteTarget: null }),
  clearProjectDeleteTarget: () => set({ projectDeleteTarget: null }),
  clearEditTarget: () => set({ editTarget: null }),
  // The core refuses the deletion itself while a take records or starts.
  requestProjectDelete: (target) => set({ projectDeleteTarget: target }),
  requestSessionEdit: (target) => set({ editTarget: target }),
  setSessionSelection: (selection, anchor) => set({ sessionSelection: selection, selectionAnchor: anchor }),
  dismissError: () => set({ error: null }),
  dismissNotice: () => set({ notice: null }),
});
