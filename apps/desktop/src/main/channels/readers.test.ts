/*
 * Pins down what the argument readers accept, what they answer and the exact sentence they refuse
 * with. Most of it is a table: each row pairs a reader with a sent value and the expected answer,
 * and one parameterised test runs them all, taking an Error as the sign that the reader must
 * throw. Float samples get a separate test, because there it also matters whether the result
 * shares memory with the input. The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  boolean,
  floats,
  list,
  number,
  oneOf,
  optional,
  orElse,
  type Reader,
  record,
  text,
  texts,
} from './readers';

/**
 * The type cannot separate an answer from a refusal, since unknown swallows Error; the test tells
 * them apart at run time with instanceof.
 */
type Case = [name: string, read: Reader<unknown>, sent: unknown, answer: unknown | Error];

/**
 * The Error is never thrown; it only carries the expected message through the table.
 */
const refused = (message: string) => new Error(message);

const CASES: Case[] = [
  ['text', text('The name'), 'Pumps', 'Pumps'],
  ['empty text', text('The name'), '', ''],
  ['number as text', text('The name'), 42, refused('The name must be text.')],
  ['left-out text', text('The name'), undefined, refused('The name must be text.')],
  [
    'text with its own refusal',
    text('The folder', 'That folder is not a take.'),
    7,
    refused('That folder is not a take.'),
  ],
  ['number', number('The offset'), 12.5, 12.5],
  ['number as text', number('The offset'), '12', refused('The offset must be a number.')],
  ['not a number', number('The offset'), Number.NaN, refused('The offset must be a number.')],
  ['infinity', number('The offset'), Number.POSITIVE_INFINITY, refused('The offset must be a number.')],
  ['boolean', boolean('The switch'), false, false],
  ['truthy text', boolean('The switch'), 'yes', refused('The switch must be true or false.')],
  ['one of', oneOf('The format', ['srt', 'txt']), 'txt', 'txt'],
  ['none of', oneOf('The format', ['srt', 'txt']), 'doc', refused('The format must be one of srt, txt.')],
  ['record', record('The change'), { name: 'x' }, { name: 'x' }],
  ['left-out record', record('The change'), undefined, {}],
  ['null record', record('The change'), null, {}],
  ['list as record', record('The change'), [1], refused('The change must be a record of named fields.')],
  [
    'bytes as record',
    record('The change'),
    new Uint8Array(2),
    refused('The change must be a record of named fields.'),
  ],
  ['text as record', record('The change'), 'x', refused('The change must be a record of named fields.')],
  ['list', list('The rules', record('Each rule')), [{ id: 'a' }], [{ id: 'a' }]],
  [
    'list with a bad item',
    list('The rules', record('Each rule')),
    [{}, 3],
    refused('Each rule must be a record of named fields.'),
  ],
  ['no list', list('The rules', record('Each rule')), { id: 'a' }, refused('The rules must be a list.')],
  ['texts', texts('The folders'), ['/a', '/b'], ['/a', '/b']],
  ['texts with a number', texts('The folders'), ['/a', 2], refused('Each item of the folders must be text.')],
  ['no texts', texts('The folders'), '/a', refused('The folders must be a list of texts.')],
  ['optional, left out', optional(text('The path')), undefined, undefined],
  ['optional, null', optional(text('The path')), null, undefined],
  ['optional, given', optional(text('The path')), '/p', '/p'],
  ['optional, wrong', optional(text('The path')), 3, refused('The path must be text.')],
  ['or else, left out', orElse(text('The id'), ''), undefined, ''],
  ['or else, wrong', orElse(text('The id'), ''), false, refused('The id must be text.')],
  ['no bytes', floats('The batch'), [0, 1], refused('The batch does not hold whole 32-bit samples.')],
  [
    'odd bytes',
    floats('The batch'),
    new Uint8Array(6),
    refused('The batch does not hold whole 32-bit samples.'),
  ],
];

describe('readers of what the page sent', () => {
  it.each(CASES)('%s', (_name, read, sent, answer) => {
    // Given a string, toThrow looks for it inside the thrown message, so a longer message
    // containing the sentence would pass too.
    if (answer instanceof Error) expect(() => read(sent)).toThrow(answer.message);
    else expect(read(sent)).toEqual(answer);
  });

  it('reads float samples from bytes at any offset, copying only when they are not aligned', () => {
    // Both values are exact in 32-bit floats, so they can be compared without a tolerance.
    const samples = new Float32Array([0.5, -0.25]);
    const aligned = new Uint8Array(samples.buffer);
    const read = floats('The batch');
    const direct = read(aligned);
    expect([...direct]).toEqual([0.5, -0.25]);
    // toBe compares identity: the same buffer object proves that an aligned input was viewed and
    // not copied.
    expect(direct.buffer).toBe(samples.buffer);
    const shifted = new Uint8Array(9);
    // One padding byte, then the 8 sample bytes. The subarray keeps the buffer and starts at
    // offset 1, where a Float32Array view would throw a RangeError, so the reader has to copy.
    shifted.set(aligned, 1);
    const copied = read(shifted.subarray(1));
    expect([...copied]).toEqual([0.5, -0.25]);
    // A bare ArrayBuffer is accepted as well, not only a view over one.
    expect(read(samples.buffer)).toEqual(samples);
  });
});
