// What the page sends is whatever its script put in the message, so every handler reads its arguments
// through these before it uses them. A reader answers the value in the type the contract of `ov` gives,
// or refuses it with a sentence naming what was expected. Fields inside a record are checked by the
// service that owns the record; a reader only makes sure there is a record to check.
import { bytesOf } from './audio-bytes';

/** Turns one argument as sent into the value the handler works with, or throws. */
export type Reader<T> = (value: unknown) => T;

function refuse(what: string, expected: string): never {
  throw new Error(`${what} must be ${expected}.`);
}

/** Left out: the bridge fills the arguments a call leaves out with undefined, and JSON turns it to null. */
function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * A text. `refusal` replaces the general sentence where the check the text goes on to has its own,
 * such as a path that must name a folder of the library: a number is no more such a folder than a
 * wrong path is, and the user is told the same.
 */
export function text(what: string, refusal?: string): Reader<string> {
  return (value) => {
    if (typeof value === 'string') return value;
    if (refusal !== undefined) throw new Error(refusal);
    return refuse(what, 'text');
  };
}

export function number(what: string): Reader<number> {
  return (value) => (typeof value === 'number' && Number.isFinite(value) ? value : refuse(what, 'a number'));
}

export function boolean(what: string): Reader<boolean> {
  return (value) => (typeof value === 'boolean' ? value : refuse(what, 'true or false'));
}

/** One of a fixed set of texts. */
export function oneOf<const T extends string>(what: string, values: readonly T[]): Reader<T> {
  return (value) =>
    typeof value === 'string' && (values as readonly string[]).includes(value)
      ? (value as T)
      : refuse(what, `one of ${values.join(', ')}`);
}

/**
 * A record of named fields; one left out reads as an empty record, which is what every service that
 * takes one makes of a missing field.
 */
export function record<T extends object>(what: string): Reader<T> {
  return (value) => {
    if (absent(value)) return {} as T;
    if (typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value))
      return refuse(what, 'a record of named fields');
    return value as T;
  };
}

/** A list, each item read by `item`. */
export function list<T>(what: string, item: Reader<T>): Reader<T[]> {
  return (value) => (Array.isArray(value) ? value.map((v) => item(v)) : refuse(what, 'a list'));
}

/** A list of texts. */
export function texts(what: string): Reader<string[]> {
  const item = text(`Each item of ${lowerFirst(what)}`);
  return (value) => (Array.isArray(value) ? value.map(item) : refuse(what, 'a list of texts'));
}

/** The value, or undefined when it was left out. */
export function optional<T>(read: Reader<T>): Reader<T | undefined> {
  return (value) => (absent(value) ? undefined : read(value));
}

/** The value, or `fallback` when it was left out. */
export function orElse<T>(read: Reader<T>, fallback: T): Reader<T> {
  return (value) => (absent(value) ? fallback : read(value));
}

/** Interleaved 32-bit float samples sent as their bytes; copied when they do not start on a four-byte boundary. */
export function floats(what: string): Reader<Float32Array> {
  return (value) => {
    const bytes = bytesOf(value);
    if (!bytes || bytes.byteLength % 4 !== 0) throw new Error(`${what} does not hold whole 32-bit samples.`);
    if (bytes.byteOffset % 4 === 0)
      return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    return new Float32Array(bytes.slice().buffer);
  };
}

function lowerFirst(s: string): string {
  return s.startsWith('The ') ? `the ${s.slice(4)}` : s;
}
