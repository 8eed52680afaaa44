/*
 * Runs the import service against real files in a temporary project and checks both of its paths.
 * A WAV is copied and committed within begin, while an MP3 or M4A is only opened there: its bytes
 * are served by read, decoded samples come back through append, and finish commits them. Either
 * way the take is built in a staging folder named by the import's id, and the id stays in
 * activeIds so that sweeps spare it. Many tests end by checking that staging is gone and no id is
 * left. Time, recording state, segmenter and transcription are supplied by the test, and file
 * operations can be held or made to fail.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImportTranscribeRequest, ProjectRef, SessionManifest } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { concat, silence, speech } from '../../../../test/speech';
import { recordingTakeLibrary } from '../../import-wiring';
import * as fileOps from '../recording/file-ops';
import { failFileOp, holdFileOp, resetFileOps } from '../recording/file-ops';
import { createSegmenter } from '../speech/segmenter';
import { loadSilero, SILERO_FILE, SpeechGates } from '../speech/silero';
import { bextChunk, dataChunk, encodeSamples, fmtChunk, type RiffChunk, riff } from './fixtures/wav-bytes';
import {
  IMPORT_BAD_READ,
  IMPORT_BUSY,
  IMPORT_IDLE_MS,
  IMPORT_NOT_RUNNING,
  IMPORT_READ_MAX,
  IMPORT_WHILE_RECORDING,
  ImportService,
} from './import-service';
import { IMPORT_FORMAT_CHANGED, IMPORT_NO_AUDIO, STAGING_DIR, sweepImportStaging } from './import-writer';
import type { CreateImportSegmenter } from './take-library';
import { FORMAT_PCM, WAV_NO_DATA } from './wav-reader';

const WEIGHTS = join(__dirname, '../../../../resources/vad', SILERO_FILE);
/**
 * Built from local time parts, with month 0 for January, so the expected folder prefix
 * 2020-01-02_0304 holds in any time zone.
 */
const MODIFIED = new Date(2020, 0, 2, 3, 4, 5);

let root = '';
let project: ProjectRef;
let stagingRoot = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'oravel-import-service-'));
  project = { id: 'p-1', name: 'Field notes', language: 'fr', sessionsDir: join(root, 'proj', 'sessions') };
  stagingRoot = join(root, 'proj', STAGING_DIR);
});
// Holds and failures set on file operations are dropped first, so that one made to fail without
// limit does not carry over into the next test.
afterEach(() => {
  resetFileOps();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The clock and the recording flag are objects because the service reads them through callbacks: a
 * test changes their fields after the service exists, and the next call sees the new value.
 */
interface World {
  service: ImportService;
  requests: ImportTranscribeRequest[];
  clock: { now: number };
  recording: { on: boolean };
}

/**
 * Builds a service with its surroundings under the test's control. By default there is no
 * segmenter, so a take lands with no speech segments, and transcription does nothing.
 */
function world(
  options: {
    createSegmenter?: CreateImportSegmenter;
    transcribe?: (r: ImportTranscribeRequest) => unknown;
  } = {},
): World {
  const requests: ImportTranscribeRequest[] = [];
  const clock = { now: 1_000_000 };
  const recording = { on: false };
  const service = new ImportService({
    appVersion: '0.9.0',
    isRecording: () => recording.on,
    transcribe: (request) => {
      // Noted before the test's own callback runs, so a request counts even when that callback
      // throws.
      requests.push(request);
      return options.transcribe?.(request);
    },
    library: recordingTakeLibrary,
    createSegmenter: options.createSegmenter ?? (() => null),
    now: () => clock.now,
  });
  return { service, requests, clock, recording };
}

/** A file in the temp folder whose modification time is `MODIFIED`. */
function file(name: string, bytes: Uint8Array): string {
  const path = join(root, name);
  writeFileSync(path, bytes);
  // The times are set after the write, since writing would move the modification time to the
  // present.
  utimesSync(path, MODIFIED, MODIFIED);
  return path;
}

function wav16(samples: ArrayLike<number>, rate: number, channels = 1, extra: RiffChunk[] = []) {
  // Scales floats to 16-bit integers and clamps them: 0.5 gives 16383.5, which rounds to 16384,
  // and 2 is cut to 32767.
  const ints = Array.from(samples, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32767))));
  return riff([
    fmtChunk({ tag: FORMAT_PCM, channels, sampleRate: rate, bits: 16 }),
    ...extra,
    dataChunk(encodeSamples(ints, 's16')),
  ]);
}

/** An MP3 as far as the core can tell: it only sniffs and serves the bytes, the page decodes them. */
function mp3Bytes(size: number): Uint8Array {
  const bytes = randomBytes(size);
  bytes.write('ID3', 0, 'ascii');
  return bytes;
}

function mp4Bytes(size: number): Uint8Array {
  const bytes = randomBytes(size);
  // An MP4 file opens with a box: a four-byte big-endian length, here 32, then the type "ftyp" and
  // the brand "M4A ". The rest is random, since no test decodes it.
  bytes.write('\0\0\0\x20ftypM4A ', 0, 'latin1');
  return bytes;
}

/**
 * The sessions folder may not exist before the first take lands, which counts as no takes.
 */
const sessionsList = () => (existsSync(project.sessionsDir) ? readdirSync(project.sessionsDir) : []);
const manifestOf = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'session.json'), 'utf8')) as SessionManifest;

/**
 * Begins an import that is expected to need decoding and answers its id. It fails loudly on any
 * other kind, so callers need not narrow the result.
 */
async function decodeId(service: ImportService, path: string): Promise<string> {
  const begun = await service.begin(path, project);
  if (begun.kind !== 'decode') throw new Error('expected a decode import');
  return begun.id;
}

describe('WAV import', () => {
  it('lands a spoken WAV as a closed take and hands its segments to transcription once', async () => {
    const gates = new SpeechGates();
    expect(loadSilero(gates, [WEIGHTS])).toBe(true);
    const rate = 16000;
    // Two sentences with 1.5 seconds of silence between them, long enough for the segmenter to
    // split them, which is why two segments are expected below.
    const voice = concat(
      silence(0.5, rate),
      speech('The north wall has a crack near the window.', { rate }),
      silence(1.5, rate),
      speech('Check the drainage before winter.', { rate }),
      silence(0.5, rate),
    );
    const w = world({ createSegmenter: (options) => createSegmenter(gates, options) });
    const path = file('North wall.wav', wav16(voice, rate));
    const begun = await w.service.begin(path, project, { vad: { threshold: 0.001 } });
    if (begun.kind !== 'done') throw new Error('expected a finished import');
    const { summary } = begun.result;

    // The folder name joins the local date and time to a lower-case, hyphenated form of the file
    // name, while the summary keeps the name as written.
    expect(sessionsList()).toEqual(['2020-01-02_0304_north-wall']);
    expect(summary).toMatchObject({
      name: 'North wall',
      path: join(project.sessionsDir, '2020-01-02_0304_north-wall'),
      projectId: 'p-1',
      state: 'closed',
      createdAt: MODIFIED.toISOString(),
      chunkCount: 1,
      needsRecovery: false,
      tags: [],
      device: { id: 'import', label: 'North wall.wav', trustTier: 'standalone' },
    });
    expect(summary.durationSec).toBeCloseTo(voice.length / rate, 6);
    const manifest = manifestOf(summary.path);
    expect(manifest.source).toMatchObject({ fileName: 'North wall.wav', recordedAtFrom: 'modified' });
    expect(manifest.vad).toEqual({ threshold: 0.001 });

    // One request covers the whole take. Its language, fr, comes from the project and not from the
    // English speech in the file.
    expect(w.requests).toHaveLength(1);
    const request = w.requests[0]!;
    expect(request).toMatchObject({
      sessionId: manifest.id,
      sessionDir: summary.path,
      format: { sampleRate: rate, channels: 1, bitsPerSample: 32, encoding: 'float32' },
      language: 'fr',
    });
    expect(request.segments).toHaveLength(2);
    for (const segment of request.segments) {
      expect(segment.endSample).toBeGreaterThan(segment.startSample);
      // The end may equal the total sample count, so it is treated as the position after the last
      // sample, not as an index.
      expect(segment.endSample).toBeLessThanOrEqual(voice.length);
    }
    expect(request.segments[0]!.endSample).toBeLessThan(request.segments[1]!.startSample);
    expect(w.service.activeIds.size).toBe(0);
    // The staging root itself goes as well once its last import has ended, not just the import's
    // own folder.
    expect(existsSync(stagingRoot)).toBe(false);
  });

  it('dates a take by its broadcast-WAV time when it has one', async () => {
    const w = world();
    const path = file(
      'bwf.wav',
      wav16(new Float32Array(800), 8000, 1, [bextChunk('2021-04-05', '09:30:00')]),
    );
    const begun = await w.service.begin(path, project);
    if (begun.kind !== 'done') throw new Error('expected a finished import');
    // The broadcast time carries no zone and is read as local time, so the expected instant is
    // built from local parts too. It wins over the modification time that file() sets.
    expect(begun.result.summary.createdAt).toBe(new Date(2021, 3, 5, 9, 30, 0).toISOString());
    expect(manifestOf(begun.result.summary.path).source!.recordedAtFrom).toBe('file');
    // A take without segments is still handed to transcription, with an empty list.
    expect(w.requests[0]!.segments).toEqual([]);
  });

  it('spares the staging folder of a WAV being copied from a sweep meanwhile', async () => {
    const w = world();
    const path = file('long.wav', wav16(new Float32Array(3 * 8000), 8000));
    // Stops the copy as it writes its first audio file, leaving the staging folder on disk while
    // the sweep runs.
    const hold = holdFileOp('write', (p) => p.endsWith('000000.wav'));
    const begun = w.service.begin(path, project);
    await hold.reached;
    const [id] = [...w.service.activeIds];
    expect(readdirSync(stagingRoot)).toEqual([id]);
    // The sweep answers how many folders it removed. Without the active ids it would have no way
    // to tell this folder from a leftover.
    expect(await sweepImportStaging(fileOps, project.sessionsDir, w.service.activeIds)).toBe(0);
    hold.release();
    expect((await begun).kind).toBe('done');
    expect(w.service.activeIds.size).toBe(0);
  });

  it('keeps the take when transcription fails, at once or later', async () => {
    // The first callback throws during the call and the second answers a promise that rejects
    // later. Neither may turn a committed take into a failed import.
    for (const transcribe of [
      () => {
        throw new Error('no pipeline');
      },
      () => Promise.reject(new Error('queue broken')),
    ]) {
      const w = world({ transcribe });
      const begun = await w.service.begin(file('x.wav', wav16(new Float32Array(100), 8000)), project);
      expect(begun.kind).toBe('done');
      expect(w.requests).toHaveLength(1);
    }
    // Both rounds import the same name and time, so the second take gets the suffix -2 instead of
    // replacing the first.
    expect(sessionsList()).toEqual(['2020-01-02_0304_x', '2020-01-02_0304_x-2']);
  });
});

describe('begin refusals', () => {
  it('refuses while recording, without opening anything', async () => {
    const w = world();
    w.recording.on = true;
    // The path does not exist, so opening it first would give the "could not be opened" message
    // instead of this one.
    await expect(w.service.begin(join(root, 'missing.wav'), project)).rejects.toThrow(IMPORT_WHILE_RECORDING);
  });

  it('refuses files it cannot open or read, leaving no staging folder and no take', async () => {
    // A leftover from an import that is no longer active, with an id for its name as a real one
    // has. It has to disappear during the refusals below.
    mkdirSync(join(stagingRoot, randomUUID(), 'audio'), { recursive: true });
    const cases: [string, string, string][] = [
      ['missing file', join(root, 'nowhere', 'gone.m4a'), 'gone.m4a could not be opened.'],
      ['a folder', join(root, 'proj'), 'proj could not be opened.'],
      [
        'FLAC',
        file('song.wav', new TextEncoder().encode('fLaC\0\0\0\x22 and more bytes')),
        "FLAC files aren't supported yet. Convert it to WAV, M4A or MP3 first.",
      ],
      [
        'WAV without data',
        file('empty.wav', riff([fmtChunk({ tag: FORMAT_PCM, channels: 1, sampleRate: 8000, bits: 16 })])),
        WAV_NO_DATA,
      ],
      [
        'WAV with less than a frame',
        file(
          'tiny.wav',
          riff([
            fmtChunk({ tag: FORMAT_PCM, channels: 2, sampleRate: 8000, bits: 16 }),
            dataChunk(new Uint8Array(2)),
          ]),
        ),
        IMPORT_NO_AUDIO,
      ],
      [
        'WAV at 999 Hz',
        file('slow.wav', wav16(new Float32Array(10), 999)),
        'Unsupported audio format: 999 Hz, 1 channel(s)',
      ],
    ];
    // The nearly empty WAV holds 2 data bytes, but a frame of two 16-bit channels takes 4, so it
    // has no whole frame and counts as having no audio.
    const w = world();
    for (const [label, path, message] of cases) {
      await expect(w.service.begin(path, project), label).rejects.toThrow(message);
    }
    // The sweep ran before the first writer opened; nothing of the refused files is left.
    expect(existsSync(stagingRoot)).toBe(false);
    expect(sessionsList()).toEqual([]);
    expect(w.service.activeIds.size).toBe(0);
  });

  it('refuses a begin while another is in flight', async () => {
    const w = world();
    // Deliberately not awaited: the second begin has to arrive while the first is still running.
    const first = w.service.begin(file('a.wav', wav16(new Float32Array(100), 8000)), project);
    await expect(w.service.begin(file('b.wav', wav16(new Float32Array(100), 8000)), project)).rejects.toThrow(
      IMPORT_BUSY,
    );
    expect((await first).kind).toBe('done');
  });

  it('refuses while an import touched within a minute runs, and aborts one left longer', async () => {
    const w = world();
    const abandoned = await decodeId(w.service, file('a.mp3', mp3Bytes(1000)));
    w.clock.now += 20_000;
    // A read counts as activity, so the idle time starts again from this point of the clock.
    await w.service.read(abandoned, 0, 10);
    const next = file('b.m4a', mp4Bytes(1000));
    w.clock.now += 30_000;
    await expect(w.service.begin(next, project)).rejects.toThrow(IMPORT_BUSY);
    // The idle time is now exactly IMPORT_IDLE_MS, which still counts as busy; the limit has to be
    // exceeded. It also shows that the refused begin did not itself renew the older import.
    w.clock.now += IMPORT_IDLE_MS - 30_000;
    await expect(w.service.begin(next, project)).rejects.toThrow(IMPORT_BUSY);
    w.clock.now += 1;
    // One millisecond past the limit, begin aborts the idle import and takes its place, so only
    // the new id and its folder remain.
    const fresh = await decodeId(w.service, next);
    expect(w.service.activeIds).toEqual(new Set([fresh]));
    expect(readdirSync(stagingRoot)).toEqual([fresh]);
    await expect(w.service.read(abandoned, 0, 10)).rejects.toThrow(IMPORT_NOT_RUNNING);
  });
});

describe('decoded import', () => {
  it('serves reads, takes appends and commits at finish', async () => {
    const w = world();
    const size = 20 * 1024 * 1024;
    const bytes = mp3Bytes(size);
    const path = file('Morning walk.mp3', bytes);
    const begun = await w.service.begin(path, project);
    expect(begun).toEqual({ kind: 'decode', id: expect.any(String), container: 'mp3', size });
    if (begun.kind !== 'decode') return;
    const { id } = begun;
    expect(w.service.activeIds).toEqual(new Set([id]));
    expect(readdirSync(stagingRoot)).toEqual([id]);

    // Asks for 10 MiB and receives IMPORT_READ_MAX bytes: an oversized request is cut short, not
    // refused, so a reader must advance by the length it received.
    const first = await w.service.read(id, 0, 10 * 1024 * 1024);
    expect(first.length).toBe(IMPORT_READ_MAX);
    expect(Buffer.from(first).equals(bytes.subarray(0, IMPORT_READ_MAX))).toBe(true);
    // Of the 100 bytes asked for, only the last 10 exist, and those are returned.
    const tail = await w.service.read(id, size - 10, 100);
    expect(Buffer.from(tail).equals(bytes.subarray(size - 10))).toBe(true);
    // At the end of the file or beyond it a read answers no bytes, which lets a reader stop
    // without an error.
    expect((await w.service.read(id, size, 1)).length).toBe(0);
    expect((await w.service.read(id, size + 5, 1)).length).toBe(0);
    // Negative, fractional and non-finite numbers are errors, unlike a position past the end. So
    // is 2 ** 53, the first whole number beyond the safe integers.
    for (const [offset, length] of [
      [-1, 1],
      [1.5, 1],
      [0, -1],
      [0, 2.5],
      [2 ** 53, 1],
      [0, Number.NaN],
      [0, Number.POSITIVE_INFINITY],
    ]) {
      await expect(w.service.read(id, offset!, length!), `${offset}, ${length}`).rejects.toThrow(
        IMPORT_BAD_READ,
      );
    }

    // Samples are interleaved, so 2 * 44100 values in two channels are 44100 frames. With the 1000
    // frames of the next call the take has 45100 frames, about 1.023 seconds at 44100 Hz.
    expect(await w.service.append(id, new Float32Array(2 * 44100).fill(0.25), 44100, 2)).toEqual({});
    await w.service.append(id, new Float32Array(2 * 1000).fill(-0.25), 44100, 2);
    const result = await w.service.finish(id, { recordedAt: '2023-06-07T08:09:10.000Z' });
    expect(result.summary).toMatchObject({
      name: 'Morning walk',
      createdAt: '2023-06-07T08:09:10.000Z',
      chunkCount: 1,
      state: 'closed',
    });
    expect(result.summary.durationSec).toBeCloseTo(45100 / 44100, 9);
    // A time passed to finish is taken as read from the recording, so its origin is "file" and not
    // "modified".
    expect(manifestOf(result.summary.path).source!.recordedAtFrom).toBe('file');
    expect(w.requests.map((r) => r.sessionDir)).toEqual([result.summary.path]);
    expect(w.service.activeIds.size).toBe(0);
    expect(existsSync(stagingRoot)).toBe(false);

    await expect(w.service.finish(id, {})).rejects.toThrow(IMPORT_NOT_RUNNING);
    await expect(w.service.read(id, 0, 1)).rejects.toThrow(IMPORT_NOT_RUNNING);
    await expect(w.service.append(id, new Float32Array(2), 44100, 2)).rejects.toThrow(IMPORT_NOT_RUNNING);
    // Unlike the other calls, abort accepts an import that has ended or never existed, so a caller
    // can clean up without first asking whether it still runs.
    await expect(w.service.abort(id)).resolves.toBeUndefined();
    await expect(w.service.abort('no-such-import')).resolves.toBeUndefined();
  });

  it('dates a finish with an unreadable time by the file\u2019s modification time', async () => {
    // A time that cannot be parsed and a missing one are treated alike: the finish succeeds and
    // falls back to the modification time.
    for (const request of [{ recordedAt: 'last Tuesday' }, {}]) {
      const w = world();
      const id = await decodeId(w.service, file('clip.m4a', mp4Bytes(500)));
      await w.service.append(id, new Float32Array(480), 48000, 1);
      const { summary } = await w.service.finish(id, request);
      expect(summary.createdAt).toBe(MODIFIED.toISOString());
      expect(manifestOf(summary.path).source!.recordedAtFrom).toBe('modified');
    }
  });

  it('aborts the import when an append fails, before the error arrives', async () => {
    const w = world();
    const id = await decodeId(w.service, file('clip.m4a', mp4Bytes(500)));
    await w.service.append(id, new Float32Array(960), 48000, 2);
    // The first append fixed the format at two channels, so one channel at the same rate is a
    // change of format and fails.
    const failed = w.service.append(id, new Float32Array(480), 48000, 1);
    await expect(failed).rejects.toThrow(IMPORT_FORMAT_CHANGED);
    // Checked straight after the rejection with no further waiting, so the cleanup must be
    // complete by the time the caller sees the error.
    expect(existsSync(stagingRoot)).toBe(false);
    expect(w.service.activeIds.size).toBe(0);
    await expect(w.service.read(id, 0, 1)).rejects.toThrow(IMPORT_NOT_RUNNING);
  });

  it('throws the staged take away when a finish cannot commit, and on abort', async () => {
    const w = world();
    const empty = await decodeId(w.service, file('silent.mp3', mp3Bytes(100)));
    // Nothing was appended, so there is no audio to commit. The failed finish also ends the
    // import, and the next one can begin at once.
    await expect(w.service.finish(empty, {})).rejects.toThrow(IMPORT_NO_AUDIO);
    expect(existsSync(stagingRoot)).toBe(false);

    const dropped = await decodeId(w.service, file('dropped.mp3', mp3Bytes(100)));
    await w.service.append(dropped, new Float32Array(100), 8000, 1);
    await w.service.abortAll();
    expect(existsSync(stagingRoot)).toBe(false);
    expect(w.service.activeIds.size).toBe(0);
    expect(sessionsList()).toEqual([]);
    expect(w.requests).toEqual([]);
  });
});

describe('special files', () => {
  it('refuses a FIFO, a device, a folder and links to them at once, and the next import runs', async () => {
    const fifo = join(root, 'stream.wav');
    // Opening a FIFO for reading normally waits until something opens it for writing, so a begin
    // that did so would hang here instead of refusing.
    execFileSync('mkfifo', [fifo]);
    symlinkSync(fifo, join(root, 'linked.wav'));
    // The link may be made before its target: it dangles until the next line creates the folder.
    symlinkSync(join(root, 'proj'), join(root, 'linked-folder.wav'), 'dir');
    mkdirSync(join(root, 'proj'), { recursive: true });
    const w = world();
    for (const [path, name] of [
      [fifo, 'stream.wav'],
      [join(root, 'linked.wav'), 'linked.wav'],
      ['/dev/zero', 'zero'],
      [join(root, 'proj'), 'proj'],
      [join(root, 'linked-folder.wav'), 'linked-folder.wav'],
    ] as const) {
      await expect(w.service.begin(path, project), name).rejects.toThrow(`${name} could not be opened.`);
    }
    expect(existsSync(stagingRoot)).toBe(false);
    // A refused file must not leave the service marked busy, so an ordinary import has to work
    // straight afterwards.
    const begun = await w.service.begin(file('after.wav', wav16(new Float32Array(800), 8000)), project);
    expect(begun.kind).toBe('done');
  });
});

describe('commits against sweeps', () => {
  it('keeps a finishing import active until its commit settles', async () => {
    const w = world();
    const id = await decodeId(w.service, file('walk.mp3', mp3Bytes(1000)));
    // In one channel, 2 * 8000 values are 16000 frames, the count the manifest is checked for
    // below.
    await w.service.append(id, new Float32Array(2 * 8000).fill(0.5), 8000, 1);
    // Held as the commit writes the manifest, after the chunk is closed and before the move.
    const hold = holdFileOp('rename', (p) => p.includes(id) && p.endsWith('session.json'));
    const finishing = w.service.finish(id, {});
    await hold.reached;
    // The id must stay listed until the take has moved out of staging. If it were dropped when
    // finish began, a sweep could delete the folder in the middle of the commit.
    expect(w.service.activeIds).toEqual(new Set([id]));
    // A project opening's sweep, and a begin with its own sweep, meet the committing folder.
    expect(await sweepImportStaging(fileOps, project.sessionsDir, w.service.activeIds)).toBe(0);
    await expect(
      w.service.begin(file('next.wav', wav16(new Float32Array(800), 8000)), project),
    ).rejects.toThrow(IMPORT_BUSY);
    hold.release();
    const { summary } = await finishing;
    expect(readdirSync(join(summary.path, 'audio'))).toEqual(['000000.wav']);
    // The chunk came through both the sweep and the refused begin whole: all its frames are there
    // and it is marked final.
    expect(manifestOf(summary.path).chunks).toMatchObject([{ frames: 16000, finalized: true }]);
    expect(w.service.activeIds.size).toBe(0);
    // The file was already written for the refused begin above, so only its path is needed now.
    expect((await w.service.begin(join(root, 'next.wav'), project)).kind).toBe('done');
  });

  it('counts a staging folder active from the moment it is made', async () => {
    const w = world();
    const hold = holdFileOp('mkdir', (p) => p.startsWith(stagingRoot));
    const begun = w.service.begin(file('quick.wav', wav16(new Float32Array(800), 8000)), project);
    await hold.reached;
    // With the folder's creation still held, the id is already listed, so there is no gap in which
    // a sweep could find the folder without its id.
    const [id] = [...w.service.activeIds];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    hold.release();
    expect((await begun).kind).toBe('done');
    expect(w.service.activeIds.size).toBe(0);
  });

  it('lands an import whose file will not close once its take is committed', async () => {
    const w = world();
    const wav = file('stubborn.wav', wav16(new Float32Array(800), 8000));
    const mp3 = file('stubborn.mp3', mp3Bytes(1000));
    // Only closing the two source files fails, and it fails each time; the staged files still
    // close normally. By then the take is committed, so the failure must not reach the caller or
    // stop the hand-over to transcription.
    failFileOp({ op: 'close', path: (p) => p === wav || p === mp3, times: Number.POSITIVE_INFINITY });
    const begun = await w.service.begin(wav, project);
    expect(begun.kind).toBe('done');
    const id = await decodeId(w.service, mp3);
    await w.service.append(id, new Float32Array(800), 8000, 1);
    await w.service.finish(id, {});
    expect(sessionsList()).toEqual(['2020-01-02_0304_stubborn', '2020-01-02_0304_stubborn-2']);
    expect(w.requests).toHaveLength(2);
    expect(existsSync(stagingRoot)).toBe(false);
  });
});

describe('a linked staging root', () => {
  it('is neither emptied on begin nor on a project opening', async () => {
    const elsewhere = join(root, 'elsewhere');
    // The folder is named like a real staging folder, so a sweep that followed the link would take
    // it for a leftover and delete it.
    const named = randomUUID();
    mkdirSync(join(elsewhere, named), { recursive: true });
    writeFileSync(join(elsewhere, named, 'keep.txt'), 'mine');
    mkdirSync(join(root, 'proj'), { recursive: true });
    symlinkSync(elsewhere, stagingRoot, 'dir');
    const w = world();
    // The answer 0 shows that nothing was removed through the link. The begin that follows runs
    // its own sweep and must spare the folder too.
    expect(await sweepImportStaging(fileOps, project.sessionsDir, w.service.activeIds)).toBe(0);
    expect((await w.service.begin(file('memo.wav', wav16(new Float32Array(800), 8000)), project)).kind).toBe(
      'done',
    );
    // The import worked despite the link, and the linked folder holds just what it held before,
    // with nothing of the import left behind.
    expect(readdirSync(elsewhere)).toEqual([named]);
    expect(readFileSync(join(elsewhere, named, 'keep.txt'), 'utf8')).toBe('mine');
    expect(sessionsList()).toEqual(['2020-01-02_0304_memo']);
  });
});
