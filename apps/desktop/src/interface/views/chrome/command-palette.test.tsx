// The command palette: its chord, the entries for each state of the window, the search values, and
// that each entry closes the palette and runs its store action with the state of that moment.
import type { RecentProject, SessionSummary } from '@oravel/shared';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, useStore } from '../../store';
import type { StoreRecord } from '../../store/state';
import { CommandPalette } from './command-palette';

const actions = {
  start: vi.fn(async () => {}),
  stop: vi.fn(async () => {}),
  togglePause: vi.fn(async () => {}),
  mark: vi.fn(async () => {}),
  runPreflightCheck: vi.fn(async () => {}),
  refreshDevices: vi.fn(async () => {}),
  openProjectDialog: vi.fn(async () => {}),
  openProjectPath: vi.fn(async () => {}),
  importAudio: vi.fn(async () => {}),
  exportTake: vi.fn(async () => {}),
  exportProjectSessions: vi.fn(async () => {}),
  toggleSidebar: vi.fn(),
  setTranscriptNewestFirst: vi.fn(),
  openReview: vi.fn(async () => {}),
  forgetRecentProject: vi.fn(async () => {}),
};

/**
 * The session count of 0 has no effect here: the palette decides on exports and takes from the
 * store's `sessions` list.
 */
const project = {
  id: 'p1',
  name: 'Pump-room',
  path: '/lib/Pump-room',
  createdAt: '2026-01-01T00:00:00.000Z',
  language: 'en',
  sessionCount: 0,
} as StoreRecord['openProject'];

const recent = (name: string, path: string): RecentProject => ({
  id: name,
  name,
  path,
  openedAt: '2026-01-01T00:00:00.000Z',
  sessionCount: 0,
});

/**
 * Carries the fields the palette reads, name, path and projectName, plus an id; the cast covers
 * the rest of the type.
 */
const take = (n: number): SessionSummary =>
  ({
    id: `t${n}`,
    name: `Take ${n}`,
    path: `/lib/Pump-room/sessions/t${n}`,
    projectName: 'Pump-room',
  }) as never;

const onThemeChange = vi.fn();

/**
 * Wrapped in act so that a palette already on screen is redrawn before the next assertion.
 */
function given(record: Partial<StoreRecord>) {
  act(() => useStore.setState(record));
}

function renderPalette(theme: 'day' | 'dusk' | 'night' = 'dusk') {
  return render(<CommandPalette theme={theme} onThemeChange={onThemeChange} />);
}

/**
 * Finds the group through its heading and returns the visible texts in drawn order, without key
 * labels or asides. A group that is not drawn gives an empty list, so absence can be asserted with
 * toEqual([]).
 */
function groupTexts(heading: string): string[] {
  const group = screen.queryByText(heading, { selector: '[cmdk-group-heading]' })?.closest('[cmdk-group]');
  if (!group) return [];
  return within(group as HTMLElement)
    .queryAllByRole('option')
    .map((o) => o.querySelector('.palette-item-text')?.textContent ?? '');
}

/**
 * Matches the accessible name, which includes the key label or aside. Entries that have one are
 * therefore looked up with a pattern such as /^Settings/, while About matches as a plain string.
 */
const option = (name: string | RegExp) => screen.getByRole('option', { name });

beforeEach(() => {
  resetStore();
  // mockClear forgets the recorded calls but keeps the implementations.
  for (const fn of Object.values(actions)) fn.mockClear();
  onThemeChange.mockClear();
  // Comes after resetStore, so the reset cannot undo the open palette or the mocks.
  useStore.setState({ ...actions, paletteOpen: true });
  // cmdk scrolls the selected item into view, and a test DOM may lack that method; an existing one
  // is kept.
  Element.prototype.scrollIntoView ??= () => {};
});

describe('CommandPalette chord', () => {
  it('toggles on Ctrl+K and Cmd+K, also from a text field, and leaves Ctrl/Cmd+Shift+K to the pre-flight check', () => {
    given({ paletteOpen: false });
    renderPalette();
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    // Returns the event so that the caller can check defaultPrevented. It bubbles from the focused
    // field up to the palette's listener on the window.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      act(() => {
        field.dispatchEvent(event);
      });
      return event;
    };
    expect(press({ key: 'k', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(useStore.getState().paletteOpen).toBe(true);
    // An upper-case K without Shift, as Caps Lock gives, must count too; this second press closes
    // what the first opened.
    press({ key: 'K', metaKey: true });
    expect(useStore.getState().paletteOpen).toBe(false);
    // Each press misses the chord by a modifier or the key, and must be neither swallowed nor
    // acted on.
    for (const init of [
      { key: 'K', ctrlKey: true, shiftKey: true },
      { key: 'K', metaKey: true, shiftKey: true },
      { key: 'k', ctrlKey: true, altKey: true },
      { key: 'k' },
      { key: 'j', ctrlKey: true },
    ]) {
      expect(press(init).defaultPrevented).toBe(false);
      expect(useStore.getState().paletteOpen).toBe(false);
    }
    // The field was added by hand, outside the rendered container, so React's cleanup would leave
    // it behind.
    field.remove();
  });
});

describe('CommandPalette entries', () => {
  it('offers only what applies without a project, with the fixed key labels', () => {
    renderPalette();
    expect(screen.getByRole('dialog', { name: 'Commands' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Type a command or search…')).toBeTruthy();
    // The whole list is compared: import needs an open project and the exports need at least one
    // take, so neither may appear.
    expect(groupTexts('Capture')).toEqual([
      'Start recording',
      'Run pre-flight check',
      'Rescan input devices',
      'Open project…',
    ]);
    expect(groupTexts('View')).toEqual([
      'Hide recordings',
      'List transcript newest first',
      'Settings',
      'About',
    ]);
    expect(groupTexts('Appearance')).toEqual(['Day', 'Dusk', 'Night']);
    expect(groupTexts('Recent projects')).toEqual([]);
    expect(groupTexts('Sessions')).toEqual([]);
    // Labels come in drawn order: pre-flight check, open project, sidebar, Settings. Entries
    // without a key cap give an empty string, which the filter drops.
    const keys = screen.getAllByRole('option').map((o) => o.querySelector('kbd')?.textContent ?? '');
    expect(keys.filter(Boolean)).toEqual(['⇧⌘K', '⌘O', '⌥⌘S', '⌘,']);
    expect(within(option('Dusk current')).getByLabelText('current')).toBeTruthy();
  });

  it('switches to the live entries while recording, even while open, and drops the recordings toggle', async () => {
    given({ openProject: project, sessions: [take(1)] });
    renderPalette();
    // Set after the render, so the open list itself has to change.
    given({ recording: true });
    expect(groupTexts('Capture').slice(0, 4)).toEqual([
      'Stop and save',
      'Pause or resume',
      'Add marker',
      'Run pre-flight check',
    ]);
    expect(groupTexts('View')).not.toContain('Hide recordings');
    fireEvent.click(option(/Add marker/));
    // The palette closes at once but runs the entry in a promise callback; the empty async act
    // lets that callback finish before the mock is checked.
    await act(async () => {});
    expect(actions.mark).toHaveBeenCalledWith('Mark');
    expect(useStore.getState().paletteOpen).toBe(false);
  });

  it('lists the project’s exports, its 20 newest takes and every recent project', async () => {
    // Numbers run from 25 down to 1, as a newest-first list would. The palette cuts it at 20
    // without sorting, which leaves Take 25 to Take 6.
    const takes = Array.from({ length: 25 }, (_, i) => take(25 - i));
    given({
      openProject: project,
      sessions: takes,
      exportFormat: 'srt',
      sidebarCollapsed: true,
      transcriptNewestFirst: true,
      recentProjects: [recent('Pump-room', '/lib/Pump-room'), recent('Boiler', '/mnt/site/boiler-works')],
    });
    renderPalette();
    expect(groupTexts('Capture').slice(-3)).toEqual([
      'Import audio…',
      'Export take…',
      'Export every take as SRT',
    ]);
    expect(groupTexts('View').slice(0, 2)).toEqual(['Show recordings', 'List transcript oldest first']);
    const sessions = groupTexts('Sessions');
    expect(sessions).toHaveLength(20);
    expect(sessions[0]).toBe('Take 25');
    expect(sessions.at(-1)).toBe('Take 6');
    expect(groupTexts('Recent projects')).toEqual(['Pump-room', 'Boiler', 'Clear recent projects']);
    expect(within(option(/^Boiler/)).getByText('/mnt/site/boiler-works')).toBeTruthy();

    // The project export runs with the kind held when it is chosen.
    given({ exportFormat: 'json' });
    // The label has followed the new format too, so the entry is found under its JSON wording.
    fireEvent.click(option('Export project as one JSON file'));
    await act(async () => {});
    expect(actions.exportProjectSessions).toHaveBeenCalledWith('json');
  });

  // Each row holds the visible text, the action's key in `actions` and the exact arguments; an
  // empty list means the action must be called with none. The order entry passes true because the
  // reset store lists oldest first.
  it.each([
    ['Start recording', 'start', []],
    ['Run pre-flight check', 'runPreflightCheck', []],
    ['Rescan input devices', 'refreshDevices', []],
    ['Open project…', 'openProjectDialog', []],
    ['Import audio…', 'importAudio', []],
    ['Export take…', 'exportTake', []],
    ['Hide recordings', 'toggleSidebar', []],
    ['List transcript newest first', 'setTranscriptNewestFirst', [true]],
    ['Take 1', 'openReview', ['/lib/Pump-room/sessions/t1']],
    ['Boiler', 'openProjectPath', ['/mnt/site/boiler-works']],
    ['Clear recent projects', 'forgetRecentProject', []],
  ] as const)('“%s” closes the palette and calls %s', async (text, action, args) => {
    given({
      openProject: project,
      sessions: [take(1)],
      recentProjects: [recent('Boiler', '/mnt/site/boiler-works')],
    });
    renderPalette();
    // Compares the visible text alone, since the accessible name of Take 1 also contains its
    // project's name.
    fireEvent.click(
      screen.getAllByRole('option').find((o) => o.querySelector('.palette-item-text')?.textContent === text)!,
    );
    // Checked before the flush: closing does not wait for the action.
    expect(useStore.getState().paletteOpen).toBe(false);
    await act(async () => {});
    expect(actions[action]).toHaveBeenCalledWith(...args);
  });

  // Settings and About are judged by the flags the real setters change, the theme by the callback
  // prop.
  it('opens Settings, About and a theme; choosing the current theme keeps it', async () => {
    renderPalette('night');
    fireEvent.click(option(/^Settings/));
    await act(async () => {});
    expect(useStore.getState()).toMatchObject({ settingsOpen: true, paletteOpen: false });
    // Every choice closes the palette, so it has to be reopened before the next one.
    given({ paletteOpen: true });
    fireEvent.click(option('About'));
    await act(async () => {});
    expect(useStore.getState()).toMatchObject({ aboutOpen: true, paletteOpen: false });
    given({ paletteOpen: true });
    fireEvent.click(option(/^Night/));
    await act(async () => {});
    // Choosing the theme already in use still reports its id.
    expect(onThemeChange).toHaveBeenCalledWith('night');
    expect(useStore.getState().paletteOpen).toBe(false);
  });
});

describe('CommandPalette search', () => {
  it('finds a recent project by its folder path, the takes by "session", and says when nothing matches', async () => {
    given({
      openProject: project,
      sessions: [take(1), take(2)],
      recentProjects: [recent('Boiler', '/mnt/site/boiler-works')],
    });
    renderPalette();
    const user = userEvent.setup();
    const search = screen.getByPlaceholderText('Type a command or search…');
    // The visible name is just Boiler; the match comes from the search text, which joins name and
    // path.
    await user.type(search, 'boiler-works');
    expect(screen.getAllByRole('option')[0]!.textContent).toContain('Boiler');
    await user.clear(search);
    await user.type(search, 'session');
    expect(groupTexts('Sessions')).toEqual(['Take 1', 'Take 2']);
    // The capital T matters: the export entries contain only a lower-case "take", so this shows
    // that a session ranks first.
    expect(screen.getAllByRole('option')[0]!.textContent).toContain('Take');
    await user.clear(search);
    await user.type(search, 'zzqxv');
    expect(screen.queryAllByRole('option')).toEqual([]);
    expect(screen.getByText('No matching command.')).toBeTruthy();
  });

  it('closes with Escape', async () => {
    renderPalette();
    const user = userEvent.setup();
    // Escape reaches the store through the dialog's onOpenChange, not through the chord listener.
    await user.keyboard('{Escape}');
    expect(useStore.getState().paletteOpen).toBe(false);
  });
});
