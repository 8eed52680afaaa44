// The application store: one zustand store whose record and actions come from the slices by area.
import { create } from 'zustand';
import { devicesSlice } from './devices';
import { dialogsSlice } from './dialogs';
import { exportsSlice } from './exports';
import { importSlice } from './import';
import { keywordsSlice } from './keywords';
import { launchSlice } from './launch';
import { modelsSlice } from './models';
import { resetModuleState } from './module-state';
import { preferencesSlice } from './preferences';
import { projectAdoptionSlice } from './project-adoption';
import { projectsSlice } from './projects';
import { reviewSlice } from './review';
import { selectPaused } from './selectors';
import { standbySlice, watchStandbyConditions } from './standby';
import { initialRecord, type StoreActions, type StoreState } from './state';
import { takeControlSlice } from './take-control';
import { updatesSlice } from './updates';

export type { StoreActions, StoreRecord, StoreState } from './state';

export const useStore = create<StoreState>()((...a) => {
  const actions: StoreActions = {
    ...launchSlice(...a),
    ...devicesSlice(...a),
    ...takeControlSlice(...a),
    ...standbySlice(...a),
    ...projectsSlice(...a),
    ...projectAdoptionSlice(...a),
    ...exportsSlice(...a),
    ...keywordsSlice(...a),
    ...modelsSlice(...a),
    ...reviewSlice(...a),
    ...importSlice(...a),
    ...preferencesSlice(...a),
    ...dialogsSlice(...a),
    ...updatesSlice(...a),
  };
  return { ...initialRecord(), ...actions };
});

/**
 * Ends the store's standby watch. Only tests of other actions call it, where each change of the record
 * would otherwise also re-run the standby sync they count calls of.
 */
export const stopStandbyWatch = watchStandbyConditions(useStore);

/** For views: whether the live take is paused. The paused state arrives only with the status push. */
export function usePaused(): boolean {
  return useStore(selectPaused);
}

/**
 * Puts the record, every action and the module state back to the start (tests). Actions a test
 * replaced with `useStore.setState` come back too.
 */
export function resetStore(): void {
  resetModuleState();
  useStore.setState(useStore.getInitialState(), true);
  useStore.setState(initialRecord());
}
