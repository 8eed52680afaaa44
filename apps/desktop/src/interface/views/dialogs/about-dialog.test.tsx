// The About dialog: the facts as the store holds them, the copy with its 2-second "Copied", a refused
// clipboard, and the way to Settings.
import type { AppInfo, AsrStatus } from '@oravel/shared';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, useStore } from '../../store';
import type { StoreRecord } from '../../store/state';
import { AboutDialog, COPY_FAILED } from './about-dialog';

/**
 * The commit is longer than seven characters on purpose of the checks below: the dialog's version
 * line shows `abcdef1`, while the copied text carries it in full.
 */
const info: AppInfo = {
  version: '1.4.0',
  commit: 'abcdef123456',
  platform: 'linux',
  dataRoot: '/home/a/oravel',
};
/**
 * A ready engine with two models and no active one. The casts let a model be given by its id
 * alone. `patch` is spread last, so a row can replace the model list or the readiness.
 */
const status = (patch: Partial<AsrStatus>): AsrStatus => ({
  engineReady: true,
  engineKind: 'nemo-speech',
  models: [{ id: 'first-model' } as AsrStatus['models'][number], { id: 'second' } as never],
  liveReady: true,
  detail: '',
  ...patch,
});

let writeText: ReturnType<typeof vi.fn>;

function given(record: Partial<StoreRecord>) {
  act(() => useStore.setState(record));
}

/**
 * Finds a fact by its term, climbs to the enclosing row and returns the value beside it. A missing
 * term throws in `getByText`, so a renamed row fails here rather than in the comparison.
 */
const row = (term: string) => screen.getByText(term).closest('.about-row')!.querySelector('dd')!;

// A new `writeText` for each test keeps calls and a mocked refusal from reaching the next one.
// `configurable: true` is needed because the property is defined again every time; without it the
// second definition would throw.
beforeEach(() => {
  resetStore();
  writeText = vi.fn(async () => {});
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  useStore.setState({ aboutOpen: true });
});
// Only the copy test installs fake timers. Restoring them here works even when that test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('AboutDialog', () => {
  // Neither `appInfo` nor `asrStatus` is set. A model status that has not arrived reads "Not
  // probed", which is distinct from the "Not ready" of one that has.
  it('shows dashes and a disabled copy before the launch has read the application info', () => {
    render(<AboutDialog />);
    expect(screen.getByRole('dialog', { name: 'oravel' })).toBeTruthy();
    expect(screen.getByText('Version, platform, model and library location for this build.')).toBeTruthy();
    expect(row('Platform').textContent).toBe('—');
    expect(row('Library').textContent).toBe('—');
    expect(row('Model').textContent).toBe('— · Not probed');
    expect(row('Update').textContent).toContain('Check for updates in Settings → App.');
    expect((screen.getByRole('button', { name: /Copy details/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The rows walk the fallback for the model's name: the active id first, then the first listed
  // model, then a dash when the list is empty. `%#` puts the row's index in the title.
  it.each([
    [status({ activeModelId: 'active-one' }), 'active-one · Ready'],
    [status({ activeModelId: undefined, liveReady: false }), 'first-model · Not ready'],
    [status({ models: [], activeModelId: undefined, liveReady: false }), '— · Not ready'],
  ])('names the model and its readiness (%#)', (asr, shown) => {
    given({ appInfo: info, asrStatus: asr });
    render(<AboutDialog />);
    expect(row('Model').textContent).toBe(shown);
    expect(screen.getByText('Version 1.4.0 · abcdef1')).toBeTruthy();
    expect(row('Platform').textContent).toBe('linux');
    expect(row('Library').textContent).toBe('/home/a/oravel');
  });

  // Only a downloaded update is called ready; a failed one reads the same as one that is merely
  // available.
  it.each([
    ['downloaded', '2.0.0 is ready in Settings → App.'],
    ['available', '2.0.0 is available in Settings → App.'],
    ['failed', '2.0.0 is available in Settings → App.'],
  ] as const)('tells an update in state %s', (st, line) => {
    given({ update: { status: st, version: '2.0.0' } as StoreRecord['update'] });
    render(<AboutDialog />);
    expect(row('Update').textContent).toContain(line);
  });

  it('copies the facts and keeps "Copied" for 2 s after the last copy; closing clears it', async () => {
    // The fake clock goes in before the first click, so that the 2-second timeout is created on it
    // and can be stepped exactly.
    vi.useFakeTimers();
    given({ appInfo: info, asrStatus: status({ activeModelId: 'active-one' }) });
    const view = render(<AboutDialog />);
    const button = () => screen.getByRole('button', { name: /Copy details|Copied/ });
    // The async `act` lets the promise from `writeText` settle, so the label has changed before it
    // is read.
    await act(async () => fireEvent.click(button()));
    expect(writeText).toHaveBeenCalledWith(
      [
        'Version: 1.4.0',
        'Commit: abcdef123456',
        'Platform: linux',
        'Model: active-one',
        'Model ready: yes',
        'Library: /home/a/oravel',
      ].join('\n'),
    );
    expect(button().textContent).toBe(' Copied');
    expect(screen.getByRole('status').textContent).toBe('Copied to clipboard');
    // The second copy comes at 1500 ms. At 3400 ms the first copy's 2 seconds are long over, yet
    // "Copied" must still show; it goes at 3500 ms, 2 seconds after the second copy. A timeout
    // left running from the first click would break this.
    await act(async () => vi.advanceTimersByTime(1500));
    await act(async () => fireEvent.click(button()));
    await act(async () => vi.advanceTimersByTime(1900));
    expect(button().textContent).toBe(' Copied');
    await act(async () => vi.advanceTimersByTime(100));
    expect(button().textContent).toBe(' Copy details');
    expect(screen.getByRole('status').textContent).toBe('');

    // No time passes between this copy and the reopening, so the label can only have been reset by
    // the closing, not by the timeout.
    await act(async () => fireEvent.click(button()));
    given({ aboutOpen: false });
    given({ aboutOpen: true });
    view.rerender(<AboutDialog />);
    expect(button().textContent).toBe(' Copy details');
  });

  it('reports a refused clipboard as the error and leaves the button as it was', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    given({ appInfo: info });
    render(<AboutDialog />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Copy details/ })));
    // The failure is reported through the store's shared `error` field. The button must still be
    // named "Copy details", since a refused copy may not claim success.
    expect(useStore.getState().error).toBe(COPY_FAILED);
    expect(screen.getByRole('button', { name: /Copy details/ })).toBeTruthy();
  });

  // The store keeps its own actions here, so each way of closing is judged by the state it leaves.
  // Every step closes the dialog, which is why `aboutOpen` is set again before the next.
  it('closes for Settings on its App tab, and with Escape or the corner button', () => {
    const view = render(<AboutDialog />);
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    expect(useStore.getState()).toMatchObject({ aboutOpen: false, settingsOpen: true, settingsTab: 'app' });
    given({ aboutOpen: true });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(useStore.getState().aboutOpen).toBe(false);
    given({ aboutOpen: true });
    view.rerender(<AboutDialog />);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(useStore.getState().aboutOpen).toBe(false);
  });
});
