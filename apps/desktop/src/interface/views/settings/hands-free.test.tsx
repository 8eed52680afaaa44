/*
 * Drives the voice activation switch and the two phrase lists with clicks and typing against a
 * fake core, then checks the chips, the messages and the calls made. An edit travels from the box
 * to the core's setPreference, and the chips then show the list the core returned, not the text
 * that was typed. Each test sets up its world before it renders, and those that need a cleaning or
 * failing core pass their own setPreference.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from '../../fake-ov';
import { useStore } from '../../store';
import { state, world } from './fixtures/settings-world';
import { VoiceActivationSwitch, VoicePhraseList } from './hands-free';

/**
 * Finds the box by its accessible name and reads the chips under the same parent, so the two lists
 * are told apart when both are on the page.
 */
const chips = (name: 'Start phrases' | 'Stop phrases') =>
  [...(screen.getByRole('textbox', { name }).parentElement?.querySelectorAll('.kit-chip-text') ?? [])].map(
    (c) => c.textContent,
  );

/** A core that cleans phrase lists as the real one does (trim, single blanks, no case repeats). */
function cleaningCore() {
  // Voice activation is on from the start, because the lists take no edits without it.
  return world(
    { voiceActivation: true },
    {
      setPreference: async (key, value) => {
        // Each answer starts from the defaults, so it carries the key just written but no earlier
        // writes to other keys.
        const prefs = { ...DEFAULT_PREFERENCES };
        if (key === 'voiceStartPhrases' || key === 'voiceStopPhrases') {
          const kept: string[] = [];
          for (const p of value as string[]) {
            const clean = p.trim().replace(/\s+/g, ' ');
            // The first spelling wins: with 'start recording' kept, a later 'Start Recording' is
            // dropped.
            if (!kept.some((k) => k.toLowerCase() === clean.toLowerCase())) kept.push(clean);
          }
          // The cut to 20 comes after the repeats are gone, so a repeat never uses up a place.
          return { ...prefs, [key]: kept.slice(0, 20) };
        }
        return { ...prefs, [key]: value };
      },
    },
  );
}

describe('hands-free settings', () => {
  it('with voice activation off the lists show their phrases but take no edits; turning it on enables them', async () => {
    world();
    const user = userEvent.setup();
    render(
      <>
        <VoiceActivationSwitch />
        <VoicePhraseList kind="start" />
        <VoicePhraseList kind="stop" />
      </>,
    );
    expect(chips('Start phrases')).toEqual(['start recording']);
    expect(chips('Stop phrases')).toEqual(['stop recording']);
    // Both ways to edit are shut while voice activation is off: typing in the box and removing a
    // chip.
    expect(screen.getByRole('textbox', { name: 'Start phrases' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Remove start recording' }).hasAttribute('disabled')).toBe(
      true,
    );
    await user.click(screen.getByRole('switch', { name: 'Voice activation' }));
    // The save is asynchronous, so the store is waited for before the lists are looked at again.
    await waitFor(() => expect(state().voiceActivation).toBe(true));
    expect(screen.getByRole('textbox', { name: 'Start phrases' }).hasAttribute('disabled')).toBe(false);
    expect(
      screen.getByRole('textbox', { name: 'Stop phrases' }).getAttribute('aria-describedby'),
    ).toBeTruthy();
    expect(screen.getByText('Changes apply to the next take.')).toBeTruthy();
  });

  it('one word is refused in the box and nothing is written; the last phrase cannot be removed', async () => {
    const fake = cleaningCore();
    const user = userEvent.setup();
    render(<VoicePhraseList kind="stop" />);
    const box = screen.getByRole('textbox', { name: 'Stop phrases' }) as HTMLInputElement;
    await user.type(box, 'stop{Enter}');
    expect(box.value).toBe('stop');
    expect(screen.getByText('Use at least two words.')).toBeTruthy();
    // Leaving the box must neither save the refused word nor drop it.
    await user.tab();
    expect(box.value).toBe('stop');
    await user.clear(box);
    expect(screen.queryByText('Use at least two words.')).toBeNull();
    // Backspace in the empty box must not take the last phrase either, in line with its disabled
    // remove button.
    await user.type(box, '{Backspace}');
    expect(screen.getByRole('button', { name: 'Remove stop recording' }).hasAttribute('disabled')).toBe(true);
    // Covers all the steps above: Enter, leaving the box, clearing it and Backspace wrote nothing.
    expect(fake.callsOf('setPreference')).toEqual([]);
  });

  it('shows what the core stored: blanks folded, a case repeat dropped', async () => {
    const fake = cleaningCore();
    const user = userEvent.setup();
    render(<VoicePhraseList kind="start" />);
    const box = screen.getByRole('textbox', { name: 'Start phrases' });
    await user.type(box, '  okay   go  now {Enter}');
    await waitFor(() => expect(chips('Start phrases')).toEqual(['start recording', 'okay go now']));
    await user.type(box, 'Start Recording{Enter}');
    // The chips look the same before and after this save, so the number of calls is what shows
    // that it went out.
    await waitFor(() => expect(fake.callsOf('setPreference')).toHaveLength(2));
    // The second call carries the whole list with the case repeat still in it; the core is what
    // drops the repeat.
    expect(fake.callsOf('setPreference')[1]).toEqual([
      'voiceStartPhrases',
      ['start recording', 'okay go now', 'Start Recording'],
    ]);
    expect(chips('Start phrases')).toEqual(['start recording', 'okay go now']);
    await user.click(screen.getByRole('button', { name: 'Remove okay go now' }));
    await waitFor(() => expect(chips('Start phrases')).toEqual(['start recording']));
  });

  it('a phrase whose save fails stays typed in its box, with the failure line, until a save succeeds', async () => {
    // Read at each call, so setting it to false later lets the same core accept the next save.
    let fail = true;
    const fake = world(
      { voiceActivation: true },
      {
        setPreference: async (key, value) => {
          if (fail) throw new Error('disk full');
          return { ...DEFAULT_PREFERENCES, [key]: value };
        },
      },
    );
    const user = userEvent.setup();
    render(<VoicePhraseList kind="start" />);
    const box = screen.getByRole('textbox', { name: 'Start phrases' }) as HTMLInputElement;
    await user.type(box, 'begin the take{Enter}');
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Could not save start phrases. Try again.',
    );
    await waitFor(() => expect(box.value).toBe('begin the take'));
    expect(chips('Start phrases')).toEqual(['start recording']);
    // A phrase joins the store's list only once the core has accepted it, so the failed one is
    // nowhere but in the box.
    expect(state().voiceStartPhrases).toEqual(['start recording']);

    fail = false;
    // Enter alone sends the text that was kept, so a retry needs no retyping.
    await user.type(box, '{Enter}');
    await waitFor(() => expect(chips('Start phrases')).toEqual(['start recording', 'begin the take']));
    expect(box.value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
    // One refused call and one accepted: the failed save was not repeated without the user's
    // Enter.
    expect(fake.callsOf('setPreference')).toHaveLength(2);
  });

  it('a failed voice-activation write says so and keeps the stored position', async () => {
    world(
      {},
      {
        setPreference: async () => {
          throw new Error('disk full');
        },
      },
    );
    const user = userEvent.setup();
    render(<VoiceActivationSwitch />);
    const toggle = screen.getByRole('switch', { name: 'Voice activation' });
    await user.click(toggle);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not save voice activation. Try again.',
    );
    // Voice activation starts off and the switch follows the stored value, so the refused write
    // leaves it unchecked.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The control reports this failure itself, so the store's shared error, the one the window
    // shows as a toast, stays empty.
    expect(useStore.getState().error).toBeNull();
  });
});
