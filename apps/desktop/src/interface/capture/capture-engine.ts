/// <reference types="vite/client" />
// The microphone path of the page: one input opened with the platform's voice processing off, a graph
// at the device's own rate, and the capture processor as its real-time callback. The engine passes
// the processor's batches and meter levels on to its owner and reports a lost device or a failed
// processor. Nothing is resampled or converted.
import WORKLET_SOURCE from './capture-processor.worklet.js?raw';
import type { CaptureHandlers, InputDevice, Monitor } from './types';

export { WORKLET_SOURCE };

/** The most frames in one audio batch (85.3 ms at 48 kHz). */
export const BATCH_FRAMES = 4096;
/** Frames between two meter messages (about 23 a second at 48 kHz). */
export const METER_INTERVAL_FRAMES = 2048;
export const DEVICE_LOST_MESSAGE = 'Input device disconnected — choose another in Settings';
export const NOT_MONITORING_MESSAGE = 'Not monitoring — no input device open';
export const PROCESSOR_FAILED_MESSAGE = 'Audio processor stopped unexpectedly';
/** The name the processor registers under. */
export const PROCESSOR_NAME = 'ov-capture';
const DEFAULT_RATE = 48000;

/** What the store uses of an engine; a test hands in a fake of this shape. */
export type CaptureEngineControls = Pick<
  CaptureEngine,
  | 'isMonitoring'
  | 'isRecording'
  | 'isLive'
  | 'listDevices'
  | 'enumerateInputs'
  | 'startMonitor'
  | 'startStandby'
  | 'stopStandby'
  | 'startRecording'
  | 'stopRecording'
  | 'stop'
>;

type ProcessorMessage =
  { type: 'audio'; buffer: ArrayBuffer; standby: boolean } | { type: 'meter'; peak: number; rms: number };

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class CaptureEngine {
  ctx: AudioContext | null = null;
  stream: MediaStream | null = null;
  node: AudioWorkletNode | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  sink: GainNode | null = null;
  workletUrl: string | null = null;
  recording = false;
  readonly handlers: CaptureHandlers;
  #track: MediaStreamTrack | null = null;
  #onTrackEnded: (() => void) | null = null;
  /** Armings run one after another, so two never open streams over each other. */
  #arming: Promise<unknown> = Promise.resolve();

  constructor(handlers: CaptureHandlers) {
    this.handlers = handlers;
  }

  get isMonitoring(): boolean {
    return this.ctx !== null;
  }

  get isRecording(): boolean {
    return this.recording;
  }

  /** A muted or powered-down device can stay listed; this asks whether the armed track still runs. */
  isLive(): boolean {
    const track = this.stream?.getAudioTracks()[0];
    return track !== undefined && track.readyState === 'live';
  }

  /**
   * The inputs for an explicit rescan. The platform reveals labels only after capture was allowed, so
   * unless a take records, a throw-away capture of the default input is opened and closed first.
   */
  async listDevices(): Promise<InputDevice[]> {
    if (!this.recording) {
      try {
        const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of probe.getTracks()) track.stop();
      } catch {
        // The listing below still works, with hidden labels.
      }
    }
    return this.enumerateInputs();
  }

  /** The platform's audio inputs, in its order, without opening any capture. */
  async enumerateInputs(): Promise<InputDevice[]> {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all
      .filter((d) => d.kind === 'audioinput')
      .map((d, i) => ({
        deviceId: d.deviceId,
        label: d.label.trim() === '' ? `Input ${i + 1}` : d.label,
        groupId: d.groupId,
      }));
  }

  /** Arms an input (the default one without an id) and returns its monitor. */
  startMonitor(deviceId?: string | null): Promise<Monitor> {
    const run = this.#arming.then(
      () => this.#arm(deviceId),
      () => this.#arm(deviceId),
    );
    this.#arming = run.catch(() => {});
    return run;
  }

  async #arm(deviceId?: string | null): Promise<Monitor> {
    await this.stop();
    const audio: MediaTrackConstraints = {
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: 1,
    };
    if (deviceId) audio.deviceId = { exact: deviceId };
    const stream = await navigator.mediaDevices.getUserMedia({ audio, video: false });
    this.stream = stream;
    try {
      return await this.#build(stream);
    } catch (failure) {
      // Nothing is armed, so the microphone must not stay open behind the user's back.
      await this.stop();
      throw failure;
    }
  }

  async #build(stream: MediaStream): Promise<Monitor> {
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('The input device gave no audio.');
    const settings = track.getSettings();
    const sampleRate = settings.sampleRate || DEFAULT_RATE;
    const channels = settings.channelCount || 1;
    const ctx = new AudioContext({ sampleRate, latencyHint: 'interactive' });
    this.ctx = ctx;
    const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
    this.workletUrl = url;
    try {
      await ctx.audioWorklet.addModule(url);
    } catch (failure) {
      throw new Error(`The audio processor could not be loaded: ${failureText(failure)}`);
    }
    const node = new AudioWorkletNode(ctx, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { channels, batchFrames: BATCH_FRAMES, meterInterval: METER_INTERVAL_FRAMES },
    });
    this.node = node;
    node.port.onmessage = (event: MessageEvent<ProcessorMessage>) => this.#route(event.data);
    node.onprocessorerror = () => this.handlers.onError(PROCESSOR_FAILED_MESSAGE);
    const source = ctx.createMediaStreamSource(stream);
    this.source = source;
    // A silent sink keeps the processor pulled while nothing is heard.
    const sink = ctx.createGain();
    sink.gain.value = 0;
    this.sink = sink;
    source.connect(node);
    node.connect(sink);
    sink.connect(ctx.destination);
    if (ctx.state === 'suspended') await ctx.resume();
    const ended = () => this.handlers.onDeviceLost(DEVICE_LOST_MESSAGE);
    track.addEventListener('ended', ended);
    this.#track = track;
    this.#onTrackEnded = ended;
    return { sampleRate: ctx.sampleRate, channels, deviceLabel: track.label || 'Unknown input' };
  }

  #route(message: ProcessorMessage): void {
    if (message.type === 'meter') this.handlers.onMeter(message.peak, message.rms);
    else if (message.type === 'audio') {
      if (message.standby) this.handlers.onStandbyAudio(message.buffer);
      else this.handlers.onAudio(message.buffer);
    }
  }

  startStandby(): void {
    if (!this.node) throw new Error(NOT_MONITORING_MESSAGE);
    this.node.port.postMessage({ type: 'standby', value: true });
  }

  stopStandby(): void {
    this.node?.port.postMessage({ type: 'standby', value: false });
  }

  startRecording(): void {
    if (!this.node) throw new Error(NOT_MONITORING_MESSAGE);
    this.recording = true;
    this.node.port.postMessage({ type: 'record', value: true });
  }

  /** The processor sends its partial batch as take audio. */
  stopRecording(): void {
    if (!this.node) return;
    this.recording = false;
    this.node.port.postMessage({ type: 'record', value: false });
  }

  /** Tears the graph down; what the processor still holds is discarded. */
  async stop(): Promise<void> {
    this.recording = false;
    const node = this.node;
    if (node) {
      node.port.postMessage({ type: 'flush' });
      node.port.onmessage = null;
      node.onprocessorerror = null;
      node.disconnect();
    }
    this.source?.disconnect();
    this.sink?.disconnect();
    if (this.#track && this.#onTrackEnded) this.#track.removeEventListener('ended', this.#onTrackEnded);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    const ctx = this.ctx;
    const url = this.workletUrl;
    this.node = null;
    this.source = null;
    this.sink = null;
    this.stream = null;
    this.ctx = null;
    this.workletUrl = null;
    this.#track = null;
    this.#onTrackEnded = null;
    if (ctx) await ctx.close().catch(() => {});
    if (url) URL.revokeObjectURL(url);
  }
}
