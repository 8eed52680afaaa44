// The take panel in real Chromium, on the page a real core serves: a take recorded through the core
// with the stand-in engine is put under review through the real bridge, and the panel shows its
// transcript and envelope. A clicked line asks the store to play its range and a click on the strip
// asks it to seek; the audio element loads the take's playback file from the core.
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
    const config = join(root, 'home', '.config');
    const userData = join(config, 'oravel');
    mkdirSync(userData, { recursive: true });
    mkdirSync(join(root, 'tmp'));
    standIn = installEngine(userData, { hear: { text: HEARD, confidence: 0.95 } });
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(root, 'home'), XDG_CONFIG_HOME: config };
    env.TMPDIR = join(root, 'tmp');
    delete env.ORAVEL_ASR_MOCK;
    delete env.ORAVEL_ASR_MOCK_TEXT;
    delete env.ORAVEL_DEV_SERVER_URL;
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

  it('shows the stored take’s transcript and envelope, and a clicked line asks to play its range', async () => {
    await page.evaluate(async (folder) => {
      const h = (globalThis as Harnessed).takeHarness;
      h.record('playReviewRange', 'seekReviewToSample');
      await h.openStored(folder);
    }, take.path);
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

    // A real click on the last line's time.
    const last = detail.utterances.at(-1)!;
    const buttons = await page.$$('ol[aria-label="Transcript"] li button');
    await buttons.at(-1)!.click();
    // A real click in the middle of the strip.
    const strip = await page.$('[role="slider"][aria-label="Session waveform"]');
    const box = (await strip!.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    const calls = await page.evaluate(() => (globalThis as Harnessed).takeHarness.calls);
    const total = await page.evaluate(
      () => (globalThis as Harnessed).takeHarness.useStore.getState().reviewPlayback?.totalFrames ?? 0,
    );
    expect(calls[0]).toEqual({ action: 'playReviewRange', args: [last.startSample, last.endSample] });
    expect(calls[1]!.action).toBe('seekReviewToSample');
    expect(Math.abs((calls[1]!.args[0] as number) - total / 2)).toBeLessThan(total / 100);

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
