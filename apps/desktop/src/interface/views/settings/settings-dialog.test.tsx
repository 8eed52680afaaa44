/*
 * Drives the whole settings dialog as a user would, through roles and accessible names, against a
 * store that `world` prepares for each test. Changes from outside the dialog are made on the store
 * directly inside `act`; clicks and keys go through `userEvent`, and the tests then check both the
 * screen and the store. Where a control saves a preference, `callsOf('setPreference')` shows
 * exactly what was sent. Accessible names are part of what is tested, so rewording a label breaks
 * the lookups here.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useStore } from '../../store';
import { appInfo, asrStatus, model, state, world } from './fixtures/settings-world';
import { SettingsDialog } from './settings-dialog';

/**
 * Throws when the dialog is not there, so calling it is already a check that Settings is open.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Settings' });
/**
 * A string has to match the whole accessible name: `tab('App')` does not find a tab named "App,
 * update available". The update test relies on this in both directions.
 */
const tab = (name: string | RegExp) => screen.getByRole('tab', { name });

describe('Settings', () => {
  it('shows the tab it showed last, and only that tab’s controls exist', async () => {
    world({ settingsOpen: false });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    expect(screen.queryByRole('dialog')).toBeNull();

    // The store is changed outside any React event, so `act` is needed to have the render finished
    // before the next line looks at the screen.
    act(() => state().setSettingsOpen(true, 'app'));
    expect(tab('App').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Session delete confirmation')).toBeTruthy();
    // Absent from the document, not merely hidden: the panel of a tab that is not selected has no
    // controls.
    expect(screen.queryByText('Input device')).toBeNull();

    await user.click(tab('Capture'));
    expect(state().settingsTab).toBe('capture');
    expect(screen.getByText('Input device')).toBeTruthy();
    expect(screen.queryByText('Session delete confirmation')).toBeNull();

    await user.keyboard('{Escape}');
    expect(state().settingsOpen).toBe(false);
    // No tab is passed this time, so the dialog has to come back on Capture, which the click above
    // stored.
    act(() => state().setSettingsOpen(true));
    expect(tab('Capture').getAttribute('aria-selected')).toBe('true');
    expect(dialog()).toBeTruthy();
  });

  it('marks the App tab while an update waits', () => {
    world({ settingsTab: 'capture', update: { status: 'available', version: '2.0.0' } });
    render(<SettingsDialog />);
    expect(tab('App, update available')).toBeTruthy();
    // The same mounted dialog must drop the mark when the update state changes, without being
    // opened again.
    act(() => useStore.setState({ update: { status: 'none' } }));
    expect(tab('App')).toBeTruthy();
  });

  it('Capture: "No device" until one is armed; while recording the selects lock and Rescan stays', async () => {
    // Stands in for the store's own action, so the click on Rescan can be counted.
    const refreshDevices = vi.fn(async () => {});
    world({
      settingsTab: 'capture',
      refreshDevices,
      devices: [{ deviceId: 'mic-1', label: 'USB mic', groupId: 'g1' }] as never,
    });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    const device = screen.getByRole('combobox', { name: 'Input device' });
    expect(device.textContent).toContain('No device');
    expect(screen.getByText('Recorded raw: no echo cancellation, noise suppression or gain.')).toBeTruthy();
    expect(screen.getByText('Live input, so capture is verified.')).toBeTruthy();
    // An id that matches no entry in `devices` must read the same as no selection at all.
    act(() => useStore.setState({ selectedDeviceId: 'unplugged' }));
    expect(device.textContent).toContain('No device');

    // One store change covers three effects: the known id now shows its label, recording locks
    // both selects, and the other trust tier changes the explanation.
    act(() => useStore.setState({ selectedDeviceId: 'mic-1', trustTier: 'standalone', recording: true }));
    expect(device.textContent).toContain('USB mic');
    expect(device.hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('combobox', { name: 'Capture trust' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Stop the take to change it.')).toBeTruthy();
    expect(screen.getByText('Recorded elsewhere, so capture is unverified.')).toBeTruthy();
    const rescan = screen.getByRole('button', { name: 'Rescan devices' });
    // Rescan is the exception to the lock, and the click below proves that it still works, not
    // only that it looks enabled.
    expect(rescan.hasAttribute('disabled')).toBe(false);
    await user.click(rescan);
    expect(refreshDevices).toHaveBeenCalledTimes(1);
  });

  it('Transcription: language and models lock while recording; the prompt switch stays and is inverted', async () => {
    const fake = world({
      settingsTab: 'transcription',
      openProject: {
        id: 'p',
        name: 'P',
        path: '/p',
        createdAt: '',
        language: 'de-DE',
        sessionCount: 0,
      } as never,
      asrStatus: asrStatus(
        [model('parakeet-tdt-0.6b', { status: 'ready', removable: true })],
        'parakeet-tdt-0.6b',
      ),
    });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    const language = screen.getByRole('combobox', { name: 'Language' });
    expect(language.textContent).toContain('German');
    expect(screen.getByText('Stored on this machine.')).toBeTruthy();
    const prompt = screen.getByRole('switch', { name: 'Missing model prompt' });
    // The stored flag is `skipMissingModelPrompt`, the opposite of what the switch says. The
    // switch is on while the flag is false, and the click further down stores true and turns it
    // off.
    expect(prompt.getAttribute('aria-checked')).toBe('true');

    // Recording starts while the tab is already open, so the controls have to lock in place.
    act(() => useStore.setState({ recording: true }));
    expect(language.hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('radio', { name: 'Parakeet TDT 0.6B' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Remove Parakeet TDT 0.6B' }).hasAttribute('disabled')).toBe(
      true,
    );
    expect(screen.getByText('Stop the take to change models.')).toBeTruthy();

    await user.click(prompt);
    await waitFor(() => expect(state().skipMissingModelPrompt).toBe(true));
    // The value sent is the stored flag, true, although the switch has just gone to off. It also
    // shows that the switch still writes during a recording.
    expect(fake.callsOf('setPreference')).toEqual([['skipMissingModelPrompt', true]]);
    expect(prompt.getAttribute('aria-checked')).toBe('false');
  });

  it('Hands-free: the phrase lists and shortcut fields stay usable while recording', () => {
    world({ settingsTab: 'hands-free', recording: true, voiceActivation: true });
    render(<SettingsDialog />);
    expect(screen.getByRole('switch', { name: 'Voice activation' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('textbox', { name: 'Start phrases' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('textbox', { name: 'Stop phrases' }).hasAttribute('disabled')).toBe(false);
    // A field with no shortcut is named after its action plus "Off.", while its visible text is
    // "Set shortcut".
    for (const label of ['Start a take', 'Stop the take', 'Add a marker']) {
      expect(screen.getByRole('button', { name: `${label}: Off.` }).hasAttribute('disabled')).toBe(false);
    }
    // The table is looked up by its accessible name, and `within` keeps the header check to this
    // table's own columns.
    const table = screen.getByRole('table', { name: 'Ways to drive a take without touching the window' });
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['Action', 'Spoken phrases', 'Keyboard shortcut']);
    expect(within(table).getByText("Say any keyword from the project's library.")).toBeTruthy();
  });

  it('a refused shortcut shows under its own field, survives a change of tab, and goes with the next write', async () => {
    const fake = world({
      settingsTab: 'hands-free',
      hotkeyStop: 'CmdOrCtrl+Shift+S',
      appInfo: appInfo('win32'),
    });
    // Refuses a single pair, the start shortcut with the chord that Stop already holds. Other
    // writes succeed and return the preferences with the new value in place, which lets the marker
    // shortcut below be saved.
    fake.answer('setPreference', async (key, value) => {
      if (key === 'hotkeyStart' && value === 'CmdOrCtrl+Shift+S') {
        throw new Error('That key combination is already in use, so it was not saved.');
      }
      return { ...(await fake.preferences()), [key]: value };
    });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    await user.click(screen.getByRole('button', { name: 'Start a take: Off.' }));
    // The keys are held and released in nested order, so S arrives while both Control and Shift
    // are down. With the `win32` application info this is written as `CmdOrCtrl+Shift+S`.
    await user.keyboard('{Control>}{Shift>}S{/Shift}{/Control}');
    const refusal = await screen.findByText('That key combination is already in use, so it was not saved.');
    const startField = screen.getByRole('button', { name: 'Start a take: Off.' });
    // After the refusal the field is marked invalid but still offers "Set shortcut", and the store
    // keeps the empty value: the refused chord is not shown as if it had been saved.
    expect(startField.getAttribute('aria-invalid')).toBe('true');
    expect(startField.textContent).toBe('Set shortcut');
    expect(state().hotkeyStart).toBe('');
    // Finds the row that holds the message and reads its header cell, which proves that the
    // message belongs to the start shortcut and not just to the table.
    expect(refusal.closest('tr')?.querySelector('th')?.textContent).toBe('Start a take');

    // Leaving the tab removes its controls, so the message can only survive because the dialog
    // holds it.
    await user.click(tab('App'));
    await user.click(tab('Hands-free'));
    expect(screen.getByText('That key combination is already in use, so it was not saved.')).toBeTruthy();

    // A write for another action clears the refusal too, since one refusal is held for all three
    // fields.
    await user.click(screen.getByRole('button', { name: 'Add a marker: Off.' }));
    await user.keyboard('{Control>}M{/Control}');
    await waitFor(() => expect(state().hotkeyMark).toBe('CmdOrCtrl+M'));
    expect(screen.queryByText('That key combination is already in use, so it was not saved.')).toBeNull();

    // Closing drops a refusal too.
    await user.click(screen.getByRole('button', { name: 'Start a take: Off.' }));
    await user.keyboard('{Control>}{Shift>}S{/Shift}{/Control}');
    await screen.findByText('That key combination is already in use, so it was not saved.');
    // Closed and opened through the store on the same mounted component, so the message has to be
    // cleared on closing; nothing is unmounted at the top to do it.
    act(() => state().setSettingsOpen(false));
    act(() => state().setSettingsOpen(true));
    expect(screen.queryByText('That key combination is already in use, so it was not saved.')).toBeNull();
  });

  it('Escape while a shortcut field listens ends only the capture; the next Escape closes Settings', async () => {
    world({ settingsTab: 'hands-free' });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    await user.click(screen.getByRole('button', { name: 'Start a take: Off.' }));
    // While listening, the field's name changes to the instruction, which is how the test knows
    // that the capture has begun.
    expect(
      screen.getByRole('button', { name: 'Start a take: hold Ctrl or Alt and press a key' }),
    ).toBeTruthy();
    // The key press goes to the listening field, so the dialog must not treat it as a request to
    // close. With the capture over, the same key closes Settings below.
    await user.keyboard('{Escape}');
    expect(state().settingsOpen).toBe(true);
    expect(screen.getByRole('button', { name: 'Start a take: Off.' }).textContent).toBe('Set shortcut');
    await user.keyboard('{Escape}');
    expect(state().settingsOpen).toBe(false);
  });

  it('Tab from the last shortcut field goes round to the start of the dialog', async () => {
    world({ settingsTab: 'hands-free' });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    // The last control that can take focus on this tab. Tab has to wrap round inside the modal
    // dialog to its first one, the Close button in the header.
    screen.getByRole('button', { name: 'Add a marker: Off.' }).focus();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
  });

  // Each row gives the platform, the name of the option group and the label of the switch. Null
  // means that the platform has no such option.
  it.each([
    ['linux', null, null],
    ['darwin', 'Menu bar', 'Keep running in the menu bar'],
    ['win32', 'Notification area', 'Keep running in the notification area'],
  ])('App on %s: the tray option', async (platform, group, label) => {
    const fake = world({ settingsTab: 'app', appInfo: appInfo(platform) });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    // On Linux the absence is the whole test. The check also narrows both values to strings for
    // the lookups that follow.
    if (group === null || label === null) {
      expect(screen.queryByText(/Keep running/)).toBeNull();
      return;
    }
    expect(screen.getByRole('group', { name: group })).toBeTruthy();
    await user.click(screen.getByRole('switch', { name: label }));
    await waitFor(() => expect(state().minimizeToMenuBar).toBe(true));
    expect(fake.callsOf('setPreference')).toEqual([['minimizeToMenuBar', true]]);
  });

  it('App: the library field waits for the application info; the switches write what they show', async () => {
    // No `appInfo` is given, so the tab starts in its waiting state: an empty field, a
    // placeholder, Reveal disabled and no tray option.
    const fake = world({ settingsTab: 'app' });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    const library = screen.getByRole('textbox', { name: 'Library location' }) as HTMLInputElement;
    expect(library.value).toBe('');
    expect(library.placeholder).toBe('Loading…');
    expect(screen.getByRole('button', { name: 'Reveal' }).hasAttribute('disabled')).toBe(true);
    expect(screen.queryByText(/Keep running/)).toBeNull();

    // The information arrives while the tab is open, and the field has to fill in without being
    // opened again.
    act(() => useStore.setState({ appInfo: appInfo('linux') }));
    expect(library.value).toBe('/home/ann/Documents/oravel');
    await user.click(screen.getByRole('button', { name: 'Reveal' }));
    expect(fake.callsOf('revealSession')).toEqual([['/home/ann/Documents/oravel']]);

    const confirm = screen.getByRole('switch', { name: 'Session delete confirmation' });
    // This switch is inverted like the missing model prompt: on means that the skip flag is false.
    // The timestamps switch below is direct, so on stores true.
    expect(confirm.getAttribute('aria-checked')).toBe('true');
    await user.click(confirm);
    await waitFor(() => expect(state().skipSessionDeleteConfirmation).toBe(true));
    await user.click(screen.getByRole('switch', { name: 'Timestamps in plain text' }));
    await waitFor(() => expect(state().txtTimestamps).toBe(true));
    // Compares the full list in order, so an extra or repeated write would fail the test as well.
    expect(fake.callsOf('setPreference')).toEqual([
      ['skipSessionDeleteConfirmation', true],
      ['txtTimestamps', true],
    ]);
    expect(screen.getByRole('combobox', { name: 'Export format' }).textContent).toContain('Plain text (TXT)');
    act(() => useStore.setState({ exportFormat: 'srt' }));
    expect(screen.getByRole('combobox', { name: 'Export format' }).textContent).toContain('Subtitles (SRT)');
  });

  it('a switch whose write fails keeps showing the stored value', async () => {
    world(
      { settingsTab: 'app' },
      {
        // Every write of a preference rejects in this test, as it might with a full disk.
        setPreference: async () => {
          throw new Error('disk full');
        },
      },
    );
    const user = userEvent.setup();
    render(<SettingsDialog />);
    const stamps = screen.getByRole('switch', { name: 'Timestamps in plain text' });
    await user.click(stamps);
    await waitFor(() => expect(stamps.getAttribute('aria-checked')).toBe('false'));
    // The failed write must not land in the store's general `error` either.
    expect(state().error).toBeNull();
  });
});
