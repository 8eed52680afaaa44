// Type-ahead for a list: typed letters move the focus to the first row whose label starts with them
// (failing that, contains them). It works on the list's data rather than its DOM, so a long list that
// draws only what is on screen can still jump to a row that is not drawn yet.
import { type KeyboardEvent, useCallback, useRef } from 'react';

/** Letters typed within this many ms of each other count as one search. */
export const BUFFER_MS = 800;

export interface TypeAheadRow {
  key: string;
  label: string;
}

/** Whether the key was typed into something that takes text, where it belongs to that control. */
export function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/** The first row whose lower-cased label starts with `typed`, else the first that contains it. */
export function findTypeAheadRow<R extends TypeAheadRow>(rows: readonly R[], typed: string): R | null {
  const text = typed.toLowerCase();
  const labels = rows.map((row) => row.label.toLowerCase());
  const starts = labels.findIndex((label) => label.startsWith(text));
  if (starts >= 0) return rows[starts]!;
  const contains = labels.findIndex((label) => label.includes(text));
  return contains >= 0 ? rows[contains]! : null;
}

/**
 * A key handler for one list. `rows` are the rows that take part, in display order (rows of folded
 * groups and a row being renamed are left out by the caller); `focusRow` moves the keyboard focus to
 * one and scrolls it into view. Returns whether the key was consumed.
 */
export function useTypeAhead<R extends TypeAheadRow>(
  rows: readonly R[],
  focusRow: (row: R) => void,
  now: () => number = Date.now,
): (event: KeyboardEvent) => boolean {
  const typed = useRef('');
  const last = useRef(Number.NEGATIVE_INFINITY);
  const latest = useRef({ rows, focusRow, now });
  latest.current = { rows, focusRow, now };
  return useCallback((event: KeyboardEvent) => {
    const { key } = event;
    // One character: a named key ("Enter", "ArrowDown") is longer, an emoji is two code units.
    if ([...key].length !== 1) return false;
    if (event.metaKey || event.ctrlKey || event.altKey || key === ' ') return false;
    if (isTextTarget(event.target)) return false;
    const { rows: current, focusRow: focus, now: clock } = latest.current;
    const at = clock();
    typed.current = at - last.current > BUFFER_MS ? key : typed.current + key;
    last.current = at;
    const row = findTypeAheadRow(current, typed.current);
    if (!row) return false;
    event.preventDefault();
    event.stopPropagation();
    focus(row);
    return true;
  }, []);
}
