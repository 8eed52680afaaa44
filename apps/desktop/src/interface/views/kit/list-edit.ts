// A list editor hands back its whole new list, built from the list it was shown. Writing that list as it
// stands would undo an earlier edit still on its way to the core, so the change is read back as the one
// edit the user made and replayed on the list as it stands when the write runs.

/**
 * The edit that turns `before` into `after`, as a function of the current list: one entry appended
 * (kept once), one entry removed, or else the whole new list.
 */
export function listEdit(
  before: readonly string[],
  after: readonly string[],
): (current: string[]) => string[] {
  if (after.length === before.length + 1 && before.every((value, i) => after[i] === value)) {
    const added = after[after.length - 1]!;
    return (current) => (current.includes(added) ? current : [...current, added]);
  }
  if (after.length === before.length - 1) {
    let at = after.findIndex((value, i) => value !== before[i]);
    if (at === -1) at = before.length - 1;
    if (after.every((value, i) => value === before[i < at ? i : i + 1])) {
      const removed = before[at]!;
      return (current) => current.filter((value) => value !== removed);
    }
  }
  const whole = [...after];
  return () => whole;
}

/** Appends `entry` to the current list unless the list already holds it. */
export function appendOnce(entry: string): (current: string[]) => string[] {
  return (current) => (current.includes(entry) ? current : [...current, entry]);
}
