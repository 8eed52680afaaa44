// The store's take control and review in a real Chromium page served by a real core, the fake
// microphone speaking from a WAV file: the refusals with their exact texts, then one take started,
// paused, resumed, marked and stopped, reviewed from the core's playback address, corrected and retried.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionEvent, TranscriptRow } from '@oravel/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concat, silence, speech } from '../../../test/speech';
import { openTakePage, type TakePage } from './fixtures/take-page';
import type { useStore } from './index';

// Set at module level, so it is in place before beforeAll opens the page and its core.
process.env.ORAVEL_ASR_MOCK = '1';

/**
 * Samples per second of the microphone file. The frame thresholds below are seconds multiplied by
 * it, so 1.5 s is 72000 frames.
 */
const RATE = 48000;

/** What the page's test handle offers (see fixtures/take-page-entry.ts). */
interface Handle {
  store: typeof useStore;
  moduleState: { reviewAudio: HTMLAudioElement | null };
  armInput(): Promise<void>;
  silenceInput(): void;
}
declare const oravelTest: Handle;

/** A mono 16-bit WAV of the samples, for Chromium's fake microphone. */
function wavOf(samples: Float32Array, rate: number): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    // Clamping comes first because writeInt16LE throws on a value outside 16 bits: a sample of 1.5
    // becomes 1 and is written as 32767, and -1 becomes -32767.
    out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), 44 + 2 * i);
  }
  return out;
}

let dir: string;
/**
 * One page serves both tests, so the store's state carries over from the first to the second.
 */
let t: TakePage;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'oravel-take-mic-'));
  const voice = concat(
    silence(0.3, RATE),
    speech('check the valve pressure', { rate: RATE }),
    silence(0.7, RATE),
    speech('the pump is running hot', { rate: RATE }),
    silence(0.7, RATE),
  );
  const wav = join(dir, 'microphone.wav');
  // The file has to exist before the page opens, since openTakePage gets only its path.
  writeFileSync(wav, wavOf(voice, RATE));
  t = await openTakePage(wav);
}, 60_000);

afterAll(async () => {
  // If openTakePage failed, t is still undefined; the optional call lets the folder be removed all
  // the same.
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits until `test`, run in the page over the store's state, is true. */
async function until(test: string, timeout = 20_000): Promise<void> {
  await t.page.waitForFunction(
    `(() => { const s = oravelTest.store.getState(); const audio = oravelTest.moduleState.reviewAudio; return ${test}; })()`,
    { timeout, polling: 20 },
  );
}

/**
 * Evaluates an expression over `s` in the page and brings the value back. T is only a cast, so the
 * caller vouches for the shape.
 */
const stateOf = <T>(pick: string): Promise<T> =>
  t.page.evaluate(`(() => { const s = oravelTest.store.getState(); return ${pick}; })()`) as Promise<T>;

/**
 * Awaits the action inside the page, so a following stateOf sees what the action set before it
 * settled. The call is source text: string arguments need their own quotes.
 */
const act = (call: string): Promise<unknown> =>
  t.page.evaluate(`(async () => { const s = oravelTest.store.getState(); return await s.${call}; })()`);

/**
 * Reads the file again on each call. Blank lines are dropped because the empty piece after the
 * last newline would break JSON.parse.
 */
const rows = (takeDir: string): TranscriptRow[] =>
  readFileSync(join(takeDir, 'transcript.jsonl'), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as TranscriptRow);

describe('a take in the page', () => {
  it('refuses a start without an input, without a project and with a failing checklist, in their words', async () => {
    await act('start()');
    expect(await stateOf('s.recordRefusal')).toEqual([
      { label: 'No input device', detail: 'Choose one from the input menu in the top bar.' },
    ]);
    expect(await stateOf('s.starting')).toBe(false);

    await t.page.evaluate(() => oravelTest.armInput());
    // Sound must have reached the store first, so that the next refusal is about the project and
    // not the input.
    await until('s.recentPeak > 0.05');
    await act('start()');
    expect(await stateOf('s.recordRefusal')).toEqual([
      { label: 'No project open', detail: 'Open or create one from the project menu.' },
    ]);

    await act("createProject('Site-walk')");
    expect(await stateOf('s.openProject && s.openProject.name')).toBe('Site-walk');
    // With a project open, cutting the input off leaves the checklist as the reason to refuse.
    await t.page.evaluate(() => oravelTest.silenceInput());
    await act('start()');
    expect(await stateOf('s.recordRefusal')).toContainEqual({
      label: 'Input device',
      detail: 'The input is no longer reporting — it may have been unplugged or muted',
    });
    expect(await stateOf('s.recording')).toBe(false);
  }, 60_000);

  it('starts, pauses, resumes, marks and stops, then reviews, seeks, corrects and retries', async () => {
    // The previous test left the input silenced and the project Site-walk open; this take needs
    // the first undone and relies on the second.
    await t.page.evaluate(() => oravelTest.armInput());
    await until('s.recentPeak > 0.05');
    await act('start()');
    expect(await stateOf('s.recordRefusal')).toBeNull();
    expect(await stateOf('s.recording')).toBe(true);
    // Kept now, since the files are still read by this path after the take has stopped.
    const takeDir = await stateOf<string>('s.activeSession.path');
    expect(await stateOf('s.sessions.map((x) => x.path)')).toContain(takeDir);

    // The guard covers a status that is still null.
    await until(`s.status && s.status.framesWritten > ${1.5 * RATE}`);
    await act('togglePause()');
    expect(await stateOf('s.notice')).toBe('Paused — the session is still open');
    await until('s.status.paused === true');
    await act('togglePause()');
    expect(await stateOf('s.notice')).toBe('Resumed');
    await until('s.status.paused === false');
    await until(`s.status.framesWritten > ${4 * RATE}`);
    await act("mark('Mark')");
    // The store has the marker at index 0, although events.jsonl below lists it third, after the
    // pause and the resume.
    expect(await stateOf('s.events[0].label')).toBe('Mark');
    // Six seconds are 288000 frames, which leaves half a second of slack for the duration check of
    // 5.5 below.
    await until(`s.status.framesWritten > ${6 * RATE}`);
    await act('stop()');

    expect(await stateOf('s.recording')).toBe(false);
    expect(await stateOf('s.status')).toBeNull();
    // The resume opened a second chunk.
    expect(await stateOf('s.notice')).toMatch(/^Saved .+ — \d+\.\ds across 2 chunk\(s\)$/);
    expect(await stateOf('s.reviewDetail.summary.path')).toBe(takeDir);
    const events = readFileSync(join(takeDir, 'events.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as SessionEvent);
    expect(events.map((e) => e.type)).toEqual(['paused', 'resumed', 'marker']);

    // Playback from the core's address, with byte ranges and seeking.
    const playback = await stateOf<{ fileUrl: string; durationSec: number; sampleRate: number }>(
      's.reviewPlayback',
    );
    const origin = new URL(t.page.url()).origin;
    expect(playback.fileUrl).toMatch(new RegExp(`^${origin}/oravel/playback/[\\w-]+\\.wav$`));
    expect(playback.durationSec).toBeGreaterThan(5.5);
    // Byte ranges include both ends, so 0-43 asks for 44 bytes, and 206 shows that the range was
    // honoured. The address goes in as an argument because the function runs in the page and
    // cannot see this scope.
    const ranged = await t.page.evaluate(async (url) => {
      const r = await fetch(url, { headers: { Range: 'bytes=0-43' } });
      return { status: r.status, length: (await r.arrayBuffer()).byteLength };
    }, playback.fileUrl);
    expect(ranged).toEqual({ status: 206, length: 44 });
    await act('toggleReviewPlayback()');
    await until('s.reviewPlaying && audio.currentTime > 0.2');
    await act(`seekReviewToSample(${Math.round(3 * playback.sampleRate)})`);
    // Playback moves on between polls, so a span from 3 to 5 seconds is accepted instead of
    // exactly 3.
    await until('s.reviewPlaying && audio.currentTime >= 3 && audio.currentTime < 5');
    expect(await t.page.evaluate(() => oravelTest.moduleState.reviewAudio!.seekable.end(0))).toBeGreaterThan(
      5,
    );
    await act('toggleReviewPlayback()');
    expect(await stateOf('s.reviewPlaying')).toBe(false);
    expect(await stateOf('s.error')).toBeNull();

    // Utterances may arrive after the stop, so the test waits for one before taking its id.
    await until('s.reviewDetail.utterances.length > 0');
    const first = await stateOf<string>('s.reviewDetail.utterances[0].id');

    // A retry reaches the core: a line that failed (over the audio of the first) is transcribed again.
    const failedId = randomUUID();
    // The copy drops `source` and keeps the remaining fields; the new id, state, text and error
    // come after the spread and so replace the copied ones.
    const { source: _user, ...machine } = rows(takeDir).find((r) => r.id === first)!;
    const failed = { ...machine, id: failedId, state: 'error', text: '', error: 'The engine stopped.' };
    appendFileSync(join(takeDir, 'transcript.jsonl'), `${JSON.stringify(failed)}\n`);
    await act(`retryFailedUtterances(${JSON.stringify(takeDir)})`);
    expect(await stateOf('s.error')).toBeNull();
    // An id can have several rows in the file, and the last one counts. Polling reads the file
    // again until that row is done.
    await expect
      .poll(
        () =>
          rows(takeDir)
            .filter((r) => r.id === failedId)
            .at(-1)?.state,
        { timeout: 20_000 },
      )
      .toBe('done');

    // A correction reaches the core's transcript and the review shows it.
    await act(`editReviewUtterance(${JSON.stringify(first)}, 'Check the valve pressure now')`);
    expect(await stateOf('s.notice')).toBe('Transcript correction saved');
    expect(await stateOf('s.reviewDetail.utterances[0].text')).toBe('Check the valve pressure now');
    // The correction is the last row because the retry's finished row was already waited for
    // above.
    expect(rows(takeDir).at(-1)).toMatchObject({
      id: first,
      source: 'user',
      text: 'Check the valve pressure now',
    });
  }, 120_000);
});
