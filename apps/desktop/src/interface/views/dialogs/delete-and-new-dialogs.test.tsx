// The new-project dialog and the two Trash confirmations against the real store and a fake bridge.
import type { ProjectSummary } from '@oravel/shared';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeOv, type FakeOv } from '../../fake-ov';
import { installOv } from '../../ov';
import { resetStore, useStore } from '../../store';
import { DeleteProjectDialog, describeTarget } from './delete-project-dialog';
import { DeleteSessionDialog } from './delete-session-dialog';
import { NewProjectDialog } from './new-project-dialog';

let fake: FakeOv;
const state = () => useStore.getState();

// A new fake for each test starts the recorded bridge calls from nothing, which the tests that
// expect an empty `setPreference` list depend on.
beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
});

/** A promise with its settling functions, for actions that must stay in flight. */
function deferred<T = void>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (failure: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The path follows from the name, so 'Pump-station' gives '/lib/Pump-station'; the other fields
 * are fixed filler.
 */
const summary = (name: string): ProjectSummary => ({
  id: 'p2',
  name,
  path: `/lib/${name}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  language: 'en',
  sessionCount: 0,
});

describe('NewProjectDialog', () => {
  // These helpers query the document on each call, so an assertion after a change reads the
  // current render and not a stale element.
  const field = () => screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
  const create = () => screen.getByRole('button', { name: 'Create project' }) as HTMLButtonElement;
  // Found through the field's aria-describedby, so each check of the text also proves that the
  // field points at an existing hint element.
  const hint = () => document.getElementById(field().getAttribute('aria-describedby')!)!;

  // The library path is in the store before the first render because the hint builds the folder
  // preview from it.
  function openDialog(dataRoot = '/lib') {
    useStore.setState({ appInfo: { version: '1', commit: 'c', platform: 'linux', dataRoot } });
    render(<NewProjectDialog />);
    act(() => state().setNewProjectOpen(true));
  }

  it('opens on its own, without the sidebar, with an empty focused field', () => {
    render(<NewProjectDialog />);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => state().setNewProjectOpen(true));
    expect(screen.getByRole('dialog', { name: 'New project' })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('e.g. MyProject');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(state().newProjectOpen).toBe(false);
  });

  // Columns are the typed text, the hint, aria-invalid and whether Create is enabled. An empty
  // name blocks Create without being marked invalid, whereas spaces alone are an error. A run of
  // two spaces becomes one hyphen, and the last two rows pin the limit: 65 characters are refused,
  // 64 pass.
  it.each([
    ['', 'This is also the folder name.', false, false],
    ['   ', 'A project needs a name.', true, false],
    ['Pump  station', 'Folder /lib/Pump-station', false, true],
    [
      'a/b',
      '“/” can’t be in a folder name. Use letters, numbers, spaces, hyphens and underscores.',
      true,
      false,
    ],
    ['x'.repeat(65), 'Too long — 64 characters at most.', true, false],
    ['x'.repeat(64), `Folder /lib/${'x'.repeat(64)}`, false, true],
  ])('typing %j shows %j', (typed, text, invalid, enabled) => {
    openDialog();
    // For the '' row the value does not change, so React fires no onChange and the row checks the
    // untouched field.
    fireEvent.change(field(), { target: { value: typed } });
    expect(hint().textContent).toBe(text);
    expect(field().getAttribute('aria-invalid')).toBe(String(invalid));
    expect(create().disabled).toBe(!enabled);
  });

  // `openDialog` leaves the platform at 'linux', so the backslash has to come from the shape of
  // the library path itself.
  it('joins the folder with a backslash on a library path written with backslashes', () => {
    openDialog('C:\\Users\\ann\\Documents\\oravel');
    fireEvent.change(field(), { target: { value: 'Wells' } });
    expect(hint().textContent).toBe('Folder C:\\Users\\ann\\Documents\\oravel\\Wells');
    expect(hint().querySelector('[title]')?.getAttribute('title')).toBe(
      'C:\\Users\\ann\\Documents\\oravel\\Wells',
    );
  });

  // The outer spaces are trimmed and the inner one turns into a hyphen before the store sees the
  // name: ' Pump station ' arrives as 'Pump-station'.
  it('creates with the folder form of the name on Enter and closes', async () => {
    const createProject = vi.fn(async (_name: string) => summary('Pump-station'));
    useStore.setState({ createProject });
    openDialog();
    fireEvent.change(field(), { target: { value: ' Pump station ' } });
    // Submits the form directly, because a synthetic Enter key event would not trigger the
    // browser's implicit submission here.
    fireEvent.submit(field().form!);
    await waitFor(() => expect(state().newProjectOpen).toBe(false));
    expect(createProject).toHaveBeenCalledWith('Pump-station');
  });

  // Dispatching submit bypasses the Create button, so its disabled state does not help: the submit
  // handler itself has to refuse the name.
  it('a name the rule refuses never reaches the store, even by Enter', () => {
    const createProject = vi.fn(async () => null);
    useStore.setState({ createProject });
    openDialog();
    fireEvent.change(field(), { target: { value: 'a:b' } });
    fireEvent.submit(field().form!);
    expect(createProject).not.toHaveBeenCalled();
  });

  it('shows the core’s refusal under the field instead of a toast, and typing clears it', async () => {
    const refusal = 'There is already a project called “Wells” in /lib. Try a different name.';
    const pending = deferred<ProjectSummary | null>();
    // Imitates a refusal by the store: the message goes into `error` and the action returns null.
    // The dialog must move that text into its hint and clear `error`, as the checks after the
    // release show.
    useStore.setState({
      createProject: async () => {
        const answer = await pending.promise;
        useStore.setState({ error: refusal });
        return answer;
      },
    });
    openDialog();
    fireEvent.change(field(), { target: { value: 'wells' } });
    fireEvent.click(create());
    // The call is still pending here, so a second click cannot send the same name twice.
    expect(create().disabled).toBe(true);
    await act(async () => pending.resolve(null));
    expect(hint().textContent).toBe(refusal);
    expect(state().error).toBeNull();
    expect(state().newProjectOpen).toBe(true);
    expect(field().value).toBe('wells');
    // The refused name stays in the field for editing, but it cannot be sent again unchanged; the
    // next edit brings back the folder preview and the button.
    expect(create().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: 'wells2' } });
    expect(hint().textContent).toBe('Folder /lib/wells2');
    expect(create().disabled).toBe(false);
  });

  // Null without a message in `error` is the one case where the dialog has to supply its own
  // wording.
  it('says the project could not be created when the store leaves no error', async () => {
    useStore.setState({ createProject: async () => null });
    openDialog();
    fireEvent.change(field(), { target: { value: 'Wells' } });
    fireEvent.click(create());
    await waitFor(() => expect(hint().textContent).toBe('Could not create the project.'));
  });

  // The dialog stays mounted between the two openings, so the old name and refusal would still be
  // there if it did not reset them.
  it('opens empty again after a refusal', async () => {
    useStore.setState({ createProject: async () => null });
    openDialog();
    fireEvent.change(field(), { target: { value: 'Wells' } });
    fireEvent.click(create());
    await waitFor(() => expect(hint().textContent).toBe('Could not create the project.'));
    act(() => state().setNewProjectOpen(false));
    act(() => state().setNewProjectOpen(true));
    expect(field().value).toBe('');
    expect(hint().textContent).toBe('This is also the folder name.');
  });
});

describe('DeleteSessionDialog', () => {
  // The two arrays run in parallel: the name at an index belongs to the folder at the same index.
  const target = { sessionDirs: ['/lib/p/a', '/lib/p/b'], names: ['Alpha', 'Bravo'] };
  // Matches both labels, so one helper finds the button before and during the move.
  const confirmButton = () =>
    screen.getByRole('button', { name: /^(Move to Trash|Moving…)$/ }) as HTMLButtonElement;
  const checkbox = () => screen.getByRole('checkbox', { name: "Don't ask again" }) as HTMLInputElement;

  // Opens through requestSessionDelete rather than by setting deleteTarget, because that action
  // also decides whether to ask at all. The replaced deleteSessions keeps the real move out of the
  // test.
  function openWith(deleteSessions: (dirs: string[]) => Promise<void>) {
    useStore.setState({ deleteSessions });
    render(<DeleteSessionDialog />);
    act(() => state().requestSessionDelete(target));
  }

  // The tick is local to the dialog until the user confirms, so Cancel must leave no
  // `setPreference` call behind.
  it('names the takes; Cancel closes it and a ticked "Don\'t ask again" is not stored', () => {
    const deleteSessions = vi.fn(async () => {});
    openWith(deleteSessions);
    const dialog = screen.getByRole('dialog', { name: 'Move to Trash' });
    expect(dialog.textContent).toContain('2 takes will be moved to the Trash: “Alpha” and “Bravo”.');
    fireEvent.click(checkbox());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(state().deleteTarget).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsOf('setPreference')).toEqual([]);
    expect(deleteSessions).not.toHaveBeenCalled();
    // A new target asks afresh.
    act(() => state().requestSessionDelete(target));
    // The very same target object is requested again. The box is still cleared, because the target
    // went through null in between and the dialog sees that as a change.
    expect(checkbox().checked).toBe(false);
  });

  it('while moving it reads "Moving…", ignores Escape and Close, and closes when the store clears the target', async () => {
    const pending = deferred();
    // The fake clears the target itself once released, since a null target is what takes the
    // dialog off the screen.
    const deleteSessions = vi.fn(async () => {
      await pending.promise;
      state().clearDeleteTarget();
    });
    openWith(deleteSessions);
    fireEvent.click(confirmButton());
    expect(deleteSessions).toHaveBeenCalledWith(['/lib/p/a', '/lib/p/b']);
    expect(confirmButton().textContent).toBe('Moving…');
    expect(confirmButton().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    expect(checkbox().disabled).toBe(true);
    // Three attempts to get past a running move: Escape, the Close button, and a second confirm.
    // The dialog must stay and the action must have run once.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(confirmButton());
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(deleteSessions).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The counterpart of the test above: with no move running, Escape works as Cancel does.
  it('Escape closes it while it only asks', () => {
    openWith(async () => {});
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(state().deleteTarget).toBeNull();
  });

  // Neither action clears deleteTarget, so the dialog has to do it when the move settles, whether
  // it rejects or resolves. Otherwise it would stay up with its buttons disabled.
  it.each([
    ['the move and the re-listing fail', () => Promise.reject(new Error('The library could not be read.'))],
    ['the action ends without clearing the target', () => Promise.resolve()],
  ])('never stays on "Moving…" when %s', async (_, run) => {
    openWith(run);
    fireEvent.click(confirmButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(state().deleteTarget).toBeNull();
    // The next deletion asks again, ready to confirm.
    act(() => state().requestSessionDelete(target));
    // Proves that the busy state was reset along with the target, not merely hidden with the
    // dialog.
    expect(confirmButton().textContent).toBe('Move to Trash');
    expect(confirmButton().disabled).toBe(false);
  });

  it('with "Don\'t ask again" it stores the choice without waiting, and the next deletion skips the dialog', async () => {
    // Holds the preference write open, so the dialog closing further down shows that the move does
    // not depend on it.
    const write = deferred<never>();
    fake.answer('setPreference', (async (key: string, value: unknown) => {
      await write.promise;
      return { skipSessionDeleteConfirmation: value, key };
    }) as never);
    const deleteSessions = vi.fn(async () => state().clearDeleteTarget());
    openWith(deleteSessions);
    fireEvent.click(checkbox());
    fireEvent.click(confirmButton());
    // Checked right after the click with nothing awaited: the write and the move both start within
    // the click itself.
    expect(fake.callsOf('setPreference')).toEqual([['skipSessionDeleteConfirmation', true]]);
    expect(deleteSessions).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => write.resolve(undefined as never));
    // The store takes over the choice after the write has been answered, hence the wait before the
    // next deletion is requested.
    await waitFor(() => expect(state().skipSessionDeleteConfirmation).toBe(true));
    // With the preference set, requestSessionDelete calls deleteSessions straight away with the
    // new folders and no dialog appears.
    act(() => state().requestSessionDelete({ sessionDirs: ['/lib/p/c'], names: ['Charlie'] }));
    expect(deleteSessions).toHaveBeenLastCalledWith(['/lib/p/c']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The dialog swallows the rejection of the write, so `error` stays null and the takes are still
  // moved, once.
  it('a refused preference write shows nothing and the move goes on', async () => {
    fake.answer('setPreference', async () => {
      throw new Error('The preference could not be saved.');
    });
    const deleteSessions = vi.fn(async () => state().clearDeleteTarget());
    openWith(deleteSessions);
    fireEvent.click(checkbox());
    fireEvent.click(confirmButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(deleteSessions).toHaveBeenCalledTimes(1);
    expect(state().error).toBeNull();
  });
});

describe('DeleteProjectDialog', () => {
  // Covers the three forms: zero leaves the takes out, one is singular, more are plural.
  it.each([
    [0, '“Wells” will be moved to the Trash. Nothing is deleted permanently.'],
    [1, '“Wells” and its 1 take will be moved to the Trash. Nothing is deleted permanently.'],
    [3, '“Wells” and its 3 takes will be moved to the Trash. Nothing is deleted permanently.'],
  ])('with %i takes reads %j', (sessionCount, text) => {
    expect(describeTarget({ projectDir: '/lib/Wells', name: 'Wells', sessionCount })).toBe(text);
  });

  it('moves the project, stays open while moving, and closes with the store’s refusal shown as its error', async () => {
    const pending = deferred();
    // Clears the target and sets the error in one update, so the dialog closes while the refusal
    // remains in the store for display elsewhere.
    const deleteProject = vi.fn(async () => {
      await pending.promise;
      useStore.setState({ projectDeleteTarget: null, error: 'Stop the session before deleting a project' });
    });
    useStore.setState({ deleteProject });
    render(<DeleteProjectDialog />);
    act(() => state().requestProjectDelete({ projectDir: '/lib/Wells', name: 'Wells', sessionCount: 2 }));
    expect(screen.getByRole('dialog', { name: 'Move to Trash' }).textContent).toContain('its 2 takes');
    fireEvent.click(screen.getByRole('button', { name: 'Move to Trash' }));
    expect(deleteProject).toHaveBeenCalledWith('/lib/Wells');
    // Escape must change nothing during the move; the "Moving…" button found next proves that the
    // dialog is still up and busy.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('button', { name: 'Moving…' })).toBeTruthy();
    await act(async () => pending.resolve());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state().error).toBe('Stop the session before deleting a project');
  });

  // This action rejects without touching projectDeleteTarget, so the dialog has to clear the
  // target by itself.
  it('closes even when the deletion fails past the store', async () => {
    useStore.setState({ deleteProject: async () => Promise.reject(new Error('gone')) });
    render(<DeleteProjectDialog />);
    act(() => state().requestProjectDelete({ projectDir: '/lib/Wells', name: 'Wells', sessionCount: 0 }));
    fireEvent.click(screen.getByRole('button', { name: 'Move to Trash' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
