/*
 * Exercises the page's bridge object without a socket: what text survives from a failed request,
 * which bytes go out for a float view, and how a method call becomes a call on a transport. The
 * forwarding cases build the object over a recording transport and read kind, channel and
 * arguments back from its list, while the failure cases hand that transport a value to reject
 * with. The last case leaves the object aside and reads the folder's sources as text to see where
 * their imports point.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { IPC, IPC_KINDS, type IpcKey } from './channels';
import { buildOv, exactBytes, OV_METHODS, unwrapIpcError } from './ov';
import type { BridgeTransport } from './transport';

describe('unwrapIpcError', () => {
  // Two patterns run in turn: the wrapper with its quoted channel and the whitespace after it,
  // then at most one word of letters ending in "Error:". If the wrapper does not match at the very
  // start, nothing is cut, not even a leading "Error:". The row with "it's" stays whole because
  // the inner quote ends the channel name before the expected "':".
  it.each([
    [
      "Error invoking remote method 'session:start': Error: Open a project before recording",
      'Open a project before recording',
    ],
    ["Error invoking remote method 'asr:status': AsrUnavailableError: No engine", 'No engine'],
    ["Error invoking remote method 'x':Error:tight", 'tight'],
    ["Error invoking remote method 'x':\t\u00a0 Error:\u2003spaced", 'spaced'],
    ["Error invoking remote method 'x': Error: TypeError: second stays", 'TypeError: second stays'],
    ["Error invoking remote method 'x': no class word", 'no class word'],
    [
      "Error invoking remote method 'x': Error404: digits are not letters",
      'Error404: digits are not letters',
    ],
    [
      "Error invoking remote method 'x': My Error: a space breaks the word",
      'My Error: a space breaks the word',
    ],
    ["Error invoking remote method 'x': ", ''],
    ['Error: unwrapped messages pass untouched', 'Error: unwrapped messages pass untouched'],
    ["Error invoking remote method 'it's': quoted", "Error invoking remote method 'it's': quoted"],
    [
      " Error invoking remote method 'x': Error: not at the start",
      " Error invoking remote method 'x': Error: not at the start",
    ],
  ])('%j → %j', (message, expected) => {
    expect(unwrapIpcError(message)).toBe(expected);
  });
});

describe('exactBytes', () => {
  it('sends a whole buffer itself and copies only the viewed bytes of a part', () => {
    const whole = new Float32Array([1, 2, 3, 4]);
    expect(exactBytes(whole)).toBe(whole.buffer);
    // Four floats fill 16 bytes; this part starts at byte 4 and spans 8, so bytes 4 to 12 are
    // copied and hold 2 and 3.
    const part = whole.subarray(1, 3);
    const bytes = exactBytes(part) as ArrayBuffer;
    expect(bytes).not.toBe(whole.buffer);
    expect(Array.from(new Float32Array(bytes))).toEqual([2, 3]);
    // An offset of zero is not enough to send the buffer itself: this view covers 8 of its 16
    // bytes, so it must be copied too.
    const fromStart = whole.subarray(0, 2);
    expect(Array.from(new Float32Array(exactBytes(fromStart) as ArrayBuffer))).toEqual([1, 2]);
  });
});

/** A transport that keeps what it was asked and answers from a table. */
function recordingTransport(fail?: unknown) {
  const calls: { kind: string; channel: string; args: readonly unknown[] }[] = [];
  const transport: BridgeTransport = {
    async request(channel, args) {
      calls.push({ kind: 'request', channel, args });
      // The call is recorded before the throw, and undefined stands for "no failure", so a
      // transport cannot be told to reject with undefined itself.
      if (fail !== undefined) throw fail;
      return { channel };
    },
    send(channel, args) {
      calls.push({ kind: 'send', channel, args });
    },
    subscribe(channel) {
      calls.push({ kind: 'subscribe', channel, args: [] });
      return () => {};
    },
  };
  return { calls, transport };
}

describe('ov', () => {
  it('has one method per channel of the matching kind, plus pathForFile', () => {
    // The method list says "subscription" where the channel table says "push"; this maps one
    // vocabulary to the other.
    const kinds = { request: 'request', send: 'send', subscription: 'push' } as const;
    const methods = OV_METHODS.filter((m) => m !== 'pathForFile');
    expect(OV_METHODS).toHaveLength(72);
    // 71 methods with 71 distinct keys means no channel is served twice; the comparison below then
    // catches a channel without a method.
    expect(new Set(methods.map((m) => m.key)).size).toBe(71);
    expect(new Set(methods.map((m) => m.key))).toEqual(new Set(Object.keys(IPC) as IpcKey[]));
    for (const m of methods) expect(IPC_KINDS[m.key], m.name).toBe(kinds[m.kind]);
    for (const m of methods) expect(m.name.startsWith('on'), m.name).toBe(m.kind === 'subscription');
  });

  it('forwards exactly the named arguments, in order, to the right channel', async () => {
    const { calls, transport } = recordingTransport();
    const ov = buildOv(transport, () => '') as Record<string, (...a: unknown[]) => unknown>;
    // Three arguments are declared for this method, so the fourth is cut off.
    await ov.editTranscript!('dir', 'utt', 'text', 'extra');
    // One of two declared arguments is given, so the list is padded to its full length with
    // undefined.
    await ov.setPreference!('theme');
    await ov.appInfo!('ignored');
    const pcm = new Float32Array(8);
    expect(ov.sendAudio!(pcm)).toBeUndefined();
    ov.onTranscript!(() => {});
    expect(calls).toEqual([
      { kind: 'request', channel: 'transcript:edit', args: ['dir', 'utt', 'text'] },
      { kind: 'request', channel: 'preferences:set', args: ['theme', undefined] },
      { kind: 'request', channel: 'app:info', args: [] },
      { kind: 'send', channel: 'session:audio', args: [pcm] },
      { kind: 'subscribe', channel: 'transcript:update', args: [] },
    ]);
  });

  it.each([
    ['an Error', new Error("Error invoking remote method 'app:info': Error: Nope")],
    ['a bare text', "Error invoking remote method 'app:info': Error: Nope"],
  ])('fails with a plain Error holding only the unwrapped text, from %s', async (_label, failure) => {
    const { transport } = recordingTransport(failure);
    const ov = buildOv(transport, () => '') as Record<string, () => Promise<unknown>>;
    // The rejection becomes the value here; a request that wrongly resolved would yield a plain
    // object and fail the instance check.
    const error = await ov.appInfo!().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Nope');
    expect(error).not.toBe(failure);
  });

  it('turns a failure that is a number into its text', async () => {
    const { transport } = recordingTransport(7);
    const ov = buildOv(transport, () => '') as Record<string, () => Promise<unknown>>;
    // The pattern is anchored because a plain string would also accept a longer message containing
    // 7.
    await expect(ov.diskInfo!()).rejects.toThrow(/^7$/);
  });
});

describe('the bridge script', () => {
  it('imports nothing from outside its own folder, so it can run in the page alone', () => {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    // Test files are left out because they import the test runner and Node modules, which the page
    // never loads.
    const sources = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    // The pattern takes statements with a "from" clause, including lists spread over several
    // lines, and keeps each specifier that does not start with "./".
    const outside = sources.flatMap((file) =>
      [
        ...readFileSync(`${dir}/${file}`, 'utf8').matchAll(
          /^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm,
        ),
      ]
        .map((m) => m[1]!)
        .filter((spec) => !spec.startsWith('./'))
        .map((spec) => `${file}: ${spec}`),
    );
    // Without this, a wrong folder with no sources in it would pass as having no outside imports.
    expect(sources).toContain('index.ts');
    expect(outside).toEqual([]);
  });
});
