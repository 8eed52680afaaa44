// The bridge's method list is held to the shared contract of `ov` by the type checker: `tsc` fails on a
// listed name the contract lacks, a method of the contract the list lacks, a wrong kind or an arity the
// contract does not allow. The runtime checks tie the list's order-independent facts together.
import {
  OV_CHANNEL_METHODS,
  type OvApi,
  type OvMethodOf,
  type OvRequestName,
  type OvSendName,
  type OvSubscriptionName,
} from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import { OV_METHOD_LIST, OV_METHODS, requestMethod, sendMethod, subscriptionMethod } from './ov';

type Entry = (typeof OV_METHOD_LIST)[number];
type ArgCount<N extends OvRequestName> = Parameters<OvApi[N]>['length'];

type Valid<E> = E extends 'pathForFile'
  ? true
  : E extends { kind: 'request'; name: infer N; arity: infer A }
    ? N extends OvRequestName
      ? A extends ArgCount<N>
        ? true
        : false
      : false
    : E extends { kind: 'send'; name: infer N }
      ? N extends OvSendName
        ? true
        : false
      : E extends { kind: 'subscription'; name: infer N }
        ? N extends OvSubscriptionName
          ? true
          : false
        : false;

/** Accepts a list only when every entry is one the contract allows. */
function checked<const L extends readonly unknown[]>(
  list: {
    [I in keyof L]: Valid<L[I]> extends true ? L[I] : never;
  },
): number {
  return list.length;
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Pushes =
  | 'onStatus'
  | 'onMenuAction'
  | 'onSessionDeleteRequest'
  | 'onProjectDeleteRequest'
  | 'onSessionEditRequest'
  | 'onSessionExportRequest'
  | 'onSessionCopyRequest'
  | 'onTranscriptCopyRequest'
  | 'onModelPullProgress'
  | 'onTranscript'
  | 'onSessionEvent'
  | 'onUpdateChanged';

type NameOf<E> = E extends { name: infer N } ? N : E;

/** An entry whose channel serves another method in the shared channel map, which types the core's handlers. */
type Misrouted<E> = E extends { name: infer N; key: infer K }
  ? K extends keyof typeof OV_CHANNEL_METHODS
    ? [OvMethodOf<K>] extends [N]
      ? never
      : N
    : N
  : never;
type Unlisted = Exclude<keyof OvApi, NameOf<Entry>>;
type Unknown = Exclude<NameOf<Entry>, keyof OvApi>;

describe('the method list and the contract of ov', () => {
  it('holds every listed entry to the contract, and lists every method of it', () => {
    expect(checked(OV_METHOD_LIST)).toBe(OV_METHODS.length);
    const complete: [Unlisted | Unknown] extends [never] ? true : Unlisted | Unknown = true;
    expect(complete).toBe(true);
    // The contract's own split: twelve pushes, two sends, and requests for all the rest.
    const kinds: [
      Same<OvSubscriptionName, Pushes>,
      Same<OvRequestName, Exclude<keyof OvApi, Pushes | OvSendName | 'pathForFile'>>,
    ] = [true, true];
    expect(kinds).toEqual([true, true]);
  });

  it('sends each method on the channel the shared channel map gives it, so the core handles the same shape', () => {
    const routed: [Misrouted<Entry>] extends [never] ? true : Misrouted<Entry> = true;
    expect(routed).toBe(true);
    const listed = OV_METHODS.filter((m) => m !== 'pathForFile').map((m) => [m.key, m.name]);
    expect(Object.fromEntries(listed)).toEqual({ ...OV_CHANNEL_METHODS });
  });

  it('refuses entries the contract does not allow', () => {
    const wrong = [
      // @ts-expect-error a name that is no method of ov
      checked([requestMethod('appInfos', 'appInfo')]),
      // @ts-expect-error a one-way send listed as a request
      checked([requestMethod('sendAudio', 'sessionAudio', 1)]),
      // @ts-expect-error a request listed as a send
      checked([sendMethod('appInfo', 'appInfo')]),
      // @ts-expect-error a request listed as a subscription
      checked([subscriptionMethod('preferences', 'preferencesGet')]),
      // @ts-expect-error more arguments than the method takes
      checked([requestMethod('appInfo', 'appInfo', 2)]),
      // @ts-expect-error its arguments cannot be left out
      checked([requestMethod('setPreference', 'preferencesSet')]),
    ];
    expect(wrong).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('types the calls the page makes', () => {
    const calls = (ov: OvApi) => [
      ov.setPreference('vadThreshold', 0.01),
      // @ts-expect-error a text is no threshold
      ov.setPreference('vadThreshold', 'loud'),
      // @ts-expect-error no such preference
      ov.setPreference('volume', 1),
      // @ts-expect-error a subscription takes a callback
      ov.onStatus('status'),
    ];
    expect(typeof calls).toBe('function');
  });

  it('lists every method once, with the kind its name says', () => {
    const names = OV_METHODS.map((m) => (m === 'pathForFile' ? m : m.name));
    expect(new Set(names).size).toBe(names.length);
    for (const m of OV_METHODS) {
      if (m === 'pathForFile') continue;
      const kind = m.name.startsWith('on') ? 'subscription' : m.name.startsWith('send') ? 'send' : 'request';
      expect(m.kind, m.name).toBe(kind);
    }
  });
});
