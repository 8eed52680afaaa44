/*
 * Checks the MP3 reader on streams built byte by byte and on real encoder output. The builders
 * make frames and tags of known size, so expected offsets, delays and lengths can be worked out by
 * hand. Most cases put the bytes behind an in-memory source, open a track and collect its packets.
 * Damaged streams are judged against the packets of the same file undamaged, and the last cases
 * look at the read requests themselves.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { AudioWorkshop, bytesSource, collect, concat } from './fixtures/encoded-audio';
import { ImportFormatError, type TrackPacket } from './import-track';
import { id3Size, openMp3, parseMp3Header, parseXing } from './mp3-reader';

const NO_AUDIO = 'This MP3 file has no audio oravel can find in it.';
/**
 * Created at module level because the damaged-stream cases already encode their files while the
 * tests are being collected, before any hook runs.
 */
const shop = new AudioWorkshop();
afterAll(() => shop.close());

/** MPEG-1 Layer III, 128 kbit/s, 44100 Hz, joint stereo, no CRC: 417 bytes a frame. */
const HEADER_44K = [0xff, 0xfb, 0x90, 0x64];

/**
 * `fill` marks the body so that a test can tell which frame came out; the header then overwrites
 * the first four bytes. `length` has to match what the header implies, or the next frame will not
 * be where a reader expects it.
 */
function frame(header: number[], length: number, fill = 0): Uint8Array {
  const bytes = new Uint8Array(length).fill(fill);
  bytes.set(header);
  return bytes;
}

/** A first frame carrying an Info tag with a frame count and, when given, a LAME delay and padding. */
function infoFrame(frames: number, lame?: { name: string; delay: number; padding: number }): Uint8Array {
  // The tag sits after the 4-byte header and the 32 bytes of side information of an MPEG-1 stereo
  // frame, at offset 36.
  const bytes = frame(HEADER_44K, 417);
  const tag = 4 + 32;
  bytes.set(
    [...'Info'].map((c) => c.charCodeAt(0)),
    tag,
  );
  // Flag value 1 says that only the frame count follows. The count is therefore at tag + 8, and
  // the encoder extension comes straight after it at tag + 12.
  new DataView(bytes.buffer).setUint32(tag + 4, 1);
  new DataView(bytes.buffer).setUint32(tag + 8, frames);
  if (lame) {
    const at = tag + 12;
    bytes.set(
      [...lame.name].map((c) => c.charCodeAt(0)),
      at,
    );
    // Delay and padding are 12 bits each, packed into three bytes. Delay 576 (0x240) and padding
    // 1000 (0x3E8) become 0x24, 0x03, 0xE8.
    bytes.set(
      [lame.delay >> 4, ((lame.delay & 0xf) << 4) | (lame.padding >> 8), lame.padding & 0xff],
      at + 21,
    );
  }
  return bytes;
}

/**
 * The size field counts the body alone, without the header or footer, and keeps seven bits in each
 * byte: 300 is written as 0, 0, 2, 44. The footer's own bytes stay zero.
 */
function id3(bodySize: number, footer = false): Uint8Array {
  const total = 10 + bodySize + (footer ? 10 : 0);
  const bytes = new Uint8Array(total);
  bytes.set([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0]);
  bytes.set([(bodySize >> 21) & 0x7f, (bodySize >> 14) & 0x7f, (bodySize >> 7) & 0x7f, bodySize & 0x7f], 6);
  return bytes;
}

/**
 * No frame has the padding bit set, so frame i starts at exactly i * 417.
 */
function silentFrames(count: number, fill = 0): Uint8Array {
  return concat(...Array.from({ length: count }, () => frame(HEADER_44K, 417, fill)));
}

/** Frame offsets of a clean stream, walked by header lengths from `start`. */
function frameOffsets(bytes: Uint8Array, start: number): number[] {
  // Stops at the first position without a valid header or with an incomplete frame and does not
  // search further, so it suits undamaged input only. An Info frame is listed like any other, as
  // entry 0.
  const offsets: number[] = [];
  let at = start;
  for (;;) {
    const header = parseMp3Header(bytes, at);
    if (!header || at + header.length > bytes.length) return offsets;
    offsets.push(at);
    at += header.length;
  }
}

async function packetsOf(bytes: Uint8Array): Promise<TrackPacket[]> {
  return collect((await openMp3(bytesSource(bytes))).packets());
}

function timestamps(packets: TrackPacket[]): number[] {
  return packets.map((p) => p.timestampUs);
}

describe('parseMp3Header and id3Size', () => {
  // Frame length is samples / 8 * bit rate / sample rate, rounded down: 144 * 128000 / 44100 gives
  // 417, and the padding bit adds one. The half-size frames of MPEG-2 use 72 instead: 72 * 64000 /
  // 22050 gives 208.
  it.each([
    [
      'MPEG-1 128k 44.1k stereo',
      [0xff, 0xfb, 0x90, 0x64],
      { version: 1, sampleRate: 44100, channels: 2, samples: 1152, length: 417, sideInfo: 32, crc: false },
    ],
    ['the same with padding', [0xff, 0xfb, 0x92, 0x64], { length: 418 }],
    [
      'MPEG-1 with CRC, mono 48k 320k',
      [0xff, 0xfa, 0xe4, 0xc0],
      { sampleRate: 48000, channels: 1, length: 960, sideInfo: 17, crc: true },
    ],
    [
      'MPEG-2 64k 22.05k mono',
      [0xff, 0xf3, 0x80, 0xc0],
      { version: 2, sampleRate: 22050, samples: 576, length: 208, sideInfo: 9 },
    ],
    [
      'MPEG-2.5 8k 8000 Hz stereo',
      [0xff, 0xe3, 0x18, 0x00],
      { version: 2.5, sampleRate: 8000, samples: 576, length: 72, sideInfo: 17 },
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(parseMp3Header(new Uint8Array(bytes))).toMatchObject(expected);
  });

  // Each row spoils one field of the valid header FF FB 90 64, and the last drops a byte, so a
  // refusal can be put down to that one change.
  it.each([
    ['no sync', [0xff, 0x7b, 0x90, 0x64]],
    ['reserved version', [0xff, 0xeb, 0x90, 0x64]],
    ['Layer II', [0xff, 0xfd, 0x90, 0x64]],
    ['Layer I', [0xff, 0xff, 0x90, 0x64]],
    ['free format', [0xff, 0xfb, 0x00, 0x64]],
    ['bit-rate index 15', [0xff, 0xfb, 0xf0, 0x64]],
    ['sample-rate index 3', [0xff, 0xfb, 0x9c, 0x64]],
    ['fewer than 4 bytes', [0xff, 0xfb, 0x90]],
  ])('refuses %s', (_name, bytes) => {
    expect(parseMp3Header(new Uint8Array(bytes))).toBeUndefined();
  });

  it('sizes ID3v2 tags by their syncsafe length and footer flag', () => {
    expect(id3Size(id3(300))).toBe(310);
    expect(id3Size(id3(300, true))).toBe(320);
    // The largest size that four seven-bit bytes can hold. Only the ten header bytes are passed,
    // so the size must come from the header without the body being there.
    expect(id3Size(id3(0x0fffffff).subarray(0, 10))).toBe(10 + 0x0fffffff);
    // Nine bytes are one short of a tag header, which counts as no tag.
    expect(id3Size(new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 1]))).toBe(0);
    expect(id3Size(frame(HEADER_44K, 10))).toBe(0);
  });
});

describe('gapless data from the Info frame', () => {
  // Priming is the encoder's delay plus 529 samples for the decoder: 576 + 529 = 1105. The length
  // is all frames less delay and padding: 100 * 1152 - 576 - 1000 = 113624. Without an extension,
  // or with an unknown encoder name, only the 529 remain and no length is stated.
  it.each([
    ['LAME', { name: 'LAME', delay: 576, padding: 1000 }, 1105, 113624],
    ['Lavc', { name: 'Lavc', delay: 1000, padding: 0 }, 1529, 114200],
    ['without an encoder extension', undefined, 529, undefined],
    ['an unknown extension', { name: 'XXXX', delay: 576, padding: 1000 }, 529, undefined],
  ])('%s', async (_name, lame, primingSamples, totalSamples) => {
    const first = infoFrame(100, lame);
    expect(parseXing(first, parseMp3Header(first)!)).toMatchObject(lame ? {} : { frames: 100 });
    const track = await openMp3(bytesSource(concat(first, silentFrames(5))));
    expect(track.primingSec).toBeCloseTo(primingSamples / 44100, 12);
    if (totalSamples === undefined) expect(track.durationSec).toBeUndefined();
    else expect(track.durationSec).toBeCloseTo(totalSamples / 44100, 12);
    // The tag frame is not audio: only the five frames after it are handed out.
    expect(await collect(track.packets())).toHaveLength(5);
  });

  it('reads no tag from an ordinary frame, and decodes that frame', async () => {
    const frames = silentFrames(4);
    // The body is all zeros where a tag would be, so this first frame is audio and must be counted
    // with the rest.
    expect(parseXing(frames.subarray(0, 417), parseMp3Header(frames)!)).toBeUndefined();
    const track = await openMp3(bytesSource(frames));
    expect(track.primingSec).toBeCloseTo(529 / 44100, 12);
    expect(track.durationSec).toBeUndefined();
    expect(await collect(track.packets())).toHaveLength(4);
  });
});

describe('openMp3 on encoder output', () => {
  const cases = [
    { name: 'stereo 44.1 kHz', rate: 44100, channels: 2, args: ['-b:a', '128k'], samples: 1152 },
    { name: 'mono 22.05 kHz (MPEG-2)', rate: 22050, channels: 1, args: ['-b:a', '32k'], samples: 576 },
    { name: 'mono 8 kHz (MPEG-2.5)', rate: 8000, channels: 1, args: ['-b:a', '16k'], samples: 576 },
    {
      name: 'stereo 48 kHz average bit rate',
      rate: 48000,
      channels: 2,
      args: ['-b:a', '96k', '-abr', '1'],
      samples: 1152,
    },
  ];
  it.each(cases)('$name', async ({ rate, channels, args, samples }) => {
    const wav = shop.tone(1.5, rate, channels);
    // The title makes the encoder write an ID3v2 tag, confirmed on the next line, so the reader
    // has a real tag to skip before the first frame.
    const mp3 = shop.encode(wav, ['-c:a', 'libmp3lame', ...args, '-metadata', 'title=Tone'], 'tone.mp3');
    expect(id3Size(mp3)).toBeGreaterThan(0);
    const track = await openMp3(bytesSource(mp3));
    expect(track).toMatchObject({ codec: 'mp3', sampleRate: rate, channels });
    expect(track.description).toBeUndefined();
    expect(track.recordedAt).toBeUndefined();
    // The encoder's own gapless record: its delay plus the decoder's, and the exact input length.
    expect(track.primingSec * rate).toBeCloseTo(529 + 576, 6);
    expect(track.durationSec).toBeCloseTo(1.5, 9);
    const packets = await collect(track.packets());
    // The number of packets is checked against an independent count by the probe tool.
    expect(packets).toHaveLength(shop.probePackets(mp3, 'probe.mp3'));
    const frameUs = (samples / rate) * 1e6;
    // Each timestamp is rounded from the exact position, not summed from rounded durations, which
    // would drift. At 44100 Hz a frame lasts 26122.449 µs, so frame 2 is at 52245, while twice the
    // rounded duration is 52244.
    expect(packets.every((p, n) => p.timestampUs === Math.round(n * frameUs))).toBe(true);
    expect(packets.every((p) => p.durationUs === Math.round(frameUs))).toBe(true);
    expect(packets.at(-1)!.fraction).toBe(1);
    // Each packet must be exactly one whole frame, as long as its own header says.
    expect(packets.every((p) => parseMp3Header(p.data)?.length === p.data.length)).toBe(true);
  });

  it('decodes the first frame of a file written without an Info frame', async () => {
    const wav = shop.tone(1, 44100, 2);
    const mp3 = shop.encode(wav, ['-c:a', 'libmp3lame', '-write_xing', '0'], 'plain.mp3');
    const track = await openMp3(bytesSource(mp3));
    expect(track.primingSec).toBeCloseTo(529 / 44100, 12);
    expect(track.durationSec).toBeUndefined();
    expect(await collect(track.packets())).toHaveLength(shop.probePackets(mp3, 'plain-probe.mp3'));
  });
});

describe('finding the first frame', () => {
  it('skips several ID3v2 tags in a row, footers included', async () => {
    const frames = silentFrames(3);
    // The tags take 60, 40 and 10 bytes; the last is a bare header with no body. The first frame
    // therefore starts at 110.
    const packets = await packetsOf(concat(id3(50), id3(20, true), id3(0), frames));
    expect(packets.map((p) => p.data)).toEqual([0, 1, 2].map((i) => frames.subarray(i * 417, (i + 1) * 417)));
  });

  it('takes a frame right after the tags without a following frame', async () => {
    // Bytes that form no header, so nothing after the frame can confirm it. Its place directly
    // behind the tag has to be enough.
    const junk = new Uint8Array(300).fill(0x11);
    expect(await packetsOf(concat(id3(10), frame(HEADER_44K, 417, 0x22), junk))).toHaveLength(1);
  });

  // The zero byte before the lone frame matters: directly behind the tag that frame would be
  // accepted without confirmation.
  it('confirms a frame found by scanning by the frame after it', async () => {
    // A lone header-like pattern in the junk must not be taken: no frame follows it.
    const junk = concat(new Uint8Array([0x00]), frame(HEADER_44K, 417, 0x33), new Uint8Array(50));
    const real = silentFrames(3, 0x44);
    const packets = await packetsOf(concat(id3(10), junk, real));
    expect(packets).toHaveLength(3);
    // Byte 5 lies behind the 4-byte header, so it shows the fill value: 0x44 for the real frames,
    // 0x33 for the lone one.
    expect(packets[0]!.data[5]).toBe(0x44);
  });

  it('accepts a scanned frame that ends the file exactly', async () => {
    // No following frame can confirm this one, but it ends at byte 424, which is the file's full
    // size.
    expect(await packetsOf(concat(new Uint8Array(7), frame(HEADER_44K, 417, 0x55)))).toHaveLength(1);
  });

  it.each([
    ['a Layer II file', () => shop.encode(shop.tone(0.5, 44100, 2), ['-c:a', 'mp2'], 'layer2.mp2')],
    [
      'an ADTS stream behind a tag',
      () => concat(id3(40), shop.encode(shop.tone(0.5, 44100, 2), ['-c:a', 'aac', '-f', 'adts'], 'a.aac')),
    ],
    ['a WAV file', () => new Uint8Array(readFileSync(shop.tone(0.2, 44100, 1)))],
    ['a tag and nothing else', () => id3(100)],
    ['audio only after 64 KiB of junk', () => concat(id3(10), new Uint8Array(70_000), silentFrames(3))],
  ])('refuses %s', async (_name, make) => {
    // Turns the rejection into a value so that both its class and its message can be checked. If
    // the file were accepted, the track returned here would fail the class check.
    const failure = await openMp3(bytesSource(make())).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportFormatError);
    expect((failure as Error).message).toBe(NO_AUDIO);
  });
});

describe('damaged streams', () => {
  const wav = shop.tone(2, 44100, 2);
  const clean = shop.encode(wav, ['-c:a', 'libmp3lame', '-b:a', '128k'], 'clean.mp3');
  const offsets = frameOffsets(clean, id3Size(clean));
  // The start of frame i, so each splice falls on a frame boundary and the clean frames around it
  // stay whole.
  const cut = (i: number) => offsets[i]!;
  const other = shop.encode(
    shop.tone(0.2, 48000, 2),
    ['-c:a', 'libmp3lame', '-write_xing', '0'],
    'other.mp3',
  );
  // One complete frame with a valid header of its own. It can be told from its neighbours only by
  // its sample rate, which differs from the rest of the stream.
  const otherFrame = other.subarray(
    frameOffsets(other, id3Size(other))[2],
    frameOffsets(other, id3Size(other))[3],
  );
  const monoFrame = (() => {
    const mono = shop.encode(
      shop.tone(0.2, 44100, 1),
      ['-c:a', 'libmp3lame', '-write_xing', '0'],
      'mono.mp3',
    );
    const at = frameOffsets(mono, id3Size(mono));
    return mono.subarray(at[2], at[3]);
  })();

  // The last column is the number of packets lost against the clean file. Inserted junk and
  // foreign frames cost none; a final frame missing 10 bytes is dropped.
  it.each([
    [
      'junk between two frames',
      () => concat(clean.subarray(0, cut(20)), new Uint8Array(500).fill(0xff), clean.subarray(cut(20))),
      0,
    ],
    [
      'a 48 kHz frame in the middle',
      () => concat(clean.subarray(0, cut(30)), otherFrame, clean.subarray(cut(30))),
      0,
    ],
    [
      'a mono frame in the middle',
      () => concat(clean.subarray(0, cut(30)), monoFrame, clean.subarray(cut(30))),
      0,
    ],
    ['a last frame cut off', () => clean.subarray(0, clean.length - 10), 1],
  ])('%s', async (_name, make, lost) => {
    const expected = await packetsOf(clean);
    const packets = await packetsOf(make());
    expect(packets).toHaveLength(expected.length - lost);
    // Skipped bytes move no timestamp: the frames after the damage continue without a gap.
    expect(timestamps(packets)).toEqual(timestamps(expected).slice(0, packets.length));
    // Comparing the bytes as well shows that no inserted frame slipped in and that no real one was
    // replaced.
    expect(packets.map((p) => p.data)).toEqual(expected.slice(0, packets.length).map((p) => p.data));
  });

  it('ends quietly at damage that cannot be mended within 64 KiB', async () => {
    // The 70,000 zero bytes exceed the 65,536 allowed for finding the next frame. The packets then
    // simply end, and those already handed out stay usable.
    const packets = await packetsOf(
      concat(clean.subarray(0, cut(10)), new Uint8Array(70_000), clean.subarray(cut(10))),
    );
    // The Info frame is not a packet, so frames 1 to 9 come out.
    expect(packets).toHaveLength(9);
  });
});

describe('reading through the window', () => {
  it('costs one request per MiB of frames', async () => {
    // 20 bytes of tag and 8000 * 417 bytes of frames come to about 3.2 MiB, so the limit below is
    // 4 + 2 = 6 reads.
    const source = bytesSource(concat(id3(10), silentFrames(8000)));
    const packets = await collect((await openMp3(source)).packets());
    expect(packets).toHaveLength(8000);
    expect(source.reads.length).toBeLessThanOrEqual(Math.ceil(source.size / (1024 * 1024)) + 2);
  });

  it('passes a failed read through unchanged', async () => {
    const failing = {
      size: 1000,
      read: async () => Promise.reject(new Error('This import is no longer running.')),
    };
    // The anchored pattern requires the source's own message in full, with no wording added around
    // it.
    await expect(openMp3(failing)).rejects.toThrow(/^This import is no longer running\.$/);
  });
});
