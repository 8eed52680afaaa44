// Reads a WAV file for import: walks its chunks for the format, the data extent and a broadcast-WAV
// origination time, then converts the data to interleaved 32-bit floats one second at a time. The
// caller awaits its sink between blocks and the next block is read while it waits, so memory stays
// at two blocks whatever the file's length.
import { endianness } from 'node:os';
import { isSupportedFormat, unsupportedFormatMessage } from './import-writer';
import { ascii } from './sniff';

export const FORMAT_PCM = 1;
export const FORMAT_FLOAT = 3;
export const FORMAT_EXTENSIBLE = 0xfffe;

export const WAV_NO_RIFF = 'This WAV file is damaged: it has no RIFF header.';
export const WAV_NO_FORMAT = 'This WAV file is damaged: it has no format chunk.';
export const WAV_NO_DATA = 'This WAV file has no audio data in it.';
export const WAV_BAD_ENCODING =
  'This WAV file uses an encoding oravel cannot read. Use 16- or 24-bit PCM, or 32-bit float.';
export const WAV_BAD_FORMAT = 'This WAV file is damaged: its format chunk does not add up.';

/** A file opened for positional reads (a node file handle fits). */
export interface ReadableFile {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

export type WavCodec = 'pcm' | 'float';

export interface WavInfo {
  sampleRate: number;
  channels: number;
  /** Container bits per sample: 8, 16, 24, 32 for PCM; 32, 64 for float. */
  bitsPerSample: number;
  codec: WavCodec;
  /** Bytes per frame. */
  blockAlign: number;
  /** File offset of the data chunk's body. */
  dataOffset: number;
  /** Bytes of whole frames to read from `dataOffset`. */
  dataBytes: number;
  /** The broadcast-WAV origination time, local time, when present and plausible. */
  recordedAt?: Date;
}

/** Receives the converted blocks; resolves once a block is written. */
export interface SampleSink {
  append(samples: Float32Array, sampleRate: number, channels: number): Promise<void>;
}

const FMT_KEEP = 40;
const BEXT_MIN = 338;
const BEXT_TIME_AT = 320;
const BEXT_TIME_BYTES = 18;
const UNKNOWN_SIZE = 0xffffffff;
const EARLIEST_YEAR = 1990;

/**
 * Reads `length` bytes at `offset`, continuing short reads until the bytes are in or a read returns
 * nothing; fewer bytes come back only at the end of the file.
 */
export async function readAt(file: ReadableFile, offset: number, length: number): Promise<Uint8Array> {
  return readInto(file, new Uint8Array(length), offset, length);
}

/** `readAt` into the start of a given buffer; answers the part of it that was filled. */
async function readInto(
  file: ReadableFile,
  buffer: Uint8Array,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.read(buffer, got, length - got, offset + got);
    if (bytesRead <= 0) break;
    got += bytesRead;
  }
  return got === buffer.length ? buffer : buffer.subarray(0, got);
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

const BEXT_PATTERN = /^(\d{4})\D(\d{2})\D(\d{2})(\d{2})\D(\d{2})\D(\d{2})/;

/**
 * The origination date and time of a broadcast-WAV "bext" chunk (10 bytes of date, 8 of time), in
 * local time. Any separators are accepted; out-of-range fields carry over as the calendar does.
 */
export function bextTime(field: Uint8Array): Date | undefined {
  const match = BEXT_PATTERN.exec(ascii(field, 0, BEXT_TIME_BYTES));
  if (!match) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  // A year before 1990 is an unset field of a recorder that never had its clock set.
  if (y < EARLIEST_YEAR) return undefined;
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (Number.isNaN(date.getTime()) || date.getFullYear() < EARLIEST_YEAR) return undefined;
  return date;
}

export async function readWavInfo(file: ReadableFile, fileSize: number): Promise<WavInfo> {
  const riff = await readAt(file, 0, 12);
  if (riff.length < 12 || ascii(riff, 0, 4) !== 'RIFF' || ascii(riff, 8, 4) !== 'WAVE') {
    throw new Error(WAV_NO_RIFF);
  }
  let fmt: Uint8Array | undefined;
  let recordedAt: Date | undefined;
  let dataOffset = -1;
  let declared = 0;
  let position = 12;
  while (position + 8 <= fileSize) {
    const header = await readAt(file, position, 8);
    if (header.length < 8) break;
    const id = ascii(header, 0, 4);
    const size = u32(header, 4);
    const body = position + 8;
    if (id === 'fmt ') {
      fmt = await readAt(file, body, Math.min(size, FMT_KEEP));
    } else if (id === 'bext' && size >= BEXT_MIN) {
      recordedAt = bextTime(await readAt(file, body + BEXT_TIME_AT, BEXT_TIME_BYTES));
    } else if (id === 'data') {
      dataOffset = body;
      declared = size;
      break;
    }
    position = body + size + (size % 2);
  }
  if (!fmt || fmt.length < 16) throw new Error(WAV_NO_FORMAT);
  if (dataOffset < 0) throw new Error(WAV_NO_DATA);

  let tag = u16(fmt, 0);
  const channels = u16(fmt, 2);
  const sampleRate = u32(fmt, 4);
  const blockAlign = u16(fmt, 12);
  const bitsPerSample = u16(fmt, 14);
  // The sub-format GUID starts with the real tag; valid bits and channel mask are not needed, the
  // container size decides how samples are read.
  if (tag === FORMAT_EXTENSIBLE && fmt.length >= 26) tag = u16(fmt, 24);
  let codec: WavCodec;
  if (tag === FORMAT_PCM && [8, 16, 24, 32].includes(bitsPerSample)) codec = 'pcm';
  else if (tag === FORMAT_FLOAT && (bitsPerSample === 32 || bitsPerSample === 64)) codec = 'float';
  else throw new Error(WAV_BAD_ENCODING);
  if (channels < 1 || sampleRate < 1 || blockAlign !== (channels * bitsPerSample) / 8) {
    throw new Error(WAV_BAD_FORMAT);
  }
  // A block is one second of frames, so a damaged rate or channel count would make the first block
  // the whole data chunk; refuse what the writer would refuse before anything that large is read.
  if (!isSupportedFormat(sampleRate, channels))
    throw new Error(unsupportedFormatMessage(sampleRate, channels));

  const available = Math.max(0, fileSize - dataOffset);
  // Recorders that stream a WAV write 0 or all ones until they know the length; some never patch it.
  const wanted = declared === 0 || declared === UNKNOWN_SIZE ? available : Math.min(declared, available);
  const dataBytes = wanted - (wanted % blockAlign);
  const info: WavInfo = { sampleRate, channels, bitsPerSample, codec, blockAlign, dataOffset, dataBytes };
  if (recordedAt) info.recordedAt = recordedAt;
  return info;
}

/** Typed-array views read memory in the machine's byte order; the fast paths below need it to be the file's. */
const LITTLE_ENDIAN_HOST = endianness() === 'LE';
const SCALE_16 = 1 / 32768;
const SCALE_24 = 1 / 8388608;
/** A 24-bit sample shifted into the top of a 32-bit word, scaled back by 2^-31. */
const SCALE_TOP_24 = 1 / 2147483648;

/**
 * 24-bit samples four at a time from three aligned 32-bit words: each sample is moved into the top
 * three bytes of an int32, which carries its sign, so no byte is read on its own. The scales are
 * powers of two, so each result is exactly the sample divided by 2^23.
 */
function pcm24Words(bytes: Uint8Array, out: Float32Array, count: number): number {
  if (!LITTLE_ENDIAN_HOST || bytes.byteOffset % 4 !== 0) return 0;
  const quads = Math.floor(count / 4);
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, quads * 3);
  for (let q = 0, w = 0, i = 0; q < quads; q++, w += 3, i += 4) {
    const w0 = words[w]!;
    const w1 = words[w + 1]!;
    const w2 = words[w + 2]!;
    out[i] = (w0 << 8) * SCALE_TOP_24;
    out[i + 1] = (((w0 >>> 24) << 8) | (w1 << 16)) * SCALE_TOP_24;
    out[i + 2] = (((w1 >>> 16) << 8) | (w2 << 24)) * SCALE_TOP_24;
    out[i + 3] = (w2 & 0xffffff00) * SCALE_TOP_24;
  }
  return quads * 4;
}

/** The samples of little-endian WAV data as 32-bit floats, interleaved as they were. */
export function toFloat32(bytes: Uint8Array, codec: WavCodec, bits: number): Float32Array {
  const width = bits / 8;
  const count = Math.floor(bytes.byteLength / width);
  const out = new Float32Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const aligned = LITTLE_ENDIAN_HOST && bytes.byteOffset % width === 0;
  if (codec === 'float') {
    if (bits === 64) for (let i = 0; i < count; i++) out[i] = view.getFloat64(i * 8, true);
    else if (aligned) out.set(new Float32Array(bytes.buffer, bytes.byteOffset, count));
    else for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
    return out;
  }
  switch (bits) {
    case 8:
      for (let i = 0; i < count; i++) out[i] = (bytes[i]! - 128) / 128;
      break;
    case 16:
      if (aligned) {
        const samples = new Int16Array(bytes.buffer, bytes.byteOffset, count);
        for (let i = 0; i < count; i++) out[i] = samples[i]! * SCALE_16;
      } else {
        for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) * SCALE_16;
      }
      break;
    case 24:
      for (let i = pcm24Words(bytes, out, count), at = i * 3; i < count; i++, at += 3) {
        const v = ((bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) << 8) >> 8;
        out[i] = v * SCALE_24;
      }
      break;
    default:
      for (let i = 0; i < count; i++) out[i] = view.getInt32(i * 4, true) / 2147483648;
  }
  return out;
}

type ReadAhead = Promise<{ bytes: Uint8Array } | { error: unknown }>;

/** A read that settles with its bytes or its error, so that one still in flight is never an unhandled rejection. */
function readAhead(file: ReadableFile, buffer: Uint8Array, offset: number, length: number): ReadAhead {
  return readInto(file, buffer, offset, length).then(
    (bytes) => ({ bytes }),
    (error: unknown) => ({ error }),
  );
}

/**
 * The data as float blocks of `blockSeconds` of whole frames (the last may be shorter). The next
 * block's read is under way while the caller works on the current one, never more than one ahead.
 */
export async function* readWavBlocks(
  file: ReadableFile,
  info: WavInfo,
  blockSeconds = 1,
): AsyncGenerator<Float32Array, void, undefined> {
  const blockFrames = Math.max(1, Math.round(info.sampleRate * blockSeconds));
  const blockBytes = blockFrames * info.blockAlign;
  const end = info.dataOffset + info.dataBytes;
  let position = info.dataOffset;
  // Two buffers take turns: one is being read into while the other's bytes are converted, and the
  // floats handed on are a block of their own, so neither is still in use when it is read into again.
  const buffers = [0, 1].map(() => new Uint8Array(Math.min(blockBytes, info.dataBytes)));
  let turn = 0;
  const readNext = (): ReadAhead => {
    turn ^= 1;
    return readAhead(file, buffers[turn]!, position, Math.min(blockBytes, end - position));
  };
  let next: ReadAhead | undefined = position < end ? readNext() : undefined;
  try {
    while (next) {
      const got = await next;
      next = undefined;
      if ('error' in got) throw got.error;
      const { bytes } = got;
      if (bytes.length === 0) return;
      position += bytes.length;
      const whole = bytes.length - (bytes.length % info.blockAlign);
      if (whole === 0) return;
      if (position < end) next = readNext();
      yield toFloat32(bytes.subarray(0, whole), info.codec, info.bitsPerSample);
    }
  } finally {
    // A caller that stops early closes the file next: the read still in flight must end first.
    if (next) await next;
  }
}

/** Copies the whole WAV into `sink`, one awaited block at a time, the next block read meanwhile. */
export async function copyWavInto(
  file: ReadableFile,
  fileSize: number,
  sink: SampleSink,
): Promise<{ recordedAt?: Date }> {
  const info = await readWavInfo(file, fileSize);
  for await (const block of readWavBlocks(file, info)) {
    await sink.append(block, info.sampleRate, info.channels);
  }
  return info.recordedAt ? { recordedAt: info.recordedAt } : {};
}
