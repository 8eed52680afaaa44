// The title bar: the project menu and its lock during a take, the appearance menu, the palette button,
// the platform's insets, the narrow layout and the recording rule.
import type { RecentProject, SessionStatus } from '@oravel/shared';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Tooltip } from 'radix-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, useStore } from '../../store';
import type { StoreRecord } from '../../store/state';
import { TopBar } from './top-bar';

/**
 * Store actions replaced by mocks. Those that the bar calls with `void` return a resolved promise,
 * and the two dialog setters return nothing.
 */
const actions = {
  openProjectPath: vi.fn(async () => {}),
  openProjectDialog: vi.fn(async () => {}),
  closeProject: vi.fn(async () => {}),
  importAudio: vi.fn(async () => {}),
  setNewProjectOpen: vi.fn(),
  setPaletteOpen: vi.fn(),
};

/**
 * `project(n)` and `recent(n)` give the same path for the same number. The menu compares paths to
 * leave the open project out of the recent ones, so `project(1)` hides `recent(1)`.
 */
const project = (n: number) => ({
  id: `p${n}`,
  name: `Project ${n}`,
  path: `/lib/project-${n}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  language: 'en',
  sessionCount: 0,
});

const recent = (n: number): RecentProject => ({
  id: `p${n}`,
  name: `Project ${n}`,
  path: `/lib/project-${n}`,
  openedAt: '2026-01-01T00:00:00.000Z',
  sessionCount: 0,
});

/**
 * The rule across the bar depends on `paused`, so that is the one field a test chooses; the others
 * are fixed.
 */
const status = (paused: boolean) =>
  ({ paused, durationSec: 1, msSinceWrite: 0, chunkIndex: 0 }) as SessionStatus;

const platform = (name: string) => ({ version: '1', commit: 'abcdef0', platform: name, dataRoot: '/lib' });

/**
 * Merges the given fields into the store and flushes the re-render. Fields set by an earlier call
 * stay, which the recording rule test relies on.
 */
function given(record: Partial<StoreRecord>) {
  act(() => useStore.setState(record));
}

/**
 * A prop and not a store action, so it has to be cleared apart from `actions`.
 */
const onThemeChange = vi.fn();

/**
 * `theme` is a plain string so that a test can pass an id that no theme has.
 */
function renderBar(theme = 'dusk') {
  return render(
    <Tooltip.Provider delayDuration={0}>
      <TopBar theme={theme} onThemeChange={onThemeChange} />
    </Tooltip.Provider>,
  );
}

/** Resize observers that a test can feed a width. */
let observed: ((width: number) => void)[] = [];

beforeEach(() => {
  resetStore();
  for (const fn of Object.values(actions)) fn.mockClear();
  onThemeChange.mockClear();
  useStore.setState(actions);
  // The feeds of the previous test belong to components that are gone, so the list starts empty.
  observed = [];
  // The stub must be in place before a render, because the bar looks for `ResizeObserver` in its
  // layout effect and does without one if there is none.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe() {
        // Each `observe` call adds a function that reports a width as a single entry. The observed
        // element is ignored, and `disconnect` does not take the function out again.
        observed.push((width) =>
          this.callback(
            [{ contentRect: { width } } as ResizeObserverEntry],
            this as unknown as ResizeObserver,
          ),
        );
      }
      disconnect() {}
      unobserve() {}
    },
  );
});

/**
 * Sends the same width to all recorded observers, inside `act` so that the new layout is rendered
 * before the next assertion.
 */
function resizeTo(width: number) {
  act(() => {
    for (const feed of observed) feed(width);
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The anchors keep the pattern to the whole name, so a menu button or chip with a longer name
 * cannot match.
 */
const crumbTrigger = () => screen.getByRole('button', { name: /^(No project|Project \d+)$/ });

/**
 * The menu is rendered through a portal, outside the render container, so it is looked up on
 * `screen`.
 */
async function openProjectMenu() {
  await userEvent.setup().click(crumbTrigger());
  return screen.findByRole('menu');
}

/** The menu's rows in order: group labels, items and separators. */
function menuRows(menu: HTMLElement): string[] {
  // One combined selector returns the rows in document order whichever part they match. Separators
  // become a dash, so the grouping can be compared along with the text.
  return [...menu.querySelectorAll('[role="menuitem"], [role="separator"], .kit-menu-label')].map((el) =>
    el.getAttribute('role') === 'separator' ? '—' : (el.textContent ?? ''),
  );
}

describe('the project menu', () => {
  it('holds only the new and open items without a project or recent ones', async () => {
    renderBar();
    expect(crumbTrigger().textContent).toBe('No project');
    // Import audio and Close project act on an open project, so both are absent here.
    expect(menuRows(await openProjectMenu())).toEqual(['New project…', 'Open project…']);
  });

  it('shows no Recent group when the open project is the only recent entry', async () => {
    // The only recent entry has the open project's path. Once it is filtered out the group is
    // empty, and its label and separator go with it.
    given({ openProject: project(1), recentProjects: [recent(1)] });
    renderBar();
    expect(crumbTrigger().textContent).toBe('Project 1');
    expect(menuRows(await openProjectMenu())).toEqual([
      'New project…',
      'Open project…',
      '—',
      'Import audio…',
      'Close project',
    ]);
  });

  it('lists the first eight other recent projects, each with its path as hover text', async () => {
    // The open project sits second among ten entries. Filtering comes first and leaves 3 to 10 and
    // then 2, so the cut at eight drops 2. Cutting first would leave only seven rows.
    const list = [3, 1, 4, 5, 6, 7, 8, 9, 10, 2].map(recent);
    given({ openProject: project(1), recentProjects: list });
    renderBar();
    const menu = await openProjectMenu();
    expect(menuRows(menu)).toEqual([
      'Recent',
      ...[3, 4, 5, 6, 7, 8, 9, 10].map((n) => `Project ${n}`),
      '—',
      'New project…',
      'Open project…',
      '—',
      'Import audio…',
      'Close project',
    ]);
    expect(within(menu).getByRole('menuitem', { name: 'Project 4' }).getAttribute('title')).toBe(
      '/lib/project-4',
    );
  });

  // The last column is the exact argument list. An empty one also checks that the menu's select
  // event is not passed on to the action.
  it.each([
    ['Project 2', 'openProjectPath', ['/lib/project-2']],
    ['New project…', 'setNewProjectOpen', [true]],
    ['Open project…', 'openProjectDialog', []],
    ['Import audio…', 'importAudio', []],
    ['Close project', 'closeProject', []],
  ] as const)('%s calls %s and closes the menu', async (item, action, args) => {
    // With one project open and another in the recent list, all five items of the table are in the
    // menu.
    given({ openProject: project(1), recentProjects: [recent(1), recent(2)] });
    renderBar();
    const user = userEvent.setup();
    await user.click(crumbTrigger());
    await user.click(await screen.findByRole('menuitem', { name: item }));
    expect(actions[action].mock.calls).toEqual([args]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens by keyboard and moves through its items with the arrows', async () => {
    given({ openProject: project(1), recentProjects: [recent(1), recent(2)] });
    renderBar();
    const user = userEvent.setup();
    act(() => crumbTrigger().focus());
    await user.keyboard('{Enter}');
    await screen.findByRole('menu');
    // Opening with Enter puts the focus on the first item, Project 2. One step down passes over
    // the separator and reaches New project….
    await user.keyboard('{ArrowDown}{Enter}');
    expect(actions.setNewProjectOpen).toHaveBeenCalledWith(true);
  });

  it('keeps the name but does not open while a take records, and says why', async () => {
    given({
      openProject: project(1),
      recentProjects: [recent(1), recent(2)],
      recording: true,
      status: status(false),
    });
    const { container } = renderBar();
    const user = userEvent.setup();
    expect(crumbTrigger().textContent).toBe('Project 1');
    // This lock is the native `disabled`, unlike the rail's Recordings button, which stays
    // focusable.
    expect((crumbTrigger() as HTMLButtonElement).disabled).toBe(true);
    await user.click(crumbTrigger());
    expect(screen.queryByRole('menu')).toBeNull();
    // A disabled button cannot be focused, so the tooltip is opened by hovering over the wrapper
    // around it.
    await user.hover(container.querySelector('.topbar-project-wrap')!);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Available after stop');
  });

  it('offers to switch project when idle', async () => {
    renderBar();
    // When idle the trigger can take focus, and that is enough to open the tooltip set on its
    // wrapper.
    act(() => crumbTrigger().focus());
    expect((await screen.findByRole('tooltip')).textContent).toBe('Switch project');
  });
});

describe('the appearance menu', () => {
  it('names the current theme and offers the three in order with the current one ticked', async () => {
    renderBar('night');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Appearance: Night' }));
    const items = within(await screen.findByRole('menu')).getAllByRole('menuitemradio');
    // Label and hint are separate spans, so their text runs together without a space. The tick is
    // an icon and adds no text.
    expect(items.map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['DayHigh contrast, for sunlight', 'false'],
      ['DuskA comfortable dark', 'false'],
      ['NightLow glare, for a dark room', 'true'],
    ]);
    await user.click(items[0]!);
    expect(onThemeChange).toHaveBeenCalledWith('day');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // An unknown id has no label to show, so the id itself ends the button's name.
  it('names an unknown theme by its id', () => {
    renderBar('sepia');
    expect(screen.getByRole('button', { name: 'Appearance: sepia' })).toBeTruthy();
  });
});

describe('the palette button and the platform', () => {
  // The null row is the time before the application info arrives, which must look the same as
  // Linux and Windows.
  it.each([
    [null, 'Ctrl K', 'other'],
    [platform('linux'), 'Ctrl K', 'other'],
    [platform('win32'), 'Ctrl K', 'other'],
    [platform('darwin'), '⌘K', 'mac'],
  ])('with %o reads %s and lays out for %s', async (appInfo, key, layout) => {
    given({ appInfo });
    const { container } = renderBar();
    const button = screen.getByRole('button', { name: 'Open command palette' });
    // The visible text is just the key, since the icon has none and the button's name comes from
    // its `aria-label`.
    expect(button.textContent).toBe(key);
    expect(container.querySelector('.topbar')!.getAttribute('data-platform')).toBe(layout);
    await userEvent.setup().click(button);
    expect(actions.setPaletteOpen).toHaveBeenCalledWith(true);
  });
});

describe('the bar', () => {
  it('hides the wordmark, its slash and the level bar below 1080 px', () => {
    given({ monitor: { sampleRate: 48_000, channels: 1, deviceLabel: 'Studio Mic' } });
    const { container } = renderBar();
    // A function, so that each call queries the bar as it is after the latest resize.
    const shown = () => ({
      wordmark: screen.queryByText('oravel') !== null,
      slash: container.querySelector('.topbar-slash') !== null,
      level: container.querySelector('.chip-level') !== null,
    });
    // No width has been fed yet. A test DOM without layout measures 0, which the bar does not
    // count as narrow, so everything shows.
    expect(shown()).toEqual({ wordmark: true, slash: true, level: true });
    // The limit itself is wide: 1079 hides the three parts and 1080 brings them back.
    resizeTo(1079);
    expect(shown()).toEqual({ wordmark: false, slash: false, level: false });
    resizeTo(1080);
    expect(shown()).toEqual({ wordmark: true, slash: true, level: true });
  });

  it('draws the recording rule while a take records, not while it is paused', () => {
    const { container } = renderBar();
    const rule = () => container.querySelector('.topbar-rule');
    expect(rule()).toBeNull();
    given({ recording: true, status: status(false) });
    expect(rule()?.getAttribute('aria-hidden')).toBe('true');
    // Only `status` changes here; `recording` is still true from the call above, so the pause
    // alone removes the rule.
    given({ status: status(true) });
    expect(rule()).toBeNull();
    given({ status: status(false) });
    expect(rule()).not.toBeNull();
  });

  it('places crumb, transport with timecode, and the three chips in their columns', () => {
    const { container } = renderBar();
    const column = (name: string) => container.querySelector(`.topbar-${name}`)!;
    expect(within(column('left') as HTMLElement).getByRole('button').textContent).toBe('No project');
    // The adjacent sibling selector demands that the timecode comes directly after the transport.
    expect(column('middle').querySelector('.transport + .timecode')).not.toBeNull();
    // Buttons come back in document order, so this fixes the order of the chips. The label is
    // preferred because a chip may show an icon or a key instead of its name.
    expect(
      within(column('right') as HTMLElement)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['No input', 'Appearance: Dusk', 'Open command palette']);
  });
});
