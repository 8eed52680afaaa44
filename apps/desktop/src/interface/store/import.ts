// Importing audio files as takes.
import { NOT_AVAILABLE, type Slice } from './slice';

export const importSlice: Slice<'importAudio'> = (set) => ({
  async importAudio() {
    set({ error: NOT_AVAILABLE });
  },
});
