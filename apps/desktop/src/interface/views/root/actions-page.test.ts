// The built page in real Chromium on a whole real core: a menu word from the core exports the latest
// take through the save dialog into the file the core renders, a take-row context menu drawn by the
// bridge copies the take's transcript with its own times, a transcript line's menu copies that line,
// and the M key marks the live take.
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadExportBundle, renderExport } from '../../../main/services/recording/exports';
import { writeTake } from '../../../main/services/recording/fixtures/take-fixture';
import { type ActionsPage, openActionsPage } from './fixtures/actions-page';

process.env.ORAVEL_ASR_MOCK = '1';

const RATE = 16000;
let p: ActionsPage;
let takeDir: string;

/** Runs an expression against the page's store state `s` and answers its value. */
function stateOf<T>(expression: string): Promise<T> {
  return p.page.evaluate((source) => {
    const store = (globalThis as unknown as { __oravelStore: { getState(): unknown } }).__oravelStore;
    return new Function('s', `return (${source});`)(store.getState());
  }, expression) as Promise<T>;
}

/**
 * Waits until the expression over the store state `s` is true, asking the page again and again from
 * here: a wait left running inside the page can miss its wake-ups while the page captures audio.
 */
async function until(expression: string, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await stateOf<boolean>(`Boolean(${expression})`))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits for a toast with exactly that title. */
async function toast(text: string): Promise<void> {
  await p.page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('[data-sonner-toast] [data-title]')].some(
        (t) => t.textContent === wanted,
      ),
    { timeout: 10_000, polling: 50 },
    text,
  );
}

const row = (id: string, text: string, startSec: number, endSec: number) => ({
  id,
  startSample: startSec * RATE,
  endSample: endSec * RATE,
  state: 'done',
  text,
  model: 'parakeet',
  createdAt: '2026-03-04T09:16:00.000Z',
  updatedAt: '2026-03-04T09:16:00.000Z',
});

beforeAll(async () => {
  p = await openActionsPage();
  await until('s.appInfo !== null');
  await p.page.evaluate(() =>
    (
      globalThis as unknown as {
        __oravelStore: { getState(): { createProject(n: string): Promise<unknown> } };
      }
    ).__oravelStore
      .getState()
      .createProject('Field notes'),
  );
  await until('s.openProject !== null');
  const project = await stateOf<{ id: string; path: string }>('s.openProject');
  // A take recorded at 16 kHz, while the fake input runs at another rate.
  takeDir = join(project.path, 'sessions', '2026-03-04_0915_pump-check');
  await writeTake(takeDir, {
    id: '5b0c7a52-8f3e-4c1d-9a6b-2e4f8d1c3a70',
    sampleRate: RATE,
    chunks: [{ samples: new Float32Array(RATE), startSample: 0 }],
    manifest: {
      name: 'Pump check',
      projectId: project.id,
      projectName: 'Field notes',
      createdAt: '2026-03-04T09:15:00.000Z',
      closedAt: '2026-03-04T09:17:00.000Z',
    },
  });
  const rows = [row('u2', 'Valve  open', 75, 76), row('u1', 'Pump on', 1.5, 2)];
  await writeFile(join(takeDir, 'transcript.jsonl'), rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
  await writeFile(join(takeDir, 'events.jsonl'), '');
  await p.page.evaluate(() =>
    (
      globalThis as unknown as { __oravelStore: { getState(): { refreshSessions(): Promise<void> } } }
    ).__oravelStore
      .getState()
      .refreshSessions(),
  );
  await until('s.sessions.length === 1');
}, 90_000);

afterAll(async () => {
  await p?.close();
});

describe('the core’s menus and keys drive the page’s store', () => {
  it('"export-take" from the menu exports the latest take into the file the core renders', async () => {
    await p.page.evaluate(() =>
      (
        globalThis as unknown as {
          __oravelStore: { getState(): { setExportFormat(k: string): Promise<void> } };
        }
      ).__oravelStore
        .getState()
        .setExportFormat('srt'),
    );
    const target = join(p.outDir, 'pump.srt');
    p.dialogs.answers.push(target);
    p.running.core.pushMenuAction('export-take');
    await toast('Exported pump.srt');
    expect(p.dialogs.asked.at(-1)).toMatchObject({
      kind: 'save',
      options: { title: 'Export Subtitles (SRT)' },
    });
    expect(existsSync(target)).toBe(true);
    const bundle = await loadExportBundle(takeDir);
    const written = readFileSync(target, 'utf8');
    expect(written).toBe(renderExport(bundle!, 'srt'));
    // Timed at the take's own rate.
    expect(written).toContain('00:01:15,000 --> 00:01:16,000\n');
  });

  it('"Copy with Timestamp" of a take row’s menu copies its transcript with its own times', async () => {
    const rowHandle = await p.page.waitForSelector('.sidebar-row');
    await rowHandle!.click({ button: 'right' });
    // The core answers with its menu, which the bridge draws and focuses in the window.
    await p.page.waitForFunction(() => document.activeElement?.localName === 'oravel-shell-overlay', {
      polling: 50,
    });
    // Rename…, Tags…, Export…, Copy, Copy with Timestamp (separators are skipped).
    for (let i = 0; i < 5; i++) await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('Enter');
    await toast('Copied transcript with timestamps');
    const copied = await p.page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied);
    expect(copied).toEqual(['[00:01] Pump on\n[01:15] Valve open']);
  });

  it('"Copy with Timestamp" of a transcript line’s menu copies that line at the take’s rate', async () => {
    await p.page.evaluate(
      (dir) =>
        (
          globalThis as unknown as { __oravelStore: { getState(): { openReview(d: string): Promise<void> } } }
        ).__oravelStore
          .getState()
          .openReview(dir),
      takeDir,
    );
    await until('s.reviewDetail !== null');
    const lines = await p.page.waitForSelector('.take-row ::-p-text(Valve)');
    await lines!.click({ button: 'right' });
    await p.page.waitForFunction(() => document.activeElement?.localName === 'oravel-shell-overlay', {
      polling: 50,
    });
    // Copy, Copy with Timestamp.
    for (let i = 0; i < 2; i++) await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('Enter');
    await toast('Copied line with timestamp');
    const copied = await p.page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied);
    expect(copied.at(-1)).toBe('[01:15] Valve open');
  });

  it('M adds a marker to the live take; typed into a field it adds none', async () => {
    await until('s.monitor !== null && s.selectedDeviceId !== null', 20_000);
    await p.page.evaluate(() =>
      (globalThis as unknown as { __oravelStore: { getState(): { start(): Promise<void> } } }).__oravelStore
        .getState()
        .start(),
    );
    const refusal = await stateOf<unknown>('s.recordRefusal');
    expect(refusal).toBeNull();
    await until('s.recording === true');
    await p.page.focus('body');
    await p.page.keyboard.press('m');
    await until('s.events.some((e) => e.type === "marker" && e.label === "Mark")');
    const live = await stateOf<{ path: string }>('s.activeSession');
    const markers = () =>
      readFileSync(join(live.path, 'events.jsonl'), 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as { type: string; label?: string; source: string })
        .filter((e) => e.type === 'marker');
    expect(markers()).toMatchObject([{ label: 'Mark', source: 'ui' }]);

    // An M typed into a text field is typing, not a marker.
    await p.page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing-probe';
      document.body.append(field);
    });
    await p.page.focus('#typing-probe');
    await p.page.keyboard.press('m');
    expect(await p.page.$eval('#typing-probe', (el) => (el as HTMLInputElement).value)).toBe('m');
    await p.page.evaluate(() =>
      (globalThis as unknown as { __oravelStore: { getState(): { stop(): Promise<void> } } }).__oravelStore
        .getState()
        .stop(),
    );
    await until('s.recording === false', 30_000);
    expect(markers()).toHaveLength(1);
  }, 60_000);
});
