// The recordings sidebar in happy-dom against the real store with a fake bridge: grouping, selection,
// folding, keys, type-ahead, rename, menus, drop, recent projects and the footer.
import type { ProjectSummary, RecentProject, SessionSummary } from '@oravel/shared';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeOv, type FakeOv } from '../../fake-ov';
import { installOv } from '../../ov';
import { resetStore, useStore } from '../../store';
import { take as record } from '../../store/fixtures/records';
import { rangeFromAnchor, togglePath } from './selection';
import { Sidebar } from './sidebar';
import { BUFFER_MS } from './use-type-ahead';

// happy-dom lays nothing out; the list's scroller gets a height (and its content's height) so the
// virtual list draws its window and can scroll.
const VIEWPORT = 600;
/**
 * Undo steps that layOut queues and afterAll runs. The overrides sit on the shared HTMLElement
 * prototype, so they last for all tests of this run and have to be taken off again at the end.
 */
const restorers: (() => void)[] = [];
function layOut(name: 'clientHeight' | 'scrollHeight', height: (scroller: HTMLElement) => number) {
  // The descriptor has to be read before defineProperty replaces it; read afterwards, it would be
  // the override itself and the undo step would restore nothing.
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    // A getter with its own `this`, because one definition on the prototype answers for each
    // element: the list's scroller gets the given height, other elements report 0.
    get(this: HTMLElement) {
      return this.classList.contains('sidebar-scroll') ? height(this) : 0;
    },
  });
  restorers.push(() => {
    if (original) Object.defineProperty(HTMLElement.prototype, name, original);
  });
}
beforeAll(() => {
  layOut('clientHeight', () => VIEWPORT);
  // The content's height comes from the inline style of the scroller's first child. A style of
  // "128000px" parses to 128000, "320px" is raised to the 600 of the viewport, and a missing child
  // or an empty style parses to NaN, which `|| 0` turns into 0 and Math.max into 600.
  layOut('scrollHeight', (scroller) =>
    Math.max(
      VIEWPORT,
      Number.parseFloat((scroller.firstElementChild as HTMLElement | null)?.style.height ?? '') || 0,
    ),
  );
});
afterAll(() => {
  for (const restore of restorers) restore();
});

/**
 * Replaced before each test, so callsOf lists just the bridge calls of the running test.
 */
let fake: FakeOv;
/**
 * Reads the store at the moment of the call. A state object kept in a variable before an event
 * would not show what the event changed.
 */
const state = () => useStore.getState();
/**
 * Stand in for the store actions of the same names and resolve without doing anything. A test can
 * check what the sidebar asks for, while the take list stays as it was: a "deleted" take is still
 * there and still selected. Actions not listed here, such as setSessionSelection and
 * requestSessionEdit, run for real.
 */
const spies = {
  openReview: vi.fn(async (_dir: string) => {}),
  updateSession: vi.fn(async (_dir: string, _patch: unknown) => {}),
  importAudio: vi.fn(async (_paths?: string[]) => {}),
  openProjectPath: vi.fn(async (_path: string) => {}),
  deleteSessions: vi.fn(async (_dirs: string[]) => {}),
};

beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
  // mockClear drops the recorded calls but keeps the implementations, so checks such as
  // toHaveBeenCalledTimes(1) count from zero in each test.
  for (const spy of Object.values(spies)) spy.mockClear();
  // The spies go in after the reset, so nothing the reset writes can replace them.
  useStore.setState({ ...spies });
});

/**
 * The keyword ids k1 and k2 are the keys that a take's keywordHits uses, and the labels and
 * phrases are what the hit tests expect to see named and counted. Overrides are spread last and
 * win.
 */
const project = (over: Partial<ProjectSummary> = {}): ProjectSummary => ({
  id: 'p1',
  name: 'Field-notes',
  path: '/home/ann/Documents/oravel/Field-notes',
  createdAt: '2026-01-01T00:00:00.000Z',
  language: 'en',
  sessionCount: 0,
  keywords: [
    { id: 'k1', label: 'Valve', phrases: ['valve'], color: 1 },
    { id: 'k2', label: 'Pump', phrases: ['pump'], color: 3 },
  ],
  ...over,
});

/** A local time `daysAgo` calendar days before today, as ISO text. */
function at(daysAgo: number, hour: number, minute = 0): string {
  const now = new Date();
  // Subtracting from the day number lets Date roll over month ends: on 1 March, one day ago is day
  // 0 of March, the last day of February. Unlike subtracting 24 hours at a time, this keeps the
  // wanted local hour across a clock change.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute).toISOString();
}

/**
 * The id is "id-" plus the name, which is the key the `transcribing` map uses, while selection and
 * actions go by the folder from path(). The 65 seconds appear in a row as 1:05.
 */
const take = (name: string, createdAt: string, over: Partial<SessionSummary> = {}): SessionSummary =>
  record(`/lib/p/${name}`, {
    id: `id-${name}`,
    name,
    projectName: 'Field-notes',
    createdAt,
    durationSec: 65,
    ...over,
  });

// Newest first, as the core lists them: two of today, three of yesterday, one of an earlier day.
const TAKES = [
  take('alpha', at(0, 11), { tags: ['site', 'north'] }),
  take('abacus', at(0, 9)),
  take('bravo', at(1, 16), { keywordHits: { k1: 2, k2: 1 } }),
  take('abbey', at(1, 12)),
  take('charlie', at(1, 8)),
  take('delta', '2025-03-03T10:00:00.000Z'),
];
const path = (name: string) => `/lib/p/${name}`;

/**
 * Fills the store before rendering, so the first render already has the project and its takes.
 * `over` is spread last and can replace either of them.
 */
function open(takes: SessionSummary[] = TAKES, over: Partial<ReturnType<typeof state>> = {}) {
  useStore.setState({ openProject: project(), sessions: takes, ...over });
  return render(<Sidebar />);
}

/**
 * A string matches the whole accessible name, so "alpha" finds just the button called exactly
 * that. The query throws when no button or more than one matches, which makes it an assertion as
 * well.
 */
const nameButton = (name: string) => screen.getByRole('button', { name });
const list = () => document.querySelector('.sidebar-scroll') as HTMLElement;
/**
 * Takes a pattern because the header's text runs on into its count, as in "Yesterday3".
 */
const dayHeader = (label: RegExp) => screen.getByRole('button', { name: label });

describe('selection helpers', () => {
  it.each([
    [['a', 'b'], 'b', ['a']],
    [['a'], 'c', ['a', 'c']],
  ])('togglePath(%j, %s) is %j', (paths, p, expected) => {
    expect(togglePath(paths, p)).toEqual(expected);
  });

  // The result is in display order whichever end was the anchor: d to b gives b, c, d. With no
  // anchor, or with either end absent from the shown rows, the clicked path stands alone, even
  // when the clicked path is the absent one (b to x gives x).
  it.each([
    [null, 'c', ['c']],
    ['b', 'd', ['b', 'c', 'd']],
    ['d', 'b', ['b', 'c', 'd']],
    ['x', 'c', ['c']],
    ['b', 'x', ['x']],
  ])('rangeFromAnchor(%s, %s) over a..e is %j', (anchor, clicked, expected) => {
    expect(rangeFromAnchor(anchor, clicked, ['a', 'b', 'c', 'd', 'e'])).toEqual(expected);
  });
});

describe('the take list', () => {
  it('groups takes by local calendar day with their counts and the project total', () => {
    open();
    expect(screen.getByRole('heading', { name: /Recordings/ }).textContent).toBe('Recordings 6');
    // Asking for expanded buttons finds the day headers and also shows that the days start
    // unfolded.
    const headers = screen.getAllByRole('button', { expanded: true }).map((b) => b.textContent);
    // Label and count are separate elements whose texts join without a space: "3 March 20251" is
    // the day 3 March 2025 with one take.
    expect(headers).toEqual(['Today2', 'Yesterday3', '3 March 20251']);
    expect(screen.getByRole('searchbox', { name: 'Filter sessions' })).toBeTruthy();
  });

  it('shows a default-named take by its time when its day matches, else its stored name', () => {
    const created = at(0, 14, 5);
    const d = new Date(created);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts so that it names the same calendar day as `created`, whatever
    // the time zone. The first take then shows "14:05 · 2", keeping its suffix. The second is
    // named after a day in 2020 but was created today, so its full name stays.
    const dayText = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    open([take(`${dayText} 14:05 · 2`, created), take('2020-01-01 09:00', at(0, 9))]);
    expect(nameButton('14:05 · 2')).toBeTruthy();
    expect(nameButton('2020-01-01 09:00')).toBeTruthy();
  });

  it('shows hits, tags, lengths, and transcription progress in place of the hit text', () => {
    // Progress is looked up by take id, not by folder. One of three parts done gives 33%, and that
    // text takes the place of the hit count in charlie's row.
    open(TAKES, { transcribing: { 'id-charlie': { done: 1, total: 3 } } });
    const bravo = nameButton('bravo').closest('.sidebar-row') as HTMLElement;
    // The total adds up the hits of both keywords: 2 for k1 and 1 for k2. The picture beside it
    // has one child per keyword that was hit, hence two.
    expect(within(bravo).getByText('3 keyword hits')).toBeTruthy();
    expect(within(bravo).getByRole('img', { name: 'Pump 1, Valve 2' }).children).toHaveLength(2);
    expect(within(bravo).getByText('1:05')).toBeTruthy();
    const alpha = nameButton('alpha').closest('.sidebar-row') as HTMLElement;
    expect(within(alpha).getByRole('list', { name: 'Tags: site, north' })).toBeTruthy();
    expect(within(alpha).getByText('No keyword hits')).toBeTruthy();
    const charlie = nameButton('charlie').closest('.sidebar-row') as HTMLElement;
    expect(within(charlie).getByText('Transcribing 33%')).toBeTruthy();
  });

  it('marks the live take with its elapsed time and hits counted from the live transcript', () => {
    const live = take('alpha', at(0, 11), { state: 'recording' });
    // The live values differ from the stored ones on purpose of the check: 3725 seconds is 1 h 2
    // min 5 s, shown as 01:02:05 rather than the record's 1:05. The utterances hold two hits and
    // one hit, three in all. The `transcribing` entry is there to show that a live row ignores it.
    open([live, ...TAKES.slice(1)], {
      recording: true,
      activeSession: live,
      status: { durationSec: 3725, paused: false } as never,
      utterances: [{ text: 'the valve and the pump' }, { text: 'valve again' }] as never,
      transcribing: { 'id-alpha': { done: 1, total: 2 } },
    });
    const row = nameButton('alpha').closest('.sidebar-row') as HTMLElement;
    expect(within(row).getByRole('img', { name: 'Recording' })).toBeTruthy();
    expect(within(row).getByText('01:02:05')).toBeTruthy();
    expect(within(row).getByText('3 keyword hits')).toBeTruthy();
    expect(within(row).queryByText(/Transcribing/)).toBeNull();
    expect(nameButton('alpha').title).toBe('This take is being recorded');
  });

  it('searches names and tags by every word and says when nothing matches', () => {
    open();
    const search = screen.getByRole('searchbox', { name: 'Filter sessions' });
    // Each word has to match, but in either place and in any case: "north" is found in alpha's
    // tags and "alp" in its name. The double space must not count as an empty word.
    fireEvent.change(search, { target: { value: 'NORTH  alp' } });
    // `pressed: false` matches buttons that carry aria-pressed="false", which are the name buttons
    // of unselected rows, so the result is the list of takes still shown.
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual(['alpha']);
    fireEvent.change(search, { target: { value: '  zulu ' } });
    expect(screen.getByText('No session matches “zulu”. Names and tags are searched.')).toBeTruthy();
  });

  it('tells an empty project how to fill it, and shows only the import row while importing', () => {
    open([]);
    expect(
      screen.getByText('No sessions yet. Record one, or drop an audio file here to import it.'),
    ).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Export project as one text file' })).toHaveProperty(
      'disabled',
      true,
    );
    // The index counts from zero, so 1 reads as "2 of 3". The fraction is rounded down: 0.426
    // shows 42%, not 43%.
    act(() =>
      useStore.setState({ importing: { fileName: 'notes.mp3', index: 1, count: 3, fraction: 0.426 } }),
    );
    expect(screen.queryByText(/No sessions yet/)).toBeNull();
    const status = screen.getByRole('status', { name: 'Importing notes.mp3, 42%' });
    expect(status.textContent).toContain('Importing 2 of 3');
  });
});

describe('selection', () => {
  it('Cmd or Ctrl toggles, Shift selects the shown range from the last anchor', () => {
    open();
    fireEvent.click(nameButton('alpha'), { metaKey: true });
    fireEvent.click(nameButton('bravo'), { ctrlKey: true });
    fireEvent.click(nameButton('abbey'), { metaKey: true });
    expect(state().sessionSelection).toEqual([path('alpha'), path('bravo'), path('abbey')]);
    expect(state().selectionAnchor).toBe(path('abbey'));
    // The range runs in display order from abacus through bravo to the anchor abbey and replaces
    // the earlier selection, so alpha drops out. The anchor stays on abbey, and a further
    // Shift-click would measure from there again.
    fireEvent.click(nameButton('abacus'), { shiftKey: true });
    expect(state().sessionSelection).toEqual([path('abacus'), path('bravo'), path('abbey')]);
    expect(state().selectionAnchor).toBe(path('abbey'));
    fireEvent.click(nameButton('bravo'), { metaKey: true });
    expect(state().sessionSelection).toEqual([path('abacus'), path('abbey')]);
    expect(spies.openReview).not.toHaveBeenCalled();
  });

  it('a plain click opens the take in review', () => {
    open();
    fireEvent.click(nameButton('bravo'));
    expect(spies.openReview).toHaveBeenCalledWith(path('bravo'));
  });

  it('Shift without an anchor, or with the anchor folded away, selects the clicked take alone', () => {
    open();
    fireEvent.click(nameButton('delta'), { shiftKey: true });
    expect(state().sessionSelection).toEqual([path('delta')]);
    // Sets an anchor without selecting anything. Folding its day then takes abbey out of the shown
    // rows, so the Shift-click on abacus has nothing to stretch from.
    act(() => state().setSessionSelection([], path('abbey')));
    fireEvent.click(dayHeader(/^Yesterday/));
    fireEvent.click(nameButton('abacus'), { shiftKey: true });
    expect(state().sessionSelection).toEqual([path('abacus')]);
  });

  it('while recording, a plain click does nothing and Cmd still selects; a take being recorded ignores clicks', () => {
    const live = take('alpha', at(0, 11), { state: 'recording' });
    open([live, ...TAKES.slice(1)], { recording: true, activeSession: live });
    fireEvent.click(nameButton('bravo'));
    expect(spies.openReview).not.toHaveBeenCalled();
    fireEvent.click(nameButton('bravo'), { metaKey: true });
    // The same modified click that has just selected bravo is ignored on the take being recorded,
    // so the selection holds bravo alone.
    fireEvent.click(nameButton('alpha'), { metaKey: true });
    expect(state().sessionSelection).toEqual([path('bravo')]);
  });
});

describe('folding', () => {
  it('folding drops the group’s takes and the anchor from the selection; unfolding brings the rows back', () => {
    open();
    // Bravo and charlie are yesterday's, alpha is today's. Folding yesterday has to leave alpha
    // selected and clear the anchor, since otherwise keys and Shift-clicks would act on rows the
    // user can't see.
    act(() => state().setSessionSelection([path('alpha'), path('bravo'), path('charlie')], path('charlie')));
    fireEvent.click(dayHeader(/^Yesterday/));
    expect(dayHeader(/^Yesterday/).getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('button', { name: 'bravo' })).toBeNull();
    expect(state().sessionSelection).toEqual([path('alpha')]);
    expect(state().selectionAnchor).toBeNull();
    fireEvent.click(dayHeader(/^Yesterday/));
    expect(nameButton('bravo')).toBeTruthy();
  });

  it('the live take’s day never folds', () => {
    const live = take('alpha', at(0, 11), { state: 'recording' });
    open([live, ...TAKES.slice(1)], { recording: true, activeSession: live });
    fireEvent.click(dayHeader(/^Today/));
    expect(dayHeader(/^Today/).getAttribute('aria-expanded')).toBe('true');
    expect(nameButton('abacus')).toBeTruthy();
  });

  it('a take starting on a folded day unfolds it for good', () => {
    open();
    fireEvent.click(dayHeader(/^Today/));
    expect(screen.queryByRole('button', { name: 'alpha' })).toBeNull();
    act(() => useStore.setState({ recording: true, activeSession: TAKES[0]! }));
    expect(nameButton('alpha')).toBeTruthy();
    // Ending the recording shows that the fold was really dropped when the take started. If the
    // live take had merely overridden it, the day would close again here.
    act(() => useStore.setState({ recording: false, activeSession: null }));
    expect(dayHeader(/^Today/).getAttribute('aria-expanded')).toBe('true');
  });
});

describe('keys', () => {
  it('Escape empties the selection; Backspace and Delete ask to trash the selected takes in selection order', () => {
    open();
    act(() => state().setSessionSelection([path('bravo'), path('alpha')], path('alpha')));
    nameButton('alpha').focus();
    fireEvent.keyDown(nameButton('alpha'), { key: 'Backspace' });
    expect(state().deleteTarget).toEqual({
      sessionDirs: [path('bravo'), path('alpha')],
      names: ['bravo', 'alpha'],
    });
    // The target is cleared between the keys, so the next check can pass only if Delete sets it
    // anew.
    act(() => state().clearDeleteTarget());
    fireEvent.keyDown(nameButton('alpha'), { key: 'Delete' });
    expect(state().deleteTarget?.sessionDirs).toHaveLength(2);
    act(() => state().clearDeleteTarget());
    // fireEvent returns false when a handler called preventDefault, so the negation reads as "the
    // key was consumed". Further down, a plain `true` means the key was left alone.
    const consumed = !fireEvent.keyDown(nameButton('alpha'), { key: 'Escape' });
    expect(consumed).toBe(true);
    expect(state().sessionSelection).toEqual([]);
    expect(state().selectionAnchor).toBeNull();
    // Nothing selected: the keys are left alone.
    expect(fireEvent.keyDown(nameButton('alpha'), { key: 'Escape' })).toBe(true);
    fireEvent.keyDown(nameButton('alpha'), { key: 'Backspace' });
    expect(state().deleteTarget).toBeNull();
  });

  it('Backspace never trashes a selected take the search hides', () => {
    open();
    act(() => state().setSessionSelection([path('alpha'), path('bravo')], path('bravo')));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter sessions' }), {
      target: { value: 'bravo' },
    });
    // Two takes are selected but the search shows just bravo, so the button already speaks of one
    // session. Button and key work on the selected takes that are shown, not on the whole
    // selection.
    expect(screen.getByRole('button', { name: 'Move selected session to Trash' })).toBeTruthy();
    fireEvent.keyDown(nameButton('bravo'), { key: 'Backspace' });
    expect(state().deleteTarget).toEqual({ sessionDirs: [path('bravo')], names: ['bravo'] });
  });

  it('the header’s trash button names one or several takes and asks for the same deletion', () => {
    open();
    expect(screen.queryByRole('button', { name: /Move selected/ })).toBeNull();
    act(() => state().setSessionSelection([path('alpha'), path('delta')], path('delta')));
    fireEvent.click(screen.getByRole('button', { name: 'Move selected sessions to Trash' }));
    expect(state().deleteTarget?.names).toEqual(['alpha', 'delta']);
  });

  it('with the confirmation off, Backspace trashes at once; while recording it is refused', () => {
    open(TAKES, { skipSessionDeleteConfirmation: true });
    act(() => state().setSessionSelection([path('delta')], path('delta')));
    fireEvent.keyDown(nameButton('delta'), { key: 'Backspace' });
    expect(spies.deleteSessions).toHaveBeenCalledWith([path('delta')]);
    // Delta is still selected because the spied deletion removed nothing, so the second Backspace
    // has a take to act on. The refusal shows as an error, and the call count stays at one.
    act(() => useStore.setState({ recording: true }));
    fireEvent.keyDown(nameButton('delta'), { key: 'Backspace' });
    expect(state().error).toBe('Stop the session before deleting a session');
    expect(spies.deleteSessions).toHaveBeenCalledTimes(1);
  });
});

describe('type-ahead', () => {
  it('jumps by the typed prefix within 800 ms, restarts after a pause, falls back to contains, and lets a miss through', () => {
    let now = 10_000;
    // The clock must be replaced before open(): useTypeAhead picks up Date.now as its default
    // clock when it renders. From here on time moves just when the test adds to `now`.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      open();
      nameButton('alpha').focus();
      // Sends the key to whatever has the focus at that moment, since each hit moves it, and
      // passes on fireEvent's result: false when the key was consumed, true when it was let
      // through.
      const type = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
      type('a');
      expect(document.activeElement?.textContent).toBe('alpha');
      // A gap of 799 ms is still within the buffer, so the text grows to "ab", which alpha does
      // not start with and abacus does. Another b after 100 ms makes "abb" and reaches abbey.
      now += BUFFER_MS - 1;
      type('b');
      expect(document.activeElement?.textContent).toBe('abacus');
      now += 100;
      type('b');
      expect(document.activeElement?.textContent).toBe('abbey');
      // At 801 ms the buffer starts over, so this b searches for "b" alone and finds bravo.
      now += BUFFER_MS + 1;
      type('b');
      expect(document.activeElement?.textContent).toBe('bravo');
      now += BUFFER_MS + 1;
      // No name starts with l, so the first row in display order that contains one is taken, which
      // is alpha.
      type('l');
      expect(document.activeElement?.textContent).toBe('alpha');
      now += BUFFER_MS + 1;
      expect(type('z')).toBe(true);
      expect(document.activeElement?.textContent).toBe('alpha');
      // Modified keys and the space bar are never type-ahead.
      expect(type(' ')).toBe(true);
      expect(fireEvent.keyDown(document.activeElement!, { key: 'd', ctrlKey: true })).toBe(true);
    } finally {
      // Restored even when an assertion fails, so later tests do not run on a frozen clock.
      clock.mockRestore();
    }
  });

  it('skips rows of folded days', () => {
    open();
    fireEvent.click(dayHeader(/^Yesterday/));
    nameButton('alpha').focus();
    // Charlie starts with c but is folded away. Among alpha, abacus and delta no name starts with
    // c, so the fallback finds the first that contains it.
    fireEvent.keyDown(nameButton('alpha'), { key: 'c' });
    expect(document.activeElement?.textContent).toBe('abacus');
  });

  it('reaches a row far down a long list, drawing only a window of rows', async () => {
    // Takes an hour apart, newest first, named from "take 2000" down to "take 0001". The padding
    // keeps the names equally long, and none of them contains a z.
    const many = Array.from({ length: 2000 }, (_, i) =>
      take(`take ${String(2000 - i).padStart(4, '0')}`, new Date(Date.now() - i * 3_600_000).toISOString()),
    );
    // Keeps the creation time of the take it replaces, so the list stays in order and the target
    // lies about three quarters of the way down, far outside the drawn window.
    many[1500] = take('zeppelin', many[1500]!.createdAt);
    open(many);
    expect(document.querySelectorAll('.sidebar-row').length).toBeLessThan(60);
    nameButton('take 2000').focus();
    fireEvent.keyDown(nameButton('take 2000'), { key: 'z' });
    // happy-dom moves the scroller without telling anyone; a browser sends the scroll event itself.
    await waitFor(() => {
      // Sent on each retry, because the target row can take the focus only after the list has
      // noticed its new scroll position and drawn the rows there.
      fireEvent.scroll(list());
      expect(document.activeElement?.textContent).toBe('zeppelin');
    });
    // 50,000 px is more than 80 viewports of 600, so the list must really have scrolled; the row
    // count below shows that the window moved instead of growing.
    expect(list().scrollTop).toBeGreaterThan(1000 * 50);
    expect(document.querySelectorAll('.sidebar-row').length).toBeLessThan(60);
  });
});

describe('rename', () => {
  it('a double-click opens the field with the stored name; Enter saves the trimmed name once', () => {
    open();
    fireEvent.doubleClick(nameButton('bravo'));
    const field = screen.getByRole('textbox', { name: 'Session name' }) as HTMLInputElement;
    expect(field.value).toBe('bravo');
    expect(document.activeElement).toBe(field);
    // The whole name is selected, all five letters of "bravo", so typing replaces it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
    fireEvent.keyDown(field, { key: 'Backspace' });
    expect(state().deleteTarget).toBeNull();
    fireEvent.change(field, { target: { value: '  Bravo pump  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Leaving the field saves too, as the next test shows, so a blur right after Enter must not
    // save a second time.
    fireEvent.blur(field);
    expect(spies.updateSession).toHaveBeenCalledTimes(1);
    expect(spies.updateSession).toHaveBeenCalledWith(path('bravo'), { name: 'Bravo pump' });
    expect(state().editTarget).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Session name' })).toBeNull();
  });

  it.each([
    ['its own name', 'bravo'],
    ['blanks', '   '],
  ])('renaming to %s saves nothing', (_, text) => {
    open();
    act(() => state().requestSessionEdit({ sessionDir: path('bravo'), focus: 'name' }));
    const field = screen.getByRole('textbox', { name: 'Session name' });
    fireEvent.change(field, { target: { value: text } });
    fireEvent.blur(field);
    expect(spies.updateSession).not.toHaveBeenCalled();
    expect(state().editTarget).toBeNull();
  });

  it('Escape ends editing without saving and leaves the selection as it was', () => {
    open();
    act(() => state().setSessionSelection([path('bravo')], path('bravo')));
    act(() => state().requestSessionEdit({ sessionDir: path('bravo'), focus: 'name' }));
    const field = screen.getByRole('textbox', { name: 'Session name' });
    fireEvent.change(field, { target: { value: 'other' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    // The blur that follows Escape would normally save the typed "other"; a cancelled edit has to
    // stay cancelled. The Escape must not reach the list either, where it would empty the
    // selection.
    fireEvent.blur(field);
    expect(spies.updateSession).not.toHaveBeenCalled();
    expect(state().sessionSelection).toEqual([path('bravo')]);
  });

  it('a rename asked for a hidden row shows it: the day unfolds and a search that hides it is cleared', () => {
    open();
    fireEvent.click(dayHeader(/^Yesterday/));
    const search = screen.getByRole('searchbox', { name: 'Filter sessions' }) as HTMLInputElement;
    // Charlie is now hidden twice over, by its folded day and by the search text. Lifting just one
    // of the two would not bring up its name field.
    fireEvent.change(search, { target: { value: 'alpha' } });
    act(() => state().requestSessionEdit({ sessionDir: path('charlie'), focus: 'name' }));
    const field = screen.getByRole('textbox', { name: 'Session name' }) as HTMLInputElement;
    expect(field.value).toBe('charlie');
    expect(search.value).toBe('');
    expect(dayHeader(/^Yesterday/).getAttribute('aria-expanded')).toBe('true');
  });

  it('a rename asked for while the sidebar is hidden shows the sidebar again', () => {
    useStore.setState({ openProject: project(), sessions: TAKES, sidebarCollapsed: true });
    // Nothing is rendered here. Loading the sidebar module starts watchRenameRequests, which
    // reacts to the store itself and so works while no sidebar is mounted.
    state().requestSessionEdit({ sessionDir: path('bravo'), focus: 'name' });
    expect(state().sidebarCollapsed).toBe(false);
    // Tags are edited in their dialog: the sidebar stays as it is.
    useStore.setState({ sidebarCollapsed: true, editTarget: null });
    state().requestSessionEdit({ sessionDir: path('bravo'), focus: 'tags' });
    expect(state().sidebarCollapsed).toBe(true);
  });
});

describe('context menus', () => {
  it('an unselected take becomes the only selection and its menu names only it; a selected one passes the selection', () => {
    open();
    act(() => state().setSessionSelection([path('alpha'), path('abacus'), path('bravo')], path('bravo')));
    fireEvent.contextMenu(nameButton('charlie'));
    expect(state().sessionSelection).toEqual([path('charlie')]);
    // The bridge gets the take under the pointer and then the takes the menu acts on. The last
    // call is read because a test may open several menus.
    expect(fake.callsOf('showSessionMenu').at(-1)).toEqual([path('charlie'), [path('charlie')]]);
    act(() => state().setSessionSelection([path('alpha'), path('bravo')], path('bravo')));
    fireEvent.contextMenu(nameButton('bravo'));
    expect(fake.callsOf('showSessionMenu').at(-1)).toEqual([path('bravo'), [path('alpha'), path('bravo')]]);
    expect(state().sessionSelection).toEqual([path('alpha'), path('bravo')]);
  });

  it('a take being recorded gets a menu of its own and the selection stays', () => {
    const live = take('alpha', at(0, 11), { state: 'recording' });
    open([live, ...TAKES.slice(1)], { recording: true, activeSession: live });
    act(() => state().setSessionSelection([path('bravo')], path('bravo')));
    fireEvent.contextMenu(nameButton('alpha'));
    // The menu acts on the live take alone, although bravo is selected and stays so.
    expect(fake.callsOf('showSessionMenu').at(-1)).toEqual([path('alpha'), [path('alpha')]]);
    expect(state().sessionSelection).toEqual([path('bravo')]);
  });

  it('the project header asks for the project menu', () => {
    open();
    fireEvent.contextMenu(screen.getByRole('heading', { name: /Recordings/ }));
    expect(fake.callsOf('showProjectMenu')).toEqual([['p1', project().path]]);
  });
});

describe('dropping files', () => {
  const files = [new File(['a'], 'one.wav'), new File(['b'], 'two.mp3'), new File(['c'], 'three.txt')];
  // The little of a DataTransfer that a drag needs here. `types` is what tells a file drag from
  // dragged text, and the files are the same in both cases.
  const transfer = (types: string[]) => ({ types, files, dropEffect: 'none' });

  it('imports the dropped files in order, outlining the panel while they are over it', () => {
    fake.answer('pathForFile', (file) =>
      (file as File).name === 'three.txt' ? '' : `/in/${(file as File).name}`,
    );
    open();
    const panel = screen.getByRole('region', { name: 'Recordings' });
    fireEvent.dragEnter(panel, { dataTransfer: transfer(['Files']) });
    // Moving onto a child fires an enter on the child and then a leave on the panel. The pointer
    // is still inside, so that leave must not remove the outline; the drop does.
    fireEvent.dragEnter(list(), { dataTransfer: transfer(['Files']) });
    fireEvent.dragLeave(panel, { dataTransfer: transfer(['Files']) });
    expect(panel.classList.contains('sidebar-panel-dropping')).toBe(true);
    fireEvent.drop(panel, { dataTransfer: transfer(['Files']) });
    expect(panel.classList.contains('sidebar-panel-dropping')).toBe(false);
    expect(spies.importAudio).toHaveBeenCalledWith(['/in/one.wav', '/in/two.mp3']);
  });

  it('leaves drags without files alone, and does nothing while no project is open', () => {
    open();
    const panel = screen.getByRole('region', { name: 'Recordings' });
    fireEvent.dragEnter(panel, { dataTransfer: transfer(['text/plain']) });
    expect(panel.classList.contains('sidebar-panel-dropping')).toBe(false);
    act(() => useStore.setState({ openProject: null }));
    fireEvent.drop(document.querySelector('.sidebar-panel')!, { dataTransfer: transfer(['Files']) });
    expect(spies.importAudio).not.toHaveBeenCalled();
  });
});

describe('recent projects and footer', () => {
  // The opening time is taken five minutes before the call, which the row shows as "5 min ago".
  // Without a session count the row leaves that part out, as Wells does.
  const recent = (name: string, sessionCount?: number): RecentProject =>
    ({
      id: `id-${name}`,
      name,
      path: `/home/ann/Documents/oravel/${name}`,
      openedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
      sessionCount,
    }) as RecentProject;

  it('without recent projects says so', () => {
    render(<Sidebar />);
    expect(screen.getByText('Recent')).toBeTruthy();
    expect(screen.getByText('No recent projects.')).toBeTruthy();
  });

  it('lists recent projects with age and session counts, opens one on click and jumps by type-ahead', () => {
    useStore.setState({ recentProjects: [recent('Pumps', 1), recent('Valves', 4), recent('Wells')] });
    render(<Sidebar />);
    const pumps = screen.getByRole('button', { name: /^Pumps/ });
    expect(pumps.textContent).toBe('Pumps5 min ago1 session');
    expect(pumps.title).toBe('/home/ann/Documents/oravel/Pumps');
    expect(screen.getByRole('button', { name: /^Valves/ }).textContent).toContain('4 sessions');
    expect(screen.getByRole('button', { name: /^Wells/ }).textContent).toBe('Wells5 min ago');
    pumps.focus();
    // The row's text goes on with its age and count, but the typed w has to match from the start
    // of the project's name.
    fireEvent.keyDown(pumps, { key: 'w' });
    expect(document.activeElement?.textContent).toMatch(/^Wells/);
    fireEvent.click(screen.getByRole('button', { name: /^Valves/ }));
    expect(spies.openProjectPath).toHaveBeenCalledWith('/home/ann/Documents/oravel/Valves');
    fireEvent.contextMenu(pumps);
    expect(fake.callsOf('showProjectMenu')).toEqual([['id-Pumps', '/home/ann/Documents/oravel/Pumps']]);
  });

  it('the footer shows the open project’s folder under the home folder as ~, and nothing once it closes', () => {
    // The home folder is worked out from dataRoot: homeOf takes "/home/ann" from it, and tildePath
    // writes that part of the project's path as ~. The title keeps the full path.
    open([], {
      appInfo: { version: '1', commit: 'c', platform: 'linux', dataRoot: '/home/ann/Documents/oravel' },
    });
    const footer = document.querySelector('.sidebar-footer') as HTMLElement;
    expect(footer.textContent).toBe('~/Documents/oravel/Field-notes');
    expect((footer.firstElementChild as HTMLElement).title).toBe('/home/ann/Documents/oravel/Field-notes');
    // The footer element itself stays mounted and just loses its content, so the reference taken
    // above is still good for the last check.
    act(() => useStore.setState({ openProject: null }));
    expect(footer.textContent).toBe('');
  });
});
