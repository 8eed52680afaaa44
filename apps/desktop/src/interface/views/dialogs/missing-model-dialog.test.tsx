/*
 * Checks the offer to download a speech model: what its button says, how it can be left, and when
 * it closes by itself. `offer` fills the store through `world`, opens the prompt and renders the
 * dialog; the tests then click, press Escape or change the store. They read the result from the
 * store, from the stubbed `pullModel` and from the `setPreference` calls that the fake bridge
 * recorded.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useStore } from '../../store';
import type { StoreState } from '../../store/state';
import { asrStatus, model, state, world } from '../settings/fixtures/settings-world';
import { MissingModelDialog } from './missing-model-dialog';

const MODEL = 'nvidia/parakeet-tdt-0.6b-v2';

/**
 * `fields` is spread last, so a test can replace any default. The stub keeps a real download from
 * starting. The default 2_470_000_000 bytes appear as "2.47 GB", in decimal units.
 */
function offer(fields: Partial<StoreState> = {}) {
  const pullModel = vi.fn(async (_id: string) => {});
  const fake = world({
    settingsOpen: false,
    modelPromptOpen: true,
    asrStatus: asrStatus([model(MODEL, { approxBytes: 2_470_000_000 })], MODEL),
    pullModel,
    ...fields,
  });
  render(<MissingModelDialog />);
  return { fake, pullModel };
}

/**
 * The Radix checkbox is a button with a checkbox role, so its state is read from aria-checked and
 * not from a `checked` property.
 */
const box = () => screen.getByRole('checkbox', { name: "Don't show this again" });

describe('the missing-model dialog', () => {
  it('offers the active model by name and size', () => {
    offer();
    expect(screen.getByRole('dialog', { name: 'No transcription model is ready' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download Parakeet TDT 0.6B v2 (2.47 GB)' })).toBeTruthy();
    expect(box().getAttribute('aria-checked')).toBe('false');
  });

  it('leaves the size out when it is unknown', () => {
    // A size of 0 counts as unknown and drops the brackets too.
    offer({ asrStatus: asrStatus([model(MODEL, { approxBytes: 0 })], MODEL) });
    expect(screen.getByRole('button', { name: 'Download Parakeet TDT 0.6B v2' })).toBeTruthy();
  });

  it.each([
    [
      '"Continue without a model"',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Continue without a model' })),
    ],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('ticked, then %s saves the choice and closes', async (_, leave) => {
    const { fake, pullModel } = offer();
    const user = userEvent.setup();
    await user.click(box());
    await leave(user);
    expect(state().modelPromptOpen).toBe(false);
    // The prompt closes at once, but the preference is written without being awaited, so its
    // effect on the store needs a wait.
    await waitFor(() => expect(state().skipMissingModelPrompt).toBe(true));
    expect(fake.callsOf('setPreference')).toEqual([['skipMissingModelPrompt', true]]);
    expect(pullModel).not.toHaveBeenCalled();
  });

  it('unticked, closing saves nothing, and the box starts unticked when it opens again', async () => {
    const { fake } = offer();
    const user = userEvent.setup();
    // Ticks and then unticks, showing that the state at closing decides and not whether the box
    // was touched.
    await user.click(box());
    await user.click(box());
    await user.click(screen.getByRole('button', { name: 'Continue without a model' }));
    expect(fake.callsOf('setPreference')).toEqual([]);
    act(() => useStore.setState({ modelPromptOpen: true }));
    expect(box().getAttribute('aria-checked')).toBe('false');
  });

  it('Download with the box ticked saves the choice, opens Settings on Transcription and starts the download', async () => {
    // Starts on another tab, so finding 'transcription' later proves that Download switched it.
    const { fake, pullModel } = offer({ settingsTab: 'app' });
    const user = userEvent.setup();
    await user.click(box());
    await user.click(screen.getByRole('button', { name: /^Download / }));
    expect(state().modelPromptOpen).toBe(false);
    expect(state().settingsOpen).toBe(true);
    expect(state().settingsTab).toBe('transcription');
    expect(pullModel.mock.calls).toEqual([[MODEL]]);
    await waitFor(() => expect(fake.callsOf('setPreference')).toEqual([['skipMissingModelPrompt', true]]));
  });

  // Each row changes a single store field that ends the offer, without any click in the dialog.
  it.each<[string, Partial<StoreState>]>([
    ['Settings opens', { settingsOpen: true }],
    ['a take starts', { starting: true }],
    ['a download starts', { modelPull: { id: MODEL, bytes: 1, totalBytes: 10, state: 'running' } }],
    ['the model becomes ready', { asrStatus: asrStatus([model(MODEL, { status: 'ready' })], MODEL) }],
    ['an interrupted take appears', { interrupted: [{}] as never }],
    ['the prompt is turned off', { skipMissingModelPrompt: true }],
  ])('closes by itself when %s, still saving a ticked box', async (_, change) => {
    const { fake } = offer();
    const user = userEvent.setup();
    await user.click(box());
    // `act` flushes the effect that notices the lost offer, so the next line can expect the prompt
    // closed without waiting.
    act(() => useStore.setState(change));
    expect(state().modelPromptOpen).toBe(false);
    expect(screen.queryByRole('dialog', { name: 'No transcription model is ready' })).toBeNull();
    await waitFor(() => expect(fake.callsOf('setPreference')).toEqual([['skipMissingModelPrompt', true]]));
  });
});
