// Decoding runs in a real headless Chromium, whose WebCodecs decoder is the platform's; the core's
// side of the bridge is a stand-in inside the page.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codecLabel } from './decode-track';
import { AudioWorkshop, bestLag, wavLeft } from './fixtures/encoded-audio';
import { type ImportPage, openImportPage } from './fixtures/import-page';
import type { CoreRecord, FakeFile, Kit } from './fixtures/page-entry';

/**
 * Encodes audio files on the Node side, has a browser page fetch them by URL, and checks what the
 * page's import code makes of them. `importInPage` runs the whole import against a fake core,
 * while `decodeInPage` opens a track, rewrites it and only decodes it. The last group runs several
 * files through the store. All tests share one workshop and one page, which exist only once
 * `beforeAll` has run, so files must be saved from inside a test.
 */
const shop = new AudioWorkshop();
let chromium: ImportPage;
let page: Page;

beforeAll(async () => {
  chromium = await openImportPage(shop.dir);
  page = chromium.page;
});
afterAll(async () => {
  // If opening the page failed, `chromium` is still unset; the optional call lets the workshop be
  // closed even then.
  await chromium?.close();
  shop.close();
});

interface FileRun {
  result: { summary: { name: string } } | null;
  error: string | null;
  record: CoreRecord;
  progress: number[];
}

/** Imports one file through the stand-in core in the page. */
function importInPage(file: FakeFile): Promise<FileRun> {
  // The function is sent to the browser as source text, so it sees its argument and the page's
  // globals but nothing from this module. Its result comes back serialized.
  return page.evaluate(async (file) => {
    const kit = (globalThis as unknown as { importKit: Kit }).importKit;
    const { bridge, record } = kit.fakeCore({ '/in/file': file });
    const progress: number[] = [];
    try {
      const result = await kit.importFile(bridge, '/in/file', {
        vad: { threshold: 0.003 },
        onProgress: (f) => progress.push(f),
      });
      return { result, error: null, record, progress };
    } catch (failure) {
      // The failure is returned as data, because a throw would lose the calls and progress
      // recorded up to that point. Only its message is kept.
      return { result: null, error: (failure as Error).message, record, progress };
    }
  }, file);
}

function saved(bytes: Uint8Array, name: string): string {
  return chromium.urlOf(shop.save(bytes, name));
}

describe('importing compressed files in the page', () => {
  it.each([
    {
      name: 'MP3, 44.1 kHz stereo',
      rate: 44100,
      channels: 2,
      args: ['-c:a', 'libmp3lame', '-b:a', '192k'],
      ext: 'mp3',
      container: 'mp3' as const,
    },
    {
      name: 'MP3, 8 kHz mono',
      rate: 8000,
      channels: 1,
      args: ['-c:a', 'libmp3lame', '-b:a', '32k'],
      ext: 'mp3',
      container: 'mp3' as const,
    },
    {
      name: 'M4A, AAC 48 kHz stereo',
      rate: 48000,
      channels: 2,
      args: ['-c:a', 'aac', '-b:a', '192k'],
      ext: 'm4a',
      container: 'mp4' as const,
    },
    {
      name: 'M4A, AAC 16 kHz mono',
      rate: 16000,
      channels: 1,
      args: ['-c:a', 'aac', '-b:a', '64k'],
      ext: 'm4a',
      container: 'mp4' as const,
    },
  ])(
    '$name: trimmed to the original samples, in one-second batches',
    async ({ rate, channels, args, ext, container }) => {
      // A sweep changes pitch all the time, so it lines up with itself at one offset only. A
      // steady tone would also match when shifted by a whole period.
      const wav = shop.sweep(2.5, rate, channels);
      const encoded = shop.encode(wav, args, `sweep.${ext}`);
      const run = await importInPage({ kind: 'decode', url: saved(encoded, `in.${ext}`), container });
      expect(run.error).toBeNull();
      expect(run.result?.summary.name).toBe('take of imp-1');
      const { batches, left, calls } = run.record;
      expect(calls).toEqual(['begin /in/file', 'finish imp-1']);
      // Exactly the input's length survives: priming dropped at the front, padding at the back.
      const original = wavLeft(wav);
      expect(left.length).toBe(original.length);
      expect(batches.every((b) => b.rate === rate && b.channels === channels)).toBe(true);
      // A batch closes at a decoded block's end, so it may run past one second by less than 2048
      // frames: at 44.1 kHz it holds 44100 to 46147. The last batch takes what is left and is
      // checked apart.
      expect(batches.slice(0, -1).every((b) => b.frames >= rate && b.frames < rate + 2048)).toBe(true);
      expect(batches.at(-1)!.frames).toBeGreaterThan(0);
      // And it lines up with the original frame for frame.
      const match = bestLag(original, left, 300);
      // A track of the right length could still be shifted, with too little dropped in front and
      // too much behind; a lag of 0 rules that out. The codecs are lossy, so the samples are
      // compared by correlation and not for equality.
      expect(match.lag).toBe(0);
      expect(match.correlation).toBeGreaterThan(0.95);
      expect(run.record.maxInFlight).toBe(1);
      expect(run.progress.at(-1)).toBe(1);
      // Equal neighbours are allowed; progress may pause but must not go back.
      expect(run.progress.every((f, i) => i === 0 || f >= run.progress[i - 1]!)).toBe(true);
    },
  );

  it('sends the recording time of an M4A with its finish, and none for an MP3', async () => {
    const wav = shop.tone(1, 44100, 1);
    const m4a = shop.encode(
      wav,
      ['-c:a', 'aac', '-metadata', 'creation_time=2024-05-01T10:00:00Z'],
      'dated.m4a',
    );
    const mp3 = shop.encode(wav, ['-c:a', 'libmp3lame'], 'plain.mp3');
    const dated = await importInPage({ kind: 'decode', url: saved(m4a, 'dated.m4a'), container: 'mp4' });
    const plain = await importInPage({ kind: 'decode', url: saved(mp3, 'plain.mp3'), container: 'mp3' });
    // The time given to the encoder has no milliseconds; it is sent on in the ISO form that has
    // them.
    expect(dated.record.finishes).toEqual([{ recordedAt: '2024-05-01T10:00:00.000Z' }]);
    expect(plain.record.finishes).toEqual([{}]);
  });

  it('reports a WAV the core imported whole as done at once', async () => {
    const run = await importInPage({ kind: 'done', name: 'Kitchen memo' });
    // Nothing is decoded for such a file, so progress is a single report of 1.
    expect(run).toMatchObject({ error: null, progress: [1], result: { summary: { name: 'Kitchen memo' } } });
  });

  it.each([
    {
      name: 'a file cut short inside its audio',
      // A function, not a value: the table is built while tests are collected, before the page
      // that `saved` needs is open.
      make: () => {
        const m4a = shop.encode(
          shop.tone(6, 44100, 2),
          ['-c:a', 'aac', '-b:a', '256k', '-movflags', '+faststart'],
          'long.m4a',
        );
        // The faststart flag moves the index ahead of the audio, so dropping the last 20,000 bytes
        // removes audio and leaves the index whole. Without it the cut would hit the index, and
        // the file would fail in another way.
        return {
          kind: 'decode' as const,
          url: saved(m4a.subarray(0, m4a.length - 20_000), 'cut.m4a'),
          container: 'mp4' as const,
        };
      },
      error: 'This M4A file is cut short: its audio ends before its index does.',
    },
    {
      name: 'an Apple Lossless file',
      make: () => ({
        kind: 'decode' as const,
        url: saved(shop.encode(shop.tone(0.5, 44100, 1), ['-c:a', 'alac'], 'a.m4a'), 'alac.m4a'),
        container: 'mp4' as const,
      }),
      error:
        "Apple Lossless isn't supported yet. In Voice Memos, set Audio Quality to Compressed, or export as WAV.",
    },
    {
      name: 'a file that is no MP3',
      // An MP3 frame header starts with a byte of 0xFF. A file of nothing but sevens has none, so
      // the search runs to the end without a match.
      make: () => ({
        kind: 'decode' as const,
        url: saved(new Uint8Array(5000).fill(7), 'noise.mp3'),
        container: 'mp3' as const,
      }),
      error: 'This MP3 file has no audio oravel can find in it.',
    },
  ])('drops $name in the core and rethrows its failure', async ({ make, error }) => {
    const run = await importInPage(make());
    expect(run.error).toBe(error);
    // The core had already begun the import, so it must be told to drop it, under the id it gave
    // out, and no finish may follow.
    expect(run.record.calls).toEqual(['begin /in/file', 'abort imp-1']);
  });
});

interface DecodeRun {
  error: string | null;
  frames: number;
  batches: { frames: number; rate: number; channels: number }[];
}

/**
 * Decodes the track of `url` after `change` rewrites it in the page; `change` is the source of a
 * function (track, kit) → track, since page functions cannot close over test values.
 */
function decodeInPage(
  url: string,
  container: 'mp3' | 'mp4',
  change: string,
  extra?: string,
): Promise<DecodeRun> {
  return page.evaluate(
    async (url, container, change, extra) => {
      const kit = (globalThis as unknown as { importKit: Kit }).importKit;
      const bytesOf = async (u: string) => new Uint8Array(await (await fetch(u)).arrayBuffer());
      const sourceOf = (b: Uint8Array) => ({
        size: b.length,
        // A slice stops at the end of the data, so a read that goes past it returns fewer bytes
        // than asked for and does not throw.
        read: async (o: number, l: number) => b.slice(o, o + l),
      });
      const open = container === 'mp4' ? kit.openMp4 : kit.openMp3;
      const track = await open(sourceOf(await bytesOf(url)));
      const other = extra ? await open(sourceOf(await bytesOf(extra))) : undefined;
      // The text is compiled inside the page, where it can use `track`, `kit` and `other` by name.
      // The parentheses make it an expression, so an object literal would not be taken for a
      // block. `other` is undefined unless a second file is given.
      const changed = new Function('track', 'kit', 'other', `return (${change})`)(track, kit, other);
      const batches: { frames: number; rate: number; channels: number }[] = [];
      try {
        const frames = await kit.decodeTrack(changed, async (samples, rate, channels) => {
          // The samples are interleaved, so the frame count is their number divided by the
          // channels: 2000 stereo samples are 1000 frames.
          batches.push({ frames: samples.length / channels, rate, channels });
        });
        return { error: null, frames, batches };
      } catch (failure) {
        // Batches delivered before the failure are kept, while the frame count is reported as 0.
        return { error: (failure as Error).message, frames: 0, batches };
      }
    },
    url,
    container,
    change,
    extra,
  );
}

describe('codecLabel', () => {
  // The MP3 codes match in either letter case but only as the whole string: `mp4a.6B.1` has a
  // further part and falls to the AAC label.
  it.each([
    ['mp3', 'MP3 audio'],
    ['mp4a.6B', 'MP3 audio'],
    ['mp4a.6b', 'MP3 audio'],
    ['mp4a.69', 'MP3 audio'],
    ['mp4a.40.2', 'AAC audio'],
    ['mp4a.67', 'AAC audio'],
    ['mp4a.6B.1', 'AAC audio'],
  ])('names %s %s', (codec, label) => {
    expect(codecLabel(codec)).toBe(label);
  });
});

describe('decodeTrack', () => {
  const mp3Of = (rate: number, seconds = 1) =>
    saved(shop.encode(shop.tone(seconds, rate, 2), ['-c:a', 'libmp3lame'], `t${rate}.mp3`), `t${rate}.mp3`);

  // Priming and length are given in seconds, hence the divisions by 44100. The one-second file
  // decodes to 40 blocks of 1152, or 46080 frames: less 1105 of priming that leaves 44975, and
  // less 5000 it leaves 41080. A priming of 5000 covers four whole blocks (4608) and 392 frames of
  // the fifth, so dropping must carry on from one block to the next.
  it.each([
    ['the priming and length of the file', 'track', 44100],
    ['a length ending inside a block', 'kit.restated(track, { durationSec: 1000 / 44100 })', 1000],
    [
      'no length: everything after the priming',
      'kit.restated(track, { durationSec: undefined })',
      40 * 1152 - 1105,
    ],
    [
      'a priming over several blocks',
      'kit.restated(track, { primingSec: 5000 / 44100, durationSec: undefined })',
      40 * 1152 - 5000,
    ],
  ])('keeps %s', async (_name, change, frames) => {
    const run = await decodeInPage(mp3Of(44100), 'mp3', change);
    expect(run.error).toBeNull();
    expect(run.frames).toBe(frames);
    // The returned count must equal what was really handed over, batch by batch.
    expect(run.batches.reduce((n, b) => n + b.frames, 0)).toBe(frames);
  });

  it('imports at the decoded rate when the container states another', async () => {
    const run = await decodeInPage(mp3Of(44100), 'mp3', 'kit.restated(track, { sampleRate: 48000 })');
    expect(run.error).toBeNull();
    // One second at the stated 48000 would ask for 48000 frames. Getting 44100 shows that the
    // length is turned into frames at the decoder's rate and that nothing is resampled.
    expect(run.frames).toBe(44100);
    expect(run.batches.every((b) => b.rate === 44100)).toBe(true);
  });

  // The first three cases are refused for their configuration. The priming of 10 seconds is longer
  // than the one-second file, so every frame is dropped. In the last case 32 kHz packets follow
  // the 44.1 kHz ones, so the change shows up only in the middle of decoding.
  it.each([
    [
      'an AAC codec the platform lacks',
      "kit.restated(track, { codec: 'mp4a.40.42' })",
      'This computer cannot decode AAC audio. Export it as WAV and import that instead.',
    ],
    [
      'MP3 in an MP4 the platform refuses',
      "kit.restated(track, { codec: 'mp4a.6B', channels: 0 })",
      'This computer cannot decode MP3 audio. Export it as WAV and import that instead.',
    ],
    [
      'an MP3 configuration the platform refuses',
      'kit.restated(track, { channels: 0 })',
      'This computer cannot decode MP3 audio. Export it as WAV and import that instead.',
    ],
    ['priming beyond the end', 'kit.restated(track, { primingSec: 10 })', 'This file has no audio in it.'],
    [
      'a rate change partway',
      'kit.restated(track, { packets: () => kit.joined([track, other]) })',
      'The audio format changes partway through the file.',
    ],
  ])('refuses %s', async (_name, change, error) => {
    // The 32 kHz file is opened for every case, though only the rate change uses it.
    const run = await decodeInPage(mp3Of(44100), 'mp3', change, mp3Of(32000, 2));
    expect(run.error).toBe(error);
  });

  it('passes a decoder failure on with the platform message', async () => {
    // Only the packet data is replaced, at its old length, and the other packet fields pass
    // through. The configuration is still accepted, so the failure has to come from the decoder
    // itself.
    const change = `kit.restated(track, { packets: async function* () {
      for await (const p of track.packets()) yield { ...p, data: new Uint8Array(p.data.length).fill(0xff) };
    } })`;
    const run = await decodeInPage(mp3Of(44100), 'mp3', change);
    // The platform's own words, not one of the sentences the import writes itself.
    expect(run.error).toMatch(/\S/);
    expect(run.error).not.toMatch(/^This |^The audio format/);
  });
});

describe('importAudio in the page', () => {
  it('imports a WAV and an MP3 with progress, then tells and reviews the last', async () => {
    const mp3 = saved(shop.encode(shop.tone(2, 44100, 2), ['-c:a', 'libmp3lame'], 'b.mp3'), 'b.mp3');
    const out = await page.evaluate(async (mp3) => {
      const kit = (globalThis as unknown as { importKit: Kit }).importKit;
      const { bridge } = kit.fakeCore({
        '/in/a.wav': { kind: 'done', name: 'Take A' },
        '/in/b.mp3': { kind: 'decode', url: mp3, container: 'mp3' },
      });
      return kit.importWithStore(bridge, ['/in/a.wav', '/in/b.mp3']);
    }, mp3);
    // The list is refreshed once and one notice counts both files, instead of one for each. The
    // review opens the take of the last file.
    expect(out.log).toEqual(['refresh', 'notice Imported 2 files', 'review /library/project/take of imp-1']);
    expect(out.importing).toBeNull();
    const first = out.progress.filter((p) => p.index === 0);
    const second = out.progress.filter((p) => p.index === 1);
    expect(first.map((p) => p.fraction)).toEqual([0, 1]);
    // Two seconds of MP3 are about 77 blocks but only a couple of one-second batches, so more than
    // 20 reports means that progress moves within a batch.
    expect(second.length).toBeGreaterThan(20);
    expect(second.every((p) => p.fileName === 'b.mp3' && p.count === 2)).toBe(true);
    expect(second.at(-1)!.fraction).toBe(1);
  });

  it('reports a failed second file after the first one landed', async () => {
    const out = await page.evaluate(async () => {
      const kit = (globalThis as unknown as { importKit: Kit }).importKit;
      const { bridge } = kit.fakeCore({
        '/in/a.wav': { kind: 'done', name: 'Take A' },
        '/in/b.m4a': { kind: 'refuse', message: 'Another file is still importing.' },
      });
      return (await kit.importWithStore(bridge, ['/in/a.wav', '/in/b.m4a'])).log;
    });
    // The failure does not undo the first file: the list is still refreshed, the notice names the
    // single take that landed, and the review opens that take. The error shows the file's name
    // without its folder.
    expect(out).toEqual([
      'refresh',
      'notice Imported Take A',
      'error Couldn’t import b.m4a: Another file is still importing.',
      'review /library/project/Take A',
    ]);
  });
});
