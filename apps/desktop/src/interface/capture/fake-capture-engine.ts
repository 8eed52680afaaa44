// A capture engine for tests in Node: inputs and armings are scripted, and every call is recorded.
import type { CaptureEngineControls } from './capture-engine';
import type { CaptureHandlers, InputDevice, Monitor } from './types';

/**
 * Plays the part of the capture engine by tracking which input is armed and whether it records or
 * stands by, without any audio. Arming drops the previous input, waits for the gate if there is
 * one, then throws or returns the scripted outcome. Starting standby or recording needs an armed
 * input and throws without one. The handlers are only held here; the class never calls them
 * itself.
 */
export class FakeCaptureEngine implements CaptureEngineControls {
  devices: InputDevice[] = [];
  /** What arming an id gives; an Error rejects. Unlisted ids give a mono 48 kHz monitor. */
  armings = new Map<string, Monitor | Error>();
  /** While set, armings wait for it. */
  gate: Promise<void> | null = null;
  live = true;
  armed: string | null = null;
  recording = false;
  standby = false;
  readonly log: string[] = [];
  handlers: CaptureHandlers | null;

  constructor(handlers: CaptureHandlers | null = null) {
    this.handlers = handlers;
  }

  get isMonitoring(): boolean {
    return this.armed !== null;
  }
  get isRecording(): boolean {
    return this.recording;
  }
  isLive(): boolean {
    return this.armed !== null && this.live;
  }
  async listDevices(): Promise<InputDevice[]> {
    this.log.push('listDevices');
    return [...this.devices];
  }
  async enumerateInputs(): Promise<InputDevice[]> {
    this.log.push('enumerateInputs');
    return [...this.devices];
  }
  async startMonitor(deviceId?: string | null): Promise<Monitor> {
    this.log.push(`startMonitor ${deviceId ?? ''}`);
    await this.stop();
    // The stop above has already cleared `armed`, so a held arming reads as not monitoring, and
    // one that then fails leaves nothing armed.
    if (this.gate) await this.gate;
    const outcome = this.armings.get(deviceId ?? '') ?? {
      sampleRate: 48000,
      channels: 1,
      deviceLabel: this.devices.find((d) => d.deviceId === deviceId)?.label ?? 'Unknown input',
    };
    if (outcome instanceof Error) throw outcome;
    // An absent id is stored as an empty string, which still counts as armed because the checks
    // compare with null.
    this.armed = deviceId ?? '';
    return outcome;
  }
  startStandby(): void {
    if (this.armed === null) throw new Error('Not monitoring — no input device open');
    this.log.push('startStandby');
    this.standby = true;
  }
  stopStandby(): void {
    if (this.armed === null) return;
    this.log.push('stopStandby');
    this.standby = false;
  }
  startRecording(): void {
    if (this.armed === null) throw new Error('Not monitoring — no input device open');
    this.recording = true;
  }
  stopRecording(): void {
    this.recording = false;
  }
  async stop(): Promise<void> {
    this.recording = false;
    this.armed = null;
  }
}
