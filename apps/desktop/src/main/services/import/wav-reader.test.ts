/*
 * Checks the WAV reader against real files on disk, some written by sox and ffmpeg and others
 * assembled chunk by chunk so that one header field or size can be wrong. Bytes go into a
 * temporary folder shared by the tests, are opened through a helper that closes the file
 * afterwards, and then pass through the header walk alone or the full copy into a collecting sink.
 * Decoded samples are compared with sox's decoding or with values worked out by hand. The sample
 * conversion and the time parser are also called directly on byte arrays. The sox and ffmpeg cases
 * need those programs on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bextChunk,
  dataChunk,
  encodeSamples,
  fmtChunk,
  maxDifference,
  probeAudio,
  type RiffChunk,
  riff,
  soxFloats,
} from './fixtures/wav-bytes';
import {
  bextTime,
  copyWavInto,
  FORMAT_EXTENSIBLE,
  FORMAT_FLOAT,
  FORMAT_PCM,
  readWavBlocks,
  readWavInfo,
  toFloat32,
  WAV_BAD_ENCODING,
  WAV_BAD_FORMAT,
  WAV_NO_DATA,
  WAV_NO_FORMAT,
  WAV_NO_RIFF,
  type WavInfo,
} from './wav-reader';

/**
 * Set in `beforeAll`, so a path may be built only inside a running test; case tables evaluated
 * while the suites are being collected would still see the initial value.
 */
let dir = '';
/**
 * Shared by `place` and the sox cases and only ever counted up, so a generated file does not
 * overwrite one from an earlier test.
 */
let fileCount = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'oravel-wav-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function place(bytes: Uint8Array): string {
  const path = join(dir, `f${fileCount++}.wav`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The size comes from the path when `use` is called, so a file that a test has stretched
 * beforehand is seen at its new length.
 */
async function withFile<T>(
  path: string,
  use: (file: Awaited<ReturnType<typeof open>>, size: number) => Promise<T>,
) {
  const file = await open(path, 'r');
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // file while `use` is still reading from it.
    return await use(file, statSync(path).size);
  } finally {
    await file.close();
  }
}

const info = (path: string) => withFile(path, (file, size) => readWavInfo(file, size));

/** Every block `copyWavInto` hands its sink, joined, with the format each came with. */
async function copyAll(path: string) {
  // Blocks are kept apart as well as joined, so a test can check where the reader cut them and not
  // just the samples.
  const blocks: { samples: Float32Array; rate: number; channels: number }[] = [];
  const result = await withFile(path, (file, size) =>
    copyWavInto(file, size, {
      async append(samples, rate, channels) {
        // The copy keeps the collected samples independent of what the reader does with its array
        // once `append` has resolved.
        blocks.push({ samples: samples.slice(), rate, channels });
      },
    }),
  );
  // Lengths here count samples over all channels, not frames. The total is needed first because a
  // typed array cannot grow.
  const joined = new Float32Array(blocks.reduce((n, b) => n + b.samples.length, 0));
  let at = 0;
  for (const b of blocks) {
    joined.set(b.samples, at);
    at += b.samples.length;
  }
  return { blocks, joined, result };
}

/**
 * Extra chunks go ahead of the data because the reader ends its walk at the data chunk; placed
 * behind it they would never be looked at.
 */
const pcm16 = (channels: number, rate: number, values: number[], extra: RiffChunk[] = []) =>
  riff([
    fmtChunk({ tag: FORMAT_PCM, channels, sampleRate: rate, bits: 16 }),
    ...extra,
    dataChunk(encodeSamples(values, 's16')),
  ]);

describe('WAV files written by sox and ffmpeg', () => {
  // Each row gives a label, the sox options that select the encoding, and the `WavInfo` fields
  // that encoding must produce.
  const formats: [string, string[], Partial<WavInfo>][] = [
    ['8-bit PCM', ['-b', '8', '-e', 'unsigned-integer'], { codec: 'pcm', bitsPerSample: 8 }],
    ['16-bit PCM', ['-b', '16', '-e', 'signed-integer'], { codec: 'pcm', bitsPerSample: 16 }],
    ['24-bit PCM (extensible)', ['-b', '24', '-e', 'signed-integer'], { codec: 'pcm', bitsPerSample: 24 }],
    ['32-bit PCM (extensible)', ['-b', '32', '-e', 'signed-integer'], { codec: 'pcm', bitsPerSample: 32 }],
    ['32-bit float', ['-b', '32', '-e', 'floating-point'], { codec: 'float', bitsPerSample: 32 }],
    ['64-bit float', ['-b', '64', '-e', 'floating-point'], { codec: 'float', bitsPerSample: 64 }],
  ];
  it.each(formats)('%s reads as sox reads it', async (_label, encoding, expected) => {
    const path = join(dir, `sox-${fileCount++}.wav`);
    // 1.3 s at 8 kHz: two blocks, the second shorter.
    execFileSync('sox', [
      '-n',
      '-r',
      '8000',
      '-c',
      '2',
      ...encoding,
      path,
      'synth',
      '1.3',
      'sine',
      '440',
      'sine',
      '97',
      'gain',
      '-1',
    ]);
    const wav = await info(path);
    expect(wav).toMatchObject({ sampleRate: 8000, channels: 2, ...expected });
    expect(wav.recordedAt).toBeUndefined();
    const { blocks, joined, result } = await copyAll(path);
    // 1.3 s at 8000 Hz is 10400 frames, so one full block of 8000 and a rest of 2400. Dividing by
    // 2 turns stereo samples into frames.
    expect(blocks.map((b) => b.samples.length / 2)).toEqual([8000, 2400]);
    expect(blocks.every((b) => b.rate === 8000 && b.channels === 2)).toBe(true);
    // The bound lies just under one 24-bit step (1 / 8388608, about 1.19e-7), so a 24-bit sample
    // that is off by a single step already fails.
    expect(maxDifference(joined, soxFloats(path))).toBeLessThan(1e-7);
    expect(result).toEqual({});
  });

  it('reads a 3-channel extensible 24-bit file with a broadcast-WAV time', async () => {
    const path = join(dir, 'bwf.wav');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=f=440:d=0.5:sample_rate=22050',
      '-ac',
      '3',
      '-c:a',
      'pcm_s24le',
      '-write_bext',
      '1',
      '-metadata',
      'origination_date=2021-04-05',
      '-metadata',
      'origination_time=09:30:00',
      path,
    ]);
    const wav = await info(path);
    // The block align follows from the other fields: 3 channels of 24 bits are 72 bits, or 9 bytes
    // a frame.
    expect(wav).toMatchObject({
      sampleRate: 22050,
      channels: 3,
      codec: 'pcm',
      bitsPerSample: 24,
      blockAlign: 9,
    });
    // Months count from 0 in `Date`, so 3 is April. Both sides are built in local time, which
    // keeps the check independent of the machine's time zone.
    expect(wav.recordedAt).toEqual(new Date(2021, 3, 5, 9, 30, 0));
    // Half a second is 11025 frames, or 33075 samples, which is not a multiple of four. On a
    // little-endian host the word-wise 24-bit path converts 33072 of them and the byte-wise loop
    // the last 3, so both are compared with sox.
    const { joined, result } = await copyAll(path);
    expect(result.recordedAt).toEqual(new Date(2021, 3, 5, 9, 30, 0));
    expect(maxDifference(joined, soxFloats(path))).toBeLessThan(1e-7);
  });
});

describe('files built chunk by chunk', () => {
  it('finds the format, data and origination time past other chunks, odd sizes padded', async () => {
    // The odd bodies of 3 and 5 bytes are each followed by a pad byte that their size field does
    // not count. A walk that ignored it would read the next chunk id one byte too early.
    const path = place(
      riff([
        { id: 'JUNK', body: new Uint8Array(3) },
        fmtChunk({ tag: FORMAT_FLOAT, channels: 1, sampleRate: 1000, bits: 64 }),
        { id: 'LIST', body: new Uint8Array(5) },
        bextChunk('2021/04/05', '09.30.00'),
        dataChunk(encodeSamples([0.5, -0.25, 1e-10], 'f64')),
      ]),
    );
    expect(probeAudio(path)).toEqual({ codec: 'pcm_f64le', sampleRate: 1000, channels: 1 });
    const wav = await info(path);
    // The three 64-bit samples end the file, so the data body must begin 24 bytes before the end.
    expect(wav).toEqual({
      sampleRate: 1000,
      channels: 1,
      bitsPerSample: 64,
      codec: 'float',
      blockAlign: 8,
      dataOffset: statSync(path).size - 24,
      dataBytes: 24,
      recordedAt: new Date(2021, 3, 5, 9, 30, 0),
    });
    const { joined } = await copyAll(path);
    // 0.5 and -0.25 survive the narrowing to 32 bits exactly; 1e-10 does not, so the expected
    // value is rounded the same way.
    expect(Array.from(joined)).toEqual([0.5, -0.25, Math.fround(1e-10)]);
  });

  it('takes the sub-format tag of an extensible chunk, float as well as PCM', async () => {
    // The outer tag only says "extensible"; the reader takes the real one from byte 24 of the
    // format chunk and has to pick float over 32-bit PCM, which has the same container size.
    const path = place(
      riff([
        fmtChunk({ tag: FORMAT_EXTENSIBLE, subTag: FORMAT_FLOAT, channels: 2, sampleRate: 1000, bits: 32 }),
        dataChunk(encodeSamples([0.125, -0.5], 'f32')),
      ]),
    );
    expect(probeAudio(path)).toEqual({ codec: 'pcm_f32le', sampleRate: 1000, channels: 2 });
    expect(await info(path)).toMatchObject({ codec: 'float', bitsPerSample: 32 });
    expect(Array.from((await copyAll(path)).joined)).toEqual([0.125, -0.5]);
  });

  it('reads the data extent from the declared size, the file end and whole frames', async () => {
    const frames = encodeSamples([1, 2, 3, 4, 5, 6, 7, 8, 9], 's16'); // 18 bytes: 4 stereo frames and a half
    // A frame is 4 bytes. Sizes of 0 and 0xFFFFFFFF mean "unknown" and take the 18 bytes up to the
    // file end, 1000 is cut to those 18, and all three round down to 16. A declared 10 rounds down
    // to 8.
    const cases: [string, number | undefined, number][] = [
      ['declared 0', 0, 16],
      ['declared 0xFFFFFFFF', 0xffffffff, 16],
      ['declared beyond the end', 1000, 16],
      ['declared 8 bytes', 8, 8],
      ['declared 10 bytes', 10, 8],
      ['declared exactly', undefined, 16],
    ];
    for (const [label, declared, bytes] of cases) {
      const body = declared === undefined ? frames.subarray(0, 16) : frames;
      const path = place(
        riff([
          fmtChunk({ tag: FORMAT_PCM, channels: 2, sampleRate: 1000, bits: 16 }),
          dataChunk(body, declared),
        ]),
      );
      expect((await info(path)).dataBytes, label).toBe(bytes);
    }
  });

  it('stops at the data chunk: a later broadcast-WAV time is never read', async () => {
    const path = place(pcm16(1, 1000, [1, 2]));
    // The declared 4 bytes also keep the trailing chunk out of the audio, although the file goes
    // on after the samples.
    const withLateBext = place(
      riff([
        fmtChunk({ tag: FORMAT_PCM, channels: 1, sampleRate: 1000, bits: 16 }),
        dataChunk(encodeSamples([1, 2], 's16'), 4),
        bextChunk('2021-04-05', '09:30:00'),
      ]),
    );
    expect((await info(path)).recordedAt).toBeUndefined();
    const late = await info(withLateBext);
    expect(late.recordedAt).toBeUndefined();
    expect(late.dataBytes).toBe(4);
  });

  it('passes over a broadcast-WAV chunk too small to hold a time', async () => {
    // The time field starts at byte 320 and is 18 bytes long, so 338 is the smallest usable size
    // and 337 misses it by one.
    const path = place(pcm16(1, 1000, [1], [bextChunk('2021-04-05', '09:30:00', 337)]));
    expect((await info(path)).recordedAt).toBeUndefined();
  });

  it('refuses damaged and unreadable files with their user texts', async () => {
    const fmt16 = fmtChunk({ tag: FORMAT_PCM, channels: 1, sampleRate: 1000, bits: 16 });
    const data = dataChunk(encodeSamples([1, 2], 's16'));
    // The reader's checks run in a fixed order: header, format chunk, data chunk, encoding,
    // consistency, supported range. A row must therefore pass the checks before the one it names.
    // Stereo 16-bit with block align 2, for example, has a readable encoding and fails only
    // because 2 * 16 / 8 is 4.
    const cases: [string, Uint8Array, string][] = [
      ['no RIFF header', new TextEncoder().encode('RIFX\0\0\0\0WAVEfmt '), WAV_NO_RIFF],
      ['too short', new TextEncoder().encode('RIFF\0\0\0\0WAV'), WAV_NO_RIFF],
      ['no format chunk', riff([data]), WAV_NO_FORMAT],
      ['format chunk after the data', riff([data, fmt16]), WAV_NO_FORMAT],
      [
        'format chunk of 14 bytes',
        riff([fmtChunk({ tag: FORMAT_PCM, channels: 1, sampleRate: 1000, bits: 16, size: 14 }), data]),
        WAV_NO_FORMAT,
      ],
      ['no data chunk', riff([fmt16]), WAV_NO_DATA],
      ['A-law', riff([fmtChunk({ tag: 6, channels: 1, sampleRate: 8000, bits: 8 }), data]), WAV_BAD_ENCODING],
      [
        '12-bit PCM',
        riff([fmtChunk({ tag: FORMAT_PCM, channels: 1, sampleRate: 1000, bits: 12, blockAlign: 2 }), data]),
        WAV_BAD_ENCODING,
      ],
      [
        '16-bit float',
        riff([fmtChunk({ tag: FORMAT_FLOAT, channels: 1, sampleRate: 1000, bits: 16 }), data]),
        WAV_BAD_ENCODING,
      ],
      [
        'extensible of 18 bytes',
        riff([fmtChunk({ tag: FORMAT_EXTENSIBLE, channels: 1, sampleRate: 1000, bits: 16, size: 18 }), data]),
        WAV_BAD_ENCODING,
      ],
      [
        'stereo 16-bit with block align 2',
        riff([fmtChunk({ tag: FORMAT_PCM, channels: 2, sampleRate: 1000, bits: 16, blockAlign: 2 }), data]),
        WAV_BAD_FORMAT,
      ],
      [
        'no channels',
        riff([fmtChunk({ tag: FORMAT_PCM, channels: 0, sampleRate: 1000, bits: 16 }), data]),
        WAV_BAD_FORMAT,
      ],
      [
        'rate 0',
        riff([fmtChunk({ tag: FORMAT_PCM, channels: 1, sampleRate: 0, bits: 16 }), data]),
        WAV_BAD_FORMAT,
      ],
      [
        'a rate near 2^32',
        riff([fmtChunk({ tag: FORMAT_PCM, channels: 1, sampleRate: 0xfffffff0, bits: 16 }), data]),
        'Unsupported audio format: 4294967280 Hz, 1 channel(s)',
      ],
      [
        'a rate of 999 Hz',
        riff([fmtChunk({ tag: FORMAT_PCM, channels: 1, sampleRate: 999, bits: 16 }), data]),
        'Unsupported audio format: 999 Hz, 1 channel(s)',
      ],
      [
        '4000 channels',
        riff([fmtChunk({ tag: FORMAT_PCM, channels: 4000, sampleRate: 44100, bits: 16 }), data]),
        'Unsupported audio format: 44100 Hz, 4000 channel(s)',
      ],
      [
        '33 channels',
        riff([fmtChunk({ tag: FORMAT_FLOAT, channels: 33, sampleRate: 48000, bits: 32 }), data]),
        'Unsupported audio format: 48000 Hz, 33 channel(s)',
      ],
    ];
    for (const [label, bytes, message] of cases) {
      await expect(info(place(bytes)), label).rejects.toThrow(message);
    }
  });
});

describe('a damaged rate or channel count', () => {
  it('is refused from the header alone, before a block of a large file is read', async () => {
    const cases: [number, number, string][] = [
      [0xfffffff0, 1, 'Unsupported audio format: 4294967280 Hz, 1 channel(s)'],
      [44100, 4000, 'Unsupported audio format: 44100 Hz, 4000 channel(s)'],
    ];
    for (const [sampleRate, channels, message] of cases) {
      // 200 MB of data on a sparse file: the header's first "one-second" block would be all of it.
      const path = place(
        riff([
          fmtChunk({ tag: FORMAT_PCM, channels, sampleRate, bits: 16 }),
          dataChunk(new Uint8Array(0), 0),
        ]),
      );
      // Truncating upwards extends the file without writing its contents, and the declared size of
      // 0 makes all of it count as data. One second at 44100 Hz and 4000 channels would be 352.8
      // million bytes, more than the file holds.
      truncateSync(path, 200 * 1024 * 1024);
      const reads: number[] = [];
      let appended = 0;
      await expect(
        withFile(path, (file, size) =>
          copyWavInto(
            {
              // Notes the length asked for rather than the bytes returned, so an oversized request
              // shows even if the file could not fill it.
              read(buffer, offset, length, position) {
                reads.push(length);
                return file.read(buffer, offset, length, position);
              },
            },
            size,
            {
              async append() {
                appended++;
              },
            },
          ),
        ),
      ).rejects.toThrow(message);
      expect(appended).toBe(0);
      // 40 bytes is the most the reader takes of a format chunk, the largest of its header reads;
      // anything above it would mean sample data was requested.
      expect(Math.max(...reads)).toBeLessThanOrEqual(40);
    }
  });
});

describe('toFloat32', () => {
  // 8-bit samples are unsigned around 128, so 255 becomes 127 / 128. The largest 32-bit value
  // rounds to exactly 1 as a 32-bit float. Three bytes of 16-bit data hold one whole sample, and
  // the odd byte is dropped.
  const cases: [string, Uint8Array, 'pcm' | 'float', number, number[]][] = [
    ['8-bit', encodeSamples([128, 0, 255], 'u8'), 'pcm', 8, [0, -1, 127 / 128]],
    ['16-bit', encodeSamples([-32768, 32767, 0], 's16'), 'pcm', 16, [-1, 32767 / 32768, 0]],
    [
      '24-bit',
      encodeSamples([-8388608, 8388607, -1], 's24'),
      'pcm',
      24,
      [-1, Math.fround(8388607 / 8388608), -1 / 8388608],
    ],
    ['32-bit', encodeSamples([-2147483648, 2147483647, 1], 's32'), 'pcm', 32, [-1, 1, 1 / 2147483648]],
    ['float 32, unclamped', encodeSamples([1.5, -2], 'f32'), 'float', 32, [1.5, -2]],
    ['float 64', encodeSamples([0.1, 3], 'f64'), 'float', 64, [Math.fround(0.1), 3]],
    ['a trailing partial sample', encodeSamples([100, 200], 's16').subarray(0, 3), 'pcm', 16, [100 / 32768]],
  ];
  it.each(cases)('%s', (_label, bytes, codec, bits, expected) => {
    expect(Array.from(toFloat32(bytes, codec, bits))).toEqual(expected);
  });
});

describe('bextTime', () => {
  // Date and time sit side by side with nothing between them, 10 and 8 characters; shorter texts
  // are filled up with NUL bytes to the full 18.
  const field = (text: string) => Uint8Array.from(text.padEnd(18, '\0'), (c) => c.charCodeAt(0));
  // Month 13 of 2021 carries over into January 2022. 1990 is the first year accepted. A space
  // between date and time breaks the match because a digit must follow the day directly.
  const cases: [string, Date | undefined][] = [
    ['2021-04-0509:30:00', new Date(2021, 3, 5, 9, 30, 0)],
    ['2021/04/0509.30.00', new Date(2021, 3, 5, 9, 30, 0)],
    ['2021:13:0100-00-00', new Date(2022, 0, 1, 0, 0, 0)],
    ['1990-01-0100:00:00', new Date(1990, 0, 1, 0, 0, 0)],
    ['1989-12-3123:59:59', undefined],
    ['0000-00-0000:00:00', undefined],
    ['2021-04-05 09:30:00', undefined],
    ['20210405093000', undefined],
    ['', undefined],
  ];
  it.each(cases)('%j', (text, expected) => {
    expect(bextTime(field(text))).toEqual(expected);
  });
});

describe('readWavBlocks', () => {
  it('yields nothing for data of less than one frame', async () => {
    const path = place(
      riff([
        fmtChunk({ tag: FORMAT_PCM, channels: 2, sampleRate: 1000, bits: 16 }),
        dataChunk(encodeSamples([7], 's16')),
      ]),
    );
    await withFile(path, async (file, size) => {
      const wav = await readWavInfo(file, size);
      expect(wav.dataBytes).toBe(0);
      const blocks: Float32Array[] = [];
      // One 16-bit value is half a stereo frame, so the data extent rounds down to 0 and the
      // generator ends without issuing a read.
      for await (const block of readWavBlocks(file, wav)) blocks.push(block);
      expect(blocks).toEqual([]);
    });
  });

  it('cuts blocks of the asked length in whole frames', async () => {
    const values = Array.from({ length: 2 * 2500 }, (_, i) => (i % 200) - 100);
    const path = place(pcm16(2, 1000, values));
    await withFile(path, async (file, size) => {
      const wav = await readWavInfo(file, size);
      const sizes: number[] = [];
      // 0.75 s at 1000 Hz is 750 frames; 2500 frames give three such blocks and a rest of 250.
      for await (const block of readWavBlocks(file, wav, 0.75)) sizes.push(block.length / 2);
      expect(sizes).toEqual([750, 750, 750, 250]);
    });
  });

  it('ends copying with the sink\u2019s error', async () => {
    // 3000 frames at 1000 Hz make three blocks. When the second `append` throws, the read of the
    // third is already under way, and the generator waits for it before the error reaches
    // `withFile` and the file is closed.
    const path = place(
      pcm16(
        1,
        1000,
        Array.from({ length: 3000 }, () => 1),
      ),
    );
    let calls = 0;
    await expect(
      withFile(path, (file, size) =>
        copyWavInto(file, size, {
          async append() {
            calls++;
            if (calls === 2) throw new Error('disk full');
          },
        }),
      ),
    ).rejects.toThrow('disk full');
    // The count shows that the block read ahead is dropped, not handed to a sink that has already
    // failed.
    expect(calls).toBe(2);
  });
});
