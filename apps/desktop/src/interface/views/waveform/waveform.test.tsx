/*
 * Renders the waveform component and checks it from outside: roles and names, seeking by click and
 * key, marker places, ruler and legend, and when it repaints. Most tests pass props and read the
 * DOM or the `onSeek` calls. The painting tests replace `paintWaveform` with a spy, so they see
 * which inputs reach a paint rather than pixels. The store is shared between tests, so it is reset
 * before each one, and timers and spies are restored afterwards.
 */
import type { SessionEvent } from '@oravel/shared';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, useStore } from '../../store';
import { RULES } from '../take/fixtures/take-data';
import { Waveform, type WaveformProps } from './waveform';
import * as paint from './waveform-paint';

const RATE = 48000;
/**
 * Takes seconds and stores frames, the unit the component works in; `over` comes last, so it can
 * replace any default.
 */
const marker = (id: string, sec: number, over: Partial<SessionEvent> = {}): SessionEvent => ({
  id,
  atSample: sec * RATE,
  wall: '',
  type: 'marker',
  source: 'ui',
  ...over,
});

/**
 * Defaults to a 60-second review without `onSeek`, which renders as an image; a test that needs
 * the slider has to pass a handler.
 */
function props(over: Partial<WaveformProps> = {}): WaveformProps {
  return {
    mode: 'review',
    envelope: null,
    events: [],
    keywords: RULES,
    totalSamples: 60 * RATE,
    sampleRate: RATE,
    positionSample: 0,
    ...over,
  };
}

beforeEach(() => resetStore());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the waveform as a control', () => {
  it.each([
    ['armed', 'img', 'Input waveform — last 12 seconds'],
    ['live', 'img', 'Take waveform — last 12 seconds'],
    ['review', 'slider', 'Session waveform'],
  ] as const)('%s mode is a named %s', (mode, role, name) => {
    render(<Waveform {...props({ mode, onSeek: mode === 'review' ? () => {} : undefined })} />);
    const strip = screen.getByRole(role, { name });
    // A div without a tabindex attribute reports -1, so the image modes stay out of the tab order.
    expect(strip.tabIndex).toBe(role === 'slider' ? 0 : -1);
  });

  it('seeks by click, clamped to the strip, and a click at the right edge reaches the last frame', () => {
    const onSeek = vi.fn();
    render(<Waveform {...props({ onSeek })} />);
    const strip = screen.getByRole('slider');
    // Gives the strip a known box from x = 100 to 700. A click at 400 is then halfway, 30 s, while
    // 50 and 900 fall outside and clamp to the first and last frame.
    vi.spyOn(strip, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 600 } as DOMRect);
    for (const x of [400, 700, 50, 900]) fireEvent.click(strip, { clientX: x });
    expect(onSeek.mock.calls.map((c) => c[0])).toEqual([30 * RATE, 60 * RATE, 0, 60 * RATE]);
  });

  // A key press moves by a hundredth of the take: 2,880,000 frames give 28,800. With 50 frames the
  // step is one frame, so 10 becomes 11, and results are held between 0 and the total.
  it.each([
    [60 * RATE, 30 * RATE, 'ArrowRight', 30 * RATE + 28800],
    [60 * RATE, 10000, 'ArrowLeft', 0],
    [60 * RATE, 60 * RATE, 'ArrowRight', 60 * RATE],
    [50, 10, 'ArrowRight', 11],
  ])('of %i frames at %i, %s seeks to %i', (totalSamples, positionSample, key, expected) => {
    const onSeek = vi.fn();
    render(<Waveform {...props({ totalSamples, positionSample, onSeek })} />);
    const strip = screen.getByRole('slider');
    // Built by hand so the test can read `defaultPrevented` afterwards. It must be cancelable, or
    // that flag would stay false whatever the handler did, and it must bubble to reach React's
    // listener.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    strip.dispatchEvent(event);
    expect(onSeek).toHaveBeenCalledWith(expected);
    // The keys are not consumed.
    expect(event.defaultPrevented).toBe(false);
  });

  it('reports its value as the playhead’s time', () => {
    render(
      <Waveform {...props({ positionSample: 95 * RATE, totalSamples: 120 * RATE, onSeek: () => {} })} />,
    );
    const strip = screen.getByRole('slider');
    // The slider's value is in frames, while its text gives the same position as a time: 95 s
    // reads 1:35.
    expect(strip.getAttribute('aria-valuenow')).toBe(String(95 * RATE));
    expect(strip.getAttribute('aria-valuetext')).toBe('1:35');
  });
});

describe('markers, ruler and legend', () => {
  it('review: every marker seeks to its own frame without seeking the strip; legend in rule order', () => {
    const onSeek = vi.fn();
    const events = [
      marker('e1', 20, { keywordId: 'valve', label: 'Valve', source: 'voice' }),
      marker('e2', 40),
      marker('e3', 45, { keywordId: 'pump', label: 'Pump', source: 'voice' }),
      { ...marker('p', 50), type: 'paused' as const },
    ];
    render(<Waveform {...props({ events, onSeek })} />);
    const buttons = screen.getAllByRole('button');
    // The paused event gets no button, and the marker without a label is named by its type.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Valve at 0:20',
      'marker at 0:40',
      'Pump at 0:45',
    ]);
    expect(buttons.map((b) => b.style.left)).toEqual(['33.33333333333333%', '66.66666666666666%', '75%']);
    fireEvent.click(buttons[1]!);
    // Exactly one call: the button stops the click from reaching the strip, whose own handler
    // would otherwise seek a second time.
    expect(onSeek.mock.calls).toEqual([[40 * RATE]]);
    // The valve marker comes first in time, yet the legend lists Pump first because it follows the
    // order of the rules.
    expect(screen.getByRole('list', { name: 'Keyword markers' }).textContent).toBe('PumpValve');
    expect(screen.getByText('0:00').parentElement?.textContent).toBe('0:000:150:300:451:00');
  });

  it('live: only markers of the last 12 seconds, at their place in the window; disabled', () => {
    // With 60 s recorded the window runs from 48 s to 60 s, so the marker at 10 s drops out and
    // the one at 54 s sits at (54 - 48) / 12 = 50%.
    const events = [marker('old', 10), marker('new', 54)];
    render(
      <Waveform {...props({ mode: 'live', events, totalSamples: 60 * RATE, positionSample: 60 * RATE })} />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['marker at 0:54']);
    expect(buttons[0]!.style.left).toBe('50%');
    expect((buttons[0] as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('now').parentElement?.textContent).toBe('−12 s−9 s−6 s−3 snow');
    expect(screen.queryByRole('list', { name: 'Keyword markers' })).toBeNull();
  });
});

describe('painting', () => {
  it('runs the tail at 50 ms steps from the store’s peak while an input is armed, and clears it after', () => {
    // Fake timers have to be in place before the render, since the component starts its interval
    // in an effect.
    vi.useFakeTimers();
    const calls: { mode: string; newest: number }[] = [];
    vi.spyOn(paint, 'paintWaveform').mockImplementation((_s, input) => {
      // The tail is one array changed in place, so its newest value is read during the call;
      // looking at it later would show a newer state.
      const src = input.source as Float32Array;
      calls.push({ mode: input.mode, newest: src ? src[src.length - 1]! : -1 });
      return 1;
    });
    const { rerender } = render(<Waveform {...props({ mode: 'armed' })} />);
    act(() =>
      useStore.setState({ monitor: { sampleRate: RATE, channels: 1, deviceLabel: 'Mic' }, peak: 0.2 }),
    );
    // The slice keeps the highest level seen since the last step, so 0.5 survives the later 0.1.
    act(() => useStore.setState({ peak: 0.5 }));
    act(() => useStore.setState({ peak: 0.1 }));
    // Drops the paints made while mounting, so only those from timer steps are compared.
    calls.length = 0;
    act(() => vi.advanceTimersByTime(50));
    // A slice without a store change stays 0.
    act(() => vi.advanceTimersByTime(50));
    expect(calls.map((c) => c.newest)).toEqual([0.5, 0]);
    calls.length = 0;
    rerender(<Waveform {...props({ mode: 'review' })} />);
    act(() => vi.advanceTimersByTime(200));
    expect(calls.every((c) => c.mode === 'review')).toBe(true);
  });

  it('repaints when the theme changes, by class or by data-theme', async () => {
    const spy = vi.spyOn(paint, 'paintWaveform').mockReturnValue(1);
    render(<Waveform {...props({})} />);
    // Forgets the paints from mounting but keeps the stub in place, so the counts below start at
    // zero.
    spy.mockClear();
    document.documentElement.classList.add('dark');
    // Mutation observers report asynchronously, and changes made together arrive as one batch.
    // Waiting here before the second change lets each switch cause its own paint.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    document.documentElement.dataset.theme = 'night';
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
  });
});
