// A rename of a take can be asked for while the sidebar is hidden (from the take panel or the native
// menu). The rename field lives in the sidebar's row, so the sidebar is shown for it; the panel then
// unfolds the take's day, clears a search that hides it and scrolls it into view.
import { useStore } from '../../store';

let watching: (() => void) | null = null;

/** Starts watching once; answers the function that stops it. */
export function watchRenameRequests(): () => void {
  if (!watching) {
    const stop = useStore.subscribe((state, previous) => {
      const target = state.editTarget;
      if (target === previous.editTarget || target?.focus !== 'name') return;
      if (state.sidebarCollapsed) state.toggleSidebar();
    });
    watching = () => {
      stop();
      watching = null;
    };
  }
  return watching;
}
