// The inspector and the tag dialog in a real Chromium page on a real core: a keyword with two phrases
// is added through the library, the core matches the project's takes again and the take's detail
// gains the keyword's marker; tags are set through the dialog, a suggestion clicked twice once.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { OvApi, ProjectSummary, SessionDetail, SessionSummary } from '@oravel/shared';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { useStore } from '../../store';
import { type InspectorPage, openInspectorPage } from './fixtures/inspector-page';

/**
 * Spoken into the WAV and also handed to the page fixture. It contains "pump" but not "pressure
 * gauge", so only one of the keyword's two phrases can match.
 */
const HEARD = 'check the pump pressure';

interface Check {
  useStore: typeof useStore;
}
/**
 * These two exist only inside the browser page. The declarations let functions passed to the page
 * type-check; using the names directly in the test process would throw.
 */
declare const inspectorCheck: Check;
declare const ov: OvApi;

let chromium: InspectorPage;
let page: Page;
/**
 * Filled during setup in import order: the first take is the one under review, and the second gets
 * its tag from a suggestion.
 */
const takes: SessionSummary[] = [];

/** A spoken WAV with silence around it, so the speech gate closes its utterance. */
function spokenWav(path: string): string {
  // espeak-ng writes the bare speech here, then sox adds 0.5 s of silence before it and 1.5 s
  // after. Both programs must be installed, since a failed start or exit code throws and ends the
  // setup.
  const raw = `${path}.raw.wav`;
  execFileSync('espeak-ng', ['-w', raw, HEARD]);
  execFileSync('sox', [raw, path, 'pad', '0.5', '1.5']);
  return path;
}

/**
 * Runs `fn` inside the page every 100 ms until it returns something truthy, for at most 20
 * seconds, and hands back a JSON copy of that value. `fn` is sent as source text, so it can't use
 * variables of this file; return false from it to keep waiting.
 */
async function waitInPage<T>(fn: () => T | Promise<T>, label: string): Promise<T> {
  const handle = await page
    .waitForFunction(fn as () => unknown, { timeout: 20_000, polling: 100 })
    .catch((e) => {
      // Puts the label in front, since a bare timeout would not say which wait failed.
      throw new Error(`${label}: ${(e as Error).message}`);
    });
  return (await handle.jsonValue()) as T;
}

beforeAll(async () => {
  chromium = await openInspectorPage(HEARD);
  page = chromium.page;
  const wav = spokenWav(join(chromium.dir, 'pump.wav'));
  // The path goes in as an argument because the page can't see this function's variables.
  // Importing the same file twice gives two takes with the same speech.
  const imported = await page.evaluate(async (wav) => {
    const project = await ov.createProject({ name: 'Pump room', language: 'en' });
    const out: SessionSummary[] = [];
    for (let i = 0; i < 2; i++) {
      const begun = await ov.importBegin(wav, { vad: { threshold: 0.003 } });
      // Only a finished import carries the summary needed below, so any other outcome stops the
      // setup.
      if (begun.kind !== 'done') throw new Error('the WAV was not imported whole');
      out.push(begun.result.summary);
    }
    return { project, takes: out };
  }, wav);
  takes.push(...imported.takes);
  // Every line of both takes transcribed, then the page shows the first one as the take under review.
  await waitInPage(async () => {
    for (const take of await ov.listSessions()) {
      const detail = await ov.sessionDetail(take.path);
      // A take without utterances counts as unfinished too; otherwise the wait could end before
      // any speech had been found.
      if (!detail || detail.utterances.length === 0 || detail.utterances.some((u) => u.state !== 'done'))
        return false;
    }
    return true;
  }, 'transcription');
  await page.evaluate(async (path) => {
    const store = inspectorCheck.useStore;
    // The project and takes were made through the core's API, not through the store, so the store
    // is filled by hand. All four answers are awaited before the single update, so the views see
    // them together.
    store.setState({
      appInfo: await ov.appInfo(),
      openProject: await ov.currentProject(),
      sessions: await ov.listSessions(),
      reviewDetail: await ov.sessionDetail(path),
    });
  }, takes[0]!.path);
}, 120_000);

afterAll(async () => {
  // Still undefined when opening the page failed.
  await chromium?.close();
});

async function shoot(name: string): Promise<void> {
  const dir = process.env.ORAVEL_SCREENSHOTS;
  // Screenshots are taken only when the variable names a folder; without it the tests run the
  // same.
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // A theme change would otherwise be caught halfway through the controls' colour transitions.
  const still = await page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; }',
  });
  for (const theme of ['day', 'dusk', 'night']) {
    await page.evaluate((theme) => {
      document.documentElement.dataset.theme = theme;
      document.documentElement.classList.toggle('dark', theme !== 'day');
    }, theme);
    await page.screenshot({ path: join(dir, `${name}-${theme}.png`) as `${string}.png` });
  }
  // Restores transitions and leaves the page in the dusk theme, whichever theme came last, so
  // later steps don't depend on whether screenshots were taken.
  await page.evaluate((el) => {
    el.remove();
    document.documentElement.dataset.theme = 'dusk';
    document.documentElement.classList.add('dark');
  }, still);
}

async function typeInto(selector: string, text: string): Promise<void> {
  // Typing into a selector that matches nothing throws, so the element is awaited first.
  await page.waitForSelector(selector);
  await page.type(selector, text);
}

describe('the inspector in a real page on a real core', () => {
  it('adds a keyword with two phrases, and the core matches the take again', async () => {
    await page.waitForSelector('text/No keywords yet. Add one, or import a keywords.json list.');
    await page.click('::-p-aria(Add keyword)');
    const name = '::-p-aria(Keyword name new-keyword)';
    await page.waitForSelector(name);
    // The whole name is selected, ready to be typed over.
    await page.keyboard.type('Pump');
    // Keyboard input goes to whatever has focus, so this click must come before the phrases are
    // typed.
    await page.click('.kwlib-editor .kit-chip-box');
    await page.keyboard.type('pump');
    await page.keyboard.press('Enter');
    await page.keyboard.type('pressure gauge');
    await page.keyboard.press('Enter');

    const stored = await waitInPage(async () => {
      const project = await ov.currentProject();
      const rule = project?.keywords?.[0];
      // Waits for the label and both phrases together, so a rule that is only partly written is
      // not taken for the final one.
      return rule && rule.label === 'Pump' && rule.phrases.length === 2 ? project : false;
    }, 'the rule written');
    expect((stored as ProjectSummary).keywords).toEqual([
      { id: 'new-keyword', label: 'Pump', phrases: ['pump', 'pressure gauge'], color: 1 },
    ]);

    // The core matched the stored take again: its detail, re-read by the store, has the marker.
    const detail = (await waitInPage(() => {
      // Reads the page's store rather than asking the core, which shows that the open detail was
      // refreshed as well.
      const d = inspectorCheck.useStore.getState().reviewDetail;
      return d?.events.some((e) => e.type === 'marker' && e.keywordId === 'new-keyword') ? d : false;
    }, 'the keyword marker')) as SessionDetail;
    // Each utterance is expected to carry exactly one marker, so the keyword's badge must show the
    // same number.
    expect(detail.events.filter((e) => e.keywordId === 'new-keyword').length).toBe(detail.utterances.length);
    const badge = await page.$eval('.kwlib-badge', (el) => el.textContent);
    expect(Number(badge)).toBe(detail.utterances.length);

    await page.click('::-p-aria(Custom colour)');
    await page.waitForSelector('::-p-aria(Hex colour)');
    await shoot('keywords-custom-colour');
    await page.keyboard.press('Escape');
    // The keyword started with the number 1 as its colour; a custom colour is stored as text, so
    // the type tells when the change has landed.
    await waitInPage(
      async () => typeof (await ov.currentProject())?.keywords?.[0]?.color === 'string',
      'colour',
    );
    await shoot('keywords-open-row');
  });

  it('sets tags through the dialog, a suggestion clicked twice stored once', async () => {
    const [first, second] = takes as [SessionSummary, SessionSummary];
    await page.evaluate(
      (dir) => inspectorCheck.useStore.getState().requestSessionEdit({ sessionDir: dir, focus: 'tags' }),
      first.path,
    );
    await typeInto('::-p-aria([name="Tags"][role="textbox"])', 'leak');
    await page.keyboard.press('Enter');
    // Left without Enter on purpose: clicking Done has to keep it as a tag.
    await page.keyboard.type('north side');
    await page.click('::-p-aria(Done)');
    // Asks the core for its list, so the check doesn't rest on what the page shows.
    const tagsOf = (path: string) =>
      page.evaluate(async (path) => (await ov.listSessions()).find((s) => s.path === path)?.tags, path);
    await expect.poll(() => tagsOf(first.path), { timeout: 20_000 }).toEqual(['leak', 'north side']);
    // The old dialog must be gone before the next one is requested, or later lookups could find
    // the closing one.
    await page.waitForSelector('[role="dialog"]', { hidden: true });

    await page.evaluate(
      (dir) => inspectorCheck.useStore.getState().requestSessionEdit({ sessionDir: dir, focus: 'tags' }),
      second.path,
    );
    // The suggestion exists only because the first take was tagged above.
    await page.waitForSelector('text/Used elsewhere in this project');
    await shoot('tags-dialog');
    // Two clicks in quick succession, the second before the first write has landed.
    await page.click('::-p-aria(leak)', { count: 2 });
    await expect.poll(() => tagsOf(second.path), { timeout: 20_000 }).toEqual(['leak']);
    await page.click('::-p-aria(Done)');
    // The poll can already pass after the first click's write, so the tags are read once more to
    // catch a duplicate from the second.
    expect(await tagsOf(second.path)).toEqual(['leak']);
  });

  it('shows the take’s details', async () => {
    await page.click('::-p-aria([name="Details"][role="tab"])');
    await page.waitForSelector('.details-row');
    const rows = await page.$$eval('.details-row', (els) =>
      els.map((el) => [el.querySelector('dt')!.textContent, el.querySelector('dd')!.textContent]),
    );
    // Turns the label and value pairs into an object, so the checks don't depend on the order of
    // the rows.
    const facts = Object.fromEntries(rows);
    expect(facts.Imported).toBe('pump.wav');
    // The speech is one channel at 22050 Hz, which the label rounds to 22.1.
    expect(facts.Format).toBe('22.1 kHz · 1 ch · 32-bit float');
    expect(facts.Location.startsWith('~/Documents/oravel/')).toBe(true);
    await shoot('details');
  });
});
