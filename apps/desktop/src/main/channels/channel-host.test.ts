// The typed channel layer: a handler and the page's method of its channel cannot disagree on a shape
// (the `@ts-expect-error` lines fail the type check once the wrong form they mark becomes legal), and
// what the page sent reaches a handler only as the readers made it.
import { IPC, type PreferenceKey } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import type { Core } from '../core';
import { type ArgsReader, type Channels, type IpcHost, typedChannels } from './channel-host';
import { number, optional, record, text } from './readers';

class RecordingHost implements IpcHost {
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, (...args: unknown[]) => void>();
  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (...args: unknown[]) => void): void {
    this.listeners.set(channel, listener);
  }
  async call(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.handlers.get(channel)!(...args);
  }
}

describe('typed channels', () => {
  it('registers under the channel name and hands the handler what the readers made', async () => {
    const host = new RecordingHost();
    const channels = typedChannels(host);
    const seen: unknown[][] = [];
    channels.handle(
      'importRead',
      [text('The import id'), number('The offset'), number('The length')],
      (...a) => {
        seen.push(a);
        return new Uint8Array(a[2]);
      },
    );
    channels.handle('asrStatus', [optional(record('The options'))], (opts) => {
      seen.push([opts]);
      return { ready: false } as never;
    });
    await host.call(IPC.importRead, 'imp-1', 0, 4, 'ignored');
    await host.call(IPC.asrStatus);
    expect(seen).toEqual([['imp-1', 0, 4], [undefined]]);
    await expect(host.call(IPC.importRead, 'imp-1', '0', 4)).rejects.toThrow('The offset must be a number.');
    await expect(host.call(IPC.importRead, 7, 0, 4)).rejects.toThrow('The import id must be text.');
    expect(seen).toHaveLength(2);
    const sent: unknown[] = [];
    channels.on('sessionAudio', (payload) => sent.push(payload));
    host.listeners.get(IPC.sessionAudio)!(new Uint8Array(4), 'extra');
    expect(sent).toEqual([new Uint8Array(4)]);
  });

  it('refuses, in the type check, handlers and readers that disagree with the contract of ov', () => {
    const register = (channels: Channels) => {
      channels.handle('appInfo', [], () => ({
        version: '1',
        commit: 'c',
        platform: 'linux',
        dataRoot: '/d',
      }));
      // @ts-expect-error an answer without the fields the page's method answers
      channels.handle('appInfo', [], () => ({ version: '1' }));
      // @ts-expect-error an answer of another kind, even behind a promise
      channels.handle('asrModelPullPause', [], async () => 'paused');
      // @ts-expect-error a handler taking an argument the method does not have
      channels.handle('diskInfo', [], (_path: string) => ({ freeBytes: 1, totalBytes: 2, path: '/' }));
      const wrongOffset = [text('id'), text('offset'), number('length')] as const;
      // @ts-expect-error a reader of the wrong type for an argument
      channels.handle('importRead', wrongOffset, async () => new Uint8Array());
      // @ts-expect-error fewer readers than the method has arguments
      channels.handle('importRead', [text('id')], async () => new Uint8Array());
      // @ts-expect-error a push channel is no request
      channels.handle('sessionStatus', [], () => null);
      // @ts-expect-error a request channel is no one-way send
      channels.on('appInfo', () => {});
      // @ts-expect-error a handler whose argument types are not the method's
      channels.handle('transcriptMenu', [text('id')], (_id: number) => {});
      const legal: ArgsReader<'preferencesSet'> = ([key]) => [key as PreferenceKey, true];
      // @ts-expect-error a whole-arguments reader that leaves out the value
      const missing: ArgsReader<'preferencesSet'> = ([key]) => [key as PreferenceKey];
      return [legal, missing];
    };
    expect(typeof register).toBe('function');
  });

  it('refuses, in the type check, a push whose payload is not what the page subscribes to', () => {
    const push = (core: Core) => [
      core.push('menuAction', 'start'),
      // @ts-expect-error a menu action that does not exist
      core.push('menuAction', 'explode'),
      // @ts-expect-error a request channel is no push
      core.push('appInfo', {}),
      // @ts-expect-error a status push carries a status record
      core.push('sessionStatus', 'recording'),
    ];
    expect(typeof push).toBe('function');
  });
});
