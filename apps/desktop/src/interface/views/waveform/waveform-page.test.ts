// The waveform on a real canvas in headless Chromium at a pixel ratio of 2: the backing store's size,
// the bars of a review envelope, a theme switch repainting them, and the live tail moving on.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TakeHarness } from '../take/fixtures/harness-api';
import { openTakePage, type TakePage } from '../take/fixtures/take-page';

type Harnessed = typeof globalThis & { takeHarness: TakeHarness };

let chromium: TakePage;
let page: Page;

beforeAll(async () => {
  chromium = await openTakePage({ width: 900, height: 700, deviceScaleFactor: 2 });
  page = chromium.page;
});
afterAll(async () => {
  await chromium?.close();
});

/** The canvas's backing size and the colour of the opaque pixels in a column band, as "r,g,b" texts. */
function readCanvas(fromFraction: number, toFraction: number) {
  return page.evaluate(
    (a, b) => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const x0 = Math.floor(canvas.width * a);
      const x1 = Math.ceil(canvas.width * b);
      const data = ctx.getImageData(x0, 0, x1 - x0, canvas.height).data;
      const colours = new Set<string>();
      let painted = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! > 0) {
          painted++;
          if (data[i + 3] === 255) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
        }
      }
      return {
        width: canvas.width,
        height: canvas.height,
        cssWidth: canvas.clientWidth,
        painted,
        colours: [...colours],
      };
    },
    fromFraction,
    toFraction,
  );
}

const frames = (n: number) =>
  page.evaluate(
    (count) =>
      new Promise((r) => {
        let left = count;
        const tick = () => (--left <= 0 ? r(null) : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    n,
  );

describe('the waveform in Chromium', () => {
  it('draws a review envelope at the pixel ratio, the played part in the selection colour', async () => {
    await page.evaluate(() => {
      const h = (globalThis as Harnessed).takeHarness;
      const rate = 48000;
      h.present(
        {
          summary: { id: 't', name: 'Take', path: '/t', createdAt: '', durationSec: 60 },
          manifest: { audio: { sampleRate: rate, channels: 1 } },
          events: [],
          utterances: [],
        } as never,
        null,
        { peaks: Array.from({ length: 800 }, () => 0.5), totalFrames: 60 * rate, sampleRate: rate },
        null,
      );
      h.useStore.setState({ reviewPositionSec: 30 });
      h.setTheme('dusk');
    });
    await frames(2);
    const played = await readCanvas(0, 0.45);
    const rest = await readCanvas(0.55, 1);
    expect(played.width).toBe(played.cssWidth * 2);
    expect(played.height).toBe(192);
    expect(played.painted).toBeGreaterThan(0);
    // Played bars at full opacity in one colour; unplayed bars are drawn translucent in ink.
    expect(played.colours.length).toBe(1);
    expect(rest.painted).toBeGreaterThan(0);
    expect(rest.colours).toEqual([]);

    // Night has the same class as Dusk; the new data-theme alone repaints the bars in its colours.
    await page.evaluate(() => (globalThis as Harnessed).takeHarness.setTheme('night'));
    await frames(2);
    const night = await readCanvas(0, 0.45);
    expect(night.colours.length).toBe(1);
    expect(night.colours[0]).not.toBe(played.colours[0]);
    // A repaint keeps the backing store as it was: the scale is set, not compounded.
    expect(night.width).toBe(played.width);
  });

  it('moves the live tail on from the armed input’s peaks', async () => {
    await page.evaluate(() => {
      const h = (globalThis as Harnessed).takeHarness;
      h.useStore.setState({
        reviewDetail: null,
        openProject: { id: 'p', name: 'P', path: '/p', createdAt: '', language: 'en', sessionCount: 0 },
        recording: true,
        monitor: { sampleRate: 48000, channels: 1, deviceLabel: 'Mic' },
        status: null,
      });
      const feed = setInterval(() => h.useStore.setState({ peak: 0.6 }), 20);
      setTimeout(() => clearInterval(feed), 400);
      // A change of any field lifts the slice to the latest peak; keep the store moving.
      const pulse = setInterval(() => h.useStore.setState({ rms: Math.random() * 0.01 }), 20);
      setTimeout(() => clearInterval(pulse), 400);
    });
    // The newest slices are drawn in the live colour; the oldest end is still flat.
    await page.waitForFunction(() => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const band = ctx.getImageData(canvas.width - 30, 0, 30, canvas.height).data;
      let lit = 0;
      for (let i = 3; i < band.length; i += 4) if (band[i] === 255) lit++;
      // Flat bars would light a few dozen pixels here; raised ones light thousands.
      return lit > 1000;
    });
    const oldest = await readCanvas(0, 0.2);
    // Flat bars of 2 px (4 backing pixels) at the oldest end.
    expect(oldest.painted).toBeLessThanOrEqual(Math.ceil(oldest.width * 0.2) * 4 + 8);
  });
});
