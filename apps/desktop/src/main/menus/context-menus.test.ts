/*
 * Runs the take, project and transcript menus against real folders: manifests are written under a
 * temporary root, a menu is built, an item is picked by its label, and the payload pushed to a
 * recording window is compared. The `popup` given to the menus keeps the raw items for clicking
 * and passes them on to a real MenuOverlayHost, so labels are read from what the overlay was sent.
 * A choice therefore needs a menu shown first and acts on the newest one. Root, window and host
 * are made anew before each test, so pushes pile up only within one test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWindow } from '../../../test/shell-fakes/fake-window';
import {
  type ContextMenuDeps,
  deleteSetOf,
  showProjectMenu,
  showSessionMenu,
  showTranscriptMenu,
} from './context-menus';
import type { MenuItem } from './menu-items';
import { MenuOverlayHost, OVERLAY_CHANNELS, type OverlayMenu } from './menu-overlay-host';

let root: string;
/**
 * Host and deps read this variable through a closure at call time, so a test that assigns a new
 * window redirects later pushes without rebuilding either.
 */
let window: FakeWindow | null;
let revealed: string[];
let host: MenuOverlayHost;
let deps: ContextMenuDeps;
/**
 * The items with their handlers; the view the overlay receives has no `click`, so choosing has to
 * start from these.
 */
let lastItems: MenuItem[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'oravel-menus-'));
  window = new FakeWindow();
  revealed = [];
  host = new MenuOverlayHost({ platform: 'linux', getWindow: () => window, getApplicationMenu: () => null });
  deps = {
    getWindow: () => window,
    popup: (items) => {
      lastItems = items;
      host.popup(items);
    },
    reveal: (path) => revealed.push(path),
  };
});
// Returning the promise makes the runner wait until the folder is gone.
afterEach(() => rm(root, { recursive: true, force: true }));

/** The menu the overlay was last asked to draw. */
const shown = (): OverlayMenu => window?.on(OVERLAY_CHANNELS.open).at(-1) as OverlayMenu;
const labels = (menu: OverlayMenu) => menu.items.map((i) => (i.type === 'separator' ? '---' : i.label));
/** Clicks the item with this label in the menu last shown, and waits for the work it started. */
const choose = async (label: string) => {
  // Looks in the raw items and not through the host, so neither the token check nor the enabled
  // check of a real overlay click applies here.
  const target = lastItems.find((i) => i.label === label);
  if (!target?.click) throw new Error(`No item "${label}"`);
  // Awaiting matters for Delete, whose click reads manifests before it pushes. The host's own
  // click path drops that promise and logs a failure; here a rejection fails the test.
  await target.click();
};

async function makeTake(name: string, manifest: unknown): Promise<string> {
  const dir = join(root, 'sessions', name);
  await mkdir(dir, { recursive: true });
  // An undefined manifest leaves the take folder without a session.json, so a test can write its
  // own broken one.
  if (manifest !== undefined) await writeFile(join(dir, 'session.json'), JSON.stringify(manifest));
  return dir;
}

describe('take menu', () => {
  it('items in order, each acting on the clicked take; Delete on a selection that holds it', async () => {
    const a = await makeTake('2026-01-01_0900_a', { name: 'Alpha' });
    const b = await makeTake('2026-01-01_1000_b', { name: 'Beta' });
    const c = await makeTake('2026-01-01_1100_c', { id: 'x' });
    // The clicked take sits in the middle of the selection on purpose: the delete request must
    // keep the selection's order c, b, a and not put b first.
    showSessionMenu(deps, b, [c, b, a]);
    expect(labels(shown())).toEqual([
      'Rename…',
      'Tags…',
      '---',
      'Export…',
      'Copy',
      'Copy with Timestamp',
      'Reveal in Folder',
      '---',
      'Delete',
    ]);
    // Separators are covered too, since `separator()` creates them enabled.
    expect(shown().items.every((i) => i.enabled)).toBe(true);

    const cases: [string, string, unknown][] = [
      ['Rename…', IPC.sessionEditRequest, { sessionDir: b, focus: 'name' }],
      ['Tags…', IPC.sessionEditRequest, { sessionDir: b, focus: 'tags' }],
      ['Export…', IPC.sessionExportRequest, { sessionDir: b }],
      ['Copy', IPC.sessionCopyRequest, { sessionDir: b, timestamps: false }],
      ['Copy with Timestamp', IPC.sessionCopyRequest, { sessionDir: b, timestamps: true }],
    ];
    for (const [label, channel, payload] of cases) {
      // One window serves the whole loop. Without this reset the Tags case would also find the
      // Rename payload, because both use the same channel.
      (window as FakeWindow).pushes.length = 0;
      showSessionMenu(deps, b, [c, b, a]);
      await choose(label);
      expect(window?.on(channel), label).toEqual([payload]);
    }
    showSessionMenu(deps, b, [c, b, a]);
    await choose('Reveal in Folder');
    expect(revealed).toEqual([b]);

    showSessionMenu(deps, b, [c, b, a]);
    await choose('Delete');
    // A manifest without a name, like an unreadable one, gives the folder's base name.
    expect(window?.on(IPC.sessionDeleteRequest)).toEqual([
      { sessionDirs: [c, b, a], names: ['2026-01-01_1100_c', 'Beta', 'Alpha'] },
    ]);
  });

  // With '/s/1' clicked, three selected takes that include it are all returned, while '/s/2' to
  // '/s/4' are ignored and only '/s/1' comes back. The selection arrives as unknown, so undefined
  // and null must also fall back to the clicked take.
  it('the delete set: the clicked take alone unless a selection of two or more holds it', () => {
    const cases: [unknown, string[]][] = [
      [
        ['/s/1', '/s/2', '/s/3'],
        ['/s/1', '/s/2', '/s/3'],
      ],
      [['/s/2', '/s/3', '/s/4'], ['/s/1']],
      [['/s/1'], ['/s/1']],
      [undefined, ['/s/1']],
      [null, ['/s/1']],
    ];
    for (const [selection, want] of cases) expect(deleteSetOf('/s/1', selection)).toEqual(want);
  });

  it('a take whose manifest and its .tmp copy are unreadable goes under its folder name', async () => {
    const broken = await makeTake('2026-02-02_0800_broken', undefined);
    await writeFile(join(broken, 'session.json'), '{broken');
    await writeFile(join(broken, 'session.json.tmp'), 'also broken');
    showSessionMenu(deps, broken);
    await choose('Delete');
    expect(window?.on(IPC.sessionDeleteRequest)).toEqual([
      { sessionDirs: [broken], names: ['2026-02-02_0800_broken'] },
    ]);
  });

  it('the selection is fixed when the menu is built, and a click without a window does nothing', async () => {
    const a = await makeTake('a', { name: 'A' });
    const b = await makeTake('b', { name: 'B' });
    showSessionMenu(deps, a, [a, b]);
    const old = shown();
    const idOf = (label: string) => old.items.find((i) => i.label === label)?.id;
    // The menu was built while the window was alive, so its handlers still run; their pushes must
    // go nowhere.
    (window as FakeWindow).destroyed = true;
    await choose('Delete');
    await choose('Rename…');
    // Drawing the menu was itself a push on the open channel, so that one is left out before
    // checking that nothing else arrived.
    expect(window?.pushes.filter((p) => p.channel !== OVERLAY_CHANNELS.open)).toEqual([]);
    window = new FakeWindow();

    // A newer menu replaces the open one; a click on the old one runs nothing.
    const selection = [b, a];
    showSessionMenu(deps, a, selection);
    const current = shown();
    showSessionMenu(deps, a, selection);
    // Item ids are fixed words, so the id is valid in both menus and only the token differs: the
    // three menus shown here get 1, 2 and 3, and a click with 2 is refused while 3 is open.
    expect(host.click(current.token, idOf('Rename…'))).toBe(false);
    // Empties the caller's array after the menu was built. `deleteSetOf` returned a mapped copy,
    // so Delete still names b and a.
    selection.length = 0;
    await choose('Delete');
    expect(window?.on(IPC.sessionDeleteRequest)).toEqual([{ sessionDirs: [b, a], names: ['B', 'A'] }]);
  });
});

describe('project and transcript menus', () => {
  const manifest = {
    formatVersion: 1,
    id: 'p1',
    name: 'Bridge survey',
    createdAt: '2026-01-01T00:00:00Z',
    language: 'en',
  };

  it('project Delete counts take folders only, 0 without a sessions folder', async () => {
    // Each case gives the folder name, a step that fills it, and the expected count. In
    // 'two-takes' the folders t1 and t2 count and the file note.txt does not, which gives 2.
    const cases: [string, () => Promise<void>, number][] = [
      ['bare', async () => {}, 0],
      [
        'two-takes',
        async () => {
          await mkdir(join(root, 'two-takes', 'sessions', 't1'), { recursive: true });
          await mkdir(join(root, 'two-takes', 'sessions', 't2'));
          await writeFile(join(root, 'two-takes', 'sessions', 'note.txt'), 'x');
        },
        2,
      ],
    ];
    for (const [name, fill, sessionCount] of cases) {
      const projectDir = join(root, name);
      await mkdir(projectDir, { recursive: true });
      await writeFile(join(projectDir, 'project.json'), JSON.stringify(manifest));
      await fill();
      // Keeps the first project's delete request out of the second project's comparison.
      (window as FakeWindow).pushes.length = 0;
      showProjectMenu(deps, 'p1', projectDir);
      expect(labels(shown())).toEqual(['Reveal in Folder', '---', 'Delete']);
      await choose('Delete');
      expect(window?.on(IPC.projectDeleteRequest), name).toEqual([
        { projectDir, name: 'Bridge survey', sessionCount },
      ]);
    }
    showProjectMenu(deps, 'p1', join(root, 'bare'));
    await choose('Reveal in Folder');
    expect(revealed).toEqual([join(root, 'bare')]);
  });

  // '[]' parses as JSON but is no project manifest, so the request ends before its push. Because
  // the click is awaited, the empty list is checked after that work has finished.
  it('a project without a readable manifest: Delete pushes nothing', async () => {
    const projectDir = join(root, 'not-a-project');
    await mkdir(projectDir);
    await writeFile(join(projectDir, 'project.json'), '[]');
    showProjectMenu(deps, 'p', projectDir);
    await choose('Delete');
    expect(window?.on(IPC.projectDeleteRequest)).toEqual([]);
  });

  // Pushes are not cleared between the two rounds, so the final list also proves their order.
  it('transcript menu names the line; the core sends no text', async () => {
    for (const label of ['Copy', 'Copy with Timestamp']) {
      showTranscriptMenu(deps, 'u-42');
      expect(labels(shown())).toEqual(['Copy', 'Copy with Timestamp']);
      await choose(label);
    }
    expect(window?.on(IPC.transcriptCopyRequest)).toEqual([
      { utteranceId: 'u-42', timestamps: false },
      { utteranceId: 'u-42', timestamps: true },
    ]);
  });

  it('folders outside where the core may read are never opened', async () => {
    const take = await makeTake('t', { name: 'Named' });
    const projectDir = join(root, 'p');
    await mkdir(projectDir);
    await writeFile(join(projectDir, 'project.json'), JSON.stringify(manifest));
    // Shares `popup` and the window with the ordinary deps, so `choose` and the recorded pushes
    // work as before; only the read permission differs.
    const guarded: ContextMenuDeps = { ...deps, mayRead: async () => false };
    showSessionMenu(guarded, take);
    await choose('Delete');
    showProjectMenu(guarded, 'p1', projectDir);
    await choose('Delete');
    // The two menus treat a refusal differently: a take is still offered for deletion, under its
    // folder name 't' instead of 'Named', while a project is dropped although its manifest is well
    // formed.
    expect(window?.on(IPC.sessionDeleteRequest)).toEqual([{ sessionDirs: [take], names: ['t'] }]);
    expect(window?.on(IPC.projectDeleteRequest)).toEqual([]);
  });

  // The paths need not exist, because the window check returns before any items are built.
  it('no window: the three requests show nothing', () => {
    const popups: MenuItem[][] = [];
    const noWindow: ContextMenuDeps = {
      getWindow: () => null,
      popup: (i) => popups.push(i),
      reveal: () => {},
    };
    showSessionMenu(noWindow, '/s/1');
    showProjectMenu(noWindow, 'p', '/p');
    showTranscriptMenu(noWindow, 'u');
    expect(popups).toEqual([]);
  });
});
