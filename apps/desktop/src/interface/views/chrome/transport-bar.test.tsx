// The transport, the timecode and the input chip against the store, in every state of a take.
import type { SessionStatus } from '@oravel/shared';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Tooltip } from 'radix-ui';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputDevice, Monitor } from '../../capture/types';
import { resetStore, useStore } from '../../store';
import { project } from '../../store/fixtures/records';
import type { StoreRecord } from '../../store/state';
import { InputChip, RECORD_STATES, SlotStates, Timecode, Transport } from './transport-bar';

/**
 * The components treat any non-null monitor as an armed input, and only `deviceLabel` reaches the
 * screen, as the name on the input chip.
 */
const MIC: Monitor = { sampleRate: 48_000, channels: 1, deviceLabel: 'Studio Mic' };
const PROJECT = project();

/**
 * Gives a complete status for an unpaused take with nothing written yet. `over` is spread last, so
 * its fields win: `status({ durationSec: 61, paused: true })` changes those two and keeps the
 * rest. The merge is shallow, so an `envelope` passed here would replace the default one whole.
 */
function status(over: Partial<SessionStatus> = {}): SessionStatus {
  return {
    sessionId: 's1',
    framesWritten: 0,
    bytesWritten: 0,
    chunkIndex: 0,
    durationSec: 0,
    lastWriteAt: 0,
    msSinceWrite: 0,
    diskFreeBytes: 1e9,
    paused: false,
    envelope: { peaks: [], totalFrames: 0, sampleRate: 48_000 },
    ...over,
  };
}

/**
 * These stand in for the store's own actions. They resolve without touching the state, so after a
 * click on Stop `recording` is still true and the next click in the same test meets the same
 * controls.
 */
const actions = {
  start: vi.fn(async () => {}),
  stop: vi.fn(async () => {}),
  togglePause: vi.fn(async () => {}),
  mark: vi.fn(async () => {}),
  selectDevice: vi.fn(async () => {}),
  refreshDevices: vi.fn(async () => {}),
};

/**
 * Merges the given fields into the store and leaves the others, so a test can change one value at
 * a time. Inside `act` a mounted component has re-rendered before the next assertion; called
 * before rendering, it simply sets the first state.
 */
function given(record: Partial<StoreRecord>) {
  act(() => useStore.setState(record));
}

/**
 * Radix tooltips must sit under a provider. The zero delay lets a tooltip open on hover at once,
 * which the disabled input chip's test depends on.
 */
function wrap(children: ReactNode) {
  return render(<Tooltip.Provider delayDuration={0}>{children}</Tooltip.Provider>);
}

/** The text of the tooltip a control shows while it has the keyboard focus. */
async function tooltipOf(control: HTMLElement): Promise<string> {
  // Focus opens the tooltip and `findByRole` waits for it. The text is read before the blur,
  // because the blur closes the tooltip; one left open could make the next lookup find two, and
  // `findByRole` rejects on more than one match.
  act(() => control.focus());
  const tip = await screen.findByRole('tooltip');
  const text = tip.textContent ?? '';
  act(() => control.blur());
  return text;
}

// The spies are shared by the whole module, so their calls are cleared before each test; otherwise
// one row's clicks would count in the next. `mockClear` drops the recorded calls but keeps the
// async implementations. The Linux platform is what makes the expected key caps read Ctrl+Shift+R.
beforeEach(() => {
  resetStore();
  for (const fn of Object.values(actions)) fn.mockClear();
  useStore.setState({
    ...actions,
    appInfo: { version: '1', commit: 'abcdef0', platform: 'linux', dataRoot: '/lib' },
  });
});

/**
 * The button is found by its `aria-label`, which changes with the state, so the pattern accepts
 * all three faces. The anchors demand the whole name, and calling the function again looks the
 * element up afresh.
 */
const recordButton = () => screen.getByRole('button', { name: /^(Record|Starting|Stop)$/ });
const pauseButton = () => screen.getByRole('button', { name: /^(Pause|Resume)$/ });
const markButton = () => screen.getByRole('button', { name: 'Mark' });
/** The face a segment shows: every face is drawn, only the current one is visible. */
const shownFace = (button: HTMLElement) =>
  [...button.querySelectorAll('.transport-slot')]
    .filter((slot) => slot.getAttribute('data-current') === 'true')
    .map((slot) => slot.textContent);

describe('the transport', () => {
  // One row per state of a take, with what all three segments must show in it. When both the
  // project and the input are missing, the project's message is expected, since the component
  // checks for it first.
  const cases: {
    name: string;
    record: Partial<StoreRecord>;
    face: string;
    /**
     * True when the project or the input is missing, or while a take is starting. It predicts both
     * the `aria-disabled` mark and, further down, whether a click may reach `start`.
     */
    recordUnavailable: boolean;
    recordTip: string;
    pauseFace: string;
    /**
     * One flag serves both pause and mark, because both depend on `recording` alone. It stays
     * false while starting and true while paused or after the input is lost.
     */
    takeControls: boolean;
    pauseTip: string;
    markTip: string;
  }[] = [
    {
      name: 'no project and no input',
      record: {},
      face: 'Record',
      recordUnavailable: true,
      recordTip: 'Open or create a project first — a take is recorded into one',
      pauseFace: 'Pause',
      takeControls: false,
      pauseTip: 'Available during a take',
      markTip: 'Available during a take',
    },
    {
      name: 'an input but no project',
      record: { monitor: MIC },
      face: 'Record',
      recordUnavailable: true,
      recordTip: 'Open or create a project first — a take is recorded into one',
      pauseFace: 'Pause',
      takeControls: false,
      pauseTip: 'Available during a take',
      markTip: 'Available during a take',
    },
    {
      name: 'a project but no input',
      record: { openProject: PROJECT },
      face: 'Record',
      recordUnavailable: true,
      recordTip: 'Arm an input device first',
      pauseFace: 'Pause',
      takeControls: false,
      pauseTip: 'Available during a take',
      markTip: 'Available during a take',
    },
    {
      name: 'ready',
      record: { openProject: PROJECT, monitor: MIC },
      face: 'Record',
      recordUnavailable: false,
      recordTip: 'Start recording into this project Ctrl+Shift+R',
      pauseFace: 'Pause',
      takeControls: false,
      pauseTip: 'Available during a take',
      markTip: 'Available during a take',
    },
    {
      name: 'starting',
      record: { openProject: PROJECT, monitor: MIC, starting: true },
      face: 'Starting',
      recordUnavailable: true,
      recordTip: 'Starting the take',
      pauseFace: 'Pause',
      takeControls: false,
      pauseTip: 'Available during a take',
      markTip: 'Available during a take',
    },
    {
      name: 'recording',
      record: { openProject: PROJECT, monitor: MIC, recording: true, status: status() },
      face: 'Stop',
      recordUnavailable: false,
      recordTip: 'Stop the take Ctrl+Shift+R',
      pauseFace: 'Pause',
      takeControls: true,
      pauseTip: 'Pause the take Ctrl+Shift+P',
      markTip: 'Mark this moment M',
    },
    {
      name: 'paused',
      record: { openProject: PROJECT, monitor: MIC, recording: true, status: status({ paused: true }) },
      face: 'Stop',
      recordUnavailable: false,
      recordTip: 'Stop the take Ctrl+Shift+R',
      pauseFace: 'Resume',
      takeControls: true,
      pauseTip: 'Resume the take Ctrl+Shift+P',
      markTip: 'Mark this moment M',
    },
    {
      // The input may go away mid-take; the take goes on and can still be stopped.
      name: 'recording after the input was lost',
      record: { openProject: PROJECT, monitor: null, recording: true, status: status() },
      face: 'Stop',
      recordUnavailable: false,
      recordTip: 'Stop the take Ctrl+Shift+R',
      pauseFace: 'Pause',
      takeControls: true,
      pauseTip: 'Pause the take Ctrl+Shift+P',
      markTip: 'Mark this moment M',
    },
  ];

  // The state is set before rendering, so the first paint already shows it. The checks run from
  // faces to tooltips to clicks.
  it.each(cases)('$name: faces, availability, tooltips and clicks', async (c) => {
    const user = userEvent.setup();
    given(c.record);
    wrap(<Transport />);

    const record = recordButton();
    // Comparing the whole list, not just its first entry, also fails when no face or more than one
    // is marked current.
    expect(shownFace(record)).toEqual([c.face]);
    expect(record.getAttribute('aria-label')).toBe(c.face);
    // An available segment carries no `aria-disabled` attribute at all, so null has to count as
    // available; the comparison with 'true' turns both cases into a boolean.
    expect(record.getAttribute('aria-disabled') === 'true').toBe(c.recordUnavailable);
    expect(await tooltipOf(record)).toBe(c.recordTip);
    expect(shownFace(pauseButton())).toEqual([c.pauseFace]);
    expect(await tooltipOf(pauseButton())).toBe(c.pauseTip);
    expect(await tooltipOf(markButton())).toBe(c.markTip);

    for (const control of [pauseButton(), markButton()]) {
      expect(control.getAttribute('aria-disabled') === 'true').toBe(!c.takeControls);
      // Unavailable segments keep their place in the tab order so that their tooltip can be read.
      expect(control.hasAttribute('disabled')).toBe(false);
    }

    // All three segments are clicked in every state, available or not, so an unavailable one must
    // swallow the click itself: it has no native `disabled` attribute to do so.
    await user.click(record);
    await user.click(pauseButton());
    await user.click(markButton());
    const recording = c.record.recording === true;
    expect(actions.stop).toHaveBeenCalledTimes(recording ? 1 : 0);
    // Record and stop share one button, so at most one of the two actions may run. Ready gives one
    // start and no stop, recording gives one stop and no start, and starting gives neither.
    expect(actions.start).toHaveBeenCalledTimes(!recording && !c.recordUnavailable ? 1 : 0);
    expect(actions.togglePause).toHaveBeenCalledTimes(c.takeControls ? 1 : 0);
    // Comparing the recorded calls checks their number and their argument together; an unavailable
    // mark must leave the list empty.
    expect(actions.mark.mock.calls).toEqual(c.takeControls ? [['Mark']] : []);
  });

  // No project or monitor is set here. That does not matter, because while `recording` is true the
  // button shows Stop without looking at either.
  it('names the key caps as macOS writes them', async () => {
    given({
      appInfo: { version: '1', commit: 'abcdef0', platform: 'darwin', dataRoot: '/lib' },
      recording: true,
      status: status(),
    });
    wrap(<Transport />);
    expect(await tooltipOf(recordButton())).toBe('Stop the take ⌘⇧R');
    expect(await tooltipOf(pauseButton())).toBe('Pause the take ⌘⇧P');
  });

  // The segments are native buttons, so Enter arrives as a click and runs the same handler.
  // `togglePause` is a spy, so the pause button keeps its face and the tab order goes straight on
  // to Mark.
  it('reaches every segment by keyboard and acts on Enter', async () => {
    const user = userEvent.setup();
    given({ openProject: PROJECT, monitor: MIC, recording: true, status: status() });
    wrap(<Transport />);
    await user.tab();
    expect(document.activeElement).toBe(recordButton());
    await user.tab();
    expect(document.activeElement).toBe(pauseButton());
    await user.keyboard('{Enter}');
    await user.tab();
    expect(document.activeElement).toBe(markButton());
    await user.keyboard('{Enter}');
    expect(actions.togglePause).toHaveBeenCalledTimes(1);
    expect(actions.mark).toHaveBeenCalledWith('Mark');
  });

  // No width is measured. The test checks what the width rests on: every face stays in the
  // document, and only its visibility changes.
  it('keeps one width through Record, Starting and Stop', () => {
    const { container, rerender } = render(<SlotStates current="Record" states={RECORD_STATES} />);
    // Reads `aria-hidden`, the attribute assistive technology follows, where `shownFace` reads
    // `data-current`. The order is that of `RECORD_STATES`.
    const faces = () =>
      [...container.querySelectorAll('.transport-slot')].map((slot) => ({
        label: slot.textContent,
        shown: slot.getAttribute('aria-hidden') !== 'true',
      }));
    expect(faces()).toEqual([
      { label: 'Record', shown: true },
      { label: 'Starting', shown: false },
      { label: 'Stop', shown: false },
    ]);
    rerender(<SlotStates current="Stop" states={RECORD_STATES} />);
    expect(faces().map((f) => f.shown)).toEqual([false, false, true]);
    // An unknown state shows nothing, yet every face is still drawn and holds the width.
    rerender(<SlotStates current="Elsewhere" states={RECORD_STATES} />);
    expect(faces().map((f) => f.shown)).toEqual([false, false, false]);
  });

  it('announces the spinner while starting, and only then', () => {
    given({ openProject: PROJECT, monitor: MIC });
    wrap(<Transport />);
    // The spinner is already in the document here, inside the Starting face. Role queries skip
    // anything under `aria-hidden`, so this null proves that the hidden face is not announced, not
    // that it is absent.
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    given({ starting: true });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
  });
});

describe('the timecode', () => {
  // No row sets a project, since the timecode does not read it: an armed input alone is enough for
  // Ready.
  const cases: {
    name: string;
    record: Partial<StoreRecord>;
    word: string;
    /**
     * Whole seconds, with the fraction dropped: 3725.6 is 3600 + 120 + 5.6, which gives 01:02:05.
     * With no status yet the duration counts as 0.
     */
    clock: string;
    /**
     * The tone of the word, then that of the clock. They differ for ready and starting, where the
     * word is dimmer than the clock.
     */
    tones: string[];
  }[] = [
    { name: 'no input', record: {}, word: 'No input', clock: '00:00:00', tones: ['faint', 'faint'] },
    { name: 'ready', record: { monitor: MIC }, word: 'Ready', clock: '00:00:00', tones: ['faint', 'normal'] },
    {
      name: 'starting',
      record: { monitor: MIC, starting: true },
      word: 'Starting',
      clock: '00:00:00',
      tones: ['muted', 'normal'],
    },
    {
      name: 'recording',
      record: { monitor: MIC, recording: true, status: status({ durationSec: 3725.6 }) },
      word: 'Rec',
      clock: '01:02:05',
      tones: ['live', 'live'],
    },
    {
      name: 'paused',
      record: { monitor: MIC, recording: true, status: status({ durationSec: 61, paused: true }) },
      word: 'Paused',
      clock: '00:01:01',
      tones: ['warn', 'warn'],
    },
    {
      name: 'recording before the first status',
      record: { monitor: MIC, recording: true, status: null },
      word: 'Rec',
      clock: '00:00:00',
      tones: ['live', 'live'],
    },
  ];

  it.each(cases)('$name', ({ record, word, clock, tones }) => {
    given(record);
    const { container } = wrap(<Timecode />);
    const words = [...container.querySelectorAll('.timecode-word')];
    // Every word is drawn so the box keeps one width; only the current one is exposed.
    expect(words.map((w) => w.textContent)).toEqual(['Ready', 'Rec', 'Paused', 'Starting', 'No input']);
    const shown = words.filter((w) => w.getAttribute('aria-hidden') !== 'true');
    expect(shown.map((w) => w.textContent)).toEqual([word]);
    const timer = screen.getByRole('timer', { name: `Elapsed ${clock}` });
    expect(timer.textContent).toBe(clock);
    // Every word carries the current state's tone, hidden ones included, so the visible one is
    // read. The check above has already shown that there is exactly one, which makes the index
    // sound.
    expect([shown[0]!.getAttribute('data-tone'), timer.getAttribute('data-tone')]).toEqual(tones);
  });

  // The clock has no timer of its own; it prints `durationSec` from the latest status. It moves
  // from 1 to 2.4 with a new status, and holds under pause because the duration in that status is
  // the same.
  it('advances with each status and holds while paused', () => {
    given({ monitor: MIC, recording: true, status: status({ durationSec: 1 }) });
    wrap(<Timecode />);
    given({ status: status({ durationSec: 2.4 }) });
    expect(screen.getByRole('timer').textContent).toBe('00:00:02');
    given({ status: status({ durationSec: 2.4, paused: true }) });
    expect(screen.getByRole('timer').textContent).toBe('00:00:02');
  });
});

describe('the input chip', () => {
  const devices: InputDevice[] = [
    { deviceId: 'a', label: 'Studio Mic', groupId: 'g1' },
    { deviceId: 'b', label: 'Headset', groupId: 'g2' },
  ];

  // The chip has no `aria-label`, so its name is its visible text: the device's label, or the
  // fallback when nothing is armed.
  const chip = () => screen.getByRole('button', { name: /Studio Mic|No input/ });
  const fill = (container: HTMLElement) =>
    (container.querySelector('.chip-level-fill') as HTMLElement | null)?.style.width;

  it('shows the armed input and its level, and nothing without one', () => {
    // An rms of 0.1 is 20 · log10(0.1) = −20 dB, which lies 40 of 60 dB above the floor: 0.667,
    // rounded to 67%.
    given({ monitor: MIC, rms: 0.1 });
    const { container } = wrap(<InputChip />);
    expect(chip().textContent).toContain('Studio Mic');
    // −20 dBFS on a bar from −60 to 0.
    expect(fill(container)).toBe('67%');
    // Silence has no finite level in decibels and must land on 0%. An rms of 2 is about +6 dB,
    // above the top of the bar, and must stop at 100%.
    given({ rms: 0 });
    expect(fill(container)).toBe('0%');
    given({ rms: 2 });
    expect(fill(container)).toBe('100%');
    // An rms of 0.5 would fill about 90% of the bar, so the 0% shows that a level left in the
    // store is ignored once no input is armed.
    given({ monitor: null, rms: 0.5 });
    expect(chip().textContent).toContain('No input');
    expect(fill(container)).toBe('0%');
  });

  it('lists the inputs with the chosen one ticked, remembers a choice and rescans', async () => {
    const user = userEvent.setup();
    given({ monitor: MIC, devices, selectedDeviceId: 'a' });
    wrap(<InputChip />);
    expect(await tooltipOf(chip())).toBe('Input device');
    await user.click(chip());
    const menu = await screen.findByRole('menu');
    const items = within(menu).getAllByRole('menuitemradio');
    expect(items.map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['Studio Mic', 'true'],
      ['Headset', 'false'],
    ]);
    // The separator divides the inputs from the rescan entry and is drawn only when at least one
    // input is listed.
    expect(within(menu).getAllByRole('separator')).toHaveLength(1);
    await user.click(items[1]!);
    expect(actions.selectDevice).toHaveBeenCalledWith('b', true);
    expect(screen.queryByRole('menu')).toBeNull();

    // Choosing an input closed the menu, so it has to be opened again to reach the rescan entry.
    await user.click(chip());
    await user.click(await screen.findByRole('menuitem', { name: 'Rescan devices' }));
    expect(actions.refreshDevices).toHaveBeenCalledTimes(1);
  });

  it('offers only a rescan when no input is listed', async () => {
    const user = userEvent.setup();
    wrap(<InputChip />);
    await user.click(chip());
    const menu = await screen.findByRole('menu');
    expect(within(menu).queryAllByRole('menuitemradio')).toHaveLength(0);
    expect(within(menu).queryAllByRole('separator')).toHaveLength(0);
    // `getByRole` throws unless exactly one element matches, so this also proves that rescan is
    // the only plain entry.
    expect(within(menu).getByRole('menuitem').textContent).toBe('Rescan devices');
  });

  it('does not open while a take records, and says why', async () => {
    const user = userEvent.setup();
    given({ monitor: MIC, devices, selectedDeviceId: 'a', recording: true, status: status() });
    const { container } = wrap(<InputChip />);
    expect((chip() as HTMLButtonElement).disabled).toBe(true);
    await user.click(chip());
    expect(screen.queryByRole('menu')).toBeNull();
    // Unlike the transport segments, this trigger is natively disabled and cannot take focus, so
    // `tooltipOf` would not work. The tooltip hangs on the wrapper and is opened by hovering that.
    await user.hover(container.querySelector('.chrome-trigger-wrap')!);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Stop the take to change input');
  });
});
