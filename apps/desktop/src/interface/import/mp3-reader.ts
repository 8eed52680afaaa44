// MPEG audio Layer III files for import: ID3v2 tags are stepped over, the Xing/Info frame gives the
// gapless trim, and frames are handed out one by one, re-synchronising past damage.
import { ImportFormatError, type ImportSource, type ImportTrack, type TrackPacket } from './import-track';
import { WindowedReader } from './windowed-reader';

export interface Mp3FrameHeader {
  version: 1 | 2 | 2.5;
  sampleRate: number;
  channels: 1 | 2;
  /** Samples per frame. */
  samples: number;
  /** Frame bytes, header included. */
  length: number;
  /** Side-information bytes after the header (and its CRC). */
  sideInfo: number;
  /** A 2-byte CRC follows the header. */
  crc: boolean;
}

export interface XingTag {
  frames?: number;
  delay?: number;
  padding?: number;
}

/** Bytes scanned for a frame header before giving up. */
export const RESYNC_LIMIT = 64 * 1024;
/** Samples the decoder itself adds before the encoder's delay. */
export const MP3_DECODER_DELAY = 529;

export const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] as const;
export const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160] as const;
/** By the header's version bits: 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5. */
export const RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

const NO_AUDIO = 'This MP3 file has no audio oravel can find in it.';
const LAME_NAMES = new Set(['LAME', 'Lavf', 'Lavc']);

/** The length of an ID3v2 tag at the start of `bytes`, or 0. */
export function id3Size(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  return 10 + size + (bytes[5]! & 0x10 ? 10 : 0);
}

/** The Layer III frame header of the 4 bytes at `at`, or nothing. */
export function parseMp3Header(bytes: Uint8Array, at = 0): Mp3FrameHeader | undefined {
  if (at + 4 > bytes.length) return undefined;
  const b0 = bytes[at]!;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1) return undefined;
  if (((b1 >> 1) & 3) !== 1) return undefined;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const mpeg1 = versionBits === 3;
  const bitRate = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]! * 1000;
  const sampleRate = RATES[versionBits]![rateIndex]!;
  const padding = (b2 >> 1) & 1;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  const samples = mpeg1 ? 1152 : 576;
  return {
    version: mpeg1 ? 1 : versionBits === 2 ? 2 : 2.5,
    sampleRate,
    channels,
    samples,
    length: Math.floor(((samples / 8) * bitRate) / sampleRate) + padding,
    sideInfo: mpeg1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17,
    crc: (b1 & 1) === 0,
  };
}

function ascii(bytes: Uint8Array, at: number, count: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + count));
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/** The Xing/Info tag of a first frame, with the LAME-style delay and padding when present. */
export function parseXing(frame: Uint8Array, header: Mp3FrameHeader): XingTag | undefined {
  const start = 4 + (header.crc ? 2 : 0) + header.sideInfo;
  if (frame.length - start < 8) return undefined;
  const id = ascii(frame, start, 4);
  if (id !== 'Xing' && id !== 'Info') return undefined;
  const flags = uint32(frame, start + 4);
  const tag: XingTag = {};
  let at = start + 8;
  if (flags & 1) {
    if (at + 4 <= frame.length) tag.frames = uint32(frame, at);
    at += 4;
  }
  if (flags & 2) at += 4;
  if (flags & 4) at += 100;
  if (flags & 8) at += 4;
  if (frame.length - at >= 24 && LAME_NAMES.has(ascii(frame, at, 4))) {
    const b0 = frame[at + 21]!;
    const b1 = frame[at + 22]!;
    const b2 = frame[at + 23]!;
    tag.delay = (b0 << 4) | (b1 >> 4);
    tag.padding = ((b1 & 0x0f) << 8) | b2;
  }
  return tag;
}

export interface Mp3Sync {
  position: number;
  header: Mp3FrameHeader;
}

/**
 * The next usable frame at or after `from`. A scanned candidate must be confirmed by a frame of the
 * same rate where it ends (or by ending the file), since stray 0xFF bytes inside audio data look
 * like headers; with `like`, only frames of that rate and channel count count.
 */
export async function syncFrom(
  reader: WindowedReader,
  from: number,
  like?: Mp3FrameHeader,
): Promise<Mp3Sync | undefined> {
  if (!like) {
    const header = parseMp3Header(await reader.read(from, 4));
    if (header) return { position: from, header };
  }
  const limit = Math.min(reader.size, from + RESYNC_LIMIT);
  if (from + 4 > limit) return undefined;
  const scan = await reader.read(from, limit - from);
  for (let i = 0; i + 4 <= scan.length; i++) {
    if (scan[i] !== 0xff) continue;
    const header = parseMp3Header(scan, i);
    if (!header) continue;
    if (like && (header.sampleRate !== like.sampleRate || header.channels !== like.channels)) continue;
    const position = from + i;
    const end = position + header.length;
    if (end === reader.size) return { position, header };
    const next = parseMp3Header(await reader.read(end, 4));
    if (next && next.sampleRate === header.sampleRate) return { position, header };
  }
  return undefined;
}

/** Opens an MP3 file as a track of its Layer III frames. */
export async function openMp3(source: ImportSource): Promise<ImportTrack> {
  const reader = new WindowedReader(source);
  let offset = 0;
  for (;;) {
    const tag = id3Size(await reader.read(offset, 10));
    if (tag === 0) break;
    offset += tag;
  }
  const first = await syncFrom(reader, offset);
  if (!first) throw new ImportFormatError(NO_AUDIO);
  const head = first.header;
  const frame = await reader.read(first.position, head.length);
  const xing = parseXing(frame, head);
  const audioStart = xing ? first.position + head.length : first.position;
  const priming = MP3_DECODER_DELAY + (xing?.delay ?? 0);
  let total = 0;
  if (xing?.frames !== undefined && xing.delay !== undefined) {
    total = xing.frames * head.samples - xing.delay - (xing.padding ?? 0);
  }
  const track: ImportTrack = {
    codec: 'mp3',
    sampleRate: head.sampleRate,
    channels: head.channels,
    primingSec: priming / head.sampleRate,
    packets: () => mp3Packets(reader, audioStart, head),
  };
  if (total > 0) track.durationSec = total / head.sampleRate;
  return track;
}

async function* mp3Packets(
  reader: WindowedReader,
  start: number,
  first: Mp3FrameHeader,
): AsyncGenerator<TrackPacket> {
  const frameUs = (first.samples / first.sampleRate) * 1_000_000;
  let position = start;
  let n = 0;
  while (position + 4 <= reader.size) {
    let header = parseMp3Header(await reader.read(position, 4));
    if (!header || header.sampleRate !== first.sampleRate || header.channels !== first.channels) {
      const found = await syncFrom(reader, position + 1, first);
      if (!found) return;
      position = found.position;
      header = found.header;
    }
    const data = await reader.read(position, header.length);
    if (data.length < header.length) return;
    yield {
      data: data.slice(),
      timestampUs: Math.round(n * frameUs),
      durationUs: Math.round(frameUs),
      fraction: (position + header.length) / reader.size,
    };
    n += 1;
    position += header.length;
  }
}
