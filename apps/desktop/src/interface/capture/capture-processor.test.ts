// The shipped processor source, run in Node under a small stand-in for the audio thread: the base
// class with its message port, and the registration call.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Evaluates the shipped processor source against a fake base class and a fake registration call,
 * then drives it by hand. Each `load` makes one processor with its own message log; tests send
 * commands through the port handler, push blocks through `process`, and read the log back as audio
 * batches or meter readings. Everything runs synchronously, so a message is in the log as soon as
 * the call that caused it returns. The order of commands and blocks matters, because samples stay
 * in the processor until a batch fills or a command flushes it.
 */
const SOURCE = readFileSync(new URL('./capture-processor.worklet.js', import.meta.url), 'utf8');

type Message =
  { type: 'audio'; buffer: ArrayBuffer; standby: boolean } | { type: 'meter'; peak: number; rms: number };

interface Harness {
  /** Runs one render block; `channels` lists each input channel's samples. */
  block(channels: (number | undefined)[][]): boolean;
  command(message: unknown): void;
  sent: Message[];
  /** Messages whose buffers were handed over rather than copied. */
  transferred: ArrayBuffer[];
  audio(): { samples: number[]; standby: boolean }[];
  meters(): { peak: number; rms: number }[];
}

function load(options: Record<string, number> = {}): Harness {
  const sent: Message[] = [];
  const transferred: ArrayBuffer[] = [];
  class Port {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    postMessage(message: Message, transfer: ArrayBuffer[] = []) {
      sent.push(message);
      transferred.push(...transfer);
    }
  }
  class AudioWorkletProcessor {
    port = new Port();
  }
  let Registered: (new (o: unknown) => { process(i: unknown): boolean; port: Port }) | null = null;
  let name = '';
  // The two globals the source expects become parameters of this function, so nothing is put on
  // the real global object. The source registers its class while it runs, so `name` and
  // `Registered` are set before the next statement reads them.
  new Function('AudioWorkletProcessor', 'registerProcessor', SOURCE)(
    AudioWorkletProcessor,
    (n: string, ctor: typeof Registered) => {
      name = n;
      Registered = ctor;
    },
  );
  expect(name).toBe('ov-capture');
  const processor = new Registered!({ processorOptions: options });
  return {
    sent,
    transferred,
    // One input is passed, as a list of channels. The conversion rounds to 32 bits as the audio
    // thread would, and an undefined sample arrives as NaN.
    block: (channels) => processor.process([channels.map((c) => Float32Array.from(c as number[]))]),
    command: (message) => processor.port.onmessage?.({ data: message }),
    // This port only notes the transfer list and does not detach the buffers, so they can still be
    // read here.
    audio: () =>
      sent
        .filter((m): m is Extract<Message, { type: 'audio' }> => m.type === 'audio')
        .map((m) => ({ samples: [...new Float32Array(m.buffer)], standby: m.standby })),
    meters: () =>
      sent
        .filter((m): m is Extract<Message, { type: 'meter' }> => m.type === 'meter')
        .map(({ peak, rms }) => ({ peak, rms })),
  };
}

/**
 * Steps of one thousandth make a lost, repeated or swapped sample visible: `ramp(3, 3)` is 0.003,
 * 0.004, 0.005. Most of these are not exact in 32 bits, so expected values go through Float32Array
 * too.
 */
const ramp = (from: number, n: number) => Array.from({ length: n }, (_, i) => (from + i) / 1000);

describe('the capture processor', () => {
  it('keeps nothing while idle and meters every interval', () => {
    const p = load({ channels: 1, batchFrames: 8, meterInterval: 4 });
    p.block([[0.5, -0.5]]);
    expect(p.sent).toEqual([]);
    p.block([[0, 0]]);
    expect(p.audio()).toEqual([]);
    // The first block holds 2 of the 4 frames needed, so its peak and squares carry over: (0.25 +
    // 0.25 + 0 + 0) / 4 gives an rms of about 0.354.
    expect(p.meters()).toEqual([{ peak: 0.5, rms: Math.sqrt(0.5 / 4) }]);
  });

  it('cuts recorded audio into full batches, in order, handed over without a copy', () => {
    const p = load({ channels: 1, batchFrames: 4, meterInterval: 1000 });
    p.command({ type: 'record', value: true });
    p.block([ramp(0, 3)]);
    p.block([ramp(3, 3)]);
    p.block([ramp(6, 3)]);
    const batches = p.audio();
    // Nine frames arrive in blocks of three. The first batch closes one sample into the second
    // block, the next at the end of the eighth frame, and one frame is left over.
    expect(batches.map((b) => b.samples.length)).toEqual([4, 4]);
    expect(batches.flatMap((b) => b.samples)).toEqual([...Float32Array.from(ramp(0, 8))]);
    expect(batches.every((b) => !b.standby)).toBe(true);
    expect(p.transferred).toHaveLength(2);
    // The last frame waits for the next flush.
    p.command({ type: 'flush' });
    expect(p.audio().at(-1)!.samples).toEqual([...Float32Array.from([0.008])]);
  });

  it('interleaves two channels and meters over both', () => {
    const p = load({ channels: 2, batchFrames: 2, meterInterval: 2 });
    p.command({ type: 'record', value: true });
    p.block([
      [0.1, 0.2],
      [-0.3, 0.4],
    ]);
    expect(p.audio()[0]!.samples).toEqual([...Float32Array.from([0.1, -0.3, 0.2, 0.4])]);
    const [meter] = p.meters();
    expect(meter!.peak).toBeCloseTo(0.4, 6);
    expect(meter!.rms).toBeCloseTo(Math.sqrt((0.01 + 0.09 + 0.04 + 0.16) / 4), 6);
  });

  it('repeats channel 0 for a missing channel, and counts missing or NaN samples as 0', () => {
    const p = load({ channels: 2, batchFrames: 3, meterInterval: 1000 });
    p.command({ type: 'record', value: true });
    p.block([[0.25, Number.NaN, 0.5]]);
    // Both slots of a frame come from the single channel, so the NaN in the middle frame gives two
    // zeros.
    expect(p.audio()[0]!.samples).toEqual([0.25, 0.25, 0, 0, 0.5, 0.5]);
    const q = load({ channels: 1, batchFrames: 2 });
    // An input without channels returns before metering; the result must still be true, since that
    // keeps a processor alive.
    expect(q.block([])).toBe(true);
    expect(q.sent).toEqual([]);
  });

  // Each command flushes before it changes the mode, and the standby tag is worked out during that
  // flush. Recording is still on then, so the five frames leave as part of the take even when the
  // command ends it.
  it.each([
    { name: 'record with the same value', commands: [{ type: 'record', value: true }] },
    { name: 'standby off during a take', commands: [{ type: 'standby', value: false }] },
    { name: 'recording stopped', commands: [{ type: 'record', value: false }] },
  ])('flushes the partial take batch on $name, never as standby', ({ commands }) => {
    const p = load({ channels: 1, batchFrames: 4096, meterInterval: 1000 });
    p.command({ type: 'standby', value: true });
    p.command({ type: 'record', value: true });
    p.block([ramp(0, 5)]);
    for (const c of commands) p.command(c);
    expect(p.audio()).toEqual([{ samples: [...Float32Array.from(ramp(0, 5))], standby: false }]);
  });

  it('sends standby frames as standby, and a take begins with the next block', () => {
    const p = load({ channels: 1, batchFrames: 4096, meterInterval: 1000 });
    p.command({ type: 'standby', value: true });
    p.block([ramp(0, 3)]);
    p.command({ type: 'record', value: true });
    p.block([ramp(3, 2)]);
    // Starting the take already sent the three standby frames. This command sends the two take
    // frames, and the one after it finds nothing filled and posts nothing.
    p.command({ type: 'record', value: false });
    p.command({ type: 'standby', value: false });
    expect(p.audio()).toEqual([
      { samples: [...Float32Array.from(ramp(0, 3))], standby: true },
      { samples: [...Float32Array.from(ramp(3, 2))], standby: false },
    ]);
  });

  it('ignores unknown commands and uses the defaults for missing options', () => {
    const p = load({});
    p.command({ type: 'explode' });
    p.command(null);
    p.command({ type: 'record', value: true });
    // 32 blocks of 128 are 4096 frames: exactly one default batch, and two default meter intervals
    // of 2048.
    for (let i = 0; i < 32; i++) p.block([new Array(128).fill(0.01)]);
    expect(p.audio().map((b) => b.samples.length)).toEqual([4096]);
    expect(p.meters()).toHaveLength(2);
  });
});
