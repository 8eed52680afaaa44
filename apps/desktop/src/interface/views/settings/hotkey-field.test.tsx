/*
 * Drives the shortcut field with simulated key presses and checks the chord it reports, the text
 * on its button and the accessible name that goes with it. The tests put a platform into the store
 * first, because the field reads it there to choose between Mac and other wording. A capture then
 * starts with a click on the button and ends with a chord, Escape, or the loss of focus. Nothing
 * feeds a reported chord back into the field, so what it shows afterwards still follows the props
 * it was first given.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../../store';
import { appInfo, world } from './fixtures/settings-world';
import { HotkeyField, heldModifiers } from './hotkey-field';

/**
 * The spread comes last, so a test can replace any default. The returned spy is the one wired in
 * as long as the test passes no `onChange` of its own. The extra "Next" button gives Tab somewhere
 * to land and serves as a key target outside the field.
 */
function field(props: Partial<Parameters<typeof HotkeyField>[0]> = {}) {
  const onChange = vi.fn();
  render(
    <>
      <HotkeyField id="start" label="Start a take" chord="" status="off" onChange={onChange} {...props} />
      <button type="button">Next</button>
    </>,
  );
  return onChange;
}

/**
 * Looks the button up afresh on each call, since its name changes between idle and listening. Both
 * names begin with "Start a take:", while the clear button's name begins with "Clear" and so does
 * not match.
 */
const capture = () => screen.getByRole('button', { name: /^Start a take:/ });

describe('the shortcut field', () => {
  // In the key strings `{Control>}` presses and holds a key and `{/Control}` releases it. The same
  // Ctrl key counts differently by platform: on Linux and Windows it is `CmdOrCtrl`, while on a
  // Mac Command takes that part and Control is reported as `Ctrl`.
  it.each([
    // [platform, keys typed, chord reported]
    ['linux', '{F5}', 'F5'],
    ['win32', '{Control>}{Shift>}R{/Shift}{/Control}', 'CmdOrCtrl+Shift+R'],
    ['darwin', '{Meta>}{Shift>}R{/Shift}{/Meta}', 'CmdOrCtrl+Shift+R'],
    ['darwin', '{Control>}{Meta>}R{/Meta}{/Control}', 'CmdOrCtrl+Ctrl+R'],
    ['linux', '{Control>}{Escape}{/Control}', 'CmdOrCtrl+Escape'],
    ['linux', '{Control>}{Tab}{/Control}', 'CmdOrCtrl+Tab'],
  ])('on %s, %s reports %s', async (platform, keys, chord) => {
    world({ appInfo: appInfo(platform) });
    const user = userEvent.setup();
    const onChange = field();
    await user.click(capture());
    await user.keyboard(keys);
    // Comparing the whole call list proves a single report: the presses of the modifiers on the
    // way to the chord must not call `onChange`.
    expect(onChange.mock.calls).toEqual([[chord]]);
    // The `chord` prop is still empty, so "Set shortcut" shows that the capture is over.
    expect(capture().textContent).toBe('Set shortcut');
  });

  // Shift with a letter is refused just like the bare letter. Ctrl with a semicolon is refused
  // too, so a held modifier is not enough when the key itself cannot form a chord.
  it.each([
    ['linux', 'a', 'Ctrl or Alt'],
    ['linux', '{Shift>}A{/Shift}', 'Ctrl or Alt'],
    ['linux', '{Control>};{/Control}', 'Ctrl or Alt'],
    ['darwin', 'a', '⌘, ⌥ or ⌃'],
  ])('on %s, %s alone keeps listening and says what is missing', async (platform, keys, wording) => {
    world({ appInfo: appInfo(platform) });
    const user = userEvent.setup();
    const onChange = field();
    await user.click(capture());
    // The status line is rendered only during a capture, so finding it also proves that the click
    // began one.
    expect(screen.getByRole('status').textContent).toBe(`Hold ${wording}, then press a key.`);
    await user.keyboard(keys);
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe(
      `A key on its own can't be a shortcut. Hold ${wording} with it.`,
    );
    // The name is still the listening one, so a refused key leaves the capture open for another
    // try.
    expect(capture().getAttribute('aria-label')).toBe(`Start a take: hold ${wording} and press a key`);
  });

  it('previews the held modifiers as they go down and come up', async () => {
    world({ appInfo: appInfo('linux') });
    const user = userEvent.setup();
    field();
    await user.click(capture());
    const faces: string[] = [];
    await user.keyboard('{Control>}');
    faces.push(capture().textContent ?? '');
    await user.keyboard('{Shift>}');
    faces.push(capture().textContent ?? '');
    await user.keyboard('{/Control}');
    faces.push(capture().textContent ?? '');
    await user.keyboard('{/Shift}');
    faces.push(capture().textContent ?? '');
    // Releasing Ctrl while Shift stays down must leave "Shift+…", so the preview follows the keys
    // still held and not the order of presses. With none held it returns to the prompt.
    expect(faces).toEqual(['Ctrl+…', 'Ctrl+Shift+…', 'Shift+…', 'Press a shortcut…']);
    // Called directly for the Mac form: the symbols stand side by side with no plus sign, and
    // Shift comes before Command.
    expect(heldModifiers({ ctrlKey: false, altKey: false, shiftKey: true, metaKey: true }, true)).toBe('⇧⌘');
  });

  it('Tab alone moves on and ends the capture with no change; so does leaving the field', async () => {
    world();
    const user = userEvent.setup();
    const onChange = field();
    await user.click(capture());
    // The field does not cancel a plain Tab, so focus moves to "Next" and the blur ends the
    // capture.
    await user.tab();
    expect(document.activeElement?.textContent).toBe('Next');
    expect(capture().textContent).toBe('Set shortcut');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows the chord as a key cap, its state, and clears it', async () => {
    world({ appInfo: appInfo('darwin') });
    const user = userEvent.setup();
    const onChange = field({ chord: 'CmdOrCtrl+Shift+R', status: 'registered' });
    expect(capture().getAttribute('aria-label')).toBe('Start a take: ⌘⇧R. Registered.');
    expect(capture().querySelector('kbd')?.textContent).toBe('⌘⇧R');
    const clear = screen.getByRole('button', { name: 'Clear Start a take' });
    await user.click(capture());
    // Clearing is locked during a capture, although a chord is set.
    expect(clear.hasAttribute('disabled')).toBe(true);
    await user.keyboard('{Escape}');
    await user.click(clear);
    // The one call is the clear, reported as an empty chord. Escape ended the capture without
    // reporting anything.
    expect(onChange.mock.calls).toEqual([['']]);
  });

  it('a binding another app holds shows why', () => {
    world();
    field({ chord: 'CmdOrCtrl+R', status: 'taken' });
    expect(capture().getAttribute('aria-label')).toBe(
      'Start a take: Ctrl+R. Not registered — another app is holding that combination.',
    );
    expect(screen.getByText('Not registered — another app is holding that combination.')).toBeTruthy();
    // A binding that could not be registered can still be cleared.
    expect(screen.getByRole('button', { name: 'Clear Start a take' }).hasAttribute('disabled')).toBe(false);
  });

  describe('keys pressed in the field stay there', () => {
    // One spy serves all three listeners, so a leak through any of them is caught.
    const heard = vi.fn();
    // The listeners sit on the global window and document and would outlive the test, and the spy
    // is shared, so its calls are wiped as well.
    afterEach(() => {
      window.removeEventListener('keydown', heard);
      window.removeEventListener('keyup', heard);
      document.removeEventListener('keydown', heard);
      heard.mockClear();
    });

    it('never reach the window’s own key handlers (marker, palette), listening or not', async () => {
      world();
      window.addEventListener('keydown', heard);
      window.addEventListener('keyup', heard);
      document.addEventListener('keydown', heard);
      const user = userEvent.setup();
      const onChange = field();
      capture().focus();
      // The first "m" arrives while the field has focus but is not listening, the second during a
      // capture that refuses it, and Ctrl+K then completes that capture. None of the three may get
      // out.
      await user.keyboard('m');
      await user.click(capture());
      await user.keyboard('m');
      await user.keyboard('{Control>}K{/Control}');
      expect(onChange.mock.calls).toEqual([['CmdOrCtrl+K']]);
      expect(heard).not.toHaveBeenCalled();
      // The same press outside the field does reach them: the test would see a leak.
      fireEvent.keyDown(screen.getByRole('button', { name: 'Next' }), { key: 'm' });
      expect(heard).toHaveBeenCalled();
    });
  });

  it('uses the platform once the application info arrives', async () => {
    world();
    field({ chord: 'CmdOrCtrl+R' });
    expect(capture().getAttribute('aria-label')).toBe('Start a take: Ctrl+R. Off.');
    // The chord prop stays the same; the new platform alone turns the label from "Ctrl+R" into
    // "⌘R". `act` lets the render finish before the next check.
    act(() => useStore.setState({ appInfo: appInfo('darwin') }));
    expect(capture().getAttribute('aria-label')).toBe('Start a take: ⌘R. Off.');
  });
});
