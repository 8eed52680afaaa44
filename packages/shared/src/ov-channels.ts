// Which `ov` method each channel serves. With the contract in ov-api.ts it types both ends of a
// channel: the page's call and the core's handler of the same channel are derived from one method, so
// the two cannot disagree on a shape without the type checker saying so.
import type { IpcKey } from './channels';
import type { OvApi, OvMethodName, OvRequestName, OvSendName, OvSubscriptionName } from './ov-api';

/** The `ov` method of every channel, keyed and ordered like `IPC`. */
export const OV_CHANNEL_METHODS = Object.freeze({
  appInfo: 'appInfo',
  preferencesGet: 'preferences',
  preferencesSet: 'setPreference',
  shortcutStatus: 'shortcutStatus',
  projectOpen: 'openProject',
  projectCurrent: 'currentProject',
  projectClose: 'closeProject',
  projectCreate: 'createProject',
  projectUpdate: 'updateProject',
  projectRecent: 'recentProjects',
  projectOpenPath: 'openProjectPath',
  projectForgetRecent: 'forgetRecentProject',
  projectDelete: 'deleteProject',
  projectDeleteRequest: 'onProjectDeleteRequest',
  sessionUpdate: 'updateSession',
  keywordsExport: 'exportKeywords',
  keywordsImport: 'importKeywords',
  sessionList: 'listSessions',
  sessionStart: 'startSession',
  sessionStop: 'stopSession',
  sessionPause: 'pauseSession',
  sessionResume: 'resumeSession',
  sessionEvent: 'addEvent',
  sessionAudio: 'sendAudio',
  sessionStandbyAudio: 'sendStandbyAudio',
  sessionStandby: 'setStandby',
  sessionStatus: 'onStatus',
  recoveryList: 'listInterrupted',
  recoveryRun: 'recover',
  preflightRun: 'preflight',
  diskInfo: 'diskInfo',
  revealSession: 'revealSession',
  sessionMenu: 'showSessionMenu',
  projectMenu: 'showProjectMenu',
  transcriptMenu: 'showTranscriptMenu',
  menuAction: 'onMenuAction',
  windowReveal: 'revealWindow',
  asrStatus: 'asrStatus',
  asrModelPull: 'asrModelPull',
  asrModelPullCancel: 'asrModelPullCancel',
  asrModelPullPause: 'asrModelPullPause',
  asrModelPullProgress: 'onModelPullProgress',
  asrModelSelect: 'asrModelSelect',
  asrModelRemove: 'asrModelRemove',
  transcriptUpdate: 'onTranscript',
  sessionEventLive: 'onSessionEvent',
  sessionDetail: 'sessionDetail',
  sessionPlayback: 'sessionPlayback',
  sessionPlaybackRelease: 'releasePlayback',
  sessionEnvelope: 'sessionEnvelope',
  transcriptEdit: 'editTranscript',
  transcriptRetryFailed: 'retryFailedUtterances',
  sessionExport: 'exportSession',
  projectExport: 'exportProject',
  sessionsDelete: 'deleteSessions',
  sessionDeleteRequest: 'onSessionDeleteRequest',
  sessionEditRequest: 'onSessionEditRequest',
  sessionExportRequest: 'onSessionExportRequest',
  sessionCopyRequest: 'onSessionCopyRequest',
  transcriptCopyRequest: 'onTranscriptCopyRequest',
  updateStatus: 'updateStatus',
  updateCheck: 'checkForUpdates',
  updateDownload: 'downloadUpdate',
  updateInstall: 'installUpdate',
  updateChanged: 'onUpdateChanged',
  importPick: 'pickImportFiles',
  importBegin: 'importBegin',
  importRead: 'importRead',
  importAppend: 'importAppend',
  importFinish: 'importFinish',
  importAbort: 'importAbort',
} as const satisfies { readonly [K in IpcKey]: OvMethodName });

/** The `ov` method a channel serves. */
export type OvMethodOf<K extends IpcKey> = (typeof OV_CHANNEL_METHODS)[K];

/** The channels the page calls and awaits. */
export type OvRequestChannel = {
  [K in IpcKey]: OvMethodOf<K> extends OvRequestName ? K : never;
}[IpcKey];

/** The channels the page sends audio on without an answer. */
export type OvSendChannel = { [K in IpcKey]: OvMethodOf<K> extends OvSendName ? K : never }[IpcKey];

/** The channels the core pushes to the page on. */
export type OvPushChannel = {
  [K in IpcKey]: OvMethodOf<K> extends OvSubscriptionName ? K : never;
}[IpcKey];

/** The arguments of a request channel, as the page's method takes them. */
export type OvChannelArgs<K extends OvRequestChannel> = Parameters<OvApi[OvMethodOf<K>]>;

/** What a request channel answers, once the page's promise settles. */
export type OvChannelResult<K extends OvRequestChannel> = Awaited<ReturnType<OvApi[OvMethodOf<K>]>>;

/** What a push channel carries to the page's callback. */
export type OvPushPayload<K extends OvPushChannel> = OvApi[OvMethodOf<K>] extends (
  callback: (payload: infer T) => void,
) => unknown
  ? T
  : never;
