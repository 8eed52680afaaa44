// Which audio input is armed: the remembered one, a fallback, and the return to it.
import { NOT_AVAILABLE, type Slice } from './slice';

export const devicesSlice: Slice<'refreshDevices' | 'selectDevice'> = (set) => ({
  async refreshDevices() {
    set({ error: NOT_AVAILABLE });
  },
  async selectDevice() {
    set({ error: NOT_AVAILABLE });
  },
});
