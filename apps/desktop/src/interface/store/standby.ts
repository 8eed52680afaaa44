// Hands-free standby: when the core listens for a start phrase, and the tagging of standby audio.
import { NOT_AVAILABLE, type Slice } from './slice';

export const standbySlice: Slice<'syncStandby'> = (set) => ({
  async syncStandby() {
    set({ error: NOT_AVAILABLE });
  },
});
