// The capture engine in a real Chromium page served by the core, with Chromium's fake microphone
// playing a WAV file: arming, metering, streaming into a take, and the loss and return of the device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CapturePage, openCapturePage } from './fixtures/capture-page';
import type { CaptureKit } from './fixtures/capture-page-entry';
import { fileRuns, takeSamples, writeFakeMicWav } from './fixtures/fake-mic';

// Chromium's fake input runs at 44.1 kHz in stereo (though one channel is asked for); a file at that
// rate reaches the page unresampled.
const RATE = 44100;
const CHANNELS = 2;
const dir = mkdtempSync(join(tmpdir(), 'oravel-fake-mic-'));
const wavPath = join(dir, 'mic.wav');
/**
 * The samples written to the file are kept, so the take can later be compared with what the
 * microphone played.
 */
const source = writeFakeMicWav(wavPath, 2, RATE, CHANNELS);
/**
 * All cases share this one page and build on the state left by those before: the first arms the
 * input, the take reads that monitor, and the loss case ends its track. Their order matters.
 */
let chromium: CapturePage;
let page: Page;

beforeAll(async () => {
  chromium = await openCapturePage(wavPath);
  page = chromium.page;
}, 60_000);
afterAll(async () => {
  // If the page never opened, this is still undefined, and the temporary folder must be removed
  // all the same.
  await chromium?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `fn` in the page with the capture kit. */
function inPage<T, A extends unknown[]>(
  fn: (kit: CaptureKit, ...args: A) => T | Promise<T>,
  ...args: A
): Promise<T> {
  // The function crosses into the page as source text and is rebuilt there, so it cannot see
  // variables of this file. Whatever it needs, such as a frame count, has to be passed in the
  // arguments, and its result has to survive serialisation on the way back.
  return page.evaluate(
    (body, ...rest) => {
      const kit = (globalThis as unknown as { captureKit: CaptureKit }).captureKit;
      return new Function('kit', 'args', `return (${body})(kit, ...args)`)(kit, rest);
    },
    fn.toString(),
    ...args,
  ) as Promise<T>;
}

describe('capture in Chromium with the fake microphone', () => {
  it('arms the fake input and meters it', async () => {
    const armed = await inPage(async (kit) => {
      kit.start();
      await kit.useStore.getState().refreshDevices();
      const s = kit.useStore.getState();
      return { devices: s.devices.length, monitor: s.monitor, error: s.error, selected: s.selectedDeviceId };
    });
    expect(armed.error).toBeNull();
    expect(armed.devices).toBeGreaterThan(0);
    expect(armed.monitor).toMatchObject({ sampleRate: RATE, channels: CHANNELS });
    expect(armed.selected).not.toBeNull();
    // Levels arrive from the audio thread some time after arming, so they are polled in the page
    // instead of being read once.
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { captureKit: CaptureKit }).captureKit.useStore.getState();
      return s.rms > 0.05 && s.peak > 0.1 && s.recentAt > 0;
    });
  });

  it('streams batches whose samples reach the core in order and equal the file’s', async () => {
    const summary = await inPage(
      async (kit, wanted) => {
        const { ov, useStore } = kit;
        const engine = kit.engine();
        // Relies on the input armed by the previous case; without it there is no monitor to
        // describe the take's format.
        const monitor = useStore.getState().monitor!;
        await ov().createProject({ name: 'Capture', language: 'en' });
        const take = await ov().startSession({
          language: 'en',
          vad: { threshold: 0.003 },
          device: { id: 'fake', label: monitor.deviceLabel, trustTier: 'streaming' },
          audio: {
            sampleRate: monitor.sampleRate,
            channels: monitor.channels,
            bitsPerSample: 32,
            encoding: 'float32',
          },
        });
        // What the store hands to the bridge, kept as plain numbers for the comparison.
        const sent: number[][] = [];
        const frames: number[] = [];
        // The original bridge is held before the wrapper is installed, so the wrapper forwards to
        // it rather than to itself.
        const bridge = ov();
        kit.installOv({
          ...bridge,
          sendAudio(buffer) {
            const samples = new Float32Array(buffer as ArrayBuffer);
            sent.push(Array.from(samples));
            // Samples of the channels are interleaved, so 8192 floats in stereo are 4096 frames.
            frames.push(samples.length / monitor.channels);
            bridge.sendAudio(buffer);
          },
        });
        // Starts only after the session exists and the wrapper is in place, so no batch can miss
        // the list.
        engine.startRecording();
        // Until the core holds more than the file, so the take wraps around its loop once.
        await new Promise<void>((resolve) => {
          const stop = ov().onStatus((status) => {
            // The wanted count is in frames: 44100 × 2.5 = 110250.
            if (status.framesWritten < wanted) return;
            stop();
            resolve();
          });
        });
        engine.stopRecording();
        // Stopping makes the processor post its partial batch, which arrives later as a message.
        // The pause lets it reach the core before the session is closed; otherwise the end of the
        // take could be missing.
        await new Promise((r) => setTimeout(r, 150));
        const stopped = await ov().stopSession();
        kit.installOv(null);
        return { path: stopped?.path ?? take.path, sent, frames };
      },
      Math.round(RATE * 2.5),
    );
    const got = takeSamples(summary.path);
    // At least 176400 samples, or 88200 stereo frames, so the checks below cannot pass on an empty
    // take.
    expect(got.length).toBeGreaterThan(RATE * CHANNELS * 2);
    // The core holds exactly what the store sent, batch after batch.
    const handed = new Float32Array(summary.sent.flat());
    // The lengths are compared first because the next check walks only the core's samples and
    // would overlook extra ones on the sending side.
    expect(got.length).toBe(handed.length);
    expect(got.every((v, i) => v === handed[i])).toBe(true);
    expect(Math.max(...summary.frames)).toBeLessThanOrEqual(4096);
    // The first and last batches are exempt from the exact size; the last is whatever was left
    // when recording stopped.
    expect(summary.frames.slice(1, -1).every((f) => f === 4096)).toBe(true);
    // And what was sent is the file as played, in order: one run through its loop, unless the fake
    // device itself skipped under load, which cuts the take into runs that still follow the file.
    const file = Float32Array.from(source, (v) => (v < 0 ? v / 32768 : v / 32767));
    // The file's 16-bit samples were scaled by sign above, so -32768 becomes -1 and 32767 becomes
    // 1, to match the floats of the take.
    const { runs, unmatched } = fileRuns(got, file, CHANNELS);
    // Both limits scale with the take: at 110592 frames, up to 1105 may stay unmatched and the
    // longest run must cover at least 99533.
    expect(unmatched).toBeLessThanOrEqual(got.length / CHANNELS / 100);
    expect(Math.max(...runs)).toBeGreaterThanOrEqual(0.9 * (got.length / CHANNELS));
  });

  it('a lost device drops the monitor with the message; a rescan arms it again when it is back', async () => {
    const lost = await inPage(async (kit) => {
      const { useStore } = kit;
      // The event is dispatched by hand because calling stop() on a track does not fire "ended".
      // The engine's listener runs during the dispatch, so the state can be read right after it.
      const track = kit.engine().stream!.getAudioTracks()[0]!;
      // The platform ends the track when the device goes away.
      track.dispatchEvent(new Event('ended'));
      const s = useStore.getState();
      return { monitor: s.monitor, error: s.error, selected: s.selectedDeviceId };
    });
    expect(lost).toMatchObject({
      monitor: null,
      error: 'Input device disconnected — choose another in Settings',
    });
    const back = await inPage(async (kit) => {
      const { useStore } = kit;
      await useStore.getState().refreshDevices();
      const s = useStore.getState();
      // The monitor is only a stored description, so the engine is also asked whether its track
      // really runs.
      return { monitor: s.monitor, live: kit.engine().isLive(), selected: s.selectedDeviceId };
    });
    // The selection must outlive the loss, so that the rescan returns to the same input.
    expect(back).toMatchObject({ monitor: { sampleRate: RATE }, live: true, selected: lost.selected });
  });

  it('an input that leaves the list while idle is reported, and nothing else is armed', async () => {
    const result = await inPage(async (kit) => {
      const { useStore } = kit;
      const media = navigator.mediaDevices;
      const real = media.enumerateDevices.bind(media);
      // The track keeps running and fires no "ended" here; the missing entry in the list is the
      // only sign of the loss.
      media.enumerateDevices = async () => [];
      media.dispatchEvent(new Event('devicechange'));
      // The list is read asynchronously after the event, so the state is polled for up to five
      // seconds. On a timeout the loop simply ends, and the assertion shows the monitor that was
      // left.
      const deadline = Date.now() + 5000;
      while (useStore.getState().monitor !== null && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      const s = useStore.getState();
      media.enumerateDevices = real;
      return { monitor: s.monitor, error: s.error, devices: s.devices.length };
    });
    expect(result).toEqual({
      monitor: null,
      error: 'Input device disconnected — choose another in Settings',
      devices: 0,
    });
  });

  it('names an input without a label by its place among the audio inputs', async () => {
    const labels = await inPage(async (kit) => {
      const media = navigator.mediaDevices;
      const real = media.enumerateDevices.bind(media);
      const device = (kind: MediaDeviceKind, label: string, deviceId: string) =>
        ({ kind, label, deviceId, groupId: `g-${deviceId}`, toJSON: () => ({}) }) as MediaDeviceInfo;
      media.enumerateDevices = async () => [
        device('audioinput', 'Desk Mic', 'a'),
        device('videoinput', 'Camera', 'v'),
        device('audiooutput', '', 'o'),
        device('audioinput', ' ', 'b'),
      ];
      // Listing this way opens no capture. Other kinds are filtered out before numbering, so the
      // blank label at the fourth place in the list is the second audio input and becomes "Input
      // 2".
      const listed = await kit.engine().enumerateInputs();
      media.enumerateDevices = real;
      return listed.map((d) => d.label);
    });
    expect(labels).toEqual(['Desk Mic', 'Input 2']);
  });

  it('a refused permission and a processor that fails to load end unarmed with a readable message', async () => {
    const result = await inPage(async (kit) => {
      const { useStore } = kit;
      const media = navigator.mediaDevices;
      const real = media.getUserMedia.bind(media);
      // Counts tracks still capturing; after a teardown the engine holds no stream, which gives 0.
      const open = () =>
        (kit.engine().stream?.getTracks() ?? []).filter((t) => t.readyState === 'live').length;
      // The engine's listing probe swallows a refusal, while arming rejects with it and passes its
      // text on unchanged.
      media.getUserMedia = async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      };
      await useStore.getState().refreshDevices();
      const refused = { error: useStore.getState().error, monitor: useStore.getState().monitor };
      media.getUserMedia = real;
      const addModule = AudioWorklet.prototype.addModule;
      // Replaced on the prototype because each arming creates a new audio context with its own
      // worklet object.
      AudioWorklet.prototype.addModule = async () => {
        throw new DOMException("Unable to load a worklet's module.", 'AbortError');
      };
      // The microphone is already open when the module fails to load, so the engine has to close
      // it again before it reports the failure.
      await useStore.getState().selectDevice(useStore.getState().devices[0]!.deviceId);
      const broken = { error: useStore.getState().error, monitor: useStore.getState().monitor, open: open() };
      AudioWorklet.prototype.addModule = addModule;
      // With the real loader back, the same input must arm and clear the old message: a failed
      // arming does not block the next one in the engine's queue.
      await useStore.getState().selectDevice(useStore.getState().devices[0]!.deviceId);
      return {
        refused,
        broken,
        after: { error: useStore.getState().error, armed: useStore.getState().monitor !== null },
      };
    });
    expect(result.refused).toEqual({ error: 'Permission denied', monitor: null });
    expect(result.broken).toEqual({
      error: "The audio processor could not be loaded: Unable to load a worklet's module.",
      monitor: null,
      open: 0,
    });
    expect(result.after).toEqual({ error: null, armed: true });
  });
});
