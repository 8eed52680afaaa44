// The whole core as the user runs it, driven from outside: a child process on temp folders with the
// stand-in engine as the user's engine and a model ready, spoken to over its channel socket as the
// page would. One take goes the whole road (speech in, transcript, playback, subtitles); a second one
// is cut off by SIGKILL and recovered by the next start; a third is closed by SIGTERM.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type AudioFormat,
  type ExportResult,
  type InterruptedSession,
  IPC,
  type ProjectSummary,
  type SessionDetail,
  type SessionManifest,
  type SessionStatus,
  type SessionSummary,
  type StartSessionRequest,
} from '@oravel/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_TAKE_OF_OPEN_PROJECT } from '../src/main/services/recording/take-folder-guard';
import { PageClient, pageHeaders, type RunningCoreProcess, startCore, tryUpgrade } from './core-client';
import { eventually, isAlive, type StandIn } from './engine-stand-in/stand-in';
import { installEngine, MODEL } from './pipeline-world';
import { concat, silence, speech } from './speech';

const RATE = 16000;
/** The killed take records at the other usual capture rate. */
const HIGH_RATE = 48000;
const BATCH = 4096;
const format = (sampleRate: number): AudioFormat => ({
  sampleRate,
  channels: 1,
  bitsPerSample: 32,
  encoding: 'float32',
});
const HEARD = 'the pump is running hot';

const start = (sampleRate = RATE): StartSessionRequest => ({
  language: 'en',
  vad: { threshold: 0.003 },
  device: { id: 'test', label: 'Test input', trustTier: 'streaming' },
  audio: format(sampleRate),
});

interface Folders {
  root: string;
  home: string;
  userData: string;
  exportsDir: string;
  zenityLog: string;
  env: NodeJS.ProcessEnv;
  standIn: StandIn;
}

/** A home folder whose user data holds the stand-in engine and one model, and a `zenity` that answers. */
function makeFolders(): Folders {
  const root = mkdtempSync(join(tmpdir(), 'oravel-e2e-'));
  const home = join(root, 'home');
  const config = join(home, '.config');
  const userData = join(config, 'oravel');
  const exportsDir = join(root, 'exports');
  const fakeBin = join(root, 'fake-bin');
  for (const dir of [userData, exportsDir, fakeBin]) mkdirSync(dir, { recursive: true });

  const standIn = installEngine(userData, { hear: { text: HEARD, confidence: 0.95 } });

  // The save dialog: records its arguments and answers with the proposed file name in the exports folder.
  const zenityLog = join(root, 'zenity.log');
  writeFileSync(
    join(fakeBin, 'zenity'),
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" >> '${zenityLog}'`,
      `name=$(printf '%s\\n' "$@" | sed -n 's/^--filename=//p')`,
      `printf '%s\\n' '${exportsDir}'/"$(basename "$name")"`,
      '',
    ].join('\n'),
  );
  chmodSync(join(fakeBin, 'zenity'), 0o755);

  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.ORAVEL_ASR_MOCK;
  delete env.ORAVEL_ASR_MOCK_TEXT;
  delete env.ORAVEL_DEV_SERVER_URL;
  // A temp folder of its own: another core of this test run sweeps the shared playback folder at start-up.
  const temp = join(root, 'tmp');
  mkdirSync(temp);
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: config,
    TMPDIR: temp,
    PATH: `${fakeBin}:${process.env.PATH ?? ''}`,
  });
  return { root, home, userData, exportsDir, zenityLog, env, standIn };
}

/** Exactly `seconds` of speech with pauses between phrases, so the segmenter closes utterances. */
function spoken(seconds: number, rate = RATE): Float32Array {
  const frames = Math.round(seconds * rate);
  const voice = concat(
    silence(0.3, rate),
    speech('check the valve pressure', { rate }),
    silence(0.8, rate),
    speech(HEARD, { rate }),
    silence(seconds, rate),
  );
  return voice.slice(0, frames);
}

/** Sends audio as the capture does: one float batch of 4096 frames per message. */
function stream(page: PageClient, samples: Float32Array): void {
  for (let at = 0; at < samples.length; at += BATCH) {
    const batch = samples.slice(at, Math.min(at + BATCH, samples.length));
    page.send(IPC.sessionAudio, new Uint8Array(batch.buffer));
  }
}

/** A request answered means every message sent before it has been handled (one socket keeps order). */
async function barrier(page: PageClient): Promise<void> {
  await page.request(IPC.appInfo);
}

/** Index of the first sample where a 44-byte-header float WAV and `samples` differ; -1 when equal. */
function firstDifference(wav: Buffer, samples: Float32Array): number {
  const data = wav.subarray(44);
  const frames = data.byteLength / 4;
  for (let i = 0; i < Math.min(frames, samples.length); i++) {
    if (data.readFloatLE(4 * i) !== samples[i]) return i;
  }
  return frames === samples.length ? -1 : Math.min(frames, samples.length);
}

function ffprobe(path: string, entries: string): Record<string, unknown> {
  const out = execFileSync('ffprobe', ['-v', 'error', ...entries.split(' '), '-of', 'json', path], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as Record<string, unknown>;
}

/** Files under `dir` whose bytes contain `text`. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if (readFileSync(path).includes(text)) found.push(path);
  }
  return found;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the core process end to end', () => {
  let folders: Folders;
  let core: RunningCoreProcess | null = null;
  let page: PageClient | null = null;
  let project: ProjectSummary;
  const firstTake = spoken(5);
  let killedTake: SessionSummary;
  let killedAudio: Float32Array;
  let framesBeforeFlush = 0;
  let engineCallsBeforeRestart = 0;

  beforeAll(async () => {
    folders = makeFolders();
    core = await startCore({ env: folders.env });
    page = await PageClient.connect(core);
  });

  afterAll(async () => {
    page?.close();
    await core?.stop('SIGKILL');
    await folders.standIn.cleanup();
    rmSync(folders.root, { recursive: true, force: true });
  });

  it('refuses a socket or a request without the cookie, from a foreign origin or to a foreign host', async () => {
    const c = core!;
    const good = pageHeaders(c);
    const port = new URL(c.origin).port;
    const cases: [string, Record<string, string>][] = [
      ['no cookie', { Origin: c.origin }],
      ['a wrong cookie', { ...good, Cookie: `${c.handover.cookie.name}=${'x'.repeat(43)}` }],
      ['a foreign origin', { ...good, Origin: 'http://evil.example' }],
      ['a foreign host', { ...good, Host: `localhost:${port}` }],
    ];
    for (const [, headers] of cases) {
      expect(await tryUpgrade(c.socketUrl, headers)).toBe(403);
    }
    expect(await tryUpgrade(c.socketUrl, good)).toBe('open');
    const bare = await fetch(c.handover.pageUrl);
    expect(bare.status).toBe(403);
    const admitted = await fetch(c.handover.pageUrl, { headers: good });
    expect(admitted.status).toBe(200);
  });

  it('records a spoken take and gives back its detail, transcript, playback WAV and subtitles', async () => {
    const p = page!;
    const c = core!;
    project = await p.request<ProjectSummary>(IPC.projectCreate, { name: 'Pump room', language: 'en' });
    expect(project.name).toBe('Pump-room');

    const take = await p.request<SessionSummary>(IPC.sessionStart, start());
    expect(take.state).toBe('recording');
    stream(p, firstTake);
    await barrier(p);
    // While the take records, its status is pushed a few times a second; one shows every frame sent.
    await eventually(() =>
      p
        .pushed(IPC.sessionStatus)
        .some(
          (st) =>
            (st as SessionStatus).sessionId === take.id &&
            (st as SessionStatus).framesWritten === firstTake.length,
        ),
    );
    const stopped = await p.request<SessionSummary>(IPC.sessionStop);
    expect(stopped.state).toBe('closed');
    expect(stopped.durationSec).toBeCloseTo(5, 2);

    // Transcription of the last utterance may finish after the stop; the detail shows it once done.
    let detail!: SessionDetail;
    await eventually(async () => {
      detail = await p.request<SessionDetail>(IPC.sessionDetail, take.path);
      return detail.utterances.length > 0 && detail.utterances.every((u) => u.state === 'done');
    }, 20000);
    expect(detail.summary.id).toBe(take.id);
    expect(detail.manifest.state).toBe('closed');
    expect(detail.manifest.chunks.map((ch) => ch.frames)).toEqual([firstTake.length]);
    for (const u of detail.utterances) {
      expect(u.text).toBe(HEARD);
      expect(u.model).toBe(MODEL.alias);
      expect(u.endSample).toBeGreaterThan(u.startSample);
      expect(u.endSample).toBeLessThanOrEqual(firstTake.length);
    }
    // The engine itself heard them: through its local server, or its one-shot command while the
    // server was still starting.
    const heard =
      folders.standIn.requests().filter((r) => r.path.includes('transcri')).length +
      folders.standIn.calls().filter((call) => call.argv[0] === 'transcribe').length;
    expect(heard).toBeGreaterThanOrEqual(detail.utterances.length);
    expect(p.pushed(IPC.transcriptUpdate).length).toBeGreaterThan(0);

    // A folder the page names must be a take of the open project, however it is spelled.
    const outside = [join(take.path, '..'), `${take.path}/../../sessions/x/..`, folders.root, '/etc'];
    for (const channel of [IPC.sessionDetail, IPC.sessionPlayback, IPC.sessionEnvelope]) {
      for (const dir of outside) {
        await expect(p.request(channel, dir)).rejects.toThrow(NOT_A_TAKE_OF_OPEN_PROJECT);
      }
    }

    // Playback: the address the page gets, fetched with the cookie; the samples are the ones sent.
    const playback = await p.request<{ fileUrl: string }>(IPC.sessionPlayback, take.path);
    expect(playback.fileUrl.startsWith(`${c.origin}/`)).toBe(true);
    expect((await fetch(playback.fileUrl)).status).toBe(403);
    const answer = await fetch(playback.fileUrl, { headers: pageHeaders(c) });
    expect(answer.status).toBe(200);
    const wav = Buffer.from(await answer.arrayBuffer());
    const wavPath = join(folders.root, 'playback.wav');
    writeFileSync(wavPath, wav);
    const probe = ffprobe(wavPath, '-show_entries stream=sample_rate,channels,duration_ts,duration');
    const [s] = probe.streams as {
      sample_rate: string;
      channels: number;
      duration_ts: number;
      duration: string;
    }[];
    expect(Number(s!.sample_rate)).toBe(RATE);
    expect(s!.channels).toBe(1);
    expect(s!.duration_ts).toBe(firstTake.length);
    expect(Number(s!.duration)).toBeCloseTo(5, 3);
    expect(firstDifference(wav, firstTake)).toBe(-1);

    // Subtitles: the save dialog is asked, the file lands where it answered, and it parses as SRT.
    const exported = await p.request<ExportResult>(IPC.sessionExport, take.path, 'srt');
    expect(exported).toMatchObject({ status: 'written', kind: 'srt' });
    const srtPath = (exported as { path: string }).path;
    expect(srtPath.startsWith(folders.exportsDir)).toBe(true);
    const asked = readFileSync(folders.zenityLog, 'utf8').split('\n');
    expect(asked).toContain('--save');
    expect(asked.some((a) => a.startsWith('--filename=') && a.endsWith('.srt'))).toBe(true);
    const srt = readFileSync(srtPath, 'utf8');
    expect(srt).toContain(HEARD);
    const cues = (ffprobe(srtPath, '-show_entries packet=pts_time,duration_time').packets ?? []) as {
      pts_time: string;
      duration_time: string;
    }[];
    expect(cues.length).toBe(detail.utterances.length);
    for (const [i, cue] of cues.entries()) {
      const u = detail.utterances[i]!;
      expect(Number(cue.pts_time)).toBeCloseTo(u.startSample / RATE, 2);
      expect(Number(cue.pts_time) + Number(cue.duration_time)).toBeCloseTo(u.endSample / RATE, 2);
    }
  });

  it('keeps a take cut off by SIGKILL up to its last flush and recovers it at the next start', async () => {
    const p = page!;
    killedAudio = concat(spoken(3, HIGH_RATE), spoken(2, HIGH_RATE));
    killedTake = await p.request<SessionSummary>(IPC.sessionStart, start(HIGH_RATE));
    const started = Date.now();
    const early = killedAudio.subarray(0, 3 * HIGH_RATE);
    stream(p, early);
    await barrier(p);
    // The chunk data is flushed every five seconds from the take's start; wait past the first one.
    await sleep(Math.max(0, started + 5600 - Date.now()));
    framesBeforeFlush = early.length;
    stream(p, killedAudio.subarray(early.length));
    await barrier(p);
    const ended = await core!.stop('SIGKILL');
    expect(ended.signal).toBe('SIGKILL');
    page = null;

    engineCallsBeforeRestart = folders.standIn.calls().length;
    core = await startCore({ env: folders.env });
    page = await PageClient.connect(core);
    const next = page;
    const interrupted = await next.request<InterruptedSession[]>(IPC.recoveryList);
    expect(interrupted.map((i) => i.sessionDir)).toEqual([killedTake.path]);
    const result = await next.request<{ durationSec: number; repairedChunks: number }>(
      IPC.recoveryRun,
      killedTake.path,
    );
    expect(result.repairedChunks).toBe(1);
    expect(result.durationSec * HIGH_RATE).toBeGreaterThanOrEqual(framesBeforeFlush);
    expect(await next.request(IPC.recoveryList)).toEqual([]);

    const manifest = JSON.parse(
      readFileSync(join(killedTake.path, 'session.json'), 'utf8'),
    ) as SessionManifest;
    expect(manifest.state).toBe('recovered');
    const [chunk] = manifest.chunks;
    expect(chunk?.finalized).toBe(true);
    const chunkPath = join(killedTake.path, chunk!.file);
    const bytes = readFileSync(chunkPath);
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    const probe = ffprobe(chunkPath, '-show_entries stream=sample_rate,duration_ts');
    const [s] = probe.streams as { sample_rate: string; duration_ts: number }[];
    expect(Number(s!.sample_rate)).toBe(HIGH_RATE);
    expect(s!.duration_ts).toBe(chunk!.frames);
    expect(chunk!.frames).toBeGreaterThanOrEqual(framesBeforeFlush);
    expect(firstDifference(bytes, killedAudio.subarray(0, chunk!.frames))).toBe(-1);
  });

  it('ends with exit code 0 on SIGTERM, closing the take it was recording', async () => {
    const p = page!;
    await p.request(IPC.projectOpenPath, project.path);
    const take = await p.request<SessionSummary>(IPC.sessionStart, start());
    const audio = spoken(1);
    stream(p, audio);
    await barrier(p);
    // The take's start set this core's engine server going.
    const ours = () => folders.standIn.calls().slice(engineCallsBeforeRestart);
    await eventually(() => ours().some((call) => call.argv[0] === 'serve'));
    const secret = core!.handover.cookie.value;
    const ended = await core!.stop('SIGTERM');
    expect(ended).toEqual({ code: 0, signal: null });
    // The admission secret was handed over, never printed or written.
    expect(core!.output()).not.toContain(secret);
    expect(filesHolding(folders.root, secret)).toEqual([]);
    core = null;
    page = null;
    const manifest = JSON.parse(readFileSync(join(take.path, 'session.json'), 'utf8')) as SessionManifest;
    expect(manifest.state).toBe('closed');
    expect(manifest.chunks.map((ch) => [ch.frames, ch.finalized])).toEqual([[audio.length, true]]);
    const bytes = readFileSync(join(take.path, manifest.chunks[0]!.file));
    expect(bytes.readUInt32LE(40)).toBe(audio.length * 4);
    // The shutdown stopped the engine server this core had started.
    expect(ours().filter((call) => call.argv[0] === 'serve' && isAlive(call.pid))).toEqual([]);
  });
});
