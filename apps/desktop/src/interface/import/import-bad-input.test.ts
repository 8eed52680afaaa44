// Damaged and malformed files pushed through the page's import action into the real import service
// over a temp project: every one is refused with a message that names it, none leaves a staging
// folder or an open file behind, and the take already in the project is not touched.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  ImportBeginOptions,
  ImportFinishRequest,
  ProjectRef,
  ProjectSummary,
  VadSettings,
} from '@oravel/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingTakeLibrary } from '../../main/import-wiring';
import { ImportService } from '../../main/services/import/import-service';
import { STAGING_DIR } from '../../main/services/import/import-writer';
import { createFakeOv } from '../fake-ov';
import { installOv } from '../ov';
import { resetStore, useStore } from '../store';
import { AudioWorkshop } from './fixtures/encoded-audio';
import { ALAC_MESSAGE } from './mp4-reader';

/**
 * Expected when the content matches no container: an empty file gets this answer under all three
 * extensions.
 */
const NOT_AUDIO = "This isn't an audio file oravel can read. Use WAV, M4A or MP3.";
const NO_MP3_AUDIO = 'This MP3 file has no audio oravel can find in it.';

const shop = new AudioWorkshop();
let root = '';
let project: ProjectRef;
let service: ImportService;
/**
 * Filled in step by `add`: entry n of `expected` is the refusal of entry n of `inputs`, and the
 * final check compares them in that order.
 */
const inputs: string[] = [];
const expected: string[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'oravel-bad-input-'));
  // The project sits in its own folder under `root`, while the damaged inputs are written directly
  // into `root`, so they never appear among the take digests.
  project = { id: 'p-1', name: 'Survey', language: 'en', sessionsDir: join(root, 'proj', 'sessions') };
  service = new ImportService({
    appVersion: '0.0.0',
    isRecording: () => false,
    transcribe: () => {},
    library: recordingTakeLibrary,
    createSegmenter: () => null,
  });
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  shop.close();
});

/** Runs the store's import action over `paths`, through the real import service, and answers what it told the user. */
async function importThrough(paths: string[]) {
  // A fresh store, so the notice and error read at the end belong to this run and not to the one
  // before.
  resetStore();
  const fake = createFakeOv();
  // The page passes only a path and options; the project is supplied here. The other calls go to
  // the same service, so the id it hands out stays valid through read, append, finish and abort.
  fake.answer('importBegin', (path, options) =>
    service.begin(path as string, project, options as ImportBeginOptions),
  );
  fake.answer('importRead', (id, offset, length) =>
    service.read(id as string, offset as number, length as number),
  );
  fake.answer('importAppend', (id, samples, rate, channels) =>
    service.append(id as string, samples as Float32Array, rate as number, channels as number),
  );
  fake.answer('importFinish', (id, request) => service.finish(id as string, request as ImportFinishRequest));
  fake.answer('importAbort', (id) => service.abort(id as string));
  installOv(fake);
  // Stays undefined unless the action opens a take for review, which it must not do when every
  // file was refused.
  let reviewed: string | undefined;
  useStore.setState({
    openProject: { id: project.id, name: project.name } as ProjectSummary,
    vad: { threshold: 0.01 } as VadSettings,
    refreshSessions: async () => {},
    openReview: async (path) => {
      reviewed = path;
    },
  });
  await useStore.getState().importAudio(paths);
  const { notice, error } = useStore.getState();
  return { notice: notice ?? undefined, error: error ?? undefined, reviewed };
}

function add(name: string, bytes: Uint8Array, message: string): void {
  const path = join(root, name);
  writeFileSync(path, bytes);
  inputs.push(path);
  expected.push(`${name}: ${message}`);
}

const cut = (bytes: Uint8Array, end: number) => bytes.slice(0, end);

/** A copy of `bytes` with little-endian numbers written at the given offsets. */
function patched(bytes: Uint8Array, fields: [offset: number, width: 2 | 4, value: number][]): Uint8Array {
  // For a plain Uint8Array, `slice` copies into a new buffer that starts at offset 0, so file
  // offsets work directly on `out.buffer` and the shared input is not changed.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  for (const [at, width, value] of fields) {
    if (width === 2) view.setUint16(at, value, true);
    else view.setUint32(at, value, true);
  }
  return out;
}

/** Every file of every take folder with its digest, to see that nothing was touched. */
function takeDigests(): Record<string, string> {
  // Keys are paths relative to the sessions folder, so comparing two results shows a file that was
  // added, removed or renamed as well as one whose bytes changed.
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, `${rel}${entry.name}/`);
      else out[`${rel}${entry.name}`] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(project.sessionsDir, '');
  return out;
}

/**
 * Counts the process's descriptors through procfs, which ties this test to Linux.
 */
const openFiles = () => readdirSync('/proc/self/fd').length;

describe('damaged and malformed files', () => {
  it('are each refused by name, leaving no staging, no open file and the other take as it was', async () => {
    const landed = await importThrough([shop.tone(1, 16000, 1)]);
    expect(landed.notice).toMatch(/^Imported tone-/);
    const before = takeDigests();
    // Makes sure there is something to compare; an empty record would equal another empty record.
    expect(Object.keys(before)).toHaveLength(4);

    // Copied into a plain Uint8Array because `slice` on a Node Buffer returns a view of the same
    // memory, and patching one case would then alter the next.
    const wav = new Uint8Array(readFileSync(shop.tone(1, 8000, 2)));
    // The cuts and patches below use fixed offsets, which hold only for a 44-byte header: the
    // format chunk's header at 12, its body at 20 and the data chunk at 36.
    expect(new TextDecoder().decode(wav.subarray(36, 40))).toBe('data');
    add('zero.wav', new Uint8Array(0), NOT_AUDIO);
    add('eleven.wav', cut(wav, 11), NOT_AUDIO);
    // Ends ten bytes into the 16-byte body of the format chunk.
    add('cut-in-format.wav', cut(wav, 30), 'This WAV file is damaged: it has no format chunk.');
    add('cut-before-data.wav', cut(wav, 36), 'This WAV file has no audio data in it.');
    add('header-only.wav', cut(wav, 44), 'The file has no audio in it');
    // A stereo frame of 16-bit samples takes 4 bytes, so the 2 bytes after the header make no
    // whole frame.
    add('half-a-frame.wav', cut(wav, 46), 'The file has no audio in it');
    // Offset 16 holds the format chunk's size. The huge value puts the next chunk far beyond the
    // end of the file, so no data chunk is found.
    add('format-too-long.wav', patched(wav, [[16, 4, 0xfffffff0]]), 'This WAV file has no audio data in it.');
    add(
      'format-too-short.wav',
      patched(wav, [[16, 4, 8]]),
      'This WAV file is damaged: it has no format chunk.',
    );
    add(
      'rate-2-32.wav',
      patched(wav, [[24, 4, 0xfffffff0]]),
      'Unsupported audio format: 4294967280 Hz, 2 channel(s)',
    );
    // Channel count and block align change together: 4000 channels of 2 bytes make 8000, so the
    // format chunk still adds up and the refusal comes from the channel count.
    add(
      'many-channels.wav',
      patched(wav, [
        [22, 2, 4000],
        [32, 2, 8000],
      ]),
      'Unsupported audio format: 8000 Hz, 4000 channel(s)',
    );
    // Two channels of 2 bytes need a block align of 4, so 2 contradicts the other fields.
    add(
      'block-align.wav',
      patched(wav, [[32, 2, 2]]),
      'This WAV file is damaged: its format chunk does not add up.',
    );
    add(
      'alaw.wav',
      shop.encode(shop.tone(0.5, 8000, 1), ['-c:a', 'pcm_alaw'], 'alaw.wav'),
      'This WAV file uses an encoding oravel cannot read. Use 16- or 24-bit PCM, or 32-bit float.',
    );

    const mp3 = shop.encode(shop.tone(1, 44100, 1), ['-c:a', 'libmp3lame'], 'tone.mp3');
    // An ID3v2 size is four bytes of seven bits each and leaves out the 10-byte tag header. Size
    // bytes 0, 0, 2, 1 mean 257, so the first frame would start at 267.
    const id3End = 10 + ((mp3[6]! << 21) | (mp3[7]! << 14) | (mp3[8]! << 7) | mp3[9]!);
    add('zero.mp3', new Uint8Array(0), NOT_AUDIO);
    add('words.mp3', new TextEncoder().encode('these are not the frames you want'), NOT_AUDIO);
    add('tag-only.mp3', cut(mp3, id3End), NO_MP3_AUDIO);
    // The three letters are enough to mark the file as MP3, so the message is the one about
    // missing audio and not the general refusal.
    add('id3.mp3', cut(mp3, 3), NO_MP3_AUDIO);
    add('cut-in-frame-header.mp3', cut(mp3, id3End + 2), NO_MP3_AUDIO);
    add(
      'layer-2.mp3',
      shop.encode(shop.tone(1, 44100, 1), ['-c:a', 'mp2', '-f', 'mp2'], 'tone.mp2'),
      NO_MP3_AUDIO,
    );

    // moov after the media data, as ffmpeg writes it unless asked otherwise.
    const m4a = shop.encode(shop.tone(1, 44100, 1), ['-c:a', 'aac'], 'tone.m4a');
    // The search finds the box's type, which follows its 4-byte size, so the box itself starts 4
    // bytes earlier.
    const moovAt = Buffer.from(m4a).indexOf('moov') - 4;
    expect(moovAt).toBeGreaterThan(Buffer.from(m4a).indexOf('mdat'));
    add('zero.m4a', new Uint8Array(0), NOT_AUDIO);
    add(
      'ftyp-only.m4a',
      cut(m4a, 12),
      'This M4A file is incomplete: it has no index. The recording may not have finished saving.',
    );
    add(
      'no-index.m4a',
      cut(m4a, moovAt),
      'This M4A file is incomplete: it has no index. The recording may not have finished saving.',
    );
    // Keeps just the 8-byte header of the index box, then gives it a size of 4, less than the
    // header itself. DataView writes big-endian by default, as MP4 sizes are stored.
    const tinyBox = m4a.slice(0, moovAt + 8);
    new DataView(tinyBox.buffer).setUint32(moovAt, 4);
    add('box-of-four.m4a', tinyBox, 'This M4A file is damaged: its box sizes do not add up.');
    // The index box keeps its header and stated size while everything after it becomes zero, so
    // the box is found but holds nothing readable.
    const blanked = m4a.slice();
    blanked.fill(0, moovAt + 8);
    add('blank-index.m4a', blanked, 'This M4A file is damaged: its index could not be read.');
    add('lossless.m4a', shop.encode(shop.tone(0.5, 44100, 1), ['-c:a', 'alac'], 'alac.m4a'), ALAC_MESSAGE);

    // Counted after the good import and all the encoding, so descriptors those steps left open are
    // not blamed on the refused files.
    const files = openFiles();
    // Twice over: a second run finds nothing of the first in its way.
    for (let round = 0; round < 2; round++) {
      // All inputs go through one action, so this also shows that a refusal does not stop the
      // files after it.
      const told = await importThrough(inputs);
      expect(told.notice).toBeUndefined();
      expect(told.reviewed).toBeUndefined();
      // The error is one line with the refusals joined by a dot. Splitting it gives one "name:
      // message" entry per input, in input order.
      expect(told.error?.replace(/^Couldn’t import /, '').split(' · ')).toEqual(expected);
      expect(existsSync(join(root, 'proj', STAGING_DIR))).toBe(false);
      expect(service.activeIds.size).toBe(0);
      expect(takeDigests()).toEqual(before);
      expect(openFiles()).toBeLessThanOrEqual(files);
    }
  });
});
