/*
 * Checks the input level bar, its draggable speech gate and the short text readout. LevelMeter is
 * driven by props and a spy, so the tests can tell what a key or a drag commits, while InputMeter
 * and LevelReadout are driven through the store. Levels and gates go in as linear values and are
 * read back in dB from the ARIA attributes: 0.1 is −20 dB and 0.003 is about −50.46 dB, shown as
 * −50.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fromDbfs } from '../../lib/levels';
import { resetStore, useStore } from '../../store';
import { status } from '../take/fixtures/take-data';
import { clampGateDb, InputMeter, LevelMeter, LevelReadout } from './level-meter';

beforeEach(() => resetStore());

/**
 * Searches anew on each call, so attributes are read from the marker as last rendered.
 */
const gate = () => screen.getByRole('slider', { name: 'Speech gate' });
/**
 * The meter and the readout just test whether a monitor is present; its fields have no effect
 * here.
 */
const monitor = { sampleRate: 48000, channels: 1, deviceLabel: 'Mic' };

/**
 * Renders a meter with a fixed level and a fresh spy. The gate prop does not follow a commit, so
 * the stored gate stays at gateValue throughout a test.
 */
function meter(gateValue: number, locked = false) {
  const onGateChange = vi.fn();
  const view = render(
    <LevelMeter level={0.01} active gate={gateValue} onGateChange={onGateChange} gateLocked={locked} />,
  );
  return { onGateChange, ...view };
}

describe('the level meter', () => {
  it('rounds and clamps a gate to the marker’s range', () => {
    // −13.2 rounds to −13 and is then held to −14, and −60 is raised to −54. Math.round takes
    // halves upwards, so −49.5 becomes −49.
    expect([clampGateDb(-60), clampGateDb(-13.2), clampGateDb(-50.46), clampGateDb(-49.5)]).toEqual([
      -54, -14, -50, -49,
    ]);
  });

  it('reports the level in dB, and −60 without an input or in silence', () => {
    const { rerender } = render(<LevelMeter level={0.1} active gate={0.003} onGateChange={() => {}} />);
    expect(screen.getByRole('meter').getAttribute('aria-valuenow')).toBe('-20');
    // Zero has no finite dB value, so the meter reports the floor of its scale.
    rerender(<LevelMeter level={0} active gate={0.003} onGateChange={() => {}} />);
    expect(screen.getByRole('meter').getAttribute('aria-valuenow')).toBe('-60');
    rerender(<LevelMeter level={0.1} active={false} gate={0.003} onGateChange={() => {}} />);
    expect(screen.getByRole('meter').getAttribute('aria-valuenow')).toBe('-60');
    // Without an input the stored gate is still shown.
    expect(gate().getAttribute('aria-valuenow')).toBe('-50');
  });

  // Steps start from the rounded value shown: −50 + 1 = −49 and −50 + 6 = −44. −50 − 6 = −56 is
  // held to −54, and so is −61, one step left of −60.
  it.each([
    ['the default gate, Right arrow', 0.003, 'ArrowRight', -49],
    ['Up arrow', 0.003, 'ArrowUp', -49],
    ['Page Down at −50 (clamped)', 0.003, 'PageDown', -54],
    ['Page Up', 0.003, 'PageUp', -44],
    ['Left arrow from −60, outside the range', fromDbfs(-60), 'ArrowLeft', -54],
  ])('commits %s', (_name, value, key, db) => {
    const { onGateChange } = meter(value);
    // Built by hand so that defaultPrevented can be read afterwards; without cancelable,
    // preventDefault would have no effect on it.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    gate().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(onGateChange).toHaveBeenCalledOnce();
    expect(onGateChange.mock.calls[0]![0]).toBeCloseTo(fromDbfs(db), 12);
  });

  // From −14 the step to −13 is clamped back to −14, which equals the stored gate, so nothing is
  // committed. Enter has no step at all.
  it('commits nothing for Up arrow at −14 or for other keys', () => {
    const { onGateChange } = meter(fromDbfs(-14));
    fireEvent.keyDown(gate(), { key: 'ArrowUp' });
    fireEvent.keyDown(gate(), { key: 'Enter' });
    expect(onGateChange).not.toHaveBeenCalled();
  });

  it('shows a stored gate outside the marker’s range at its own place, with a range that holds it', () => {
    meter(fromDbfs(-60));
    // The lower bound widens to the shown value, as a slider must not announce a value below its
    // own minimum.
    expect(gate().getAttribute('aria-valuemin')).toBe('-60');
    expect(gate().getAttribute('aria-valuemax')).toBe('-14');
    expect(gate().style.left).toBe('0%');
    expect(gate().getAttribute('aria-valuetext')).toBe('−60 dB');
  });

  it('drags: follows the pointer, stops at the ends and commits once at the end', () => {
    const { onGateChange, container } = meter(0.003);
    const box = container.querySelector('.meter') as HTMLElement;
    // A fixed box gives the pointer a known scale: x from 10 to 210 spans −60 to 0 dB, or 0.3 dB
    // per pixel.
    vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ left: 10, width: 200 } as DOMRect);
    fireEvent.pointerDown(gate(), { button: 0, clientX: 10 + 100, pointerId: 1 });
    expect(gate().getAttribute('aria-valuenow')).toBe('-30');
    expect(screen.getByText('gate −30 dB')).toBeTruthy();
    fireEvent.pointerMove(gate(), { clientX: 10 + 200 });
    expect(gate().getAttribute('aria-valuenow')).toBe('-14');
    // x = 0 lies left of the box and works out at −63 dB, held to −54.
    fireEvent.pointerMove(gate(), { clientX: 0 });
    expect(gate().getAttribute('aria-valuenow')).toBe('-54');
    expect(onGateChange).not.toHaveBeenCalled();
    fireEvent.pointerUp(gate(), { clientX: 10 + 120 });
    expect(onGateChange).toHaveBeenCalledOnce();
    // The release at 120 px gives −60 + 36 = −24 dB, so the commit uses the release point and not
    // the last move.
    expect(onGateChange.mock.calls[0]![0]).toBeCloseTo(fromDbfs(-24), 12);
  });

  it('a drag released where the gate stands, or cancelled, commits nothing', () => {
    const { onGateChange, container } = meter(fromDbfs(-30));
    const box = container.querySelector('.meter') as HTMLElement;
    vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 200 } as DOMRect);
    fireEvent.pointerDown(gate(), { button: 0, clientX: 20 });
    // 100 of 200 px is −30 dB, exactly where the gate already stands.
    fireEvent.pointerUp(gate(), { clientX: 100 });
    fireEvent.pointerDown(gate(), { button: 0, clientX: 20 });
    fireEvent.pointerCancel(gate());
    // Button 2 is not the primary button, so no drag begins and the marker keeps its place.
    fireEvent.pointerDown(gate(), { button: 2, clientX: 20 });
    expect(onGateChange).not.toHaveBeenCalled();
    expect(gate().getAttribute('aria-valuenow')).toBe('-30');
  });

  it('locks while a take records: out of the tab order, deaf to keys and pointer', () => {
    const { onGateChange, container } = meter(0.003, true);
    expect(gate().tabIndex).toBe(-1);
    expect(gate().getAttribute('aria-disabled')).toBe('true');
    fireEvent.keyDown(gate(), { key: 'ArrowRight' });
    fireEvent.pointerDown(gate(), { button: 0, clientX: 5 });
    fireEvent.pointerUp(gate(), { clientX: 5 });
    expect(onGateChange).not.toHaveBeenCalled();
    expect(container.querySelector('.meter-gate-locked')).toBeTruthy();
  });

  it('InputMeter writes the gate through the store and locks once a take records', () => {
    const setVad = vi.fn();
    useStore.setState({ setVad, monitor });
    render(<InputMeter />);
    fireEvent.keyDown(gate(), { key: 'ArrowRight' });
    // Expecting −49 after one step relies on the store's default threshold rounding to −50 dB.
    expect(setVad).toHaveBeenCalledWith({ threshold: fromDbfs(-49) });
    act(() => useStore.setState({ recording: true }));
    expect(gate().tabIndex).toBe(-1);
  });
});

describe('the level readout', () => {
  // The rows fix the order of precedence: a pause outranks a peak already heard, and a peak
  // outranks "recording". The word takes its number from sessionPeak (0.5 is −6.0 dB) and the
  // level from rms (0.01 is −40.0), so the two can differ.
  it.each([
    ['no device', {}, 'no device', '−∞ dBFS'],
    ['monitoring', { monitor, rms: 0.1 }, 'monitoring', '−20.0 dBFS'],
    ['digital silence', { monitor, rms: 0 }, 'monitoring', '−∞ dBFS'],
    ['recording', { monitor, recording: true, rms: 0.01 }, 'recording', '−40.0 dBFS'],
    ['peak heard', { monitor, recording: true, sessionPeak: 0.5, rms: 0.01 }, 'peak −6.0 dB', '−40.0 dBFS'],
    [
      'paused',
      { monitor, recording: true, status: status({ paused: true }), sessionPeak: 0.5 },
      'paused',
      '−∞ dBFS',
    ],
  ])('%s', (_name, state, word, level) => {
    useStore.setState(state);
    const { container } = render(<LevelReadout />);
    expect(container.querySelector('.meter-readout-word')?.textContent).toBe(word);
    expect(container.querySelector('.meter-readout-level')?.textContent).toBe(level);
  });
});
