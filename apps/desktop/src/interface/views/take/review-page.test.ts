// The take panel in real Chromium, on the page a real core serves: a take recorded through the core
// with the stand-in engine is put under review through the real bridge, and the panel shows its
// transcript and envelope. A clicked line plays its range and a click on the strip seeks: the review
// audio, loaded from the core's playback file, moves to the line's start and to the strip's middle.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type AudioFormat,
  IPC,
  type SessionDetail,
  type SessionStatus,
  type SessionSummary,
  type StartSessionRequest,
} from '@oravel/shared';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageClient, type RunningCoreProcess, startCore } from '../../../../test/core-client';
import { eventually, type StandIn } from '../../../../test/engine-stand-in/stand-in';
import { installEngine } from '../../../../test/pipeline-world';
import { concat, silence, speech } from '../../../../test/speech';
import { tempHome } from '../../../../test/support/temp-home';
import type { TakeHarness } from './fixtures/harness-api';
import { openTakePage, type TakePage } from './fixtures/take-page';

const RATE = 16000;
const HEARD = 'the pump is running hot';
const format: AudioFormat = { sampleRate: RATE, channels: 1, bitsPerSample: 32, encoding: 'float32' };
const startRequest: StartSessionRequest = {
  language: 'en',
  vad: { threshold: 0.003 },
  device: { id: 'test', label: 'Test input', trustTier: 'streaming' },
  audio: format,
};

type Harnessed = typeof globalThis & { takeHarness: TakeHarness };

function spoken(): Float32Array {
  return concat(
    silence(0.3, RATE),
    speech('check the valve pressure', { rate: RATE }),
    silence(0.8, RATE),
    speech(HEARD, { rate: RATE }),
    silence(1.5, RATE),
  );
}

describe('the take panel in review, in Chromium on a real core', () => {
  let root: string;
  let standIn: StandIn;
  let core: RunningCoreProcess;
  let take: SessionSummary;
  let detail: SessionDetail;
  let chromium: TakePage;
  let page: Page;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'oravel-take-page-'));
    const { env, config } = tempHome(root);
    const userData = join(config, 'oravel');
    mkdirSync(userData, { recursive: true });
    standIn = installEngine(userData, { hear: { text: HEARD, confidence: 0.95 } });
    core = await startCore({ env });

    // Record a take as the page would: a project, a start, the audio in capture-sized batches, a stop.
    const client = await PageClient.connect(core);
    await client.request(IPC.projectCreate, { name: 'Pump room', language: 'en' });
    take = await client.request<SessionSummary>(IPC.sessionStart, startRequest);
    const audio = spoken();
    for (let at = 0; at < audio.length; at += 4096) {
      const batch = audio.slice(at, Math.min(at + 4096, audio.length));
      client.send(IPC.sessionAudio, new Uint8Array(batch.buffer));
    }
    await eventually(() =>
      client
        .pushed(IPC.sessionStatus)
        .some(
          (s) =>
            (s as SessionStatus).sessionId === take.id && (s as SessionStatus).framesWritten === audio.length,
        ),
    );
    await client.request(IPC.sessionStop);
    await eventually(async () => {
      detail = await client.request<SessionDetail>(IPC.sessionDetail, take.path);
      return detail.utterances.length > 0 && detail.utterances.every((u) => u.state === 'done');
    }, 20000);
    client.close();

    chromium = await openTakePage({ core: { pageUrl: core.handover.pageUrl, cookie: core.handover.cookie } });
    page = chromium.page;
  }, 60_000);

  afterAll(async () => {
    await chromium?.close();
    await core?.stop('SIGKILL');
    await standIn?.cleanup();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('shows the stored take’s transcript and envelope; a clicked line plays from its start, a click on the strip seeks', async () => {
    await page.evaluate((folder) => (globalThis as Harnessed).takeHarness.openStored(folder), take.path);
    // The envelope is read after the review opens.
    await page.waitForFunction(
      () => ((globalThis as Harnessed).takeHarness.useStore.getState().reviewEnvelope?.peaks.length ?? 0) > 0,
    );
    await page.waitForSelector('ol[aria-label="Transcript"] li');

    const shown = await page.evaluate(() => ({
      title: document.querySelector('h1')?.textContent,
      subtitle: document.querySelector('.take-subtitle')?.textContent,
      rows: [...document.querySelectorAll('ol[aria-label="Transcript"] li')].map((li) => li.textContent),
      peaks: (globalThis as Harnessed).takeHarness.useStore.getState().reviewEnvelope?.peaks.length ?? 0,
      canvas: (() => {
        const c = document.querySelector('canvas');
        return c ? { width: c.width, height: c.height, cssWidth: c.clientWidth } : null;
      })(),
    }));
    expect(shown.title).toBe(take.name);
    expect(shown.subtitle).toMatch(/ · 0:0[45] · 16\.0 kHz mono$/);
    expect(shown.rows.length).toBe(detail.utterances.length);
    for (const text of shown.rows) expect(text).toContain(HEARD);
    expect(shown.peaks).toBe(800);
    // Backing store at the page's pixel ratio (1 here), the canvas as wide as its strip.
    expect(shown.canvas?.width).toBe(shown.canvas?.cssWidth);
    expect(shown.canvas?.height).toBe(96);

    const seeks = () => page.evaluate(() => [...(globalThis as Harnessed).takeHarness.seeks]);
    const playing = () =>
      page.evaluate(() => (globalThis as Harnessed).takeHarness.useStore.getState().reviewPlaying);
    const playback = (await page.evaluate(
      () => (globalThis as Harnessed).takeHarness.useStore.getState().reviewPlayback,
    ))!;
    // A real click on the last line's time: the audio seeks to the line's start and plays.
    const last = detail.utterances.at(-1)!;
    const buttons = await page.$$('ol[aria-label="Transcript"] li button');
    await buttons.at(-1)!.click();
    await eventually(async () => (await seeks()).length === 1 && (await playing()));
    expect(Math.abs((await seeks())[0]! - last.startSample / playback.sampleRate)).toBeLessThan(0.02);
    // A real click in the middle of the strip: the audio seeks there.
    const strip = await page.$('[role="slider"][aria-label="Session waveform"]');
    const box = (await strip!.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await eventually(async () => (await seeks()).length === 2);
    const middle = playback.totalFrames / 2 / playback.sampleRate;
    expect(Math.abs((await seeks())[1]! - middle)).toBeLessThan(playback.durationSec / 100);
    expect(
      await page.evaluate(() => (globalThis as Harnessed).takeHarness.useStore.getState().error),
    ).toBeNull();

    // For looking at by hand: ORAVEL_SCREENSHOTS=<folder> keeps a picture of each theme.
    const shots = process.env.ORAVEL_SCREENSHOTS;
    for (const theme of shots ? (['day', 'dusk', 'night'] as const) : []) {
      await page.evaluate((t) => (globalThis as Harnessed).takeHarness.setTheme(t), theme);
      await page.screenshot({ path: join(shots!, `review-${theme}.png`) });
    }
  });

  it('loads the take’s playback file in an audio element served by the core', async () => {
    const duration = await page.evaluate(async () => {
      const info = (globalThis as Harnessed).takeHarness.useStore.getState().reviewPlayback;
      if (!info) return -1;
      const audio = new Audio(info.fileUrl);
      await new Promise<void>((resolve, reject) => {
        audio.addEventListener('loadedmetadata', () => resolve(), { once: true });
        audio.addEventListener('error', () => reject(new Error('audio error')), { once: true });
      });
      return audio.duration;
    });
    expect(duration).toBeCloseTo(detail.summary.durationSec, 1);
  });
});
