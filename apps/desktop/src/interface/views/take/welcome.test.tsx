// The welcome screen, the recovery alert, the start-refusal banner and the export split button, each
// with the real store and its actions replaced where a test counts the calls.
import type { AppInfo, AsrStatus, InterruptedSession } from '@oravel/shared';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeOv } from '../../fake-ov';
import { formatClock } from '../../lib/format';
import { installOv } from '../../ov';
import { resetStore, useStore } from '../../store';
import { createFakeEngine } from '../../store/fixtures/fake-engine';
import { moduleState } from '../../store/module-state';
import type { StoreState } from '../../store/state';
import { ExportSplitButton } from './export-split-button';
import { detail, layOutElements, project, row, status } from './fixtures/take-data';
import { RecordRefusal } from './record-refusal';
import { SessionPanel } from './session-panel';
import { RecoveryAlert, Welcome } from './welcome';

// Each test starts from a reset store and a fresh fake, so a refusal or an export format set by
// one does not reach the next. The tests that run the real start also rely on the reset putting
// back an action that an earlier test replaced with a spy.
beforeEach(() => {
  resetStore();
  installOv(createFakeOv());
});

/**
 * Puts a spy in the store under each given name and returns the same spies keyed by name, so a
 * test can check the calls a component makes through its selectors. The spies resolve to undefined
 * and change no state, so a banner or button stays on screen after it is pressed.
 */
function mockActions<K extends keyof StoreState>(...names: K[]): Record<K, ReturnType<typeof vi.fn>> {
  // Object.fromEntries loses which names were passed in, hence the cast back to a record over K.
  const mocks = Object.fromEntries(names.map((n) => [n, vi.fn(async () => {})])) as Record<
    K,
    ReturnType<typeof vi.fn>
  >;
  // setState merges, so the unnamed actions and all the data fields stay as they were.
  useStore.setState(mocks as unknown as Partial<StoreState>);
  return mocks;
}

/**
 * The casts below let a test give just the fields it depends on instead of a whole status or app
 * info.
 */
const asr = (liveReady: boolean) => ({ liveReady }) as AsrStatus;
const info = (platform: string) => ({ platform }) as AppInfo;
/**
 * The folder is derived from the name: 'Valve' gives '/p/s/Valve', the value the Recover test
 * expects. Names within one list must differ, because the banner uses the folder as its row key.
 */
const interrupted = (name: string, chunkCount: number): InterruptedSession =>
  ({
    sessionDir: `/p/s/${name}`,
    name,
    createdAt: '2026-03-04T09:15:00.000Z',
    chunkCount,
  }) as InterruptedSession;

/** Hovers a button and waits for a tooltip with that text. */
async function expectTooltip(name: string, text: string): Promise<void> {
  // The pointer is moved by user-event rather than a single fired event, as a real hover consists
  // of several events in order.
  const user = userEvent.setup();
  await user.hover(screen.getByRole('button', { name }));
  // The tooltip may mount after a delay. getAllByRole throws while there is none, which makes
  // waitFor try again, and toContain needs one tooltip whose whole text matches.
  await vi.waitFor(() => expect(screen.getAllByRole('tooltip').map((t) => t.textContent)).toContain(text));
  // Leaving the button lets its tooltip go before the same test hovers the next one.
  await user.unhover(screen.getByRole('button', { name }));
}

describe('Welcome', () => {
  it('leads to a new project and to the folder picker', () => {
    const actions = mockActions('setNewProjectOpen', 'openProjectDialog');
    render(<Welcome />);
    expect(screen.getByRole('heading', { level: 2, name: 'Open or create a project' })).toBeTruthy();
    expect(screen.getByText('A project keeps your takes and their keywords together.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New project' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open project' }));
    // The argument matters: the action sets the dialog's open state, so a call with false would
    // not lead to a new project.
    expect(actions.setNewProjectOpen).toHaveBeenCalledWith(true);
    expect(actions.openProjectDialog).toHaveBeenCalledTimes(1);
  });

  // Before the app info arrives the platform is null, and the chords read as they do on Linux. On
  // darwin the same accelerator is shown as ⌘N.
  it.each([
    [null, 'Create a project Ctrl+N', 'Open a project folder Ctrl+O'],
    ['linux', 'Create a project Ctrl+N', 'Open a project folder Ctrl+O'],
    ['darwin', 'Create a project ⌘N', 'Open a project folder ⌘O'],
  ])('the tooltips show the chords for %s', async (platform, newTip, openTip) => {
    useStore.setState({ appInfo: platform === null ? null : info(platform) });
    render(<Welcome />);
    await expectTooltip('New project', newTip);
    await expectTooltip('Open project', openTip);
  });

  it('warns that transcription is not ready only once the engine’s status says so', () => {
    const actions = mockActions('setSettingsOpen');
    render(<Welcome />);
    // A function rather than a stored element, so that each call searches the current render.
    const warning = () =>
      screen.queryByText("Transcription isn't ready, so takes will record without a transcript.");
    // The reset store has a null status, which means unknown and not unready, so nothing is shown
    // yet.
    expect(warning()).toBeNull();
    // act flushes the re-render caused by the store change before the next line looks at the
    // screen.
    act(() => useStore.setState({ asrStatus: asr(true) }));
    expect(warning()).toBeNull();
    act(() => useStore.setState({ asrStatus: asr(false) }));
    expect(
      screen.getByText("Transcription isn't ready, so takes will record without a transcript."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Manage models…' }));
    // The second argument picks the settings section, so the link lands on the models and not on
    // the dialog's default place.
    expect(actions.setSettingsOpen).toHaveBeenCalledWith(true, 'transcription');
  });
});

describe('RecoveryAlert', () => {
  it('says nothing without interrupted takes', () => {
    const { container } = render(<RecoveryAlert />);
    expect(container.textContent).toBe('');
  });

  // One take and one chunk are the singular forms. The second case has two takes and a take with 0
  // chunks, which must read as a plural too.
  it.each([
    [[interrupted('Pump', 1)], '1 interrupted session — audio intact, headers need repair', ['1 chunk']],
    [
      [interrupted('Pump', 2), interrupted('Valve', 0)],
      '2 interrupted sessions — audio intact, headers need repair',
      ['2 chunks', '0 chunks'],
    ],
  ])('titles the list and counts each take’s chunks', (list, title, counts) => {
    useStore.setState({ interrupted: list });
    render(<RecoveryAlert />);
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText(title)).toBeTruthy();
    const rows = within(alert).getAllByRole('listitem');
    // Rows are compared as an ordered list, so this also holds the banner to the store's order.
    expect(rows.map((r) => r.querySelector('.take-recovery-name')?.textContent)).toEqual(
      list.map((t) => t.name),
    );
    // The expected time goes through the same formatClock as the banner, so the check does not
    // depend on the clock's format or the machine's time zone.
    expect(rows.map((r) => r.querySelector('.take-recovery-meta')?.textContent)).toEqual(
      counts.map((c) => `${formatClock('2026-03-04T09:15:00.000Z')} · ${c}`),
    );
  });

  // The fields are functions so that the project, detail and status fixtures are built inside the
  // running test, after the store has been reset, and not while the cases are collected.
  it.each([
    ['review', () => ({ openProject: project(), reviewDetail: detail([row('u1', 1)]) })],
    ['a live take', () => ({ openProject: project(), recording: true, status: status() })],
    ['the welcome screen', () => ({})],
  ])('shows in %s above the refusal banner', (_mode, fields) => {
    layOutElements();
    useStore.setState({
      ...fields(),
      interrupted: [interrupted('Pump', 1)],
      recordRefusal: [{ label: 'Could not start', detail: 'A session is already recording' }],
    });
    render(<SessionPanel />);
    // getAllByRole returns elements in document order, so index 0 against index 1 is what proves
    // that the recovery banner stands above the refusal.
    const alerts = screen.getAllByRole('alert').map((a) => a.textContent ?? '');
    expect(alerts[0]).toContain('1 interrupted session');
    expect(alerts[1]).toContain('Recording didn’t start');
  });

  it('each Recover sends a recovery of its folder, a quick second press too', () => {
    const actions = mockActions('recover');
    useStore.setState({ interrupted: [interrupted('Pump', 1), interrupted('Valve', 3)] });
    render(<RecoveryAlert />);
    const valve = screen.getByRole('button', { name: 'Recover Valve' });
    fireEvent.click(valve);
    fireEvent.click(valve);
    // Two equal entries show that the banner holds back no repeated press: it passes every click
    // on to the action. Pump's folder must not appear.
    expect(actions.recover.mock.calls).toEqual([['/p/s/Valve'], ['/p/s/Valve']]);
  });
});

describe('RecordRefusal', () => {
  it('is absent without a refusal', () => {
    const { container } = render(<RecordRefusal />);
    expect(container.textContent).toBe('');
  });

  // Covers the three shapes of a refusal: label and detail joined by a dash, an empty detail that
  // leaves no dangling dash, and an empty list. An empty list is still a refusal and shows a
  // general reason; null is what means that there is none.
  it('lists each reason, a label alone when it has no detail, and an empty list as a failed check', () => {
    useStore.setState({
      recordRefusal: [
        { label: 'No project open', detail: 'Open or create one from the project menu.' },
        { label: 'Disk space', detail: '' },
      ],
    });
    render(<RecordRefusal />);
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Recording didn’t start')).toBeTruthy();
    expect(
      within(alert)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['No project open — Open or create one from the project menu.', 'Disk space']);
    act(() => useStore.setState({ recordRefusal: [] }));
    expect(within(screen.getByRole('alert')).getByText('A pre-flight check failed.')).toBeTruthy();
  });

  it('Try again is disabled while a start is under way, and starts again', () => {
    const actions = mockActions('start');
    // The empty list is enough to bring up the banner; the reasons play no part here.
    useStore.setState({ recordRefusal: [], starting: true });
    render(<RecordRefusal />);
    const again = screen.getByRole('button', { name: 'Try again' }) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
    act(() => useStore.setState({ starting: false }));
    // The click comes after starting has gone back to false, since a disabled button would swallow
    // it.
    fireEvent.click(again);
    expect(actions.start).toHaveBeenCalledTimes(1);
  });

  it('Try again removes the banner as the attempt begins; a refusal then shows its own reasons', async () => {
    // start is not mocked in this test, so the real action runs and gets a fake engine to work
    // with.
    moduleState.engine = createFakeEngine();
    // The monitor and the device id give the attempt an input. Without them it would be refused
    // earlier, as the next test shows.
    useStore.setState({
      recordRefusal: [{ label: 'Disk space', detail: '' }],
      monitor: { sampleRate: 48000, channels: 1, deviceLabel: 'Desk mic' },
      selectedDeviceId: 'd1',
    });
    render(<RecordRefusal />);
    const seen: (string | null)[] = [];
    // Logs the refusal after each store change: 'Disk space' while the old one stands, null once
    // it is gone. An empty list would log '' because ?? replaces null and undefined alone, so a
    // cleared refusal cannot be confused with an empty one.
    const stop = useStore.subscribe((s) => seen.push(s.recordRefusal?.map((r) => r.label).join() ?? null));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    });
    // The attempt goes on after the click, so the subscription is kept until starting is false
    // again.
    await vi.waitFor(() => expect(useStore.getState().starting).toBe(false));
    stop();
    // The first change after the click must already have cleared the old refusal. Looking just at
    // the end state would miss a banner that lingered during the attempt.
    expect(seen[0]).toBeNull();
    // The fake core's checklist passes; without a project the attempt is refused again.
    expect(within(screen.getByRole('alert')).getByText('No project open')).toBeTruthy();
  });

  it('an attempt refused at once for lack of an input replaces the list with that reason', async () => {
    moduleState.engine = createFakeEngine();
    // No monitor or device is set, which is what gets this attempt refused.
    useStore.setState({ recordRefusal: [{ label: 'Disk space', detail: '' }] });
    render(<RecordRefusal />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    });
    // The whole list is compared, so the earlier 'Disk space' reason must be gone and not merely
    // joined by the new one.
    expect(
      within(screen.getByRole('alert'))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['No input device — Choose one from the input menu in the top bar.']);
  });

  it('Dismiss clears the refusal', () => {
    useStore.setState({ recordRefusal: [] });
    render(<RecordRefusal />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // It has to be null: an empty list would keep the banner up with its general reason.
    expect(useStore.getState().recordRefusal).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ExportSplitButton', () => {
  const user = () => userEvent.setup();
  // Takes the test's own user-event session, so later clicks carry on with the same pointer.
  // findByRole waits for the menu to mount.
  const openMenu = async (u: ReturnType<typeof userEvent.setup>) => {
    await u.click(screen.getByRole('button', { name: 'Export format' }));
    return screen.findByRole('menu');
  };

  // The accessible name carries the full format name while the visible text is the short one, so
  // the button is found by the first and checked against the second. The const assertion keeps
  // each kind a literal type that exportFormat accepts.
  it.each([
    ['srt', 'Export SRT', 'Export as Subtitles (SRT)'],
    ['vtt', 'Export VTT', 'Export as Subtitles (WebVTT)'],
    ['json', 'Export JSON', 'Export as JSON'],
    ['txt', 'Export TXT', 'Export as Plain text (TXT)'],
  ] as const)('%s reads %s', (kind, text, name) => {
    useStore.setState({ exportFormat: kind });
    render(<ExportSplitButton sessionDir="/p/s/a" />);
    expect(screen.getByRole('button', { name }).textContent).toBe(text);
  });

  it('a click exports the take in its folder', () => {
    const actions = mockActions('exportSessionAt');
    render(<ExportSplitButton sessionDir="/p/s/a" />);
    // No format is set here, so this name also depends on the reset store defaulting to plain
    // text.
    fireEvent.click(screen.getByRole('button', { name: 'Export as Plain text (TXT)' }));
    expect(actions.exportSessionAt).toHaveBeenCalledWith('/p/s/a');
  });

  it('the menu lists the four formats with their purposes, the current one marked', async () => {
    useStore.setState({ exportFormat: 'vtt' });
    render(<ExportSplitButton sessionDir="/p/s/a" />);
    const menu = await openMenu(user());
    expect(within(menu).getByText('Export format')).toBeTruthy();
    const items = within(menu).getAllByRole('menuitemradio');
    expect(items.map((i) => i.querySelector('.take-export-label')?.textContent)).toEqual([
      'Subtitles (SRT)',
      'Subtitles (WebVTT)',
      'JSON',
      'Plain text (TXT)',
    ]);
    expect(items.map((i) => i.querySelector('.take-export-purpose')?.textContent)).toEqual([
      'Timed cues for a media player',
      'Timed cues for a browser player',
      'Everything, with sample and second timings',
      'One line per utterance, for reading, grep and diffs',
    ]);
    // 'vtt' is the second row. The tick icon is checked as well as aria-checked, so the mark seen
    // and the mark announced must agree.
    expect(items.map((i) => i.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false', 'false']);
    expect(items.map((i) => i.querySelector('svg') !== null)).toEqual([false, true, false, false]);
  });

  it('a stored kind outside the table shows the first row and marks no item', async () => {
    // The cast gets a value past the type that a stored preference could still hold at run time.
    useStore.setState({ exportFormat: 'docx' as never });
    render(<ExportSplitButton sessionDir="/p/s/a" />);
    expect(screen.getByRole('button', { name: 'Export as Subtitles (SRT)' }).textContent).toBe('Export SRT');
    const menu = await openMenu(user());
    // The first row is a fallback for the button's text alone. Marking it in the menu would claim
    // a choice that was not made.
    expect(
      within(menu)
        .getAllByRole('menuitemradio')
        .map((i) => i.getAttribute('aria-checked')),
    ).toEqual(['false', 'false', 'false', 'false']);
  });

  it('choosing a format saves it, closes the menu, and the button follows the stored value', async () => {
    const fake = createFakeOv();
    // Answers with the full preferences plus the changed key, here exportFormat: 'json', so that
    // the button has a stored value to follow.
    fake.answer('setPreference', async (key, value) => ({ ...(await fake.preferences()), [key]: value }));
    installOv(fake);
    render(<ExportSplitButton sessionDir="/p/s/a" />);
    const u = user();
    const menu = await openMenu(u);
    await u.click(within(menu).getByText('JSON'));
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Export as JSON' })).toBeTruthy());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(fake.callsOf('setPreference')).toEqual([['exportFormat', 'json']]);
  });

  it('a format changed while an export runs does not change that export', async () => {
    const fake = createFakeOv();
    // Assigned inside the promise below, whose executor runs when exportSession is called, so
    // finish exists only after the export click. Until it is called the export stays pending,
    // which leaves time to change the format.
    let finish!: () => void;
    fake.answer(
      'exportSession',
      () => new Promise((resolve) => (finish = () => resolve({ status: 'cancelled' }))),
    );
    fake.answer('setPreference', async (key, value) => ({ ...(await fake.preferences()), [key]: value }));
    installOv(fake);
    useStore.setState({ exportFormat: 'srt' });
    render(<ExportSplitButton sessionDir="/p/s/a" />);
    fireEvent.click(screen.getByRole('button', { name: 'Export as Subtitles (SRT)' }));
    const u = user();
    await u.click(within(await openMenu(u)).getByText('Plain text (TXT)'));
    // The new format has to be in the store before the export is let go, or the test would not
    // show the overlap.
    await vi.waitFor(() => expect(useStore.getState().exportFormat).toBe('txt'));
    finish();
    // One call, with the format in force at the click: the later 'txt' neither changes it nor
    // sends a second export.
    expect(fake.callsOf('exportSession')).toEqual([['/p/s/a', 'srt']]);
  });
});
