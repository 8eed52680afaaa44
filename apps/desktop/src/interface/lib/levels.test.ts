/*
 * Checks the amplitude and dBFS conversions against each other and the placing of levels on a
 * meter bar, including infinite and NaN input.
 */
import { describe, expect, it } from 'vitest';
import { dbToFraction, fromDbfs, toDbfs } from './levels';

describe('levels', () => {
  it('converts between linear amplitude and dBFS', () => {
    expect(toDbfs(1)).toBe(0);
    expect(toDbfs(0.1)).toBeCloseTo(-20, 10);
    expect(toDbfs(0)).toBe(Number.NEGATIVE_INFINITY);
    for (let db = -54; db <= -14; db++) expect(toDbfs(fromDbfs(db))).toBeCloseTo(db, 9);
  });

  // Levels outside the bar are clamped: -90 dB gives (-90 + 60) / 60 = -0.5, which becomes 0.
  it.each([
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [-90, 0],
    [6, 1],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NaN, 0],
  ])('places %s dB at %s on a bar from -60 dB', (db, fraction) => {
    expect(dbToFraction(db, -60)).toBe(fraction);
  });

  it('inverts the gate drag mapping', () => {
    for (const fraction of [0, 0.1, 0.5, 0.77, 1])
      expect(dbToFraction(-60 + fraction * 60, -60)).toBeCloseTo(fraction, 12);
  });
});
