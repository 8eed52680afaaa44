import type { KeywordRule, SessionDetail, Utterance } from '@oravel/shared';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeOv, type FakeOv } from '../../fake-ov';
import { installOv } from '../../ov';
import { resetStore, useStore } from '../../store';
import { type FakeProjectCore, fakeProjectCore, testProject, testTake } from './fixtures/fake-project-core';
import { Inspector } from './inspector';
import { firstFreeColor, newKeywordRule } from './keyword-order';

const rule = (
  id: string,
  label: string,
  phrases: string[] = [],
  color: KeywordRule['color'] = 1,
): KeywordRule => ({
  id,
  label,
  phrases,
  color,
});

let fake: FakeOv;
let core: FakeProjectCore;

function openWith(rules: KeywordRule[], utterances: string[] = []) {
  core = fakeProjectCore(fake, testProject(rules), [testTake('a')]);
  const take = testTake('a');
  const detail = {
    summary: take,
    manifest: {} as SessionDetail['manifest'],
    events: [],
    utterances: utterances.map((text, i) => ({ id: `u${i}`, text, state: 'done' }) as Utterance),
  } satisfies SessionDetail;
  useStore.setState({
    openProject: testProject(rules),
    sessions: [take],
    reviewDetail: utterances.length ? detail : null,
  });
}

/** The labels of the rows, top to bottom. */
function rowLabels(): string[] {
  return [...document.querySelectorAll('.kwlib-row')].map(
    (row) =>
      (row.querySelector('.kwlib-label') as HTMLElement | null)?.textContent ??
      (row.querySelector('input') as HTMLInputElement).value,
  );
}

const storedRules = () => core.project.keywords ?? [];

beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('new keywords', () => {
  it.each([
    ['an empty project', [], { id: 'new-keyword', color: 1 }],
    ['one rule', [rule('new-keyword', 'New keyword')], { id: 'new-keyword-2', color: 2 }],
    [
      'every palette colour in use',
      [1, 2, 3, 4, 5].map((n) => rule(`k${n}`, `K${n}`, [], n)),
      { id: 'new-keyword', color: 5 },
    ],
    [
      'only custom colours',
      [rule('a', 'A', [], '#123456'), rule('b', 'B', [], '#654321')],
      { id: 'new-keyword', color: 1 },
    ],
    ['a rule renamed to the new name', [rule('new-keyword', 'Pump')], { id: 'new-keyword-2', color: 2 }],
  ])('in %s get the next free id and colour', (_name, rules, expected) => {
    expect(newKeywordRule(rules)).toEqual({ label: 'New keyword', phrases: [], ...expected });
    expect(firstFreeColor(rules)).toBe(expected.color);
  });

  it('are added against the rules as they stand, clear the filter and open with the name selected', async () => {
    const user = userEvent.setup();
    openWith([rule('valve', 'Valve', ['valve'])]);
    render(<Inspector />);
    await user.type(screen.getByRole('searchbox', { name: 'Filter keywords' }), 'zzz');
    expect(screen.getByText('No keyword matches “zzz”. Names and phrases are searched.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add keyword' }));
    const field = (await screen.findByRole('textbox', {
      name: 'Keyword name new-keyword',
    })) as HTMLInputElement;
    expect((screen.getByRole('searchbox', { name: 'Filter keywords' }) as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'New keyword'.length]);
    expect(storedRules().map((r) => [r.id, r.color])).toEqual([
      ['valve', 1],
      ['new-keyword', 2],
    ]);
  });

  it('open no row when the write fails', async () => {
    const user = userEvent.setup();
    openWith([]);
    fake.answer('updateProject', async () => {
      throw new Error('The disk is full');
    });
    render(<Inspector />);
    await user.click(screen.getByRole('button', { name: 'Add keyword' }));
    await waitFor(() => expect(useStore.getState().error).toBe('The disk is full'));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('No keywords yet. Add one, or import a keywords.json list.')).toBeTruthy();
  });
});

describe('renaming', () => {
  // These tests hold the commit timer in their hand, so they type with plain events (user-event waits
  // on timers of its own).
  it('commits 350 ms after the last keystroke, trimmed, and keeps the label when cleared', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openWith([rule('pump', 'Pump', ['pump'])]);
    render(<Inspector />);
    fireEvent.click(screen.getByRole('button', { name: 'Pump' }));
    const field = screen.getByRole('textbox', { name: 'Keyword name pump' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  Main' } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    fireEvent.change(field, { target: { value: '  Main pump ' } });
    await act(() => vi.advanceTimersByTimeAsync(349));
    expect(fake.callsOf('updateProject')).toHaveLength(0);
    expect(field.value).toBe('  Main pump ');
    await act(() => vi.advanceTimersByTimeAsync(1));
    await vi.waitFor(() => expect(storedRules()[0]?.label).toBe('Main pump'));
    expect(storedRules()[0]?.id).toBe('pump');
    expect(fake.callsOf('updateProject')).toHaveLength(1);
    // The trimmed name replaces what was typed once it lands.
    await vi.waitFor(() => expect(field.value).toBe('Main pump'));

    fireEvent.change(field, { target: { value: '' } });
    await act(() => vi.advanceTimersByTimeAsync(350));
    await vi.waitFor(() => expect(fake.callsOf('updateProject')).toHaveLength(2));
    expect(storedRules()[0]?.label).toBe('Main pump');
    await vi.waitFor(() => expect(field.value).toBe('Main pump'));
  });

  it('commits at once when the tab is left, and the library starts afresh after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openWith([rule('b', 'Banana', ['banana']), rule('a', 'apple', ['apple'])]);
    render(<Inspector />);
    fireEvent.click(screen.getByRole('button', { name: 'Sorted A–Z — sort by hits' }));
    fireEvent.click(screen.getByRole('button', { name: 'Banana' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Keyword name b' }), {
      target: { value: 'Bananas' },
    });
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'Details' }));
    expect(screen.queryByRole('textbox', { name: 'Keyword name b' })).toBeNull();
    // The commit timer never runs here: the rename lands because the row went away.
    await vi.waitFor(() => expect(storedRules()[0]?.label).toBe('Bananas'));
    expect(fake.callsOf('updateProject')).toHaveLength(1);
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'Keywords' }));
    expect(screen.getByRole('button', { name: 'Sorted A–Z — sort by hits' })).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: /Keyword name/ })).toBeNull();
    expect(rowLabels()).toEqual(['apple', 'Bananas']);
  });

  it('commits at once when the row is filtered out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openWith([rule('pump', 'Pump', ['pump']), rule('valve', 'Valve', ['valve'])]);
    render(<Inspector />);
    fireEvent.click(screen.getByRole('button', { name: 'Pump' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Keyword name pump' }), {
      target: { value: 'Pumps' },
    });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter keywords' }), {
      target: { value: 'valve' },
    });
    await vi.waitFor(() => expect(storedRules()[0]?.label).toBe('Pumps'));
    expect(fake.callsOf('updateProject')).toHaveLength(1);
  });

  it('closes the row on Enter or Escape without the key reaching the window', async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    const onKey = (event: KeyboardEvent) => seen.push(event.key);
    window.addEventListener('keydown', onKey);
    openWith([rule('pump', 'Pump', ['pump'])]);
    render(<Inspector />);
    for (const key of ['{Enter}', '{Escape}']) {
      await user.click(screen.getByRole('button', { name: 'Pump' }));
      await user.type(screen.getByRole('textbox', { name: 'Keyword name pump' }), key);
      expect(screen.queryByRole('textbox', { name: 'Keyword name pump' })).toBeNull();
    }
    window.removeEventListener('keydown', onKey);
    expect(seen).toEqual([]);
  });
});

describe('the display order', () => {
  it('sorts A–Z with collation and keeps a renamed row in place until it is closed', async () => {
    const user = userEvent.setup();
    openWith([rule('b', 'Banana'), rule('c', 'cherry'), rule('a', 'apple')]);
    render(<Inspector />);
    expect(rowLabels()).toEqual(['apple', 'Banana', 'cherry']);
    await user.click(screen.getByRole('button', { name: 'apple' }));
    const field = screen.getByRole('textbox', { name: 'Keyword name a' });
    await user.clear(field);
    await user.type(field, 'zucchini');
    await waitFor(() => expect(storedRules().find((r) => r.id === 'a')?.label).toBe('zucchini'));
    expect(rowLabels()).toEqual(['zucchini', 'Banana', 'cherry']);
    await user.type(field, '{Enter}');
    expect(rowLabels()).toEqual(['Banana', 'cherry', 'zucchini']);
  });

  it('sorts by hits, one per utterance, ties and rules without hits in stored order', async () => {
    const user = userEvent.setup();
    openWith(
      [
        rule('none', 'Nothing', ['absent']),
        rule('two', 'Two', ['pump', 'pump house']),
        rule('tie1', 'Tie one', ['valve']),
        rule('tie2', 'Tie two', ['gauge']),
        rule('silent', 'Silent'),
      ],
      ['the pump house pump', 'pump again', 'valve and gauge', 'nothing here'],
    );
    render(<Inspector />);
    await user.click(screen.getByRole('button', { name: 'Sorted A–Z — sort by hits' }));
    expect(screen.getByRole('button', { name: 'Sorted by hits — sort A–Z' }).getAttribute('title')).toBe(
      'Sorted by hits',
    );
    expect(rowLabels()).toEqual(['Two', 'Tie one', 'Tie two', 'Nothing', 'Silent']);
    const two = document.querySelectorAll('.kwlib-row')[0] as HTMLElement;
    expect(within(two).getByText('2')).toBeTruthy();
    const silent = document.querySelectorAll('.kwlib-row')[4] as HTMLElement;
    expect(within(silent).getByText('No phrases yet')).toBeTruthy();
    expect(within(silent).getByText('—')).toBeTruthy();
    expect((silent.querySelector('.kwlib-line') as HTMLElement).title).toBe(
      'Silent — no phrases yet, never matches',
    );
    expect(screen.getByText('5 keywords')).toBeTruthy();
  });
});

describe('edits in the open row', () => {
  it('lands two quick phrase additions made while the first write is still on its way', async () => {
    const user = userEvent.setup();
    openWith([rule('pump', 'Pump')]);
    render(<Inspector />);
    await user.click(screen.getByRole('button', { name: 'Pump' }));
    core.hold();
    const phrases = screen.getByRole('textbox', { name: 'Phrases of Pump' });
    await user.type(phrases, 'pump{Enter}');
    await user.type(phrases, 'impeller{Enter}');
    core.release();
    await waitFor(() => expect(storedRules()[0]?.phrases).toEqual(['pump', 'impeller']));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Remove impeller' })).toBeTruthy());
  });

  it('stores a colour, and deleting the open rule leaves no row open', async () => {
    const user = userEvent.setup();
    openWith([rule('pump', 'Pump', ['pump']), rule('valve', 'Valve', ['valve'])]);
    render(<Inspector />);
    await user.click(screen.getByRole('button', { name: 'Pump' }));
    await user.click(screen.getByRole('radio', { name: 'Violet' }));
    await waitFor(() => expect(storedRules()[0]?.color).toBe(3));
    await user.click(screen.getByRole('button', { name: 'Delete Pump' }));
    await waitFor(() => expect(storedRules().map((r) => r.id)).toEqual(['valve']));
    expect(screen.queryByRole('textbox', { name: /Keyword name/ })).toBeNull();
    expect(screen.getByText('1 keyword')).toBeTruthy();
  });

  it('drops a rename still pending when another project opens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openWith([rule('pump', 'Pump', ['pump'])]);
    render(<Inspector />);
    fireEvent.click(screen.getByRole('button', { name: 'Pump' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Keyword name pump' }), {
      target: { value: 'Pumps' },
    });
    act(() => useStore.setState({ openProject: { ...testProject([rule('pump', 'Pump')]), id: 'p2' } }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(fake.callsOf('updateProject')).toHaveLength(0);
  });
});

describe('the inspector', () => {
  it('asks for a project without one, and runs import and export from the library', async () => {
    const user = userEvent.setup();
    render(<Inspector />);
    expect(screen.getByText('Open a project to configure it.')).toBeTruthy();
    act(() => useStore.setState({ openProject: testProject([]) }));
    const importKeywords = vi.fn(async () => {});
    const exportKeywords = vi.fn(async () => {});
    act(() => useStore.setState({ importKeywords, exportKeywords }));
    await user.click(screen.getByRole('button', { name: 'Import keywords' }));
    await user.click(screen.getByRole('button', { name: 'Export keywords' }));
    expect(importKeywords).toHaveBeenCalledOnce();
    expect(exportKeywords).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Import keywords' }).title).toBe('Import keywords.json');
    expect(screen.queryByRole('searchbox')).toBeNull();
  });
});
