// Levels are metered as linear amplitudes and shown in dBFS; the speech gate is stored linear and
// moved in whole dB, so both directions live here together.

/** A linear amplitude to dBFS; 0 gives minus infinity, which callers show as no level. */
export function toDbfs(level: number): number {
  return 20 * Math.log10(level);
}

/** dBFS back to a linear amplitude. */
export function fromDbfs(db: number): number {
  return 10 ** (db / 20);
}

/** Where a level sits on a bar from `floorDb` up to 0 dBFS, always within [0, 1]. */
export function dbToFraction(db: number, floorDb: number): number {
  if (Number.isNaN(db)) return 0;
  // A floor at or above 0 dBFS leaves no bar: the level is either at the top or at the bottom.
  if (!(floorDb < 0)) return db >= 0 ? 1 : 0;
  const fraction = (db - floorDb) / (0 - floorDb);
  return Math.min(1, Math.max(0, fraction));
}
