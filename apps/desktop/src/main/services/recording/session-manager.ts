// The one live take of the core process: its folder and manifest, the open chunk writer, the events
// file, the take's sample clock, the periodic data flush and time anchors, the live waveform and the
// status record. Batches arrive on the synchronous audio path; every file operation is queued behind it.
import { join } from 'node:path';
import {
  type AudioFormat,
  type DiskInfo,
  type KeywordRule,
  type ProjectRef,
  resolveVad,
  type SessionEvent,
  type SessionEventInput,
  type SessionManifest,
  type SessionPatch,
  type SessionStatus,
  type SessionSummary,
  type StartSessionRequest,
  trimText,
} from '@oravel/shared';
import * as fileOps from './file-ops';
import { JsonlWriter } from './jsonl-writer';
import { KeywordHitCache } from './keyword-hits';
import { listSessionDirsIn } from './library-folders';
import { lostAudioEvent } from './lost-audio';
import { decimatePeaks } from './peaks';
import { applySessionPatch, readManifest, summaryFromManifest, writeManifest } from './session-manifest';
import {
  AUDIO_DIR,
  chooseSessionDir,
  chunkRelativePath,
  eventsPath,
  manifestPath,
  SESSION_FORMAT_VERSION,
} from './take-folder';
import { bytesPerFrame, WavChunkWriter } from './wav-chunk-writer';

export const CHUNK_SECONDS = 60;
export const SYNC_INTERVAL_MS = 5000;
export const ANCHOR_INTERVAL_MS = 30000;
const MAX_SAMPLE_RATE = 384000;
const MAX_CHANNELS = 32;
const EVENT_FIELDS = ['type', 'source', 'label', 'text', 'keywordId'] as const;

/** What stopping a take needs of the speech pipeline: letting go of the take first. */
export interface AsrSessionEnder {
  endSession(): Promise<unknown>;
}

/**
 * Free and total bytes of the volume holding `path`. When the volume cannot be asked both are null:
 * unknown, never "0 bytes free", which would tell the user the disk is full.
 */
export async function getDiskInfo(path: string): Promise<DiskInfo> {
  try {
    const s = await fileOps.statfs(path);
    return { freeBytes: s.bavail * s.bsize, totalBytes: s.blocks * s.bsize, path };
  } catch {
    return { freeBytes: null, totalBytes: null, path };
  }
}

/** Stops the live take after the speech pipeline has flushed and let go of it. */
export async function stopSessionWithAsr(
  manager: SessionManager,
  asr: AsrSessionEnder | null | undefined,
): Promise<SessionSummary | null> {
  if (asr) await asr.endSession();
  return manager.stop();
}

/** Refuses a format the chunk files cannot carry, before anything is created. */
function checkAudioFormat(audio: AudioFormat | undefined): void {
  if (!audio || typeof audio !== 'object') throw new Error('The recording needs an audio format.');
  const { sampleRate, channels } = audio;
  if (!Number.isInteger(sampleRate) || sampleRate < 1 || sampleRate > MAX_SAMPLE_RATE) {
    throw new Error(`Cannot record at a sample rate of ${String(sampleRate)} Hz: it must be 1 to 384000 Hz.`);
  }
  if (!Number.isInteger(channels) || channels < 1 || channels > MAX_CHANNELS) {
    throw new Error(`Cannot record ${String(channels)} channels: a take holds 1 to 32 channels.`);
  }
  if (audio.bitsPerSample !== 32 || audio.encoding !== 'float32') {
    throw new Error('Cannot record this audio format: only 32-bit float samples are recorded.');
  }
}

function nonBlank(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  return trimText(text) === '' ? undefined : text;
}

export class SessionManager {
  readonly root: string;
  private manifest: SessionManifest | null = null;
  private dir: string | null = null;
  private chunk: WavChunkWriter | null = null;
  private events: JsonlWriter | null = null;
  private framesAccepted = 0;
  private bytesCommitted = 0;
  private lastWriteAt = 0;
  private syncTimer: ReturnType<typeof setInterval> | null = null;
  private anchorTimer: ReturnType<typeof setInterval> | null = null;
  private diskFreeBytes: number | null = null;
  /** Set when the periodic sync finds the take folder gone: from then on no batch is accepted. */
  private folderGone = false;
  private lastError: string | null = null;
  private paused = false;
  private rotateGate: Promise<void> | null = null;
  private stopGate: Promise<SessionSummary | null> | null = null;
  private envPeaks: number[] = [];
  private envSecond = -1;
  private envPeak = 0;

  /** Batches accepted while a rotation opens the next chunk; written into it, in order, once it is current. */
  private held: Uint8Array[] = [];
  private holding = false;
  /** Chunks detached and being finalized; their acknowledged bytes still count in the status. */
  private finishing: WavChunkWriter[] = [];
  /** The running pause or resume, which a stop waits for. */
  private opGate: Promise<boolean> | null = null;
  private starting = false;
  /** The last queued manifest write; each write starts after the one before has settled. */
  private manifestWrites: Promise<void> = Promise.resolve();
  private frameBytes = 8;
  private sampleRate = 48000;

  /** The take list's keyword hit counts, kept while transcripts and rules do not change. */
  private readonly keywordHits: KeywordHitCache;
  /** The take list's summaries, kept while each `session.json` does not change. */
  private readonly summaries: SummaryCache = new Map();

  constructor(root: string, keywordHits: KeywordHitCache = new KeywordHitCache()) {
    this.root = root;
    this.keywordHits = keywordHits;
  }

  dataRoot(): string {
    return this.root;
  }

  get isRecording(): boolean {
    return this.manifest !== null && this.manifest.state === 'recording';
  }

  /** The take's sample clock; after a stop it keeps the last take's value until the next start. */
  get sampleCursor(): number {
    return this.framesAccepted;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get currentId(): string | null {
    return this.manifest?.id ?? null;
  }

  get currentDir(): string | null {
    return this.dir;
  }

  async ensureRoot(): Promise<void> {
    await fileOps.mkdir(this.root, { recursive: true });
  }

  framesPerChunk(): number {
    return (this.manifest ? this.manifest.audio.sampleRate : 48000) * CHUNK_SECONDS;
  }

  async start(
    request: StartSessionRequest,
    appVersion: string,
    project: ProjectRef,
  ): Promise<SessionSummary> {
    if (this.isRecording || this.starting) throw new Error('A session is already recording');
    checkAudioFormat(request?.audio);
    this.starting = true;
    try {
      return await this.runStart(request, appVersion, project);
    } finally {
      this.starting = false;
    }
  }

  private async runStart(request: StartSessionRequest, appVersion: string, project: ProjectRef) {
    await this.ensureRoot();
    const now = new Date();
    const at = now.toISOString();
    const requested = typeof request.name === 'string' ? trimText(request.name) : '';
    const { dir, name } = await chooseSessionDir(project.sessionsDir, now, requested);
    await fileOps.mkdir(join(dir, AUDIO_DIR), { recursive: true });

    // The language the take is transcribed in, so that a resume or a retry uses the same one.
    const language = nonBlank(project.language) ?? nonBlank(request.language);
    const manifest: SessionManifest = {
      formatVersion: SESSION_FORMAT_VERSION,
      id: crypto.randomUUID(),
      name,
      createdAt: at,
      projectId: project.id,
      projectName: project.name,
      state: 'recording',
      ...(language !== undefined ? { language } : {}),
      vad: resolveVad(request.vad),
      audio: request.audio,
      device: request.device,
      timeBase: { t0Wall: at, anchors: [{ sample: 0, wall: at, source: 'system' }] },
      tags: Array.isArray(request.tags) ? request.tags : [],
      chunks: [],
      app: { version: appVersion, platform: process.platform },
    };

    this.manifest = manifest;
    this.dir = dir;
    this.chunk = null;
    this.events = null;
    this.framesAccepted = 0;
    this.bytesCommitted = 0;
    this.lastError = null;
    this.folderGone = false;
    this.lastWriteAt = now.getTime();
    this.envPeaks = [];
    this.envSecond = -1;
    this.envPeak = 0;
    this.paused = false;
    this.held = [];
    this.holding = false;
    this.finishing = [];
    this.frameBytes = bytesPerFrame(manifest.audio);
    this.sampleRate = manifest.audio.sampleRate;

    try {
      await this.queueManifestWrite();
      this.events = await JsonlWriter.open(eventsPath(dir));
    } catch (err) {
      await this.rollBackStart(dir);
      throw err;
    }

    await this.openChunk(0, 0);
    this.startTimers();
    this.diskFreeBytes = (await getDiskInfo(dir)).freeBytes;
    return summaryFromManifest(manifest, dir);
  }

  /**
   * A start that could not write its manifest or open its events file gives the take up again and
   * removes the folder it made (it holds no audio yet), so no take is left behind in "recording".
   */
  private async rollBackStart(dir: string): Promise<void> {
    this.manifest = null;
    this.dir = null;
    const events = this.events;
    this.events = null;
    if (events) await events.close();
    await this.manifestWrites;
    await fileOps.rm(dir, { recursive: true, force: true }).catch(() => {});
  }

  /** Opens chunk `index` at `startSample` and makes it current; false (with the message kept) on failure. */
  async openChunk(index: number, startSample: number): Promise<boolean> {
    const manifest = this.manifest;
    const dir = this.dir;
    if (!manifest || !dir) return false;
    const file = chunkRelativePath(index);
    let writer: WavChunkWriter;
    try {
      writer = await WavChunkWriter.open(join(dir, file), index, startSample, manifest.audio);
    } catch (err) {
      this.lastError = messageOf(err);
      return false;
    }
    writer.onLost = (from, to, error) => this.recordLostAudio(dir, from, to, error);
    this.chunk = writer;
    manifest.chunks.push({ index, file, startSample, frames: 0, finalized: false });
    return true;
  }

  /**
   * Writes down frames whose write failed: the chunk keeps their place as silence, and the event tells
   * review and exports that this silence was lost, not recorded.
   */
  private recordLostAudio(dir: string, from: number, to: number, error: Error): void {
    const event = lostAudioEvent(from, to, this.sampleRate, `a write to the disk failed (${error.message}).`);
    if (this.events && this.dir === dir) {
      this.events.append(event);
      return;
    }
    // The take's events file is already closed (the last chunk is finalized after it): add the line alone.
    void JsonlWriter.open(eventsPath(dir))
      .then(async (writer) => {
        writer.append(event);
        await writer.close();
      })
      .catch(() => {});
  }

  /**
   * Takes one batch of interleaved float32 frames; true when accepted. Synchronous: the bytes are queued
   * for the chunk writer and the caller must not change them afterwards. A partial trailing frame is
   * left out.
   */
  appendAudio(bytes: Uint8Array): boolean {
    if (this.paused || this.folderGone || !this.isRecording) return false;
    const target = this.chunk;
    if (!target && !this.holding) return false;
    const frames = Math.floor(bytes.byteLength / this.frameBytes);
    if (frames === 0) return false;
    const whole = frames * this.frameBytes;
    const data = whole === bytes.byteLength ? bytes : bytes.subarray(0, whole);
    if (target) target.append(data);
    else this.held.push(data);
    this.framesAccepted += frames;
    this.lastWriteAt = Date.now();
    this.foldEnvelope(data, frames);
    if (target) {
      if (target.error) this.lastError = target.error.message;
      if (this.framesAccepted - target.startSample >= this.framesPerChunk()) this.kickRotate();
    }
    return true;
  }

  /** Waits until every frame accepted for that folder's live take is in its chunk files. */
  async flushAudio(folder: string): Promise<void> {
    if (folder !== this.dir) return;
    await this.awaitRotate();
    const writers = this.chunk ? [...this.finishing, this.chunk] : [...this.finishing];
    await Promise.all(writers.map((w) => w.drain()));
  }

  /** Folds a batch (the last `frames` frames of the clock) into the per-second peaks. */
  foldEnvelope(bytes: Uint8Array, frames: number): void {
    const channels = Math.max(1, this.manifest?.audio.channels ?? 1);
    const rate = this.sampleRate;
    const count = frames * channels;
    const samples =
      bytes.byteOffset % 4 === 0
        ? new Float32Array(bytes.buffer, bytes.byteOffset, count)
        : // A view into a pooled buffer may start off a 4-byte boundary: read a copy.
          new Float32Array(new Uint8Array(bytes.subarray(0, count * 4)).buffer);
    const first = this.framesAccepted - frames;
    let f = 0;
    while (f < frames) {
      const second = Math.floor((first + f) / rate);
      const runEnd = Math.min(frames, (second + 1) * rate - first);
      if (second !== this.envSecond) {
        if (this.envSecond !== -1) this.envPeaks.push(this.envPeak);
        this.envSecond = second;
        this.envPeak = 0;
      }
      let peak = this.envPeak;
      const end = runEnd * channels;
      for (let i = f * channels; i < end; i++) {
        const v = Math.abs(samples[i]!);
        if (v > peak) peak = v;
      }
      this.envPeak = peak;
      f = runEnd;
    }
  }

  kickRotate(): void {
    if (this.rotateGate) return;
    const run = this.rotate()
      .catch(() => {})
      .finally(() => {
        if (this.rotateGate === run) this.rotateGate = null;
      });
    this.rotateGate = run;
  }

  async awaitRotate(): Promise<void> {
    while (this.rotateGate) await this.rotateGate;
  }

  async haltAcceptingAudio(): Promise<void> {
    this.paused = true;
    await this.awaitRotate();
  }

  clearPeriodicTimers(): void {
    if (this.syncTimer) clearInterval(this.syncTimer);
    if (this.anchorTimer) clearInterval(this.anchorTimer);
    this.syncTimer = null;
    this.anchorTimer = null;
  }

  private startTimers(): void {
    this.clearPeriodicTimers();
    this.syncTimer = setInterval(() => void this.syncNow(), SYNC_INTERVAL_MS);
    this.anchorTimer = setInterval(() => void this.anchorNow(), ANCHOR_INTERVAL_MS);
  }

  /** Finalizes a detached chunk and records its acknowledged length in its `ChunkRef`. */
  async commitChunk(writer: WavChunkWriter, manifest = this.manifest): Promise<void> {
    if (!this.finishing.includes(writer)) this.finishing.push(writer);
    const { frames, bytes } = await writer.finalize();
    this.bytesCommitted += bytes;
    this.finishing = this.finishing.filter((w) => w !== writer);
    const ref = manifest?.chunks.find((c) => c.index === writer.index);
    if (ref) {
      ref.frames = frames;
      ref.finalized = true;
    }
  }

  /** Detaches the current chunk: from here on it receives no frame. */
  takeChunk(): WavChunkWriter | null {
    const writer = this.chunk;
    this.chunk = null;
    return writer;
  }

  async rotate(): Promise<void> {
    const finished = this.chunk;
    const manifest = this.manifest;
    if (!finished || !manifest) return;
    const nextIndex = finished.index + 1;
    const nextStart = this.framesAccepted;
    this.takeChunk();
    this.finishing.push(finished);
    // Batches arriving while the next chunk opens are accepted and held, never refused; they follow
    // `nextStart` on the clock, so they belong at the head of the next chunk.
    this.holding = true;
    const mayOpen = !this.paused && this.isRecording && this.dir !== null;
    let opened = false;
    try {
      if (mayOpen) opened = await this.openChunk(nextIndex, nextStart);
    } finally {
      this.holding = false;
    }
    // The new chunk's start is saved at once, not only once the finished chunk is final: should the
    // process die while the finished chunk's last writes are still queued, recovery still knows where
    // on the take's clock this chunk begins.
    if (opened) void this.queueManifestWrite().catch(() => {});
    if (mayOpen && !opened) {
      // The finished chunk stays current and grows past its minute; the next batch past the limit
      // tries again.
      this.finishing = this.finishing.filter((w) => w !== finished);
      this.chunk = finished;
      this.releaseHeld(finished);
      return;
    }
    this.releaseHeld(this.chunk ?? finished);
    await this.commitChunk(finished, manifest);
    await this.queueManifestWrite().catch(() => {});
  }

  private releaseHeld(writer: WavChunkWriter): void {
    if (this.held.length === 0) return;
    for (const batch of this.held) writer.append(batch);
    this.held = [];
  }

  async pause(): Promise<boolean> {
    if (this.opGate) await this.opGate.catch(() => false);
    if (!this.isRecording || this.paused || this.stopGate) return false;
    return this.track(this.runPause());
  }

  private async runPause(): Promise<boolean> {
    await this.haltAcceptingAudio();
    this.clearPeriodicTimers();
    const writer = this.takeChunk();
    if (writer) await this.commitChunk(writer);
    this.addEvent({ type: 'paused', source: 'ui' });
    await this.queueManifestWrite().catch(() => {});
    return true;
  }

  async resume(): Promise<boolean> {
    if (this.opGate) await this.opGate.catch(() => false);
    if (!this.isRecording || !this.paused || this.stopGate) return false;
    return this.track(this.runResume());
  }

  private async runResume(): Promise<boolean> {
    const manifest = this.manifest!;
    await this.awaitRotate();
    const leftover = this.takeChunk();
    if (leftover) await this.commitChunk(leftover);
    const last = manifest.chunks[manifest.chunks.length - 1];
    const nextIndex = last ? last.index + 1 : 0;
    if (!(await this.openChunk(nextIndex, this.framesAccepted))) return false;
    manifest.timeBase.anchors.push({
      sample: this.framesAccepted,
      wall: new Date().toISOString(),
      source: 'system',
    });
    this.paused = false;
    this.lastWriteAt = Date.now();
    this.addEvent({ type: 'resumed', source: 'ui' });
    this.startTimers();
    await this.queueManifestWrite().catch(() => {});
    return true;
  }

  private async track(op: Promise<boolean>): Promise<boolean> {
    this.opGate = op;
    try {
      return await op;
    } finally {
      if (this.opGate === op) this.opGate = null;
    }
  }

  /** Stops the live take; a second call during a stop gets the same result. */
  stop(): Promise<SessionSummary | null> {
    if (this.stopGate) return this.stopGate;
    if (!this.manifest) return Promise.resolve(null);
    const run = this.runStop().finally(() => {
      if (this.stopGate === run) this.stopGate = null;
    });
    this.stopGate = run;
    return run;
  }

  private async runStop(): Promise<SessionSummary | null> {
    const manifest = this.manifest;
    const dir = this.dir;
    if (!manifest || !dir) return null;
    this.paused = true;
    // A pause or resume under way finishes first, so its chunk is finalized and counted here and no
    // timer it starts outlives the stop.
    if (this.opGate) await this.opGate.catch(() => false);
    await this.haltAcceptingAudio();
    this.clearPeriodicTimers();
    // The last chunk is finalized before the events file closes, so a range its failed writes lost is
    // still written down there.
    const writer = this.takeChunk();
    if (writer) await this.commitChunk(writer, manifest);
    const events = this.events;
    this.events = null;
    if (events) await events.close();
    this.paused = false;
    manifest.state = 'closed';
    manifest.closedAt = new Date().toISOString();
    manifest.timeBase.anchors.push({
      sample: this.framesAccepted,
      wall: manifest.closedAt,
      source: 'system',
    });
    try {
      await this.queueManifestWrite();
    } catch (err) {
      // A take whose folder is gone has nowhere to keep its manifest; the stop still ends it.
      if (!this.folderGone) throw err;
    }
    if (this.manifest === manifest) {
      this.manifest = null;
      this.dir = null;
    }
    return summaryFromManifest(manifest, dir);
  }

  /** Renames or retags the live take; null without one. */
  async patchOpen(patch: SessionPatch): Promise<SessionSummary | null> {
    const manifest = this.manifest;
    const dir = this.dir;
    if (!manifest || !dir) return null;
    applySessionPatch(manifest, patch);
    await this.queueManifestWrite();
    return summaryFromManifest(manifest, dir);
  }

  /** The project's takes, newest first; keyword hit counts for every take but the live one. */
  async listSessionsIn(projectFolder: string, rules: readonly KeywordRule[] = []): Promise<SessionSummary[]> {
    return this.summarise(await listSessionDirsIn(projectFolder), rules);
  }

  private async summarise(folders: string[], rules: readonly KeywordRule[]): Promise<SessionSummary[]> {
    const liveId = this.manifest?.id ?? null;
    // The folders are read a few at a time rather than one after the other: a listing of thousands of
    // takes is bound by the round trips to the file system, not by the work on each answer.
    const found = await mapInOrder(folders, LISTING_PARALLEL, async (folder) => {
      const summary = await storedSummary(this.summaries, folder);
      if (!summary) return null;
      const live = liveId !== null && summary.id === liveId;
      summary.needsRecovery = summary.state === 'recording' && !live;
      if (!live) summary.keywordHits = await this.keywordHits.count(folder, rules);
      return summary;
    });
    const rows = found.filter((row): row is SessionSummary => row !== null);
    // Array sort is stable, so equal start times keep folder-name order.
    return rows.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  syncNow = async (): Promise<void> => {
    const writer = this.chunk;
    if (writer) await writer.sync();
    const dir = this.dir;
    if (dir && writer && this.isRecording && !this.folderGone && (await chunkFileGone(writer))) {
      // Writing on would only feed files nobody can reach any more: say so and take no more audio.
      this.folderGone = true;
      this.lastError = `The take folder was deleted or moved while recording (${dir}). Recording stopped taking audio at ${(this.framesAccepted / this.sampleRate).toFixed(1)} s; stop the take.`;
    }
    this.diskFreeBytes = (await getDiskInfo(dir ?? this.root)).freeBytes;
  };

  anchorNow = async (): Promise<void> => {
    const manifest = this.manifest;
    if (!manifest || !this.isRecording) return;
    manifest.timeBase.anchors.push({
      sample: this.framesAccepted,
      wall: new Date().toISOString(),
      source: 'system',
    });
    this.syncChunkFramesIntoManifest();
    await this.queueManifestWrite().catch(() => {});
  };

  syncChunkFramesIntoManifest(): void {
    const writer = this.chunk;
    if (!writer || !this.manifest) return;
    const ref = this.manifest.chunks.find((c) => c.index === writer.index);
    if (ref) ref.frames = writer.frames;
  }

  /**
   * Appends an event to the live take's `events.jsonl` and returns it at once. Only the fields an event
   * has are taken from the input; `id` and `wall` are always this process's own.
   */
  addEvent(input: SessionEventInput): SessionEvent | null {
    const events = this.events;
    if (!events || !input || typeof input !== 'object') return null;
    const pinned = input.atSample;
    const event: Record<string, unknown> = {
      id: crypto.randomUUID(),
      atSample:
        typeof pinned === 'number' && Number.isInteger(pinned) && pinned >= 0 ? pinned : this.framesAccepted,
      wall: new Date().toISOString(),
    };
    for (const key of Object.keys(input)) {
      if ((EVENT_FIELDS as readonly string[]).includes(key)) {
        const value = (input as unknown as Record<string, unknown>)[key];
        if (value !== undefined) event[key] = value;
      }
    }
    events.append(event);
    return event as unknown as SessionEvent;
  }

  status(): SessionStatus | null {
    const manifest = this.manifest;
    if (!manifest) return null;
    let bytesWritten = this.bytesCommitted + (this.chunk?.bytesWritten ?? 0);
    for (const w of this.finishing) bytesWritten += w.bytesWritten;
    const rate = manifest.audio.sampleRate;
    this.envPeaks.push(this.envPeak);
    const peaks = decimatePeaks(this.envPeaks, this.framesAccepted, rate);
    this.envPeaks.pop();
    const now = Date.now();
    return {
      sessionId: manifest.id,
      framesWritten: Math.floor(bytesWritten / this.frameBytes),
      bytesWritten,
      chunkIndex: this.chunk ? this.chunk.index : manifest.chunks.length - 1,
      durationSec: this.framesAccepted / rate,
      lastWriteAt: this.lastWriteAt,
      msSinceWrite: this.paused ? 0 : Math.max(0, now - this.lastWriteAt),
      diskFreeBytes: this.diskFreeBytes,
      paused: this.paused,
      ...(this.lastError !== null ? { error: this.lastError } : {}),
      envelope: { peaks, totalFrames: this.framesAccepted, sampleRate: rate },
    };
  }

  private queueManifestWrite(): Promise<void> {
    const manifest = this.manifest;
    const dir = this.dir;
    if (!manifest || !dir) return Promise.resolve();
    const write = this.manifestWrites.then(() => writeManifest(dir, manifest));
    this.manifestWrites = write.catch(() => {});
    return write;
  }
}

/** Folders a take listing reads at the same time. */
const LISTING_PARALLEL = 32;

interface SummaryCacheEntry {
  ino: number;
  size: number;
  mtimeMs: number;
  summary: SessionSummary;
}

/** Take folder → the summary of its `session.json` as last read. */
type SummaryCache = Map<string, SummaryCacheEntry>;

/**
 * The summary of a stored take's manifest; an unchanged `session.json` (same file, size and
 * modification time: every write replaces the file) is answered from the take manager's cache without
 * reading or parsing it again. Each answer is a fresh record, so a caller may change it.
 */
async function storedSummary(summaryCache: SummaryCache, folder: string): Promise<SessionSummary | null> {
  const path = manifestPath(folder);
  const stats = await fileOps.stat(path).catch(() => null);
  const cached = summaryCache.get(folder);
  if (
    stats &&
    cached &&
    cached.ino === stats.ino &&
    cached.size === stats.size &&
    cached.mtimeMs === stats.mtimeMs
  ) {
    return { ...cached.summary, tags: [...cached.summary.tags] };
  }
  const manifest = await readManifest(folder);
  if (!manifest) {
    summaryCache.delete(folder);
    return null;
  }
  const summary = summaryFromManifest(manifest, folder);
  // Only a summary read from `session.json` itself is kept; one read from the temporary file is not.
  if (stats) summaryCache.set(folder, { ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, summary });
  else summaryCache.delete(folder);
  return { ...summary, tags: [...summary.tags] };
}

/** `work` over every item, at most `limit` at a time; the answers keep the items' order. */
async function mapInOrder<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/**
 * Whether the open chunk's file is no longer reachable under its path: its folder was deleted, moved
 * or replaced. Only a missing path or another file at it counts; any other failure proves nothing.
 */
async function chunkFileGone(writer: WavChunkWriter): Promise<boolean> {
  try {
    const [open, named] = await Promise.all([fileOps.fstat(writer.handle), fileOps.stat(writer.path)]);
    return open.ino !== named.ino || open.dev !== named.dev;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
