/*
 * Drives the overlay end to end: a test window loads the page with the bridge, and the core's
 * MenuOverlayHost answers on the same server. Input goes in as real mouse and keyboard events,
 * because the overlay ignores scripted ones. The drawn rows are read through the DevTools
 * protocol, and results come back in two places: coreClicks on the core's side and `seen` in the
 * page. The window tests share one page and both records without a reset, so they must run in the
 * order written. The chord tests at the end need no window.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC } from '@oravel/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestShell, type TestShell } from '../../test/shell-window';
import { showSessionMenu } from '../main/menus/context-menus';
import { buildApplicationMenu } from '../main/menus/menu';
import { OVERLAY_CHANNELS as CORE_CHANNELS, MenuOverlayHost } from '../main/menus/menu-overlay-host';
import { chordOfKey, OVERLAY_CHANNELS } from './menu-overlay';

// The page's global `ov` and what the test page records, as seen from code run in the page.
declare const ov: Record<string, (...args: unknown[]) => unknown>;
declare const seen: { edits: unknown[]; deletes: unknown[]; actions: unknown[]; pageKeys: string[] };

let t: TestShell;
let root: string;
let takeDir: string;
/**
 * Grows across the tests; the second one expects both labels from the first and nothing more.
 */
const coreClicks: string[] = [];
const roles: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'oravel-overlay-'));
  takeDir = join(root, 'sessions', '2026-03-01_0930_site-walk');
  await mkdir(takeDir, { recursive: true });
  // The name given here is what the Delete request later carries in `names`.
  await writeFile(join(takeDir, 'session.json'), JSON.stringify({ name: 'Site walk' }));

  t = await openTestShell({ load: false });
  const getWindow = () => t.window;
  const appMenu = buildApplicationMenu(getWindow, root, {
    platform: 'linux',
    openFolder: () => {},
    runRole: (role) => roles.push(role),
  });
  const host = new MenuOverlayHost({ platform: 'linux', getWindow, getApplicationMenu: () => appMenu });
  host.register(t.server);
  t.server.handle(IPC.sessionMenu, (sessionDir, selectedDirs) => {
    showSessionMenu(
      {
        getWindow,
        // Each click handler is wrapped before the host receives the items, so a label lands in
        // coreClicks only when the core really runs that item.
        popup: (items) => {
          // Record on the core side which item's handler ran.
          for (const entry of items) {
            const run = entry.click;
            if (run) {
              entry.click = () => {
                coreClicks.push(entry.label);
                run();
              };
            }
          }
          host.popup(items);
        },
        reveal: () => {},
      },
      sessionDir,
      selectedDirs,
    );
  });
  // Loaded only after the handlers are registered: the bridge asks for the application menu and
  // its key chords as soon as it starts, and a failed request would leave it with no accelerators.
  await t.window.loadURL(t.server.pageUrl);
  // The function runs in the page and cannot close over test variables, so the directory goes in
  // as an argument.
  await t.window.page.evaluate((dir) => {
    const record = {
      edits: [] as unknown[],
      deletes: [] as unknown[],
      actions: [] as unknown[],
      pageKeys: [] as string[],
    };
    Object.assign(globalThis, { seen: record });
    ov.onSessionEditRequest?.((p: unknown) => record.edits.push(p));
    ov.onSessionDeleteRequest?.((p: unknown) => record.deletes.push(p));
    ov.onMenuAction?.((p: unknown) => record.actions.push(p));
    // This listener runs after the overlay's capturing one on window, so it records just the keys
    // the overlay let through.
    document.addEventListener('keydown', (e) => record.pageKeys.push(e.code));
    // Plays the interface's part: a right click asks the core for the session menu, and the core
    // pushes the items back to the overlay to draw.
    document.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      void ov.showSessionMenu?.(dir, undefined);
    });
  }, takeDir);
}, 60_000);

afterAll(async () => {
  // `t` is still undefined if the setup failed before the window opened.
  await t?.close();
  await rm(root, { recursive: true, force: true });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type DomNode = {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
};

/**
 * The protocol gives attributes as one flat list of names and values in turn, so this finds the
 * value of `role` without pairing them up.
 */
const isRow = (node: DomNode) => node.attributes?.includes('menuitem') === true;

/** The box of the overlay row whose label reads `label`, found through closed shadow roots. */
async function rowBox(label: string): Promise<Box | null> {
  // Page scripts cannot see into a closed shadow root, but the protocol can when asked to pierce
  // it.
  const cdp = await t.window.page.createCDPSession();
  try {
    const { root: doc } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
      root: DomNode;
    };
    // Walks depth first and carries the nearest enclosing menu row down, so a matching text
    // outside a menu row does not count.
    const find = (node: DomNode, row: DomNode | null): DomNode | null => {
      if (node.nodeName === '#text' && node.nodeValue === label && row) return row;
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
        const hit = find(child, isRow(node) ? node : row);
        if (hit) return hit;
      }
      return null;
    };
    const row = find(doc, null);
    if (!row) return null;
    // The row may be removed between the two commands; the failed lookup then counts as not shown.
    const { model } = (await cdp
      .send('DOM.getBoxModel', { nodeId: row.nodeId })
      .catch(() => ({ model: null }))) as {
      model: { border: number[] } | null;
    };
    if (!model) return null;
    // The border is four corner points, clockwise from the top left. For 300,200, 500,200,
    // 500,225, 300,225 the skipped slots leave x2 = 500 and y3 = 225, so the box is 200 wide and
    // 25 high.
    const [x1, y1, x2, , , y3] = model.border as [number, number, number, number, number, number];
    return { x: x1, y: y1, width: x2 - x1, height: y3 - y1 };
  } finally {
    // waitForRow calls this again and again, so each session has to be released, also on the early
    // returns.
    await cdp.detach();
  }
}

async function waitForRow(label: string): Promise<Box> {
  // The pauses alone add up to 300 × 30 ms, about 9 seconds, before it gives up.
  for (let i = 0; i < 300; i++) {
    const box = await rowBox(label);
    if (box && box.width > 0) return box;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`The overlay never showed "${label}".`);
}

/**
 * `read` runs in the page and `until` in the test. On a timeout the last value is returned instead
 * of an error, so the caller's own expectation fails and shows what was there.
 */
async function waitInPage<T>(read: () => T, until: (value: T) => boolean): Promise<T> {
  let value = await t.window.page.evaluate(read);
  for (let i = 0; i < 300 && !until(value); i++) {
    await new Promise((r) => setTimeout(r, 30));
    value = await t.window.page.evaluate(read);
  }
  return value;
}

describe('the menu overlay in a real window', () => {
  it('names the same channels as the core', () => {
    expect(OVERLAY_CHANNELS).toEqual(CORE_CHANNELS);
  });

  it('opens a context menu at the pointer, and a click reaches the core, which pushes the request', async () => {
    const page = t.window.page;
    await page.mouse.click(300, 200, { button: 'right' });
    const rename = await waitForRow('Rename…');
    // The first row sits just below and right of the pointer.
    expect(rename.x).toBeGreaterThanOrEqual(300);
    expect(rename.x).toBeLessThan(300 + 40);
    expect(rename.y).toBeGreaterThanOrEqual(200);
    expect(rename.y).toBeLessThan(200 + 30);
    // The page cannot reach the overlay's tree.
    expect(
      await page.evaluate(() => document.querySelector('oravel-shell-overlay')?.shadowRoot ?? null),
    ).toBeNull();

    await page.mouse.click(rename.x + 5, rename.y + rename.height / 2);
    const seenNow = await waitInPage(
      () => seen.edits,
      (edits) => edits.length > 0,
    );
    expect(coreClicks).toEqual(['Rename…']);
    expect(seenNow).toEqual([{ sessionDir: takeDir, focus: 'name' }]);
    // The overlay closes its menu before it sends the click, so the row is gone by the time the
    // edit request has arrived.
    expect(await rowBox('Rename…')).toBeNull();

    // Again, further down: Delete reads the take's name and asks the interface to confirm.
    await page.mouse.click(420, 320, { button: 'right' });
    const del = await waitForRow('Delete');
    await page.mouse.click(del.x + 5, del.y + del.height / 2);
    const deletes = await waitInPage(
      () => seen.deletes,
      (d) => d.length > 0,
    );
    expect(deletes).toEqual([{ sessionDirs: [takeDir], names: ['Site walk'] }]);
  });

  it('a press outside closes the menu without a click', async () => {
    const page = t.window.page;
    await page.mouse.click(200, 150, { button: 'right' });
    await waitForRow('Export…');
    // Far enough from the menu opened at 200,150 to land outside it.
    await page.mouse.click(900, 650);
    expect(await rowBox('Export…')).toBeNull();
    expect(coreClicks).toEqual(['Rename…', 'Delete']);
  });

  it('hands the menu accelerators to the core and keeps other keys in the page', async () => {
    const page = t.window.page;
    // Ctrl+Shift+R is one of the menu's chords and must not reach the page; Ctrl+B is not, and
    // must pass.
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyR');
    await page.keyboard.up('Shift');
    await page.keyboard.press('KeyB');
    await page.keyboard.up('Control');
    const actions = await waitInPage(
      () => seen.actions,
      (a) => a.length > 0,
    );
    expect(actions).toEqual(['toggle-record']);
    const keys = await page.evaluate(() => seen.pageKeys);
    expect(keys).not.toContain('KeyR');
    expect(keys).toContain('KeyB');
  });

  it('draws the application menu from its button; a submenu item click sends its word', async () => {
    const page = t.window.page;
    // The middle of the menu button: 8 + 14 across and 12 + 14 down, from its place and 28 pixel
    // size in the overlay's style.
    await page.mouse.click(22, 26);
    const file = await waitForRow('File');
    await page.mouse.move(file.x + 5, file.y + file.height / 2);
    const exportTake = await waitForRow('Export Take…');
    // Moves sideways along the File row first. A straight line to the item could cross other
    // top-level rows, and entering one of them would close this submenu.
    await page.mouse.move(exportTake.x + 5, file.y + file.height / 2);
    await page.mouse.click(exportTake.x + 5, exportTake.y + exportTake.height / 2);
    // The record already holds the action from the previous test, so it waits for a second one.
    const actions = await waitInPage(
      () => seen.actions,
      (a) => a.length > 1,
    );
    expect(actions).toEqual(['toggle-record', 'export-take']);
  });
});

describe('chordOfKey', () => {
  it('writes a key press as the core reads chords', () => {
    const key = (
      code: string,
      mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {},
    ) => ({
      code,
      key: '',
      ctrlKey: false,
      metaKey: false,
      altKey: false,
      shiftKey: false,
      ...mods,
    });
    // Each case is a key press, whether the platform is a Mac, and the expected text. The same
    // Meta key gives Cmd first on a Mac and Super elsewhere.
    const cases: [ReturnType<typeof key>, boolean, string][] = [
      [key('KeyR', { ctrlKey: true, shiftKey: true }), false, 'Ctrl+Shift+R'],
      [key('KeyR', { metaKey: true, shiftKey: true }), true, 'Cmd+Shift+R'],
      [key('Comma', { metaKey: true }), true, 'Cmd+,'],
      [key('KeyS', { ctrlKey: true, altKey: true }), false, 'Ctrl+Alt+S'],
      [key('F12', { shiftKey: true }), false, 'Shift+F12'],
      [key('Digit0', { ctrlKey: true }), false, 'Ctrl+0'],
      [key('KeyA', { metaKey: true }), false, 'Super+A'],
      [key('ShiftLeft', { shiftKey: true }), false, ''],
    ];
    for (const [event, mac, want] of cases) expect(chordOfKey(event, mac), event.code).toBe(want);
  });
});
