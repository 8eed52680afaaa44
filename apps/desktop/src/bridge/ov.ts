// The object the page reaches the core through: one method per channel plus the dropped-file lookup.
// It forwards and nothing more; validation, retries and caching belong to the core and the interface.
import { IPC, type IpcKey } from './channels';
import type { BridgeTransport, PushCallback } from './transport';

type MethodKind = 'request' | 'send' | 'subscription';

/** One method of `ov`: its name, kind, channel key and how many arguments it forwards. */
export interface OvMethod {
  name: string;
  kind: MethodKind;
  key: IpcKey;
  arity: number;
}

// The helpers keep each entry's name, kind, channel and arity in its type, so that the type checker can
// hold the list to the shared contract of `ov` and its channel map (ov-contract.test.ts) while the bridge imports nothing outside
// its own folder.
export const requestMethod = <N extends string, K extends IpcKey, A extends number = 0>(
  name: N,
  key: K,
  arity?: A,
) => ({ name, kind: 'request', key, arity: (arity ?? 0) as A }) as const;
export const sendMethod = <N extends string, K extends IpcKey>(name: N, key: K) =>
  ({ name, kind: 'send', key, arity: 1 }) as const;
export const subscriptionMethod = <N extends string, K extends IpcKey>(name: N, key: K) =>
  ({ name, kind: 'subscription', key, arity: 1 }) as const;

const r = requestMethod;
const s = sendMethod;
const on = subscriptionMethod;

/** The methods of `ov` in their published order; `pathForFile` stands at its own place between them. */
export const OV_METHOD_LIST = [
  r('appInfo', 'appInfo'),
  r('revealWindow', 'windowReveal'),
  r('preferences', 'preferencesGet'),
  r('setPreference', 'preferencesSet', 2),
  r('shortcutStatus', 'shortcutStatus'),
  r('openProject', 'projectOpen'),
  r('currentProject', 'projectCurrent'),
  r('recentProjects', 'projectRecent'),
  r('openProjectPath', 'projectOpenPath', 1),
  r('forgetRecentProject', 'projectForgetRecent', 1),
  r('closeProject', 'projectClose'),
  r('deleteProject', 'projectDelete', 1),
  r('createProject', 'projectCreate', 1),
  r('updateProject', 'projectUpdate', 1),
  r('updateSession', 'sessionUpdate', 2),
  r('exportKeywords', 'keywordsExport', 1),
  r('importKeywords', 'keywordsImport'),
  r('listSessions', 'sessionList'),
  r('startSession', 'sessionStart', 1),
  r('stopSession', 'sessionStop'),
  r('pauseSession', 'sessionPause'),
  r('resumeSession', 'sessionResume'),
  r('addEvent', 'sessionEvent', 1),
  s('sendAudio', 'sessionAudio'),
  s('sendStandbyAudio', 'sessionStandbyAudio'),
  r('setStandby', 'sessionStandby', 2),
  on('onStatus', 'sessionStatus'),
  r('listInterrupted', 'recoveryList'),
  r('recover', 'recoveryRun', 1),
  r('preflight', 'preflightRun', 1),
  r('diskInfo', 'diskInfo'),
  r('revealSession', 'revealSession', 1),
  r('showSessionMenu', 'sessionMenu', 2),
  r('showProjectMenu', 'projectMenu', 2),
  r('showTranscriptMenu', 'transcriptMenu', 1),
  on('onMenuAction', 'menuAction'),
  on('onSessionDeleteRequest', 'sessionDeleteRequest'),
  on('onProjectDeleteRequest', 'projectDeleteRequest'),
  on('onSessionEditRequest', 'sessionEditRequest'),
  on('onSessionExportRequest', 'sessionExportRequest'),
  on('onSessionCopyRequest', 'sessionCopyRequest'),
  on('onTranscriptCopyRequest', 'transcriptCopyRequest'),
  r('asrStatus', 'asrStatus', 1),
  r('asrModelPull', 'asrModelPull', 1),
  r('asrModelPullCancel', 'asrModelPullCancel', 1),
  r('asrModelPullPause', 'asrModelPullPause'),
  r('asrModelSelect', 'asrModelSelect', 1),
  r('asrModelRemove', 'asrModelRemove', 1),
  on('onModelPullProgress', 'asrModelPullProgress'),
  on('onTranscript', 'transcriptUpdate'),
  on('onSessionEvent', 'sessionEventLive'),
  r('deleteSessions', 'sessionsDelete', 1),
  r('sessionDetail', 'sessionDetail', 1),
  r('sessionPlayback', 'sessionPlayback', 1),
  r('releasePlayback', 'sessionPlaybackRelease', 1),
  r('sessionEnvelope', 'sessionEnvelope', 1),
  r('editTranscript', 'transcriptEdit', 3),
  r('retryFailedUtterances', 'transcriptRetryFailed', 1),
  r('exportSession', 'sessionExport', 2),
  r('exportProject', 'projectExport', 1),
  r('updateStatus', 'updateStatus'),
  r('checkForUpdates', 'updateCheck'),
  r('downloadUpdate', 'updateDownload'),
  r('installUpdate', 'updateInstall'),
  on('onUpdateChanged', 'updateChanged'),
  r('pickImportFiles', 'importPick'),
  'pathForFile',
  r('importBegin', 'importBegin', 2),
  r('importRead', 'importRead', 3),
  r('importAppend', 'importAppend', 4),
  r('importFinish', 'importFinish', 2),
  r('importAbort', 'importAbort', 1),
] as const;

export const OV_METHODS: readonly (OvMethod | 'pathForFile')[] = Object.freeze([...OV_METHOD_LIST]);

const WRAPPER = /^Error invoking remote method '[^']*':\s*/;
const ERROR_CLASS = /^[A-Za-z]*Error:\s*/;

/** The core's own words from a failed request's message: the channel wrapper and one error-class word go. */
export function unwrapIpcError(message: string): string {
  const wrapped = WRAPPER.exec(message);
  if (!wrapped) return message;
  return message.slice(wrapped[0].length).replace(ERROR_CLASS, '');
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The bytes of a float view exactly: its own buffer when the view covers all of it, else a copy of
 * just the viewed range, since a capture or decode buffer is often larger than one batch.
 */
export function exactBytes(pcm: ArrayBufferView | ArrayBufferLike): ArrayBufferLike {
  if (!ArrayBuffer.isView(pcm)) return pcm;
  const { buffer, byteOffset, byteLength } = pcm;
  if (byteOffset === 0 && byteLength === buffer.byteLength) return buffer;
  return buffer.slice(byteOffset, byteOffset + byteLength);
}

export type PathLookup = (file: unknown) => string;

export type Ov = Readonly<Record<string, (...args: never[]) => unknown>>;

/** Builds `ov` over a transport. */
export function buildOv(transport: BridgeTransport, pathForFile: PathLookup): Ov {
  const ov: Record<string, (...args: never[]) => unknown> = {};
  for (const entry of OV_METHODS) {
    if (entry === 'pathForFile') {
      ov.pathForFile = (file: unknown) => pathForFile(file);
      continue;
    }
    const channel = IPC[entry.key];
    if (entry.kind === 'send') {
      ov[entry.name] = (pcm: unknown) => {
        transport.send(channel, [pcm]);
      };
    } else if (entry.kind === 'subscription') {
      ov[entry.name] = (callback: PushCallback) =>
        transport.subscribe(channel, (payload) => callback(payload));
    } else if (entry.name === 'importAppend') {
      ov.importAppend = (id: unknown, pcm: ArrayBufferView, sampleRate: unknown, channels: unknown) =>
        call(transport, channel, [id, exactBytes(pcm), sampleRate, channels]);
    } else {
      const arity = entry.arity;
      ov[entry.name] = (...args: unknown[]) =>
        call(transport, channel, args.slice(0, arity).concat(pad(arity, args.length)));
    }
  }
  return Object.freeze(ov);
}

function pad(arity: number, given: number): undefined[] {
  return given >= arity ? [] : new Array<undefined>(arity - given).fill(undefined);
}

async function call(transport: BridgeTransport, channel: string, args: unknown[]): Promise<unknown> {
  try {
    return await transport.request(channel, args);
  } catch (failure) {
    throw new Error(unwrapIpcError(failureText(failure)));
  }
}
