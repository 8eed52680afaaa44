// A stand-in for the bridge's `ov` in tests: every method answers neutrally unless the test gives it
// an answer, every call is recorded, and pushes are delivered with `emit`.
import type { OvApi, OvMethodName, OvSubscriptionName, Preferences } from '@oravel/shared';

/**
 * Builds an in-memory bridge for tests. `createFakeOv` lays the given answers over a table of
 * neutral ones, wraps each entry so that a call is recorded before it runs, and adds subscription
 * methods that keep their callbacks for `emit`. The call list, the answer table and the
 * subscribers belong to one fake, so two fakes do not affect each other. A test can change an
 * answer at any time, while a push reaches only the callbacks subscribed when it is emitted.
 */
export interface OvCall {
  method: OvMethodName;
  args: unknown[];
}

/**
 * Works inwards from the subscription method: its first parameter is the callback, and the
 * callback's first parameter is the payload.
 */
type PushPayload<N extends OvSubscriptionName> = Parameters<Parameters<OvApi[N]>[0]>[0];

export interface FakeOv extends OvApi {
  readonly calls: OvCall[];
  /** Replaces one method's behaviour. */
  answer<N extends OvMethodName>(method: N, impl: OvApi[N]): void;
  /** Delivers a push to its current subscribers. */
  emit<N extends OvSubscriptionName>(method: N, payload: PushPayload<N>): void;
  /** The recorded calls of one method, as argument lists. */
  callsOf(method: OvMethodName): unknown[][];
}

export const DEFAULT_PREFERENCES: Preferences = {
  skipSessionDeleteConfirmation: false,
  skipMissingModelPrompt: false,
  autoUpdate: false,
  inputDeviceLabel: '',
  inputDeviceGroupId: '',
  vadThreshold: 0.003,
  exportFormat: 'txt',
  txtTimestamps: false,
  hotkeyStart: '',
  hotkeyStop: '',
  hotkeyMark: '',
  voiceActivation: false,
  voiceStopPhrases: ['stop recording'],
  voiceStartPhrases: ['start recording'],
  playbackVolume: 1,
  playbackMuted: false,
  transcriptNewestFirst: false,
  minimizeToMenuBar: false,
};

function neutral(): Record<string, (...args: never[]) => unknown> {
  // A deep copy for each fake, so setting a preference in one test changes neither the exported
  // defaults nor another fake.
  const prefs: Preferences = structuredClone(DEFAULT_PREFERENCES);
  return {
    appInfo: async () => ({ version: '0.1.0-test', commit: 'abcdef0', platform: 'linux', dataRoot: '/lib' }),
    revealWindow: async () => {},
    preferences: async () => ({ ...prefs }),
    setPreference: async (key: keyof Preferences, value: never) => {
      // The change stays in this fake's copy, so a later `preferences` call returns it. Both
      // methods hand out a shallow copy, which keeps callers from replacing keys here but shares
      // the phrase arrays.
      (prefs as unknown as Record<string, unknown>)[key] = value;
      return { ...prefs };
    },
    shortcutStatus: async () => ({ hotkeyStart: 'off', hotkeyStop: 'off', hotkeyMark: 'off' }),
    openProject: async () => null,
    currentProject: async () => null,
    recentProjects: async () => [],
    openProjectPath: async () => {
      // Thrown inside an async function, so the caller gets a rejected promise and not an
      // exception at the call.
      throw new Error('No project there');
    },
    forgetRecentProject: async () => [],
    closeProject: async () => {},
    deleteProject: async (projectDir: string) => ({ projectDir }),
    createProject: async () => {
      throw new Error('No project created');
    },
    updateProject: async () => null,
    updateSession: async () => null,
    exportKeywords: async () => false,
    importKeywords: async () => null,
    listSessions: async () => [],
    startSession: async () => {
      throw new Error('No take started');
    },
    stopSession: async () => null,
    pauseSession: async () => false,
    resumeSession: async () => false,
    addEvent: async () => null,
    sendAudio: () => {},
    sendStandbyAudio: () => {},
    setStandby: async () => false,
    listInterrupted: async () => [],
    recover: async () => ({ durationSec: 0, repairedChunks: 0 }),
    preflight: async () => ({ ok: true, checks: [] }),
    diskInfo: async () => ({ freeBytes: 1e12, totalBytes: 2e12, path: '/lib' }),
    revealSession: async () => {},
    showSessionMenu: async () => {},
    showProjectMenu: async () => {},
    showTranscriptMenu: async () => {},
    asrStatus: async () => ({
      engineReady: false,
      engineKind: 'missing',
      models: [],
      liveReady: false,
      detail: 'No engine',
    }),
    asrModelPull: async () => {
      throw new Error('nemo-speech not found');
    },
    asrModelPullCancel: async () => {
      throw new Error('nemo-speech not found');
    },
    asrModelPullPause: async () => {},
    asrModelSelect: async () => {
      throw new Error('nemo-speech not found');
    },
    asrModelRemove: async () => {
      throw new Error('nemo-speech not found');
    },
    deleteSessions: async () => ({ sessionDirs: [], names: [] }),
    sessionDetail: async () => null,
    sessionPlayback: async () => null,
    releasePlayback: async () => {},
    sessionEnvelope: async () => null,
    editTranscript: async () => null,
    retryFailedUtterances: async () => 0,
    exportSession: async () => ({ status: 'cancelled' }),
    exportProject: async () => ({ status: 'cancelled' }),
    updateStatus: async () => ({ status: 'none' }),
    checkForUpdates: async () => ({ kind: 'unavailable' }),
    downloadUpdate: async () => {},
    installUpdate: async () => 'not-ready',
    pickImportFiles: async () => [],
    pathForFile: () => '',
    importBegin: async () => {
      throw new Error('Open a project before importing');
    },
    importRead: async () => new Uint8Array(0),
    importAppend: async () => ({}),
    importFinish: async () => {
      throw new Error('No import');
    },
    importAbort: async () => {},
  };
}

/**
 * The neutral table has no entries for these, so each name must be listed here to exist on the
 * fake. A subscription left out would be undefined, and code subscribing to it would throw.
 */
const SUBSCRIPTIONS: readonly OvSubscriptionName[] = [
  'onStatus',
  'onMenuAction',
  'onSessionDeleteRequest',
  'onProjectDeleteRequest',
  'onSessionEditRequest',
  'onSessionExportRequest',
  'onSessionCopyRequest',
  'onTranscriptCopyRequest',
  'onModelPullProgress',
  'onTranscript',
  'onSessionEvent',
  'onUpdateChanged',
];

export function createFakeOv(answers: Partial<OvApi> = {}): FakeOv {
  // Later spreads win, so a given answer replaces the neutral one of the same name.
  const impl: Record<string, (...args: unknown[]) => unknown> = { ...neutral(), ...answers } as never;
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const calls: OvCall[] = [];
  const fake: Record<string, unknown> = {
    calls,
    answer(method: string, fn: (...args: unknown[]) => unknown) {
      // Only the table entry changes. The wrappers look their entry up on each call, so code that
      // already holds a reference to the method gets the new behaviour as well.
      impl[method] = fn;
    },
    emit(method: string, payload: unknown) {
      // Callbacks run synchronously in the order they subscribed, over a copy of the set, so one
      // that subscribes or unsubscribes during delivery does not alter the current round. Without
      // subscribers nothing happens.
      for (const callback of [...(subscribers.get(method) ?? [])]) callback(payload);
    },
    callsOf(method: string) {
      return calls.filter((c) => c.method === method).map((c) => c.args);
    },
  };
  for (const name of Object.keys(impl)) {
    fake[name] = (...args: unknown[]) => {
      // Recorded before the answer runs, so a call that throws or rejects is in the list too.
      calls.push({ method: name as OvMethodName, args });
      return impl[name]!(...args);
    };
  }
  // Runs after the loop above, so these names are subscriptions even if `answers` held an entry
  // for one of them.
  for (const name of SUBSCRIPTIONS) {
    fake[name] = (callback: (payload: unknown) => void) => {
      calls.push({ method: name, args: [callback] });
      const set = subscribers.get(name) ?? new Set();
      subscribers.set(name, set);
      // A set holds a callback once: subscribing the same function twice delivers each push once,
      // and either returned function removes it.
      set.add(callback);
      return () => set.delete(callback);
    };
  }
  return fake as unknown as FakeOv;
}
