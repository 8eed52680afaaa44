// Which audio input is armed: the one the user chose last (remembered by label and group, never by
// id), a fallback while it is missing, the return to it on a rescan, and the platform's device changes.
import { DEVICE_LOST_MESSAGE } from '../capture/capture-engine';
import type { InputDevice } from '../capture/types';
import { moduleState } from './module-state';
import { writePreferenceLater } from './preferences';
import { messageOf } from './routines';
import type { Slice, StoreGet, StoreSet } from './slice';
import type { RememberedDevice } from './state';

export const DEVICE_DURING_TAKE = 'Stop the session before changing input device';

/** The listed input that best matches the remembered label and group, or none. */
export function resolveRememberedDevice(
  devices: readonly InputDevice[],
  remembered: RememberedDevice | null,
): InputDevice | undefined {
  const label = remembered?.label.trim() ?? '';
  if (label === '') return undefined;
  const lower = label.toLowerCase();
  const sets = [
    devices.filter((d) => d.label === label),
    devices.filter((d) => d.label.toLowerCase() === lower),
    devices.filter((d) => d.label.toLowerCase().includes(lower)),
  ];
  const candidates = sets.find((s) => s.length > 0);
  if (!candidates) return undefined;
  return candidates.find((d) => d.groupId === remembered?.groupId) ?? candidates[0];
}

async function arm(get: StoreGet, set: StoreSet, deviceId: string, persist: boolean): Promise<void> {
  const engine = moduleState.engine;
  if (!engine) return;
  if (get().recording) {
    set({ error: DEVICE_DURING_TAKE });
    return;
  }
  const listed = get().devices.find((d) => d.deviceId === deviceId);
  set({ monitor: null });
  try {
    await get().syncStandby();
    const monitor = await engine.startMonitor(deviceId);
    set((s) => ({
      selectedDeviceId: deviceId,
      monitor,
      sessionPeak: 0,
      recentPeak: 0,
      recentRms: 0,
      recentAt: 0,
      preflight: null,
      // Re-arming in the background clears only its own earlier failure, never another unread error.
      ...(s.error !== null && s.error === moduleState.deviceError ? { error: null } : {}),
    }));
    if (persist && listed) {
      set({
        rememberedDevice: { label: listed.label, groupId: listed.groupId },
        deviceFallbackNotified: false,
      });
      writePreferenceLater('inputDeviceLabel', listed.label);
      writePreferenceLater('inputDeviceGroupId', listed.groupId);
    }
    moduleState.deviceError = null;
  } catch (failure) {
    const message = messageOf(failure);
    moduleState.deviceError = message;
    set({ error: message, monitor: null });
  }
}

export const devicesSlice: Slice<'refreshDevices' | 'selectDevice'> = (set, get) => ({
  async refreshDevices() {
    const engine = moduleState.engine;
    if (!engine) return;
    try {
      const devices = await engine.listDevices();
      set({ devices });
      const s = get();
      const selectedListed = devices.some((d) => d.deviceId === s.selectedDeviceId);
      if (!selectedListed && devices.length > 0 && !s.recording) {
        const match = resolveRememberedDevice(devices, s.rememberedDevice);
        if (s.rememberedDevice && match) {
          set({ deviceFallbackNotified: false });
          await get().selectDevice(match.deviceId);
          return;
        }
        const first = devices[0]!;
        await get().selectDevice(first.deviceId);
        // Once per absence, whatever the arming did.
        if (s.rememberedDevice && !get().deviceFallbackNotified) {
          set({
            notice: `Input device “${s.rememberedDevice.label}” was not found; using ${first.label}.`,
            deviceFallbackNotified: true,
          });
        }
        return;
      }
      if (s.deviceFallbackNotified && s.rememberedDevice && !s.recording) {
        const match = resolveRememberedDevice(devices, s.rememberedDevice);
        if (match) {
          await get().selectDevice(match.deviceId);
          set({
            deviceFallbackNotified: false,
            notice: `Input device “${s.rememberedDevice.label}” is available again; using it.`,
          });
          return;
        }
      }
      // The selected input is listed again after a loss, but nothing is armed: arm it again.
      if (selectedListed && s.monitor === null && !s.recording && s.selectedDeviceId !== null) {
        await get().selectDevice(s.selectedDeviceId);
      }
    } catch (failure) {
      set({ error: messageOf(failure) });
    }
  },

  // Armings are serialised, and one that a newer request overtook while it waited gives way, so the
  // engine ends up holding exactly the input the store names and no stream is left open.
  selectDevice(deviceId, persist = false) {
    if (!moduleState.engine) return Promise.resolve();
    const revision = ++moduleState.armingRevision;
    const run = moduleState.armingQueue.then(async () => {
      if (revision !== moduleState.armingRevision) return;
      await arm(get, set, deviceId, persist);
    });
    moduleState.armingQueue = run;
    return run;
  },
});

/**
 * Follows the platform's device changes (registered by `init`, replacing the previous handler): the
 * list is refreshed without opening any capture, and a selected input that left it is reported as
 * lost. It never arms an input; ignored while a take records.
 */
export function watchDeviceChanges(
  get: StoreGet,
  set: StoreSet,
  target: EventTarget = navigator.mediaDevices,
): () => void {
  moduleState.deviceChangeUnsubscribe?.();
  let scans = 0;
  const handler = async () => {
    const engine = moduleState.engine;
    if (!engine || get().recording) return;
    const scan = ++scans;
    try {
      const devices = await engine.enumerateInputs();
      if (scan !== scans) return;
      const selected = get().selectedDeviceId;
      if (selected !== null && !devices.some((d) => d.deviceId === selected)) {
        set({ devices, monitor: null, error: DEVICE_LOST_MESSAGE });
      } else {
        set({ devices });
      }
    } catch (failure) {
      set({ error: messageOf(failure) });
    }
  };
  target.addEventListener('devicechange', handler);
  const unsubscribe = () => target.removeEventListener('devicechange', handler);
  moduleState.deviceChangeUnsubscribe = unsubscribe;
  return unsubscribe;
}
