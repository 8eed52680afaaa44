import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandIn, type StandIn, type StandInControl } from '../../../../test/engine-stand-in/stand-in';
import {
  AsrUnavailableError,
  parseNemoJson,
  prepareForAsr,
  type TranscribeRequest,
  transcribeUtterance,
} from './engine-client';
import { EngineServer } from './engine-server';
import { resolveModelPaths } from './model-paths';

/**
 * Replaced before each test; `request()` reads `standIn` and `userData` when called, so it works
 * only inside a running test.
 */
let standIn: StandIn;
let userData: string;
let server: EngineServer;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'oravel-client-'));
  standIn = createStandIn();
  // A proven start ends the readiness wait at once: the long limit only spares a slow start.
  server = new EngineServer({ readyWaitMs: 10000, pollMs: 20, killGraceMs: 150, probeRequestMs: 500 });
});

afterEach(async () => {
  server.killServerSync();
  vi.unstubAllEnvs();
  await standIn.cleanup();
  rmSync(userData, { recursive: true, force: true });
});

/** One second of 48 kHz stereo audio placed at frame 96000 of its take. */
function request(over: Partial<TranscribeRequest> = {}): TranscribeRequest {
  // 48000 frames of two channels make 96000 interleaved values, and the utterance covers frames
  // 96000 to 144000 of the take.
  const frames = 48000;
  const pcm = new Float32Array(frames * 2);
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.5 * Math.sin(i / 7);
  return {
    pcm,
    sampleRate: 48000,
    channels: 2,
    startSample: 96000,
    endSample: 96000 + frames,
    language: 'de',
    modelId: 'asr-small',
    modelPath: join(userData, 'models', 'org', 'asr', 'main', 'asr-small.gguf'),
    engineKind: 'nemo-speech',
    enginePath: standIn.enginePath,
    modelPaths: resolveModelPaths(userData, undefined),
    ...over,
  };
}

/**
 * Filters on the first argument, so other starts of the same program, such as one for the server,
 * do not count as one-shot commands.
 */
const transcribes = () => standIn.calls().filter((c) => c.argv[0] === 'transcribe');
const uploads = () => standIn.requests().filter((r) => r.path === '/v1/audio/transcriptions');

describe('transcribing through the server and the one-shot command', () => {
  it('uses the one-shot command until a server is proven, then the server', async () => {
    // The texts are handed out in turn, the first to the command and the second to the server, so
    // the text of a result also shows which answer it came from.
    standIn.setControl({ hear: { texts: ['erste zeile', 'zweite zeile hier'], confidence: 0.8 } });
    const req = request();
    // Both paths must deliver exactly these bytes, so the same preparation is run here once and
    // compared with what the command and the server each received.
    const expectedWav = prepareForAsr(req.pcm, 48000, 2).wav;

    // This call only begins starting a server and does not wait for it, so it falls through to the
    // command. The two words share one second: "erste" ends at 0.5 s, which is 96000 + 0.5 * 48000
    // = 120000.
    const first = await transcribeUtterance(req, { server });
    expect(first).toEqual({
      text: 'erste zeile',
      confidence: 0.8,
      model: 'asr-small',
      words: [
        { text: 'erste', startSample: 96000, endSample: 120000, confidence: 0.8 },
        { text: 'zeile', startSample: 120000, endSample: 144000, confidence: 0.8 },
      ],
    });
    const [oneShot] = transcribes();
    expect(oneShot!.argv).toEqual([
      'transcribe',
      oneShot!.argv[1],
      '--model',
      req.modelPath,
      '--language',
      'de-DE',
      '--json',
      '--word-times',
      '--no-warmup',
      '--quiet',
    ]);
    expect(oneShot!.argv[1]).toMatch(/oravel-asr-[^/]+\/utt\.wav$/);
    expect(existsSync(dirname(oneShot!.argv[1]!))).toBe(false);
    expect(oneShot!.env.NEMO_SPEECH_MODEL_DIR).toBe(join(userData, 'models'));
    expect(readFileSync(standIn.transcribes()[0]!.kept)).toEqual(expectedWav);

    // The call above warmed a server in the background.
    expect(
      await server.waitForServer({
        enginePath: req.enginePath!,
        modelPath: req.modelPath,
        modelPaths: req.modelPaths!,
      }),
    ).toBeDefined();
    const second = await transcribeUtterance(req, { server });
    expect(second.text).toBe('zweite zeile hier');
    // Still one command in total: the second utterance went through the server alone.
    expect(transcribes()).toHaveLength(1);
    const [upload] = uploads();
    expect(upload).toMatchObject({
      authorised: true,
      order: ['file', 'response_format', 'timestamp_granularities[]', 'language'],
      fields: { response_format: 'verbose_json', 'timestamp_granularities[]': 'word', language: 'de-DE' },
      fileName: 'utt.wav',
      fileType: 'audio/wav',
    });
    expect(readFileSync(upload!.kept!)).toEqual(expectedWav);
  });

  // None of these failures is a time-out or an abort, so the client reports the server fault and
  // then goes on to the command with the same audio.
  const serverFailures: Array<[string, NonNullable<StandInControl['serve']>['transcription']]> = [
    ['answers 503', { status: 503 }],
    ['answers with text that is not JSON', { body: '<html>busy</html>' }],
    ['crashes mid-request', { crash: true }],
  ];
  it.each(serverFailures)(
    'a server that %s is stopped as a crash and the one-shot command answers',
    async (_n, t) => {
      const req = request();
      const proven = await server.waitForServer({
        enginePath: req.enginePath!,
        modelPath: req.modelPath,
        modelPaths: req.modelPaths!,
      });
      // Without a proven server the call would go straight to the command, and the upload expected
      // below would never happen.
      expect(proven).toBeDefined();
      // A start can fail under load (a port taken meanwhile) before one is proven; count from here.
      const before = server.failures;
      standIn.setControl({ hear: { text: 'from the command' }, serve: { transcription: t } });
      const result = await transcribeUtterance(req, { server });
      expect(result.text).toBe('from the command');
      expect(uploads()).toHaveLength(1);
      expect(transcribes()).toHaveLength(1);
      expect(server.failures).toBe(before + 1);
    },
  );

  it('a server request over its limit fails the call without the one-shot command', async () => {
    const req = request();
    const proven = await server.waitForServer({
      enginePath: req.enginePath!,
      modelPath: req.modelPath,
      modelPaths: req.modelPaths!,
    });
    expect(proven).toBeDefined();
    // A time-out still counts as a server fault, but it is rethrown instead of retried, as a
    // command could use up the same limit a second time.
    const before = server.failures;
    standIn.setControl({ serve: { transcription: { hang: true } } });
    await expect(transcribeUtterance(req, { server, timeoutMs: 300 })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    expect(transcribes()).toHaveLength(0);
    expect(server.failures).toBe(before + 1);
  });

  // A command that ends by itself gets a limit it never reaches, however slowly it starts; the hang
  // is cut off after 300 ms, perhaps before the command has even recorded its call.
  const oneShotFailures: Array<[string, StandInControl['transcribe'], number, string]> = [
    [
      'exits 2',
      { exitCode: 2, stderr: `bad model ${'x'.repeat(500)}` },
      20_000,
      `nemo-speech exited 2: bad model ${'x'.repeat(390)}`,
    ],
    ['hangs', { hang: true }, 300, 'nemo-speech timed out after 300ms'],
    [
      'prints something that is not JSON',
      { stdout: `  loading ${'y'.repeat(300)}`, exitCode: 0 },
      20_000,
      `nemo-speech stdout is not JSON: loading ${'y'.repeat(192)}`,
    ],
    ['is killed by a signal', { signal: 'SIGKILL' }, 20_000, 'nemo-speech exited null: '],
  ];
  // The expected messages pin the cuts. Error output keeps 400 characters: "bad model " is 10,
  // leaving 390 of the x's. Output that is not JSON is trimmed first and keeps 200: "loading " is
  // 8, leaving 192 of the y's. A signal leaves no exit code, hence "null", and no error output
  // after the colon.
  it.each(oneShotFailures)(
    'a one-shot command that %s fails clearly and leaves no temp folder',
    async (_n, t, timeoutMs, message) => {
      // A temp root of this test's own, so what is left in it is this call's alone.
      const temp = join(userData, 'tmp');
      // The folder must exist before the call, because `mkdtemp` does not create missing parents.
      mkdirSync(temp);
      vi.stubEnv('TMPDIR', temp);
      standIn.setControl({ transcribe: t });
      const req = request({ modelPaths: undefined }); // no server spec: straight to the command
      await expect(transcribeUtterance(req, { server, timeoutMs })).rejects.toMatchObject({ message });
      expect(readdirSync(temp)).toEqual([]);
      // The utterance went through a folder in that root (a call cut off early may not be recorded).
      for (const call of transcribes()) expect(dirname(dirname(call.argv[1]!))).toBe(temp);
    },
  );

  it('a missing engine program fails with the platform error', async () => {
    // With no model paths there is no server to start, so the spawn failure's own text reaches the
    // caller as the message.
    const req = request({ enginePath: join(userData, 'nowhere', 'nemo-speech'), modelPaths: undefined });
    await expect(transcribeUtterance(req, { server })).rejects.toThrow(/ENOENT/);
  });
});

describe('standby requests (memory only)', () => {
  it('waits for the server and never uses the one-shot command', async () => {
    // The server becomes ready only after a delay, so the call has to wait for it; an ordinary
    // request would have used the command at once.
    standIn.setControl({ hear: { text: 'start recording' }, serve: { readyAfterMs: 300 } });
    const result = await transcribeUtterance(request({ memoryOnly: true }), { server });
    expect(result.text).toBe('start recording');
    expect(transcribes()).toHaveLength(0);
  });

  it('fails as unavailable without a server to wait for, and with its abort when aborted', async () => {
    // One promise is checked twice, for its message and its class. Lacking a server spec, the call
    // fails without waiting.
    const noSpec = transcribeUtterance(request({ memoryOnly: true, modelPaths: undefined }), { server });
    await expect(noSpec).rejects.toThrow(new AsrUnavailableError('Local transcription server is not ready'));
    await expect(noSpec).rejects.toBeInstanceOf(AsrUnavailableError);

    const abort = new AbortController();
    // Aborted before the call begins, so it is refused ahead of any server start; the empty call
    // list below covers both requests.
    abort.abort();
    await expect(
      transcribeUtterance(request({ memoryOnly: true, signal: abort.signal }), { server }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(standIn.calls()).toEqual([]);
  });

  it('a server request aborted by its caller is not reported as a fault', async () => {
    const req = request({ memoryOnly: true });
    await server.waitForServer({
      enginePath: req.enginePath!,
      modelPath: req.modelPath,
      modelPaths: req.modelPaths!,
    });
    standIn.setControl({ serve: { transcription: { hang: true } } });
    const abort = new AbortController();
    const pending = transcribeUtterance({ ...req, signal: abort.signal }, { server });
    // Fires while the server is holding the request open. The client checks the caller's signal
    // before reporting a fault, so the failure count stays at zero and the server remains ready
    // for the next utterance.
    setTimeout(() => abort.abort(), 100);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.failures).toBe(0);
    expect(server.readyServer()).toBeDefined();
  });
});

describe('choosing the engine', () => {
  it.each([
    ['kind "missing"', { engineKind: 'missing' as const }],
    ['no engine path', { enginePath: undefined }],
  ])('refuses with AsrUnavailableError for %s', async (_n, over) => {
    // The call is made twice, once for the class and once for the message. This refusal comes
    // before the mock variable is looked at.
    await expect(transcribeUtterance(request(over), { server })).rejects.toBeInstanceOf(AsrUnavailableError);
    await expect(transcribeUtterance(request(over), { server })).rejects.toThrow('ASR engine is not staged');
  });

  it('sends nothing for audio under 0.15 s', async () => {
    // About 7152 frames, just under the 7200 that make 0.15 s. The client returns before it asks
    // for a server, so not even a server start is recorded.
    const frames = Math.floor(0.149 * 48000);
    const req = request({ pcm: new Float32Array(frames * 2), endSample: 96000 + frames });
    expect(await transcribeUtterance(req, { server })).toEqual({ text: '', words: [], model: 'asr-small' });
    expect(standIn.calls()).toEqual([]);
  });

  // The mock works from the range alone and ignores the samples. 60000 frames are 1.25 s, or 12.5
  // tenths, which round up to 13 and give "1.3". A fixed text applies at any length, but a blank
  // one falls back to the duration rule, where 0.4 s is below the 0.5 s minimum.
  it.each([
    ['three fixed words over 3 s', { text: 'alpha beta gamma' }, 3 * 48000, 'alpha beta gamma', 3],
    ['placeholder for 2 s', {}, 2 * 48000, 'speech 2.0s', 2],
    ['placeholder rounding 1.25 s up', {}, 60000, 'speech 1.3s', 2],
    ['nothing for 0.4 s', {}, 0.4 * 48000, '', 0],
    ['a blank fixed text counts as unset', { text: '  \t' }, 0.4 * 48000, '', 0],
  ])('the mock engine gives %s', async (_n, env: { text?: string }, span, text, count) => {
    if (env.text !== undefined) vi.stubEnv('ORAVEL_ASR_MOCK_TEXT', env.text);
    const result = await transcribeUtterance(
      request({ engineKind: 'mock', startSample: 1000, endSample: 1000 + span }),
      { server },
    );
    expect(result.text).toBe(text);
    expect(result.confidence).toBe(0.5);
    expect(result.words).toHaveLength(count);
    // Three words split 144000 frames evenly, 48000 each, so every word starts where the one
    // before it ends.
    if (count === 3) {
      expect(result.words.map((w) => [w.startSample, w.endSample, w.confidence])).toEqual([
        [1000, 49000, 0.5],
        [49000, 97000, 0.5],
        [97000, 145000, 0.5],
      ]);
    }
  });

  it('ORAVEL_ASR_MOCK=1 selects the mock engine whatever the request says', async () => {
    vi.stubEnv('ORAVEL_ASR_MOCK', '1');
    expect((await transcribeUtterance(request(), { server })).text).toBe('speech 1.0s');
    expect(standIn.calls()).toEqual([]);
  });
});

describe('parseNemoJson', () => {
  // One second at 16 kHz, from frame 1000 to 17000, so a word time of 0.1 s becomes 1000 + 1600 =
  // 2600.
  const req: TranscribeRequest = {
    pcm: new Float32Array(0),
    sampleRate: 16000,
    channels: 1,
    startSample: 1000,
    endSample: 17000,
    language: 'en',
    modelId: 'asr-small',
    modelPath: '/m.gguf',
    engineKind: 'nemo-speech',
  };
  // In the word list, "two" ends before it starts, so its end is raised to its start, 9000.
  // "three" would end at 81000 and is clamped to 17000. "six" starts before the range, and its end
  // of 0.48 frames rounds down to 0, so both land on 1000. The other entries are skipped for a
  // textual time, a blank word or not being an object. The empty text is then rebuilt from the
  // words that were kept.
  it.each([
    ['confidence 1 is not reported', { text: 'a', confidence: 1 }, { text: 'a', words: [] }],
    ['0.99 stays', { text: 'a', confidence: 0.99 }, { text: 'a', words: [], confidence: 0.99 }],
    ['a textual confidence is dropped', { text: ' a ', confidence: '0.5' }, { text: 'a', words: [] }],
    [
      'words: times to frames, clamping, zero length for a reversed word, skips',
      {
        text: '',
        words: [
          { word: ' one ', start: 0.1, end: 0.2, confidence: 1 },
          { word: 'two', start: 0.5, end: 0.4, confidence: 0.7 },
          { word: 'three', start: 0.9, end: 5 },
          { word: 'four', start: '0.1', end: 0.2 },
          { word: '  ', start: 0.1, end: 0.2 },
          'five',
          { word: 'six', start: -1, end: 0.00003 },
        ],
      },
      {
        text: 'one two three six',
        words: [
          { text: 'one', startSample: 2600, endSample: 4200 },
          { text: 'two', startSample: 9000, endSample: 9000, confidence: 0.7 },
          { text: 'three', startSample: 15400, endSample: 17000 },
          { text: 'six', startSample: 1000, endSample: 1000 },
        ],
      },
    ],
    ['not an object', 42, { text: '', words: [] }],
  ])('%s', (_n, json, expected) => {
    expect(parseNemoJson(JSON.stringify(json), req)).toEqual({ ...expected, model: 'asr-small' });
  });

  // Trimming comes before the cut, so the leading line break and space take up none of the 200
  // characters.
  it('rejects text that is not JSON with its first 200 characters', () => {
    expect(() => parseNemoJson(`\n ${'z'.repeat(250)}`, req)).toThrow(
      `nemo-speech stdout is not JSON: ${'z'.repeat(200)}`,
    );
  });
});
