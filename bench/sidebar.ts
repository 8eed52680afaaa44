// The take list with 2,000 takes, in a real headless Chromium on a real core: the time from opening the
// project to the painted list (the core's listing apart from the page's share), and a type-ahead jump
// to a row far down the list. With --shots <folder> it also saves screenshots in each theme.
//   npm run bench -- sidebar [--runs 5] [--shots /tmp/shots]
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProjectSummary } from '@oravel/shared';
import {
  type Harness,
  openSidebarPage,
  type StoredTake,
  writeTakes,
} from '../apps/desktop/src/interface/views/sidebar/fixtures/sidebar-page';
// @ts-expect-error: a plain script module without types
import { ensurePage } from '../scripts/ensure-page.mjs';

const TAKES = 2000;
const FAR = 1500;
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 5);
const SHOTS = arg('--shots');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

ensurePage();
const t = await openSidebarPage({ width: 1100, height: 800 });
const { page } = t;
try {
  const create = (name: string) =>
    page.evaluate(
      (n) =>
        (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness.store
          .getState()
          .createProject(n),
      name,
    ) as Promise<ProjectSummary | null>;
  const bench = await create('Bench');
  const other = await create('Other');
  if (!bench || !other) throw new Error('the projects could not be created');

  // Twenty takes a day going back a hundred days, every fifth one tagged and with transcript lines.
  const now = Date.now();
  const takes: StoredTake[] = Array.from({ length: TAKES }, (_, i) => ({
    name: i === FAR ? 'Zeppelin hangar' : `Take ${String(TAKES - i).padStart(4, '0')}`,
    createdAt: new Date(now - Math.floor(i / 20) * 86_400_000 - (i % 20) * 600_000).toISOString(),
    tags: i % 5 === 0 ? ['site-a', 'pump'] : [],
    lines: i % 5 === 0 ? ['check the valve pressure', 'the pump is running hot'] : [],
  }));
  await writeTakes(bench.path, bench, takes);
  const manifestPath = join(bench.path, 'project.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  manifest.keywords = [
    { id: 'k1', label: 'Valve', phrases: ['valve'], color: 1 },
    { id: 'k2', label: 'Pump', phrases: ['pump'], color: 3 },
  ];
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));

  const opens: { total: number; listing: number; view: number; rowsDrawn: number }[] = [];
  const jumps: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    await page.evaluate(
      (p) =>
        (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness.store
          .getState()
          .openProjectPath(p),
      other.path,
    );
    await page.waitForFunction(() => document.body.textContent?.includes('No sessions yet.'));
    const open = await page.evaluate(
      (p) => (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness.timeOpen(p, 'Take 2000'),
      bench.path,
    );
    await page.focus('.sidebar-row-name');
    // A fresh search: more than the type-ahead buffer since the last key.
    await new Promise((resolve) => setTimeout(resolve, 900));
    const jump = await page.evaluate(() =>
      (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness.timeTypeAhead(
        'z',
        'Zeppelin hangar',
      ),
    );
    // The first run warms the page's code and the core's caches; it is not counted.
    if (run === 0) continue;
    opens.push(open);
    jumps.push(jump);
  }

  console.log(`sidebar: ${TAKES} takes, ${RUNS} runs after one warm-up (medians)`);
  console.log(`  open to painted list  ${ms(median(opens.map((o) => o.total)))}  (aim < 300 ms)`);
  console.log(`    core listing        ${ms(median(opens.map((o) => o.listing)))}`);
  console.log(`    page, list to paint ${ms(median(opens.map((o) => o.view)))}`);
  console.log(`  rows drawn            ${opens[0]?.rowsDrawn} of ${TAKES}`);
  console.log(`  type-ahead jump       ${ms(median(jumps))}  to row ${FAR + 1} (aim < 50 ms)`);

  if (SHOTS) {
    await mkdir(SHOTS, { recursive: true });
    // A selection, a keyboard focus and a folded day, so the looks of each state show.
    await page.evaluate(() => {
      const h = (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness;
      const sessions = h.store.getState().sessions;
      h.store.getState().setSessionSelection([sessions[1]!.path, sessions[2]!.path], sessions[2]!.path);
      document.querySelector<HTMLElement>('.sidebar-list')?.parentElement?.scrollTo({ top: 0 });
    });
    const headers = await page.$$('.sidebar-day');
    await headers[1]?.click();
    await page.focus('.sidebar-row-name');
    await page.keyboard.press('t');
    for (const theme of ['day', 'dusk', 'night'] as const) {
      await page.evaluate(
        (th) => (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness.setTheme(th),
        theme,
      );
      await page.screenshot({ path: join(SHOTS, `${theme}-list.png`) });
      await page.keyboard.press('Backspace');
      await page.waitForSelector('[role="dialog"]');
      await page.screenshot({ path: join(SHOTS, `${theme}-delete.png`) });
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
      await page.evaluate(() =>
        (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness.store
          .getState()
          .setNewProjectOpen(true),
      );
      const field = await page.waitForSelector('::-p-aria(Name)');
      await field!.type('bench?');
      await page.screenshot({ path: join(SHOTS, `${theme}-new-project.png`) });
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
      await page.focus('.sidebar-row-name');
    }
    console.log(`  screenshots in ${SHOTS}`);
  }
} finally {
  await t.close();
}
