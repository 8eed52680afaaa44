/*
 * Checks the verdict sniffAudio gives on the opening bytes of a file, from two tables of label,
 * input and expected result. The first table holds heads built byte by byte, which reach short and
 * borderline inputs that no encoder would write. The second runs sox and ffmpeg to make real files
 * in a temporary folder and sniffs the start of each, so both programs must be on the PATH.
 * Refusals are compared with their full message, not just their kind.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SNIFF_BYTES, sniffAudio, UNKNOWN_AUDIO_MESSAGE, unsupported } from './sniff';

/**
 * Spelled out here instead of calling `unsupported`, so a change of wording in the sniffer fails
 * these tests.
 */
const refused = (what: string) => `${what} aren't supported yet. Convert it to WAV, M4A or MP3 first.`;

/**
 * Strings give one byte per character and arrays are taken as raw bytes, so 'RIFF', four zeros and
 * 'WAV' make 4 + 4 + 3 = 11 bytes, one short of a complete form type at offset 8. Characters must
 * stay below 256, since Uint8Array.from keeps only the low eight bits.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const c of p) out.push(c.charCodeAt(0));
    else out.push(...p);
  }
  return Uint8Array.from(out);
}

describe('sniffAudio on file heads', () => {
  // The sync rows differ in the two layer bits of the second byte, (b >> 1) & 3: 0xfb gives 1 for
  // Layer III, 0xfd gives 2 for Layer II, 0xff gives 3 for Layer I, and 0xf1 gives 0, which MPEG
  // audio reserves and ADTS uses.
  const cases: [string, Uint8Array, { kind: string; message?: string }][] = [
    ['empty file', bytes(), { kind: 'unsupported', message: UNKNOWN_AUDIO_MESSAGE }],
    [
      '11 bytes of RIFF',
      bytes('RIFF', [0, 0, 0, 0], 'WAV'),
      { kind: 'unsupported', message: UNKNOWN_AUDIO_MESSAGE },
    ],
    ['RIFF WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), { kind: 'wav' }],
    [
      'RIFF AVI',
      bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'),
      { kind: 'unsupported', message: UNKNOWN_AUDIO_MESSAGE },
    ],
    ['ftyp box', bytes([0, 0, 0, 0x20], 'ftypM4A '), { kind: 'mp4' }],
    ['3-byte ID3', bytes('ID3'), { kind: 'mp3' }],
    ['Layer III sync', bytes([0xff, 0xfb, 0x90, 0x00]), { kind: 'mp3' }],
    ['Layer II sync', bytes([0xff, 0xfd, 0x90, 0x00]), { kind: 'mp3' }],
    ['Layer I sync', bytes([0xff, 0xff]), { kind: 'mp3' }],
    [
      'ADTS sync',
      bytes([0xff, 0xf1, 0x50, 0x80]),
      { kind: 'unsupported', message: refused('Raw AAC (.aac) files') },
    ],
    ['RF64', bytes('RF64'), { kind: 'unsupported', message: refused('WAV files over 4 GB') }],
    ['fLaC', bytes('fLaC'), { kind: 'unsupported', message: refused('FLAC files') }],
    ['OggS', bytes('OggS'), { kind: 'unsupported', message: refused('Ogg and Opus files') }],
    ['AIFF', bytes('FORM', [0, 0, 0, 0], 'AIFF'), { kind: 'unsupported', message: refused('AIFF files') }],
    ['AIFC', bytes('FORM', [0, 0, 0, 0], 'AIFC'), { kind: 'unsupported', message: refused('AIFF files') }],
    ['FORM of 8 bytes', bytes('FORM', [0, 0, 0, 0]), { kind: 'unsupported', message: UNKNOWN_AUDIO_MESSAGE }],
    ['text', bytes('hello, world'), { kind: 'unsupported', message: UNKNOWN_AUDIO_MESSAGE }],
  ];
  it.each(cases)('%s', (_label, head, verdict) => {
    expect(sniffAudio(head)).toEqual(verdict);
  });

  it('words a refusal from a plural noun phrase', () => {
    expect(unsupported('FLAC files')).toEqual({
      kind: 'unsupported',
      message: "FLAC files aren't supported yet. Convert it to WAV, M4A or MP3 first.",
    });
  });
});

describe('sniffAudio on files made by sox and ffmpeg', () => {
  // Filled in by beforeAll, after the describe body has run, so only code that runs inside a test
  // may read it.
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'oravel-sniff-'));
    writeFileSync(join(dir, 'notes.txt'), 'These are not audio notes at all.\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The extra arguments come after the input, so they apply to the output; without `-f` among
  // them, ffmpeg picks the container from the extension of `name`. A non-zero exit throws, so a
  // missing encoder fails its row instead of skipping it.
  const ffmpeg = (name: string, ...args: string[]) => {
    const out = join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=0.3', ...args, out]);
    return out;
  };

  // Each input is a function because the table is built before the folder exists. File names must
  // differ, as all rows share that folder. The RF64 row forces the header with `-rf64 always`, so
  // 0.3 seconds of audio is enough.
  const files: [string, () => string, { kind: string; message?: string }][] = [
    [
      'WAV by sox',
      () => {
        const out = join(dir, 'a.wav');
        execFileSync('sox', ['-n', '-r', '8000', '-b', '16', out, 'synth', '0.2', 'sine', '300']);
        return out;
      },
      { kind: 'wav' },
    ],
    ['M4A (AAC)', () => ffmpeg('a.m4a', '-c:a', 'aac'), { kind: 'mp4' }],
    ['MP4 (AAC)', () => ffmpeg('a.mp4', '-c:a', 'aac'), { kind: 'mp4' }],
    ['MP3 with ID3', () => ffmpeg('a.mp3', '-c:a', 'libmp3lame'), { kind: 'mp3' }],
    [
      'MP3 without tags',
      () => ffmpeg('bare.mp3', '-c:a', 'libmp3lame', '-id3v2_version', '0', '-write_xing', '0'),
      { kind: 'mp3' },
    ],
    ['MP2 without tags', () => ffmpeg('a.mp2', '-c:a', 'mp2', '-f', 'mp2'), { kind: 'mp3' }],
    [
      'ADTS AAC',
      () => ffmpeg('a.aac', '-c:a', 'aac', '-f', 'adts'),
      { kind: 'unsupported', message: refused('Raw AAC (.aac) files') },
    ],
    ['FLAC', () => ffmpeg('a.flac', '-c:a', 'flac'), { kind: 'unsupported', message: refused('FLAC files') }],
    [
      'Ogg Vorbis',
      () => ffmpeg('a.ogg', '-c:a', 'libvorbis'),
      { kind: 'unsupported', message: refused('Ogg and Opus files') },
    ],
    [
      'Opus',
      () => ffmpeg('a.opus', '-c:a', 'libopus'),
      { kind: 'unsupported', message: refused('Ogg and Opus files') },
    ],
    [
      'AIFF',
      () => ffmpeg('a.aiff', '-c:a', 'pcm_s16be', '-f', 'aiff'),
      { kind: 'unsupported', message: refused('AIFF files') },
    ],
    [
      'RF64',
      () => ffmpeg('big.wav', '-c:a', 'pcm_s16le', '-rf64', 'always'),
      { kind: 'unsupported', message: refused('WAV files over 4 GB') },
    ],
    [
      'AVI',
      () => ffmpeg('a.avi', '-c:a', 'pcm_s16le', '-f', 'avi'),
      { kind: 'unsupported', message: UNKNOWN_AUDIO_MESSAGE },
    ],
    [
      'a WAV renamed to .mp3',
      () => {
        const out = join(dir, 'renamed.mp3');
        // `-t wav` before the output path overrides the format sox would take from the .mp3
        // extension.
        execFileSync('sox', [
          '-n',
          '-r',
          '8000',
          '-b',
          '16',
          '-t',
          'wav',
          out,
          'synth',
          '0.2',
          'sine',
          '300',
        ]);
        return out;
      },
      { kind: 'wav' },
    ],
    ['text', () => join(dir, 'notes.txt'), { kind: 'unsupported', message: UNKNOWN_AUDIO_MESSAGE }],
  ];
  it.each(files)('%s', (_label, make, verdict) => {
    // A file shorter than SNIFF_BYTES is passed whole, since subarray clamps its end.
    const head = readFileSync(make()).subarray(0, SNIFF_BYTES);
    expect(sniffAudio(head)).toEqual(verdict);
  });
});
