// Input choice against a scripted capture engine and a fake bridge, in Node.
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_LOST_MESSAGE } from '../capture/capture-engine';
import { FakeCaptureEngine } from '../capture/fake-capture-engine';
import type { InputDevice } from '../capture/types';
import { createFakeOv, type FakeOv } from '../fake-ov';
import { installOv } from '../ov';
import { resolveRememberedDevice, watchDeviceChanges } from './devices';
import { createEngineHandlers } from './engine-handlers';
import { resetStore, useStore } from './index';
import { moduleState } from './module-state';

const state = () => useStore.getState();
/**
 * The group defaults to one derived from the id (`a` gives `g-a`), so two inputs share a group
 * only where a test passes one on purpose.
 */
const input = (deviceId: string, label: string, groupId = `g-${deviceId}`): InputDevice => ({
  deviceId,
  label,
  groupId,
});

let fake: FakeOv;
let engine: FakeCaptureEngine;

// The engine is built on the store's real handlers and placed in `moduleState`, because the slice
// and the device watcher return early when no engine is there. A report fired through
// `engine.handlers` therefore changes the store as it would in the page.
beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
  engine = new FakeCaptureEngine(createEngineHandlers(state, useStore.setState));
  moduleState.engine = engine;
});

/**
 * Lets pending promise callbacks run. `dispatchEvent` does not hand back the handler's promise, so
 * a test has nothing to await; twenty microtask turns cover the short await chains here, and no
 * timer is involved.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('matching the remembered input', () => {
  // `a` and `b` differ only in letter case, `c` and `d` share one label, and all four groups
  // differ. That lets each row tell the label passes (exact, case-blind, contained) from the group
  // tie-break.
  const list = [
    input('a', 'USB Mic', 'g1'),
    input('b', 'usb mic', 'g2'),
    input('c', 'Desk USB Mic Pro', 'g3'),
    input('d', 'Desk USB Mic Pro', 'g4'),
  ];
  // The first pass that finds anything decides, and the group only chooses within it. `USB MIC`
  // has no exact match, the case-blind pass gives `a` and `b`, and `g2` picks `b`. `Webcam` with
  // `g1` finds nothing, although `a` is in that group: a group alone is never a match.
  it.each([
    { label: 'USB Mic', groupId: 'g9', want: 'a', why: 'exact label first' },
    { label: 'USB MIC', groupId: 'g2', want: 'b', why: 'same label in another case, the group decides' },
    { label: 'USB MIC', groupId: 'g9', want: 'a', why: 'no group match: the first listed' },
    { label: 'mic pro', groupId: 'g4', want: 'd', why: 'contained in two labels, the group decides' },
    { label: 'mic pro', groupId: 'g9', want: 'c', why: 'contained, no group: the first of the two' },
    { label: '  Desk USB Mic Pro ', groupId: 'g4', want: 'd', why: 'the remembered label is trimmed' },
    { label: 'Webcam', groupId: 'g1', want: undefined, why: 'nothing matches' },
    { label: '   ', groupId: 'g1', want: undefined, why: 'an empty label matches nothing' },
  ])('$why', ({ label, groupId, want }) => {
    expect(resolveRememberedDevice(list, { label, groupId })?.deviceId).toBe(want);
  });
});

describe('rescanning', () => {
  it('arms a remembered input listed in another letter case, with no notice', async () => {
    // The remembered input is listed second, so a plain fallback to the first one would select `x`
    // and fail the test.
    engine.devices = [input('x', 'Other'), input('m', 'Field Mic')];
    useStore.setState({ rememberedDevice: { label: 'field mic', groupId: '' } });
    await state().refreshDevices();
    expect(state()).toMatchObject({ selectedDeviceId: 'm', notice: null, deviceFallbackNotified: false });
    expect(state().monitor).not.toBeNull();
  });

  it('falls back to the first input with one notice, and returns to the remembered one when it is back', async () => {
    useStore.setState({ rememberedDevice: { label: 'Field Mic', groupId: 'gm' } });
    engine.devices = [input('x', 'Laptop Mic'), input('y', 'Webcam')];
    await state().refreshDevices();
    // No label matches `Field Mic`, so the first listed input is armed. The notice is set after
    // the arming and raises the flag that keeps it from being repeated.
    expect(state()).toMatchObject({
      selectedDeviceId: 'x',
      notice: 'Input device “Field Mic” was not found; using Laptop Mic.',
      deviceFallbackNotified: true,
    });
    // With the old notice cleared, a repeat would show. This rescan finds `x` selected and listed,
    // and the remembered input still missing, so it neither arms nor speaks.
    useStore.setState({ notice: null });
    await state().refreshDevices();
    expect(state().notice).toBeNull();

    // `x` is still listed and armed. Only the raised fallback flag makes the rescan look for the
    // remembered input again and switch to it.
    engine.devices = [input('x', 'Laptop Mic'), input('m', 'Field Mic', 'gm')];
    await state().refreshDevices();
    expect(state()).toMatchObject({
      selectedDeviceId: 'm',
      deviceFallbackNotified: false,
      notice: 'Input device “Field Mic” is available again; using it.',
    });
    expect(engine.armed).toBe('m');
  });

  it('a choice made while the fallback is active is remembered, and no return notice follows', async () => {
    useStore.setState({ rememberedDevice: { label: 'Field Mic', groupId: 'gm' } });
    engine.devices = [input('x', 'Laptop Mic'), input('y', 'Webcam', 'gw')];
    await state().refreshDevices();
    // The `true` asks for the choice to be remembered, which also lowers the fallback flag. If the
    // flag stayed up, the next rescan would match `Webcam` and announce it as available again.
    await state().selectDevice('y', true);
    expect(state()).toMatchObject({
      rememberedDevice: { label: 'Webcam', groupId: 'gw' },
      deviceFallbackNotified: false,
    });
    expect(fake.callsOf('setPreference')).toEqual([
      ['inputDeviceLabel', 'Webcam'],
      ['inputDeviceGroupId', 'gw'],
    ]);
    useStore.setState({ notice: null });
    // `Field Mic` is back, but the remembered input is now `Webcam`, so the rescan has no reason
    // to leave `y`.
    engine.devices.push(input('m', 'Field Mic', 'gm'));
    await state().refreshDevices();
    expect(state()).toMatchObject({ notice: null, selectedDeviceId: 'y' });
  });

  it('with no inputs arms nothing and says nothing', async () => {
    useStore.setState({ rememberedDevice: { label: 'Field Mic', groupId: '' } });
    await state().refreshDevices();
    expect(state()).toMatchObject({ monitor: null, selectedDeviceId: null, notice: null, error: null });
    // The log holds the listing and no `startMonitor`: the fallback needs at least one input
    // before it takes the first.
    expect(engine.log).toEqual(['listDevices']);
  });

  it('during a take only refreshes the list', async () => {
    engine.devices = [input('x', 'Laptop Mic')];
    useStore.setState({ recording: true });
    await state().refreshDevices();
    // The null error matters as much as the selection: a rescan that tried to arm during a take
    // would leave the refusal sentence there.
    expect(state()).toMatchObject({ devices: engine.devices, selectedDeviceId: null, error: null });
  });

  it('re-arms the selected input when it is listed again but nothing is armed', async () => {
    engine.devices = [input('x', 'Laptop Mic')];
    await state().refreshDevices();
    // A loss clears the monitor but keeps the selected id. The next rescan needs both: a listed
    // selection with no monitor is what makes it arm `x` again.
    engine.handlers!.onDeviceLost(DEVICE_LOST_MESSAGE);
    expect(state()).toMatchObject({ monitor: null, error: DEVICE_LOST_MESSAGE, selectedDeviceId: 'x' });
    await state().refreshDevices();
    expect(state().monitor).not.toBeNull();
    expect(engine.log.filter((l) => l.startsWith('startMonitor'))).toEqual([
      'startMonitor x',
      'startMonitor x',
    ]);
    // The loss stays shown until the user closes it.
    expect(state().error).toBe(DEVICE_LOST_MESSAGE);
  });

  it('reports a failed listing as the error', async () => {
    engine.listDevices = async () => {
      throw new Error('Permission denied');
    };
    await state().refreshDevices();
    expect(state().error).toBe('Permission denied');
  });
});

describe('arming', () => {
  it('a refused permission leaves no monitor and the selection as it was; the next arming clears it', async () => {
    engine.devices = [input('x', 'Laptop Mic'), input('y', 'Webcam')];
    await state().selectDevice('x');
    // An `Error` in `armings` makes opening that input fail; a plain object, as in the overlapping
    // case below, is the monitor it returns.
    engine.armings.set('y', new Error('Permission denied'));
    await state().selectDevice('y', true);
    // `arm` clears the monitor before it opens the input and writes the selected id only after
    // success, so a failure leaves no monitor and the earlier id.
    expect(state()).toMatchObject({ error: 'Permission denied', monitor: null, selectedDeviceId: 'x' });
    expect(state().rememberedDevice).toBeNull();
    await state().selectDevice('x');
    // The shown error equals the one the failed arming recorded in `moduleState.deviceError`, so a
    // successful arming may clear it.
    expect(state()).toMatchObject({ error: null, selectedDeviceId: 'x' });
    expect(state().monitor).not.toBeNull();
  });

  it('does not wipe an error that is not its own', async () => {
    engine.devices = [input('x', 'Laptop Mic')];
    // This error did not come from a failed arming, so it does not match the recorded device error
    // and must outlive the successful one.
    useStore.setState({ error: DEVICE_LOST_MESSAGE });
    await state().selectDevice('x');
    expect(state().error).toBe(DEVICE_LOST_MESSAGE);
  });

  it('is refused during a take', async () => {
    useStore.setState({ recording: true, selectedDeviceId: 'x' });
    await state().selectDevice('y', true);
    expect(state()).toMatchObject({
      error: 'Stop the session before changing input device',
      selectedDeviceId: 'x',
    });
    // The refusal comes before standby is synced or the input opened, so the engine is never
    // touched.
    expect(engine.log).toEqual([]);
  });

  it('starts the level readout afresh and drops an old checklist', async () => {
    useStore.setState({
      sessionPeak: 0.9,
      recentPeak: 0.5,
      recentRms: 0.1,
      recentAt: 5,
      preflight: {} as never,
    });
    await state().selectDevice('x');
    expect(state()).toMatchObject({
      sessionPeak: 0,
      recentPeak: 0,
      recentRms: 0,
      recentAt: 0,
      preflight: null,
    });
  });

  it('serialises overlapping requests, so the engine and the store end on the same input', async () => {
    engine.devices = [input('a', 'A'), input('b', 'B'), input('c', 'C')];
    engine.armings.set('b', { sampleRate: 44100, channels: 2, deviceLabel: 'B' });
    let release!: () => void;
    // `gate` holds an arming open until `release` is called. The promise executor runs at once, so
    // `release` is set before it is used.
    engine.gate = new Promise((r) => {
      release = r;
    });
    const first = state().selectDevice('a');
    await settle();
    expect(engine.log).toEqual(['startMonitor a']);
    // Two more while the first is still opening: the older of them gives way to the newer.
    const second = state().selectDevice('c');
    // Each request takes the next revision: if `a` has n, `c` has n+1 and `b` n+2. When the turn
    // of `c` comes, its n+1 is no longer the newest, so it returns without opening anything.
    const third = state().selectDevice('b');
    release();
    await Promise.all([first, second, third]);
    expect(engine.log.filter((l) => l.startsWith('startMonitor'))).toEqual([
      'startMonitor a',
      'startMonitor b',
    ]);
    expect(engine.armed).toBe('b');
    expect(state()).toMatchObject({ selectedDeviceId: 'b', monitor: { sampleRate: 44100, channels: 2 } });
  });
});

describe('device changes', () => {
  // Takes the place of `navigator.mediaDevices`. The tests of this block share it, so each one
  // must remove its handler or later tests would get extra scans.
  const events = new EventTarget();
  const change = () => events.dispatchEvent(new Event('devicechange'));

  it('reports the selected input gone while idle, and arms nothing', async () => {
    engine.devices = [input('x', 'Laptop Mic'), input('y', 'Webcam')];
    await state().selectDevice('x');
    const stop = watchDeviceChanges(state, useStore.setState, events);
    engine.devices = [input('y', 'Webcam')];
    change();
    await settle();
    expect(state()).toMatchObject({ monitor: null, error: DEVICE_LOST_MESSAGE, selectedDeviceId: 'x' });
    expect(state().devices.map((d) => d.deviceId)).toEqual(['y']);
    expect(engine.log.filter((l) => l.startsWith('startMonitor'))).toHaveLength(1);
    // The handler uses `enumerateInputs`, which lists without opening a capture; `listDevices`
    // belongs to the rescan.
    expect(engine.log).not.toContain('listDevices');
    stop();
  });

  it('is ignored during a take; the engine’s own report still drops the monitor', async () => {
    engine.devices = [input('x', 'Laptop Mic')];
    await state().selectDevice('x');
    const stop = watchDeviceChanges(state, useStore.setState, events);
    // Set after the arming, because `selectDevice` refuses while a take records.
    useStore.setState({ recording: true });
    engine.devices = [];
    change();
    await settle();
    expect(state().devices).toEqual([]);
    // The telling check: a change that was not ignored would have found `x` gone and cleared the
    // monitor.
    expect(state().monitor).not.toBeNull();
    engine.handlers!.onDeviceLost(DEVICE_LOST_MESSAGE);
    expect(state()).toMatchObject({ monitor: null, error: DEVICE_LOST_MESSAGE });
    stop();
  });

  it('a burst of changes keeps the newest listing', async () => {
    const answers: ((d: InputDevice[]) => void)[] = [];
    engine.enumerateInputs = () => new Promise((resolve) => answers.push(resolve));
    const stop = watchDeviceChanges(state, useStore.setState, events);
    change();
    change();
    await settle();
    // The second scan is answered first. The late answer belongs to scan 1 while the counter
    // stands at 2, so it is dropped instead of bringing back the old list.
    answers[1]!([input('new', 'New')]);
    answers[0]!([input('old', 'Old')]);
    await settle();
    expect(state().devices.map((d) => d.deviceId)).toEqual(['new']);
    stop();
  });

  it('a second registration replaces the first', async () => {
    watchDeviceChanges(state, useStore.setState, events);
    // Each registration creates its own handler function, so the event target would keep both. One
    // scan per change relies on the second call removing the first handler.
    watchDeviceChanges(state, useStore.setState, events);
    change();
    await settle();
    expect(engine.log.filter((l) => l === 'enumerateInputs')).toHaveLength(1);
    moduleState.deviceChangeUnsubscribe?.();
  });
});
