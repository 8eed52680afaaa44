// The activity rail and the status bar against the store: the sidebar lock during a take, Settings and
// its update dot, and every status cell with its words and tones.
import type { SessionStatus, UpdateState } from '@oravel/shared';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Tooltip } from 'radix-ui';
import type { ReactNode } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, stopStandbyWatch, useStore } from '../../store';
import type { StoreRecord } from '../../store/state';
import { ActivityRail } from './activity-rail';
import { StatusBar } from './status-bar';

/**
 * Goes into the store as `monitor`. The status bar reads only `deviceLabel` from it, for both the
 * Input value and its tooltip.
 */
const MIC = { sampleRate: 48_000, channels: 1, deviceLabel: 'Studio Mic' };

/**
 * Builds a status for a healthy take: 0 ms since the last write is under 1500, so the disk reads
 * Writing. `over` is spread last and wins, and the cast lets the fields no test needs be left out.
 */
const status = (over: Partial<SessionStatus> = {}) =>
  ({ paused: false, durationSec: 1, msSinceWrite: 0, chunkIndex: 0, ...over }) as SessionStatus;

/**
 * These stand in for the store's actions, so a click is judged by the call it makes and the
 * sidebar or Settings state does not move. They are shared by the whole module, so their calls
 * must be cleared between tests.
 */
const actions = { toggleSidebar: vi.fn(), setSettingsOpen: vi.fn() };

/**
 * `act` flushes the re-render, so a component that is already mounted shows the new fields by the
 * time this returns.
 */
function given(record: Partial<StoreRecord>) {
  act(() => useStore.setState(record));
}

/**
 * Radix tooltips need a provider above them, and a zero delay opens them without a wait.
 */
function wrap(children: ReactNode) {
  return render(<Tooltip.Provider delayDuration={0}>{children}</Tooltip.Provider>);
}

/**
 * Opens the tooltip by focus, which also proves that it can be reached from the keyboard.
 * `findByRole` rejects if no tooltip comes up or if there are several, so the blur matters: it
 * closes this one before a later lookup.
 */
async function tooltipOf(control: HTMLElement): Promise<string> {
  act(() => control.focus());
  const text = (await screen.findByRole('tooltip')).textContent ?? '';
  act(() => control.blur());
  return text;
}

// The cells are shown from the fields as given; the standby watch would re-sync them underneath.
beforeAll(() => stopStandbyWatch());

// The mocks go in after the reset, so the reset cannot replace them.
beforeEach(() => {
  resetStore();
  for (const fn of Object.values(actions)) fn.mockClear();
  useStore.setState(actions);
});

describe('the activity rail', () => {
  // Queried afresh on each use, so an assertion made after a re-render looks at the current
  // button.
  const recordings = () => screen.getByRole('button', { name: 'Recordings' });

  it('is named for assistive technology', () => {
    wrap(<ActivityRail />);
    expect(screen.getByRole('navigation', { name: 'Destinations' })).toBeTruthy();
  });

  // `pressed` is the opposite of `collapsed`: the button counts as pressed while the sidebar is
  // open, and the tooltip names what a click would do next.
  it.each([
    { collapsed: false, pressed: 'true', tip: 'Hide recordings' },
    { collapsed: true, pressed: 'false', tip: 'Show recordings' },
  ])('toggles the sidebar when idle (collapsed $collapsed)', async ({ collapsed, pressed, tip }) => {
    given({ sidebarCollapsed: collapsed });
    wrap(<ActivityRail />);
    expect(recordings().getAttribute('aria-pressed')).toBe(pressed);
    // When idle the attribute is absent altogether, not set to "false".
    expect(recordings().getAttribute('aria-disabled')).toBeNull();
    expect(await tooltipOf(recordings())).toBe(tip);
    await userEvent.setup().click(recordings());
    expect(actions.toggleSidebar).toHaveBeenCalledTimes(1);
  });

  // A paused take is still a take, so both rows expect the same lock.
  it.each([false, true])('keeps the recordings open during a take, paused %s', async (paused) => {
    given({ recording: true, status: status({ paused }) });
    wrap(<ActivityRail />);
    const user = userEvent.setup();
    // The lock is `aria-disabled` and not the native `disabled`, which would stop the button from
    // taking focus and so keep the keyboard from the tooltip that explains the lock.
    expect(recordings().getAttribute('aria-disabled')).toBe('true');
    expect(await tooltipOf(recordings())).toBe('Recordings stay open during a take');
    await user.click(recordings());
    // `tooltipOf` ended with a blur, so the button is focused again to make sure that Enter lands
    // on it. Pointer and keyboard must both be refused.
    act(() => recordings().focus());
    await user.keyboard('{Enter}');
    expect(actions.toggleSidebar).not.toHaveBeenCalled();
    // Settings still opens.
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(actions.setSettingsOpen).toHaveBeenCalledWith(true);
  });

  it('opens Settings on the tab it last showed when no update waits', async () => {
    // The darwin platform is what turns the shortcut in the tooltip into ⌘,. The update test below
    // sets no application info and expects Ctrl+, instead.
    given({ appInfo: { version: '1', commit: 'abcdef0', platform: 'darwin', dataRoot: '/lib' } });
    const { container } = wrap(<ActivityRail />);
    const settings = screen.getByRole('button', { name: 'Settings' });
    expect(container.querySelector('.rail-dot')).toBeNull();
    expect(await tooltipOf(settings)).toBe('Settings ⌘,');
    await userEvent.setup().click(settings);
    // Comparing the whole call list pins the count and the arguments: one call, with no tab as a
    // second argument.
    expect(actions.setSettingsOpen.mock.calls).toEqual([[true]]);
  });

  // A failed update counts as waiting too, so it keeps the dot and the route to the App tab.
  it.each<UpdateState>([
    { status: 'available', version: '2.0.0' },
    { status: 'downloading', version: '2.0.0', percent: 10 },
    { status: 'downloaded', version: '2.0.0' },
    { status: 'failed', version: '2.0.0', message: 'No network' },
  ])('marks a waiting update ($status) and opens Settings on the App tab', async (update) => {
    given({ update });
    const { container } = wrap(<ActivityRail />);
    // The dot is hidden from assistive technology, so the button's name has to carry the news.
    const settings = screen.getByRole('button', { name: 'Settings, update available' });
    expect(container.querySelector('.rail-dot')?.getAttribute('aria-hidden')).toBe('true');
    expect(await tooltipOf(settings)).toBe('Settings — an update is available Ctrl+,');
    await userEvent.setup().click(settings);
    expect(actions.setSettingsOpen.mock.calls).toEqual([[true, 'app']]);
  });
});

/** The status bar's cells as label, value and tone. */
function cells(container: HTMLElement): [string, string, string][] {
  // Cells come in document order, so tests may index them. A cell without its label, value or dot
  // throws here instead of passing as an empty string.
  return [...container.querySelectorAll('.status-cell')].map((cell) => [
    cell.querySelector('.status-label')!.textContent ?? '',
    cell.querySelector('.status-value')!.textContent ?? '',
    cell.querySelector('.status-dot')!.getAttribute('data-tone') ?? '',
  ]);
}

describe('the status bar', () => {
  it('idle with no input: input, disk and capture only', () => {
    const { container } = wrap(<StatusBar />);
    expect(cells(container)).toEqual([
      ['Input', 'None', 'none'],
      ['Disk', 'Idle', 'none'],
      ['Capture', 'Verified', 'good'],
    ]);
  });

  // The bounds are exclusive below: 1499 is still Writing while 1500 is Slow, and 3999 is Slow
  // while 4000 is Stalled. Pause is tested before the time, so 9000 ms while paused reads Paused.
  it.each([
    { name: 'no status yet', record: { status: null }, disk: ['Writing', 'live'] },
    {
      name: 'just under 1500 ms',
      record: { status: status({ msSinceWrite: 1499 }) },
      disk: ['Writing', 'live'],
    },
    { name: 'at 1500 ms', record: { status: status({ msSinceWrite: 1500 }) }, disk: ['Slow', 'warn'] },
    {
      name: 'just under 4000 ms',
      record: { status: status({ msSinceWrite: 3999 }) },
      disk: ['Slow', 'warn'],
    },
    { name: 'at 4000 ms', record: { status: status({ msSinceWrite: 4000 }) }, disk: ['Stalled', 'live'] },
    {
      name: 'paused, whatever the time since the last write',
      record: { status: status({ msSinceWrite: 9000, paused: true }) },
      disk: ['Paused', 'warn'],
    },
  ])('recording, $name: disk reads $disk.0', ({ record, disk }) => {
    given({ recording: true, monitor: MIC, ...record });
    const { container } = wrap(<StatusBar />);
    // Filtering instead of finding the first match makes a second Disk cell fail the test.
    const disks = cells(container).filter(([label]) => label === 'Disk');
    expect(disks).toEqual([['Disk', ...disk]]);
  });

  // Four digits is a minimum width, not a limit: 3 is padded to 0003, while 12345 keeps its five
  // digits.
  it.each([
    [0, '0000'],
    [3, '0003'],
    [9999, '9999'],
    [12345, '12345'],
  ])('shows chunk %i as %s while recording', (chunkIndex, text) => {
    given({ recording: true, status: status({ chunkIndex }) });
    const { container } = wrap(<StatusBar />);
    expect(cells(container).find(([label]) => label === 'Chunk')).toEqual(['Chunk', text, 'none']);
  });

  it('shows the Voice cell only while listening between takes', () => {
    given({ standby: true, monitor: MIC });
    const { container } = wrap(<StatusBar />);
    expect(cells(container).map(([label]) => label)).toEqual(['Input', 'Voice', 'Disk', 'Capture']);
    expect(cells(container)[1]).toEqual(['Voice', 'Listening', 'good']);
    // `standby` stays true from the first call, so it is the recording alone that takes the Voice
    // cell away and brings in Chunk.
    given({ recording: true, status: status() });
    expect(cells(container).map(([label]) => label)).toEqual(['Input', 'Disk', 'Chunk', 'Capture']);
  });

  it('names the armed input, with its name as the hint', async () => {
    given({ monitor: MIC });
    const { container } = wrap(<StatusBar />);
    expect(cells(container)[0]).toEqual(['Input', 'Studio Mic', 'good']);
    const input = container.querySelector('.status-cell') as HTMLElement;
    expect(await tooltipOf(input)).toBe('Studio Mic');
  });

  // Available and failed both fall to the version number, downloading shows its percentage, and
  // downloaded is the one state with the good tone.
  it.each([
    [{ status: 'available', version: '2.1.0' }, '2.1.0', 'none'],
    [{ status: 'downloading', version: '2.1.0', percent: 42 }, '42%', 'none'],
    [{ status: 'downloaded', version: '2.1.0' }, 'Ready', 'good'],
    [{ status: 'failed', version: '2.1.0', message: 'No network' }, '2.1.0', 'none'],
  ] as [UpdateState, string, string][])('shows the update %o as %s', async (update, value, tone) => {
    given({ update });
    const { container } = wrap(<StatusBar />);
    expect(cells(container).at(-1)).toEqual(['Update', value, tone]);
    const button = screen.getByRole('button', { name: /Update/ });
    expect(await tooltipOf(button)).toBe('Open Settings to download or install');
    await userEvent.setup().click(button);
    expect(actions.setSettingsOpen.mock.calls).toEqual([[true, 'app']]);
  });

  it('reads capture as unverified in the standalone tier, with its hints where given', async () => {
    // Only the standalone tier reads as Unverified; the status bar shows any other value as
    // Verified.
    given({ trustTier: 'standalone' });
    const { container } = wrap(<StatusBar />);
    expect(cells(container).find(([label]) => label === 'Capture')).toEqual([
      'Capture',
      'Unverified',
      'warn',
    ]);
    // With no take and no standby the cells are Input, Disk and Capture, so index 1 is Disk and
    // index 2 is Capture.
    const disk = [...container.querySelectorAll<HTMLElement>('.status-cell')][1]!;
    expect(await tooltipOf(disk)).toBe('Time since a write actually landed on disk');
    // Cells without a hint have no tooltip and do not take the keyboard.
    const capture = [...container.querySelectorAll<HTMLElement>('.status-cell')][2]!;
    // A span without a `tabindex` reports -1, whereas a hinted cell is given 0.
    expect(capture.tabIndex).toBe(-1);
  });

  it('keeps the Input cell as the only one that gives way', () => {
    // These fields bring up five cells: Input, Disk, Chunk, Capture and Update. The first flag
    // below is therefore Input's.
    given({ monitor: MIC, recording: true, status: status(), update: { status: 'available', version: '2' } });
    const { container } = wrap(<StatusBar />);
    const shrinking = [...container.querySelectorAll('.status-cell')].map((c) =>
      c.classList.contains('status-cell-shrink'),
    );
    expect(shrinking).toEqual([true, false, false, false, false]);
  });
});
