/*
 * Opens and closes a real Radix dialog that has no trigger of its own and checks where the focus
 * ends up. The hook's handlers are spread on the dialog's content, and each step waits for Radix's
 * timer before the focus is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Dialog } from 'radix-ui';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useReturnFocus } from './return-focus';

/** A dialog opened from outside, as the store opens the app's dialogs: no Radix trigger of its own. */
function Harness() {
  const [open, setOpen] = useState(false);
  const returnFocus = useReturnFocus();
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Opener
      </button>
      <Dialog.Root open={open} onOpenChange={setOpen}>
        <Dialog.Portal>
          <Dialog.Content aria-describedby={undefined} {...returnFocus}>
            <Dialog.Title>Box</Dialog.Title>
            <button type="button">Inside</button>
            <Dialog.Close>Close</Dialog.Close>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}

/** Radix moves the focus on a timer after mount and unmount. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('useReturnFocus', () => {
  it('gives the focus back to what opened the dialog when it closes, by Escape or its button', async () => {
    render(<Harness />);
    const opener = screen.getByRole('button', { name: 'Opener' });
    // Both rounds use one mounted harness, so the second also shows that the hook works again
    // after it has forgotten its first opener.
    for (const close of ['escape', 'button'] as const) {
      // `fireEvent.click` does not move the focus as a real press would, and the hook can only
      // remember an element that has it.
      opener.focus();
      fireEvent.click(opener);
      await settle();
      // Without this, the last check could pass merely because the focus never left the opener.
      expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
      if (close === 'escape') fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      else fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(opener);
    }
  });
});
