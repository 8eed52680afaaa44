// Starting, pausing, stopping and marking a take, and the pre-recording checklist.
import { NOT_AVAILABLE, type Slice } from './slice';

type TakeActions = 'runPreflight' | 'runPreflightCheck' | 'start' | 'togglePause' | 'stop' | 'mark';

export const takeControlSlice: Slice<TakeActions> = (set) => {
  const notYet = async () => {
    set({ error: NOT_AVAILABLE });
  };
  return {
    async runPreflight() {
      set({ error: NOT_AVAILABLE });
      throw new Error(NOT_AVAILABLE);
    },
    runPreflightCheck: notYet,
    start: notYet,
    togglePause: notYet,
    stop: notYet,
    mark: notYet,
  };
};
