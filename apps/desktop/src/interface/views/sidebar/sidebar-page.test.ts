// The sidebar in a real Chromium page served by a real core: a project is created through the dialog,
// its takes are listed by day, one is renamed inline and one goes to the trash through the dialog.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProjectSummary } from '@oravel/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openSidebarPage, type SidebarPage, writeTakes } from './fixtures/sidebar-page';

let t: SidebarPage;
beforeAll(async () => {
  t = await openSidebarPage();
}, 60_000);
afterAll(async () => {
  await t?.close();
});

/** A local time `daysAgo` calendar days before today, as ISO text. */
function at(daysAgo: number, hour: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, 0).toISOString();
}

describe('the sidebar in Chromium on the real core', () => {
  it('creates a project, lists its takes by day, renames one inline and trashes one through the dialog', async () => {
    const { page } = t;
    // The application menu's "New project" sets the flag; the dialog is mounted at the page's root.
    await page.evaluate(() =>
      (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness.store
        .getState()
        .setNewProjectOpen(true),
    );
    const name = await page.waitForSelector('::-p-aria(Name)');
    await name!.type('Pump station');
    await page.waitForFunction(() => document.body.textContent?.includes('Folder '));
    const hint = await page.$eval('[role="dialog"] p', (p) => p.textContent);
    expect(hint).toBe(`Folder ${join(t.library, 'Pump-station')}`);
    await page.locator('::-p-aria(Create project)').click();
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    const project = (await page.evaluate(
      () =>
        (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness.store.getState().openProject,
    )) as ProjectSummary;
    expect(project.name).toBe('Pump-station');
    expect(existsSync(join(t.library, 'Pump-station', 'project.json'))).toBe(true);
    await page.waitForFunction(() => document.body.textContent?.includes('No sessions yet.'));

    const dirs = await writeTakes(project.path, project, [
      { name: 'Alpha', createdAt: at(0, 11), tags: ['north'] },
      { name: 'Bravo', createdAt: at(0, 9) },
      { name: 'Charlie', createdAt: at(1, 16) },
      { name: 'Delta', createdAt: at(1, 12) },
      { name: 'Echo', createdAt: at(1, 8) },
      { name: 'Foxtrot', createdAt: '2025-03-03T10:00:00.000Z' },
    ]);
    await page.evaluate(() =>
      (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness.store
        .getState()
        .refreshSessions(),
    );
    await page.waitForFunction(() => document.querySelectorAll('.sidebar-row').length === 6);
    expect(await page.$$eval('.sidebar-day', (els) => els.map((e) => e.textContent))).toEqual([
      'Today2',
      'Yesterday3',
      '3 March 20251',
    ]);
    expect(await page.$$eval('.sidebar-row-name', (els) => els.map((e) => e.textContent))).toEqual([
      'Alpha',
      'Bravo',
      'Charlie',
      'Delta',
      'Echo',
      'Foxtrot',
    ]);

    // Rename Bravo inline: a double-click opens the field with the name selected, typing replaces it.
    await page.locator('.sidebar-row-name::-p-text(Bravo)').click({ count: 2 });
    await page.waitForSelector('::-p-aria(Session name)');
    await page.keyboard.type('Bravo pump');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.sidebar-row-name')].some((b) => b.textContent === 'Bravo pump'),
    );
    const stored = JSON.parse(readFileSync(join(dirs[1]!, 'session.json'), 'utf8')) as { name: string };
    expect(stored.name).toBe('Bravo pump');

    // Trash Delta: Escape in the list drops whatever the double-click's review selected, a Ctrl-click
    // selects Delta alone, Backspace asks, and the dialog moves it.
    await page.focus('.sidebar-row-name');
    await page.keyboard.press('Escape');
    await page.keyboard.down('Control');
    await page.locator('.sidebar-row-name::-p-text(Delta)').click();
    await page.keyboard.up('Control');
    await page.keyboard.press('Backspace');
    const dialog = await page.waitForSelector('[role="dialog"]');
    expect(await dialog!.evaluate((d) => d.textContent)).toContain('“Delta” will be moved to the Trash.');
    await page.locator('::-p-aria([name="Move to Trash"][role="button"])').click();
    await page.waitForFunction(
      () =>
        !document.querySelector('[role="dialog"]') && document.querySelectorAll('.sidebar-row').length === 5,
    );
    expect(existsSync(dirs[3]!)).toBe(false);
    // The freedesktop trash keeps the folder under a name of its own, with a note of where it was.
    const infoDir = join(t.trashFiles, '..', 'info');
    const notes = readdirSync(infoDir).map(
      (file) => [file, readFileSync(join(infoDir, file), 'utf8')] as const,
    );
    const note = notes.find(([, text]) => text.includes(`Path=${encodeURI(dirs[3]!)}`));
    expect(note).toBeDefined();
    const moved = join(t.trashFiles, note![0].replace(/\.trashinfo$/, ''));
    expect(JSON.parse(readFileSync(join(moved, 'session.json'), 'utf8')).name).toBe('Delta');
    expect(await page.$eval('.sidebar-title', (h) => h.textContent)).toBe('Recordings 5');

    const calls = await page.evaluate(
      () => (globalThis as unknown as { sidebarHarness: Harness }).sidebarHarness.calls,
    );
    expect(calls.filter((call) => call[0] !== 'openReview')).toEqual([
      ['createProject', 'Pump-station'],
      ['updateSession', dirs[1], { name: 'Bravo pump' }],
      ['deleteSessions', [dirs[3]]],
    ]);
    expect(calls).toContainEqual(['openReview', dirs[1]]);
  });
});
