// The application update controls' actions.
import { ov } from '../ov';
import { messageOf } from './routines';
import type { Slice } from './slice';

/**
 * Each action hands over to the bridge and catches its failure, so callers see no rejection.
 * Download and install put the message in the store's `error`.
 */
export const updatesSlice: Slice<'downloadUpdate' | 'installUpdate' | 'checkForUpdates'> = (set) => ({
  async downloadUpdate() {
    try {
      await ov().downloadUpdate();
    } catch (failure) {
      set({ error: messageOf(failure) });
    }
  },
  async installUpdate() {
    try {
      await ov().installUpdate();
    } catch (failure) {
      set({ error: messageOf(failure) });
    }
  },
  async checkForUpdates() {
    try {
      return await ov().checkForUpdates();
    } catch (failure) {
      // The check returns its failure as a result for the caller to show, leaving `error`
      // untouched.
      return { kind: 'failed', message: messageOf(failure) };
    }
  },
});
