/*
 * Exercises playback from end to end on real files: joining a take's chunks into one WAV in a
 * private folder, serving that file by address with byte ranges, and removing it again. Each test
 * gets a new PlaybackFiles over an emptied temporary folder, and most write a take with the
 * fixture first. Many cases plant links, foreign folders or odd names and then check both the
 * answer and that files outside the playback folder are untouched. The last group tests the range
 * parser and the naming rules on their own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { failFileOp, resetFileOps, watchFileOps } from './file-ops';
import { chunkBytes, formatOf, writeTake } from './fixtures/take-fixture';
import {
  COPY_CHUNK,
  PlaybackFiles,
  type PlaybackResponse,
  parseByteRange,
  playbackUrl,
  SAFE_NAME,
} from './playback';
import { buildWavHeader } from './wav-chunk-writer';

const run = promisify(execFile);
const base = mkdtempSync(join(tmpdir(), 'oravel-playback-test-'));
/**
 * Kept apart from the take and from the files planted in base, so that a test can list this folder
 * and see just what playback left there.
 */
const temp = join(base, 'tmp');
const take = join(base, 'take');
let files: PlaybackFiles;

/**
 * Header lists are compared as arrays, so the order of these pairs counts as well as their
 * content.
 */
const CORS = [
  ['access-control-allow-origin', '*'],
  ['access-control-allow-methods', 'GET, HEAD, OPTIONS'],
  ['access-control-allow-headers', 'Range'],
  ['access-control-expose-headers', 'Accept-Ranges, Content-Range, Content-Length'],
];

/**
 * Null is passed through rather than turned into an empty buffer, so that a response without a
 * body can be told from one whose stream gave no bytes.
 */
async function bodyOf(response: PlaybackResponse): Promise<Buffer | null> {
  if (response.body === null) return null;
  const parts: Buffer[] = [];
  for await (const part of response.body as Readable) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Values climb from -1 to 0.999 and start over after 2000 samples. Different offsets give chunks
 * different content, so swapped or misplaced chunks show up in a byte comparison.
 */
function ramp(frames: number, channels: number, offset = 0): Float32Array {
  return Float32Array.from({ length: frames * channels }, (_, i) => ((i + offset) % 2000) / 1000 - 1);
}

// Failures set up by an earlier test are cleared first. The take folder is removed and not made
// again, so a case that writes no take runs on a path that does not exist.
beforeEach(async () => {
  resetFileOps();
  await rm(temp, { recursive: true, force: true });
  await rm(take, { recursive: true, force: true });
  await mkdir(temp, { recursive: true });
  files = new PlaybackFiles({ tempDir: temp });
});

afterAll(async () => {
  resetFileOps();
  await rm(base, { recursive: true, force: true });
});

describe('building the playback file', () => {
  it('joins every chunk’s whole frames behind one header, privately, readable by ffprobe', async () => {
    const format = formatOf(16000, 2);
    const a = ramp(1000, 2);
    const b = ramp(500, 2, 7);
    const c = ramp(250, 2, 3);
    // Stereo float frames are 8 bytes, so the 4 extra bytes of the last chunk are half a frame and
    // must be dropped: 1000 + 500 + 250 gives 1750 frames.
    const id = await writeTake(take, {
      sampleRate: 16000,
      channels: 2,
      chunks: [
        { samples: a, startSample: 0 },
        // Open chunk: the manifest counts nothing yet and the header says no data; its frames still play.
        { samples: b, startSample: 1000, frames: 0, open: true },
        // A torn last frame: half a frame of bytes after the data.
        { samples: c, startSample: 1500, tail: new Uint8Array(4) },
      ],
    });
    const info = await files.buildPlaybackWav(take);
    // Asked for after the build, because the folder in use need not be the preferred one.
    const dir = files.playbackDir;
    expect(info).toEqual({
      sampleRate: 16000,
      channels: 2,
      totalFrames: 1750,
      durationSec: 1750 / 16000,
      wavPath: join(dir, `${id}.wav`),
      fileUrl: `oravel://playback/${id}.wav`,
    });
    const data = Buffer.concat([a, b, c].map((s) => Buffer.from(s.buffer)));
    expect(await readFile(info!.wavPath)).toEqual(
      Buffer.concat([buildWavHeader(format, data.byteLength), data]),
    );
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(info!.wavPath)).mode & 0o777).toBe(0o600);

    // Both chunks whose header disagreed with their whole frames were repaired.
    for (const [index, frames] of [
      [1, 500],
      [2, 250],
    ]) {
      // In a 44-byte WAV header, offset 4 holds the file size less 8 and offset 40 the data
      // length. For the 500-frame chunk that is 4036 and 4000.
      const header = (await readFile(join(take, 'audio', `00000${index}.wav`))).subarray(0, 44);
      expect([header.readUInt32LE(4), header.readUInt32LE(40)]).toEqual([36 + frames! * 8, frames! * 8]);
    }

    // Served through the handler at its address, whole and in ranges, byte for byte.
    const file = await readFile(info!.wavPath);
    // The end of a byte range is included, so 0-43 is the 44-byte header; the slice bounds beside
    // it exclude their end.
    for (const [range, from, to] of [
      [undefined, 0, file.length],
      ['bytes=0-43', 0, 44],
      ['bytes=44-', 44, file.length],
      ['bytes=-7', file.length - 7, file.length],
      ['bytes=8000-8999', 8000, 9000],
    ] as const) {
      const response = await files.servePlayback({ url: info!.fileUrl, headers: range ? { range } : {} });
      expect(await bodyOf(response)).toEqual(file.subarray(from, to));
    }

    // An outside reader checks the header, since the comparison above builds its expected header
    // with the app's own function. It needs ffprobe on the path.
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', info!.wavPath]);
    const stream = JSON.parse(stdout).streams[0];
    expect(stream).toMatchObject({ codec_name: 'pcm_f32le', sample_rate: '16000', channels: 2 });
    expect(Number(stream.duration)).toBeCloseTo(1750 / 16000, 4);
  });

  it('copies many long chunks side by side in pieces, each to its own place', async () => {
    // Each chunk's data is two and a half pieces long, so that it takes three.
    const frames = (COPY_CHUNK * 2.5) / 8;
    // At 8 bytes a frame the length comes to COPY_CHUNK * 5 / 16 frames, which is whole while
    // COPY_CHUNK is a multiple of 16. The shift of 13 per chunk gives each one different content,
    // so data written to another chunk's place is noticed.
    const chunks = Array.from({ length: 11 }, (_, k) => ({
      samples: ramp(frames, 2, k * 13),
      startSample: k * frames,
    }));
    await writeTake(take, { channels: 2, chunks });
    const watch = watchFileOps();
    const info = await files.buildPlaybackWav(take);
    watch.stop();
    const data = Buffer.concat(chunks.map((c) => Buffer.from(c.samples.buffer)));
    const expected = Buffer.concat([buildWavHeader(formatOf(48000, 2), data.byteLength), data]);
    // Compared as bytes: a deep comparison of megabytes is slow.
    expect((await readFile(info!.wavPath)).equals(expected)).toBe(true);
    // Besides the header check, each chunk's data takes at least three reads of one piece each.
    const dataBytes = frames * 8;
    for (let k = 0; k < chunks.length; k++) {
      const path = join(take, 'audio', `${String(k).padStart(6, '0')}.wav`);
      const reads = watch.calls.filter((c) => c.op === 'read' && c.path === path).length;
      expect(reads).toBeGreaterThanOrEqual(1 + Math.ceil(dataBytes / COPY_CHUNK));
    }
  });

  it('rebuilds the file on every call, replacing a link planted at its name', async () => {
    const id = await writeTake(take, { chunks: [{ samples: ramp(100, 1), startSample: 0 }] });
    await files.ensurePlaybackDir();
    const elsewhere = join(base, 'elsewhere.txt');
    await writeFile(elsewhere, 'keep me');
    await symlink(elsewhere, join(files.playbackDir, `${id}.wav`));
    // The link's target exists and can be read, so a 404 here shows that serving does not follow
    // links.
    expect((await files.servePlayback({ url: `oravel://playback/${id}.wav` })).status).toBe(404);
    const info = await files.buildPlaybackWav(take);
    // lstat looks at the entry itself; stat would follow a link and report a file either way.
    expect((await lstat(info!.wavPath)).isFile()).toBe(true);
    expect(await readFile(elsewhere, 'utf8')).toBe('keep me');
    // Longer than the 444 bytes of the real file, so a rebuild that wrote over it without cutting
    // it short would leave a larger size.
    await writeFile(
      info!.wavPath,
      'stale and longer than the real file will be, by a fair margin of bytes '.repeat(20),
    );
    const again = await files.buildPlaybackWav(take);
    expect((await stat(again!.wavPath)).size).toBe(44 + 400);
  });

  it.each([
    ['no manifest', async () => {}],
    ['no chunks', () => writeTake(take, { chunks: [] })],
    [
      'only headers and missing files',
      () =>
        writeTake(take, {
          chunks: [
            { samples: [], startSample: 0 },
            { samples: [1], startSample: 0, missing: true },
          ],
        }),
    ],
    [
      'less than one whole frame',
      () =>
        writeTake(take, { channels: 2, chunks: [{ samples: [], startSample: 0, tail: new Uint8Array(4) }] }),
    ],
    [
      'audio that is not 32-bit float',
      () =>
        writeTake(take, {
          chunks: [{ samples: [1], startSample: 0 }],
          manifest: { audio: { sampleRate: 48000, channels: 1, bitsPerSample: 16 } },
        }),
    ],
    [
      'an id that is not a safe file name',
      () => writeTake(take, { id: '../escape', chunks: [{ samples: [1], startSample: 0 }] }),
    ],
    [
      'an id starting with two dots',
      () => writeTake(take, { id: '..x', chunks: [{ samples: [1], startSample: 0 }] }),
    ],
    [
      'a chunk file that is a link',
      async () => {
        // The manifest lists the chunk but no file is written, which leaves its name free for the
        // link.
        await writeTake(take, { chunks: [{ samples: [1], startSample: 0, missing: true }] });
        await writeFile(join(base, 'outside.wav'), chunkBytes([0.5], formatOf(48000, 1)));
        await symlink(join(base, 'outside.wav'), join(take, 'audio', '000000.wav'));
      },
    ],
    [
      'an audio folder that is a link',
      async () => {
        await writeTake(join(base, 'other-take'), { chunks: [{ samples: [1], startSample: 0 }] });
        await writeTake(take, { chunks: [{ samples: [1], startSample: 0, missing: true }] });
        await rm(join(take, 'audio'), { recursive: true });
        // The link leads to a folder with a good chunk of the same name, so null can only come
        // from refusing the folder itself.
        await symlink(join(base, 'other-take', 'audio'), join(take, 'audio'));
      },
    ],
  ])('gives no file for a take with %s', async (_case, make) => {
    await make();
    expect(await files.buildPlaybackWav(take)).toBeNull();
    // Looks beside the private folder, not inside it: a file for the id "../escape" would land
    // here as escape.wav.
    expect(await readdir(temp)).not.toContainEqual(expect.stringMatching(/\.wav$/));
  });

  it('takes chunk files only from the take’s own audio folder, whatever the manifest names', async () => {
    const outside = join(base, 'victim.wav');
    // Two stray bytes after the samples make this a torn chunk, the kind that is repaired inside a
    // take, so a repair would show as changed bytes.
    const original = chunkBytes([0.25, 0.5], formatOf(48000, 1), true, new Uint8Array(2));
    await writeFile(outside, original);
    const samples = ramp(10, 1);
    await writeTake(take, {
      chunks: [{ samples, startSample: 0 }],
      manifest: {
        chunks: [{ index: 0, file: '../victim.wav', startSample: 0, frames: 10, finalized: true }],
      },
    });
    // The file name in the manifest is passed over and the chunk is found by its index, 0, so the
    // take's own 000000.wav is what plays.
    const info = await files.buildPlaybackWav(take);
    expect((await readFile(info!.wavPath)).subarray(44)).toEqual(Buffer.from(samples.buffer));
    // Never read, never repaired.
    expect(await readFile(outside)).toEqual(original);
    // Here the index carries the path. It is not a number and leads to no chunk file, so the take
    // has nothing to play.
    await writeTake(take, {
      chunks: [{ samples, startSample: 0 }],
      manifest: { chunks: [{ index: '../../victim', file: '../victim.wav', startSample: 0, frames: 10 }] },
    });
    expect(await files.buildPlaybackWav(take)).toBeNull();
    expect(await readFile(outside)).toEqual(original);
  });

  it('refuses a take too long for one header, before writing anything', async () => {
    // Each chunk would fit alone, but together they hold 2^32 + 16 bytes, more than the 32-bit
    // size fields of a WAV header can state.
    await writeTake(take, {
      channels: 2,
      chunks: [
        { samples: [], startSample: 0 },
        { samples: [], startSample: 0 },
      ],
    });
    // Sparse files: two chunks of a little over 2 GiB of (unwritten) frames each.
    for (const name of ['000000.wav', '000001.wav'])
      await truncate(join(take, 'audio', name), 44 + 2 ** 31 + 8);
    await expect(files.buildPlaybackWav(take)).rejects.toThrow(/too long to play back in one piece/);
    // Not even the private folder is there, so the length is checked before anything is made on
    // disk.
    expect(await readdir(temp)).toEqual([]);
  });

  it('fails with the file system’s message when the file cannot be written', async () => {
    await writeTake(take, { chunks: [{ samples: ramp(10, 1), startSample: 0 }] });
    // The failure is set on the folder's path and has to reach the write of the file inside it.
    failFileOp({ op: 'write', path: files.preferredDir });
    await expect(files.buildPlaybackWav(take)).rejects.toThrow(/EIO/);
  });
});

describe('the private folder', () => {
  it('is made owner-only, and an existing one of ours is closed again', async () => {
    const dir = await files.ensurePlaybackDir();
    expect(dir).toBe(files.preferredDir);
    expect(dir.startsWith(join(temp, 'oravel-playback'))).toBe(true);
    // Opens the folder to others, so that the second call has something to correct on a folder
    // that already exists.
    await chmod(dir, 0o755);
    await files.ensurePlaybackDir();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'a link to another folder',
      async (path: string) => {
        await mkdir(join(base, 'link-target'), { recursive: true });
        await writeFile(join(base, 'link-target', 'keep.wav'), 'x');
        await symlink(join(base, 'link-target'), path);
      },
    ],
    ['a file', (path: string) => writeFile(path, 'x')],
  ])('replaces %s at its path with a real folder', async (_case, plant) => {
    await plant(files.preferredDir);
    const dir = await files.ensurePlaybackDir();
    expect(dir).toBe(files.preferredDir);
    const st = await lstat(dir);
    expect([st.isDirectory(), st.isSymbolicLink()]).toEqual([true, false]);
    // The folder is real by now, so the sweep must not reach the old link's target; keep.wav has a
    // name the sweep would otherwise remove.
    await files.sweepPlaybackDir();
    if (_case.startsWith('a link')) expect(await readdir(join(base, 'link-target'))).toEqual(['keep.wav']);
  });

  // Giving files to another user takes root, so the test is skipped for ordinary users and where
  // getuid does not exist.
  it.runIf(process.getuid?.() === 0)(
    'leaves another user’s folder alone and works in a folder of its own',
    async () => {
      const planted = files.preferredDir;
      await mkdir(planted);
      await writeFile(join(planted, 'theirs.wav'), 'their audio');
      await chown(join(planted, 'theirs.wav'), 65534, 65534);
      await chmod(planted, 0o755);
      await chown(planted, 65534, 65534);
      // The name is valid and the file is there, so the 404 comes from whose folder it is.
      expect((await files.servePlayback({ url: 'oravel://playback/theirs.wav' })).status).toBe(404);

      const id = await writeTake(take, { chunks: [{ samples: ramp(10, 1), startSample: 0 }] });
      const info = await files.buildPlaybackWav(take);
      // The two checks together say that the new folder is a sibling whose name starts with the
      // planted one's, not a folder inside it.
      expect(info!.wavPath.startsWith(planted)).toBe(true);
      expect(info!.wavPath.startsWith(`${planted}/`)).toBe(false);
      expect((await stat(files.playbackDir)).mode & 0o777).toBe(0o700);
      const served = await files.servePlayback({ url: playbackUrl(id) });
      expect(served.status).toBe(200);
      expect(await bodyOf(served)).toEqual(await readFile(info!.wavPath));
      expect((await files.servePlayback({ url: 'oravel://playback/theirs.wav' })).status).toBe(404);
      await files.sweepPlaybackDir();
      // Building, serving and sweeping have all run by now, and the other user's file and the
      // folder's mode are as they were.
      expect(await readdir(planted)).toEqual(['theirs.wav']);
      expect((await stat(planted)).mode & 0o777).toBe(0o755);
    },
  );
});

describe('serving a playback file', () => {
  // Neighbouring bytes differ and the pattern repeats after 256, so a slice that is off by one
  // does not match.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
  const url = 'oravel://playback/take-1.wav';

  // Runs after the outer hook, which has just emptied the temporary folder; the private folder
  // must be made before a file can go into it.
  beforeEach(async () => {
    await files.ensurePlaybackDir();
    await writeFile(join(files.playbackDir, 'take-1.wav'), content);
  });

  // An end past the file is cut to 999, and a suffix longer than the file gives all of it, still
  // as 206. An empty Range counts as none, unlike one of blanks, which gets 416. HEAD states the
  // same length as GET but has no body.
  it.each([
    ['GET', undefined, 200, undefined, 1000, [0, 999]],
    ['GET', 'bytes=0-0', 206, 'bytes 0-0/1000', 1, [0, 0]],
    ['GET', 'bytes=990-5000', 206, 'bytes 990-999/1000', 10, [990, 999]],
    ['GET', 'bytes=-100', 206, 'bytes 900-999/1000', 100, [900, 999]],
    ['GET', 'bytes=-2000', 206, 'bytes 0-999/1000', 1000, [0, 999]],
    ['GET', 'BYTES=0-1', 206, 'bytes 0-1/1000', 2, [0, 1]],
    ['GET', ' bytes=5- ', 206, 'bytes 5-999/1000', 995, [5, 999]],
    ['GET', '', 200, undefined, 1000, [0, 999]],
    ['get', 'bytes=000010-000019', 206, 'bytes 10-19/1000', 10, [10, 19]],
    ['HEAD', 'bytes=0-9', 206, 'bytes 0-9/1000', 10, null],
    ['HEAD', undefined, 200, undefined, 1000, null],
  ] as const)('%s with Range %j: %i', async (method, range, status, contentRange, length, slice) => {
    // The header is spelled Range here and range in other tests; both spellings must be found.
    const response = await files.servePlayback({
      method,
      url,
      headers: range === undefined ? {} : { Range: range },
    });
    const expected = [
      ...CORS,
      ['content-type', 'audio/wav'],
      ['content-length', String(length)],
      ['accept-ranges', 'bytes'],
    ];
    if (contentRange) expected.push(['content-range', contentRange]);
    expect(response.status).toBe(status);
    expect(response.headers).toEqual(expected);
    const body = await bodyOf(response);
    expect(body).toEqual(slice === null ? null : content.subarray(slice[0], slice[1] + 1));
  });

  // An end past the file is normally cut to the last byte, but the 20-digit one is more than a
  // number can hold exactly and is refused.
  it.each([
    'bytes=1000-',
    'bytes=5-2',
    'bytes=-0',
    'bytes=-',
    'bytes=0-1,5-6',
    'items=0-1',
    '   ',
    'bytes=0-99999999999999999999',
  ])('answers 416 to Range %j', async (range) => {
    const response = await files.servePlayback({ url, headers: { range } });
    expect([response.status, response.headers, response.body]).toEqual([
      416,
      [...CORS, ['content-range', 'bytes */1000']],
      null,
    ]);
  });

  // OPTIONS is answered whatever the address. %2F decodes to a slash and %2E%2E to leading dots,
  // neither allowed in a name, and %E0%A4 is a cut-off UTF-8 sequence whose decoding throws, which
  // must end as 400 and not as a rejection.
  it.each([
    ['OPTIONS', 'oravel://anything/at/all', 204],
    ['options', url, 204],
    ['POST', url, 405],
    ['DELETE', url, 405],
    ['GET', 'oravel://other/take-1.wav', 400],
    ['GET', 'file:///etc/passwd', 400],
    ['GET', 'not a url', 400],
    ['GET', 'oravel://playback/take-1.WAV', 400],
    ['GET', 'oravel://playback/a%2Fb.wav', 400],
    ['GET', 'oravel://playback/%2E%2E.wav', 400],
    ['GET', 'oravel://playback/%E0%A4.wav', 400],
    ['GET', 'oravel://playback/sub/take-1.wav', 400],
    ['GET', 'oravel://playback/missing.wav', 404],
  ])('%s %s: %i with the CORS headers alone', async (method, address, status) => {
    const response = await files.servePlayback({ method, url: address });
    expect([response.status, response.headers, response.body]).toEqual([status, CORS, null]);
  });

  it('serves an address with leading slashes and escapes that decode to a safe name', async () => {
    // %2D is a hyphen, so the name is checked after decoding; the query string plays no part in
    // finding the file.
    for (const address of ['oravel://playback//take%2D1.wav', 'oravel://playback/take-1.wav?x=1']) {
      const response = await files.servePlayback({ url: address });
      expect(response.status).toBe(200);
      expect(await bodyOf(response)).toEqual(content);
    }
  });

  it.each([
    ['a link', (path: string) => symlink(join(base, 'take', 'x'), path)],
    ['a folder', (path: string) => mkdir(path)],
  ])('answers 404 for %s named like a playback file', async (_case, plant) => {
    await plant(join(files.playbackDir, 'planted.wav'));
    expect((await files.servePlayback({ url: 'oravel://playback/planted.wav' })).status).toBe(404);
  });

  // The body is null rather than an empty stream, and since there is no byte to give, even a
  // suffix range cannot be met.
  it('answers an empty file with 200, length 0 and no body', async () => {
    await writeFile(join(files.playbackDir, 'empty.wav'), '');
    const response = await files.servePlayback({ url: 'oravel://playback/empty.wav' });
    expect([response.status, response.headers.find(([n]) => n === 'content-length'), response.body]).toEqual([
      200,
      ['content-length', '0'],
      null,
    ]);
    expect(
      (await files.servePlayback({ url: 'oravel://playback/empty.wav', headers: { range: 'bytes=-1' } }))
        .status,
    ).toBe(416);
  });
});

describe('releasing and sweeping', () => {
  beforeEach(async () => {
    await files.ensurePlaybackDir();
    // C.WAV and notes.txt are there to survive: playback names end in lower-case .wav.
    for (const name of ['a.wav', 'b.wav', 'notes.txt', 'C.WAV'])
      await writeFile(join(files.playbackDir, name), 'x');
    await writeFile(join(temp, 'outside.wav'), 'x');
  });

  it('removes one take’s file, and nothing for ids that name no file inside', async () => {
    await files.removePlaybackArtifact('a');
    // Removing a file that is already gone must not fail.
    await files.removePlaybackArtifact('a');
    // "x/../b" would come down to b.wav if the path were tidied first; b.wav survives, so the id
    // is refused as it stands. "../outside" aims at the file one level up.
    for (const id of ['../outside', '..', 'C', 'x/../b', '']) await files.removePlaybackArtifact(id);
    expect((await readdir(files.playbackDir)).sort()).toEqual(['C.WAV', 'b.wav', 'notes.txt']);
    expect(await readdir(temp)).toContain('outside.wav');
  });

  it('sweeps playback files only, and does nothing where the folder is not ours', async () => {
    await files.sweepPlaybackDir();
    expect((await readdir(files.playbackDir)).sort()).toEqual(['C.WAV', 'notes.txt']);
    // The folder goes first, both to show that a sweep without one does not fail and to free its
    // path for the link below.
    await rm(files.playbackDir, { recursive: true });
    await files.sweepPlaybackDir();
    await mkdir(join(base, 'linked'), { recursive: true });
    await writeFile(join(base, 'linked', 'z.wav'), 'x');
    await symlink(join(base, 'linked'), files.playbackDir);
    await files.sweepPlaybackDir();
    expect(await readdir(join(base, 'linked'))).toEqual(['z.wav']);
  });
});

describe('byte ranges and names', () => {
  // The end is the last byte included, so an open range over 10 bytes ends at 9. An empty file can
  // meet no range at all. Blanks around the whole value are dropped, but a blank before the equals
  // sign or a plus sign makes it invalid.
  it.each([
    [undefined, 10, { kind: 'whole' }],
    ['bytes=3-', 10, { kind: 'slice', start: 3, end: 9 }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=-5', 0, { kind: 'unsatisfiable' }],
    ['bytes=1-2 ', 10, { kind: 'slice', start: 1, end: 2 }],
    ['bytes = 1-2', 10, { kind: 'unsatisfiable' }],
    ['bytes=+1-2', 10, { kind: 'unsatisfiable' }],
  ])('parseByteRange(%j, %i)', (value, size, expected) => {
    expect(parseByteRange(value, size)).toEqual(expected);
  });

  it('names files and addresses by the take id', () => {
    expect(playbackUrl('a0b1c2d3-e4f5-4a6b-8c7d-8e9f0a1b2c3d')).toBe(
      'oravel://playback/a0b1c2d3-e4f5-4a6b-8c7d-8e9f0a1b2c3d.wav',
    );
    // These marks are the ones encodeURIComponent leaves as they are; the blank and the slash are
    // escaped, so an id cannot add a path segment to the address.
    expect(playbackUrl("a b/c!~*'()")).toBe("oravel://playback/a%20b%2Fc!~*'().wav");
    // Dots may stand inside a name but not begin it, and the ending must be in lower case.
    expect(
      ['a.wav', 'A-1_b.c.wav', '.wav', 'a.WAV', 'a b.wav', 'a/b.wav'].map((n) => SAFE_NAME.test(n)),
    ).toEqual([true, true, false, false, false, false]);
  });
});
