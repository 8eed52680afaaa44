/*
 * Tests the colour controls from the outside, then the key caps and legend. The custom swatch is
 * first rendered alone with a spy, to pin down when closing its popover reports a colour and in
 * which form. The whole group then runs inside HeldChoice, which feeds each choice back as the new
 * colour. The key cap test writes to the global store, so it sets the state it needs and resets it
 * afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { START } from '../../lib/keyword-colours';
import { useStore } from '../../store';
import { CustomColorSwatch } from './custom-color-swatch';
import { KeywordColorChoice } from './keyword-color-choice';
import { Legend, Shortcut } from './shortcut';

/**
 * Must equal the paragraph in CustomColorSwatch word for word: with a stale text the check that
 * the note is absent would still pass.
 */
const NOTE = 'Red means recording, so this colour is moved just out of the red.';

/**
 * Waits for the field because it exists only while the popover is open. The leading "#" may be
 * left out, as the field is prefixed.
 */
async function typeHex(user: ReturnType<typeof userEvent.setup>, text: string) {
  const field = await screen.findByRole('textbox', { name: 'Hex colour' });
  await user.clear(field);
  await user.type(field, text);
}

describe('the custom colour swatch', () => {
  // Opening sets the draft to START because palette number 2 is not a custom colour. Escape counts
  // as closing, and closing applies the draft.
  it('gives a palette-coloured rule the start colour when opened and closed untouched', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<CustomColorSwatch color={2} onPick={onPick} />);
    const swatch = screen.getByRole('radio', { name: 'Custom colour' });
    expect(swatch.getAttribute('aria-checked')).toBe('false');
    await user.click(swatch);
    expect(await screen.findByRole('group', { name: 'Pick a colour' })).toBeTruthy();
    expect(screen.getByText('Day')).toBeTruthy();
    expect(screen.getByText('Dark')).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(onPick).toHaveBeenCalledExactlyOnceWith(START);
  });

  it.each([
    ['a change of letter case only', '#0891b2', 'AABBCC', '#aabbcc'],
    ['the three-digit short form, widened rather than lost', '#0891b2', '#abc', '#aabbcc'],
  ])('applies %s in lower case', async (_name, color, typed, picked) => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    // The letter-case row starts at "#aabbcc", the very colour it types in capitals, and still
    // expects one call.
    render(<CustomColorSwatch color={typed === 'AABBCC' ? '#aabbcc' : color} onPick={onPick} />);
    await user.click(screen.getByRole('radio'));
    await typeHex(user, typed);
    // The swatch is the only radio here, so it needs no name; this second click closes the popover
    // and applies the draft.
    await user.click(screen.getByRole('radio'));
    expect(onPick).toHaveBeenCalledExactlyOnceWith(picked);
  });

  // Opening copies "#0891b2" into the draft, so on closing the draft equals the stored colour and
  // nothing is reported.
  it('does not call back when the custom colour is closed unchanged', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<CustomColorSwatch color="#0891b2" onPick={onPick} />);
    const swatch = screen.getByRole('radio', { name: 'Custom colour #0891b2' });
    expect(swatch.getAttribute('aria-checked')).toBe('true');
    await user.click(swatch);
    await user.keyboard('{Escape}');
    expect(onPick).not.toHaveBeenCalled();
  });

  it('notes a red pick and stores it as picked', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<CustomColorSwatch color={1} onPick={onPick} />);
    await user.click(screen.getByRole('radio'));
    expect(screen.queryByText(NOTE)).toBeNull();
    await typeHex(user, 'e11d48');
    // Checked before Escape, since the note is part of the popover and goes with it.
    expect(screen.getByText(NOTE)).toBeTruthy();
    await user.keyboard('{Escape}');
    // The pick arrives as typed, not as the shifted colour that the preview shows.
    expect(onPick).toHaveBeenCalledExactlyOnceWith('#e11d48');
  });
});

function HeldChoice({ initial, log }: { initial: unknown; log: unknown[] }) {
  const [color, setColor] = useState(initial);
  return (
    <KeywordColorChoice
      color={color}
      onChange={(next) => {
        log.push(next);
        setColor(next);
      }}
    />
  );
}

describe('the keyword colour group', () => {
  it('selects the custom swatch for a hex colour and drops it when a palette colour is chosen', async () => {
    const user = userEvent.setup();
    const log: unknown[] = [];
    render(<HeldChoice initial="#3366cc" log={log} />);
    const group = screen.getByRole('radiogroup', { name: 'Keyword colour' });
    // Collects the labels of all checked radios, so the comparison fails when none or more than
    // one is checked.
    const checked = () =>
      [...group.querySelectorAll('[role="radio"]')]
        .filter((r) => r.getAttribute('aria-checked') === 'true')
        .map((r) => r.getAttribute('aria-label'));
    expect(checked()).toEqual(['Custom colour #3366cc']);
    await user.click(screen.getByRole('radio', { name: 'Green' }));
    expect(log).toEqual([1]);
    expect(checked()).toEqual(['Green']);
    // With a palette colour stored, the custom swatch loses the hex from its name and leaves the
    // Tab order.
    expect(screen.getByRole('radio', { name: 'Custom colour' }).getAttribute('tabindex')).toBe('-1');
    // The arrow keys move along the group and choose the palette colour they reach.
    screen.getByRole('radio', { name: 'Green' }).focus();
    // A step of +1 focuses the next radio, whose data-color is 2, and the key handler passes that
    // number to onChange without a click.
    await user.keyboard('{ArrowRight}');
    expect(log).toEqual([1, 2]);
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Amber' }));
  });

  // None of these is a palette number or a six-digit hex colour; "#abc" is the short form and 7
  // lies outside 1 to 5.
  it.each([['red; background: url(x)'], ['#abc'], [7], [null], ['var(--ov-record)']])(
    'writes only a palette or computed hex colour into the style for %s',
    (color) => {
      const { container } = render(<KeywordColorChoice color={color} onChange={() => {}} />);
      // The palette dots carry a style whatever the stored colour is, so the loop has elements to
      // check.
      for (const el of container.querySelectorAll<HTMLElement>('[style]')) {
        // The pattern is anchored at both ends, so no part of the stored text can stand beside the
        // two colours.
        expect(el.style.getPropertyValue('--kw')).toMatch(/^light-dark\(#[0-9a-f]{6}, #[0-9a-f]{6}\)$/);
      }
    },
  );
});

describe('key caps and legends', () => {
  it('shows a chord in words until the platform is known, then in its form', () => {
    useStore.setState({ appInfo: null });
    const { container } = render(<Shortcut accelerator="CmdOrCtrl+Shift+R" />);
    expect(container.textContent).toBe('Ctrl+Shift+R');
    expect(container.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    // The store changes outside any React event; act makes the re-render finish before the text is
    // read.
    act(() =>
      useStore.setState({ appInfo: { version: '1', commit: 'x', platform: 'darwin', dataRoot: '/d' } }),
    );
    expect(container.textContent).toBe('⌘⇧R');
    // The store outlives this test, so the platform is cleared again for whatever runs next.
    useStore.setState({ appInfo: null });
  });

  it('renders a legend as a heading text', () => {
    render(<Legend>Recent</Legend>);
    expect(screen.getByText('Recent').className).toContain('kit-legend');
  });
});
