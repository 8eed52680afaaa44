/*
 * Renders the model picker from plain props and checks the texts, the locks and the handler calls
 * that follow, without setting up a store. `picker` supplies defaults and spies, and its
 * `rerender` plays the part of the parent that passes in new download or recording state. Retry
 * and removal are asynchronous, so tests of their busy states use `deferred` to keep the promise
 * open until the checks are done.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { model } from './fixtures/settings-world';
import { ModelPicker, type ModelPickerProps } from './model-picker';

/**
 * The returned spies are the default ones. A test that passes its own `onRetry` or `onRemove` must
 * check that one, because props override the defaults and the returned spy is then not wired in.
 */
function picker(props: Partial<ModelPickerProps> = {}) {
  // Removal and retry return promises, since the picker shows a busy state until they settle. The
  // other handlers just record their calls.
  const handlers = {
    onSelect: vi.fn(),
    onDownload: vi.fn(),
    onPause: vi.fn(),
    onCancel: vi.fn(),
    onRemove: vi.fn(async (_id: string) => {}),
    onRetry: vi.fn(async () => {}),
  };
  const all: ModelPickerProps = {
    models: [],
    activeModelId: null,
    pull: null,
    recording: false,
    checking: false,
    ...handlers,
    ...props,
  };
  const view = render(<ModelPicker {...all} />);
  return {
    ...handlers,
    // Starts again from the first props on each call, not from the previous rerender. Anything a
    // former rerender changed falls back to its first value unless it is passed again.
    rerender: (more: Partial<ModelPickerProps>) => view.rerender(<ModelPicker {...all} {...more} />),
  };
}

/**
 * A promise that the test settles by hand, so that it can look at the screen while the work is
 * still pending.
 */
function deferred() {
  // The promise constructor runs its callback at once, so `resolve` is set before the return. The
  // compiler cannot see that, hence the `!`.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the model list', () => {
  it('before the status arrives says it is checking and offers nothing', () => {
    picker({ checking: true });
    expect(screen.getByText('Checking for models…')).toBeTruthy();
    // With no button at all, nothing can be downloaded or removed on the strength of a list that
    // has not arrived.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('without transcription models says so with the detail; "Try again" runs once at a time and locks while recording', async () => {
    const retry = deferred();
    const user = userEvent.setup();
    const onRetry = vi.fn(() => retry.promise);
    // The list is not empty: it holds one model with the `vad` role. It cannot transcribe, so the
    // picker must treat this as having no models.
    const { rerender } = picker({
      models: [model('silero', { roles: ['vad'] })],
      detail: 'The model listing timed out.',
      onRetry,
    });
    expect(screen.getByText('No transcription models found. The model listing timed out.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    const busy = screen.getByRole('button', { name: 'Checking…' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    // The retry is still pending, so this second click lands on a disabled button and the count
    // below stays at one.
    await user.click(busy);
    expect(onRetry).toHaveBeenCalledTimes(1);
    retry.resolve();
    // The button gets its first label back only after the promise settles, so the query has to
    // wait for it.
    await screen.findByRole('button', { name: 'Try again' });
    rerender({ recording: true });
    expect(screen.getByRole('button', { name: 'Try again' }).hasAttribute('disabled')).toBe(true);
  });

  it('is one choice among the models; choosing calls onSelect; with no active id none is chosen', async () => {
    const user = userEvent.setup();
    const { onSelect, rerender } = picker({
      models: [model('nvidia/parakeet-tdt-0.6b-v2', { status: 'ready' }), model('canary-1b')],
    });
    const radios = screen.getAllByRole('radio');
    // A ready model is not taken as chosen by itself; with a null active id both stay unchecked.
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    await user.click(screen.getByRole('radio', { name: 'Canary 1B' }));
    // The click only reports the id. The choice shows once the parent passes it back as
    // `activeModelId`, as the rerender below does.
    expect(onSelect.mock.calls).toEqual([['canary-1b']]);
    rerender({ activeModelId: 'canary-1b', recording: true });
    expect(screen.getByRole('radio', { name: 'Canary 1B' }).getAttribute('aria-checked')).toBe('true');
    // Recording locks the choice of another model, even one that is ready.
    expect(screen.getByRole('radio', { name: 'Parakeet TDT 0.6B v2' }).hasAttribute('disabled')).toBe(true);
  });

  it('a row downloads, shows progress, pauses, resumes and cancels; progress still shows while recording', async () => {
    const user = userEvent.setup();
    const m = model('canary-1b', { approxBytes: 1_000_000 });
    const { onDownload, onPause, onCancel, rerender } = picker({ models: [m], activeModelId: 'canary-1b' });
    // Sizes are counted in decimal units: 1,000,000 bytes read as 1 MB.
    expect(screen.getByText('Not downloaded · 1 MB')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Download' }));
    expect(onDownload.mock.calls).toEqual([['canary-1b']]);

    // 250,000 of 1,000,000 bytes is 25%, which must appear both in the text and in the progress
    // bar's value.
    rerender({
      pull: { id: 'canary-1b', bytes: 250_000, totalBytes: 1_000_000, state: 'running' },
      recording: true,
    });
    expect(screen.getByText('Downloading · 250 kB of 1 MB (25%)')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    await user.click(screen.getByRole('button', { name: 'Pause Canary 1B' }));
    // During a recording a download can still be paused, but the cancel button is locked.
    expect(onPause).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Cancel Canary 1B download' }).hasAttribute('disabled')).toBe(
      true,
    );

    rerender({
      models: [{ ...m, partialBytes: 400_000 }],
      pull: { id: 'canary-1b', bytes: 400_000, totalBytes: 1_000_000, state: 'paused' },
      recording: false,
    });
    expect(screen.getByText('Paused · 400 kB of 1 MB (40%)')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Resume' }));
    // Resuming has no handler of its own: it calls `onDownload` a second time, and continuing from
    // the part already fetched is left to the parent.
    expect(onDownload).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole('button', { name: 'Cancel Canary 1B download' }));
    expect(onCancel.mock.calls).toEqual([['canary-1b']]);

    // Another model's download does not show in this row.
    rerender({ models: [m], pull: { id: 'other', bytes: 1, totalBytes: 2, state: 'running' } });
    // The pull is matched to a row by its id, so a download of `other` leaves this row without a
    // progress bar.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The cases separate the sentences of the question. A known size of 2,500,000 bytes gives "Frees
  // 2.5 MB", and an unknown size leaves that sentence out. The warning about the next take is
  // added for the active model. When the app includes a copy, the text says just that this copy
  // stays, even though the model is active.
  it.each([
    [
      'the active downloaded model',
      model('canary-1b', { status: 'ready', removable: true, approxBytes: 0, bytes: 2_500_000 }),
      'canary-1b',
      'Frees 2.5 MB on this machine. Download it again any time. The next take will need it downloaded again.',
    ],
    [
      'a model that also ships with the app, active',
      model('canary-1b', {
        status: 'ready',
        removable: true,
        shipsInInstaller: true,
        approxBytes: 0,
        bytes: 0,
      }),
      'canary-1b',
      'The copy included with the app stays.',
    ],
    [
      'another model of unknown size',
      model('canary-1b', { status: 'ready', removable: true, approxBytes: 0 }),
      'other',
      'Download it again any time.',
    ],
  ])('removing %s asks first and says what it frees', async (_, m, active, text) => {
    const user = userEvent.setup();
    picker({ models: [m], activeModelId: active });
    await user.click(screen.getByRole('button', { name: 'Remove Canary 1B' }));
    const confirm = screen.getByRole('dialog', { name: 'Remove Canary 1B?' });
    // A plain string must match the element's whole text, so this also fails if a sentence appears
    // that does not belong to the case.
    expect(within(confirm).getByText(text)).toBeTruthy();
  });

  it('Remove pressed twice removes once; the dialog cannot be dismissed while busy', async () => {
    // Left open while the second click and Escape are tried, so both meet a dialog that is still
    // busy.
    const removal = deferred();
    const user = userEvent.setup();
    const onRemove = vi.fn((_id: string) => removal.promise);
    picker({ models: [model('canary-1b', { status: 'ready', removable: true })], onRemove });
    await user.click(screen.getByRole('button', { name: 'Remove Canary 1B' }));
    const confirm = screen.getByRole('dialog');
    const remove = within(confirm).getByRole('button', { name: 'Remove' });
    await user.click(remove);
    await user.click(remove);
    await user.keyboard('{Escape}');
    expect(onRemove.mock.calls).toEqual([['canary-1b']]);
    expect(within(confirm).getByRole('button', { name: 'Cancel' }).hasAttribute('disabled')).toBe(true);
    // The same element as before, so the dialog was neither closed nor replaced by a new one.
    expect(screen.getByRole('dialog')).toBe(confirm);
    removal.resolve();
    // The dialog closes by itself once the removal has succeeded, a moment after the promise
    // resolves.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('Cancel and Escape leave the model in place', async () => {
    const user = userEvent.setup();
    const { onRemove } = picker({ models: [model('canary-1b', { status: 'ready', removable: true })] });
    await user.click(screen.getByRole('button', { name: 'Remove Canary 1B' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Remove Canary 1B' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Checked after both ways out, so neither Cancel nor Escape may count as consent.
    expect(onRemove).not.toHaveBeenCalled();
  });
});
