/*
 * Renders the playback button, clock and volume control against the real store and checks what a
 * user or screen reader would find. Actions are swapped for mocks through the store's state, so a
 * test sees the calls the controls make. Some mocks leave the state alone and others write it
 * back, which decides whether the control changes after a click.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, useStore } from '../../store';
import { PlaybackVolume, ReviewTransport } from './review-transport';

// The store is shared by all tests in this module, so without the reset a mock or level from one
// test would reach the next.
beforeEach(() => resetStore());

const slider = () => screen.getByRole('slider', { name: 'Playback volume' });
/**
 * Matches either label, so the same lookup still works after a click has changed the name.
 */
const mute = () => screen.getByRole('button', { name: /^(Mute|Unmute)$/ });

/** The tooltip of a control, as shown when it takes the keyboard focus. */
async function tipOf(control: HTMLElement): Promise<string> {
  act(() => control.focus());
  const tip = await screen.findByRole('tooltip');
  const text = tip.textContent ?? '';
  // Focus has to be given up, because focusing an already focused control fires no event and a
  // second call would not open the tip anew.
  act(() => control.blur());
  return text;
}

describe('the review transport', () => {
  it('without audio: play disabled, the zero duration twice', () => {
    const { container } = render(<ReviewTransport canPlay={false} positionSec={0} durationSec={0} />);
    expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(true);
    expect(container.querySelector('.take-clock')?.textContent).toBe('0:00 / 0:00');
  });

  it('plays and pauses through the store and names the button by what it does', async () => {
    // The mock leaves reviewPlaying unchanged, so the button is still named "Play" for the second
    // click.
    const toggleReviewPlayback = vi.fn(async () => {});
    useStore.setState({ toggleReviewPlayback });
    const { container, rerender } = render(<ReviewTransport canPlay positionSec={65.9} durationSec={3725} />);
    // Part seconds are dropped, so 65.9 reads 1:05; 3725 s is 1 h, 2 min and 5 s.
    expect(container.querySelector('.take-clock')?.textContent).toBe('1:05 / 1:02:05');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(toggleReviewPlayback).toHaveBeenCalledTimes(2);
    act(() => useStore.setState({ reviewPlaying: true }));
    rerender(<ReviewTransport canPlay positionSec={66} durationSec={3725} />);
    expect(await tipOf(screen.getByRole('button', { name: 'Pause' }))).toContain('Pause');
  });
});

describe('the playback volume', () => {
  it('muted at 60 %: the slider shows 0 and the tip says muted; unmuting brings 60 back', async () => {
    // Writes the flag back to the store, so the click really unmutes and the slider can return to
    // 60.
    const setPlaybackMuted = vi.fn((muted: boolean) => useStore.setState({ playbackMuted: muted }));
    useStore.setState({ playbackVolume: 0.6, playbackMuted: true, setPlaybackMuted });
    render(<PlaybackVolume />);
    expect(slider().getAttribute('aria-valuenow')).toBe('0');
    expect(mute().getAttribute('aria-label')).toBe('Unmute');
    expect(mute().getAttribute('aria-pressed')).toBe('true');
    expect(await tipOf(mute())).toContain('Volume, muted');
    fireEvent.click(mute());
    expect(setPlaybackMuted).toHaveBeenCalledWith(false);
    expect(slider().getAttribute('aria-valuenow')).toBe('60');
    expect(await tipOf(mute())).toContain('Volume 60%');
  });

  it('a level of 0 reads muted while the button stays "Mute"', async () => {
    useStore.setState({ playbackVolume: 0, playbackMuted: false });
    render(<PlaybackVolume />);
    // The button's name follows the muted flag, while the tip also treats a level of 0 as muted.
    expect(mute().getAttribute('aria-label')).toBe('Mute');
    expect(await tipOf(mute())).toContain('Volume, muted');
  });

  it('follows each step without saving and saves once when the change is committed', () => {
    const setPlaybackVolume = vi.fn();
    useStore.setState({ playbackVolume: 0.5, setPlaybackVolume });
    render(<PlaybackVolume />);
    fireEvent.keyDown(slider(), { key: 'ArrowRight' });
    // One key press both moves and commits: 0.5 goes up by 0.01, reported first with false for the
    // step, then with true for the save.
    expect(setPlaybackVolume.mock.calls).toEqual([
      [0.51, false],
      [0.51, true],
    ]);
  });
});
