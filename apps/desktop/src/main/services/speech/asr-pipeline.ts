// The core's one speech pipeline: the binding to the live take, the one transcription queue shared by
// every take, retries, corrections, cancellation, keyword markers and the stop phrase, and the cached
// speech-recognition status with the choice of model. Hands-free standby lives in `standby.ts` and is
// driven through this class.
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import {
  type AsrQueue,
  type AsrStatus,
  type BeginSessionOptions,
  type ImportTranscribeRequest,
  type KeywordRule,
  type ModelSpec,
  matchKeywords,
  resolveKeywords,
  resolveVad,
  type Segment,
  type StandbyOptions,
  type StopRequest,
  type TranscriptRow,
  type TranscriptUpdate,
  type TranscriptWord,
  trimText,
  type Utterance,
  type VadSettings,
  type VoiceMarker,
} from '@oravel/shared';
import { readAsrSettings, writeAsrSettings } from './asr-settings';
import { AsrUnavailableError, readSampleRange, transcribeUtterance } from './engine-client';
import { asrModelSpec, loadModelCatalog } from './model-catalog';
import { type ModelPaths, resolveModelPaths } from './model-paths';
import { findModelFile, modelFileStatus, probeAsrStatusWithCatalog } from './model-status';
import { clampWordsToRange, joinOverlap } from './overlap-join';
import { type AudioBatch, asFloat32 } from './pcm';
import type { PipelineLibrary, TranscriptWriter } from './pipeline-library';
import { createSegmenter, type Segmenter } from './segmenter';
import { SPEECH_DETECTION_MISSING } from './silero';
import type { SpeechServices } from './speech-services';
import { beginStandby, endStandby, feedStandby, type StandbyState, transcribeStandby } from './standby';
import {
  dueJobIndex,
  IDLE_POLL_MS,
  isDue,
  isoNow,
  isRetryable,
  MAX_ATTEMPTS,
  nextDueAt,
  pendingVersion,
  RETRY_BACKOFF_MS,
  rewriteVersion,
  stateVersion,
  type TranscriptionJob,
  UNBIND_WAIT_MS,
  userCorrection,
  type VersionPatch,
} from './transcription-queue';

/** The pipeline's hold on the live take, for one stretch of recording. */
export interface LiveBinding {
  sessionId: string;
  /**
   * Resolved by the library in `beginSession`. Jobs copy it, so folders can be compared by plain
   * string equality.
   */
  sessionDir: string;
  format: BeginSessionOptions['format'];
  language: string;
  vad: VadSettings;
  keywords: KeywordRule[];
  stopPhrases: string[];
  /**
   * Set when the stop phrase is found, so later utterances of the same binding cannot ask for a
   * stop again.
   */
  stopRequested: boolean;
  /**
   * Undefined when no segmenter could be created. `feed` then still counts frames but cuts no
   * utterances.
   */
  segmenter: Segmenter | undefined;
  /**
   * Position on the take's timeline, counted in frames rather than single channel values. It
   * starts at the session's `startSample`, or at 0.
   */
  framesAccepted: number;
  transcript: TranscriptWriter;
  /**
   * Rows by utterance id, with a newer version replacing the older one. `utteranceOf` looks here
   * before it reads the transcript file.
   */
  utterances: Map<string, TranscriptRow>;
  /**
   * Gives the next overlapping segment its predecessor, so that `runJob` can join the two texts.
   */
  lastEnqueuedUtteranceId: string | undefined;
}

/** Waits the tests may shorten; the product always uses the defaults. */
export interface PipelineTimings {
  retryBackoffMs: number;
  unbindWaitMs: number;
  idlePollMs: number;
}

const DEFAULT_TIMINGS: PipelineTimings = {
  retryBackoffMs: RETRY_BACKOFF_MS,
  unbindWaitMs: UNBIND_WAIT_MS,
  idlePollMs: IDLE_POLL_MS,
};

/**
 * Named in the "no model" message when the selected model offers no alias of its own.
 */
const DEFAULT_PULL_ALIAS = 'nemotron-3.5';

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Tells failures that another attempt would not cure; `drain` writes these as errors at once
 * instead of requeuing. The name is checked too, so an error that fails `instanceof` is still
 * recognised.
 */
function isUnavailable(failure: unknown): boolean {
  return (
    failure instanceof AsrUnavailableError ||
    (failure instanceof Error && failure.name === 'AsrUnavailableError')
  );
}

/** The keyword rule that exists only to find the stop phrase. */
function stopRule(phrases: string[]): KeywordRule {
  return { id: 'voice-stop', label: 'Stop phrase', phrases, color: 1 };
}

export class AsrPipeline {
  readonly userDataRoot: string;
  readonly paths: ModelPaths;
  preferredModelId: string | undefined = undefined;
  /**
   * Cached result of the last `refreshStatus`, undefined until the first one. `getStatus` fills it
   * on demand, but `warmServer` reads it as it stands.
   */
  status: AsrStatus | undefined = undefined;
  catalog: ModelSpec[] = [];
  active: LiveBinding | undefined = undefined;
  standby: StandbyState | undefined = undefined;
  /**
   * True for the whole of `beginSession`, including the stretch in which the old binding is gone
   * and the new one is not set yet.
   */
  sessionStarting = false;
  standbyGeneration = 0;
  standbyBusy = false;
  startListener: (() => unknown) | undefined = undefined;
  /**
   * Waiting jobs of every take. A job leaves when it is taken to run and comes back only for
   * another attempt. `cancelSession` replaces the array, so read it through `this` after an await.
   */
  queue: TranscriptionJob[] = [];
  /**
   * Guards the single `drain` loop: while it is true, `kick` wakes the loop instead of starting a
   * second one.
   */
  running = false;
  /**
   * Folders with a job being run. `drain` adds the folder before the run and removes it after the
   * result has been pushed.
   */
  inFlight = new Set<string>();
  /**
   * Goes out with the queue state. A later success does not clear it; the next `beginSession`
   * does.
   */
  lastError: string | undefined = undefined;
  listener: ((update: TranscriptUpdate) => void) | undefined = undefined;
  audioFlush: ((sessionDir: string) => Promise<void>) | undefined = undefined;
  /**
   * Wakes the drain loop early. It is set while the loop waits for a job to fall due, and
   * undefined otherwise.
   */
  waitResolve: (() => void) | undefined = undefined;
  stopListener: ((request: StopRequest) => unknown) | undefined = undefined;
  markerListener: ((marker: VoiceMarker) => unknown) | undefined = undefined;
  /**
   * Utterances whose keyword markers have been delivered. Emptied when a new live session begins.
   */
  markedUtteranceIds = new Set<string>();

  private readonly library: PipelineLibrary;
  /** The core's engine server, model caches, settings writes and speech gates. */
  readonly services: SpeechServices;
  private readonly timings: PipelineTimings;
  /** The job being run, so that a retry never queues its utterance twice. */
  private runningJob: TranscriptionJob | undefined = undefined;
  /** Utterances of an import whose rows are written but whose jobs are not queued yet. */
  private readonly reservedIds = new Set<string>();

  constructor(
    userDataRoot: string,
    resourcesPath: string | undefined,
    library: PipelineLibrary,
    services: SpeechServices,
    timings: Partial<PipelineTimings> = {},
  ) {
    this.userDataRoot = userDataRoot;
    this.paths = resolveModelPaths(userDataRoot, resourcesPath);
    this.library = library;
    this.services = services;
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  // --- listeners, set once by the shell --------------------------------------------------------------

  onUpdate(listener: (update: TranscriptUpdate) => void): void {
    this.listener = listener;
  }

  onStartRequest(listener: () => unknown): void {
    this.startListener = listener;
  }

  /** Starts listening for a start phrase between takes; false when standby cannot listen now. */
  beginStandby(options: StandbyOptions): Promise<boolean> {
    return beginStandby(this, options);
  }

  /** Ends any standby; the generation moves on so that a standby still starting gives up. */
  endStandby(): void {
    endStandby(this);
  }

  /** Input audio between takes; synchronous. */
  feedStandby(pcm: AudioBatch): void {
    feedStandby(this, pcm);
  }

  transcribeStandby(standby: StandbyState, segment: Segment, pcm: Float32Array): Promise<void> {
    return transcribeStandby(this, standby, segment, pcm);
  }

  onStopRequest(listener: (request: StopRequest) => unknown): void {
    this.stopListener = listener;
  }

  onMarker(listener: (marker: VoiceMarker) => unknown): void {
    this.markerListener = listener;
  }

  setAudioFlush(flush: (sessionDir: string) => Promise<void>): void {
    this.audioFlush = flush;
  }

  setActiveKeywords(keywords: KeywordRule[]): void {
    // Without a live take the list is dropped. Rules are looked up when a text arrives, so
    // utterances already queued are matched against the new list.
    if (this.active) this.active.keywords = keywords;
  }

  // --- status and model choice -----------------------------------------------------------------------

  async refreshStatus(opts: { retry?: boolean } = {}): Promise<AsrStatus> {
    const settings = await readAsrSettings(this.userDataRoot);
    // Must be set before the probe, which takes the preferred model as an argument.
    this.preferredModelId = settings.modelId ?? undefined;
    const probe = await probeAsrStatusWithCatalog(this.services.models, this.paths, this.preferredModelId, {
      retry: opts.retry === true,
    });
    // The engine may be fine while speech detection is not. The probe's other fields are then
    // kept, so queued jobs can still run, and just live use is reported as not ready.
    this.status = this.services.gates.speechDetectionReady()
      ? probe.status
      : { ...probe.status, liveReady: false, detail: SPEECH_DETECTION_MISSING };
    this.catalog = probe.catalog;
    return this.status;
  }

  /**
   * Accepts an id or an alias but stores the id. The settings are written before the refresh
   * because `refreshStatus` reads the preference back from them.
   */
  async selectModel(id: string): Promise<AsrStatus> {
    const catalog = await loadModelCatalog(this.services.models, this.paths);
    const spec = catalog.find((m) => m.roles.includes('asr') && (m.id === id || m.aliases.includes(id)));
    if (!spec) throw new Error(`not an ASR model: ${id}`);
    await writeAsrSettings(this.services.settings, this.userDataRoot, { modelId: spec.id });
    this.preferredModelId = spec.id;
    return this.refreshStatus();
  }

  async getStatus(): Promise<AsrStatus> {
    return this.status ?? (await this.refreshStatus());
  }

  get modelPaths(): ModelPaths {
    return this.paths;
  }

  /** Starts the engine server in the background so that the first utterance finds it running. */
  warmServer(): void {
    const status = this.status;
    // Works from the cached status and does not probe, so callers refresh first when none is held.
    if (process.env.ORAVEL_ASR_MOCK === '1' || !status) return;
    if (status.engineKind !== 'nemo-speech' || !status.enginePath) return;
    const enginePath = status.enginePath;
    // Not awaited, so callers are not held up. A failure to resolve the model is ignored here
    // because `runJob` resolves it again and reports a missing one.
    this.resolveModel()
      .then((model) => {
        if (model)
          this.services.server.ensureServer({ enginePath, modelPath: model.path, modelPaths: this.paths });
      })
      .catch(() => {});
  }

  /** The model to transcribe with: the selected one, when its file is on disk and intact. */
  async resolveModel(): Promise<{ id: string; path: string } | undefined> {
    const spec = asrModelSpec(this.catalog, this.preferredModelId);
    if (!spec) return undefined;
    const found = await findModelFile(this.paths, spec);
    if (!found) return undefined;
    // A file that is present but not ready counts as no model. With the real engine `runJob` turns
    // that into an unavailable error, which is not retried.
    if ((await modelFileStatus(this.services.models, spec, found)) !== 'ready') return undefined;
    return { id: spec.id, path: found.path };
  }

  private selectedSpec(): ModelSpec | undefined {
    return asrModelSpec(this.catalog, this.preferredModelId);
  }

  /** What new rows name as their model before a run has said otherwise. */
  private selectedModelId(): string {
    // Falls back from the selected model's id to the engine kind, and to 'missing' when no status
    // has been read yet.
    return this.selectedSpec()?.id ?? this.status?.engineKind ?? 'missing';
  }

  // --- live binding ----------------------------------------------------------------------------------

  async beginSession(options: BeginSessionOptions): Promise<void> {
    // Binds a take for live transcription. The order matters: settle the old take, refresh the
    // status, open and load the transcript, and set the new binding last.
    if (this.standby) throw new Error('End standby before starting a live session');
    this.sessionStarting = true;
    try {
      // Resolved before anything is torn down, so a refused folder leaves the previous session
      // bound.
      const sessionDir = await this.library.resolveTakeFolder(options.sessionDir);
      // No standby is held at this point, but one may still be starting; moving the generation on
      // makes it give up.
      this.endStandby();
      // Queues the old take's last speech and closes its transcript before `active` is replaced.
      await this.endSession();
      // Must come before `warmServer`, which needs the status, the catalog and the preferred model
      // set here.
      await this.refreshStatus();
      this.warmServer();
      this.markedUtteranceIds.clear();
      const transcript = await this.library.openTranscript(sessionDir);
      let loaded: Utterance[];
      try {
        loaded = await this.library.loadTranscript(sessionDir);
      } catch (err) {
        // No binding owns the writer yet, so it is closed here. A failure to close is swallowed so
        // that the load error is the one the caller sees.
        await transcript.close().catch(() => {});
        throw err;
      }
      const vad = resolveVad(options.vad);
      const { format } = options;
      const utterances = new Map<string, TranscriptRow>();
      // Rows from an earlier stretch of the same take are kept, so the first push already shows
      // them. If an id occurs twice, the later row wins.
      for (const row of loaded) utterances.set(row.id, row);
      // Set in one step, after the last await. Until then `feed` finds no binding and drops the
      // audio.
      this.active = {
        sessionId: options.sessionId,
        sessionDir,
        format,
        language: options.language ?? '',
        vad,
        keywords: options.keywords ?? [],
        stopPhrases: options.stopPhrases ? [...options.stopPhrases] : [],
        stopRequested: false,
        segmenter:
          createSegmenter(this.services.gates, {
            sampleRate: format.sampleRate,
            channels: format.channels,
            speechThreshold: vad.threshold,
          }) ?? undefined,
        framesAccepted: options.startSample ?? 0,
        transcript,
        utterances,
        lastEnqueuedUtteranceId: undefined,
      };
      this.lastError = undefined;
      this.emit();
    } finally {
      this.sessionStarting = false;
    }
  }

  /** Audio the take manager has just accepted; synchronous, on the audio path. */
  feed(pcm: AudioBatch): void {
    const binding = this.active;
    if (!binding) return;
    const values = asFloat32(pcm);
    // Read before the counter moves on, since the segmenter needs the batch's first frame. With
    // two channels and 48000 frames accepted, a batch of 9600 values starts at 48000 and moves the
    // counter to 52800.
    const timelineStart = binding.framesAccepted;
    binding.framesAccepted += Math.floor(values.length / Math.max(1, binding.format.channels));
    if (!binding.segmenter) return;
    for (const segment of binding.segmenter.push(values, timelineStart))
      this.enqueueSegment(binding, segment);
  }

  async endSession(): Promise<void> {
    const binding = this.active;
    // With nothing bound there is nothing to settle, so a repeated call does no harm.
    if (!binding) return;
    if (binding.segmenter) {
      // Speech still open at the stop becomes a last utterance. This has to precede the wait,
      // which would otherwise not cover it.
      for (const segment of binding.segmenter.flush()) this.enqueueSegment(binding, segment);
    }
    const { sessionId, sessionDir, transcript } = binding;
    // The take stays bound during the wait, so rows finished in this time still go through its
    // open writer.
    await this.waitForIdle(this.timings.unbindWaitMs, sessionDir);
    // Two waiting jobs and one running give 3. The running one is counted by its folder because it
    // has left the queue.
    const left =
      this.queue.filter((job) => job.sessionDir === sessionDir).length +
      (this.inFlight.has(sessionDir) ? 1 : 0);
    if (left > 0) this.lastError = `ASR still running at stop; ${left} job(s) will finish in the background`;
    // Unbound before the writer closes, so that later rows are not sent to a closed writer;
    // `appendRow` then opens one for each. The comparison leaves alone any binding that took over
    // during the wait.
    if (this.active === binding) this.active = undefined;
    await transcript.close();
    this.emitFor(sessionId, await this.library.loadDisplayTranscript(sessionDir));
    this.dropVoiceMarkerMemory();
  }

  dropVoiceMarkerMemory(): void {
    this.library.clearVoiceMarkerSeen();
  }

  /** Waits at most `timeoutMs` until no job of the take is queued or running; the jobs go on after. */
  async waitForIdle(timeoutMs: number, sessionDir: string): Promise<void> {
    const started = Date.now();
    while (this.isBusy(sessionDir) && Date.now() - started < timeoutMs) {
      await sleep(this.timings.idlePollMs);
    }
  }

  private isBusy(sessionDir: string): boolean {
    // Both places must be checked, since a running job is no longer in the queue. A failed job is
    // requeued before its folder leaves `inFlight`, so there is no gap between them.
    return this.inFlight.has(sessionDir) || this.queue.some((job) => job.sessionDir === sessionDir);
  }

  // --- other takes -----------------------------------------------------------------------------------

  async transcribeImported(request: ImportTranscribeRequest): Promise<number> {
    const segments = request.segments ?? [];
    if (segments.length === 0) return 0;
    const sessionDir = await this.library.resolveTakeFolder(request.sessionDir);
    if (!this.status) await this.refreshStatus();
    const model = this.selectedModelId();
    const now = isoNow();
    const writer = await this.library.openTranscript(sessionDir);
    const jobs: TranscriptionJob[] = [];
    let previousId: string | undefined;
    try {
      for (const segment of segments) {
        const id = randomUUID();
        // Reserved before the row is written. Otherwise `retryFailed` could read the pending row,
        // find no job for it and queue the utterance a second time.
        this.reservedIds.add(id);
        writer.append(pendingVersion(id, segment, model, now));
        const job: TranscriptionJob = {
          utteranceId: id,
          sessionId: request.sessionId,
          sessionDir,
          startSample: segment.startSample,
          endSample: segment.endSample,
          format: request.format,
          language: request.language ?? '',
          attempts: 0,
          background: true,
        };
        if (segment.overlapEndSample !== undefined) {
          // The first segment has no predecessor, so its job carries no previous id and `runJob`
          // skips the join.
          job.overlapEndSample = segment.overlapEndSample;
          if (previousId !== undefined) job.previousUtteranceId = previousId;
        }
        jobs.push(job);
        previousId = id;
      }
      // Closed before the jobs are queued, because a loop that is already running may take one at
      // once and look for its row in the file.
      await writer.close();
      this.warmServer();
      // No await lies between this push and the release of the ids, so they are covered by the
      // reservation or by the queue throughout.
      this.queue.push(...jobs);
    } finally {
      for (const job of jobs) this.reservedIds.delete(job.utteranceId);
    }
    await this.emitForSessionDir(request.sessionId, sessionDir);
    this.kick();
    return jobs.length;
  }

  async retryFailed(sessionDir: string): Promise<number> {
    const dir = await this.library.resolveTakeFolder(sessionDir);
    const manifest = await this.library.readManifest(dir);
    if (!manifest) throw new Error('Session not found');
    // The live take's versions are appended without waiting; let them reach the file before it is read,
    // so that a finished row is never mistaken for one left behind.
    if (this.active?.sessionDir === dir) await this.active.transcript.drain();
    const rows = await this.library.loadTranscript(dir);
    // Gathered after the last await, so the queue cannot change between this check and the pushes
    // below. It covers waiting, reserved and running utterances.
    const noted = new Set<string>(this.queue.map((job) => job.utteranceId));
    for (const id of this.reservedIds) noted.add(id);
    if (this.runningJob) noted.add(this.runningJob.utteranceId);
    let queued = 0;
    for (const row of rows) {
      if (!isRetryable(row) || noted.has(row.id)) continue;
      // The job carries no overlap fields, so a retried utterance is not joined with its
      // predecessor. Its attempts start again from 0.
      this.queue.push({
        utteranceId: row.id,
        sessionId: manifest.id,
        sessionDir: dir,
        startSample: row.startSample,
        endSample: row.endSample,
        format: manifest.audio,
        language: manifest.language ?? '',
        attempts: 0,
        background: true,
      });
      noted.add(row.id);
      queued += 1;
    }
    if (queued > 0) this.kick();
    return queued;
  }

  async editUtterance(sessionDir: string, utteranceId: string, text: string): Promise<Utterance | null> {
    // Checked at run time as well, because `trimText` is about to be given the value.
    if (typeof text !== 'string') throw new Error('The corrected line must be text.');
    const dir = await this.library.resolveTakeFolder(sessionDir);
    const rows = await this.library.loadTranscript(dir);
    const row = rows.find((r) => r.id === utteranceId);
    // An unknown id gives null, and nothing is written.
    if (!row) return null;
    const version = userCorrection(row, trimText(text), isoNow());
    const writer = await this.library.openTranscript(dir);
    // The correction is added as a further version of the row; the earlier ones are not changed in
    // place.
    writer.append(version);
    await writer.close();
    return this.library.withConfidenceFlags(version);
  }

  async cancelSession(sessionDir: string): Promise<number> {
    // Only a text is needed to filter the queue; anything else gets the library guard's own refusal.
    if (typeof sessionDir !== 'string' || sessionDir === '') await this.library.resolveTakeFolder('');
    // Only the queue is filtered here; no file of the folder is touched.
    const dir = resolve(sessionDir);
    const before = this.queue.length;
    // With five jobs waiting, three of them for this folder, two stay and 3 is returned. The rows
    // of dropped jobs keep the state they had.
    this.queue = this.queue.filter((job) => job.sessionDir !== dir);
    const dropped = before - this.queue.length;
    // The loop may be sleeping until a job that has just been dropped; woken, it looks at the
    // queue again.
    this.wakeDrain();
    // A running job is not interrupted. The wait has no time limit and ends when the job has
    // settled and its result has been pushed; that job is not in the returned count.
    while (this.inFlight.has(dir)) await sleep(this.timings.idlePollMs);
    return dropped;
  }

  // --- the queue -------------------------------------------------------------------------------------

  enqueueSegment(binding: LiveBinding, segment: Segment): void {
    const id = randomUUID();
    const now = isoNow();
    const model = this.selectedModelId();
    // Must be read before `lastEnqueuedUtteranceId` is overwritten below, or the utterance would
    // name itself as its predecessor.
    const previousId = binding.lastEnqueuedUtteranceId;
    const row = pendingVersion(id, segment, model, now);
    binding.utterances.set(id, row);
    binding.transcript.append(row);
    binding.lastEnqueuedUtteranceId = id;
    const job: TranscriptionJob = {
      utteranceId: id,
      sessionId: binding.sessionId,
      sessionDir: binding.sessionDir,
      startSample: segment.startSample,
      endSample: segment.endSample,
      format: binding.format,
      language: binding.language,
      attempts: 0,
    };
    if (segment.overlapEndSample !== undefined) {
      job.overlapEndSample = segment.overlapEndSample;
      if (previousId !== undefined) job.previousUtteranceId = previousId;
    }
    this.queue.push(job);
    // Shows the pending row at once, before any text exists.
    this.emit();
    this.kick();
  }

  /**
   * May be called at any time: it starts the loop or, if one is waiting out a retry delay, wakes
   * it so that a new job need not wait too.
   */
  kick(): void {
    this.wakeDrain();
    if (this.running) return;
    this.running = true;
    this.drain()
      .catch((err) => console.error('[asr] transcription loop failed:', messageOf(err)))
      .finally(() => {
        this.running = false;
        // A job pushed after the loop's last look at the queue but before `running` is cleared had
        // its own `kick` return early. This check picks it up.
        if (this.queue.length > 0) this.kick();
      });
  }

  wakeDrain(): void {
    this.waitResolve?.();
  }

  takeDueJob(now: number): TranscriptionJob | undefined {
    const index = dueJobIndex(this.queue, now);
    if (index < 0) return undefined;
    // The job is out of the queue from here on, so the caller must mark it in `inFlight` before
    // its next await.
    return this.queue.splice(index, 1)[0];
  }

  /**
   * Despite its name, this takes a duration in milliseconds. It ends when the time is up or when
   * `wakeDrain` is called, whichever comes first.
   */
  waitUntil(ms: number): Promise<void> {
    return new Promise<void>((done) => {
      const now = Date.now();
      if (this.queue.some((job) => isDue(job, now))) {
        done();
        return;
      }
      let ended = false;
      // Shared by the timer and `wakeDrain`; `ended` makes a second call do nothing.
      const wake = (): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        // Clears the field only if it still holds this wait's own function, so a later wait is not
        // lost.
        if (this.waitResolve === wake) this.waitResolve = undefined;
        done();
      };
      const timer = setTimeout(wake, ms);
      this.waitResolve = wake;
    });
  }

  /**
   * Runs jobs one at a time until the queue is empty. A failing job does not end the loop: it is
   * requeued or written as an error.
   */
  async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const job = this.takeDueJob(Date.now());
      if (!job) {
        // If the nearest job is due in 2000 ms, the loop waits that long or until woken, then
        // looks again. A due time that has just passed gives 0 rather than a negative delay.
        const at = nextDueAt(this.queue) ?? Date.now();
        await this.waitUntil(Math.max(0, at - Date.now()));
        continue;
      }
      this.inFlight.add(job.sessionDir);
      this.runningJob = job;
      try {
        await this.runJob(job);
      } catch (failure) {
        const message = messageOf(failure);
        // `attempts` counts earlier failures, so a job runs at most MAX_ATTEMPTS times. If that
        // were 3, failures at 0 and 1 would be requeued and the one at 2 would become an error.
        if (!isUnavailable(failure) && job.attempts + 1 < MAX_ATTEMPTS) {
          job.attempts += 1;
          // The delay holds back this job alone; others that are due run in the meantime.
          job.notBefore = Date.now() + this.timings.retryBackoffMs;
          this.queue.push(job);
        } else {
          this.lastError = message;
          console.warn(`[asr] utterance ${job.utteranceId} failed: ${message}`);
          try {
            await this.writeError(job, message);
          } catch {
            // The row stays pending or running; a retry still finds it (see `isRetryable`).
          }
        }
      }
      try {
        // Pushed after success and failure alike. An error here is just logged, because the job's
        // outcome is already settled.
        await this.emitForSessionDir(job.sessionId, job.sessionDir);
      } catch (err) {
        console.warn(`[asr] transcript push failed: ${messageOf(err)}`);
      } finally {
        this.runningJob = undefined;
        this.inFlight.delete(job.sessionDir);
      }
    }
  }

  /**
   * Turns one job into a finished row: mark it running, read its audio from the folder,
   * transcribe, join any overlap, write the result, then look for phrases. Whatever it throws is
   * handled by `drain`.
   */
  async runJob(job: TranscriptionJob): Promise<void> {
    const status = await this.getStatus();
    if (status.engineKind === 'missing') throw new AsrUnavailableError(status.detail);
    const model = await this.resolveModel();
    const selected = this.selectedSpec();
    // The mock engine may run without a model file, so this applies to the real one alone.
    if (status.engineKind === 'nemo-speech' && !model) {
      const alias = selected?.aliases[0] ?? DEFAULT_PULL_ALIAS;
      throw new AsrUnavailableError(`No ASR model staged — nemo-speech pull ${alias}`);
    }
    const modelId = model?.id ?? selected?.id ?? status.engineKind;
    await this.appendState(job, { state: 'running', model: modelId });
    // The utterance may have ended moments ago. Its samples must be in the folder before the next
    // line reads them back.
    if (this.audioFlush) await this.audioFlush(job.sessionDir);
    const pcm = await readSampleRange(job.sessionDir, job.format, job.startSample, job.endSample);
    const result = await transcribeUtterance(
      {
        pcm,
        sampleRate: job.format.sampleRate,
        channels: job.format.channels,
        startSample: job.startSample,
        endSample: job.endSample,
        language: job.language,
        modelId,
        modelPath: model?.path ?? '',
        engineKind: status.engineKind === 'mock' ? 'mock' : 'nemo-speech',
        enginePath: status.enginePath,
        modelPaths: this.paths,
      },
      { server: this.services.server },
    );
    let text = result.text;
    let words: TranscriptWord[] = result.words;
    let startSample = job.startSample;
    let endSample = job.endSample;
    // Segments that share audio with their predecessor may both contain the words spoken there, so
    // the two results are reconciled here.
    if (job.overlapEndSample !== undefined && job.previousUtteranceId !== undefined) {
      const previous = await this.utteranceOf(job, job.previousUtteranceId);
      if (previous?.state === 'done') {
        const joined = joinOverlap(
          {
            startSample: previous.startSample,
            endSample: previous.endSample,
            text: previous.text,
            words: previous.words,
            source: previous.source,
          },
          { startSample: job.startSample, endSample: job.endSample, text: result.text, words: result.words },
          job.overlapEndSample,
          { sampleRate: job.format.sampleRate },
        );
        text = joined.next.text;
        startSample = joined.next.startSample;
        endSample = joined.next.endSample;
        words = joined.next.words ?? result.words;
        // The join may also change the predecessor. That is written as a new version before this
        // utterance is marked done.
        if (joined.previous) await this.appendRewrite(job, previous, joined.previous);
      } else if (previous) {
        // The predecessor has no finished text to join, so just the range is trimmed: if it ends
        // at 48000 and this job starts at 44000, the row starts at 48000. The text is kept whole.
        startSample = previous.endSample;
      }
    }
    // Done once the range is final, since the join may have moved either end.
    words = clampWordsToRange(words, startSample, endSample);
    // Written before the listeners run, so a failing listener cannot cost the transcript.
    await this.appendState(job, {
      state: 'done',
      text,
      words,
      startSample,
      endSample,
      confidence: result.confidence,
      model: result.model,
      error: undefined,
    });
    if (text !== '' && this.markerListener) {
      // Markers get the start after the join, which may differ from the job's own start.
      await this.guardListener(() => this.maybeEmitKeywordMarkers(job, text, startSample));
    }
    await this.guardListener(() => this.maybeRequestStop(job, text, startSample));
  }

  // --- markers and the stop phrase -------------------------------------------------------------------

  async guardListener(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (failure) {
      this.lastError = messageOf(failure);
    }
  }

  async keywordsFor(job: TranscriptionJob): Promise<KeywordRule[]> {
    // The live take uses the rules held in its binding, which `setActiveKeywords` may have
    // changed. Other takes use those of their project.
    if (this.active && this.active.sessionId === job.sessionId) return this.active.keywords;
    try {
      const project = await this.library.readProjectManifest(
        this.library.projectDirOfSession(job.sessionDir),
      );
      return resolveKeywords(project);
    } catch {
      // A project that cannot be read yields no markers rather than an error.
      return [];
    }
  }

  async maybeEmitKeywordMarkers(job: TranscriptionJob, text: string, atSample: number): Promise<void> {
    const listener = this.markerListener;
    if (!listener || this.markedUtteranceIds.has(job.utteranceId)) return;
    const matches = matchKeywords(text, await this.keywordsFor(job));
    if (matches.length === 0) return;
    for (const match of matches) {
      // Awaited in turn, so markers reach the listener in the order of the matches.
      await listener({
        keywordId: match.rule.id,
        label: match.rule.label,
        raw: match.phrase,
        atSample,
        utteranceId: job.utteranceId,
        sessionDir: job.sessionDir,
        sessionId: job.sessionId,
      });
    }
    // Noted after the last marker is delivered, so a listener that fails part way leaves the
    // utterance unmarked.
    this.markedUtteranceIds.add(job.utteranceId);
  }

  async maybeRequestStop(job: TranscriptionJob, text: string, atSample: number): Promise<void> {
    const listener = this.stopListener;
    const binding = this.active;
    // Only the take being recorded can be stopped. A job that finishes after its take was unbound,
    // or that belongs to an import, asks for nothing.
    if (!listener || !binding || binding.sessionId !== job.sessionId) return;
    if (binding.stopRequested || binding.stopPhrases.length === 0) return;
    const match = matchKeywords(text, [stopRule(binding.stopPhrases)])[0];
    if (!match) return;
    // Set before the listener is awaited, so the request is made once per binding even if the
    // listener fails.
    binding.stopRequested = true;
    await listener({ sessionId: job.sessionId, sessionDir: job.sessionDir, atSample, phrase: match.phrase });
  }

  // --- writing versions ------------------------------------------------------------------------------

  async writeError(job: TranscriptionJob, message: string): Promise<void> {
    await this.appendState(job, { state: 'error', error: message, text: '' });
  }

  async appendState(job: TranscriptionJob, patch: VersionPatch): Promise<void> {
    // The new version builds on the latest known one. None may be found, and `stateVersion` is
    // then given undefined.
    const base = await this.utteranceOf(job, job.utteranceId);
    const row = stateVersion(job, base, patch, this.selectedModelId(), isoNow());
    await this.appendRow(job.sessionId, job.sessionDir, row);
  }

  async appendRewrite(
    job: TranscriptionJob,
    previous: TranscriptRow,
    join: { endSample: number; text: string; words?: TranscriptWord[] },
  ): Promise<void> {
    await this.appendRow(job.sessionId, job.sessionDir, rewriteVersion(previous, join, isoNow()));
  }

  async appendRow(sessionId: string, sessionDir: string, row: TranscriptRow): Promise<void> {
    const binding = this.liveBindingOf(sessionId, sessionDir);
    if (binding) {
      // Memory and file are updated together, so pushes and later versions see the same row. The
      // append is not awaited; `retryFailed` drains the writer before it reads the file.
      binding.utterances.set(row.id, row);
      binding.transcript.append(row);
      return;
    }
    // A take that is not live has no open writer, so one is opened for this row and closed again.
    const writer = await this.library.openTranscript(sessionDir);
    writer.append(row);
    await writer.close();
  }

  async utteranceOf(job: TranscriptionJob, id: string): Promise<TranscriptRow | undefined> {
    const binding = this.liveBindingOf(job.sessionId, job.sessionDir);
    // The live rows may be newer than the file, so they are tried first. An id not held there is
    // still looked up in the file.
    const held = binding?.utterances.get(id);
    if (held) return held;
    const rows = await this.library.loadTranscript(job.sessionDir);
    return rows.find((row) => row.id === id);
  }

  private liveBindingOf(sessionId: string, sessionDir: string): LiveBinding | undefined {
    const binding = this.active;
    // Id and folder must both match before a row may go to the live writer.
    return binding && binding.sessionId === sessionId && binding.sessionDir === sessionDir
      ? binding
      : undefined;
  }

  // --- pushes ----------------------------------------------------------------------------------------

  queueState(): AsrQueue {
    // Three waiting jobs and one running give a depth of 4.
    const asr: AsrQueue = { depth: this.queue.length + this.inFlight.size, running: this.running };
    if (this.lastError !== undefined) asr.lastError = this.lastError;
    return asr;
  }

  emitFor(sessionId: string, utterances: Utterance[]): void {
    this.listener?.({ sessionId, utterances, asr: this.queueState() });
  }

  emit(): void {
    const binding = this.active;
    if (!binding) return;
    // Sends the take's whole list from memory, not just the changed row.
    this.emitFor(binding.sessionId, this.library.collapseWithFlags([...binding.utterances.values()]));
  }

  async emitForSessionDir(sessionId: string, sessionDir: string): Promise<void> {
    if (this.liveBindingOf(sessionId, sessionDir)) {
      this.emit();
      return;
    }
    // With nobody listening, the transcript file is not read at all.
    if (!this.listener) return;
    this.emitFor(sessionId, await this.library.loadDisplayTranscript(sessionDir));
  }
}
