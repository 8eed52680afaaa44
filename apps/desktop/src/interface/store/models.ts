// Speech model downloads, choice and removal. The core answers each with the new speech status, which
// replaces `asrStatus`; download progress arrives separately as a push.
import type { AsrStatus } from '@oravel/shared';
import { ov } from '../ov';
import { messageOf } from './routines';
import type { Slice, StoreSet } from './slice';

type ModelActions =
  'pullModel' | 'refreshAsrStatus' | 'pauseModelPull' | 'cancelModelPull' | 'selectModel' | 'removeModel';

/** One request whose answer is the new status; a refusal becomes the error and the status stays. */
async function statusRequest(set: StoreSet, request: () => Promise<AsrStatus>): Promise<void> {
  try {
    set({ asrStatus: await request() });
  } catch (failure) {
    set({ error: messageOf(failure) });
  }
}

export const modelsSlice: Slice<ModelActions> = (set) => ({
  // Stays pending for the whole download; a pause or a cancel is what ends it.
  async pullModel(id) {
    try {
      set({ asrStatus: await ov().asrModelPull(id) });
    } catch (failure) {
      const message = messageOf(failure);
      // The model list shows the failed state together with the reason.
      try {
        set({ asrStatus: await ov().asrStatus(), error: message });
      } catch {
        set({ error: message });
      }
    }
  },
  refreshAsrStatus: () => statusRequest(set, () => ov().asrStatus({ retry: true })),
  pauseModelPull: () =>
    statusRequest(set, async () => {
      await ov().asrModelPullPause();
      return ov().asrStatus();
    }),
  cancelModelPull: (id) => statusRequest(set, () => ov().asrModelPullCancel(id)),
  selectModel: (id) => statusRequest(set, () => ov().asrModelSelect(id)),
  removeModel: (id) => statusRequest(set, () => ov().asrModelRemove(id)),
});
