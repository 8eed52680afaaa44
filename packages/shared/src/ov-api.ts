// The typed contract of `ov`, the object the bridge publishes in the page: every method, what it takes
// and what it answers, built from the records above. The bridge's method list and the page's reader of
// `ov` are both checked against it.
import type { ExportKind } from './export-formats';
import type { KeywordRule } from './keywords';
import type { AsrStatus, PreflightReport, PreflightRequest, PullProgress } from './records-asr';
import type { ExportResult, SessionDetail, Utterance } from './records-detail';
import type {
  ImportAppendResult,
  ImportBeginOptions,
  ImportBeginResult,
  ImportFinishRequest,
  ImportResult,
} from './records-import';
import type { TranscriptUpdate } from './records-pipeline';
import type { ProjectCreateRequest, ProjectPatch, ProjectSummary, RecentProject } from './records-project';
import type { PlaybackInfo } from './records-review';
import type {
  MenuAction,
  PreferenceKey,
  Preferences,
  ProjectDeleteRequest,
  SessionCopyRequest,
  SessionDeleteRequest,
  SessionEditRequest,
  SessionExportRequest,
  ShortcutStatus,
  TranscriptCopyRequest,
  UpdateCheckOutcome,
  UpdateInstallOutcome,
  UpdateState,
} from './records-shell';
import type {
  AudioFormat,
  DiskInfo,
  Envelope,
  InterruptedSession,
  RecoveryResult,
  SessionEvent,
  SessionEventInput,
  SessionPatch,
  SessionStatus,
  SessionSummary,
  StartSessionRequest,
} from './records-take';

/** What `appInfo` answers. */
export interface AppInfo {
  version: string;
  /** A fixed short build id. */
  commit: string;
  /** "darwin", "win32" or "linux". */
  platform: string;
  /** Absolute path of the library root. */
  dataRoot: string;
  /** The user's home folder, so that paths can be shown with "~"; absent when the core does not know it. */
  home?: string;
}

/** The take folders moved to the trash, in order, and their names. */
export interface TrashedSessions {
  sessionDirs: string[];
  names: string[];
}

/** What `deleteProject` answers once the folder is in the trash. */
export interface ProjectDeleteResult {
  projectDir: string;
}

/** What `recover` answers about the repaired take. */
export type RecoverOutcome = Pick<RecoveryResult, 'durationSec' | 'repairedChunks'>;

export interface AsrStatusOptions {
  /** Run again a model listing that timed out before. */
  retry?: boolean;
}

/** One batch of interleaved 32-bit float samples, sent as its bytes. */
export type AudioPayload = ArrayBuffer | Float32Array;

/** Ends one subscription. */
export type Unsubscribe = () => void;

export type Push<T> = (callback: (payload: T) => void) => Unsubscribe;

export interface OvApi {
  // Application, window and preferences
  appInfo(): Promise<AppInfo>;
  revealWindow(): Promise<void>;
  preferences(): Promise<Preferences>;
  setPreference<K extends PreferenceKey>(key: K, value: Preferences[K]): Promise<Preferences>;
  shortcutStatus(): Promise<ShortcutStatus>;

  // Projects
  openProject(): Promise<ProjectSummary | null>;
  currentProject(): Promise<ProjectSummary | null>;
  recentProjects(): Promise<RecentProject[]>;
  openProjectPath(path: string): Promise<ProjectSummary>;
  /** Without a path the whole list is cleared. */
  forgetRecentProject(path?: string): Promise<RecentProject[]>;
  closeProject(): Promise<void>;
  deleteProject(projectDir: string): Promise<ProjectDeleteResult>;
  createProject(request: ProjectCreateRequest): Promise<ProjectSummary>;
  updateProject(patch: ProjectPatch): Promise<ProjectSummary | null>;
  updateSession(sessionDir: string, patch: SessionPatch): Promise<SessionSummary | null>;
  exportKeywords(rules: KeywordRule[]): Promise<boolean>;
  importKeywords(): Promise<KeywordRule[] | null>;

  // Takes
  listSessions(): Promise<SessionSummary[]>;
  startSession(request: StartSessionRequest): Promise<SessionSummary>;
  stopSession(): Promise<SessionSummary | null>;
  pauseSession(): Promise<boolean>;
  resumeSession(): Promise<boolean>;
  addEvent(input: SessionEventInput): Promise<SessionEvent | null>;
  sendAudio(buffer: AudioPayload): void;
  sendStandbyAudio(buffer: AudioPayload): void;
  setStandby(on: boolean, format?: AudioFormat | null): Promise<boolean>;
  onStatus: Push<SessionStatus>;
  listInterrupted(): Promise<InterruptedSession[]>;
  recover(sessionDir: string): Promise<RecoverOutcome>;
  preflight(request: PreflightRequest): Promise<PreflightReport>;
  diskInfo(): Promise<DiskInfo>;
  revealSession(path: string): Promise<void>;

  // Context menus and their requests
  showSessionMenu(sessionDir: string, selectedDirs: string[]): Promise<void>;
  showProjectMenu(projectId: string, projectDir: string): Promise<void>;
  showTranscriptMenu(utteranceId: string): Promise<void>;
  onMenuAction: Push<MenuAction>;
  onSessionDeleteRequest: Push<SessionDeleteRequest>;
  onProjectDeleteRequest: Push<ProjectDeleteRequest>;
  onSessionEditRequest: Push<SessionEditRequest>;
  onSessionExportRequest: Push<SessionExportRequest>;
  onSessionCopyRequest: Push<SessionCopyRequest>;
  onTranscriptCopyRequest: Push<TranscriptCopyRequest>;

  // Speech models
  asrStatus(options?: AsrStatusOptions): Promise<AsrStatus>;
  asrModelPull(id: string): Promise<AsrStatus>;
  asrModelPullCancel(id: string): Promise<AsrStatus>;
  asrModelPullPause(): Promise<void>;
  asrModelSelect(id: string): Promise<AsrStatus>;
  asrModelRemove(id: string): Promise<AsrStatus>;
  onModelPullProgress: Push<PullProgress>;
  onTranscript: Push<TranscriptUpdate>;
  onSessionEvent: Push<SessionEvent>;

  // Review
  deleteSessions(dirs: string[]): Promise<TrashedSessions>;
  sessionDetail(sessionDir: string): Promise<SessionDetail | null>;
  sessionPlayback(sessionDir: string): Promise<PlaybackInfo | null>;
  releasePlayback(sessionId: string): Promise<void>;
  sessionEnvelope(sessionDir: string): Promise<Envelope | null>;
  editTranscript(sessionDir: string, utteranceId: string, text: string): Promise<Utterance | null>;
  retryFailedUtterances(sessionDir: string): Promise<number>;
  exportSession(sessionDir: string, kind: ExportKind): Promise<ExportResult>;
  exportProject(kind: ExportKind): Promise<ExportResult>;

  // Updates
  updateStatus(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateCheckOutcome>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<UpdateInstallOutcome>;
  onUpdateChanged: Push<UpdateState>;

  // Audio import
  pickImportFiles(): Promise<string[]>;
  /** A dropped file's path on disk, looked up by the bridge itself; empty when it has none. */
  pathForFile(file: object): string;
  importBegin(path: string, options: ImportBeginOptions): Promise<ImportBeginResult>;
  importRead(id: string, offset: number, length: number): Promise<Uint8Array>;
  importAppend(
    id: string,
    samples: Float32Array,
    sampleRate: number,
    channels: number,
  ): Promise<ImportAppendResult>;
  importFinish(id: string, request: ImportFinishRequest): Promise<ImportResult>;
  importAbort(id: string): Promise<void>;
}

export type OvMethodName = keyof OvApi;

/** The methods that answer with a promise. */
export type OvRequestName = {
  [K in OvMethodName]: ReturnType<OvApi[K]> extends Promise<unknown> ? K : never;
}[OvMethodName];

/** The one-way audio sends. */
export type OvSendName = 'sendAudio' | 'sendStandbyAudio';

/** The push subscriptions. */
export type OvSubscriptionName = {
  [K in OvMethodName]: OvApi[K] extends Push<infer _T> ? K : never;
}[OvMethodName];
