// The short texts the views show for lengths, times, sizes, levels and paths. None of them throws:
// a value that cannot be read is shown as well as it can be, never as an exception in a render.

function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A length or position as m:ss, or h:mm:ss from one hour on; fractions of a second are dropped. */
export function formatDuration(seconds: number): string {
  const total = wholeSeconds(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** A live take's elapsed time as hh:mm:ss, always the same width below 100 hours. */
export function formatHms(seconds: number): string {
  const total = wholeSeconds(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return `${pad2(h)}:${pad2(m)}:${pad2(total % 60)}`;
}

function readTime(iso: string): Date | null {
  if (typeof iso !== 'string' || iso.trim() === '') return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

const CLOCK = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A short local date and time ("3 Mar 2025, 14:05"); an unreadable time is shown as given. */
export function formatClock(iso: string): string {
  const date = readTime(iso);
  return date ? CLOCK.format(date) : String(iso ?? '');
}

const DAY_MONTH = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });
const DAY_MONTH_YEAR = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

/**
 * How long ago a time was: "just now", minutes, hours, days, then the date. `now` is the current time
 * in ms since the epoch. A time in the future (a clock that moved back) reads "just now".
 */
export function formatAge(iso: string, now: number = Date.now()): string {
  const date = readTime(iso);
  if (!date) return String(iso ?? '');
  const minutes = Math.floor((now - date.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return (sameYear ? DAY_MONTH : DAY_MONTH_YEAR).format(date);
}

const BYTE_UNITS = ['kB', 'MB', 'GB', 'TB'] as const;

/** A byte count in decimal units ("0 B", "512 B", "1.5 kB", "12 MB", "1.23 GB"). */
export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 999.5) return `${Math.round(n)} B`;
  let value = n;
  let unit = 0;
  for (value = n / 1000; value >= 999.5 && unit < BYTE_UNITS.length - 1; unit++) value /= 1000;
  // Three significant figures at most, so the text keeps its width as a take grows.
  const digits = value >= 99.5 ? 0 : value >= 9.95 ? 1 : 2;
  const fixed = value.toFixed(digits);
  const text = digits > 0 ? fixed.replace(/\.?0+$/, '') : fixed;
  return `${text} ${BYTE_UNITS[unit]}`;
}

/** A model's size, or the empty text when it is unknown, so that the caller leaves it out. */
export function formatModelSize(bytes: number): string {
  return Number.isFinite(bytes) && bytes > 0 ? formatBytes(bytes) : '';
}

const MINUS = '\u2212';

/** A level in dB as a decimal text, with the minus sign; minus infinity reads "−∞". */
export function formatDb(db: number, decimals = 1): string {
  if (Number.isNaN(db)) return '';
  if (db === Number.NEGATIVE_INFINITY) return `${MINUS}∞`;
  if (db === Number.POSITIVE_INFINITY) return '∞';
  const places = Math.min(6, Math.max(0, Math.floor(decimals)));
  const text = db.toFixed(places);
  // A value that rounds to zero reads "0", never "−0".
  if (Number(text) === 0) return (0).toFixed(places);
  return text.replace('-', MINUS);
}

/**
 * The path with the user's home folder written as "~". Without a known home folder the path is
 * shown in full. Only a whole leading folder is replaced: "/home/ann2" is not under "/home/ann".
 */
export function tildePath(path: string, home?: string | null): string {
  if (typeof path !== 'string') return '';
  if (typeof home !== 'string') return path;
  const base = home.replace(/[\\/]+$/, '');
  if (base === '') return path;
  if (path === base) return '~';
  const rest = path.slice(base.length);
  if (path.startsWith(base) && (rest.startsWith('/') || rest.startsWith('\\'))) return `~${rest}`;
  return path;
}

const COMMIT_SHOWN = 7;

/** The version line under the product name: "Version 0.1.0 · 1a2b3c4". */
export function formatVersionLabel(version: string, commit?: string | null): string {
  const v = typeof version === 'string' && version.trim() !== '' ? version.trim() : '—';
  const c = typeof commit === 'string' ? commit.trim().slice(0, COMMIT_SHOWN) : '';
  return c === '' ? `Version ${v}` : `Version ${v} · ${c}`;
}

/** The facts the About dialog copies for a bug report. */
export interface AboutFacts {
  version: string;
  commit?: string | null;
  platform: string;
  /** As the dialog shows it: "—" when no model is chosen. */
  modelId: string;
  /** Whether the model is ready, or null when that was not probed. */
  ready: boolean | null;
  dataRoot: string;
}

function factText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '—';
}

/** One plain-text block, a "Name: value" line per fact, for the clipboard. */
export function formatAboutDetails(facts: AboutFacts): string {
  const ready = facts.ready === true ? 'yes' : facts.ready === false ? 'no' : 'not checked';
  return [
    `Version: ${factText(facts.version)}`,
    `Commit: ${factText(facts.commit)}`,
    `Platform: ${factText(facts.platform)}`,
    `Model: ${factText(facts.modelId)}`,
    `Model ready: ${ready}`,
    `Library: ${factText(facts.dataRoot)}`,
  ].join('\n');
}

const NAMES_SHOWN = 3;

const quoted = (name: string): string => `“${name}”`;

/** The sentence of the take trash confirmation, naming what will be moved. */
export function describeTarget(names: readonly string[]): string {
  const list = Array.isArray(names) ? names.map((n) => String(n)) : [];
  if (list.length === 0) return 'No takes are selected.';
  if (list.length === 1)
    return `${quoted(list[0]!)} will be moved to the Trash. Nothing is deleted permanently.`;
  const shown = list.slice(0, list.length > NAMES_SHOWN ? NAMES_SHOWN - 1 : NAMES_SHOWN).map(quoted);
  const more = list.length - shown.length;
  const named =
    more > 0
      ? `${shown.join(', ')} and ${more} more`
      : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
  return `${list.length} takes will be moved to the Trash: ${named}. Nothing is deleted permanently.`;
}
