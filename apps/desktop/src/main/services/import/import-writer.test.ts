/*
 * Drives ImportWriter through its life on real files: open makes a staging folder, append fills
 * chunk files, and commit moves the finished take into the sessions folder, or abort removes the
 * staging. Each test gets a fresh temporary root and project, and a noting or absent segmenter
 * shows what the writer feeds to speech detection. Failures and pauses are injected into the
 * shared file operations, so they are reset after each test. The last two groups check how a take
 * is named from its file and which staging folders a sweep may remove.
 */
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProjectRef, SessionManifest } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingTakeLibrary } from '../../import-wiring';
import * as fileOps from '../recording/file-ops';
import { failFileOp, holdFileOp, resetFileOps } from '../recording/file-ops';
import { maxDifference, probeAudio, soxFloats } from './fixtures/wav-bytes';
import {
  IMPORT_FINISHED,
  IMPORT_FORMAT_CHANGED,
  IMPORT_NO_AUDIO,
  IMPORT_PARTIAL_FRAME,
  type ImportTarget,
  ImportWriter,
  importedTakeName,
  STAGING_DIR,
  stagingRootOf,
  sweepImportStaging,
} from './import-writer';
import type { CreateImportSegmenter, ImportWriterDeps } from './take-library';

/**
 * At 1000 Hz a frame is one millisecond, so a 60 s chunk is 60000 frames and a 20 ms piece is 20.
 * It is also a rate the writer accepts, while 999 is refused further down.
 */
const RATE = 1000;
/**
 * Built from local time parts, with month 3 meaning April. The expected folder name
 * 2021-04-05_0930 therefore holds in whatever time zone the tests run.
 */
const RECORDED = new Date(2021, 3, 5, 9, 30, 0);

let root = '';
let project: ProjectRef;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'oravel-import-writer-'));
  // The sessions folder is named but not created here, so a test can tell from its absence that
  // nothing has landed. Staging goes beside it, under proj.
  project = {
    id: 'p-1',
    name: 'Site survey',
    language: 'en-GB',
    sessionsDir: join(root, 'proj', 'sessions'),
  };
});
afterEach(() => {
  // An injected failure or hold that a test left behind would otherwise hit the file operations of
  // the next one.
  resetFileOps();
  rmSync(root, { recursive: true, force: true });
});

interface Feed {
  /**
   * The options of each segmenter made, then each push with its length in frames rather than
   * floats, so that mono and stereo compare alike.
   */
  created: Parameters<CreateImportSegmenter>[0][];
  pushes: { start: number; frames: number }[];
}

/**
 * A segmenter that notes what it is fed and closes a one-frame segment at every whole second a piece
 * holds, plus one more at flush, so the writer's collecting is visible too.
 */
function notingSegmenter(feed: Feed): CreateImportSegmenter {
  return (options) => {
    feed.created.push(options);
    return {
      push(samples, start) {
        feed.pushes.push({ start, frames: samples.length / options.channels });
        const frames = samples.length / options.channels;
        // Rounds the piece's start up to the next whole second. At 1000 Hz a piece of 20 frames
        // from 990 gives 1000, which is below 1010, so a segment closes; one from 1010 gives 2000,
        // which is not below 1030, so none does. One check per push is enough because the pieces
        // are far shorter than a second.
        const second = Math.ceil(start / options.sampleRate) * options.sampleRate;
        return second < start + frames ? [{ startSample: second, endSample: second + 1 }] : [];
      },
      // Position -1 cannot occur on the timeline, so this segment is recognisable as the one from
      // the flush.
      flush: () => [{ startSample: -1, endSample: -1 }],
    };
  };
}

/**
 * The default factory answers null, which stands for speech detection not being loaded; the writer
 * must still land the take.
 */
function deps(createSegmenter: CreateImportSegmenter = () => null): ImportWriterDeps {
  return { library: recordingTakeLibrary, createSegmenter };
}

function target(fileName = 'Site visit.mp3', extra: Partial<ImportTarget> = {}): ImportTarget {
  return { project, appVersion: '1.2.3', fileName, ...extra };
}

/** Frames whose values tell their timeline position apart. */
function ramp(fromFrame: number, frames: number, channels = 1): Float32Array {
  // Values repeat every 997 frames, which does not divide the chunk length: frame 60000 has
  // 180/997, not the 0 of frame 0, so a chunk holding the wrong stretch shows up. Odd channels are
  // negated so that swapped channels would differ.
  const out = new Float32Array(frames * channels);
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++)
      out[f * channels + c] = (((fromFrame + f) % 997) / 997) * (c % 2 ? -1 : 1);
  }
  return out;
}

const commitAt = (writer: ImportWriter) => writer.commit({ recordedAt: RECORDED, recordedAtFrom: 'file' });

describe('ImportWriter chunks', () => {
  // Each row is a label, the batch sizes in frames and the chunk sizes expected from them. The
  // first row shows that an exactly full chunk leaves no empty one behind it. In the last, 999 +
  // 59002 is 60001, so the second batch crosses the edge by a single frame.
  const layouts: [string, number[], number[]][] = [
    ['60 s in one batch', [60 * RATE], [60 * RATE]],
    ['60 s and one frame', [60 * RATE, 1], [60 * RATE, 1]],
    ['a 1 s batch that starts 0.5 s before the edge', [59.5 * RATE, RATE], [60 * RATE, 0.5 * RATE]],
    ['120 s in odd batches', [999, 59002, 30000, 29999], [60 * RATE, 60 * RATE]],
  ];
  it.each(layouts)('%s', async (_label, batches, chunkFrames) => {
    const feed: Feed = { created: [], pushes: [] };
    const writer = await ImportWriter.open(target(), deps(notingSegmenter(feed)));
    let at = 0;
    for (const frames of batches) {
      await writer.append(ramp(at, frames), RATE, 1);
      at += frames;
    }
    const { dir, manifest, segments } = await commitAt(writer);

    let start = 0;
    // A chunk starts where the ones before it end, in frames: a batch of 59500 and one of 1000
    // give chunks at 0 and 60000, the second with 500 frames.
    expect(manifest.chunks).toEqual(
      chunkFrames.map((frames, index) => {
        const ref = {
          index,
          file: join('audio', `00000${index}.wav`),
          startSample: start,
          frames,
          finalized: true,
        };
        start += frames;
        return ref;
      }),
    );
    expect(readdirSync(join(dir, 'audio'))).toEqual(chunkFrames.map((_, i) => `00000${i}.wav`));
    for (const ref of manifest.chunks) {
      const path = join(dir, ref.file);
      expect(probeAudio(path)).toEqual({ codec: 'pcm_f32le', sampleRate: RATE, channels: 1 });
      const bytes = readFileSync(path);
      // The slice copies the samples behind the 44-byte header into a buffer of their own. A
      // Float32Array view must start at a multiple of four bytes, and a Node buffer may begin
      // anywhere inside its backing memory.
      const stored = new Float32Array(
        bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.byteLength),
      );
      // A difference of exactly 0 means the floats are stored unaltered, and generating the ramp
      // from startSample also checks that the chunk sits at its claimed position.
      expect(maxDifference(stored, ramp(ref.startSample, ref.frames))).toBe(0);
      expect(maxDifference(soxFloats(path), stored)).toBeLessThan(1e-7);
    }

    // One continuous timeline in 20 ms pieces, whatever the batch and chunk edges.
    let next = 0;
    for (const push of feed.pushes) {
      expect(push.start).toBe(next);
      expect(push.frames).toBeLessThanOrEqual(20);
      next += push.frames;
    }
    expect(next).toBe(at);
    // A second counts as soon as its first frame exists, hence the rounding up: 60001 frames give
    // 61 segments, the last at 60000. The segment of the flush must come after all of them.
    const seconds = Array.from({ length: Math.ceil(at / RATE) }, (_, s) => ({
      startSample: s * RATE,
      endSample: s * RATE + 1,
    }));
    expect(segments).toEqual([...seconds, { startSample: -1, endSample: -1 }]);
  });
});

describe('ImportWriter commit', () => {
  it('writes a closed take in the recorded layout and moves it into the sessions folder', async () => {
    const feed: Feed = { created: [], pushes: [] };
    // The requested threshold of 5 does not survive: both the segmenter's options and the manifest
    // are expected to carry 0.2, so the take records the value that was really used.
    const writer = await ImportWriter.open(
      target('Site visit.mp3', { vad: { threshold: 5 } }),
      deps(notingSegmenter(feed)),
    );
    expect(writer.staging).toBe(join(root, 'proj', STAGING_DIR, writer.id));
    expect(existsSync(join(writer.staging, 'audio'))).toBe(true);
    await writer.append(ramp(0, 1500, 2), 8000, 2);
    const before = Date.now();
    const { dir, manifest } = await commitAt(writer);

    expect(dir).toBe(join(project.sessionsDir, '2021-04-05_0930_site-visit'));
    expect(feed.created).toEqual([{ sampleRate: 8000, channels: 2, speechThreshold: 0.2 }]);
    // Comparing the key lists pins their order, which toEqual on the objects would ignore.
    expect(Object.keys(manifest)).toEqual([
      'formatVersion',
      'id',
      'name',
      'createdAt',
      'projectId',
      'projectName',
      'closedAt',
      'state',
      'language',
      'vad',
      'audio',
      'device',
      'timeBase',
      'tags',
      'chunks',
      'app',
      'source',
    ]);
    const createdAt = RECORDED.toISOString();
    // The target names no language, so the project's is expected. The recording time serves three
    // times: as createdAt, as the wall time of sample 0 and in the one anchor.
    expect(manifest).toMatchObject({
      formatVersion: 1,
      name: 'Site visit',
      createdAt,
      projectId: 'p-1',
      projectName: 'Site survey',
      state: 'closed',
      language: 'en-GB',
      vad: { threshold: 0.2 },
      audio: { sampleRate: 8000, channels: 2, bitsPerSample: 32, encoding: 'float32' },
      device: { id: 'import', label: 'Site visit.mp3', trustTier: 'standalone' },
      timeBase: { t0Wall: createdAt, anchors: [{ sample: 0, wall: createdAt, source: 'file' }] },
      tags: [],
      app: { version: '1.2.3', platform: process.platform },
      source: { kind: 'import', fileName: 'Site visit.mp3', recordedAtFrom: 'file' },
    });
    // The staging id ends with the import; the take gets an id of its own, and that is the one
    // ImportService passes on for transcription.
    expect(manifest.id).not.toBe(writer.id);
    expect(Date.parse(manifest.closedAt!)).toBeGreaterThanOrEqual(before - 1);
    expect(manifest.source!.importedAt).toBe(manifest.closedAt);

    const stored = JSON.parse(readFileSync(join(dir, 'session.json'), 'utf8')) as SessionManifest;
    expect(stored).toEqual(manifest);
    // toEqual treats a key holding undefined like a missing one, so the key lists are compared as
    // well.
    expect(Object.keys(stored)).toEqual(Object.keys(manifest));
    // Reading also proves that both files exist, since a missing one would throw.
    expect(readFileSync(join(dir, 'events.jsonl'), 'utf8')).toBe('');
    expect(readFileSync(join(dir, 'transcript.jsonl'), 'utf8')).toBe('');
    expect(existsSync(stagingRootOf(project.sessionsDir))).toBe(false);
    // 1500 frames of two 4-byte floats are 12000 bytes, 12044 with the header.
    expect(statSync(join(dir, 'audio', '000000.wav')).size).toBe(44 + 1500 * 2 * 4);
  });

  it('lands without segments when speech detection is not loaded', async () => {
    const writer = await ImportWriter.open(target(), deps());
    await writer.append(ramp(0, 2000), RATE, 1);
    const { dir, segments } = await commitAt(writer);
    expect(segments).toEqual([]);
    expect(readFileSync(join(dir, 'transcript.jsonl'), 'utf8')).toBe('');
  });

  it('gives names that slug alike in one minute base and base-2, keeping the staging root while one runs', async () => {
    const first = await ImportWriter.open(target('Site visit.mp3'), deps());
    const second = await ImportWriter.open(target('site_visit.wav'), deps());
    await first.append(ramp(0, 10), RATE, 1);
    await second.append(ramp(0, 10), RATE, 1);
    const a = await commitAt(first);
    // The first commit must not take the staging root away while the second import still has its
    // folder in it.
    expect(readdirSync(stagingRootOf(project.sessionsDir))).toEqual([second.id]);
    const b = await commitAt(second);
    expect([a.dir, b.dir]).toEqual([
      join(project.sessionsDir, '2021-04-05_0930_site-visit'),
      join(project.sessionsDir, '2021-04-05_0930_site-visit-2'),
    ]);
    // The -2 belongs to the folder alone; the take keeps the name taken from its file.
    expect(b.manifest.name).toBe('site_visit');
    expect(existsSync(stagingRootOf(project.sessionsDir))).toBe(false);
  });

  it('names a take named only by an extension after its whole file name', async () => {
    const writer = await ImportWriter.open(target('.wav'), deps());
    await writer.append(ramp(0, 10), RATE, 1);
    const { dir, manifest } = await commitAt(writer);
    expect(manifest.name).toBe('.wav');
    expect(dir).toBe(join(project.sessionsDir, '2021-04-05_0930_wav'));
  });
});

describe('ImportWriter refusals', () => {
  // The odd rows test order as well as range: 64 floats are no whole number of 33-channel frames,
  // yet the format message is expected, so the format is checked before the frame count.
  it.each([
    [999, 1, 'Unsupported audio format: 999 Hz, 1 channel(s)'],
    [384001, 1, 'Unsupported audio format: 384001 Hz, 1 channel(s)'],
    [44100, 0, 'Unsupported audio format: 44100 Hz, 0 channel(s)'],
    [44100, 33, 'Unsupported audio format: 44100 Hz, 33 channel(s)'],
    [44100.5, 2, 'Unsupported audio format: 44100.5 Hz, 2 channel(s)'],
  ])('refuses %d Hz with %d channels', async (rate, channels, message) => {
    const writer = await ImportWriter.open(target(), deps());
    await expect(writer.append(new Float32Array(64), rate, channels)).rejects.toThrow(message);
    await writer.abort();
  });

  it('refuses a format change and a partial frame without writing anything of the batch', async () => {
    const writer = await ImportWriter.open(target(), deps());
    await writer.append(ramp(0, 100, 2), RATE, 2);
    const chunk = join(writer.staging, 'audio', '000000.wav');
    await expect(writer.append(ramp(0, 100, 1), RATE, 1)).rejects.toThrow(IMPORT_FORMAT_CHANGED);
    await expect(writer.append(ramp(0, 100, 2), 2000, 2)).rejects.toThrow(IMPORT_FORMAT_CHANGED);
    // Three floats are one and a half stereo frames.
    await expect(writer.append(new Float32Array(3), RATE, 2)).rejects.toThrow(IMPORT_PARTIAL_FRAME);
    // 100 stereo frames take 800 bytes behind the header. An unchanged size shows that the three
    // refused batches were turned down before a byte was written, and the commit below that the
    // writer stays usable after them.
    expect(statSync(chunk).size).toBe(44 + 100 * 8);
    expect(writer.framesWritten).toBe(100);
    const { manifest } = await commitAt(writer);
    expect(manifest.chunks[0]!.frames).toBe(100);
  });

  it('refuses a commit without audio', async () => {
    const writer = await ImportWriter.open(target(), deps());
    await expect(commitAt(writer)).rejects.toThrow(IMPORT_NO_AUDIO);
    // An empty batch is accepted but does not count as audio. Getting the same error again, not
    // IMPORT_FINISHED, shows that a refused commit leaves the writer open and its staging in place
    // until the abort.
    await writer.append(new Float32Array(0), RATE, 1);
    await expect(commitAt(writer)).rejects.toThrow(IMPORT_NO_AUDIO);
    expect(existsSync(writer.staging)).toBe(true);
    await writer.abort();
    expect(existsSync(stagingRootOf(project.sessionsDir))).toBe(false);
  });

  it('throws a failed chunk write once the batch has drained', async () => {
    const writer = await ImportWriter.open(target(), deps());
    // The first write of the chunk file is its header; the batch's bytes come next.
    failFileOp({ op: 'write', path: '000000.wav', skip: 1 });
    await expect(writer.append(ramp(0, 100), RATE, 1)).rejects.toThrow(/injected failure/);
    await writer.abort();
    expect(existsSync(writer.staging)).toBe(false);
  });

  it('fails with the error of a full chunk\u2019s flush, by the commit at the latest, and lands nothing', async () => {
    const writer = await ImportWriter.open(target(), deps());
    await writer.append(ramp(0, 30 * RATE), RATE, 1);
    // Chunk 0's header is flushed at its opening; its next flush is its finalizing.
    failFileOp({ op: 'fsync', path: '000000.wav' });
    // The flush of a full chunk runs beside later appends, so its error may surface in either
    // append or in the commit. All three are wrapped together so that the test does not depend on
    // which one reports it.
    const run = async () => {
      await writer.append(ramp(30 * RATE, 40 * RATE), RATE, 1);
      await writer.append(ramp(70 * RATE, RATE), RATE, 1);
      await commitAt(writer);
    };
    await expect(run()).rejects.toThrow(/injected failure, fsync/);
    await writer.abort();
    expect(existsSync(writer.staging)).toBe(false);
    // The sessions folder itself must not appear for a take that failed.
    expect(existsSync(project.sessionsDir)).toBe(false);
  });

  it('fills the next chunk while a full one is flushed; the commit waits for the flush', async () => {
    const writer = await ImportWriter.open(target(), deps());
    await writer.append(ramp(0, 30 * RATE), RATE, 1);
    const hold = holdFileOp('fsync', '000000.wav');
    // 30 s and 40 s fill chunk 0 and put 10 s into chunk 1. This append has to resolve while the
    // flush is held; if the writer waited for the flush, the test would hang here, as the release
    // comes later.
    await writer.append(ramp(30 * RATE, 40 * RATE), RATE, 1);
    await hold.reached;
    await writer.append(ramp(70 * RATE, RATE), RATE, 1);
    // Not awaited yet: the commit needs the held flush, so waiting before the release would never
    // end.
    const committing = commitAt(writer);
    hold.release();
    const { manifest } = await committing;
    expect(manifest.chunks.map((c) => [c.startSample, c.frames, c.finalized])).toEqual([
      [0, 60 * RATE, true],
      [60 * RATE, 11 * RATE, true],
    ]);
  });

  it('is finished after a commit or an abort; abort after either does nothing', async () => {
    const committed = await ImportWriter.open(target(), deps());
    await committed.append(ramp(0, 10), RATE, 1);
    const { dir } = await commitAt(committed);
    // ImportService aborts the writer on errors that come after the writer's commit too, so this
    // call must leave the landed take alone.
    await committed.abort();
    expect(existsSync(join(dir, 'session.json'))).toBe(true);
    await expect(committed.append(ramp(0, 10), RATE, 1)).rejects.toThrow(IMPORT_FINISHED);
    await expect(commitAt(committed)).rejects.toThrow(IMPORT_FINISHED);

    const aborted = await ImportWriter.open(target(), deps());
    await aborted.append(ramp(0, 10), RATE, 1);
    await aborted.abort();
    await aborted.abort();
    expect(existsSync(aborted.staging)).toBe(false);
    await expect(aborted.append(ramp(0, 10), RATE, 1)).rejects.toThrow(IMPORT_FINISHED);
    await expect(commitAt(aborted)).rejects.toThrow(IMPORT_FINISHED);
  });
});

describe('importedTakeName', () => {
  // Only the last extension is cut and the rest is trimmed. If nothing but blanks remains, as with
  // the no-break space, the whole file name is kept untouched.
  it.each([
    ['Site visit.mp3', 'Site visit'],
    ['notes.final.m4a', 'notes.final'],
    ['.wav', '.wav'],
    ['  padded .wav', 'padded'],
    ['\u00a0 .wav', '\u00a0 .wav'],
    ['no extension', 'no extension'],
    ['trailing.', 'trailing'],
  ])('%j gives %j', (fileName, name) => {
    expect(importedTakeName(fileName)).toBe(name);
  });
});

describe('sweepImportStaging', () => {
  it('removes the UUID-named folders of imports but the kept ones, then the emptied root', async () => {
    const sessionsDir = project.sessionsDir;
    // No staging root exists yet; that counts as nothing to remove, not as an error.
    expect(await sweepImportStaging(fileOps, sessionsDir)).toBe(0);
    const stagingRoot = stagingRootOf(sessionsDir);
    // The third name is in upper case, so the sweep must recognise a UUID in either case.
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID().toUpperCase()];
    for (const name of [a, b, c]) mkdirSync(join(stagingRoot, name, 'audio'), { recursive: true });
    writeFileSync(join(stagingRoot, a, 'audio', '000000.wav'), 'x');
    // Removes two, the first with a file in it. The kept id that matches no folder does no harm,
    // and the root stays because one folder is still inside.
    expect(await sweepImportStaging(fileOps, sessionsDir, new Set([b, 'zzz']))).toBe(2);
    expect(readdirSync(stagingRoot)).toEqual([b]);
    expect(await sweepImportStaging(fileOps, sessionsDir)).toBe(1);
    expect(existsSync(stagingRoot)).toBe(false);
  });

  it('leaves what is not an import\u2019s folder and never follows a link', async () => {
    const stagingRoot = stagingRootOf(project.sessionsDir);
    // A folder of the user's elsewhere, holding a folder named like an import's.
    const outside = join(root, 'outside');
    // Its name would qualify for removal, so its survival at the end shows that the sweep did not
    // go through the linked staging root.
    const outsideTake = randomUUID();
    mkdirSync(join(outside, 'notes'), { recursive: true });
    writeFileSync(join(outside, 'notes', 'todo.txt'), 'mine');
    mkdirSync(join(outside, outsideTake, 'audio'), { recursive: true });

    const left = randomUUID();
    const linkNamedLikeATake = randomUUID();
    const fileNamedLikeATake = randomUUID();
    mkdirSync(join(stagingRoot, left, 'audio'), { recursive: true });
    mkdirSync(join(stagingRoot, 'My notes'));
    writeFileSync(join(stagingRoot, fileNamedLikeATake), 'x');
    symlinkSync(outside, join(stagingRoot, linkNamedLikeATake), 'dir');
    // Only the real folder with a UUID name goes. The file and the link have fitting names but are
    // not folders, and the user's folder has no such name; with these left, the root stays too.
    expect(await sweepImportStaging(fileOps, project.sessionsDir)).toBe(1);
    expect(readdirSync(stagingRoot).sort()).toEqual(
      ['My notes', fileNamedLikeATake, linkNamedLikeATake].sort(),
    );

    // A staging root that is itself a link is not swept at all.
    rmSync(stagingRoot, { recursive: true });
    symlinkSync(outside, stagingRoot, 'dir');
    expect(await sweepImportStaging(fileOps, project.sessionsDir)).toBe(0);
    expect(readdirSync(outside).sort()).toEqual(['notes', outsideTake].sort());
    expect(readFileSync(join(outside, 'notes', 'todo.txt'), 'utf8')).toBe('mine');
  });
});
