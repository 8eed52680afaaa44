// What the capture engine tells the store about inputs: the listed inputs and the armed one.

/** One listed audio input. */
export interface InputDevice {
  deviceId: string;
  /** "Input <n>" (1-based among the audio inputs) when the platform hides or leaves the label empty. */
  label: string;
  /** The platform's id of the physical device the input belongs to. */
  groupId: string;
}

/** The armed input. */
export interface Monitor {
  /** The audio graph's actual rate, Hz. */
  sampleRate: number;
  /** The capture track's channel count; 1 when the platform does not give it. */
  channels: number;
  /** The track's label; "Unknown input" when empty. */
  deviceLabel: string;
}

/** What the engine reports to its owner. */
export interface CaptureHandlers {
  onMeter(peak: number, rms: number): void;
  onAudio(buffer: ArrayBuffer): void;
  onStandbyAudio(buffer: ArrayBuffer): void;
  onError(message: string): void;
  onDeviceLost(message: string): void;
}
