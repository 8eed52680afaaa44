/*
 * Runs the transcription pipeline over whole takes, live and imported, against an engine whose
 * replies, delays and exit codes each test sets through `control`. Audio or segments become queued
 * jobs, the jobs append versions of transcript lines, and the world collects the pushed updates,
 * keyword markers and stop requests. Versions of one line share an id and are never overwritten,
 * so the tests read the file back and check the sequence of states as well as the final one. Work
 * goes on in the background, which is why a test stops the take or waits for the queue to drain
 * before it reads results.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Segment, TranscriptRow } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../../test/engine-stand-in/stand-in';
import {
  batches,
  bindTake,
  eventLines,
  FORMAT_16K,
  feedLive,
  importSegments,
  queueDrained,
  RATE,
  startTake,
  type TakeRef,
  transcriptLines,
  transcriptText,
  useWorlds,
  type World,
  type WorldOptions,
} from '../../../../test/pipeline-world';
import { concat, silence, speech } from '../../../../test/speech';
import { stopSessionWithAsr } from '../recording/session-manager';
import { NOT_A_TAKE_FOLDER } from '../recording/take-folder-guard';
import { handleSessionAudio, ResumeAudioHold, resumeAcceptingAudio } from './resume-audio-hold';

const world = useWorlds();

/** Three phrases, each followed by enough silence to close its utterance. */
function threeLines(): Float32Array {
  // Tests that feed this expect exactly three utterances and set three replies to match. Those
  // replies come from `control`, not from the speech, so the texts can differ from the phrases
  // spoken here.
  return concat(
    silence(0.5, RATE),
    speech('check the valve pressure', { rate: RATE }),
    silence(1, RATE),
    speech('the pump is running hot', { rate: RATE }),
    silence(1, RATE),
    speech('stop the recording now', { rate: RATE }),
    silence(1, RATE),
  );
}

/** A closed take with real audio on disk, as a recorded or imported take looks afterwards. */
async function storedTake(w: World, samples: Float32Array): Promise<TakeRef> {
  // The take is never bound to the pipeline, so its audio reaches the disk only and its transcript
  // stays empty until segments are imported.
  const summary = await startTake(w);
  for (const batch of batches(samples)) w.sessions.appendAudio(batch);
  await w.sessions.stop();
  return { id: summary.id, path: summary.path };
}

function versionsById(lines: TranscriptRow[]): Map<string, TranscriptRow[]> {
  const byId = new Map<string, TranscriptRow[]>();
  // Lines are added in file order, so each list shows a line's states in the order they were
  // written.
  for (const line of lines) byId.set(line.id, [...(byId.get(line.id) ?? []), line]);
  return byId;
}

/** The done versions, in timeline order. */
function doneInOrder(lines: TranscriptRow[]): TranscriptRow[] {
  // A line that was rewritten after it was done appears here more than once, since versions are
  // not reduced to the latest.
  return lines.filter((l) => l.state === 'done').sort((a, b) => a.startSample - b.startSample);
}

const RUN_KEYS = ['id', 'startSample', 'endSample', 'state', 'text', 'words', 'model', 'confidence', 'error'];

/**
 * Keys may be absent, but those present must be known and keep their relative order. Positions 0,
 * 1, 3 pass, 0, 3, 1 fail, and an unknown key gives -1 and fails at once.
 */
function keyOrderHolds(raw: string): boolean {
  for (const line of raw.split('\n').filter(Boolean)) {
    const keys = Object.keys(JSON.parse(line));
    const known = [...RUN_KEYS, 'source', 'lowConfidence', 'createdAt', 'updatedAt'];
    const positions = keys.map((k) => known.indexOf(k));
    if (positions.includes(-1)) return false;
    if (positions.some((p, i) => i > 0 && p < positions[i - 1]!)) return false;
  }
  return true;
}

describe('a live take', () => {
  it('queues each closed utterance, writes its versions in order and pushes every change', async () => {
    // One reply per utterance, handed out in order; the assertions below match texts to timeline
    // positions through that order.
    const w = await world({
      control: { hear: { texts: ['check the valve pressure', 'the pump is hot', 'stop'] } },
    });
    const take = await startTake(w);
    // The binding has to exist before audio is fed. It makes one push by itself, with no
    // utterances and an idle queue, which the total push count below includes.
    await bindTake(w, take, {
      vad: { threshold: 0.003 },
    });
    expect(w.updates).toHaveLength(1);
    expect(w.updates[0]).toMatchObject({
      sessionId: take.id,
      utterances: [],
      asr: { depth: 0, running: false },
    });

    feedLive(w, threeLines());
    const summary = await stopSessionWithAsr(w.sessions, w.pipeline);
    expect(summary?.state).toBe('closed');

    const lines = await transcriptLines(take.path);
    const byId = versionsById(lines);
    expect(byId.size).toBe(3);
    // Each state change appends a version under the same id, and the creation time carries over
    // from the pending version to the later ones.
    for (const versions of byId.values()) {
      expect(versions.map((v) => v.state)).toEqual(['pending', 'running', 'done']);
      expect(new Set(versions.map((v) => v.createdAt)).size).toBe(1);
    }
    expect(keyOrderHolds(transcriptText(take.path))).toBe(true);
    const done = doneInOrder(lines);
    expect(done.map((d) => d.text)).toEqual(['check the valve pressure', 'the pump is hot', 'stop']);
    for (const [i, d] of done.entries()) {
      expect(d.model).toBe('tiny');
      expect(d.endSample).toBeGreaterThan(d.startSample);
      // Utterances may touch but not overlap; words, where the engine gave any, must lie inside
      // their own utterance on the take's clock.
      if (i > 0) expect(d.startSample).toBeGreaterThanOrEqual(done[i - 1]!.endSample);
      for (const word of d.words ?? []) {
        expect(word.startSample).toBeGreaterThanOrEqual(d.startSample);
        expect(word.endSample).toBeLessThanOrEqual(d.endSample);
      }
    }

    // Pushes: the binding, one per queued segment, one per run, and the unbinding read from disk.
    expect(w.updates).toHaveLength(1 + 3 + 3 + 1);
    const last = w.updates.at(-1)!;
    expect(last.utterances.map((u) => u.state)).toEqual(['done', 'done', 'done']);
    expect(last.asr).toEqual({ depth: 0, running: false });
    // The push after the burst's last run is made while its job still counts.
    expect(w.updates.at(-2)!.asr).toEqual({ depth: 1, running: true });
  });

  it('keeps its timeline across a pause and a resume whose held audio is written and fed in order', async () => {
    const w = await world({ control: { hear: { texts: ['before the pause', 'held audio', 'after'] } } });
    const take = await startTake(w);
    // Each binding is told where on the take's clock its audio begins. After a pause that is the
    // cursor, not zero; otherwise the second part would be placed over the first.
    const bind = (startSample: number) =>
      bindTake(w, take, {
        startSample,
      });
    await bind(0);
    const first = concat(speech('check the valve pressure', { rate: RATE }), silence(1, RATE));
    feedLive(w, first);
    expect(await w.sessions.pause()).toBe(true);
    // Pausing stops the recording first, and only then is the pipeline unbound, so no audio
    // arrives without a binding to take it.
    await w.pipeline.endSession();
    const pausedAt = w.sessions.sampleCursor;
    expect(pausedAt).toBe(first.length);

    // Batches that arrive while the resume runs are held, then written and fed first.
    const hold = new ResumeAudioHold();
    const held = concat(speech('the pump is running hot', { rate: RATE }), silence(1, RATE));
    const write = (pcm: Uint8Array | ArrayBuffer | Float32Array) => w.sessions.appendAudio(pcm as Uint8Array);
    const feed = (pcm: Uint8Array | ArrayBuffer | Float32Array) => w.pipeline.feed(pcm);
    // This is the path a batch takes in either phase: the hold keeps it while the resume is in
    // progress, and once the hold declines, it is written and fed directly.
    const arrive = (pcm: Uint8Array) => {
      if (!hold.accept(pcm)) handleSessionAudio(pcm, write, feed);
    };
    const resumed = await resumeAcceptingAudio({
      hold,
      // The difficult order on purpose: all batches arrive before the new binding exists. None has
      // been written yet, so the cursor still stands at the pause and the binding starts there.
      rearm: async () => {
        for (const batch of batches(held)) arrive(batch);
        await bind(w.sessions.sampleCursor);
      },
      resume: () => w.sessions.resume(),
      write,
      feed,
    });
    expect(resumed).toBe(true);
    // The count runs on the take's clock, from the binding's start sample. The sum shows that the
    // held audio was fed once, with nothing lost or repeated.
    expect(w.pipeline.active?.framesAccepted).toBe(pausedAt + held.length);
    feedLive(w, concat(speech('stop the recording now', { rate: RATE }), silence(1, RATE)));
    // Recorder and pipeline must agree on the position after live audio follows the held audio, or
    // later utterances would drift from the recording.
    expect(w.pipeline.active?.framesAccepted).toBe(w.sessions.sampleCursor);
    await stopSessionWithAsr(w.sessions, w.pipeline);

    const done = doneInOrder(await transcriptLines(take.path));
    expect(done).toHaveLength(3);
    expect(done[0]!.endSample).toBeLessThanOrEqual(pausedAt);
    expect(done[1]!.startSample).toBeGreaterThanOrEqual(pausedAt);
    expect(done[1]!.endSample).toBeLessThanOrEqual(pausedAt + held.length);
    const events = await eventLines(take.path);
    // A pause adds no samples, so both events carry the same position.
    expect(events.map((e) => [e.type, e.atSample])).toEqual([
      ['paused', pausedAt],
      ['resumed', pausedAt],
    ]);
  });

  it('hands out keyword markers and one stop request for utterances heard while it records', async () => {
    const w = await world({
      keywords: [{ id: 'valve', label: 'Valve', phrases: ['valve'], color: 2 }],
      control: { hear: { texts: ['check the valve pressure', 'the pump is hot', 'stop the take please'] } },
    });
    const take = await startTake(w);
    await bindTake(w, take, {
      keywords: [{ id: 'valve', label: 'Valve', phrases: ['valve'], color: 2 }],
      stopPhrases: ['stop the take'],
    });
    feedLive(w, threeLines());
    // The stop request has to come while the take is still recording. Stopping first would leave
    // it to jobs that may run after the unbinding, and those make no request.
    await eventually(() => w.stops.length > 0);
    await stopSessionWithAsr(w.sessions, w.pipeline);

    const done = doneInOrder(await transcriptLines(take.path));
    expect(w.markers).toEqual([
      expect.objectContaining({ keywordId: 'valve', raw: 'valve', atSample: done[0]!.startSample }),
    ]);
    // The request names the configured phrase, not the longer text that was heard, and takes the
    // start of the utterance as its position.
    expect(w.stops).toEqual([
      { sessionId: take.id, sessionDir: take.path, atSample: done[2]!.startSample, phrase: 'stop the take' },
    ]);
    const markers = (await eventLines(take.path)).filter((e) => e.type === 'marker');
    // The stop phrase also leaves a marker in the take's event log, though it isn't handed out
    // among the keyword markers checked above.
    expect(markers.map((m) => [m.label, m.source, m.atSample])).toEqual([
      ['Valve', 'voice', done[0]!.startSample],
      ['Stop phrase', 'voice', done[2]!.startSample],
    ]);
  });
});

describe('the queue', () => {
  // Half-second segments at whole seconds, so neighbours never touch: the second runs from 1 s to
  // 1.5 s.
  const segmentsOf = (count: number): Segment[] =>
    Array.from({ length: count }, (_, i) => ({ startSample: i * RATE, endSample: i * RATE + RATE / 2 }));

  it('runs a failing job three times, then writes one error version and keeps the message', async () => {
    // Both ways of running the engine fail: the server exits at launch and the transcribe command
    // exits with 2. The stored message comes from the latter, and the short backoff keeps the
    // retries quick.
    const w = await world({
      control: {
        transcribe: { exitCode: 2, stderr: 'engine fell over' },
        serve: { launch: { exitCode: 1 } },
      },
      timings: { retryBackoffMs: 20 },
    });
    const take = await storedTake(w, concat(speech('check the valve', { rate: RATE }), silence(1, RATE)));
    const queued = await importSegments(w, take, segmentsOf(1));
    expect(queued).toBe(1);
    await queueDrained(w);
    const states = (await transcriptLines(take.path)).map((l) => l.state);
    // Every attempt writes its own running version, but the two failures that are retried leave no
    // error line; only the third does.
    expect(states).toEqual(['pending', 'running', 'running', 'running', 'error']);
    const error = (await transcriptLines(take.path)).at(-1)!;
    expect(error.error).toBe('nemo-speech exited 2: engine fell over');
    expect(error.text).toBe('');
    expect(w.pipeline.lastError).toBe(error.error);
    // The import's push, then one after every run.
    expect(w.updates.map((u) => u.utterances[0]?.state)).toEqual(['pending', 'running', 'running', 'error']);
    // After the first two failures the newest version is still the running one, which is why the
    // pushes show it twice before the error.
    expect(w.updates.at(-1)!.asr).toMatchObject({ lastError: error.error });
  });

  it.each([
    {
      name: 'no engine at all: the status detail, with no running version',
      options: { engine: false } as WorldOptions,
      message: /^ASR not staged — need nemo-speech and/,
      states: ['pending', 'error'],
    },
    {
      name: 'an engine without its model',
      options: { model: false } as WorldOptions,
      message: /^No ASR model staged — nemo-speech pull tiny$/,
      states: ['pending', 'error'],
    },
  ])('an unavailable engine is never retried: $name', async ({ options, message, states }) => {
    // Availability is settled before a run begins, so a line goes from pending straight to error.
    // Both lines must get their own error version, not just the first.
    const w = await world(options);
    const take = await storedTake(w, silence(2, RATE));
    await importSegments(w, take, segmentsOf(2));
    await queueDrained(w);
    const lines = await transcriptLines(take.path);
    for (const versions of versionsById(lines).values()) {
      expect(versions.map((v) => v.state)).toEqual(states);
      expect(versions.at(-1)!.error).toMatch(message);
    }
    expect(w.pipeline.lastError).toMatch(message);
  });

  it('joins an utterance after a forced cut onto the one before it, rewriting that one first', async () => {
    // Word times in seconds from the start of each sent utterance; the cut at 12 s went through "cars".
    const word = (w: string, start: number, end: number) => ({ word: w, start, end });
    // The second utterance starts at sample 184000, or 11.5 s, so its "cars" at 0.4375 s falls at
    // 11.9375 s, exactly where the first one's "ca" begins. That is sample 191000, and it becomes
    // the seam between the two lines.
    const w = await world({
      control: {
        hear: {
          replies: [
            {
              text: 'we saw the red ca',
              words: [
                word('we', 11.4375, 11.53125),
                word('saw', 11.5625, 11.6875),
                word('the', 11.71875, 11.78125),
                word('red', 11.8125, 11.90625),
                word('ca', 11.9375, 12),
              ],
            },
            {
              text: 'saw the red cars parked',
              words: [
                word('saw', 0.06875, 0.1875),
                word('the', 0.225, 0.2875),
                word('red', 0.31875, 0.4125),
                word('cars', 0.4375, 0.59375),
                word('parked', 0.625, 0.8125),
              ],
            },
          ],
        },
        serve: { launch: { exitCode: 1 } },
      },
    });
    const take = await storedTake(w, silence(24, RATE));
    await importSegments(w, take, [
      { startSample: 0, endSample: 192000 },
      { startSample: 184000, endSample: 376000, overlapEndSample: 192000 },
    ]);
    await queueDrained(w);
    const lines = await transcriptLines(take.path);
    // Both pending versions are written before any run, so the first two rows give the ids in
    // segment order.
    const [first, second] = [lines[0]!.id, lines[1]!.id];
    // The first line is done twice: once by itself, then shortened just before the second is done.
    // The shortened version is therefore on disk before the line that takes over the cut word.
    expect(lines.map((l) => [l.id === first ? 'A' : 'B', l.state])).toEqual([
      ['A', 'pending'],
      ['B', 'pending'],
      ['A', 'running'],
      ['A', 'done'],
      ['B', 'running'],
      ['A', 'done'],
      ['B', 'done'],
    ]);
    const rewrite = lines[5]!;
    // The rewrite drops "ca" and ends at the seam; the row after it starts at the same sample with
    // the whole word and loses the three words the first line already has.
    expect(rewrite).toMatchObject({ id: first, startSample: 0, endSample: 191000, text: 'we saw the red' });
    expect(rewrite.createdAt).toBe(lines[0]!.createdAt);
    expect(lines[6]).toMatchObject({
      id: second,
      startSample: 191000,
      endSample: 376000,
      text: 'cars parked',
    });
    // Word times are moved to the take's clock too, so the first word starts with its line.
    expect(lines[6]!.words?.[0]).toMatchObject({ text: 'cars', startSample: 191000 });
  });

  it('links each segment after a forced cut to the one queued before it in the same import', async () => {
    const w = await world({ engine: false });
    const take = await storedTake(w, silence(2, RATE));
    await importSegments(w, take, [
      { startSample: 0, endSample: 100 },
      { startSample: 200, endSample: 300 },
      { startSample: 290, endSample: 400, overlapEndSample: 300 },
      { startSample: 390, endSample: 500, overlapEndSample: 400 },
    ]);
    // Only the first four rows are compared, because results of jobs that have already run may
    // follow them.
    const pending = (await transcriptLines(take.path)).slice(0, 4);
    expect(pending.map((l) => l.state)).toEqual(['pending', 'pending', 'pending', 'pending']);
    expect(new Set(pending.map((l) => l.createdAt)).size).toBe(1);
    // The first job is already running; the other three wait in order.
    const ids = pending.map((l) => l.id);
    // The link holds the id of the line before it, which a job needs to rewrite that line when it
    // joins the two.
    expect(
      w.pipeline.queue.map((j) => [j.utteranceId, j.previousUtteranceId, j.overlapEndSample, j.background]),
    ).toEqual([
      [ids[1], undefined, undefined, true],
      [ids[2], ids[1], 300, true],
      [ids[3], ids[2], 400, true],
    ]);
  });

  it('transcribes an imported take behind the live take', async () => {
    // The delay of 150 ms keeps the first import job running long enough for live utterances to
    // queue up behind it.
    const w = await world({
      control: { hear: { text: 'words' }, transcribe: { delayMs: 150 }, serve: { launch: { exitCode: 1 } } },
    });
    const stored = await storedTake(w, silence(4, RATE));
    const live = await startTake(w);
    await bindTake(w, live);
    await importSegments(w, stored, segmentsOf(3));
    // The first import job is running when the live utterances arrive; they go next.
    await eventually(() => w.pipeline.inFlight.has(stored.path));
    feedLive(w, threeLines());
    // Checked right after feeding, with nothing awaited in between. The running import job has
    // already left the queue, so three live jobs wait ahead of two background ones.
    expect(w.pipeline.queue.filter((j) => !j.background)).toHaveLength(3);
    await stopSessionWithAsr(w.sessions, w.pipeline);
    await queueDrained(w);

    // Two transcripts are merged into one sequence by the time of their running versions, which
    // gives the order in which jobs started across takes.
    const runs = [
      ...(await transcriptLines(stored.path)).map((l) => ({ ...l, take: 'import' })),
      ...(await transcriptLines(live.path)).map((l) => ({ ...l, take: 'live' })),
    ]
      .filter((l) => l.state === 'running')
      .sort((a, b) => (a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : 0));
    // The import job that was already running isn't interrupted. Live jobs overtake the two
    // waiting ones, which resume once the live ones are through.
    expect(runs.map((r) => r.take)).toEqual(['import', 'live', 'live', 'live', 'import', 'import']);
  });

  it('a deletion waits for the running job and drops the take’s queued jobs', async () => {
    const w = await world({ control: { transcribe: { delayMs: 300 }, serve: { launch: { exitCode: 1 } } } });
    const take = await storedTake(w, silence(4, RATE));
    const other = await storedTake(w, silence(1, RATE));
    await importSegments(w, take, segmentsOf(3));
    await importSegments(w, other, segmentsOf(1));
    await eventually(() => w.pipeline.inFlight.has(take.path));
    // The answer counts queued jobs only: of three segments one is running, so two are dropped. It
    // arrives after the running job has ended, so the folder is no longer in use by then.
    const dropped = await w.pipeline.cancelSession(take.path);
    expect(dropped).toBe(2);
    expect(w.pipeline.inFlight.has(take.path)).toBe(false);
    expect(w.pipeline.queue.some((j) => j.sessionDir === take.path)).toBe(false);
    // The running job finished, wrote its done version and was pushed before the cancellation answered.
    const lines = await transcriptLines(take.path);
    expect(lines.filter((l) => l.state === 'done')).toHaveLength(1);
    expect(
      w.updates
        .filter((u) => u.sessionId === take.id)
        .at(-1)!
        .utterances.map((u) => u.state),
    ).toContain('done');
    // Nothing of the cancelled take runs afterwards; the other take's job does.
    await queueDrained(w);
    // The whole transcript has to stay as it was, which shows that the dropped jobs wrote nothing
    // while the other take's job ran.
    expect(await transcriptLines(take.path)).toEqual(lines);
    expect((await transcriptLines(other.path)).map((l) => l.state)).toEqual(['pending', 'running', 'done']);
  });
});

describe('unbinding', () => {
  it('leaves unfinished jobs to run later, with the project’s keyword rules and no stop request', async () => {
    // Unbinding waits 100 ms but a run takes at least 300 ms, so the stop gives up waiting and
    // leaves jobs behind.
    const w = await world({
      keywords: [{ id: 'pump', label: 'Pump', phrases: ['pump'], color: 3 }],
      control: {
        hear: { texts: ['check the valve', 'the pump is hot', 'stop the take'] },
        transcribe: { delayMs: 300 },
        serve: { launch: { exitCode: 1 } },
      },
      timings: { unbindWaitMs: 100 },
    });
    const take = await startTake(w);
    await bindTake(w, take, {
      // The binding's own rules differ from the project's; only jobs run while bound use them.
      keywords: [{ id: 'valve', label: 'Valve', phrases: ['valve'], color: 2 }],
      stopPhrases: ['stop the take'],
    });
    feedLive(w, threeLines());
    await stopSessionWithAsr(w.sessions, w.pipeline);
    // Whether two or three jobs remain depends on how far the first one got before the wait ended,
    // so the pattern accepts either.
    expect(w.pipeline.lastError).toMatch(
      /^ASR still running at stop; [23] job\(s\) will finish in the background$/,
    );
    expect(w.updates.at(-1)!.asr.lastError).toBe(w.pipeline.lastError);

    await queueDrained(w);
    const done = (await transcriptLines(take.path)).filter((l) => l.state === 'done');
    // Sorted by text and not by time, as only the set of results matters here.
    expect(done.map((d) => d.text).sort()).toEqual(['check the valve', 'stop the take', 'the pump is hot']);
    // "Pump" is in the project's rules and "valve" in the binding's alone, so the single marker
    // shows which rules the late jobs followed.
    expect(w.markers.map((m) => m.keywordId)).toEqual(['pump']);
    // The phrase was heard, but after the take had stopped, so there is nothing left to ask for.
    expect(w.stops).toEqual([]);
    const events = (await eventLines(take.path)).filter((e) => e.type === 'marker');
    expect(events.map((e) => e.keywordId)).toEqual(['pump']);
  });
});

describe('status and model choice', () => {
  it('stores the model an alias names under its id and answers the refreshed status', async () => {
    const w = await world();
    const status = await w.pipeline.selectModel('tiny');
    expect(status).toMatchObject({ engineKind: 'nemo-speech', activeModelId: 'tiny', liveReady: true });
    expect(w.pipeline.preferredModelId).toBe('tiny');
    // A refused id leaves the earlier choice in place; the preference changes only when the model
    // is known.
    await expect(w.pipeline.selectModel('no-such-model')).rejects.toThrow('not an ASR model: no-such-model');
    expect(w.pipeline.preferredModelId).toBe('tiny');
  });

  it('queues nothing for an import without segments', async () => {
    const w = await world();
    const take = await storedTake(w, silence(1, RATE));
    const count = await importSegments(w, take, []);
    // An empty import is no error: it answers zero, writes no line, pushes no update and doesn't
    // start the queue.
    expect(count).toBe(0);
    expect(transcriptText(take.path)).toBe('');
    expect(w.updates).toEqual([]);
    expect(w.pipeline.running).toBe(false);
  });
});

describe('corrections and retries', () => {
  // Whether the lines really fail depends on the caller's `control`; this helper only imports two
  // one-second segments and waits until their attempts are used up.
  async function failedTake(w: World) {
    const take = await storedTake(w, concat(speech('check the valve', { rate: RATE }), silence(2, RATE)));
    await importSegments(w, take, [
      { startSample: 0, endSample: RATE },
      { startSample: RATE, endSample: 2 * RATE },
    ]);
    await queueDrained(w);
    return take;
  }

  it('queues failed lines again once, and the rerun replaces the error', async () => {
    const w = await world({
      control: { transcribe: { exitCode: 2, stderr: 'no' }, serve: { launch: { exitCode: 1 } } },
      timings: { retryBackoffMs: 5 },
    });
    const take = await failedTake(w);
    // The new settings have no failing transcribe command, so the rerun succeeds by that route
    // while the server still refuses to start.
    w.setControl({ hear: { text: 'check the valve' }, serve: { launch: { exitCode: 1 } } });
    const pushesBefore = w.updates.length;
    expect(await w.pipeline.retryFailed(take.path)).toBe(2);
    // The two lines are already queued by the first call, so asking again must not queue them
    // twice. Neither call pushes an update; pushes come with the runs.
    expect(await w.pipeline.retryFailed(take.path)).toBe(0);
    expect(w.updates.length).toBe(pushesBefore);
    await queueDrained(w);
    const shown = w.updates.at(-1)!.utterances;
    expect(shown.map((u) => [u.state, u.text, u.error])).toEqual([
      ['done', 'check the valve', undefined],
      ['done', 'check the valve', undefined],
    ]);
    // Zero again, but for another reason: the newest versions are now done, so there is nothing to
    // retry.
    expect(await w.pipeline.retryFailed(take.path)).toBe(0);
  });

  it('a line whose error version could not be written can still be retried', async () => {
    let failErrorWrites = true;
    const w = await world({
      control: { transcribe: { exitCode: 2, stderr: 'no' }, serve: { launch: { exitCode: 1 } } },
      timings: { retryBackoffMs: 5 },
      library: (real) => ({
        ...real,
        // The wrapped writer silently drops error versions and passes everything else on. The
        // pipeline gets no sign of it, and the transcript ends with a running version although no
        // job is left.
        openTranscript: async (dir) => {
          const writer = await real.openTranscript(dir);
          return {
            append: (record) => {
              if (failErrorWrites && (record as TranscriptRow).state === 'error') return;
              writer.append(record);
            },
            drain: () => writer.drain(),
            close: () => writer.close(),
          };
        },
      }),
    });
    const take = await failedTake(w);
    // Confirms the starting point: no error version reached the disk, so a retry that looked for
    // those alone would find nothing.
    expect((await transcriptLines(take.path)).filter((l) => l.state === 'error')).toEqual([]);
    failErrorWrites = false;
    w.setControl({ hear: { text: 'fine now' }, serve: { launch: { exitCode: 1 } } });
    expect(await w.pipeline.retryFailed(take.path)).toBe(2);
    await queueDrained(w);
    expect(w.updates.at(-1)!.utterances.map((u) => u.state)).toEqual(['done', 'done']);
  });

  it('writes a user correction as a new version and pushes nothing', async () => {
    const w = await world({ control: { hear: { text: 'check the valve' } } });
    const take = await storedTake(w, concat(speech('check the valve', { rate: RATE }), silence(1, RATE)));
    await importSegments(w, take, [{ startSample: 0, endSample: RATE }]);
    await queueDrained(w);
    const [done] = (await transcriptLines(take.path)).filter((l) => l.state === 'done');
    const pushes = w.updates.length;

    // Surrounding spaces are trimmed before comparing. The wording is then unchanged, so the word
    // timings still fit and are kept.
    const aligned = await w.pipeline.editUtterance(take.path, done!.id, '  check the valve ');
    expect(aligned).toMatchObject({ text: 'check the valve', source: 'user', lowConfidence: false });
    expect(aligned?.words).toEqual(done!.words);
    // Here the wording differs, so the old word timings and the engine's confidence no longer
    // describe the text and are dropped.
    const changed = await w.pipeline.editUtterance(take.path, done!.id, 'check the valves');
    expect(changed?.words).toBeUndefined();
    expect(changed?.confidence).toBeUndefined();
    // An unknown id gives null and appends nothing; the last two rows below are still the two
    // corrections.
    expect(await w.pipeline.editUtterance(take.path, 'no-such-id', 'x')).toBeNull();

    const lines = await transcriptLines(take.path);
    expect(lines.slice(-2).map((l) => [l.text, l.source])).toEqual([
      ['check the valve', 'user'],
      ['check the valves', 'user'],
    ]);
    // The caller already has the new version as the return value, so corrections cause no push.
    expect(w.updates.length).toBe(pushes);
  });

  it('refuses take folders that are not takes of the library before touching them', async () => {
    const w = await world();
    // The folder is shaped like a take, with a `sessions` parent and a `session.json`, so its
    // location outside the library is the only ground for refusing it.
    const outside = join(w.root, 'elsewhere', 'sessions', 'take');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'session.json'), '{}');
    // Kept as functions so that each call starts inside its own expectation. Started together, a
    // later one could reject before anything was waiting for it.
    const calls = [
      () => w.pipeline.retryFailed(outside),
      () => w.pipeline.editUtterance(outside, 'x', 'y'),
      () =>
        w.pipeline.transcribeImported({
          sessionId: 'x',
          sessionDir: outside,
          format: FORMAT_16K,
          language: 'en',
          segments: [{ startSample: 0, endSample: 10 }],
        }),
      () =>
        w.pipeline.beginSession({ sessionId: 'x', sessionDir: outside, format: FORMAT_16K, language: 'en' }),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(NOT_A_TAKE_FOLDER);
    // Not a single transcript line was written, so the refusal came before any append, including
    // those of import and binding.
    expect(transcriptText(outside)).toBe('');
  });
});
