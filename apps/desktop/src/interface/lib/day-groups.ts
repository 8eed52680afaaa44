// The take list is grouped by the local calendar day each take began. "Today" and "Yesterday" are
// calendar days too, never 24-hour distances, so a take from 23:50 reads "Yesterday" at 00:10.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local day of a date as YYYY-MM-DD. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function readTime(iso: string): Date | null {
  if (typeof iso !== 'string' || iso.trim() === '') return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local day key of an ISO 8601 time; an unreadable time is its own key, so such takes stay apart. */
export function keyOf(iso: string): string {
  const date = readTime(iso);
  return date ? dayKey(date) : String(iso ?? '');
}

const LONG_DATE = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });

/** "Today", "Yesterday" or the date ("3 March 2025") of a time; an unreadable time is given back. */
export function dayLabel(iso: string, now: Date | number = new Date()): string {
  const date = readTime(iso);
  if (!date) return String(iso ?? '');
  const today = new Date(now);
  const key = dayKey(date);
  if (key === dayKey(today)) return 'Today';
  // The calendar day before, built from its parts so a daylight-saving change cannot shift it.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (key === dayKey(yesterday)) return 'Yesterday';
  return LONG_DATE.format(date);
}

/** One run of consecutive takes of the same local day. */
export interface DayGroup<T> {
  key: string;
  items: T[];
}

/** The takes cut into runs of one local day each, in list order. */
export function groupByDay<T extends { createdAt: string }>(takes: readonly T[]): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  let current: DayGroup<T> | null = null;
  for (const take of takes) {
    const key = keyOf(take.createdAt);
    if (current === null || current.key !== key) {
      current = { key, items: [] };
      groups.push(current);
    }
    current.items.push(take);
  }
  return groups;
}
