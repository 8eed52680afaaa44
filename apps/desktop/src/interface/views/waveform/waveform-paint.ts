// Painting the waveform's bars. Kept apart from the view so that a paint is one plain function over a
// drawing context: the view calls it from its timer and observers, tests hand it a recording context,
// and the benchmark times it on a real canvas.

export const WAVEFORM_HEIGHT = 96;
export const MONITOR_SPAN_SEC = 12;
export const TAIL_MS = 50;
export const TAIL_SLICES = Math.round((MONITOR_SPAN_SEC * 1000) / TAIL_MS);
export const BAR_PX = 4;
export const GAP_PX = 2;
export const MIN_BAR_PX = 2;
export const LIVE_EDGE_BARS = 5;
export const DIM = 0.3;
export const INK = 0.42;
export const LIVE_INK = 0.62;

export type WaveformMode = 'armed' | 'live' | 'review';

export interface Palette {
  ink: string;
  selection: string;
  live: string;
}

/** The parts of a 2D context a paint uses. */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  fill(): void;
}

export interface PaintSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): PaintContext | null;
}

/** Reads the three colours from the theme in force on `element`. */
export function readPalette(element: Element): Palette {
  const style = getComputedStyle(element);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    ink: read('--ov-text', 'currentColor'),
    selection: read('--ov-accent', 'currentColor'),
    live: read('--ov-record', 'currentColor'),
  };
}

/** How many bars fit in a strip of `width` px, and where the centred row of them starts. */
export function barLayout(width: number): { bars: number; start: number } {
  const bars = Math.max(1, Math.floor((width + GAP_PX) / (BAR_PX + GAP_PX)));
  const used = bars * (BAR_PX + GAP_PX) - GAP_PX;
  return { bars, start: (width - used) / 2 };
}

/** The largest source value over the span bar `b` of `bars` touches; 0 without values. */
export function maxBetween(source: ArrayLike<number> | null, b: number, bars: number): number {
  const n = source ? source.length : 0;
  if (!source || n === 0) return 0;
  const from = Math.min(n - 1, Math.floor((b / bars) * n));
  const to = Math.min(n, Math.max(from + 1, Math.ceil(((b + 1) / bars) * n)));
  let max = 0;
  for (let i = from; i < to; i++) {
    const v = source[i]!;
    if (v > max) max = v;
  }
  return max;
}

/** A bar's height: the square root lifts quiet passages; never below the flat line. */
export function barHeight(value: number, height: number): number {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return Math.max(MIN_BAR_PX, Math.sqrt(v) * height);
}

/** Position of a frame in the strip, percent, clamped to [0, 100]. */
export function toFraction(frame: number, windowStart: number, windowLength: number): number {
  if (!(windowLength > 0)) return 0;
  return Math.min(100, Math.max(0, ((frame - windowStart) / windowLength) * 100));
}

export interface PaintInput {
  mode: WaveformMode;
  /** Envelope peaks in review, the tail while running; null draws the flat line. */
  source: ArrayLike<number> | null;
  /** Review only: the played share of the take, 0..1. */
  played: number;
  palette: Palette;
  /** Layout size of the strip, px. */
  width: number;
  height: number;
  ratio: number;
}

// Bars are filled in three groups (played or live edge, the rest, and nothing else), one path each, so
// a paint costs one fill per colour rather than one per bar.
const groupA: number[] = [];
const groupB: number[] = [];

/** Paints the bars; returns the number of bars drawn. */
export function paintWaveform(surface: PaintSurface, input: PaintInput): number {
  const { width: W, height: H } = input;
  if (!(W > 0) || !(H > 0)) return 0;
  const ratio = input.ratio > 0 && Number.isFinite(input.ratio) ? input.ratio : 1;
  const pw = Math.round(W * ratio);
  const ph = Math.round(H * ratio);
  if (surface.width !== pw) surface.width = pw;
  if (surface.height !== ph) surface.height = ph;
  const ctx = surface.getContext('2d');
  if (!ctx) return 0;
  // Set, never multiplied: a repaint on the same context must not scale the drawing again.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, W, H);

  const { bars, start } = barLayout(W);
  const played = Math.min(1, Math.max(0, Number.isFinite(input.played) ? input.played : 0));
  groupA.length = 0;
  groupB.length = 0;
  for (let b = 0; b < bars; b++) {
    const h = barHeight(maxBetween(input.source, b, bars), H);
    const inA =
      input.mode === 'review'
        ? (b + 0.5) / bars < played
        : input.mode === 'live' && b >= bars - LIVE_EDGE_BARS;
    (inA ? groupA : groupB).push(start + b * (BAR_PX + GAP_PX), (H - h) / 2, h);
  }

  const draw = (group: number[], color: string, alpha: number) => {
    if (group.length === 0) return;
    ctx.fillStyle = color;
    ctx.globalAlpha = alpha;
    ctx.beginPath();
    for (let i = 0; i < group.length; i += 3)
      ctx.roundRect(group[i]!, group[i + 1]!, BAR_PX, group[i + 2]!, 1);
    ctx.fill();
  };
  const { ink, selection, live } = input.palette;
  if (input.mode === 'review') {
    draw(groupB, ink, INK);
    draw(groupA, selection, 1);
  } else if (input.mode === 'live') {
    draw(groupB, ink, LIVE_INK);
    draw(groupA, live, 1);
  } else {
    draw(groupB, ink, DIM);
  }
  ctx.globalAlpha = 1;
  return bars;
}

/** Moves the tail one slice towards its oldest end and writes `value` as the newest slice. */
export function shiftTail(tail: Float32Array, value: number): void {
  tail.copyWithin(0, 1);
  tail[tail.length - 1] = value;
}
