// Speech model downloads, choice and removal.
import { NOT_AVAILABLE, type Slice } from './slice';

type ModelActions =
  'pullModel' | 'refreshAsrStatus' | 'pauseModelPull' | 'cancelModelPull' | 'selectModel' | 'removeModel';

export const modelsSlice: Slice<ModelActions> = (set) => {
  const notYet = async () => {
    set({ error: NOT_AVAILABLE });
  };
  return {
    pullModel: notYet,
    refreshAsrStatus: notYet,
    pauseModelPull: notYet,
    cancelModelPull: notYet,
    selectModel: notYet,
    removeModel: notYet,
  };
};
