/*
 * Runs a SessionManager against a real temporary folder and checks what a take leaves behind: the
 * returned summaries, the live status, the manifest, the event log and the WAV bytes. beforeEach
 * supplies a fresh root and manager, and a typical test goes through start, appendAudio, perhaps
 * pause and resume, then stop. The batches sent are kept and compared with what takeAudio reads
 * back. Disk trouble and races are staged through fileOps, which can fail a matching operation,
 * hold it until released, or record the calls made. appendAudio answers at once while writes
 * finish later, so tests await flushAudio, awaitRotate or stop before they look at the disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioFormat, ProjectRef, SessionManifest, StartSessionRequest } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fileOps from './file-ops';
import { readJsonl } from './jsonl-writer';
import { getDiskInfo, SessionManager, stopSessionWithAsr } from './session-manager';
import { patchSessionManifest, readManifest } from './session-manifest';

/**
 * Samples are 4-byte floats, so a mono frame is 4 bytes and a stereo frame 8. The byte counts
 * expected below follow from that.
 */
const MONO_48K: AudioFormat = { sampleRate: 48000, channels: 1, bitsPerSample: 32, encoding: 'float32' };
const STEREO_48K: AudioFormat = { sampleRate: 48000, channels: 2, bitsPerSample: 32, encoding: 'float32' };
/** A slow clock keeps rotation tests small: a chunk is 60 s = 600 frames. */
const MONO_10HZ: AudioFormat = { sampleRate: 10, channels: 1, bitsPerSample: 32, encoding: 'float32' };

let root: string;
let manager: SessionManager;

// Only the temporary root is created here. The library folder under it is left to the manager,
// which lets a test prove that a refused start touched no disk.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'oravel-take-'));
  manager = new SessionManager(join(root, 'library'));
});

// Staged faults are cleared before the stop, so a leftover one cannot hit the cleanup. A failing
// stop is swallowed because the test may have ended the take already, and the folder goes last,
// once nothing should be writing to it.
afterEach(async () => {
  fileOps.resetFileOps();
  await manager.stop().catch(() => {});
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * The default language differs from the one in request, so the stored manifest shows which of the
 * two was used.
 */
function project(language = 'en'): ProjectRef {
  return { id: 'p1', name: 'Plant', language, sessionsDir: join(root, 'library', 'Plant', 'sessions') };
}

/**
 * The overrides are spread last and can therefore replace any default, including the audio format.
 */
function request(audio: AudioFormat, over: Partial<StartSessionRequest> = {}): StartSessionRequest {
  return {
    language: 'de',
    vad: { threshold: 5 },
    device: { id: 'mic-1', label: 'Mic', trustTier: 'streaming' },
    audio,
    ...over,
  };
}

/**
 * Shared by the whole module and not reset between tests, so consecutive batches continue one
 * sequence instead of starting again with the same values.
 */
let counter = 0;
/** A batch of distinct sample values, so any lost, doubled or misplaced frame shows. */
function signal(frames: number, channels = 1): Buffer {
  const s = new Float32Array(frames * channels);
  // Values run from 0.000005 to 0.5 and are never 0, so real audio cannot be mistaken for silence.
  // They repeat after 100,000 samples, but batches of 4096 would need 3125 batches to start at the
  // same value again, far more than a test sends.
  for (let i = 0; i < s.length; i++) s[i] = ((counter++ % 100_000) + 1) / 200_000;
  return Buffer.from(s.buffer);
}

function constant(frames: number, value: number): Buffer {
  return Buffer.from(new Float32Array(frames).fill(value).buffer);
}

/** Every chunk's data bytes in file-name order, measured by file length. */
async function takeAudio(dir: string): Promise<Buffer> {
  // Chunk names are zero-padded to six digits, so a plain text sort is also the recording order.
  const names = (await readdir(join(dir, 'audio'))).sort();
  // The first 44 bytes are the WAV header. Cutting there and taking the rest ignores the sizes the
  // header claims, so surplus or missing bytes show up in the comparison.
  const parts = await Promise.all(
    names.map(async (n) => (await readFile(join(dir, 'audio', n))).subarray(44)),
  );
  return Buffer.concat(parts);
}

/**
 * Offset 4 holds the RIFF size, which leaves out the first 8 bytes of the file, and offset 40 the
 * size of the sample data. An empty chunk of 44 bytes therefore reads 36 and 0.
 */
async function sizes(path: string): Promise<{ riff: number; data: number; length: number }> {
  const b = await readFile(path);
  return { riff: b.readUInt32LE(4), data: b.readUInt32LE(40), length: b.length };
}

describe('starting a take', () => {
  it('lays out the folder, the manifest and chunk 0, and stops into a closed take', async () => {
    const summary = await manager.start(
      request(STEREO_48K, { name: '  Pump room ', tags: ['t'] }),
      '1.2.3',
      project(),
    );
    const dir = manager.currentDir!;
    expect(dir.startsWith(join(root, 'library', 'Plant', 'sessions'))).toBe(true);
    expect(dir.endsWith('_pump-room')).toBe(true);
    // The name is stored trimmed. The count is already 1 because chunk 0 is open, although the
    // manifest checked below lists no chunk yet.
    expect([summary.name, summary.chunkCount, summary.durationSec, summary.state]).toEqual([
      'Pump room',
      1,
      0,
      'recording',
    ]);
    expect(manager.isRecording).toBe(true);
    expect(await readFile(join(dir, 'events.jsonl'), 'utf8')).toBe('');
    // The header is on disk, valid for zero frames, before any audio arrives.
    expect(await sizes(join(dir, 'audio', '000000.wav'))).toEqual({ riff: 36, data: 0, length: 44 });
    const first = (await readManifest(dir))!;
    // Two values differ from the request: the project's language replaces "de", and the requested
    // threshold of 5 is stored as 0.2.
    expect(first).toMatchObject({
      formatVersion: 1,
      name: 'Pump room',
      projectId: 'p1',
      projectName: 'Plant',
      state: 'recording',
      language: 'en',
      vad: { threshold: 0.2 },
      audio: STEREO_48K,
      tags: ['t'],
      chunks: [],
      app: { version: '1.2.3', platform: process.platform },
    });
    expect(first.timeBase.anchors).toEqual([{ sample: 0, wall: first.createdAt, source: 'system' }]);
    // Compares the order of the keys as well as their presence, so moving a field in the manifest
    // breaks this check.
    expect(Object.keys(first)).toEqual([
      'formatVersion',
      'id',
      'name',
      'createdAt',
      'projectId',
      'projectName',
      'state',
      'language',
      'vad',
      'audio',
      'device',
      'timeBase',
      'tags',
      'chunks',
      'app',
    ]);
    await expect(manager.start(request(STEREO_48K), '1', project())).rejects.toThrow(
      'A session is already recording',
    );

    // 4800 stereo frames at 48 kHz last 0.1 s and take 4800 * 2 * 4 = 38400 bytes. The closed
    // summary counts those bytes without the 44-byte header.
    expect(manager.appendAudio(signal(4800, 2))).toBe(true);
    const closed = (await manager.stop())!;
    expect([closed.state, closed.durationSec, closed.bytes, closed.chunkCount]).toEqual([
      'closed',
      0.1,
      38400,
      1,
    ]);
    const stored = (await readManifest(dir))!;
    expect(stored.state).toBe('closed');
    expect(stored.chunks).toEqual([
      { index: 0, file: join('audio', '000000.wav'), startSample: 0, frames: 4800, finalized: true },
    ]);
    // The stop adds an anchor that ties the last sample position to the closing time, so both ends
    // of the take have a wall-clock reference.
    expect(stored.timeBase.anchors.at(-1)).toEqual({ sample: 4800, wall: stored.closedAt, source: 'system' });
    expect(manager.isRecording).toBe(false);
    // The cursor keeps its final value after the stop, while the status is gone and a repeated
    // stop answers null instead of failing.
    expect(manager.sampleCursor).toBe(4800);
    expect(manager.status()).toBeNull();
    expect(await manager.stop()).toBeNull();
  });

  // An empty string counts as no language at all: the project falls back to the request, and if
  // both are empty the field reads back as undefined.
  it.each([
    ['a project language wins over the request', 'fr', 'de', 'fr'],
    ['a project without a language takes the request language', '', 'de', 'de'],
    ['neither gives no language', '', '', undefined],
  ])('records the language used: %s', async (_name, projectLanguage, requestLanguage, expected) => {
    await manager.start(request(MONO_48K, { language: requestLanguage }), '1', project(projectLanguage));
    expect((await readManifest(manager.currentDir!))?.language).toBe(expected);
  });

  // The cases sit just outside the accepted ranges: 0 and 384001 Hz, 0 and 33 channels. A
  // fractional rate is refused too, as is anything other than 32-bit float.
  it.each([
    [{ ...MONO_48K, sampleRate: 0 }, /sample rate of 0 Hz/],
    [{ ...MONO_48K, sampleRate: 384001 }, /384000/],
    [{ ...MONO_48K, sampleRate: 44100.5 }, /sample rate/],
    [{ ...MONO_48K, channels: 0 }, /0 channels/],
    [{ ...MONO_48K, channels: 33 }, /1 to 32 channels/],
    [{ ...MONO_48K, bitsPerSample: 16 }, /32-bit float/],
    [{ ...MONO_48K, encoding: 'int16' }, /32-bit float/],
  ])('refuses an audio format it cannot record: %j', async (audio, message) => {
    await expect(manager.start(request(audio as AudioFormat), '1', project())).rejects.toThrow(message);
    expect(manager.isRecording).toBe(false);
    // The format is checked before any folder is made, so a refused start leaves nothing to clean
    // up.
    expect(await fileOps.exists(join(root, 'library'))).toBe(false);
  });

  // The two faults strike at different depths of the start. The manifest is put in place by a
  // rename, so the first one fails at the last step of that write.
  it.each([
    ['the first manifest write', { op: 'rename', path: 'session.json' }],
    ['opening the events file', { op: 'open', path: 'events.jsonl' }],
  ] as const)('rolls back a start when %s fails, and the next start works', async (_name, fault) => {
    fileOps.failFileOp({ ...fault, code: 'EACCES' });
    await expect(manager.start(request(MONO_48K), '1', project())).rejects.toThrow(/EACCES/);
    // A failed start must give up the recording state completely, otherwise the next start would
    // be refused as if a take were still running.
    expect([manager.isRecording, manager.status(), manager.currentDir]).toEqual([false, null, null]);
    expect(await readdir(project().sessionsDir)).toEqual([]);
    expect(await manager.listSessionsIn(join(root, 'library', 'Plant'))).toEqual([]);
    await manager.start(request(MONO_48K), '1', project());
    // The failed attempt's folder is gone, so the retry does not end up with a numbered name.
    expect(manager.currentDir!.endsWith('-2')).toBe(false);
    expect(manager.appendAudio(signal(10))).toBe(true);
  });

  it('refuses a second start while the first is still under way', async () => {
    // Deliberately not awaited: the second start has to arrive while the first is still doing its
    // disk work, when no finished take exists yet to refuse it.
    const first = manager.start(request(MONO_48K), '1', project());
    await expect(manager.start(request(MONO_48K), '1', project())).rejects.toThrow(
      'A session is already recording',
    );
    expect((await first).state).toBe('recording');
    expect(await readdir(project().sessionsDir)).toHaveLength(1);
  });

  // Unlike a failed manifest, a failed first chunk does not reject the start. The take exists with
  // chunk index -1, the status carries the error, and refused batches leave the cursor at 0.
  it('records without a chunk when chunk 0 cannot be created, refusing every batch', async () => {
    fileOps.failFileOp({ op: 'open', path: '000000.wav', code: 'ENOSPC' });
    const summary = await manager.start(request(MONO_48K), '1', project());
    expect(summary.chunkCount).toBe(0);
    expect(manager.appendAudio(signal(100))).toBe(false);
    expect(manager.sampleCursor).toBe(0);
    expect(manager.status()).toMatchObject({ chunkIndex: -1, error: expect.stringMatching(/ENOSPC/) });
    const closed = await manager.stop();
    expect([closed?.state, closed?.chunkCount]).toEqual(['closed', 0]);
  });
});

describe('the audio path', () => {
  it('takes whole frames only and refuses batches while paused or stopping', async () => {
    await manager.start(request(STEREO_48K), '1', project());
    // A stereo frame is 8 bytes, so 7 bytes hold no whole frame and the batch is refused.
    expect(manager.appendAudio(signal(1, 2).subarray(0, 7))).toBe(false);
    // Ten bytes are one whole frame and two spare bytes. The batch is accepted, the cursor moves
    // by 1, and the spare bytes are dropped instead of shifting later samples; only the first 8
    // reach the file.
    const tenBytes = Buffer.concat([signal(1, 2), Buffer.from([1, 2])]);
    expect(manager.appendAudio(tenBytes)).toBe(true);
    expect(manager.sampleCursor).toBe(1);
    expect(await manager.pause()).toBe(true);
    expect(manager.appendAudio(signal(4, 2))).toBe(false);
    expect(manager.sampleCursor).toBe(1);
    const dir = manager.currentDir!;
    // Not awaited, so the next batch arrives while the stop is under way. The refusal has to take
    // effect as soon as stop is called, not when it finishes.
    const stopping = manager.stop();
    expect(manager.appendAudio(signal(4, 2))).toBe(false);
    await stopping;
    expect((await takeAudio(dir)).equals(tenBytes.subarray(0, 8))).toBe(true);
  });

  // A chunk is due after 60 s, which is 2,880,000 frames. 703 batches give 2,879,488, just short,
  // and the 704th brings 2,883,584. The batch that crosses the limit stays whole in the old chunk.
  it('rotates after the 704th batch of 4096 frames at 48 kHz, and the chunks hold the input back to back', async () => {
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    const sent: Buffer[] = [];
    for (let i = 0; i < 706; i++) {
      const b = signal(4096);
      sent.push(b);
      expect(manager.appendAudio(b)).toBe(true);
      // Index 703 is the 704th batch. Waiting here lets the new chunk open before the last two
      // batches, so they take the ordinary write path and are not held; holding has its own test
      // below.
      if (i === 703) await manager.awaitRotate();
    }
    await manager.flushAudio(dir);
    expect(manager.status()?.chunkIndex).toBe(1);
    await manager.stop();
    const m = (await readManifest(dir))!;
    expect(
      m.chunks.map(({ index, startSample, frames, finalized }) => [index, startSample, frames, finalized]),
    ).toEqual([
      [0, 0, 2_883_584, true],
      [1, 2_883_584, 2 * 4096, true],
    ]);
    expect(await sizes(join(dir, 'audio', '000000.wav'))).toEqual({
      riff: 36 + 2_883_584 * 4,
      data: 2_883_584 * 4,
      length: 44 + 2_883_584 * 4,
    });
    // An independent reader checks the header of the second chunk. ffprobe must be on the PATH;
    // its duration counts in samples here, so two batches of 4096 give 8192.
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_streams', '-of', 'json', join(dir, 'audio', '000001.wav')],
        {
          encoding: 'utf8',
        },
      ),
    ).streams[0];
    expect([probe.codec_name, probe.duration_ts]).toEqual(['pcm_f32le', 8192]);
    expect((await takeAudio(dir)).equals(Buffer.concat(sent))).toBe(true);
  });

  it('holds batches that arrive while the next chunk opens and writes them at its head', async () => {
    await manager.start(request(MONO_10HZ), '1', project());
    const dir = manager.currentDir!;
    // The hold has to be in place before the batches are sent, because the second one starts the
    // rotation: 590 + 15 = 605 frames, past the limit of 600.
    const hold = fileOps.holdFileOp('open', '000001.wav');
    const sent = [signal(590), signal(15)];
    for (const b of sent) expect(manager.appendAudio(b)).toBe(true);
    await hold.reached;
    // The rotation is opening chunk 1: these are accepted, counted and held.
    for (let i = 0; i < 3; i++) {
      const b = signal(7);
      sent.push(b);
      expect(manager.appendAudio(b)).toBe(true);
    }
    // 605 + 3 * 7 = 626: held batches advance the clock at once, although they are not yet in any
    // file.
    expect(manager.sampleCursor).toBe(626);
    hold.release();
    await manager.awaitRotate();
    const b = signal(5);
    sent.push(b);
    manager.appendAudio(b);
    await manager.stop();
    const m = (await readManifest(dir))!;
    // Chunk 1 starts at 605, where chunk 0 ended, and holds the 21 held frames followed by the 5
    // sent after the rotation. Any other order would fail the byte comparison below.
    expect(m.chunks.map((c) => [c.startSample, c.frames])).toEqual([
      [0, 605],
      [605, 26],
    ]);
    expect((await takeAudio(dir)).equals(Buffer.concat(sent))).toBe(true);
  });

  it('keeps every batch while rotations keep failing, the chunk growing until one succeeds', async () => {
    await manager.start(request(MONO_10HZ), '1', project());
    const dir = manager.currentDir!;
    // The fault lasts for two attempts. Chunk 0 is due at 600 frames, fails to rotate at 600 and
    // again at 610, and succeeds at 620, which leaves the last 10 frames for chunk 1.
    fileOps.failFileOp({ op: 'open', path: '000001.wav', times: 2, code: 'EMFILE' });
    const sent: Buffer[] = [];
    const feed = async (frames: number) => {
      const b = signal(frames);
      sent.push(b);
      expect(manager.appendAudio(b)).toBe(true);
      // Waiting after every batch ties one rotation attempt to one batch; without it several
      // batches could fall into the same attempt and the chunk lengths would vary.
      await manager.awaitRotate();
    };
    await feed(600);
    // The error is visible in the status, yet the take goes on accepting audio into the old chunk.
    expect(manager.status()).toMatchObject({ chunkIndex: 0, error: expect.stringMatching(/EMFILE/) });
    await feed(10);
    await feed(10);
    await feed(10);
    await manager.stop();
    const m = (await readManifest(dir))!;
    expect(m.chunks.map((c) => [c.index, c.startSample, c.frames])).toEqual([
      [0, 0, 620],
      [1, 620, 10],
    ]);
    expect((await takeAudio(dir)).equals(Buffer.concat(sent))).toBe(true);
  });

  // At 10 Hz one second is 10 frames, so the second and third batches meet inside second 1 and the
  // third ends in second 2.
  it('folds the live waveform one second at a time, a straddling batch feeding each second its own frames', async () => {
    await manager.start(request(MONO_10HZ), '1', project());
    manager.appendAudio(constant(10, 0.1));
    manager.appendAudio(constant(5, 0.3));
    manager.appendAudio(Buffer.concat([constant(5, 0.2), constant(5, -0.9)]));
    // A batch that starts off a 4-byte boundary inside a larger buffer.
    const shifted = Buffer.alloc(4 * 5 + 1);
    // Copying to offset 1 makes the view misaligned. A Float32Array cannot be laid directly over
    // such an offset, so the samples have to be read some other way.
    constant(5, -0.95).copy(shifted, 1);
    manager.appendAudio(shifted.subarray(1));
    const env = manager.status()!.envelope;
    expect([env.totalFrames, env.sampleRate, env.peaks.length]).toEqual([30, 10, 800]);
    // With 30 frames over 800 buckets, bucket 0 lies in second 0, 300 in second 1, 600 in second 2.
    expect([env.peaks[0], env.peaks[300], env.peaks[600]].map((v) => Math.round(v! * 1000) / 1000)).toEqual([
      0.1, 0.3, 0.95,
    ]);
  });

  it('shows a failed chunk write from the next accepted batch until the next take', async () => {
    await manager.start(request(MONO_48K), '1', project());
    fileOps.failFileOp({ op: 'write', path: '000000.wav', code: 'EIO' });
    manager.appendAudio(signal(100));
    await manager.flushAudio(manager.currentDir!);
    // The write has already failed here, but the status reports it only once another batch has
    // been accepted.
    expect(manager.status()?.error).toBeUndefined();
    manager.appendAudio(signal(100));
    expect(manager.status()?.error).toMatch(/EIO/);
    manager.appendAudio(signal(100));
    await manager.flushAudio(manager.currentDir!);
    // The clock counts all 300 accepted frames, while framesWritten leaves out the 100 whose write
    // failed. Duration follows the clock, so later audio keeps its true position.
    expect(manager.status()).toMatchObject({
      error: expect.stringMatching(/EIO/),
      framesWritten: 200,
      durationSec: 300 / 48000,
    });
    const closed = (await manager.stop())!;
    expect(closed.durationSec).toBe(300 / 48000);
    await manager.start(request(MONO_48K), '1', project());
    expect(manager.status()?.error).toBeUndefined();
  });
});

describe('audio a failed write lost', () => {
  it('is kept as silence and written down as one "lost" event per run of failed writes', async () => {
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    // Flushing after each batch gives it a write of its own, so a staged fault hits exactly the
    // intended range of samples.
    const batch = async (frames: number) => {
      manager.appendAudio(signal(frames));
      await manager.flushAudio(dir);
    };
    await batch(100);
    // Two failures in a row cover samples 100 to 200 and 200 to 300. They are joined into one
    // event, which ends when the fourth batch is written.
    fileOps.failFileOp({ op: 'write', path: '000000.wav', times: 2, code: 'ENOSPC' });
    await batch(100);
    await batch(100);
    await batch(100);
    // The last write of the take fails too: its range is written down when the chunk is finalized.
    fileOps.failFileOp({ op: 'write', path: '000000.wav', code: 'ENOSPC' });
    await batch(50);
    await manager.stop();
    const lost = (await readJsonl(join(dir, 'events.jsonl'))) as Record<string, unknown>[];
    expect(lost).toEqual([
      expect.objectContaining({ type: 'lost', source: 'core', atSample: 100, endSample: 300 }),
      expect.objectContaining({ type: 'lost', source: 'core', atSample: 400, endSample: 450 }),
    ]);
    // At 48 kHz, sample 100 is 0.00208 s and sample 300 is 0.00625 s, shown to three decimals.
    expect(lost[0]!.text).toMatch(
      /^Audio from 0\.002 s to 0\.006 s was lost: a write to the disk failed \(.*ENOSPC/,
    );
    const chunk = await readFile(join(dir, 'audio', '000000.wav'));
    // The file has its full length of 450 frames although 250 were lost. Even the failed tail is
    // filled in, so a position in the file still equals a position in time.
    expect(chunk.length).toBe(44 + 450 * 4);
    // A Buffer may be a view into a larger ArrayBuffer, so its byteOffset has to be added. The
    // slice makes a copy that starts at 0, which gives Float32Array the alignment it needs.
    const samples = new Float32Array(
      chunk.buffer.slice(chunk.byteOffset + 44, chunk.byteOffset + chunk.length),
    );
    expect(samples.subarray(100, 300).every((v) => v === 0)).toBe(true);
    expect(samples.subarray(400).every((v) => v === 0)).toBe(true);
    // The test signal never contains 0, so non-zero samples on both sides of the first gap show
    // that the silence covers the lost range and no more.
    expect(samples[99]).not.toBe(0);
    expect(samples[300]).not.toBe(0);
  });
});

describe('a take folder deleted while it records', () => {
  it('is reported by the next periodic sync; no batch is taken after it and the stop still ends the take', async () => {
    // Only the interval functions are faked, so real file work still completes. This must come
    // before start, which is when the manager sets up its timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    expect(manager.appendAudio(signal(4800))).toBe(true);
    await manager.flushAudio(dir);
    expect(manager.status()?.diskFreeBytes).toBeGreaterThan(0);
    // On POSIX systems a deleted file can still be written through its open handle, so write
    // errors alone would not reveal the loss. The periodic sync has to notice it.
    await rm(dir, { recursive: true, force: true });
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() =>
      expect(manager.status()?.error).toBe(
        `The take folder was deleted or moved while recording (${dir}). Recording stopped taking audio at 0.1 s; stop the take.`,
      ),
    );
    // The volume of a folder that is gone cannot be asked: unknown, not "0 bytes free".
    expect(manager.status()?.diskFreeBytes).toBeNull();
    expect(manager.appendAudio(signal(4800))).toBe(false);
    expect(manager.status()?.durationSec).toBe(0.1);
    // The stop resolves even though the folder is gone, unlike a failed manifest write in a folder
    // that still exists, which rejects and keeps the take.
    expect(await manager.stop()).toMatchObject({ state: 'closed' });
    expect(manager.isRecording).toBe(false);
    expect(manager.status()).toBeNull();
  });

  it('a folder that is still there is never reported, however often the sync runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    manager.appendAudio(signal(4800));
    const watch = fileOps.watchFileOps();
    vi.advanceTimersByTime(15000);
    // 15 s contain three 5 s syncs. Waiting for three statfs calls makes sure they have all run
    // before the missing error is taken as proof.
    await vi.waitFor(() => expect(watch.calls.filter((c) => c.op === 'statfs')).toHaveLength(3));
    watch.stop();
    expect(manager.status()?.error).toBeUndefined();
    expect(manager.appendAudio(signal(10))).toBe(true);
    await manager.flushAudio(dir);
  });
});

describe('pause, resume and stop', () => {
  it('resumes into a new chunk at the clock of the pause, with anchor and events at that sample', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    // One timer flushes and one sets anchors. A pause must clear both and a resume must start both
    // again, or a paused take would go on touching the disk.
    expect(vi.getTimerCount()).toBe(2);
    const sent = [signal(1000)];
    manager.appendAudio(sent[0]!);
    expect(await manager.pause()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(await manager.pause()).toBe(false);
    // While paused the status still describes the last chunk, and msSinceWrite is held at 0 so
    // that a long pause does not look like stalled writing.
    expect(manager.status()).toMatchObject({
      paused: true,
      msSinceWrite: 0,
      chunkIndex: 0,
      framesWritten: 1000,
    });
    expect(await manager.resume()).toBe(true);
    expect(vi.getTimerCount()).toBe(2);
    expect(await manager.resume()).toBe(false);
    sent.push(signal(500));
    manager.appendAudio(sent[1]!);
    await manager.stop();
    expect(vi.getTimerCount()).toBe(0);
    const m = (await readManifest(dir))!;
    expect(m.chunks.map((c) => [c.index, c.startSample, c.frames])).toEqual([
      [0, 0, 1000],
      [1, 1000, 500],
    ]);
    // Pause and resume happen at the same sample, and the list holds a single anchor for 1000,
    // between those of the start and the stop.
    expect(m.timeBase.anchors.map((a) => a.sample)).toEqual([0, 1000, 1500]);
    const events = (await readJsonl(join(dir, 'events.jsonl'))) as {
      type: string;
      atSample: number;
      source: string;
    }[];
    expect(events.map((e) => [e.type, e.atSample, e.source])).toEqual([
      ['paused', 1000, 'ui'],
      ['resumed', 1000, 'ui'],
    ]);
    expect((await takeAudio(dir)).equals(Buffer.concat(sent))).toBe(true);
  });

  it('a pause while the next chunk opens leaves that chunk empty and finalized; resume takes the index after', async () => {
    await manager.start(request(MONO_10HZ), '1', project());
    const dir = manager.currentDir!;
    const hold = fileOps.holdFileOp('open', '000001.wav');
    // Exactly 600 frames are enough to make the rotation due, so the pause below meets a chunk
    // that is still being opened.
    manager.appendAudio(signal(600));
    await hold.reached;
    const pausing = manager.pause();
    expect(manager.appendAudio(signal(5))).toBe(false);
    hold.release();
    expect(await pausing).toBe(true);
    expect(await manager.resume()).toBe(true);
    manager.appendAudio(signal(5));
    await manager.stop();
    const m = (await readManifest(dir))!;
    // Chunk 1 was being opened when the pause came, so it is closed with 0 frames and its index is
    // not reused. Chunk 2 starts at the same sample, 600, because the empty chunk takes no time.
    expect(m.chunks.map((c) => [c.index, c.startSample, c.frames, c.finalized])).toEqual([
      [0, 0, 600, true],
      [1, 600, 0, true],
      [2, 600, 5, true],
    ]);
    expect((await stat(join(dir, 'audio', '000001.wav'))).size).toBe(44);
  });

  it('a stop during a pause waits for it: the final manifest holds the paused chunk and no timer runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    manager.appendAudio(signal(300));
    // The pause syncs its chunk to disk, and holding that step keeps it half done while both stops
    // are called.
    const hold = fileOps.holdFileOp('fsync', '000000.wav');
    const pausing = manager.pause();
    await hold.reached;
    const stopping = manager.stop();
    const again = manager.stop();
    hold.release();
    expect(await pausing).toBe(true);
    const [a, b] = await Promise.all([stopping, again]);
    // The second stop joins the one under way and gets an equal result, not null as it would after
    // a finished stop.
    expect(a).toEqual(b);
    expect(a?.durationSec).toBe(300 / 48000);
    expect(vi.getTimerCount()).toBe(0);
    expect((await readManifest(dir))?.chunks.map((c) => c.frames)).toEqual([300]);
  });

  it('a failed final manifest write fails the stop; the take is held and a later stop writes it', async () => {
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    manager.appendAudio(signal(48));
    fileOps.failFileOp({ op: 'rename', path: 'session.json', code: 'EROFS' });
    await expect(manager.stop()).rejects.toThrow(/EROFS/);
    // Recording is over, but the take is still held: status and id remain, and the manifest on
    // disk says "recording". Dropping the take here would leave nothing for a second stop to
    // write.
    expect(manager.isRecording).toBe(false);
    expect(manager.status()?.sessionId).toBe(manager.currentId);
    expect((await readManifest(dir))?.state).toBe('recording');
    const closed = await manager.stop();
    expect(closed?.state).toBe('closed');
    const m = (await readManifest(dir))!;
    // Three anchors: one from the start and two more because the stop ran twice, the failed
    // attempt's anchor being kept.
    expect([m.state, m.chunks[0]?.frames, m.timeBase.anchors.length]).toEqual(['closed', 48, 3]);
  });

  it('stopSessionWithAsr lets the pipeline go first', async () => {
    await manager.start(request(MONO_48K), '1', project());
    const order: string[] = [];
    const asr = {
      // Captures the recording state at the moment the pipeline is told to end. It must still be
      // true, so that the pipeline can finish while the take is open.
      endSession: async () => {
        order.push(`asr:${manager.isRecording}`);
      },
    };
    const closed = await stopSessionWithAsr(manager, asr);
    order.push(`stopped:${closed?.state}`);
    expect(order).toEqual(['asr:true', 'stopped:closed']);
  });
});

describe('events, patches, timers and listings', () => {
  it('keeps only the fields an event has; id and wall time are the core own', async () => {
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    manager.appendAudio(signal(480));
    const input = {
      id: 'forged',
      wall: '1999-01-01T00:00:00.000Z',
      type: 'marker',
      label: 'Valve',
      evil: { nested: true },
      source: 'ui',
      keywordId: 'kw-1',
    };
    // The cast lets fields through that the type forbids. The unknown one is dropped, and the id
    // and wall time supplied by the caller are replaced.
    const event = manager.addEvent(input as never)!;
    expect(Object.keys(event)).toEqual(['id', 'atSample', 'wall', 'type', 'label', 'source', 'keywordId']);
    expect(event.id).not.toBe('forged');
    expect(event.wall).not.toBe(input.wall);
    expect(event.atSample).toBe(480);
    // An explicit atSample is kept, for a marker that belongs to an earlier moment. Without one
    // the event takes the current cursor, 480 here.
    const pinned = manager.addEvent({ type: 'marker', source: 'voice', text: 'valve', atSample: 12 })!;
    expect(pinned.atSample).toBe(12);
    await manager.pause();
    expect(manager.addEvent({ type: 'marker', source: 'ui' })?.atSample).toBe(480);
    await manager.stop();
    expect(manager.addEvent({ type: 'marker', source: 'ui' })).toBeNull();
    const lines = await readJsonl(join(dir, 'events.jsonl'));
    // Two markers, the "paused" event written by the pause itself, and the marker added during the
    // pause. The one offered after the stop was refused with null.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toEqual(event);
  });

  it('anchors every 30 s and flushes every 5 s while recording', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    manager.appendAudio(signal(4800));
    const watch = fileOps.watchFileOps();
    vi.advanceTimersByTime(5000);
    await manager.flushAudio(dir);
    await vi.waitFor(() => expect(watch.calls.map((c) => c.op)).toContain('statfs'));
    // A periodic flush uses datasync on the current chunk and happens once in the first 5 s.
    expect(watch.calls.filter((c) => c.op === 'datasync').map((c) => c.path)).toEqual([
      join(dir, 'audio', '000000.wav'),
    ]);
    // 5 s have already passed, so 25 more reach the first 30 s anchor. The manifest written then
    // also lists the open chunk, with finalized still false.
    vi.advanceTimersByTime(25000);
    await vi.waitFor(async () => expect((await readManifest(dir))?.timeBase.anchors).toHaveLength(2));
    watch.stop();
    const m = (await readManifest(dir))!;
    expect(m.timeBase.anchors[1]?.sample).toBe(4800);
    expect(m.chunks[0]).toMatchObject({ frames: 4800, finalized: false });
  });

  it('never overlaps manifest writes, and later writes land after earlier ones', async () => {
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    const hold = fileOps.holdFileOp('rename', 'session.json');
    const watch = fileOps.watchFileOps();
    const anchored = manager.anchorNow();
    await hold.reached;
    // Issued while the first write is stuck at its rename. Both writes use the same temporary
    // file, so an overlap could replace the manifest with a half-written one.
    const patched = manager.patchOpen({ name: 'Renamed', tags: ['x'] });
    await Promise.resolve();
    // The list ends at the held rename, so the second write has not begun. After the release the
    // same four steps appear again, in full and in order.
    expect(watch.calls.map((c) => c.op)).toEqual(['open', 'write', 'close', 'rename']);
    hold.release();
    const summary = await patched;
    await anchored;
    watch.stop();
    expect(watch.calls.map((c) => c.op)).toEqual([
      'open',
      'write',
      'close',
      'rename',
      'open',
      'write',
      'close',
      'rename',
    ]);
    expect([summary?.name, summary?.tags]).toEqual(['Renamed', ['x']]);
    expect((await readManifest(dir))?.name).toBe('Renamed');
    expect(await fileOps.exists(join(dir, 'session.json.tmp'))).toBe(false);
  });

  it('reads a take listed before again only when its manifest changed, and then shows the change', async () => {
    const projectDir = join(root, 'library', 'Plant');
    await manager.start(request(MONO_48K, { name: 'First' }), '1', project());
    const first = (await manager.stop())!;
    await manager.start(request(MONO_48K, { name: 'Second' }), '1', project());
    const second = (await manager.stop())!;
    expect((await manager.listSessionsIn(projectDir)).map((r) => r.name)).toEqual(['Second', 'First']);

    const watch = fileOps.watchFileOps();
    const again = await manager.listSessionsIn(projectDir);
    const reads = () => watch.calls.filter((c) => c.op === 'readFile').map((c) => c.path);
    // The second listing is answered without opening a manifest, because neither take has changed
    // since the first.
    expect(reads()).toEqual([]);
    expect(again.map((r) => r.name)).toEqual(['Second', 'First']);
    // An answer is the caller's own: changing it changes no later listing.
    again[0]!.tags.push('scribbled');
    again[0]!.name = 'scribbled';

    // This changes the file directly and not through the manager, so the listing has to detect the
    // change from the disk.
    await patchSessionManifest(first.path, { name: 'First, renamed', tags: ['t'] });
    // Emptying the array in place keeps the watcher's own list in use, so the next check counts
    // only reads made by the following listing.
    watch.calls.length = 0;
    const changed = await manager.listSessionsIn(projectDir);
    expect(reads()).toEqual([join(first.path, 'session.json')]);
    watch.stop();
    expect(changed.map((r) => [r.path, r.name, r.tags])).toEqual([
      [second.path, 'Second', []],
      [first.path, 'First, renamed', ['t']],
    ]);
    // A take whose manifest went away leaves the list.
    await rm(join(second.path, 'session.json'));
    expect((await manager.listSessionsIn(projectDir)).map((r) => r.path)).toEqual([first.path]);
  });

  it('lists takes newest first, the live one without recovery flag or hit counts', async () => {
    const projectDir = join(root, 'library', 'Plant');
    const crashed = join(projectDir, 'sessions', '2020-01-01_0000_crashed');
    await mkdir(crashed, { recursive: true });
    const stored: Partial<SessionManifest> = {
      id: 'old',
      name: 'Old',
      createdAt: '2020-01-01T00:00:00.000Z',
      state: 'recording',
      audio: MONO_48K,
      chunks: [],
    };
    // A manifest that says "recording" but belongs to no live take marks an interrupted one, so it
    // is listed as needing recovery. Several fields are left out, and the listing must cope with
    // that.
    await writeFile(join(crashed, 'session.json'), JSON.stringify(stored));
    // A plain file among the take folders must be passed over without failing the listing.
    await writeFile(join(projectDir, 'sessions', 'not-a-take.txt'), '');
    await manager.start(request(MONO_48K), '1', project());
    const rows = await manager.listSessionsIn(projectDir, [
      { id: 'k', label: 'K', phrases: ['valve'], color: 1 },
    ]);
    // The live take has the same "recording" state on disk, yet is not flagged. Its hit counts are
    // undefined, meaning not counted, while the old take has an empty set.
    expect(
      rows.map((r) => [r.id === manager.currentId ? 'live' : r.id, r.needsRecovery, r.keywordHits]),
    ).toEqual([
      ['live', false, undefined],
      ['old', true, {}],
    ]);
  });

  it('flushAudio waits for the live take only; getDiskInfo answers unknown for a missing path', async () => {
    await manager.start(request(MONO_48K), '1', project());
    const dir = manager.currentDir!;
    const hold = fileOps.holdFileOp('write', '000000.wav');
    manager.appendAudio(signal(100));
    await hold.reached;
    // The write is still held, so this returns only because the folder is not that of the live
    // take; waiting here would hang the test.
    await manager.flushAudio(join(root, 'elsewhere'));
    let flushed = false;
    const flushing = manager.flushAudio(dir).then(() => {
      flushed = true;
    });
    await Promise.resolve();
    expect(flushed).toBe(false);
    hold.release();
    await flushing;
    // 44 header bytes plus 100 mono frames of 4 bytes make 444, so the flush did not resolve
    // before the data had reached the file.
    expect((await stat(join(dir, 'audio', '000000.wav'))).size).toBe(444);
    const missing = join(root, 'no', 'such', 'path');
    // Null means unknown, which a caller can tell apart from a full disk with 0 bytes free.
    expect(await getDiskInfo(missing)).toEqual({ freeBytes: null, totalBytes: null, path: missing });
    expect((await getDiskInfo(root)).totalBytes).toBeGreaterThan(0);
  });
});
