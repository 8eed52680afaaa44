// Keyword colours: five palette colours and custom #rrggbb picks. A custom pick is stored as the user
// chose it; only how it is shown changes: it is kept out of the red that means "recording" and given
// enough lightness to stand out on the Day surface and on the dark surfaces.
import { clampChroma, converter, formatHex, type Oklch, parseHex, wcagContrast } from 'culori';

export type PaletteNumber = 1 | 2 | 3 | 4 | 5;

/** The palette numbers in order; 5 is the fallback wherever a colour must be chosen. */
export const KEYWORD_COLORS: readonly PaletteNumber[] = Object.freeze([1, 2, 3, 4, 5]);

export const FALLBACK_COLOR: PaletteNumber = 5;

export const KEYWORD_COLOR_NAME: Readonly<Record<PaletteNumber, string>> = Object.freeze({
  1: 'Green',
  2: 'Amber',
  3: 'Violet',
  4: 'Blue',
  5: 'Slate',
});

/** The palette as shown on the Day theme (`light`) and on the dark themes (`dark`). */
export const KEYWORD_PALETTE: Readonly<
  Record<PaletteNumber, { readonly light: string; readonly dark: string }>
> = Object.freeze({
  1: { light: '#15803d', dark: '#4ade80' },
  2: { light: '#b45309', dark: '#fbbf24' },
  3: { light: '#7c3aed', dark: '#a78bfa' },
  4: { light: '#1d4ed8', dark: '#60a5fa' },
  5: { light: '#475569', dark: '#94a3b8' },
});

/** The Day theme's surface and the dark themes' surface, which keyword colours must stand out on. */
export const KEYWORD_SURFACES: Readonly<{ light: string; dark: string }> = Object.freeze({
  light: '#ffffff',
  dark: '#1f1f23',
});

/** The lowest OKLCH lightness a custom colour keeps on the dark themes, as the palette is lifted there. */
export const DARK_MIN_L = 0.72;

/** The colour the custom picker starts from when a rule has no custom colour. */
export const START = '#0891b2';

/** A colour's appearances on the Day theme and on the dark themes. */
export interface KeywordColorPair {
  light: string;
  dark: string;
  /** The colour was moved out of the red. */
  nudged: boolean;
}

export const FALLBACK_PAIR: Readonly<KeywordColorPair> = Object.freeze({
  light: '#525252',
  dark: '#d4d4d4',
  nudged: false,
});

/** An OKLCH colour; `h` is 0 for a colour without hue. */
export interface OklchColor {
  l: number;
  c: number;
  h: number;
}

const SHORT_HEX = /^#?([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])$/;
const LONG_HEX = /^#?[0-9a-fA-F]{6}$/;

/**
 * "#rrggbb" in lower case from a typed hex colour, six digits or the three-digit short form, with or
 * without "#"; null for anything else. The store keeps only six-digit colours, so a short form must be
 * widened here rather than handed on, where it would become palette colour 5.
 */
export function normalizeHexColor(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const short = SHORT_HEX.exec(t);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  if (LONG_HEX.test(t)) return `#${t.replace(/^#/, '')}`.toLowerCase();
  return null;
}

/** True for a palette number 1 to 5. */
export function isPaletteNumber(value: unknown): value is PaletteNumber {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5;
}

/**
 * The keyword colour to show for a stored value: a palette number, or a custom "#rrggbb". A short hex
 * colour is widened; anything else is palette colour 5, so no other text ever reaches a style.
 */
export function keywordColorOf(value: unknown): PaletteNumber | string {
  if (isPaletteNumber(value)) return value;
  if (typeof value === 'string') {
    const hex = normalizeHexColor(value);
    if (hex !== null && value.trim().startsWith('#')) return hex;
  }
  return FALLBACK_COLOR;
}

/** A rule's custom colour: its colour when that is a hex colour, else none. */
export function customColorOf(value: unknown): string | null {
  const color = keywordColorOf(value);
  return typeof color === 'string' ? color : null;
}

/**
 * The colour the custom swatch hands to its rule when its popover closes, or null when nothing is to
 * be stored: the draft is unchanged (compared as typed), or it is not a colour the store can keep.
 */
export function colorToApply(draft: string, custom: string | null): string | null {
  if (draft === custom) return null;
  return normalizeHexColor(draft);
}

const toOklchMode = converter('oklch');

/** A hex colour text as OKLCH, or null when the text is not a hex colour. */
export function toOklch(hex: string): OklchColor | null {
  const normal = normalizeHexColor(hex);
  if (normal === null) return null;
  const parsed = parseHex(normal);
  if (!parsed) return null;
  const o = toOklchMode(parsed);
  return { l: o.l, c: o.c, h: Number.isFinite(o.h) ? (o.h as number) : 0 };
}

// Recording is shown in red; custom keyword colours stay out of hues from deep pink-red to red-orange.
// Colours of little chroma read as grey or brown rather than red and are left alone.
const RED_CENTER = 17.5;
const RED_HALF_WIDTH = 22.5;
const RED_MIN_CHROMA = 0.08;

/** The same colour when it is not red; else a new colour with its hue moved just out of the red. */
export function outOfRed(color: OklchColor): OklchColor {
  if (!(color.c >= RED_MIN_CHROMA)) return color;
  const d = ((((color.h - RED_CENTER) % 360) + 540) % 360) - 180;
  if (Math.abs(d) >= RED_HALF_WIDTH) return color;
  const h = (RED_CENTER + (d >= 0 ? RED_HALF_WIDTH : -RED_HALF_WIDTH) + 360) % 360;
  return { l: color.l, c: color.c, h };
}

// The contrast that non-text marks need against their background.
const VISIBLE_CONTRAST = 3;
const L_STEP = 0.01;

function hexAt(color: OklchColor, l: number): string {
  const candidate: Oklch = { mode: 'oklch', l, c: color.c, h: color.h };
  return formatHex(clampChroma(candidate, 'oklch', 'rgb'));
}

/**
 * The colour as hex with its lightness stepped from `startL` in `direction` (−1 darker, +1 lighter)
 * until it stands out enough on `surface`, or as far as lightness goes.
 */
export function reach(color: OklchColor, startL: number, direction: -1 | 1, surface: string): string {
  let l = Math.min(1, Math.max(0, startL));
  for (;;) {
    const hex = hexAt(color, l);
    if (wcagContrast(hex, surface) >= VISIBLE_CONTRAST) return hex;
    const next = l + direction * L_STEP;
    if (next < 0 || next > 1) return hex;
    l = next;
  }
}

/** How a custom colour is shown on the Day theme and on the dark themes. */
export function keywordColorPair(hex: string): KeywordColorPair {
  const read = toOklch(hex);
  if (read === null) return { ...FALLBACK_PAIR };
  const c = outOfRed(read);
  return {
    light: reach(c, c.l, -1, KEYWORD_SURFACES.light),
    dark: reach(c, Math.max(c.l, DARK_MIN_L), 1, KEYWORD_SURFACES.dark),
    nudged: c !== read,
  };
}

/** The class that fills an element with its keyword colour (dots, swatches, markers). */
export const KW_FILL = 'kw-fill';
/** The class of a keyword highlight inside transcript text, tinted with its keyword colour. */
export const KW_MARK = 'kw-mark';

/** The custom property that carries an element's keyword colour for the theme in use. */
export const KW_VAR = '--kw';

export type KeywordStyle = Readonly<Record<typeof KW_VAR, string>>;

const pairCache = new Map<string, KeywordColorPair>();

function cachedPair(hex: string): KeywordColorPair {
  let pair = pairCache.get(hex);
  if (!pair) {
    pair = keywordColorPair(hex);
    if (pairCache.size > 256) pairCache.clear();
    pairCache.set(hex, pair);
  }
  return pair;
}

/**
 * The element style that gives an element its keyword colour: `--kw` holds the Day and the dark
 * appearance, and the page's colour scheme (light on Day, dark on Dusk and Night) picks one. Whatever
 * the stored value, only a palette colour or a computed hex colour is written into the style.
 */
export function keywordStyle(color: unknown): KeywordStyle {
  const shown = keywordColorOf(color);
  const pair = typeof shown === 'number' ? KEYWORD_PALETTE[shown] : cachedPair(shown);
  return { [KW_VAR]: `light-dark(${pair.light}, ${pair.dark})` };
}
