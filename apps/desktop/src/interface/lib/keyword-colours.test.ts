/*
 * Checks how keyword colours are read, adjusted for display and written into styles. A custom pick
 * passes through `toOklch`, `outOfRed` and `reach`, which `keywordColorPair` combines, so some
 * cases call one step alone and others look at the finished pair. Contrast is measured here with
 * culori on the resulting hex text, after gamut clamping and rounding. Malformed values get cases
 * of their own because `keywordStyle` accepts unknown input and must still produce a colour.
 */
import { wcagContrast } from 'culori';
import { describe, expect, it } from 'vitest';
import {
  colorToApply,
  DARK_MIN_L,
  FALLBACK_PAIR,
  KEYWORD_COLOR_NAME,
  KEYWORD_COLORS,
  KEYWORD_PALETTE,
  KEYWORD_SURFACES,
  KW_VAR,
  keywordColorOf,
  keywordColorPair,
  keywordStyle,
  normalizeHexColor,
  outOfRed,
  reach,
  START,
  toOklch,
} from './keyword-colours';

/**
 * Repeats the threshold that `reach` keeps private, so lowering it there makes the visibility
 * cases fail.
 */
const VISIBLE = 3;

describe('palette', () => {
  it('numbers and names the five colours in order', () => {
    expect(KEYWORD_COLORS).toEqual([1, 2, 3, 4, 5]);
    expect(KEYWORD_COLORS.map((n) => KEYWORD_COLOR_NAME[n])).toEqual([
      'Green',
      'Amber',
      'Violet',
      'Blue',
      'Slate',
    ]);
  });

  it('stands out on the Day and on the dark surface', () => {
    for (const n of KEYWORD_COLORS) {
      expect(wcagContrast(KEYWORD_PALETTE[n].light, KEYWORD_SURFACES.light)).toBeGreaterThanOrEqual(VISIBLE);
      expect(wcagContrast(KEYWORD_PALETTE[n].dark, KEYWORD_SURFACES.dark)).toBeGreaterThanOrEqual(VISIBLE);
    }
  });

  it('starts the custom picker outside the red', () => {
    expect(keywordColorPair(START).nudged).toBe(false);
  });
});

describe('reading colours', () => {
  it.each([
    ['#0891b2', '#0891b2'],
    ['#0891B2', '#0891b2'],
    ['0891b2', '#0891b2'],
    ['#abc', '#aabbcc'],
    ['ABC', '#aabbcc'],
    [' #abc ', '#aabbcc'],
    ['#abcd', null],
    ['#0891b2ff', null],
    ['red', null],
    ['', null],
    [5, null],
  ])('normalizes %j to %j', (text, hex) => {
    expect(normalizeHexColor(text)).toBe(hex);
  });

  // Stored values are read more strictly than typed ones: "abc" is a valid draft for
  // `normalizeHexColor`, but without its "#" it falls back to 5 here. Numbers must be whole and
  // from 1 to 5, and the string "3" does not count as one.
  it.each([
    [1, 1],
    [5, 5],
    ['#12AB34', '#12ab34'],
    ['#abc', '#aabbcc'],
    [0, 5],
    [6, 5],
    [2.5, 5],
    ['3', 5],
    ['abc', 5],
    ['red', 5],
    ['#fff; background: url(x)', 5],
    [null, 5],
    [undefined, 5],
  ])('shows stored colour %j as %j', (value, shown) => {
    expect(keywordColorOf(value)).toBe(shown);
  });

  it('reads hex colours as OKLCH and refuses anything else', () => {
    const red = toOklch('#ff0000')!;
    expect(red.l).toBeCloseTo(0.628, 3);
    expect(red.c).toBeCloseTo(0.258, 3);
    expect(red.h).toBeCloseTo(29.2, 1);
    // A grey has no hue, and the 0 put in its place keeps the hue arithmetic in `outOfRed` free of
    // NaN.
    expect(toOklch('#808080')!.h).toBe(0);
    expect(toOklch('#fff')!.l).toBeCloseTo(1, 5);
    expect(toOklch('not a colour')).toBeNull();
  });
});

describe('outOfRed', () => {
  it.each(['#ff0000', '#dc143c', '#e11d48', '#ff0066', '#b91c1c', '#ff5500', '#cc3366'])(
    'moves red %s just out of the red',
    (hex) => {
      const before = toOklch(hex)!;
      const after = outOfRed(before);
      // Identity is part of the contract: `keywordColorPair` sets `nudged` by comparing object
      // references, so an unchanged colour must come back as the same object and a moved one as a
      // new object.
      expect(after).not.toBe(before);
      expect(after.l).toBe(before.l);
      expect(after.c).toBe(before.c);
      // A moved hue lands exactly on 40 or 355, and the edges count as outside. #ff0000 goes from
      // about 29.2 to 40, and a second pass leaves it there.
      expect(outOfRed(after)).toBe(after);
      // The nearer edge of the range, never across to the far side of the wheel.
      const moved = Math.abs(((after.h - before.h + 540) % 360) - 180);
      // The longest possible move is from the centre, 17.5, to an edge. The formula above measures
      // around the wheel, so going from 5 to 355 counts as 10, not 350.
      expect(moved).toBeLessThanOrEqual(22.5);
    },
  );

  // Two reasons to stay put are covered: a hue outside the range, and a chroma below 0.08, as with
  // the greys and the brownish #8b5a5a.
  it.each(['#ec4899', '#f97316', '#15803d', '#0891b2', '#7c3aed', '#808080', '#8b5a5a', '#000000'])(
    'leaves %s as it is',
    (hex) => {
      const color = toOklch(hex)!;
      expect(outOfRed(color)).toBe(color);
    },
  );
});

describe('keywordColorPair', () => {
  it('keeps a pick that already stands out on both surfaces', () => {
    const pair = keywordColorPair('#7c3aed');
    expect(pair.light).toBe('#7c3aed');
    expect(pair.nudged).toBe(false);
    // The dark search starts at `DARK_MIN_L` or above; the 0.01 allows for rounding to whole hex
    // channels.
    expect(toOklch(pair.dark)!.l).toBeGreaterThanOrEqual(DARK_MIN_L - 0.01);
  });

  it.each(['#ffff00', '#f0f0f0', '#ffffff', '#111111', '#000000', '#0000ff', '#ff0000', '#12ab34', START])(
    'makes %s visible on every theme',
    (hex) => {
      const pair = keywordColorPair(hex);
      expect(wcagContrast(pair.light, KEYWORD_SURFACES.light)).toBeGreaterThanOrEqual(VISIBLE);
      expect(wcagContrast(pair.dark, KEYWORD_SURFACES.dark)).toBeGreaterThanOrEqual(VISIBLE);
      expect(pair.light).toMatch(/^#[0-9a-f]{6}$/);
      expect(pair.dark).toMatch(/^#[0-9a-f]{6}$/);
    },
  );

  it('tells when a red pick was moved', () => {
    const pair = keywordColorPair('#ff0000');
    expect(pair.nudged).toBe(true);
    // The hue was moved 22.5 from the centre, and the slightly lower bound of 22 absorbs hex
    // rounding.
    expect(Math.abs(((toOklch(pair.dark)!.h - 17.5 + 540) % 360) - 180)).toBeGreaterThanOrEqual(22);
  });

  it('previews an unreadable text as the fallback greys', () => {
    expect(keywordColorPair('#12')).toEqual(FALLBACK_PAIR);
    expect(keywordColorPair('nope')).toEqual({ light: '#525252', dark: '#d4d4d4', nudged: false });
  });

  it('reaches as far as lightness goes when nothing is visible enough', () => {
    // Darkening can never make a colour stand out on black: the step ends at lightness 0.
    expect(reach(toOklch('#777777')!, 0.3, -1, '#000000')).toBe('#000000');
    // Lifting a grey on its own grey stops at the first lightness that stands out.
    const lifted = reach(toOklch('#777777')!, 0.55, 1, '#777777');
    expect(wcagContrast(lifted, '#777777')).toBeGreaterThanOrEqual(VISIBLE);
    // One 0.01 lightness step adds slightly less than 0.1 contrast here, so a higher value would
    // mean the search ran past its first match.
    expect(wcagContrast(lifted, '#777777')).toBeLessThan(VISIBLE + 0.1);
  });
});

describe('keywordStyle', () => {
  it('gives a palette colour its two theme appearances', () => {
    expect(keywordStyle(3)).toEqual({ [KW_VAR]: 'light-dark(#7c3aed, #a78bfa)' });
  });

  it('gives a custom colour its computed pair', () => {
    const pair = keywordColorPair('#12ab34');
    expect(keywordStyle('#12AB34')).toEqual({ '--kw': `light-dark(${pair.light}, ${pair.dark})` });
    expect(keywordStyle('#abc')).toEqual(keywordStyle('#aabbcc'));
  });

  // None of these passes `keywordColorOf`: the numbers are out of range, and "#fff)" fails because
  // the hex patterns must match the whole text.
  it.each([0, 9, '7', 'red', 'url(javascript:x)', '#fff)', null, {}])(
    'writes %j as palette colour 5, never as given',
    (value) => {
      expect(keywordStyle(value)).toEqual(keywordStyle(5));
    },
  );
});

// The draft is compared as typed, so "#ABCDEF" over "#abcdef" still returns a colour, although the
// same one. `START` over null is stored too, since no custom colour existed before.
describe('colorToApply', () => {
  it.each([
    ['#0891b2', null, '#0891b2'],
    [START, null, START],
    ['#ABCDEF', '#abcdef', '#abcdef'],
    ['#abcdef', '#abcdef', null],
    ['#abc', '#112233', '#aabbcc'],
    ['#12', '#112233', null],
    ['', null, null],
  ])('a draft %j over custom colour %j stores %j', (draft, custom, stored) => {
    expect(colorToApply(draft, custom)).toBe(stored);
  });
});
