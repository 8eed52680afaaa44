/*
 * Drives the update panel inside the real Settings dialog, over a store set up by world() with
 * faked actions. Two things move the panel: the answer of a check, held back by pending() where
 * its timing matters, and the store's update state, which the tests set directly as the updater
 * would. The first cases cover what a check may claim and when its answer is dropped. The later
 * ones step through the updater's states, the scrolling and the automatic switch. State changed
 * from outside React goes through act(), so the screen is up to date before it is read.
 */
import type { UpdateCheckOutcome } from '@oravel/shared';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useStore } from '../../store';
import { appInfo, state, world } from './fixtures/settings-world';
import { SettingsDialog } from './settings-dialog';

/**
 * A check that stays open until the test calls answer, so the panel can be examined, closed or
 * reopened while it waits.
 */
function pending() {
  // The "!" is sound because a Promise runs its executor at once, so answer is set before the
  // function returns.
  let answer!: (outcome: UpdateCheckOutcome) => void;
  const promise = new Promise<UpdateCheckOutcome>((r) => {
    answer = r;
  });
  return { promise, answer };
}

/**
 * getByText throws when no element, or more than one, has this text. That throw is the real check;
 * toBeTruthy merely makes it read as an expectation.
 */
const line = (text: string) => screen.getByText(text);

describe('the update panel', () => {
  it('claims an outcome only for a check started here, once at a time, and forgets it on closing', async () => {
    const check = pending();
    const checkForUpdates = vi.fn(() => check.promise);
    world({ settingsTab: 'app', appInfo: appInfo('linux'), checkForUpdates });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    expect(screen.getByText('Version 1.4.0')).toBeTruthy();
    expect(line('Checked at every launch.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    const busy = screen.getByRole('button', { name: 'Checking…' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    // A click on the disabled button has to go nowhere, so the count below stays at 1.
    await user.click(busy);
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    await act(async () => check.answer({ kind: 'current' }));
    expect(line("You're on the latest version.")).toBeTruthy();

    // Closing clears the result, so the reopened panel is back at its neutral line and doesn't
    // repeat "latest version".
    act(() => state().setSettingsOpen(false));
    act(() => state().setSettingsOpen(true));
    expect(line('Checked at every launch.')).toBeTruthy();
  });

  it('drops the answer of a check still running when Settings closes', async () => {
    const check = pending();
    world({ settingsTab: 'app', checkForUpdates: vi.fn(() => check.promise) });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    act(() => state().setSettingsOpen(false));
    act(() => state().setSettingsOpen(true));
    // The answer comes after reopening, when the panel is on screen again but the check belongs to
    // the earlier visit. Neither its message nor its busy state may show.
    await act(async () => check.answer({ kind: 'failed', message: 'offline' }));
    expect(screen.getByRole('button', { name: 'Check for updates' }).hasAttribute('disabled')).toBe(false);
    expect(line('Checked at every launch.')).toBeTruthy();
  });

  // An 'available' outcome leaves the neutral line, since the panel announces a new version from
  // the store's update state and not from the check.
  it.each([
    [{ kind: 'failed', message: 'no network' }, "Couldn't check for updates: no network"],
    [{ kind: 'unavailable' }, "This build doesn't check for updates."],
    [{ kind: 'available', version: '2.0.0' }, 'Checked at every launch.'],
  ] as [UpdateCheckOutcome, string][])('a check answering %j reads %j', async (outcome, text) => {
    world({ settingsTab: 'app', checkForUpdates: async () => outcome });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(line(text)).toBeTruthy());
  });

  it('follows the updater through available, downloading, downloaded and failed', async () => {
    // These fakes resolve without touching the store, so each state below appears because the test
    // sets it.
    const downloadUpdate = vi.fn(async () => {});
    const installUpdate = vi.fn(async () => {});
    world({
      settingsTab: 'app',
      downloadUpdate,
      installUpdate,
      update: { status: 'available', version: '2.0.0' },
    });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    expect(line('2.0.0 is available.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Download update' }));
    expect(downloadUpdate).toHaveBeenCalledTimes(1);

    act(() => useStore.setState({ update: { status: 'downloading', version: '2.0.0', percent: 42 } }));
    expect(line('Downloading 2.0.0…')).toBeTruthy();
    expect(line('42%')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Update download' }).getAttribute('aria-valuenow')).toBe(
      '42',
    );
    // Matches "Check for updates", "Download update" and "Restart to update" alike, so no step is
    // offered during the download. "Update automatically" has the role of a switch and isn't
    // caught.
    expect(screen.queryByRole('button', { name: /update/i })).toBeNull();

    // Sets the take and the finished download together: the restart has to wait for the take, and
    // the line says so.
    act(() => useStore.setState({ update: { status: 'downloaded', version: '2.0.0' }, recording: true }));
    expect(line('2.0.0 installs when you next quit. Finish the take to restart now.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restart to update' }).hasAttribute('disabled')).toBe(true);
    act(() => useStore.setState({ recording: false }));
    expect(line('2.0.0 installs when you next quit.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Restart to update' }));
    expect(installUpdate).toHaveBeenCalledTimes(1);

    act(() =>
      useStore.setState({ update: { status: 'failed', version: '2.0.0', message: 'checksum mismatch' } }),
    );
    expect(line("Couldn't download 2.0.0: checksum mismatch")).toBeTruthy();
    // A failed download offers the same button as an available one, so this is the second call of
    // the same action.
    await user.click(screen.getByRole('button', { name: 'Download update' }));
    expect(downloadUpdate).toHaveBeenCalledTimes(2);
  });

  it('brings the version row into view while an update waits', () => {
    const seen = vi.fn();
    // Put on the prototype because the row's element doesn't exist yet, and the panel skips the
    // call where the DOM lacks this method.
    HTMLElement.prototype.scrollIntoView = seen;
    world({ settingsTab: 'app' });
    render(<SettingsDialog />);
    expect(seen).not.toHaveBeenCalled();
    act(() => useStore.setState({ update: { status: 'available', version: '2.0.0' } }));
    expect(seen).toHaveBeenCalledWith({ block: 'nearest' });
  });

  it('the switch writes "autoUpdate" and shows what was stored', async () => {
    const fake = world({ settingsTab: 'app' });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    await user.click(screen.getByRole('switch', { name: 'Update automatically' }));
    await waitFor(() => expect(state().autoUpdate).toBe(true));
    // Compares the whole list of calls, so a second write or another preference would fail here.
    expect(fake.callsOf('setPreference')).toEqual([['autoUpdate', true]]);
  });
});
