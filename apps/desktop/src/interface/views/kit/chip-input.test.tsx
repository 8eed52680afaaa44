/*
 * Drives ChipInput as a user would and checks both what the box shows and which lists reach
 * onChange. Most cases render it through Held, which feeds each new list back as values, so an
 * accepted entry becomes a chip. The failed-save and disabled cases render it directly with a
 * fixed list, so there an added entry never turns into a chip. Both set-ups use the label
 * "Entries", by which the shared lookup finds the box.
 */
import { isUsableVoicePhrase } from '@oravel/shared';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChipInput, type ChipInputProps } from './chip-input';

/** The editor with its list held by a caller, as every caller holds it; `changes` records each new list. */
function Held(props: Partial<ChipInputProps> & { initial?: string[]; changes?: string[][] }) {
  // The remaining props are spread before values and onChange, so a test cannot replace the held
  // list by accident.
  const { initial = [], changes, ...rest } = props;
  const [values, setValues] = useState(initial);
  return (
    <>
      <ChipInput
        aria-label="Entries"
        placeholder="add phrase, ⏎"
        {...rest}
        values={values}
        onChange={(next) => {
          changes?.push(next);
          setValues(next);
        }}
      />
      <button type="button">elsewhere</button>
    </>
  );
}

const box = () => screen.getByRole('textbox', { name: 'Entries' }) as HTMLInputElement;
/**
 * The query variant returns an empty array when no chip is left, where the get variant would
 * throw. The labels come back in list order.
 */
const chips = () =>
  screen.queryAllByRole('button', { name: /^Remove / }).map((b) => b.getAttribute('aria-label'));

describe('the chip-list editor', () => {
  it('adds a trimmed entry on Enter and on leaving the box, and refuses blanks and exact duplicates', async () => {
    const user = userEvent.setup();
    const changes: string[][] = [];
    render(<Held initial={['valve']} changes={changes} />);
    // Blanks trim to an empty text: the box is cleared, but onChange is not called.
    await user.type(box(), '   {Enter}');
    expect(box().value).toBe('');
    await user.type(box(), '  pump  {Enter}');
    // A duplicate also clears the box without a call, so it leaves no trace in changes.
    await user.type(box(), 'valve{Enter}');
    expect(box().value).toBe('');
    // Entries are compared exactly, so "Valve" is new beside "valve". Clicking the other button
    // blurs the box, and the blur commits the draft.
    await user.type(box(), 'Valve');
    await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(changes).toEqual([
      ['valve', 'pump'],
      ['valve', 'pump', 'Valve'],
    ]);
    expect(chips()).toEqual(['Remove valve', 'Remove pump', 'Remove Valve']);
  });

  it('removes the last entry on Backspace only while the box is empty', async () => {
    const user = userEvent.setup();
    render(<Held initial={['a', 'b']} />);
    // With "xy" in the box Backspace is left to the browser, which deletes the y and leaves the
    // chips alone.
    await user.type(box(), 'xy{Backspace}');
    expect(box().value).toBe('x');
    expect(chips()).toHaveLength(2);
    // The first press deletes the remaining x; the second finds an empty draft and drops "b", the
    // last entry.
    await user.type(box(), '{Backspace}{Backspace}');
    expect(chips()).toEqual(['Remove a']);
    await user.click(screen.getByRole('button', { name: 'Remove a' }));
    expect(chips()).toEqual([]);
  });

  it('shows the placeholder only while the list is empty', async () => {
    const user = userEvent.setup();
    render(<Held />);
    expect(box().placeholder).toBe('add phrase, ⏎');
    await user.type(box(), 'one{Enter}');
    expect(box().getAttribute('placeholder')).toBeNull();
  });

  it('keeps the minimum number of entries', async () => {
    const user = userEvent.setup();
    // One entry with a minimum of one: 1 > 1 is false, which disables the remove button and also
    // makes Backspace do nothing.
    render(<Held initial={['stop recording']} minItems={1} />);
    expect(
      (screen.getByRole('button', { name: 'Remove stop recording' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await user.type(box(), '{Backspace}');
    expect(chips()).toEqual(['Remove stop recording']);
  });

  it('keeps a rejected draft with its message until it is accepted', async () => {
    const user = userEvent.setup();
    const changes: string[][] = [];
    render(
      <Held validate={isUsableVoicePhrase} invalidMessage="Use at least two words." changes={changes} />,
    );
    await user.type(box(), 'stop{Enter}');
    // Enter has already been refused; leaving the box runs the same commit, which returns before
    // clearing the draft.
    await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(box().value).toBe('stop');
    expect(screen.getByText('Use at least two words.')).toBeTruthy();
    expect(box().getAttribute('aria-invalid')).toBe('true');
    expect(changes).toEqual([]);
    // The typing continues after the kept "stop", giving "stop now". The message is derived from
    // the draft on each render, so it goes as soon as the text is valid.
    await user.type(box(), ' now{Enter}');
    expect(screen.queryByText('Use at least two words.')).toBeNull();
    expect(changes).toEqual([['stop now']]);
  });

  it('gives an entry whose save rejects back to an empty box, never over newer typing', async () => {
    const user = userEvent.setup();
    const saves: Array<() => void> = [];
    // Each call leaves its promise pending and stores a function that rejects it, so the test
    // picks the moment of failure. Index 0 is the save of "first", 1 that of "second" and 2 the
    // removal of "a".
    const onChange = () => new Promise<void>((_, reject) => saves.push(() => reject(new Error('disk full'))));
    render(<ChipInput values={['a']} onChange={onChange} aria-label="Entries" />);
    await user.type(box(), 'first{Enter}');
    expect(box().value).toBe('');
    saves[0]!();
    await waitFor(() => expect(box().value).toBe('first'));
    // The failed save has put "first" back, so the box must be emptied before a new entry is
    // typed.
    await user.clear(box());
    await user.type(box(), 'second{Enter}third');
    // This save fails while "third" is in the box, so "second" is not given back. The removal
    // below is fired as a bare click event, which moves no focus; a full user click would blur the
    // box and commit "third".
    saves[1]!();
    // A removal that fails gives nothing back, and its rejection is the caller's to tell.
    fireEvent.click(screen.getByRole('button', { name: 'Remove a' }));
    saves[2]!();
    // Rejections settle within a macrotask.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(box().value).toBe('third');
  });

  it('disables the box and every remove button', () => {
    const onChange = vi.fn();
    render(<ChipInput values={['a']} onChange={onChange} disabled aria-label="Entries" />);
    expect(box().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Remove a' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('puts the focus into the box on a press beside the chips', () => {
    const { container } = render(<Held initial={['a']} />);
    // The press must land on the field element itself, since the handler ignores presses whose
    // target is a child. A fired mousedown moves no focus by itself, so the focus can only come
    // from the handler.
    fireEvent.mouseDown(container.querySelector('.kit-chip-field')!);
    expect(document.activeElement).toBe(box());
  });
});
