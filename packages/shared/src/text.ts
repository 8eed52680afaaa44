// The text rules every other definition relies on: one white-space set for trimming, blank tests and
// splitting, and one lower-casing that never depends on the user's locale. Lengths and offsets count
// UTF-16 code units throughout.

// Space, tab, line feed, carriage return, vertical tab, form feed, no-break space, U+FEFF, U+2028,
// U+2029 and every Unicode space separator (category Zs). Spelled out rather than left to `\s`, so the
// set stays the one this system promises whatever the engine adds to `\s`.
const WS_CLASS = '\\t\\n\\v\\f\\r\\u00a0\\ufeff\\u2028\\u2029\\p{Zs}';
const WS_ONE = new RegExp(`^[${WS_CLASS}]$`, 'u');
const WS_RUN = new RegExp(`[${WS_CLASS}]+`, 'gu');
const WS_LEAD = new RegExp(`^[${WS_CLASS}]+`, 'u');
const WS_TRAIL = new RegExp(`[${WS_CLASS}]+$`, 'u');

/** True when `ch` (one character) belongs to the white-space set. */
export function isWhiteSpace(ch: string): boolean {
  return WS_ONE.test(ch);
}

/** The text without white space at either end. */
export function trimText(text: string): string {
  return text.replace(WS_LEAD, '').replace(WS_TRAIL, '');
}

/** True for a value that is not text, or text that is empty once trimmed. */
export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || trimText(text) === '';
}

/** The trimmed text split at every run of white space; a blank text gives no pieces. */
export function splitWords(text: string): string[] {
  const trimmed = trimText(text);
  return trimmed === '' ? [] : trimmed.split(WS_RUN);
}

/** The trimmed text with every inner run of white space replaced by `joiner` (one blank by default). */
export function collapseWhiteSpace(text: string, joiner = ' '): string {
  return trimText(text).replace(WS_RUN, joiner);
}

/** The locale-independent Unicode default lower-case mapping of the whole text. */
export function lowerCase(text: string): string {
  return text.toLowerCase();
}

/**
 * The lower-cased text together with a way back to offsets in the text as given. A few characters
 * lower-case to a longer text (U+0130 becomes "i" plus a combining dot), so an offset found in the
 * lower-cased text can point past the character it belongs to in the original.
 */
export interface LowerCased {
  readonly lower: string;
  /** Offset in the original text of the character that holds lower-cased offset `at`. */
  readonly toOriginalStart: (at: number) => number;
  /** Offset in the original text just after the character that holds lower-cased offset `at - 1`. */
  readonly toOriginalEnd: (at: number) => number;
}

export function lowerCaseMapped(text: string): LowerCased {
  const lower = lowerCase(text);
  if (lower.length === text.length && lengthsAgree(text)) {
    const clamp = (at: number) => Math.max(0, Math.min(text.length, at));
    return { lower, toOriginalStart: clamp, toOriginalEnd: clamp };
  }
  // starts[i] is the original offset of the character whose lower-cased form covers unit i;
  // ends[i] is the original offset just after it.
  const starts = new Int32Array(lower.length + 1);
  const ends = new Int32Array(lower.length + 1);
  let out = 0;
  let from = 0;
  for (const ch of text) {
    const width = ch.toLowerCase().length;
    const to = from + ch.length;
    for (let k = 0; k < width && out < lower.length; k++, out++) {
      starts[out] = from;
      ends[out] = to;
    }
    from = to;
  }
  for (; out < lower.length; out++) {
    starts[out] = text.length;
    ends[out] = text.length;
  }
  starts[lower.length] = text.length;
  return {
    lower,
    toOriginalStart: (at) => (at <= 0 ? 0 : at >= lower.length ? text.length : starts[at]!),
    toOriginalEnd: (at) => (at <= 0 ? 0 : at > lower.length ? text.length : ends[at - 1]!),
  };
}

// Equal total length is not enough when one character grows and another shrinks; check per character
// only when the text holds anything outside ASCII.
function lengthsAgree(text: string): boolean {
  if (/^[\x00-\x7f]*$/.test(text)) return true;
  for (const ch of text) {
    if (ch.toLowerCase().length !== ch.length) return false;
  }
  return true;
}
