// What every registrar of channels shares: the channel layer, the services behind the handlers, and the
// typed form of registering a handler. A handler's arguments and answer are derived from the `ov` method
// its channel serves, so a handler that takes or answers another shape than the page's method fails
// the type check; what the page sent reaches the handler only through readers of those types.
import {
  IPC,
  type OvChannelArgs,
  type OvChannelResult,
  type OvRequestChannel,
  type OvSendChannel,
} from '@oravel/shared';
import type { Core } from '../core';
import type { NativeDialogs } from '../platform/dialogs';
import type { ShellServices } from '../platform/shell-services';
import type { Reader } from './readers';

/** The channel layer as the router sees it. */
export interface IpcHost {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

export interface RouterDeps {
  core: Core;
  ipc: IpcHost;
  dialogs: NativeDialogs;
  shell: ShellServices;
  /** The context menus of the take, project and transcript rows, popped up at the pointer. */
  menus: {
    session(sessionDir: string, selectedDirs: string[]): void;
    project(projectId: string, projectDir: string): void;
    transcript(utteranceId: string): void;
  };
  /** Makes the tray follow the minimizeToMenuBar preference. */
  applyTray(on: boolean): void;
  /** Turns an `oravel://` address into one the page can load. */
  pageAddress?: (url: string) => string;
}

/** One reader per argument, in order: a tuple of readers for a tuple of arguments. */
type ReadersOf<P extends readonly unknown[]> = { readonly [I in keyof P]-?: Reader<P[I]> };

/** One reader per argument of the channel's method, in order. */
export type ArgReaders<K extends OvRequestChannel> = ReadersOf<OvChannelArgs<K>>;

/** Reads every argument at once, for a channel whose later argument depends on an earlier one. */
export type ArgsReader<K extends OvRequestChannel> = (args: readonly unknown[]) => OvChannelArgs<K>;

export type ChannelHandler<K extends OvRequestChannel> = (
  ...args: OvChannelArgs<K>
) => OvChannelResult<K> | Promise<OvChannelResult<K>>;

/** The channel layer, typed by the contract of `ov`. */
export interface Channels {
  handle<K extends OvRequestChannel>(
    key: K,
    read: ArgReaders<K> | ArgsReader<K>,
    handler: ChannelHandler<K>,
  ): void;
  /** A one-way audio channel: its payload is bytes, which the listener takes as they came. */
  on(key: OvSendChannel, listener: (payload: unknown) => void): void;
}

export function typedChannels(ipc: IpcHost): Channels {
  return {
    handle(key, read, handler) {
      // The signature above ties the readers to the handler; past it the host takes any handler, so the
      // two are seen here in the untyped form the host calls them in.
      const readers = read as ((args: readonly unknown[]) => readonly unknown[]) | readonly Reader<unknown>[];
      const readArgs: (args: readonly unknown[]) => readonly unknown[] =
        typeof readers === 'function' ? readers : (args) => readers.map((r, i) => r(args[i]));
      ipc.handle(IPC[key], (...args) => (handler as (...a: unknown[]) => unknown)(...readArgs(args)));
    },
    on(key, listener) {
      ipc.on(IPC[key], (payload) => listener(payload));
    },
  };
}

/** What the registrars share beside the channel layer. */
export interface ChannelContext extends RouterDeps {
  channels: Channels;
  /** A take folder of the open project, resolved; refused otherwise. */
  takeOfOpen(dir: string): Promise<string>;
}
