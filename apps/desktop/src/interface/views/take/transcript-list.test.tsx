/*
 * Renders the transcript list in a laid-out DOM and checks what it shows, its keyword flashes and
 * how it follows the newest line. Most tests mount through renderList, which lays overrides on
 * shared default props, and then read the rows back as joined text. The listening row takes its
 * elapsed time from the store, so tests that show it set a status before rendering. The scrolling
 * tests fake the scroll height and fire a scroll event, because the list decides whether to follow
 * only when it is scrolled or its order changes.
 */
import type { KeywordRule, Utterance } from '@oravel/shared';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, useStore } from '../../store';
import { layOutElements, RULES, row, status } from './fixtures/take-data';
import { TranscriptList, type TranscriptListProps } from './transcript-list';

// The list draws only the rows that fit its scroll element, so it needs a size to draw any. The
// scrolling tests below count on the 600 px height.
beforeAll(() => layOutElements(900, 600));
// The store is shared by all tests here, so a status left by one would show up as elapsed time in
// the next.
beforeEach(() => resetStore());

function props(over: Partial<TranscriptListProps> = {}): TranscriptListProps {
  return { rows: [], keywordRules: RULES, sampleRate: 48000, empty: <p>Nothing yet</p>, ...over };
}

function renderList(over: Partial<TranscriptListProps> = {}) {
  const view = render(<TranscriptList {...props(over)} />);
  return {
    ...view,
    // Merges over the first overrides, not over the previous update: a prop changed in one update
    // falls back to its initial value in the next unless it is passed again.
    update: (next: Partial<TranscriptListProps>) =>
      view.rerender(<TranscriptList {...props({ ...over, ...next })} />),
  };
}

/**
 * The listening row is aria-hidden, and a role query leaves such elements out unless hidden is
 * set.
 */
const items = () =>
  within(screen.getByRole('list', { name: 'Transcript' })).getAllByRole('listitem', { hidden: true });
const texts = () => items().map((li) => li.textContent);

describe('the transcript list', () => {
  it('shows only the empty content when there is nothing to list and no one is listening', () => {
    renderList();
    expect(screen.getByText('Nothing yet')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows the listening row alone, with a hidden status, while listening with no rows', () => {
    // The elapsed time is floored, so 75.9 s reads 1:15 and not 1:16.
    useStore.setState({ status: status({ durationSec: 75.9 }) });
    renderList({ listening: true, live: true });
    expect(screen.queryByText('Nothing yet')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(
      'Listening. Speech appears here as each utterance finishes.',
    );
    expect(texts()).toEqual(['1:15Listening']);
  });

  it.each([
    [false, ['0:01line a', '0:05line b', '0:10Listening']],
    [true, ['0:10Listening', '0:05line b', '0:01line a']],
  ])('puts the listening row at the newest edge (newest first %s)', (newestFirst, expected) => {
    useStore.setState({ status: status({ durationSec: 10 }) });
    // With newest first, display index 0 is the listening row, index 1 maps to row 1 (b) and index
    // 2 to row 0 (a).
    renderList({ rows: [row('a', 1), row('b', 5)], listening: true, live: true, newestFirst });
    expect(texts()).toEqual(expected);
  });

  it('times rows at the given rate and names each play button by its range', () => {
    const onPlay = vi.fn();
    // The row starts at 61 × 16000 = 976000 frames. Divided by 48000 instead, it would read 0:20.
    const a = row('a', 61, {}, 16000);
    renderList({ rows: [a], sampleRate: 16000, onPlay });
    const play = screen.getByRole('button', { name: 'Play 1:01–1:03' });
    fireEvent.click(play);
    expect(onPlay).toHaveBeenCalledWith(a);
  });

  it('shows a state’s own text without a renderer, and the renderer’s output for every row with one', () => {
    // The first row's error is an empty string, which falls back to the general failure text.
    const rows = [
      row('e1', 0, { state: 'error', text: '', error: '' }),
      row('e2', 1, { state: 'error', text: '', error: 'Engine crashed' }),
      row('p', 2, { state: 'pending', text: '' }),
      row('r', 3, { state: 'running', text: '' }),
    ];
    const { update } = renderList({ rows });
    expect(texts()).toEqual(['0:00Transcription failed', '0:01Engine crashed', '0:02…', '0:03Transcribing…']);
    // A renderer replaces the default text in every state, errors and blank rows included.
    update({ renderRowText: (u) => `[${u.id}]` });
    expect(texts()).toEqual(['0:00[e1]', '0:01[e2]', '0:02[p]', '0:03[r]']);
  });

  it('marks the active row and calls the row menu handler on right-click', () => {
    const onRowContextMenu = vi.fn();
    const rows = [row('a', 0), row('b', 3)];
    renderList({ rows, activeRowId: 'b', onRowContextMenu });
    expect(items().map((li) => li.getAttribute('aria-current'))).toEqual([null, 'true']);
    // The event is built by hand so that defaultPrevented can be read afterwards. It must be
    // cancelable, or preventDefault would have no effect on it.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    items()[0]!.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(onRowContextMenu).toHaveBeenCalledWith(rows[0]);
  });

  it('draws only the rows on screen of a long take', () => {
    // At the 30 px estimate, 600 px hold 20 rows, and the virtualizer adds 8 beyond the edge. The
    // bounds are loose because measured heights may differ from the estimate.
    const rows = Array.from({ length: 5000 }, (_, i) => row(`u${i}`, i * 3));
    renderList({ rows });
    const drawn = items().length;
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(60);
  });

  it('shows a text with markup as text', () => {
    // Markup is tried in both places user text ends up: the row's text and the title of the
    // keyword mark.
    const label = '<img src=x onerror="alert(1)">';
    const rules: KeywordRule[] = [{ id: 'x', label, phrases: ['pump'], color: 1 }];
    renderList({
      rows: [row('a', 0, { text: '<b>pump</b> & <script>alert(1)</script>' })],
      keywordRules: rules,
    });
    const li = items()[0]!;
    expect(li.querySelector('b, script, img')).toBeNull();
    expect(li.textContent).toBe('0:00<b>pump</b> & <script>alert(1)</script>');
    expect(li.querySelector('mark')?.getAttribute('title')).toBe(label);
  });
});

describe('keyword flashes', () => {
  const flashing = () => items().filter((li) => li.classList.contains('animate-kw-flash'));

  it('flashes a new live line once in the colour of the first matching rule in library order', () => {
    const first = [row('a', 0, { text: 'a pump' })];
    const { update } = renderList({ rows: first, live: true });
    // Rows that had text when the list first showed never flash.
    expect(flashing()).toHaveLength(0);
    // This id was not there at the first render, so the line counts as new. Its text matches more
    // than one rule, and the order of the rules decides the colour, not the order of the words.
    const added = row('b', 3, { text: 'the leak by the pump' });
    update({ rows: [...first, added] });
    expect(flashing().map((li) => li.textContent)).toEqual(['0:03the leak by the pump']);
    expect(flashing()[0]!.style.getPropertyValue('--kw')).toContain('#15803d');

    // Its own animation's end takes it out; an animation inside the row does not.
    fireEvent.animationEnd(flashing()[0]!.querySelector('mark')!);
    expect(flashing()).toHaveLength(1);
    fireEvent.animationEnd(flashing()[0]!);
    expect(flashing()).toHaveLength(0);

    // A later version of the same line does not flash again.
    update({ rows: [...first, { ...added, text: 'the leak by the pump again' }] });
    expect(flashing()).toHaveLength(0);
  });

  it('does not flash outside live, and a line that was blank flashes when its text arrives', () => {
    // A blank row is not recorded as seen at the first render, which leaves its id free to flash
    // once text arrives.
    const blank = row('a', 0, { state: 'running', text: '' });
    const { update } = renderList({ rows: [blank], live: true });
    update({ rows: [{ ...blank, state: 'done', text: 'valve stuck' }] });
    expect(flashing().map((li) => li.style.getPropertyValue('--kw'))).toEqual([
      expect.stringContaining('#b45309'),
    ]);
    // Leaving live clears running flashes at once, without waiting for an animation to end.
    update({ rows: [{ ...blank, state: 'done', text: 'valve stuck' }], live: false });
    expect(flashing()).toHaveLength(0);
    update({ rows: [blank, row('b', 4, { text: 'pump' })], live: false });
    expect(flashing()).toHaveLength(0);
  });
});

describe('following the newest line', () => {
  function scrollArea(): HTMLElement {
    return screen.getByRole('list', { name: 'Transcript' }).parentElement!;
  }
  // Sets the height and position first and fires the scroll event last, since the handler reads
  // both to work out whether the list is still pinned.
  function place(el: HTMLElement, scrollHeight: number, scrollTop: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
    el.scrollTop = scrollTop;
    fireEvent.scroll(el);
  }
  // Ids follow the index, so many(41) is many(40) with one newer row at the end.
  const many = (n: number): Utterance[] => Array.from({ length: n }, (_, i) => row(`u${i}`, i * 3));

  // The limit is 24 px and strict: 23 still follows, 30 does not.
  it.each([
    [30, false],
    [23, true],
  ])('a user %i px from the newest edge is moved there when a line arrives: %s', (away, moved) => {
    const { update } = renderList({ rows: many(40), live: true });
    const el = scrollArea();
    place(el, 2000, 2000 - 600 - away);
    act(() => update({ rows: many(41) }));
    expect(el.scrollTop).toBe(moved ? 2000 : 2000 - 600 - away);
  });

  it('re-pins when the order changes: live jumps to the newest edge, review stays put', () => {
    const { update } = renderList({ rows: many(40), live: true });
    const el = scrollArea();
    // This is 2000 − 700 − 600 = 700 px from the bottom, so the list is not pinned and only the
    // change of order can move it.
    place(el, 2000, 700);
    act(() => update({ newestFirst: true }));
    expect(el.scrollTop).toBe(0);

    const review = renderList({ rows: many(40), live: false });
    // The first list is still mounted, so a query by role would find two.
    const other = review.container.querySelector('.take-list') as HTMLElement;
    Object.defineProperty(other, 'scrollHeight', { configurable: true, get: () => 2000 });
    other.scrollTop = 700;
    fireEvent.scroll(other);
    act(() => review.update({ newestFirst: true }));
    expect(other.scrollTop).toBe(700);
    // The order is passed again because an update without it would flip the list back to oldest
    // first.
    act(() => review.update({ newestFirst: true, rows: many(41) }));
    expect(other.scrollTop).toBe(700);
  });
});
