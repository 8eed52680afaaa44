/*
 * Checks the language picker first by itself and then inside the settings dialog. The early tests
 * cover how a stored value maps to a row, how the search filters, and how a choice is reported and
 * focus returned. The later ones set up the store, because there the dialog supplies the value and
 * the disabled state, and a choice or a running recording must show in both.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useStore } from '../../store';
import { state, world } from './fixtures/settings-world';
import { filterLanguages, LanguageCombobox } from './language-combobox';
import { SettingsDialog } from './settings-dialog';

const button = () => screen.getByRole('combobox', { name: 'Language' });
const options = () => screen.getAllByRole('option').map((o) => o.textContent);
/**
 * The check mark is the only icon inside an option, so an option with an `svg` is the chosen one.
 */
const marked = () =>
  screen
    .getAllByRole('option')
    .filter((o) => o.querySelector('svg'))
    .map((o) => o.textContent);

describe('the language picker', () => {
  // Unknown, empty and automatic values all show English. The last two rows show that case does
  // not matter and that a locale written without its hyphen is still recognised.
  it.each([
    ['de-DE', 'German'],
    ['xx', 'English'],
    ['', 'English'],
    ['auto', 'English'],
    ['zh-zh', 'Chinese (Simplified)'],
    ['engb', 'English (United Kingdom)'],
  ])('a stored %j shows %s, marked in the list', async (value, label) => {
    const user = userEvent.setup();
    render(<LanguageCombobox id="l" value={value} disabled={false} onChange={() => {}} />);
    expect(screen.getByRole('combobox').textContent).toBe(label);
    await user.click(screen.getByRole('combobox'));
    expect(marked()).toEqual([label]);
  });

  it('filters by label, code or locale as typed, in table order', () => {
    const labels = (q: string) => filterLanguages(q).map((r) => r.label);
    expect(labels('de')).toEqual(['German']);
    expect(labels('  DE-de ')).toEqual(['German']);
    // The match may fall anywhere in the text: "Armenian", "Bengali", "French" and "Slovenian" all
    // contain "en". They follow the table's order, with no ranking by closeness.
    expect(labels('en')).toEqual([
      'English',
      'English (United Kingdom)',
      'Armenian',
      'Bengali',
      'French',
      'French (Canada)',
      'Slovenian',
    ]);
    // An empty query gives the whole table, so this count has to change when a language is added
    // or removed.
    expect(labels('')).toHaveLength(83);
  });

  it('choosing by keys writes the code, closes the list and gives the focus back to the button', async () => {
    const onChange = vi.fn();
    const user = userEvent.setup();
    render(<LanguageCombobox id="l" value="de-DE" disabled={false} onChange={onChange} />);
    await user.click(screen.getByRole('combobox'));
    // Typed without clicking the search box, so this also relies on the box taking focus when the
    // list opens.
    await user.keyboard('germ');
    expect(options()).toEqual(['German']);
    await user.keyboard('{Enter}');
    // The stored value was the locale `de-DE`, but a choice reports the row's shorter code.
    expect(onChange.mock.calls).toEqual([['de']]);
    expect(screen.queryByRole('listbox')).toBeNull();
    // Focus comes back in an animation frame after the list closes, so it has to be waited for.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('combobox')));
    await user.click(screen.getByRole('combobox'));
    await user.keyboard('zzz');
    expect(screen.getByText('No matching language.')).toBeTruthy();
  });

  it('inside Settings: Escape closes only the list; without a project a choice sets the draft language', async () => {
    world({ settingsTab: 'transcription' });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    await user.click(button());
    expect(screen.getByRole('listbox', { name: 'Language' })).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    // Escape must be used up by the list; a second layer reacting to it would close the settings
    // too.
    expect(state().settingsOpen).toBe(true);

    await user.click(button());
    await user.keyboard('en-gb{Enter}');
    // The search ignores case, yet the stored code keeps the table's spelling, `en-GB`.
    expect(state().draftLanguage).toBe('en-GB');
    expect(button().textContent).toBe('English (United Kingdom)');
  });

  it('a take that starts while the list is open closes it, and the button stays disabled', async () => {
    world({ settingsTab: 'transcription' });
    const user = userEvent.setup();
    render(<SettingsDialog />);
    await user.click(button());
    act(() => useStore.setState({ recording: true }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(button().hasAttribute('disabled')).toBe(true);
    // Ending the take enables the button again. The list must not reappear, which it would if it
    // had been merely hidden during the take.
    act(() => useStore.setState({ recording: false }));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
