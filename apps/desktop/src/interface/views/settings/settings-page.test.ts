// Settings in real Chromium over a real core with the stand-in engine: a model is downloaded with its
// progress on screen, paused, resumed and chosen; a preference set in the dialog survives a restart.
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createModelWorld,
  MODEL_BYTES,
  type ModelWorld,
  modelBytes,
} from '../../../../test/engine-stand-in/model-world';
import { buildSettingsPage, openSettingsPage, type SettingsPage } from './fixtures/settings-page';

/**
 * Built once in beforeAll and shared by both tests, so what the first leaves under userData is
 * still there when the second starts.
 */
let world: ModelWorld;
let pageDir: string;
/**
 * The page now open, or null between runs. A test that fails before its own stop() leaves it set,
 * and afterAll then closes it.
 */
let open: SettingsPage | null = null;
/**
 * A function rather than a constant, because world has no value until beforeAll has run.
 */
const documentsDir = () => join(world.root, 'Documents');

beforeAll(async () => {
  world = createModelWorld();
  // The large model is ready and chosen; the small one is downloaded slowly enough to be watched.
  world.placeModel('user', 'large');
  // The delay between chunks gives the first test time to read a percentage and press Pause. A
  // pull that finished at once would leave no partial file to look at.
  world.control({ pull: { source: world.sources.small, chunkBytes: 15_000, chunkDelayMs: 40 } });
  mkdirSync(documentsDir(), { recursive: true });
  pageDir = await buildSettingsPage();
});

afterAll(async () => {
  // The page goes before the directories it uses. The optional calls and the test on pageDir
  // matter when beforeAll failed halfway and left some of these unset.
  await open?.close();
  await world?.cleanup();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Opens over the same userData and documents directories at every call. That makes stop() followed
 * by start() a restart rather than a fresh install.
 */
async function start(): Promise<Page> {
  open = await openSettingsPage({ pageDir, userDataDir: world.userData, documentsDir: documentsDir() });
  return open.page;
}

async function stop(): Promise<void> {
  await open?.close();
  // Cleared so that afterAll doesn't close the same page a second time.
  open = null;
}

async function openSettings(page: Page, tab: string): Promise<void> {
  // The callback runs inside the browser and can't see variables of this process, so the tab
  // travels as an argument and the store is reached through a global of the page.
  await page.evaluate((t) => {
    const kit = (
      globalThis as unknown as {
        settingsKit: { store: { getState(): { setSettingsOpen(o: boolean, t: string): void } } };
      }
    ).settingsKit;
    kit.store.getState().setSettingsOpen(true, t);
  }, tab);
  await page.waitForSelector('[role="dialog"]');
}

/** The text of the small model's row. */
const smallRow = (page: Page) =>
  page.$eval('[data-model-id="small"]', (row) => row.textContent ?? '').catch(() => '');

/**
 * Polls with a pause of 25 ms. The deadline is looked at after a failed check, so the check runs
 * at least once, and a slow one can overrun limitMs.
 */
async function until(check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function click(page: Page, selector: string): Promise<void> {
  const handle = await page.waitForSelector(selector, { visible: true });
  await handle!.click();
}

/**
 * Finds an element by its accessible name, so it serves for the switch in the second test as well
 * as for buttons.
 */
const buttonNamed = (name: string) => `::-p-aria(${name})`;

describe('Settings in the browser', () => {
  it('downloads a model with visible progress, pauses, resumes and chooses it', async () => {
    const page = await start();
    await openSettings(page, 'transcription');
    await page.waitForSelector('[data-model-id="small"]');
    expect(await smallRow(page)).toContain('Not downloaded');
    const large = await page.$eval('[data-model-id="large"] [role="radio"]', (r) =>
      r.getAttribute('aria-checked'),
    );
    expect(large).toBe('true');

    await click(page, '[data-model-id="small"] button::-p-text(Download)');
    // Matches 1 to 99 percent: "(7%)" and "(42%)" pass, while "(0%)" and "(100%)" don't. The test
    // therefore goes on with a download that has begun and not ended.
    await until(async () => /Downloading · .+\((?:[1-9]\d?)%\)/.test(await smallRow(page)));
    const width = await page.$eval('[data-model-id="small"] .settings-progress-bar', (bar) =>
      Number.parseFloat((bar as HTMLElement).style.width),
    );
    expect(width).toBeGreaterThan(0);

    await click(page, buttonNamed('Pause Small'));
    // textContent joins neighbouring elements without a space, hence the model's name running
    // straight into its state.
    await until(async () => (await smallRow(page)).startsWith('SmallPaused'));
    const dir = join(world.userData, 'models', 'acme', 'asr-small', 'r1');
    // A size above zero and below the whole model shows that pausing kept the bytes so far and
    // came before the end.
    const partial = statSync(join(dir, 'small.gguf.partial')).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(MODEL_BYTES);

    await click(page, '[data-model-id="small"] button::-p-text(Resume)');
    await until(async () => (await smallRow(page)).includes('Ready'));
    // The resumed download went on from the partial file: the model is whole and exact.
    expect(readFileSync(join(dir, 'small.gguf')).equals(modelBytes('small'))).toBe(true);

    await click(page, '[data-model-id="small"] [role="radio"]');
    await until(async () =>
      page.$eval('[data-model-id="small"] [role="radio"]', (r) => r.getAttribute('aria-checked') === 'true'),
    );
    // Asks the core and not the page, so a radio button that merely looks chosen isn't enough.
    const status = await open!.core.getAsr().getStatus();
    expect(status.activeModelId).toBe('small');
    expect(
      await page.evaluate(
        () =>
          (
            globalThis as never as { settingsKit: { store: { getState(): { error: unknown } } } }
          ).settingsKit.store.getState().error,
      ),
    ).toBeNull();
    await stop();
  });

  it('a preference changed in the dialog survives a restart of the core', async () => {
    let page = await start();
    await openSettings(page, 'app');
    const stamps = buttonNamed('Timestamps in plain text');
    await page.waitForSelector(stamps);
    expect(await page.$eval(stamps, (s) => s.getAttribute('aria-checked'))).toBe('false');
    await click(page, stamps);
    // Waits for the switch to turn before stopping, so the page isn't closed in the middle of the
    // change.
    await until(async () => (await page.$eval(stamps, (s) => s.getAttribute('aria-checked'))) === 'true');
    await stop();

    page = await start();
    await openSettings(page, 'app');
    await page.waitForSelector(stamps);
    expect(await page.$eval(stamps, (s) => s.getAttribute('aria-checked'))).toBe('true');
    await stop();
  });
});
