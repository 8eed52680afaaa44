// The built page in real Chromium, served and driven by a real core: the launch's reads as the core
// sees them, pushes reaching the store, a refused request shown as the error toast, and the theme
// kept across a reload and applied before the first paint.
import {
  type AppInfo,
  type AsrQueue,
  IPC,
  type PullProgress,
  type SessionEvent,
  type SessionStatus,
  type TranscriptUpdate,
  type UpdateState,
  type Utterance,
} from '@oravel/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageWorld, type PageWorld } from './page-world';

// Runs while this module loads, ahead of `beforeAll`. Imports are evaluated earlier still, so code
// that reads the variable during its own import does not see this value.
process.env.ORAVEL_ASR_MOCK = '1';

/**
 * One world serves the whole file, so state carries from test to test: recorded requests pile up
 * and a failing channel stays failing. The launch test has to come first, and the reloading test
 * last, because a reload starts the page anew.
 */
let w: PageWorld;
beforeAll(async () => {
  w = await openPageWorld();
}, 60_000);
afterAll(async () => {
  // `w` is still undefined if opening the world failed; the optional call keeps that first error
  // from being joined by a second one here.
  await w?.close();
});

/**
 * The sequence matters: the test compares it as an ordered list, and waits for the last entry as
 * the sign that the launch is through.
 */
const LAUNCH_READS: string[] = [
  IPC.updateStatus,
  IPC.asrStatus,
  IPC.appInfo,
  IPC.projectRecent,
  IPC.preferencesGet,
  IPC.shortcutStatus,
  IPC.projectCurrent,
  IPC.recoveryList,
];

/** Retries the assertions until they hold (or the time is up, with the last failure). */
async function eventually(check: () => unknown, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (failure) {
      // The deadline is looked at only after a failed attempt, so the check runs at least once,
      // and a check that never settles is not cut short.
      if (Date.now() > until) throw failure;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** The store fields these tests read (the page's own store module is not compiled into the core's tests). */
interface PageFields {
  appInfo: AppInfo | null;
  status: SessionStatus | null;
  utterances: Utterance[];
  asrQueue: AsrQueue;
  events: SessionEvent[];
  modelPull: PullProgress | null;
  update: UpdateState;
}

/** Reads some fields of the page's store. */
async function storeFields<K extends keyof PageFields>(...keys: K[]): Promise<Pick<PageFields, K>> {
  // The callback runs inside the browser and cannot close over `keys`, so the names travel as an
  // argument. Only the named fields come back, since the result must be serialisable and the store
  // also holds functions.
  return w.window.page.evaluate((names) => {
    const store = (globalThis as unknown as { __oravelStore: { getState(): Record<string, unknown> } })
      .__oravelStore;
    const s = store.getState();
    return Object.fromEntries(names.map((n) => [n, s[n]]));
  }, keys as string[]) as Promise<Pick<PageFields, K>>;
}

describe('the page on a real core', () => {
  it('makes the launch reads in order, once each', async () => {
    await eventually(() => expect(w.requests).toContain(IPC.recoveryList));
    // Filtering keeps repeats and arrival order, so a read made twice or out of turn breaks the
    // equality; channels outside the list are ignored.
    expect(w.requests.filter((c) => LAUNCH_READS.includes(c))).toEqual(LAUNCH_READS);
    const { appInfo } = await storeFields('appInfo');
    expect(appInfo).toMatchObject({ home: w.home, version: '0.1.0-test' });
  });

  it('takes the core’s pushes into the store and the window', async () => {
    const page = w.window.page;
    const status = {
      sessionId: 's1',
      paused: false,
      chunkIndex: 2,
      msSinceWrite: 10,
    } as unknown as SessionStatus;
    const transcript: TranscriptUpdate = {
      sessionId: 's1',
      utterances: [{ id: 'u1', sessionId: 's1', state: 'done', text: 'the pump is running hot' } as never],
      asr: { depth: 3, running: true },
    };
    const event = { id: 'e1', type: 'marker', atSample: 16000, label: 'pump' } as unknown as SessionEvent;
    w.core.push('sessionStatus', status);
    w.core.push('transcriptUpdate', transcript);
    w.core.push('sessionEventLive', event);
    w.core.push('asrModelPullProgress', { id: 'm1', bytes: 5, totalBytes: 10, state: 'running' });
    w.core.pushUpdateState({ status: 'downloading', version: '2.0.0', percent: 42 });
    // Pushes reach the page asynchronously, so all six fields are polled together until one
    // snapshot satisfies every assertion.
    await eventually(async () => {
      const s = await storeFields('status', 'utterances', 'asrQueue', 'events', 'modelPull', 'update');
      expect(s.status).toEqual(status);
      expect(s.utterances.map((u) => u.text)).toEqual(['the pump is running hot']);
      expect(s.asrQueue).toEqual({ depth: 3, running: true });
      expect(s.events.map((e) => e.id)).toEqual(['e1']);
      expect(s.modelPull).toMatchObject({ state: 'running' });
      expect(s.update).toMatchObject({ status: 'downloading', percent: 42 });
    });
    await page.waitForFunction(() => document.querySelector('.status-bar')?.textContent?.includes('42%'));

    expect(await page.$('#sidebar')).not.toBeNull();
    // Waiting between the two toggles proves each took effect, and the pair leaves the sidebar
    // shown, as it was found.
    w.core.pushMenuAction('toggle-sidebar');
    await page.waitForFunction(() => document.getElementById('sidebar') === null);
    w.core.pushMenuAction('toggle-sidebar');
    await page.waitForFunction(() => document.getElementById('sidebar') !== null);
  });

  it('shows a refused request’s exact message as the one error toast', async () => {
    const page = w.window.page;
    const message = 'The update could not be downloaded: the server did not answer.';
    // The recording host throws this before calling the real handler, so no download is started.
    w.fail(IPC.updateDownload, message);
    // `evaluate` awaits the returned promise, so the test also fails if the store action rejects
    // instead of handling the refusal.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __oravelStore: { getState(): { downloadUpdate(): Promise<void> } } }
      ).__oravelStore
        .getState()
        .downloadUpdate(),
    );
    await page.waitForFunction(
      (text) => {
        // Sonner keeps a dismissed toast in the document while it animates out; those are excluded
        // so that the count covers current errors only.
        const errors = document.querySelectorAll(
          '[data-sonner-toast][data-type="error"]:not([data-removed="true"])',
        );
        return errors.length === 1 && errors[0]!.querySelector('[data-title]')?.textContent === text;
      },
      {},
      message,
    );
    expect(await page.$eval('[role="alert"]', (el) => el.textContent)).toBe(message);
  });

  it('keeps the chosen theme across a reload, on the page before its first paint', async () => {
    const page = w.window.page;
    await page.click('button[aria-label^="Appearance:"]');
    await page.waitForSelector('[role="menuitemradio"]');
    for (const item of await page.$$('[role="menuitemradio"]')) {
      if ((await item.evaluate((e) => e.textContent ?? '')).startsWith('Night')) await item.click();
    }
    // Read once without polling: the theme must already be on the root element when the click
    // resolves.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('night');
    // Watches the root element from the first moment of the next document.
    await page.evaluateOnNewDocument(() => {
      const seen: { theme: string | null; at: number; body: boolean }[] = [];
      (globalThis as unknown as { __themeSeen: typeof seen }).__themeSeen = seen;
      // Observes `document` with its subtree because the root element may not exist yet when this
      // script runs.
      new MutationObserver(() => {
        seen.push({
          theme: document.documentElement.getAttribute('data-theme'),
          at: performance.now(),
          body: document.body !== null,
        });
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-theme'] });
    });
    await page.reload({ waitUntil: 'load' });
    // Waits for the interface to be rendered, so a theme change made during its start is in the
    // record too.
    await page.waitForSelector('.topbar');
    const result = await page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      dark: document.documentElement.classList.contains('dark'),
      seen: (globalThis as unknown as { __themeSeen: { theme: string; at: number; body: boolean }[] })
        .__themeSeen,
      paint: performance.getEntriesByType('paint').map((p) => p.startTime),
    }));
    expect(result.theme).toBe('night');
    expect(result.dark).toBe(true);
    // A null body means the parser had not reached the page content when the theme was set. `at`
    // and the paint times count from the same origin, so they compare directly.
    const first = result.seen[0]!;
    expect(first).toMatchObject({ theme: 'night', body: false });
    for (const paint of result.paint) expect(first.at).toBeLessThan(paint);
    // A start that went night, day, night would pass the checks on the first and final theme but
    // fail here.
    expect(result.seen.every((s) => s.theme === 'night')).toBe(true);
  });
});
