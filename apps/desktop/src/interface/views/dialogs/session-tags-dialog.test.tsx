/*
 * Drives the tag dialog in a simulated page against a fake core, checking both what the user sees
 * and what the core ends up storing. Before each test the store is reset and a new fake is
 * installed; the tests render the dialog closed and then call the opening helper, so opening goes
 * through the store's edit target. Writes are asynchronous, so stored tags are awaited, while the
 * edit target can be read right after the action that clears it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeOv, type FakeOv } from '../../fake-ov';
import { installOv } from '../../ov';
import { resetStore, useStore } from '../../store';
import {
  type FakeProjectCore,
  fakeProjectCore,
  testProject,
  testTake,
} from '../inspector/fixtures/fake-project-core';
import { SessionTagsDialog } from './session-tags-dialog';

let fake: FakeOv;
/**
 * Set only by openFor, so a test must call that before it uses stored() or holds a write.
 */
let core: FakeProjectCore;

const here = testTake('here', []);
/**
 * "valve" sits on two takes to show that a suggestion is listed once. The capital in "Pump" tells
 * language order from character code order, which would put it before "alarm".
 */
const takes = [
  here,
  testTake('north', ['valve', 'Pump']),
  testTake('south', ['valve', 'alarm']),
  testTake('east', []),
];

function openFor(dir: string, sessions = takes) {
  core = fakeProjectCore(fake, testProject(), sessions);
  // The store gets a deep copy, so its take objects are not the ones handed to the fake core or
  // shared between tests.
  useStore.setState({ openProject: testProject(), sessions: structuredClone(sessions) });
  act(() => useStore.getState().requestSessionEdit({ sessionDir: dir, focus: 'tags' }));
}

const stored = (path = here.path) => core.sessions.find((s) => s.path === path)?.tags;
const tagsBox = () => screen.getByRole('textbox', { name: 'Tags' });
const candidates = () => [...document.querySelectorAll('.tags-candidate')].map((b) => b.textContent);

beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
});

describe('the tag dialog', () => {
  it('opens for a listed take with its name, an empty editor and the other takes’ tags once each', async () => {
    render(<SessionTagsDialog />);
    openFor(here.path);
    const dialog = await screen.findByRole('dialog', { name: 'Tags' });
    expect(dialog.textContent).toContain('here');
    // The box can be reached by its visible label and by its aria-label; both lookups must give
    // the same element.
    expect(screen.getByLabelText('On this take')).toBe(tagsBox());
    await waitFor(() => expect(document.activeElement).toBe(tagsBox()));
    expect((tagsBox() as HTMLInputElement).placeholder).toBe('add tag, ⏎');
    expect(screen.getByText('Used elsewhere in this project')).toBeTruthy();
    expect(candidates()).toEqual(['alarm', 'Pump', 'valve']);
    expect(screen.getByRole('button', { name: 'Pump' }).title).toBe('Add “Pump” to this take');
  });

  it('opens nothing for a take that is not listed, nor for a rename', () => {
    render(<SessionTagsDialog />);
    openFor('/elsewhere');
    expect(screen.queryByRole('dialog')).toBeNull();
    // This take is listed, so only the focus value can keep the dialog shut here.
    act(() => useStore.getState().requestSessionEdit({ sessionDir: here.path, focus: 'name' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaves out the candidate section when no other take has tags', async () => {
    render(<SessionTagsDialog />);
    openFor(here.path, [here, testTake('east', [])]);
    await screen.findByRole('dialog');
    expect(screen.queryByText('Used elsewhere in this project')).toBeNull();
  });

  it('lands two quick changes made while the first write is on its way, and stores a suggestion clicked twice once', async () => {
    const user = userEvent.setup();
    render(<SessionTagsDialog />);
    openFor(here.path);
    await screen.findByRole('dialog');
    core.hold();
    await user.type(tagsBox(), 'leak{Enter}');
    // The spaces are trimmed but the case counts, so "Leak" is stored beside "leak".
    await user.type(tagsBox(), ' Leak {Enter}');
    await user.click(screen.getByRole('button', { name: 'valve' }));
    // The suggestion is still on the page for the second click because the writes are held, so the
    // change itself has to ignore a tag already there.
    await user.click(screen.getByRole('button', { name: 'valve' }));
    core.release();
    await waitFor(() => expect(stored()).toEqual(['leak', 'Leak', 'valve']));
    await waitFor(() => expect(candidates()).toEqual(['alarm', 'Pump']));
    expect(screen.getByRole('button', { name: 'Remove Leak' })).toBeTruthy();
    // A removal is replayed on the tags as they stand, too.
    core.hold();
    await user.click(screen.getByRole('button', { name: 'Remove leak' }));
    await user.click(screen.getByRole('button', { name: 'alarm' }));
    core.release();
    // Removing "leak" from leak, Leak, valve leaves Leak, valve, and "alarm" is then appended. Had
    // the second change been worked out from the list as it was at the click, "leak" would have
    // come back.
    await waitFor(() => expect(stored()).toEqual(['Leak', 'valve', 'alarm']));
  });

  it('keeps a tag typed but not entered when Done is clicked, then closes and clears the target', async () => {
    const user = userEvent.setup();
    render(<SessionTagsDialog />);
    openFor(here.path);
    await screen.findByRole('dialog');
    // No Enter follows, so the text is still in the box and not yet a chip.
    await user.type(tagsBox(), 'site-b');
    await user.click(screen.getByRole('button', { name: 'Done' }));
    // The target is cleared by the click itself, while the tag reaches the core later; the write
    // must outlive the dialog.
    expect(useStore.getState().editTarget).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(stored()).toEqual(['site-b']));
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'the corner button',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Close' })),
    ],
  ])('closes with %s', async (_name, close) => {
    const user = userEvent.setup();
    render(<SessionTagsDialog />);
    openFor(here.path);
    await screen.findByRole('dialog');
    await close(user);
    expect(useStore.getState().editTarget).toBeNull();
  });

  it('closes when the take leaves the list, and starts afresh for another take', async () => {
    const user = userEvent.setup();
    render(<SessionTagsDialog />);
    openFor(here.path);
    await screen.findByRole('dialog');
    await user.type(tagsBox(), 'half typed');
    // Switches straight to "north" without closing. The editor is keyed by path, so it is mounted
    // again and the half-typed text is gone.
    act(() => useStore.getState().requestSessionEdit({ sessionDir: takes[1]!.path, focus: 'tags' }));
    expect((tagsBox() as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: 'Remove valve' })).toBeTruthy();
    // The target still names "north", which is no longer listed, so the dialog has to clear the
    // target by itself.
    act(() => useStore.setState({ sessions: [here] }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(useStore.getState().editTarget).toBeNull();
  });

  it('shows the stored tags when a write fails, and the core’s message as the error', async () => {
    const user = userEvent.setup();
    render(<SessionTagsDialog />);
    openFor(here.path);
    await screen.findByRole('dialog');
    fake.answer('updateSession', async () => {
      throw new Error('That take could not be saved.');
    });
    await user.type(tagsBox(), 'lost{Enter}');
    // The chip is also absent before anything is typed, so its absence proves something only once
    // the error shows that the write has failed.
    await waitFor(() => expect(useStore.getState().error).toBe('That take could not be saved.'));
    expect(screen.queryByRole('button', { name: 'Remove lost' })).toBeNull();
  });
});
