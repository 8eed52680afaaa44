// Hands-free standby: the interface decides when the core should listen for a start phrase, tells it,
// and has the capture engine tag standby audio while the core accepted. Every call turns standby off
// first and arms it again only when everything holds, so the last call leaves both sides agreeing.
import type { AudioFormat } from '@oravel/shared';
import type { StoreApi } from 'zustand';
import { ov } from '../ov';
import { moduleState } from './module-state';
import { messageOf } from './routines';
import type { Slice } from './slice';
import type { StoreState } from './state';

export const standbySlice: Slice<'syncStandby'> = (set, get) => ({
  syncStandby() {
    const revision = ++moduleState.standbyRevision;
    const engine = moduleState.engine;
    // At once: the processor sends its partial standby batch and then no more.
    engine?.stopStandby();
    set({ standby: false });
    if (!engine) return Promise.resolve();
    const newest = () => revision === moduleState.standbyRevision;
    const run = async () => {
      if (!newest()) return;
      try {
        await ov().setStandby(false);
        if (!newest()) return;
        const s = get();
        const monitor = s.monitor;
        const ready =
          s.voiceActivation && s.openProject !== null && monitor !== null && !s.recording && !s.starting;
        if (!ready || !engine.isLive()) return;
        const format: AudioFormat = {
          sampleRate: monitor.sampleRate,
          channels: monitor.channels,
          bitsPerSample: 32,
          encoding: 'float32',
        };
        const accepted = await ov().setStandby(true, format);
        if (!newest()) {
          await ov().setStandby(false);
          return;
        }
        if (accepted) {
          engine.startStandby();
          set({ standby: true });
        }
      } catch (failure) {
        set({ error: messageOf(failure), standby: false });
      }
    };
    const queued = moduleState.standbyQueue.then(run, run);
    moduleState.standbyQueue = queued;
    return queued;
  },
});

/** Re-syncs standby after every store change that may change whether it should run. */
export function watchStandbyConditions(store: StoreApi<StoreState>): () => void {
  return store.subscribe((s, p) => {
    const changed =
      s.voiceActivation !== p.voiceActivation ||
      s.voiceStartPhrases !== p.voiceStartPhrases ||
      s.monitor !== p.monitor ||
      s.recording !== p.recording ||
      s.starting !== p.starting ||
      s.openProject?.id !== p.openProject?.id ||
      s.openProject?.language !== p.openProject?.language ||
      s.asrStatus?.liveReady !== p.asrStatus?.liveReady ||
      s.asrStatus?.activeModelId !== p.asrStatus?.activeModelId;
    if (changed) void s.syncStandby();
  });
}
