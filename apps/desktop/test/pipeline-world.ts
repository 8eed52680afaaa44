// Test tool: a real library in a temp folder, the real recording modules wired into the speech
// pipeline as the composition root wires them, the stand-in engine as the user's engine with one
// staged model, and the shipped speech-detection weights loaded.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AudioFormat,
  BeginSessionOptions,
  KeywordRule,
  ProjectRef,
  Segment,
  SessionEvent,
  StopRequest,
  TranscriptRow,
  TranscriptUpdate,
  VoiceMarker,
} from '@oravel/shared';
import { afterEach, beforeAll } from 'vitest';
import { readJsonl } from '../src/main/services/recording/jsonl-writer';
import { projectDirOfSession } from '../src/main/services/recording/library-folders';
import { readProjectManifest, writeProjectManifest } from '../src/main/services/recording/project-manifest';
import { SessionManager } from '../src/main/services/recording/session-manager';
import { openTranscript, readManifest } from '../src/main/services/recording/session-manifest';
import { takeFolderResolver } from '../src/main/services/recording/take-folder-guard';
import {
  collapseWithFlags,
  loadDisplayTranscript,
  loadTranscript,
  withConfidenceFlags,
} from '../src/main/services/recording/transcript-view';
import { recordVoiceMarker, VoiceMarkerMemory } from '../src/main/services/recording/voice-markers';
import { AsrPipeline, type PipelineTimings } from '../src/main/services/speech/asr-pipeline';
import type { PipelineLibrary } from '../src/main/services/speech/pipeline-library';
import { handleSessionAudio } from '../src/main/services/speech/resume-audio-hold';
import { loadSilero, SpeechGates } from '../src/main/services/speech/silero';
import { createSpeechServices, type SpeechServices } from '../src/main/services/speech/speech-services';
import { createStandIn, eventually, type StandIn, type StandInControl } from './engine-stand-in/stand-in';

const HERE = dirname(fileURLToPath(import.meta.url));
export const VAD_FILE = join(HERE, '..', 'resources', 'vad', 'silero-v6.2.0.gguf');

export const MODEL = { repo: 'test/tiny-asr', revision: 'r1', alias: 'tiny', file: 'tiny-asr.gguf' };

/** The catalogue row of MODEL as the stand-in engine lists it. */
export const MODEL_LISTING: StandInControl = {
  models: [
    {
      repo: MODEL.repo,
      revision: MODEL.revision,
      aliases: [MODEL.alias],
      license: 'test',
      license_url: 'https://example.invalid/license',
      roles: ['asr'],
      default_for: ['asr'],
    },
  ],
};

/**
 * Puts the stand-in engine in `<userData>/bin`, listing MODEL, with a model index that names the model
 * file's digest and, unless `model` is false, the model file itself in `<userData>/models`.
 */
export function installEngine(
  userData: string,
  control: StandInControl,
  opts: { model?: boolean } = {},
): StandIn {
  const standIn = createStandIn({ binDir: join(userData, 'bin'), control: { ...MODEL_LISTING, ...control } });
  const bytes = Buffer.from('a tiny stand-in model\n'.repeat(64));
  standIn.writeIndex({
    models: [
      {
        repo: MODEL.repo,
        artifacts: [
          {
            role: 'asr',
            filename: MODEL.file,
            size: bytes.length,
            sha256: createHash('sha256').update(bytes).digest('hex'),
          },
        ],
      },
    ],
  });
  if (opts.model !== false) {
    const dir = join(userData, 'models', ...MODEL.repo.split('/'), MODEL.revision);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, MODEL.file), bytes);
  }
  return standIn;
}

// The weights are read once per test file; every world's speech services cut with these gates.
const speechGates = new SpeechGates();

/** Loads the shipped speech-detection weights once per test file. */
export function loadSpeechDetection(): SpeechGates {
  if (!speechGates.speechDetectionReady() && !loadSilero(speechGates, [VAD_FILE]))
    throw new Error(`speech detection did not load from ${VAD_FILE}`);
  return speechGates;
}

/** Speech services of their own, with the file's speech gates. */
export function worldSpeechServices(): SpeechServices {
  return { ...createSpeechServices(), gates: speechGates };
}

export interface WorldOptions {
  /** Install the stand-in engine (default true). */
  engine?: boolean;
  /** Stage the model file (default true). */
  model?: boolean;
  control?: StandInControl;
  keywords?: KeywordRule[];
  timings?: Partial<PipelineTimings>;
  /** Wraps the library the pipeline gets, to inject a fault. */
  library?: (real: PipelineLibrary) => PipelineLibrary;
}

export interface World {
  root: string;
  libraryRoot: string;
  userData: string;
  projectDir: string;
  project: ProjectRef;
  standIn: StandIn | undefined;
  sessions: SessionManager;
  pipeline: AsrPipeline;
  speech: SpeechServices;
  voiceMarkers: VoiceMarkerMemory;
  updates: TranscriptUpdate[];
  markers: VoiceMarker[];
  stops: StopRequest[];
  /** Control of the stand-in, merged with the world's model listing. */
  setControl(control: StandInControl): void;
  cleanup(): Promise<void>;
}

/** Sample rate of the worlds' takes. */
export const RATE = 16000;

export const FORMAT_16K: AudioFormat = {
  sampleRate: RATE,
  channels: 1,
  bitsPerSample: 32,
  encoding: 'float32',
};

export function realLibrary(
  libraryRoot: string,
  voiceMarkers: VoiceMarkerMemory,
  projectDirs: () => string[] = () => [],
): PipelineLibrary {
  return {
    openTranscript,
    loadTranscript,
    loadDisplayTranscript,
    collapseWithFlags: (rows) => collapseWithFlags(rows),
    withConfidenceFlags: (row) => withConfidenceFlags(row),
    readManifest,
    projectDirOfSession,
    readProjectManifest,
    clearVoiceMarkerSeen: () => voiceMarkers.clearVoiceMarkerSeen(),
    resolveTakeFolder: takeFolderResolver(libraryRoot, projectDirs),
  };
}

export async function createWorld(options: WorldOptions = {}): Promise<World> {
  const root = mkdtempSync(join(tmpdir(), 'oravel-pipeline-'));
  const libraryRoot = join(root, 'oravel');
  const userData = join(root, 'user-data');
  const projectDir = join(libraryRoot, 'Pump room');
  mkdirSync(join(projectDir, 'sessions'), { recursive: true });
  const projectId = randomUUID();
  await writeProjectManifest(projectDir, {
    formatVersion: 1,
    id: projectId,
    name: 'Pump room',
    createdAt: new Date().toISOString(),
    language: 'en',
    keywords: options.keywords ?? [],
  });
  const standIn =
    options.engine !== false
      ? installEngine(userData, options.control ?? {}, { model: options.model !== false })
      : undefined;
  const sessions = new SessionManager(libraryRoot);
  const voiceMarkers = new VoiceMarkerMemory();
  const speech = worldSpeechServices();
  const real = realLibrary(libraryRoot, voiceMarkers);
  const pipeline = new AsrPipeline(
    userData,
    undefined,
    options.library ? options.library(real) : real,
    speech,
    {
      unbindWaitMs: 15000,
      ...options.timings,
    },
  );
  const updates: TranscriptUpdate[] = [];
  const markers: VoiceMarker[] = [];
  const stops: StopRequest[] = [];
  pipeline.onUpdate((update) => updates.push(update));
  pipeline.onMarker(async (marker) => {
    markers.push(marker);
    await recordVoiceMarker(voiceMarkers, sessions, marker);
  });
  pipeline.onStopRequest((request) => {
    stops.push(request);
    if (sessions.currentId !== request.sessionId || sessions.isPaused) return;
    sessions.addEvent({
      type: 'marker',
      label: 'Stop phrase',
      text: request.phrase,
      source: 'voice',
      atSample: request.atSample,
    });
  });
  pipeline.setAudioFlush((dir) => sessions.flushAudio(dir));
  return {
    root,
    libraryRoot,
    userData,
    projectDir,
    project: { id: projectId, name: 'Pump room', language: 'en', sessionsDir: join(projectDir, 'sessions') },
    standIn,
    sessions,
    pipeline,
    speech,
    voiceMarkers,
    updates,
    markers,
    stops,
    setControl(control) {
      standIn?.setControl({ ...MODEL_LISTING, ...control });
    },
    async cleanup() {
      pipeline.endStandby();
      await pipeline.endSession().catch(() => {});
      if (sessions.isRecording) await sessions.stop().catch(() => {});
      for (const dir of new Set(pipeline.queue.map((job) => job.sessionDir)))
        await pipeline.cancelSession(dir);
      for (const dir of [...pipeline.inFlight]) await pipeline.cancelSession(dir);
      // Stop this world's engine server before its program goes, so no child outlives the world.
      await speech.server.shutdownServer();
      standIn?.cleanup();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The world maker of a test file, with the hooks such a file needs: speech detection loaded first,
 * every world cleaned up after its test, and the engine server stopped at the end.
 */
export function useWorlds(): (options?: WorldOptions) => Promise<World> {
  const worlds: World[] = [];
  beforeAll(() => loadSpeechDetection());
  afterEach(async () => {
    for (const w of worlds.splice(0)) await w.cleanup();
  });
  return async (options = {}) => {
    const w = await createWorld(options);
    worlds.push(w);
    return w;
  };
}

/** A take as the helpers below name it: its id and its folder. */
export interface TakeRef {
  id: string;
  path: string;
}

/** Binds the pipeline to a live take, in English at 16 kHz; `more` adds to or overrides that. */
export function bindTake(
  world: World,
  take: TakeRef,
  more: Partial<BeginSessionOptions> = {},
): Promise<void> {
  return world.pipeline.beginSession({
    sessionId: take.id,
    sessionDir: take.path,
    format: FORMAT_16K,
    language: 'en',
    ...more,
  });
}

/** Queues segments of a stored 16 kHz English take, as an import does. */
export function importSegments(world: World, take: TakeRef, segments: Segment[]): Promise<number> {
  return world.pipeline.transcribeImported({
    sessionId: take.id,
    sessionDir: take.path,
    format: FORMAT_16K,
    language: 'en',
    segments,
  });
}

/** Waits until the pipeline has no job queued or running. */
export function queueDrained(world: World): Promise<void> {
  return eventually(() => world.pipeline.queue.length === 0 && world.pipeline.inFlight.size === 0);
}

/** What the take channels do with every batch: write first, feed only what was accepted. */
export function feedLive(world: World, samples: Float32Array): void {
  for (const batch of batches(samples)) {
    handleSessionAudio(
      batch,
      (pcm) => world.sessions.appendAudio(pcm as Uint8Array),
      (pcm) => world.pipeline.feed(pcm),
    );
  }
}

/** Starts a live take of the world's project in the given format. */
export async function startTake(world: World, format: AudioFormat = FORMAT_16K) {
  return world.sessions.start(
    {
      language: 'en',
      vad: { threshold: 0.003 },
      device: { id: 'test', label: 'Test input', trustTier: 'streaming' },
      audio: format,
    },
    '0.0.0-test',
    world.project,
  );
}

/** Bytes of float samples, as a binary channel frame carries them. */
export function bytesOf(samples: Float32Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/** Cuts audio into capture-sized batches (4096 frames). */
export function* batches(samples: Float32Array, channels = 1, frames = 4096): Generator<Uint8Array> {
  const step = frames * channels;
  for (let at = 0; at < samples.length; at += step) {
    yield bytesOf(samples.subarray(at, Math.min(at + step, samples.length)));
  }
}

/** Every line of a take's `transcript.jsonl`, in file order. */
export async function transcriptLines(sessionDir: string): Promise<TranscriptRow[]> {
  return (await readJsonl(join(sessionDir, 'transcript.jsonl'))) as TranscriptRow[];
}

/** The raw text of a take's `transcript.jsonl` (to check key orders). */
export function transcriptText(sessionDir: string): string {
  try {
    return readFileSync(join(sessionDir, 'transcript.jsonl'), 'utf8');
  } catch {
    return '';
  }
}

export async function eventLines(sessionDir: string): Promise<SessionEvent[]> {
  return (await readJsonl(join(sessionDir, 'events.jsonl'))) as SessionEvent[];
}
