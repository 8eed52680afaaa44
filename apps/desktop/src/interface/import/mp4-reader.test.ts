/*
 * Checks the MP4 import against files a real encoder produces, and against the same files after
 * byte-level damage or edits. The workshop encodes a short tone, the box helpers cut, replace or
 * insert parts of the result, and openMp4 then has to report the right track, yield the right
 * packets or fail with the exact user-facing message. The sources log their reads, so the tests
 * also pin how many reads packet iteration costs. The small parsers for the codec config, the
 * iTunSMPB tag, dates and top-level boxes are also fed hand-built input directly.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AudioWorkshop, bytesSource, collect, concat } from './fixtures/encoded-audio';
import { ImportFormatError } from './import-track';
import {
  ALAC_MESSAGE,
  openMp4,
  parseAudioSpecificConfig,
  parseItunSmpb,
  plausibleDate,
  READ_BATCH,
  topLevelBoxes,
} from './mp4-reader';

/**
 * Shared by the whole module: the tone below is made from it at load time, so it has to be created
 * first and closed only after the last test.
 */
const shop = new AudioWorkshop();
afterAll(() => shop.close());

/**
 * One byte per character code, so only characters up to 0xFF survive; the \0 escapes in the
 * iTunSMPB strings become real zero bytes.
 */
const text = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));

/**
 * The first four bytes are a placeholder, filled in once the total is known, because a box size
 * counts its own 8-byte header: box('ftyp', text('M4A ')) is 4 + 4 + 4 = 12 bytes.
 */
function box(type: string, ...body: Uint8Array[]): Uint8Array {
  const content = concat(...body);
  const out = concat(new Uint8Array(4), text(type), content);
  new DataView(out.buffer).setUint32(0, out.length);
  return out;
}

/**
 * Big-endian, as MP4 requires. Negative values go in as two's complement, so -1 becomes ff ff ff
 * ff, the media time that marks an empty edit.
 */
function u32(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  values.forEach((v, i) => {
    new DataView(out.buffer).setInt32(i * 4, v);
  });
  return out;
}

/** Child boxes of a container's body. */
function children(bytes: Uint8Array, from: number, to: number): { type: string; at: number; size: number }[] {
  const out: { type: string; at: number; size: number }[] = [];
  for (let at = from; at + 8 <= to; ) {
    // Adding byteOffset keeps this right for subarray views. The size is taken as a plain 32-bit
    // count, so callers pass ordinary files, not the special sizes 0 and 1 built in the box walk
    // test.
    const size = new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);
    out.push({ type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), at, size });
    at += size;
  }
  return out;
}

/**
 * Bytes between a container's 8-byte header and its first child. A meta box has four bytes of
 * version and flags there; the other containers on the paths used here start their children at
 * once.
 */
const HEADER_BODY: Record<string, number> = { meta: 4 };

/**
 * Replaces the box at `path` (or inserts `replacement` as the last child of the path's parent when
 * the last name is not there, or removes it with null), fixing every ancestor's size. Only for files
 * whose index follows their media data, so no sample offset moves.
 */
function editBox(file: Uint8Array, path: string[], replacement: Uint8Array | null): Uint8Array {
  // Goes one path name deeper per call but always takes and returns the whole file, so offsets
  // stay absolute. The innermost call splices, and the sizes are corrected on the way back out.
  const edit = (bytes: Uint8Array, from: number, to: number, depth: number): Uint8Array => {
    // Takes the first box of that type, so a path through trak edits the first track only.
    const found = children(bytes, from, to).find((c) => c.type === path[depth]);
    if (depth === path.length - 1) {
      if (found) {
        return concat(
          bytes.subarray(0, found.at),
          replacement ?? new Uint8Array(0),
          bytes.subarray(found.at + found.size),
        );
      }
      // Reached only when the last name is absent, so a replacement is required here; null is for
      // boxes known to exist.
      return concat(bytes.subarray(0, to), replacement!, bytes.subarray(to));
    }
    if (!found) throw new Error(`no ${path[depth]} box`);
    const bodyStart = found.at + 8 + (HEADER_BODY[found.type] ?? 0);
    const before = bytes.length;
    const out = edit(bytes, bodyStart, found.at + found.size, depth + 1);
    // The splice lies after this box's header, so found.at is still valid in the new bytes. Each
    // ancestor changes by the same difference: swapping a 28-byte elst for a 40-byte one adds 12
    // to edts, trak and moov alike.
    new DataView(out.buffer).setUint32(found.at, found.size + out.length - before);
    return out;
  };
  return edit(file, 0, file.length, 0);
}

/**
 * Entries are [duration, media time]. Duration counts in the movie's timescale and media time in
 * the track's, so [1400, 2112] means 1.4 s at 1000 units per second, starting at sample 2112.
 * 0x10000 is a playback rate of 1.0 in 16.16 fixed point.
 */
function elst(entries: [number, number][]): Uint8Array {
  return box(
    'elst',
    u32(0, entries.length),
    ...entries.map(([duration, mediaTime]) => u32(duration, mediaTime, 0x10000)),
  );
}

/**
 * Builds the nesting iTunes uses for free-form tags: a '----' entry whose mean and name identify
 * it and whose data box holds the value. The 1 in the data box marks it as UTF-8 text.
 */
function smpbUdta(value: string): Uint8Array {
  const hdlr = box('hdlr', u32(0, 0), text('mdir'), text('appl'), u32(0, 0), new Uint8Array(1));
  const entry = box(
    '----',
    box('mean', u32(0), text('com.apple.iTunes')),
    box('name', u32(0), text('iTunSMPB')),
    box('data', u32(1, 0), text(value)),
  );
  return box('udta', box('meta', u32(0), hdlr, box('ilst', entry)));
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  // Success is mapped to undefined, so a promise that wrongly resolves fails the instance check
  // below instead of slipping through.
  const failure = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(ImportFormatError);
  return failure as Error;
}

const tone = shop.tone(1.5, 44100, 2);
/**
 * Extra arguments come after the codec options. Being a function, it encodes afresh inside the
 * test that calls it.
 */
const aac = (...args: string[]) => shop.encode(tone, ['-c:a', 'aac', '-b:a', '96k', ...args], 'tone.m4a');

describe('openMp4 on encoder output', () => {
  it.each([
    {
      name: 'AAC, index last',
      make: () => aac(),
      codec: 'mp4a.40.2',
      channels: 2,
      rate: 44100,
      priming: 1024,
      interleaved: false,
    },
    {
      name: 'AAC, index first',
      make: () => aac('-movflags', '+faststart'),
      codec: 'mp4a.40.2',
      channels: 2,
      rate: 44100,
      priming: 1024,
      interleaved: false,
    },
    {
      name: 'mono AAC at 16 kHz',
      make: () => shop.encode(shop.tone(1.5, 16000, 1), ['-c:a', 'aac'], 'mono.m4a'),
      codec: 'mp4a.40.2',
      channels: 1,
      rate: 16000,
      priming: 1024,
      interleaved: false,
    },
    {
      name: 'MP3 in MP4',
      // 1105 is LAME's 576-sample encoder delay plus the 529 samples the decoder adds.
      make: () => shop.encode(tone, ['-c:a', 'libmp3lame', '-f', 'mp4'], 'mp3.mp4'),
      codec: 'mp4a.6b',
      channels: 2,
      rate: 44100,
      priming: 1105,
      interleaved: false,
    },
    {
      name: 'AAC beside a video track',
      // The video is mapped first, so the audio is not the first track, and -t is needed because
      // the test picture never ends by itself.
      make: () =>
        shop.encode(
          tone,
          [
            '-f',
            'lavfi',
            '-i',
            'testsrc=size=64x48:rate=10',
            '-map',
            '1:v',
            '-map',
            '0:a',
            '-t',
            '1.5',
            '-c:v',
            'mpeg4',
            '-c:a',
            'aac',
          ],
          'av.mp4',
        ),
      codec: 'mp4a.40.2',
      channels: 2,
      rate: 44100,
      priming: 1024,
      interleaved: true,
    },
  ])('$name', async ({ make, codec, channels, rate, priming, interleaved }) => {
    const file = make();
    const source = bytesSource(file);
    const track = await openMp4(source);
    expect(track).toMatchObject({ codec, channels, sampleRate: rate });
    expect(track.primingSec).toBeCloseTo(priming / rate, 9);
    expect(track.durationSec).toBeCloseTo(1.5, 3);
    expect(track.recordedAt).toBeUndefined();
    if (codec.startsWith('mp4a.40'))
      expect(parseAudioSpecificConfig(track.description!)).toMatchObject({ objectType: 2 });
    else expect(track.description).toBeUndefined();
    // Forgets the reads made while opening, so the count at the end covers packet reads only.
    source.reads.length = 0;
    const packets = await collect(track.packets());
    expect(packets).toHaveLength(shop.probePackets(file, 'probe.mp4'));
    // The packets are exactly the stream's compressed frames, in order.
    const raw = shop.encode(
      shop.save(file, 'in.mp4'),
      ['-map', '0:a', '-c', 'copy', '-f', 'data'],
      'raw.bin',
    );
    expect(concat(...packets.map((p) => p.data))).toEqual(raw);
    // An AAC frame is 1024 samples, about 23219.95 µs at 44.1 kHz. Rounding n times the exact
    // length gives 0, 23220, 46440 without accumulating error. MP3 frames have another length, so
    // that row skips the check.
    const frameUs = (1024 / rate) * 1e6;
    if (codec.startsWith('mp4a.40')) {
      expect(packets.slice(0, 3).map((p) => p.timestampUs)).toEqual(
        [0, 1, 2].map((n) => Math.round(n * frameUs)),
      );
      expect(packets[0]!.durationUs).toBe(Math.round(frameUs));
    }
    expect(packets.map((p) => p.fraction)).toEqual(packets.map((_, i) => (i + 1) / packets.length));
    // Samples lying between video samples cost one read per gap; adjacent ones share one.
    if (interleaved) expect(source.reads.length).toBeGreaterThan(1);
    else expect(source.reads).toHaveLength(1);
  });

  it('reads long audio in runs that stop growing at 256 KiB', async () => {
    // 30 s at 128 kbit/s is roughly 480,000 bytes: more than one 256 KiB run, less than two.
    const file = shop.encode(shop.tone(30, 44100, 2), ['-c:a', 'aac', '-b:a', '128k'], 'long.m4a');
    const source = bytesSource(file);
    const track = await openMp4(source);
    source.reads.length = 0;
    const packets = await collect(track.packets());
    const runs = source.reads;
    expect(runs.length).toBe(2);
    expect(runs[0]!.length).toBeGreaterThanOrEqual(READ_BATCH);
    // A run ends on a packet boundary, so it may overshoot the batch size by part of a frame;
    // frames here average about 370 bytes.
    expect(runs[0]!.length).toBeLessThan(READ_BATCH + 2000);
    expect(runs[1]!.offset).toBe(runs[0]!.offset + runs[0]!.length);
    // Together with the adjacency check, this shows that no byte is read twice or read without
    // being delivered.
    expect(packets.reduce((n, p) => n + p.data.length, 0)).toBe(runs[0]!.length + runs[1]!.length);
  });
});

/**
 * Path to the sample tables. One refusal swaps the stsz in there for one that declares zero
 * samples.
 */
const STBL = ['moov', 'trak', 'mdia', 'minf', 'stbl'];

describe('refusals', () => {
  it.each([
    ['Apple Lossless', () => shop.encode(tone, ['-c:a', 'alac'], 'alac.m4a'), ALAC_MESSAGE],
    [
      'Apple Lossless after an AAC track',
      () => shop.encode(tone, ['-map', '0:a', '-map', '0:a', '-c:a:0', 'aac', '-c:a:1', 'alac'], 'both.m4a'),
      ALAC_MESSAGE,
    ],
    [
      'Opus',
      () => shop.encode(tone, ['-c:a', 'libopus'], 'opus.mp4'),
      'This M4A file uses a codec oravel cannot read (Opus). Use AAC, or export as WAV.',
    ],
    [
      'a video without sound',
      () =>
        shop.encode(
          tone,
          ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-map', '1:v', '-t', '1', '-c:v', 'mpeg4'],
          'v.mp4',
        ),
      'This file has no audio track in it.',
    ],
    [
      'a recording that never wrote its index',
      () => {
        const file = aac();
        // Works because aac() writes the index last: cutting at moov leaves the media data whole.
        return file.subarray(0, findTop(file, 'moov').offset);
      },
      'This M4A file is incomplete: it has no index. The recording may not have finished saving.',
    ],
    [
      'an index the parser cannot read',
      () => {
        const file = aac();
        const moov = findTop(file, 'moov');
        const out = file.slice();
        // Starts after moov's own header, so the top-level walk still finds the box and only its
        // contents are unreadable.
        out.fill(0xff, moov.offset + 8, moov.offset + moov.size);
        return out;
      },
      'This M4A file is damaged: its index could not be read.',
    ],
    [
      'an audio track without samples',
      () => editBox(aac(), [...STBL, 'stsz'], box('stsz', u32(0, 0, 0))),
      'This M4A file has no audio in it.',
    ],
    [
      'a box shorter than its header',
      () => concat(box('ftyp', text('M4A ')), u32(4), text('free'), new Uint8Array(8)),
      'This M4A file is damaged: its box sizes do not add up.',
    ],
  ])('%s', async (_name, make, message) => {
    expect((await failureOf(openMp4(bytesSource(make())))).message).toBe(message);
  });

  it('fails when the audio ends before the index does, after the packets already read', async () => {
    // Long enough that the cut lies well past the first read run.
    const file = shop.encode(
      shop.tone(20, 44100, 2),
      ['-c:a', 'aac', '-b:a', '320k', '-movflags', '+faststart'],
      'cut.m4a',
    );
    // With the index at the front, cutting the tail leaves it whole, so opening succeeds and the
    // error can only appear while packets are read.
    const track = await openMp4(bytesSource(file.subarray(0, file.length - 5000)));
    const seen: number[] = [];
    const reading = (async () => {
      // Pushes into an outer array, so the packets delivered before the failure remain countable
      // after the loop throws.
      for await (const packet of track.packets()) seen.push(packet.data.length);
    })();
    expect((await failureOf(reading)).message).toBe(
      'This M4A file is cut short: its audio ends before its index does.',
    );
    expect(seen.length).toBeGreaterThan(0);
  });

  it('passes a failed read through unchanged', async () => {
    const failing = {
      size: 1000,
      read: async () => Promise.reject(new Error('This import is no longer running.')),
    };
    // failureOf does not fit here, since the error must stay a plain Error; the anchored pattern
    // also rejects any added wording.
    await expect(openMp4(failing)).rejects.toThrow(/^This import is no longer running\.$/);
  });
});

function findTop(file: Uint8Array, type: string): { offset: number; size: number } {
  const found = children(file, 0, file.length).find((c) => c.type === type)!;
  return { offset: found.at, size: found.size };
}

describe('gapless trim', () => {
  // Hexadecimal fields: 0x840 is 2112 samples of priming, 0x1CA is 458 of padding and 0x3F31F6 is
  // 4141558 of audio. That is about 94 s, far from the real 1.5 s, so a matching duration can only
  // come from the tag.
  const SMPB = ' 00000000 00000840 000001CA 00000000003F31F6';
  it.each([
    [
      'an empty edit, then a real one',
      (f: Uint8Array) =>
        editBox(
          f,
          ['moov', 'trak', 'edts', 'elst'],
          elst([
            [500, -1],
            [1400, 2112],
          ]),
        ),
      2112,
      1.4,
    ],
    [
      'an edit without a duration',
      (f: Uint8Array) => editBox(f, ['moov', 'trak', 'edts', 'elst'], elst([[0, 960]])),
      960,
      undefined,
    ],
    [
      'an iTunSMPB tag without an edit list',
      (f: Uint8Array) =>
        editBox(editBox(f, ['moov', 'trak', 'edts'], null), ['moov', 'udta'], smpbUdta(SMPB)),
      2112,
      4141558 / 44100,
    ],
    [
      'only empty edits and an iTunSMPB tag',
      (f: Uint8Array) =>
        editBox(
          editBox(f, ['moov', 'trak', 'edts', 'elst'], elst([[500, -1]])),
          ['moov', 'udta'],
          smpbUdta(SMPB),
        ),
      2112,
      4141558 / 44100,
    ],
    ['neither', (f: Uint8Array) => editBox(f, ['moov', 'trak', 'edts'], null), 0, undefined],
  ])('%s', async (_name, edit, primingSamples, durationSec) => {
    const track = await openMp4(bytesSource(edit(aac())));
    expect(track.primingSec).toBeCloseTo(primingSamples / 44100, 12);
    if (durationSec === undefined) expect(track.durationSec).toBeUndefined();
    else expect(track.durationSec).toBeCloseTo(durationSec, 12);
    // 1.5 s is about 65 AAC frames, so the trim is reported but no packets are dropped for it.
    expect((await collect(track.packets())).length).toBeGreaterThan(60);
  });

  it.each([
    [
      'an iTunes value',
      `iTunSMPB\0\0\0\x3cdata\0\0\0\x01\0\0\0\0${SMPB}`,
      { priming: 2112, padding: 458, length: 4141558 },
    ],
    ['a value without a data box', `iTunSMPB${SMPB}`, { priming: 2112, padding: 458, length: 4141558 }],
    ['a value without four numbers', 'iTunSMPB data\0\0\0\0\0\0\0\0 00000000 00000840', undefined],
    ['no tag', 'iTunNORM 00000000 00000840 000001CA 00000000003F31F6', undefined],
  ])('parseItunSmpb: %s', (_name, content, expected) => {
    // The 20 leading zero bytes make the parser search for the tag name rather than expect it at
    // the start.
    expect(parseItunSmpb(concat(new Uint8Array(20), text(content)))).toEqual(expected);
  });
});

describe('AudioSpecificConfig', () => {
  // Packs [value, width] pairs from the top bit down and zero-fills the last byte: [2, 5], [4, 4],
  // [2, 4] gives 0001001000010, stored as 0x12 0x10.
  function bits(...fields: [number, number][]): Uint8Array {
    let all = '';
    for (const [value, width] of fields) all += value.toString(2).padStart(width, '0');
    all = all.padEnd(Math.ceil(all.length / 8) * 8, '0');
    return new Uint8Array(all.match(/.{8}/g)!.map((b) => Number.parseInt(b, 2)));
  }
  // Rate index 15 announces a 24-bit explicit rate, channel configuration 7 means eight channels,
  // and object type 31 adds the next six bits to 32, so 10 gives 42. The cut-off 0x12 holds three
  // of the four rate bits; with the missing one as zero the index is 4, hence 44100.
  it.each([
    [
      'AAC LC at 44.1 kHz stereo',
      bits([2, 5], [4, 4], [2, 4]),
      { objectType: 2, sampleRate: 44100, channels: 2 },
    ],
    [
      'an explicit rate',
      bits([2, 5], [15, 4], [50000, 24], [1, 4]),
      { objectType: 2, sampleRate: 50000, channels: 1 },
    ],
    ['7.1 channels', bits([2, 5], [3, 4], [7, 4]), { objectType: 2, sampleRate: 48000, channels: 8 }],
    [
      'an escaped object type',
      bits([31, 5], [10, 6], [12, 4], [6, 4]),
      { objectType: 42, sampleRate: 7350, channels: 6 },
    ],
    ['no channel configuration and a reserved rate', bits([5, 5], [13, 4], [0, 4]), { objectType: 5 }],
    ['a cut-off config', new Uint8Array([0x12]), { objectType: 2, sampleRate: 44100 }],
  ])('%s', (_name, bytes, expected) => {
    expect(parseAudioSpecificConfig(bytes)).toEqual(expected);
  });

  it("falls back to the sample entry's rate and channel count", async () => {
    const file = aac();
    const description = (await openMp4(bytesSource(file))).description!;
    const at = indexOf(file, description);
    const patched = file.slice();
    // Rate index 13 (none) and channel configuration 0.
    patched.set(parseBits(description, 13, 0), at);
    const track = await openMp4(bytesSource(patched));
    expect(track).toMatchObject({ sampleRate: 44100, channels: 2 });
  });
});

/**
 * Writes the two fields in place, keeping the length so no box size changes. The rate index
 * straddles the bytes: 13 (1101) puts 110 at the bottom of byte 0 and 1 at the top of byte 1,
 * turning 0x12 0x10 into 0x16 0x80.
 */
function parseBits(config: Uint8Array, rateIndex: number, channelConfig: number): Uint8Array {
  const out = config.slice();
  out[0] = (out[0]! & 0xf8) | (rateIndex >> 1);
  out[1] = ((rateIndex & 1) << 7) | (channelConfig << 3) | (out[1]! & 0x07);
  return out;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  for (let i = 0; i + needle.length <= haystack.length; i++) {
    if (needle.every((b, j) => haystack[i + j] === b)) return i;
  }
  // Throws instead of returning -1, which the caller would otherwise use as a write offset.
  throw new Error('not found');
}

describe('recording time and box walk', () => {
  it.each([
    ['a set creation time', '2024-05-01T10:00:00Z', new Date('2024-05-01T10:00:00Z')],
    ['a time in the future', '2099-01-01T00:00:00Z', undefined],
  ])('%s', async (_name, time, expected) => {
    const track = await openMp4(bytesSource(aac('-metadata', `creation_time=${time}`)));
    expect(track.recordedAt).toEqual(expected);
  });

  it.each([
    ['no date', undefined, undefined],
    ['an invalid date', new Date(Number.NaN), undefined],
    ['the unset 1904 time', new Date('1904-01-01T00:00:00Z'), undefined],
    ['1999', new Date('1999-12-31T23:59:59Z'), undefined],
    ['a day ahead', new Date(1_700_000_000_000 + 86_400_000), new Date(1_700_000_000_000 + 86_400_000)],
    ['more than a day ahead', new Date(1_700_000_000_000 + 86_400_001), undefined],
  ])('plausibleDate: %s', (_name, date, expected) => {
    // Passing a fixed current time makes the one-day tolerance testable to the millisecond:
    // exactly 86,400,000 ms ahead is kept, one more is refused.
    expect(plausibleDate(date, 1_700_000_000_000)).toEqual(expected);
  });

  it('steps over 64-bit sizes, stops at a box running to the end or past it', async () => {
    // Size 1 means the real size follows the type as 64 bits: 4 + 4 + 8 + 24 = 40 bytes. Size 0,
    // next, means the box runs to the end of the file, here 8 + 30 = 38.
    const large = concat(u32(1), text('free'), u32(0, 40), new Uint8Array(24));
    const toEnd = concat(u32(0), text('mdat'), new Uint8Array(30));
    const ftyp = box('ftyp', text('M4A '));
    expect(await topLevelBoxes(bytesSource(concat(ftyp, large, toEnd)))).toEqual([
      { type: 'ftyp', offset: 0, size: 12 },
      { type: 'free', offset: 12, size: 40 },
      { type: 'mdat', offset: 52, size: 38 },
    ]);
    const tooLong = concat(u32(500), text('mdat'), new Uint8Array(30));
    // Announces a 64-bit size but has only four of its eight bytes. Like the 500-byte claim above,
    // it ends the walk quietly and keeps the boxes already found.
    const cutLarge = concat(u32(1), text('mdat'), new Uint8Array(4));
    for (const overrun of [tooLong, cutLarge]) {
      expect(await topLevelBoxes(bytesSource(concat(ftyp, overrun)))).toEqual([
        { type: 'ftyp', offset: 0, size: 12 },
      ]);
    }
  });
});
