// Turns one utterance into text: through the warm local server when one is proven, else through a
// one-shot `transcribe` command; or through the placeholder engine of mock mode. Keeps no state.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mapAsrLanguage, splitWords, type TranscriptWord, trimText } from '@oravel/shared';
import { runCli } from './engine-process';
import type { EngineServer, ServerHandle, ServerSpec } from './engine-server';
import { type ModelPaths, sidecarModelEnv } from './model-paths';
import { prepareForAsr } from './utterance-audio';

export { type ChunkSpan, listChunkSpans, prepareForAsr, readSampleRange } from './utterance-audio';

/** Shortest audio sent to the engine; anything shorter is transcribed as silence without asking. */
export const MIN_ENGINE_SECONDS = 0.15;
/** Shortest utterance the mock engine gives text for. */
export const MOCK_MIN_SECONDS = 0.5;
export const MOCK_CONFIDENCE = 0.5;
/** Limit of a server request and of a one-shot command. */
export const TRANSCRIBE_TIMEOUT_MS = 120000;
const ERROR_OUTPUT_CHARS = 400;
const SNIPPET_CHARS = 200;

export type EngineKind = 'mock' | 'nemo-speech' | 'missing';

export interface TranscribeRequest {
  /** The utterance's interleaved 32-bit float frames. */
  pcm: Float32Array;
  sampleRate: number;
  channels: number;
  /** The utterance's range on the take's timeline; word times are placed and clamped into it. */
  startSample: number;
  endSample: number;
  /** The take's language code. */
  language: string;
  /** Written into the result's `model`. */
  modelId: string;
  /** Absolute path of the model file; empty when none was resolved. */
  modelPath: string;
  engineKind: EngineKind;
  enginePath?: string;
  modelPaths?: ModelPaths;
  /** Standby: the server only, waited for; never the one-shot command. */
  memoryOnly?: boolean;
  signal?: AbortSignal;
}

export interface TranscribeResult {
  text: string;
  words: TranscriptWord[];
  confidence?: number;
  model: string;
}

/** The engine, the model or the server is not available; such a job is never run again. */
export class AsrUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AsrUnavailableError';
  }
}

/** What a caller may change about a transcription's surroundings: the server instance and the time limit. */
export interface ClientOptions {
  server: EngineServer;
  timeoutMs?: number;
}

export function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

/** A finite number other than exactly 1 (which engines report when they have no real estimate). */
export function reportedConfidence(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 1 ? value : undefined;
}

/** True for a request's time-out or an abort. */
export function isTimeout(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** The one entry point: picks the engine and transcribes. */
export async function transcribeUtterance(
  request: TranscribeRequest,
  options: ClientOptions,
): Promise<TranscribeResult> {
  if (request.signal?.aborted) throw abortFailure(request.signal);
  if (request.engineKind === 'missing' || (request.engineKind === 'nemo-speech' && !request.enginePath)) {
    throw new AsrUnavailableError('ASR engine is not staged');
  }
  if (request.engineKind === 'mock' || process.env.ORAVEL_ASR_MOCK === '1') return mockTranscribe(request);
  return nemoTranscribe(request, options);
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Placeholder text that never looks at the samples. */
export function mockTranscribe(request: TranscribeRequest): TranscribeResult {
  const span = request.endSample - request.startSample;
  const duration = span / request.sampleRate;
  const fixed = process.env.ORAVEL_ASR_MOCK_TEXT;
  let text: string;
  if (fixed !== undefined && trimText(fixed) !== '') text = trimText(fixed);
  else if (!(duration >= MOCK_MIN_SECONDS)) text = '';
  else text = `speech ${(roundHalfUp(duration * 10) / 10).toFixed(1)}s`;
  const pieces = splitWords(text);
  const n = pieces.length;
  const words: TranscriptWord[] = pieces.map((word, i) => ({
    text: word,
    startSample: request.startSample + Math.floor((i / n) * span),
    endSample: request.startSample + Math.floor(((i + 1) / n) * span),
    confidence: MOCK_CONFIDENCE,
  }));
  return { text, words, confidence: MOCK_CONFIDENCE, model: request.modelId };
}

/** The real engine: the proven server when there is one, else (outside standby) the one-shot command. */
export async function nemoTranscribe(
  request: TranscribeRequest,
  options: ClientOptions,
): Promise<TranscribeResult> {
  const server = options.server;
  const { wav, durationSec } = prepareForAsr(request.pcm, request.sampleRate, request.channels);
  if (durationSec < MIN_ENGINE_SECONDS) return { text: '', words: [], model: request.modelId };
  const spec: ServerSpec | undefined =
    request.enginePath && request.modelPath && request.modelPaths
      ? { enginePath: request.enginePath, modelPath: request.modelPath, modelPaths: request.modelPaths }
      : undefined;
  if (spec) server.ensureServer(spec);
  let handle = server.readyServer();
  if (!handle && request.memoryOnly && spec) {
    handle = await server.waitForServer(spec, request.signal ? { signal: request.signal } : {});
  }
  if (handle) {
    try {
      return await transcribeViaServe(handle, wav, request, options);
    } catch (failure) {
      if (request.signal?.aborted) throw failure;
      server.reportServerFault(handle);
      if (request.memoryOnly || isTimeout(failure)) throw failure;
    }
  } else if (request.memoryOnly) {
    throw new AsrUnavailableError('Local transcription server is not ready');
  }
  return transcribeViaOneShot(wav, request, options);
}

/** POSTs the utterance to the server's transcription route. */
export async function transcribeViaServe(
  server: ServerHandle,
  wav: Buffer,
  request: TranscribeRequest,
  options: ClientOptions,
): Promise<TranscribeResult> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'utt.wav');
  form.append('response_format', 'verbose_json');
  form.append('timestamp_granularities[]', 'word');
  form.append('language', mapAsrLanguage(request.language));
  options.server.beginRequest();
  try {
    const limit = AbortSignal.timeout(options.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS);
    const signal = request.signal ? AbortSignal.any([limit, request.signal]) : limit;
    const res = await fetch(`${server.baseUrl}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.apiKey}` },
      body: form,
      signal,
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`nemo-speech serve HTTP ${res.status}`);
    }
    return parseNemoJson(await res.text(), request);
  } finally {
    options.server.endRequest();
  }
}

/** Runs `transcribe` on the utterance written to a private temporary folder, removed afterwards. */
export async function transcribeViaOneShot(
  wav: Buffer,
  request: TranscribeRequest,
  options: { timeoutMs?: number } = {},
): Promise<TranscribeResult> {
  const folder = await mkdtemp(join(tmpdir(), 'oravel-asr-'));
  try {
    const wavPath = join(folder, 'utt.wav');
    await writeFile(wavPath, wav);
    const args = [
      'transcribe',
      wavPath,
      '--model',
      request.modelPath,
      '--language',
      mapAsrLanguage(request.language),
      '--json',
      '--word-times',
      '--no-warmup',
      '--quiet',
    ];
    const env =
      request.modelPaths && request.enginePath
        ? sidecarModelEnv(request.modelPaths, request.enginePath)
        : undefined;
    const stdout = await runProcess(
      request.enginePath ?? '',
      args,
      options.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS,
      env,
    );
    return parseNemoJson(stdout, request);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

/** The child's standard output; a time-out, a failed start or a non-zero ending fails. */
export function runProcess(
  bin: string,
  args: readonly string[],
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
): Promise<string> {
  return runCli(bin, args, env, timeoutMs, ERROR_OUTPUT_CHARS);
}

/** Reads the engine's transcription JSON; word times become frames inside the utterance's range. */
export function parseNemoJson(raw: string, request: TranscribeRequest): TranscribeResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`nemo-speech stdout is not JSON: ${trimText(raw).slice(0, SNIPPET_CHARS)}`);
  }
  const json = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const lo = request.startSample;
  const hi = request.endSample;
  const words: TranscriptWord[] = [];
  if (Array.isArray(json.words)) {
    for (const item of json.words) {
      if (typeof item !== 'object' || item === null) continue;
      const w = item as Record<string, unknown>;
      if (typeof w.word !== 'string') continue;
      const text = trimText(w.word);
      if (text === '') continue;
      if (typeof w.start !== 'number' || !Number.isFinite(w.start)) continue;
      if (typeof w.end !== 'number' || !Number.isFinite(w.end)) continue;
      const end = Math.max(w.end, w.start);
      const startSample = clamp(lo + roundHalfUp(w.start * request.sampleRate), lo, hi);
      const endSample = Math.max(startSample, clamp(lo + roundHalfUp(end * request.sampleRate), lo, hi));
      const word: TranscriptWord = { text, startSample, endSample };
      const confidence = reportedConfidence(w.confidence);
      if (confidence !== undefined) word.confidence = confidence;
      words.push(word);
    }
  }
  const text =
    typeof json.text === 'string' && trimText(json.text) !== ''
      ? trimText(json.text)
      : words.map((w) => w.text).join(' ');
  const result: TranscribeResult = { text, words, model: request.modelId };
  const confidence = reportedConfidence(json.confidence);
  if (confidence !== undefined) result.confidence = confidence;
  return result;
}
