// Tells from a file's first bytes what kind of audio it holds. The name and extension play no part:
// files are renamed carelessly, the bytes are what a reader has to cope with.

/** Bytes read from the start of a file for `sniffAudio`. */
export const SNIFF_BYTES = 16;

export type SniffResult =
  | { kind: 'wav' | 'mp4' | 'mp3' }
  | {
      kind: 'unsupported';
      /** The sentence shown to the user. */
      message: string;
    };

export const UNKNOWN_AUDIO_MESSAGE = "This isn't an audio file oravel can read. Use WAV, M4A or MP3.";

/** A refusal of a known but unsupported kind, named by a plural noun phrase such as "FLAC files". */
export function unsupported(what: string): SniffResult {
  return {
    kind: 'unsupported',
    message: `${what} aren't supported yet. Convert it to WAV, M4A or MP3 first.`,
  };
}

/** The bytes from `at`, one character per byte. */
export function ascii(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  const end = Math.min(bytes.length, at + length);
  for (let i = at; i < end; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

export function sniffAudio(head: Uint8Array): SniffResult {
  const n = head.length;
  if (n >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return { kind: 'wav' };
  if (n >= 12 && ascii(head, 4, 4) === 'ftyp') return { kind: 'mp4' };
  if (n >= 3 && ascii(head, 0, 3) === 'ID3') return { kind: 'mp3' };
  if (n >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0) {
    // Layer bits 00 are not an MPEG audio layer: that sync word starts an ADTS (raw AAC) frame.
    return (head[1]! & 0x06) === 0 ? unsupported('Raw AAC (.aac) files') : { kind: 'mp3' };
  }
  if (n >= 4) {
    const magic = ascii(head, 0, 4);
    if (magic === 'RF64') return unsupported('WAV files over 4 GB');
    if (magic === 'fLaC') return unsupported('FLAC files');
    if (magic === 'OggS') return unsupported('Ogg and Opus files');
    if (n >= 12 && magic === 'FORM') {
      const form = ascii(head, 8, 4);
      if (form === 'AIFF' || form === 'AIFC') return unsupported('AIFF files');
    }
  }
  return { kind: 'unsupported', message: UNKNOWN_AUDIO_MESSAGE };
}
