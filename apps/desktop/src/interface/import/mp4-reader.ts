// MP4 and M4A files for import. The top-level boxes are walked here so that only the index (`ftyp`
// and `moov`) reaches the box parser and the media data is read later, in runs of adjacent samples.
import { createFile, type ISOFile, type Movie, MP4BoxBuffer } from 'mp4box';
import { ImportFormatError, type ImportSource, type ImportTrack, type TrackPacket } from './import-track';

export interface TopLevelBox {
  type: string;
  /** File offset of the box header. */
  offset: number;
  /** Bytes of the whole box, header included. */
  size: number;
}

export interface AacConfig {
  objectType: number;
  sampleRate?: number;
  channels?: number;
}

export interface SmpbInfo {
  priming: number;
  padding: number;
  length: number;
}

export const ALAC_MESSAGE =
  "Apple Lossless isn't supported yet. In Voice Memos, set Audio Quality to Compressed, or export as WAV.";
/** A run of adjacent samples stops growing once it reaches this many bytes. */
export const READ_BATCH = 256 * 1024;

const BAD_BOX_SIZES = 'This M4A file is damaged: its box sizes do not add up.';
const NO_INDEX = 'This M4A file is incomplete: it has no index. The recording may not have finished saving.';
const BAD_INDEX = 'This M4A file is damaged: its index could not be read.';
const NO_TRACK = 'This file has no audio track in it.';
const NO_SAMPLES = 'This M4A file has no audio in it.';
const CUT_SHORT = 'This M4A file is cut short: its audio ends before its index does.';
const DAY_MS = 86_400_000;

const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** The file's top-level boxes in order, one 16-byte read each. */
export async function topLevelBoxes(source: ImportSource): Promise<TopLevelBox[]> {
  const boxes: TopLevelBox[] = [];
  let offset = 0;
  while (source.size - offset >= 8) {
    const head = await source.read(offset, 16);
    if (head.length < 8) break;
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let size = view.getUint32(0);
    if (size === 1) {
      // The 64-bit size itself lies past the end: the box claims more than the file holds.
      if (head.length < 16) break;
      size = Number(view.getBigUint64(8));
    } else if (size === 0) {
      size = source.size - offset;
    }
    if (size < 8) throw new ImportFormatError(BAD_BOX_SIZES);
    if (offset + size > source.size) break;
    boxes.push({ type: fourcc(head, 4), offset, size });
    offset += size;
  }
  return boxes;
}

/** The object type, rate and channel count at the head of an AAC AudioSpecificConfig. */
export function parseAudioSpecificConfig(bytes: Uint8Array): AacConfig {
  let bit = 0;
  const read = (count: number): number => {
    let value = 0;
    for (let i = 0; i < count; i++, bit++) {
      const byte = bytes[bit >> 3] ?? 0;
      value = value * 2 + ((byte >> (7 - (bit & 7))) & 1);
    }
    return value;
  };
  let objectType = read(5);
  if (objectType === 31) objectType = 32 + read(6);
  const config: AacConfig = { objectType };
  const rateIndex = read(4);
  const rate = rateIndex === 15 ? read(24) : (AAC_RATES[rateIndex] ?? 0);
  if (rate > 0) config.sampleRate = rate;
  const channelConfig = read(4);
  if (channelConfig >= 1 && channelConfig <= 6) config.channels = channelConfig;
  else if (channelConfig === 7) config.channels = 8;
  return config;
}

const SMPB_NUMBERS = /([0-9A-Fa-f]{8}) ([0-9A-Fa-f]{8}) ([0-9A-Fa-f]{8}) ([0-9A-Fa-f]{16})/;

/** The gapless numbers of an iTunes "iTunSMPB" tag somewhere in the index. */
export function parseItunSmpb(moov: Uint8Array): SmpbInfo | undefined {
  const text = new TextDecoder('latin1').decode(moov);
  const at = text.indexOf('iTunSMPB');
  if (at < 0) return undefined;
  let value = text.slice(at, at + 200);
  const data = value.indexOf('data');
  if (data >= 0) value = value.slice(data + 4 + 8);
  const match = SMPB_NUMBERS.exec(value);
  if (!match) return undefined;
  return {
    priming: Number.parseInt(match[2]!, 16),
    padding: Number.parseInt(match[3]!, 16),
    length: Number.parseInt(match[4]!, 16),
  };
}

/** A creation time worth showing as the recording time: set (this century) and not in the future. */
export function plausibleDate(date: Date | undefined, now = Date.now()): Date | undefined {
  if (!date || Number.isNaN(date.getTime())) return undefined;
  if (date.getUTCFullYear() < 2000 || date.getTime() > now + DAY_MS) return undefined;
  return date;
}

function parseIndex(
  ftyp: Uint8Array | undefined,
  moov: Uint8Array,
): { file: ISOFile; movie: Movie } | undefined {
  const joined = new Uint8Array((ftyp?.length ?? 0) + moov.length);
  if (ftyp) joined.set(ftyp);
  joined.set(moov, ftyp?.length ?? 0);
  const file = createFile();
  let movie: Movie | undefined;
  file.onReady = (info) => {
    movie = info;
  };
  // A damaged index makes the parser complain or throw; either way it reports no movie.
  file.onError = () => {};
  try {
    file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(joined.buffer, 0), true);
    file.flush();
  } catch {
    return undefined;
  }
  return movie ? { file, movie } : undefined;
}

interface SampleRef {
  offset: number;
  size: number;
  cts: number;
  duration: number;
  timescale: number;
}

/** Opens an MP4 or M4A file as a track of its first audio track's samples. */
export async function openMp4(source: ImportSource): Promise<ImportTrack> {
  const boxes = await topLevelBoxes(source);
  const moovBox = boxes.find((b) => b.type === 'moov');
  if (!moovBox) throw new ImportFormatError(NO_INDEX);
  const ftypBox = boxes.find((b) => b.type === 'ftyp');
  const ftyp = ftypBox ? await source.read(ftypBox.offset, ftypBox.size) : undefined;
  const moov = await source.read(moovBox.offset, moovBox.size);
  const index = parseIndex(ftyp, moov);
  if (!index) throw new ImportFormatError(BAD_INDEX);
  const { file, movie } = index;
  if (movie.tracks.some((t) => t.codec.startsWith('alac'))) throw new ImportFormatError(ALAC_MESSAGE);
  const audio = movie.audioTracks[0];
  if (!audio) throw new ImportFormatError(NO_TRACK);
  const codec = audio.codec;
  if (!codec.startsWith('mp4a.40') && !codec.startsWith('mp4a.6')) {
    throw new ImportFormatError(
      `This M4A file uses a codec oravel cannot read (${codec}). Use AAC, or export as WAV.`,
    );
  }

  const trak = file.getTrackById(audio.id);
  const entry = trak.mdia?.minf?.stbl?.stsd?.entries[0] as { esds?: { esd?: DescriptorTree } } | undefined;
  const config: Uint8Array | undefined = entry?.esds?.esd?.findDescriptor(4)?.findDescriptor(5)?.data;
  const aac = config && codec.startsWith('mp4a.40') ? parseAudioSpecificConfig(config) : undefined;
  const sampleRate = aac?.sampleRate || audio.audio?.sample_rate || audio.timescale;
  const channels = aac?.channels || audio.audio?.channel_count || 1;

  let primingSec = 0;
  let durationSec: number | undefined;
  const edit = trak.edts?.elst?.entries.find((e) => e.media_time >= 0);
  if (edit) {
    primingSec = edit.media_time / audio.timescale;
    const movieScale = movie.timescale || audio.timescale;
    if (edit.segment_duration > 0) durationSec = edit.segment_duration / movieScale;
  } else {
    const smpb = parseItunSmpb(moov);
    if (smpb) {
      primingSec = smpb.priming / sampleRate;
      if (smpb.length > 0) durationSec = smpb.length / sampleRate;
    }
  }

  const samples: SampleRef[] = file.getTrackSamplesInfo(audio.id) ?? [];
  if (samples.length === 0) throw new ImportFormatError(NO_SAMPLES);

  const track: ImportTrack = {
    codec,
    sampleRate,
    channels,
    primingSec,
    packets: () => mp4Packets(source, samples),
  };
  if (config) track.description = config.slice();
  if (durationSec !== undefined) track.durationSec = durationSec;
  const recordedAt = plausibleDate(movie.created);
  if (recordedAt) track.recordedAt = recordedAt;
  return track;
}

/** The parser's descriptor objects, as far as the decoder configuration is reached through them. */
interface DescriptorTree {
  findDescriptor(tag: number): (DescriptorTree & { data?: Uint8Array }) | undefined;
}

async function* mp4Packets(source: ImportSource, samples: readonly SampleRef[]): AsyncGenerator<TrackPacket> {
  let next = 0;
  while (next < samples.length) {
    const first = samples[next]!;
    let end = next + 1;
    let runBytes = first.size;
    while (
      end < samples.length &&
      runBytes < READ_BATCH &&
      samples[end]!.offset === first.offset + runBytes
    ) {
      runBytes += samples[end]!.size;
      end += 1;
    }
    const bytes = await source.read(first.offset, runBytes);
    if (bytes.length < runBytes) throw new ImportFormatError(CUT_SHORT);
    let at = 0;
    for (let i = next; i < end; i++) {
      const sample = samples[i]!;
      yield {
        data: bytes.slice(at, at + sample.size),
        timestampUs: Math.round((sample.cts / sample.timescale) * 1_000_000),
        durationUs: Math.round((sample.duration / sample.timescale) * 1_000_000),
        fraction: (i + 1) / samples.length,
      };
      at += sample.size;
    }
    next = end;
  }
}
