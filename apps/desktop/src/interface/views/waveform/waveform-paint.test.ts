import { describe, expect, it } from 'vitest';
import {
  barHeight,
  barLayout,
  DIM,
  INK,
  LIVE_INK,
  maxBetween,
  type PaintContext,
  type PaintInput,
  paintWaveform,
  shiftTail,
  toFraction,
} from './waveform-paint';

/** A drawing surface that keeps what was drawn on it. */
function recordingSurface() {
  const log: string[] = [];
  // Style and alpha are captured as each rectangle is added, not at `fill()`, so the paint has to
  // set both before it builds a path.
  const rects: { x: number; y: number; h: number; style: string; alpha: number }[] = [];
  const ctx: PaintContext & { transforms: number[][] } = {
    fillStyle: '',
    globalAlpha: 1,
    transforms: [],
    setTransform(...m: number[]) {
      this.transforms.push(m);
    },
    clearRect() {
      log.push('clear');
    },
    beginPath() {},
    roundRect(x, y, _w, h) {
      rects.push({ x, y, h, style: String(this.fillStyle), alpha: this.globalAlpha });
    },
    fill() {
      log.push('fill');
    },
  };
  const sizes: string[] = [];
  // 300 by 150 is the default size of a canvas element; it differs from the sizes painted here, so
  // a first paint has to write both dimensions.
  let width = 300;
  let height = 150;
  const surface = {
    get width() {
      return width;
    },
    set width(v: number) {
      sizes.push(`w${v}`);
      width = v;
    },
    get height() {
      return height;
    },
    set height(v: number) {
      sizes.push(`h${v}`);
      height = v;
    },
    // Every call returns the same context, as a real canvas does, so transforms from repeated
    // paints gather in one list.
    getContext: () => ctx,
  };
  return { surface, ctx, rects, log, sizes };
}

const palette = { ink: 'ink', selection: 'sel', live: 'live' };
const input = (over: Partial<PaintInput>): PaintInput => ({
  mode: 'review',
  source: null,
  played: 0,
  palette,
  width: 600,
  height: 96,
  ratio: 1,
  ...over,
});

describe('the waveform’s bars', () => {
  it.each([
    [600, 100, 1],
    [400, 67, 0],
    [4, 1, 0],
    [1, 1, -1.5],
  ])('a strip of %i px holds %i bars starting at %d px', (width, bars, start) => {
    // For 600 px, floor(602 / 6) gives 100 bars that use 598 px, leaving 1 px on each side. At 1
    // px the minimum of one 4 px bar still holds, so the row starts at (1 - 4) / 2 = -1.5.
    expect(barLayout(width)).toEqual({ bars, start });
  });

  it('gives each bar the loudest value it touches', () => {
    expect(maxBetween([0.1, 0.9, 0.2, 0.3], 0, 2)).toBe(0.9);
    expect(maxBetween([0.1, 0.9, 0.2, 0.3], 1, 2)).toBe(0.3);
    // Three bars over four values: the middle bar touches values 1 and 2.
    expect(maxBetween([0, 0.5, 0.7, 0], 1, 3)).toBe(0.7);
    // More bars than values: each still reads one value.
    expect(maxBetween([0.4], 5, 10)).toBe(0.4);
    expect(maxBetween(null, 0, 10)).toBe(0);
  });

  it('lifts quiet passages and never draws below the flat line', () => {
    // sqrt(0.25) * 96 = 48. Values above 1 are cut to 1 and NaN counts as 0, which leaves the 2 px
    // minimum.
    expect(barHeight(0.25, 96)).toBe(48);
    expect(barHeight(0, 96)).toBe(2);
    expect(barHeight(4, 96)).toBe(96);
    expect(barHeight(Number.NaN, 96)).toBe(2);
    expect(toFraction(150, 100, 100)).toBe(50);
    expect(toFraction(-5, 0, 100)).toBe(0);
  });

  it('sizes the backing store to the pixel ratio once and sets, never compounds, the scale', () => {
    const { surface, ctx, sizes } = recordingSurface();
    for (let i = 0; i < 3; i++) paintWaveform(surface, input({ ratio: 2 }));
    // Three paints write each dimension once, because assigning a canvas size clears it and the
    // paint skips a write when the size already matches.
    expect(sizes).toEqual(['w1200', 'h192']);
    expect(ctx.transforms).toEqual([
      [2, 0, 0, 2, 0, 0],
      [2, 0, 0, 2, 0, 0],
      [2, 0, 0, 2, 0, 0],
    ]);
  });

  it('draws one rectangle per bar, a flat line without an envelope', () => {
    const { surface, rects } = recordingSurface();
    expect(paintWaveform(surface, input({}))).toBe(100);
    expect(rects).toHaveLength(100);
    // A null source gives every bar the 2 px minimum, centred at (96 - 2) / 2 = 47.
    expect(rects.every((r) => r.h === 2 && r.y === 47)).toBe(true);
    expect(rects[0]!.x).toBe(1);
  });

  it('highlights no bar at the start of a review and every bar at its end', () => {
    const peaks = Array.from({ length: 800 }, () => 0.5);
    const start = recordingSurface();
    paintWaveform(start.surface, input({ source: peaks, played: 0 }));
    // A bar counts as played when its middle, (b + 0.5) / 100, lies below `played`: none does at
    // 0, and at 1 even the last one does, at 0.995.
    expect(new Set(start.rects.map((r) => `${r.style}@${r.alpha}`))).toEqual(new Set([`ink@${INK}`]));
    const end = recordingSurface();
    paintWaveform(end.surface, input({ source: peaks, played: 1 }));
    expect(new Set(end.rects.map((r) => `${r.style}@${r.alpha}`))).toEqual(new Set(['sel@1']));
  });

  it('draws the live edge in the live colour and the armed tail dim', () => {
    // 240 slices of 50 ms make up the 12-second tail.
    const tail = new Float32Array(240).fill(0.3);
    const live = recordingSurface();
    paintWaveform(live.surface, input({ mode: 'live', source: tail }));
    expect(live.rects.filter((r) => r.style === 'live' && r.alpha === 1)).toHaveLength(5);
    expect(live.rects.filter((r) => r.style === 'ink' && r.alpha === LIVE_INK)).toHaveLength(95);
    const armed = recordingSurface();
    paintWaveform(armed.surface, input({ mode: 'armed', source: tail }));
    expect(armed.rects.every((r) => r.style === 'ink' && r.alpha === DIM)).toBe(true);
  });

  it('paints nothing on a strip without size', () => {
    const { surface, rects } = recordingSurface();
    expect(paintWaveform(surface, input({ width: 0 }))).toBe(0);
    expect(rects).toHaveLength(0);
  });

  it('moves the tail on by one slice', () => {
    // The values move one place left, giving 2, 3, 3, before the last place takes 9; the array
    // keeps its length.
    const tail = new Float32Array([1, 2, 3]);
    shiftTail(tail, 9);
    expect([...tail]).toEqual([2, 3, 9]);
  });
});
