// The take list's selection rules, kept apart from the views so the range and toggle logic reads as
// what it is: operations on lists of take folders.

/** The selection with `path` removed when it is there, else added at the end. */
export function togglePath(paths: readonly string[], path: string): string[] {
  return paths.includes(path) ? paths.filter((p) => p !== path) : [...paths, path];
}

/**
 * The shown takes from the anchor to the clicked one, both included, whichever comes first. Without an
 * anchor, or when either end is not shown (folded away or hidden by the search), only the clicked take.
 */
export function rangeFromAnchor(anchor: string | null, clicked: string, order: readonly string[]): string[] {
  if (anchor === null) return [clicked];
  const from = order.indexOf(anchor);
  const to = order.indexOf(clicked);
  if (from < 0 || to < 0) return [clicked];
  return order.slice(Math.min(from, to), Math.max(from, to) + 1);
}
