// The records shared by the page's container readers and its decoding driver: where a file's bytes
// come from, what a reader makes of them, and the error kind for a file the page cannot read.

/** The bytes of the file being imported, fetched from the core in bounded reads. */
export interface ImportSource {
  /** The file's size in bytes. */
  size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** One compressed frame in decoding order. */
export interface TrackPacket {
  /** The frame's bytes, a copy of its own. */
  data: Uint8Array;
  timestampUs: number;
  durationUs: number;
  /** How far reading has got through the file, 0 to 1. */
  fraction: number;
}

/** What a container reader hands the decoder. */
export interface ImportTrack {
  /** The decoder's codec text: "mp3", or the sample entry's codec such as "mp4a.40.2". */
  codec: string;
  /** As the container states it; the decoded rate may differ. */
  sampleRate: number;
  channels: number;
  /** Codec configuration bytes for the decoder. */
  description?: Uint8Array;
  /** Seconds of decoded audio to drop at the start. */
  primingSec: number;
  /** Seconds of audio to keep after the priming; everything when absent. */
  durationSec?: number;
  recordedAt?: Date;
  packets(): AsyncIterable<TrackPacket>;
}

/** A format problem the page found itself; its message is the sentence shown to the user. */
export class ImportFormatError extends Error {
  override name = 'ImportFormatError';
}
