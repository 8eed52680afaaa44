// The take panel in real headless Chromium with a take of 5,000 utterances under review: how long
// until its first lines are painted, how long frames take while the list is scrolled through, and what
// one paint of the live waveform costs on a strip 1600 px wide.
//
//   npm run bench -- review-5000 [--rows 5000] [--frames 600] [--runs 5]
import type { KeywordRule, SessionDetail, Utterance } from '@oravel/shared';
import type { TakeHarness } from '../apps/desktop/src/interface/views/take/fixtures/harness-api';
import { openTakePage } from '../apps/desktop/src/interface/views/take/fixtures/take-page';

/**
 * Looks up the word after `--name` in the arguments, so `--rows 200` gives 200 and a missing flag
 * gives the fallback. The flag must be followed by a number, because the converted value is used
 * as it is.
 */
function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const ROWS = arg('rows', 5000);
const FRAMES = arg('frames', 600);
const RUNS = arg('runs', 5);
/**
 * Sample positions and frame totals below are seconds multiplied by this rate.
 */
const RATE = 48000;

const PHRASES = [
  'check the valve pressure on the north pump before the next shift',
  'the pump is running hot again and the bearing sounds rough',
  'pressure reads forty two psi at the inlet',
  'note a small leak under the second flange',
  'order new gaskets and tell maintenance about the noise on the left side of the housing',
  'all readings nominal',
];

const RULES: KeywordRule[] = [
  { id: 'pump', label: 'Pump', phrases: ['pump'], color: 1 },
  { id: 'leak', label: 'Leak', phrases: ['leak'], color: 3 },
  { id: 'pressure', label: 'Pressure', phrases: ['pressure', 'psi'], color: '#0891b2' },
];

/**
 * Builds the take from the row index alone, apart from its creation time, so runs with the same
 * --rows measure the same content.
 */
function take(): SessionDetail {
  const utterances: Utterance[] = [];
  for (let i = 0; i < ROWS; i++) {
    const text = PHRASES[i % PHRASES.length]!;
    // Each utterance fills three seconds of a four-second slot, leaving a one-second gap. With i =
    // 2 it runs from sample 384000 to 528000. The modulo tests below mix in low-confidence words,
    // flagged rows and edited texts at different periods, so rows differ in what they have to
    // draw.
    utterances.push({
      id: `u${i}`,
      startSample: i * 4 * RATE,
      endSample: (i * 4 + 3) * RATE,
      state: 'done',
      text,
      words: text.split(' ').map((w, k) => ({
        text: w,
        startSample: 0,
        endSample: 0,
        confidence: (i + k) % 11 === 0 ? 0.4 : 0.93,
      })),
      model: 'bench',
      createdAt: '',
      updatedAt: '',
      lowConfidence: i % 7 === 0,
      ...(i % 13 === 0 ? { originalText: `${text} (machine)` } : {}),
    });
  }
  // Follows the four-second slots: 5000 rows make 20000 s, and the 40 markers below then fall 500
  // s apart, the last at 19500 s.
  const durationSec = ROWS * 4;
  return {
    summary: {
      id: 'bench',
      name: 'Bench take',
      path: '/bench/sessions/bench',
      projectId: 'p',
      projectName: 'Bench',
      createdAt: new Date().toISOString(),
      state: 'closed',
      durationSec,
      bytes: 0,
      chunkCount: 1,
      device: { id: 'd', label: 'Bench', trustTier: 'streaming' },
      needsRecovery: false,
      tags: [],
    },
    manifest: {
      audio: { sampleRate: RATE, channels: 1, bitsPerSample: 32, encoding: 'float32' },
    } as SessionDetail['manifest'],
    events: Array.from({ length: 40 }, (_, i) => ({
      id: `e${i}`,
      atSample: i * (durationSec / 40) * RATE,
      wall: '',
      type: 'marker' as const,
      source: 'voice' as const,
      label: 'Pump',
      keywordId: 'pump',
    })),
    utterances,
  };
}

/**
 * Picks an actual measurement, without interpolating, from a sorted copy, so the caller's order is
 * kept. Needs at least one value. Five values with q = 0.5 give index 2; the clamp keeps q = 1 on
 * the last element.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

const detail = take();
/**
 * Synthetic peaks between 0 and 0.8, with totalFrames taken from the same duration as the
 * utterances so both cover one time span.
 */
const envelope = {
  peaks: Array.from({ length: 800 }, (_, i) => Math.abs(Math.sin(i / 9) * Math.sin(i / 53)) * 0.8),
  totalFrames: detail.summary.durationSec * RATE,
  sampleRate: RATE,
};
const project = {
  id: 'p',
  name: 'Bench',
  path: '/bench',
  createdAt: '',
  language: 'en',
  keywords: RULES,
  sessionCount: 1,
};

const chromium = await openTakePage({ width: 1100, height: 760 });
const { page } = chromium;
type Harnessed = typeof globalThis & { takeHarness: TakeHarness };

try {
  // Time to the first painted lines: from putting the take under review to the frame after its rows
  // are in the page.
  const firstLines: number[] = [];
  // One run more than asked for: run 0 is the warm-up and is left out below.
  for (let run = 0; run < RUNS + 1; run++) {
    const ms = await page.evaluate(
      async (d, e, p) => {
        const h = (globalThis as Harnessed).takeHarness;
        // Clears the previous run's take first; otherwise its rows would satisfy the check below
        // at once and the time would be meaningless.
        h.useStore.setState({ reviewDetail: null, openProject: null });
        // Gives the page a frame and 50 ms to settle after the clearing, before the clock starts.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
        // Read inside the page, so sending the large take over from Node is not counted.
        const t0 = performance.now();
        h.present(d, null, e, p);
        await new Promise<void>((resolve) => {
          const check = () =>
            document.querySelector('ol[aria-label="Transcript"] li')
              ? resolve()
              : requestAnimationFrame(check);
          check();
        });
        // The frame in which the rows are drawn has been presented once the next one begins.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        return performance.now() - t0;
      },
      detail,
      envelope,
      project,
    );
    if (run > 0) firstLines.push(ms);
  }

  // Frames while scrolling: the list is moved on by a screenful every few frames, as a fast wheel does.
  const scroll = await page.evaluate(async (frames) => {
    // The take presented by the last run is still under review here, and its list is the one
    // scrolled.
    const list = document.querySelector('.take-list') as HTMLElement;
    const intervals: number[] = [];
    const handling: number[] = [];
    let handlingStart = 0;
    // A capturing listener on window runs before the listeners on the list itself. The one added
    // next on the list runs after those registered there earlier, so the difference covers their
    // work.
    window.addEventListener('scroll', () => (handlingStart = performance.now()), { capture: true });
    list.addEventListener('scroll', () => handling.push(performance.now() - handlingStart));
    let last = 0;
    await new Promise<void>((resolve) => {
      let frame = 0;
      const step = (now: number) => {
        // The first callback has no predecessor, so 600 frames yield 599 intervals.
        if (last > 0) intervals.push(now - last);
        last = now;
        // At 240 px a frame, 600 frames ask for 144000 px; the browser clamps the position once
        // the end is reached.
        list.scrollTop += 240;
        if (++frame < frames) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return {
      intervals,
      handling,
      drawn: list.querySelectorAll('li').length,
      reachedEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 2,
    };
  }, FRAMES);

  const paint1 = await page.evaluate(() =>
    (globalThis as Harnessed).takeHarness.timeLivePaint(1600, 2000, 1),
  );
  const paint2 = await page.evaluate(() =>
    (globalThis as Harnessed).takeHarness.timeLivePaint(1600, 2000, 2),
  );

  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`review of ${ROWS} utterances in headless Chromium (1100 × 760)`);
  console.log(
    `  first painted lines: median ${f(quantile(firstLines, 0.5))}, worst ${f(Math.max(...firstLines))} over ${RUNS} runs (aim < 200 ms)`,
  );
  console.log(
    `  scrolling, ${scroll.intervals.length} frames: frame interval p95 ${f(quantile(scroll.intervals, 0.95))}, ` +
      `max ${f(Math.max(...scroll.intervals))}, ${scroll.intervals.filter((ms) => ms > 20).length} over 20 ms (aim ≤ 16.7 ms, one display frame); scroll handling p95 ${f(quantile(scroll.handling, 0.95))}; ` +
      `${scroll.drawn} rows drawn at the end${scroll.reachedEnd ? ', end of the list reached' : ''}`,
  );
  console.log(
    `  live waveform paint at 1600 px (${paint1.bars} bars): mean ${f(paint1.meanMs)}, p95 ${f(paint1.p95Ms)} at ratio 1; ` +
      `mean ${f(paint2.meanMs)}, p95 ${f(paint2.p95Ms)} at ratio 2 (aim < 2 ms)`,
  );
} finally {
  // Runs after a failed measurement too, so no browser is left behind.
  await chromium.close();
}
