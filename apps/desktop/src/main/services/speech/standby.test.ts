/*
 * Runs hands-free standby through the pipeline of a test world whose engine answers are set by the
 * control object. A test waits for beginStandby to give true, feeds audio synchronously, and then
 * polls pipeline state, because the transcription and the start listener run after feedStandby has
 * returned. The cases cover the path from start phrase to stopped take, stale and failed answers,
 * refused options, exclusion of live bindings, partial frames and the mock engine.
 */
import type { StandbyOptions } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../../test/engine-stand-in/stand-in';
import {
  batches,
  bindTake,
  FORMAT_16K,
  feedLive,
  RATE,
  startTake,
  transcriptLines,
  useWorlds,
  type World,
} from '../../../../test/pipeline-world';
import { concat, silence, speech } from '../../../../test/speech';
import { stopSessionWithAsr } from '../recording/session-manager';
import { STANDBY_DURING_SESSION, standbyRingFrames } from './standby';

const world = useWorlds();

const STANDBY: StandbyOptions = { format: FORMAT_16K, language: 'en', startPhrases: ['start recording'] };

/**
 * The second of silence at the end lets the segmenter close the utterance; feedStandby sends
 * nothing to the engine until push returns a closed segment.
 */
function phrase(text: string): Float32Array {
  return concat(silence(0.3, RATE), speech(text, { rate: RATE }), silence(1, RATE));
}

function feedStandby(w: World, samples: Float32Array): void {
  for (const batch of batches(samples)) w.pipeline.feedStandby(batch);
}

describe('hands-free standby', () => {
  it('a start phrase starts a take and a stop phrase heard in it stops it', async () => {
    const w = await world({ control: { hear: { texts: ['please start recording', 'stop recording now'] } } });
    let take: Awaited<ReturnType<typeof startTake>> | undefined;
    let starts = 0;
    w.pipeline.onStartRequest(async () => {
      starts += 1;
      // What the interface's start path does: standby off, a take, the pipeline bound to it.
      w.pipeline.endStandby();
      // Binding throws while a standby is set, so the standby has to end first. From then on an
      // error thrown here would not show in lastError, because transcribeStandby records failures
      // only for the standby that is still current.
      take = await startTake(w);
      await bindTake(w, take, {
        stopPhrases: ['stop recording'],
      });
    });
    expect(await w.pipeline.beginStandby(STANDBY)).toBe(true);
    feedStandby(w, phrase('please start recording'));
    await eventually(() => w.pipeline.active !== undefined);
    expect(starts).toBe(1);
    expect(w.pipeline.standby).toBeUndefined();

    feedLive(w, phrase('stop recording now'));
    await eventually(() => w.stops.length === 1);
    await stopSessionWithAsr(w.sessions, w.pipeline);
    // An utterance gets a new line for each version, so only the done lines are compared. The
    // start phrase is not among them, since standby writes no transcript.
    const done = (await transcriptLines(take!.path)).filter((l) => l.state === 'done');
    expect(done.map((d) => d.text)).toEqual(['stop recording now']);
    expect(w.stops[0]).toMatchObject({ sessionId: take!.id, phrase: 'stop recording' });
  });

  // Ending the standby aborts its request and clears host.standby. Whether the old request then
  // answers or fails, its state object is no longer the current one, so neither the listener nor
  // lastError is touched.
  it('ignores the answer of a standby that was switched off and on while it was asked', async () => {
    const w = await world({
      control: { hear: { text: 'start recording' }, serve: { transcription: { delayMs: 1500 } } },
    });
    let starts = 0;
    w.pipeline.onStartRequest(() => {
      starts += 1;
    });
    expect(await w.pipeline.beginStandby(STANDBY)).toBe(true);
    feedStandby(w, phrase('start recording'));
    await eventually(() => w.pipeline.standbyBusy);
    w.pipeline.endStandby();
    expect(await w.pipeline.beginStandby(STANDBY)).toBe(true);
    // The busy flag belongs to the pipeline, not to one standby, so it outlives the restart and
    // falls only when the old request settles. Checking starts before that would prove nothing.
    await eventually(() => !w.pipeline.standbyBusy);
    expect(starts).toBe(0);
    expect(w.pipeline.lastError).toBeUndefined();
    expect(w.pipeline.standby?.requested).toBe(false);
  });

  it('reports a failed transcription and goes on listening', async () => {
    const w = await world({
      control: { hear: { text: 'start recording' }, serve: { transcription: { status: 500 } } },
    });
    let starts = 0;
    w.pipeline.onStartRequest(() => {
      starts += 1;
    });
    expect(await w.pipeline.beginStandby(STANDBY)).toBe(true);
    feedStandby(w, phrase('start recording'));
    // Both conditions are needed: lastError is set in the catch, before the finally clears the
    // busy flag, and an utterance that closes while the flag is up is dropped rather than queued.
    await eventually(() => w.pipeline.lastError !== undefined && !w.pipeline.standbyBusy);
    expect(w.pipeline.lastError).toBe('nemo-speech serve HTTP 500');
    expect(starts).toBe(0);

    w.setControl({ hear: { text: 'start recording' } });
    feedStandby(w, phrase('start recording'));
    await eventually(() => starts === 1, 15000);
    // This listener leaves the standby on, so requested stays true and feedStandby ignores further
    // audio. That keeps one phrase from asking for a second start.
    expect(w.pipeline.standby?.requested).toBe(true);
  });

  // Rates must be integers from 1 to 384000 and channels integers from 1 to 32, so 384001 and 33
  // each sit one past the limit. These options are turned down before the engine status is
  // refreshed, which is why status stays undefined.
  it.each([
    { name: 'no start phrases', options: { ...STANDBY, startPhrases: [] } },
    { name: 'a rate of 0', options: { ...STANDBY, format: { ...FORMAT_16K, sampleRate: 0 } } },
    { name: 'a rate of 384001', options: { ...STANDBY, format: { ...FORMAT_16K, sampleRate: 384001 } } },
    { name: 'a fractional rate', options: { ...STANDBY, format: { ...FORMAT_16K, sampleRate: 16000.5 } } },
    { name: '33 channels', options: { ...STANDBY, format: { ...FORMAT_16K, channels: 33 } } },
  ])('does not listen with $name', async ({ options }) => {
    const w = await world();
    expect(await w.pipeline.beginStandby(options)).toBe(false);
    expect(w.pipeline.standby).toBeUndefined();
    expect(w.pipeline.status).toBeUndefined();
  });

  it('never runs beside a live binding, and a start supersedes a standby still starting', async () => {
    const w = await world();
    const take = await startTake(w);
    // Deliberately not awaited: beginStandby has passed its first binding check and waits for the
    // status when the bind begins. Its second check, after the awaits, must then see the newer
    // generation or the binding and give false instead of throwing.
    const starting = w.pipeline.beginStandby(STANDBY);
    await bindTake(w, take);
    expect(await starting).toBe(false);
    expect(w.pipeline.standby).toBeUndefined();
    await expect(w.pipeline.beginStandby(STANDBY)).rejects.toThrow(STANDBY_DURING_SESSION);
    await w.pipeline.endSession();
    expect(await w.pipeline.beginStandby(STANDBY)).toBe(true);
    await expect(bindTake(w, take)).rejects.toThrow('End standby before starting a live session');
  });

  it('drops a batch holding a partial frame', async () => {
    const w = await world();
    expect(await w.pipeline.beginStandby({ ...STANDBY, format: { ...FORMAT_16K, channels: 2 } })).toBe(true);
    // 1001 floats make 500.5 stereo frames: 4004 bytes leave 4 over when divided by 8, so the
    // whole batch is dropped and the cursor stays put. The next 4000 bytes are exactly 500 frames.
    w.pipeline.feedStandby(new Uint8Array(1001 * 4));
    expect(w.pipeline.standby?.cursor).toBe(0);
    w.pipeline.feedStandby(new Uint8Array(1000 * 4));
    expect(w.pipeline.standby?.cursor).toBe(500);
    expect(w.pipeline.standby?.ring.end).toBe(500);
    // The ring keeps one value per frame whatever the channel count.
    expect(w.pipeline.standby?.ring.samples.length).toBe(standbyRingFrames(RATE));
  });

  it('listens with the mock engine without a model file or a server', async () => {
    const w = await world({ engine: false });
    const before = process.env.ORAVEL_ASR_MOCK;
    process.env.ORAVEL_ASR_MOCK = '1';
    try {
      expect(await w.pipeline.beginStandby(STANDBY)).toBe(true);
      expect(w.pipeline.standby).toMatchObject({ modelId: 'mock', modelPath: '', engineKind: 'mock' });
      expect(w.speech.server.readyServer()).toBeUndefined();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.ORAVEL_ASR_MOCK;
      else process.env.ORAVEL_ASR_MOCK = before;
    }
  });
});
