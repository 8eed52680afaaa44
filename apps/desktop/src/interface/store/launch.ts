// The launch sequence and the handlers of the core's pushes.
import { NOT_AVAILABLE, type Slice } from './slice';

export const launchSlice: Slice<'init'> = (set) => ({
  async init() {
    set({ error: NOT_AVAILABLE });
  },
});
