// The store's record (every field with its initial value) and the signature of every action. The
// actions themselves live in the slice files of their area; index.ts puts them together.
import type {
  AppInfo,
  AsrQueue,
  AsrStatus,
  Envelope,
  ExportKind,
  ImportProgress,
  InterruptedSession,
  KeywordRule,
  PlaybackInfo,
  PreflightReport,
  ProjectDeleteRequest,
  ProjectPatch,
  ProjectSummary,
  PullProgress,
  RecentProject,
  SessionCopyRequest,
  SessionDeleteRequest,
  SessionDetail,
  SessionEditRequest,
  SessionEvent,
  SessionPatch,
  SessionStatus,
  SessionSummary,
  ShortcutStatus,
  TranscriptCopyRequest,
  UpdateCheckOutcome,
  UpdateState,
  Utterance,
  VadSettings,
} from '@oravel/shared';
import type { InputDevice, Monitor } from '../capture/types';

/** Transcription progress of one take: finished lines ("done" or "error") of all its lines. */
export interface TranscribingProgress {
  done: number;
  total: number;
}

/** One reason why a start did not happen. */
export interface RefusalReason {
  label: string;
  detail: string;
}

export type TrustTier = 'streaming' | 'standalone';

export type SettingsTab = 'capture' | 'transcription' | 'hands-free' | 'app';

/** The input the user chose last, remembered by label and device group (never by id). */
export interface RememberedDevice {
  label: string;
  groupId: string;
}

/** Every field of the store, in the order the views and actions know them. */
export interface StoreRecord {
  appInfo: AppInfo | null;
  devices: InputDevice[];
  selectedDeviceId: string | null;
  rememberedDevice: RememberedDevice | null;
  deviceFallbackNotified: boolean;
  monitor: Monitor | null;
  trustTier: TrustTier;
  /** Linear sample peak 0..1 of the last meter interval. */
  peak: number;
  /** Linear RMS of the last meter interval. */
  rms: number;
  /** Highest `peak` since the input was armed or the take started. */
  sessionPeak: number;
  /** Highest peak of the current 3-second signal window. */
  recentPeak: number;
  recentRms: number;
  /** Start of the signal window, ms since the epoch. */
  recentAt: number;
  preflight: PreflightReport | null;
  /** A take is live, paused or not. */
  recording: boolean;
  /** A start is under way. */
  starting: boolean;
  status: SessionStatus | null;
  /** The live take. */
  activeSession: SessionSummary | null;
  /** Newest first. */
  events: SessionEvent[];
  /** The live transcript. */
  utterances: Utterance[];
  asrStatus: AsrStatus | null;
  asrQueue: AsrQueue;
  modelPull: PullProgress | null;
  sessions: SessionSummary[];
  openProject: ProjectSummary | null;
  recentProjects: RecentProject[];
  interrupted: InterruptedSession[];
  update: UpdateState;
  modelPromptOpen: boolean;
  paletteOpen: boolean;
  sidebarCollapsed: boolean;
  recordRefusal: RefusalReason[] | null;
  settingsOpen: boolean;
  settingsTab: SettingsTab;
  aboutOpen: boolean;
  newProjectOpen: boolean;
  deleteTarget: SessionDeleteRequest | null;
  projectDeleteTarget: ProjectDeleteRequest | null;
  skipSessionDeleteConfirmation: boolean;
  skipMissingModelPrompt: boolean;
  autoUpdate: boolean;
  exportFormat: ExportKind;
  txtTimestamps: boolean;
  playbackVolume: number;
  playbackMuted: boolean;
  transcriptNewestFirst: boolean;
  minimizeToMenuBar: boolean;
  hotkeyStart: string;
  hotkeyStop: string;
  hotkeyMark: string;
  shortcutStatus: ShortcutStatus;
  voiceActivation: boolean;
  voiceStopPhrases: string[];
  voiceStartPhrases: string[];
  /** Start-phrase listening is live. */
  standby: boolean;
  editTarget: SessionEditRequest | null;
  /** Take folder paths, in click order. */
  sessionSelection: string[];
  selectionAnchor: string | null;
  importing: ImportProgress | null;
  /** Take id → progress. */
  transcribing: Record<string, TranscribingProgress>;
  reviewDetail: SessionDetail | null;
  reviewPlayback: PlaybackInfo | null;
  reviewEnvelope: Envelope | null;
  reviewPlaying: boolean;
  reviewPositionSec: number;
  /** The language the next new project takes while none is open. */
  draftLanguage: string;
  vad: VadSettings;
  /** The one error not yet read. */
  error: string | null;
  /** A one-shot success message. */
  notice: string | null;
}

/** A fresh record: every field at its initial value (new lists and records each call). */
export function initialRecord(): StoreRecord {
  return {
    appInfo: null,
    devices: [],
    selectedDeviceId: null,
    rememberedDevice: null,
    deviceFallbackNotified: false,
    monitor: null,
    trustTier: 'streaming',
    peak: 0,
    rms: 0,
    sessionPeak: 0,
    recentPeak: 0,
    recentRms: 0,
    recentAt: 0,
    preflight: null,
    recording: false,
    starting: false,
    status: null,
    activeSession: null,
    events: [],
    utterances: [],
    asrStatus: null,
    asrQueue: { depth: 0, running: false },
    modelPull: null,
    sessions: [],
    openProject: null,
    recentProjects: [],
    interrupted: [],
    update: { status: 'none' },
    modelPromptOpen: false,
    paletteOpen: false,
    sidebarCollapsed: false,
    recordRefusal: null,
    settingsOpen: false,
    settingsTab: 'capture',
    aboutOpen: false,
    newProjectOpen: false,
    deleteTarget: null,
    projectDeleteTarget: null,
    skipSessionDeleteConfirmation: false,
    skipMissingModelPrompt: false,
    autoUpdate: false,
    exportFormat: 'txt',
    txtTimestamps: false,
    playbackVolume: 1,
    playbackMuted: false,
    transcriptNewestFirst: false,
    minimizeToMenuBar: false,
    hotkeyStart: '',
    hotkeyStop: '',
    hotkeyMark: '',
    shortcutStatus: { hotkeyStart: 'off', hotkeyStop: 'off', hotkeyMark: 'off' },
    voiceActivation: false,
    voiceStopPhrases: ['stop recording'],
    voiceStartPhrases: ['start recording'],
    standby: false,
    editTarget: null,
    sessionSelection: [],
    selectionAnchor: null,
    importing: null,
    transcribing: {},
    reviewDetail: null,
    reviewPlayback: null,
    reviewEnvelope: null,
    reviewPlaying: false,
    reviewPositionSec: 0,
    draftLanguage: 'en',
    vad: { threshold: 0.003 },
    error: null,
    notice: null,
  };
}

/** Every action of the store. Asynchronous ones resolve unless their comment says they reject. */
export interface StoreActions {
  // Launch and pushes
  /** Rejects when one of its unguarded launch reads fails. */
  init(): Promise<void>;

  // Input devices
  refreshDevices(): Promise<void>;
  selectDevice(deviceId: string, persist?: boolean): Promise<void>;

  // Take control
  /** Rejects with the checklist request's failure. */
  runPreflight(): Promise<PreflightReport>;
  runPreflightCheck(): Promise<void>;
  start(): Promise<void>;
  togglePause(): Promise<void>;
  stop(): Promise<void>;
  mark(label: string): Promise<void>;
  dismissRecordRefusal(): void;

  // Voice standby
  syncStandby(): Promise<void>;

  // Projects and takes
  /** Rejects with the listing's failure. */
  refreshSessions(): Promise<void>;
  openProjectDialog(): Promise<void>;
  openProjectPath(path: string): Promise<void>;
  forgetRecentProject(path?: string): Promise<void>;
  closeProject(): Promise<void>;
  createProject(name: string): Promise<ProjectSummary | null>;
  updateProject(patch: ProjectPatch): Promise<void>;
  updateSession(sessionDir: string, patch: SessionPatch): Promise<void>;
  recover(sessionDir: string): Promise<void>;
  deleteProject(projectDir: string): Promise<void>;
  deleteSessions(dirs: string[]): Promise<void>;
  /** Rejects with any failure: its callers decide what to show. */
  adoptProject(project: ProjectSummary): Promise<void>;

  // Keywords, exports and copies
  exportKeywords(): Promise<void>;
  importKeywords(): Promise<void>;
  exportSessionAt(sessionDir: string): Promise<void>;
  exportTake(): Promise<void>;
  exportLatestTake(): Promise<void>;
  exportProjectSessions(kind: ExportKind): Promise<void>;
  copyTranscript(request: SessionCopyRequest): Promise<void>;
  copyUtterance(request: TranscriptCopyRequest): Promise<void>;
  /** Each change runs after the previous one has written; rejects with the write's failure. */
  mutateKeywords(change: (rules: KeywordRule[]) => KeywordRule[]): Promise<void>;
  /** As `mutateKeywords`, for one take's tags. */
  mutateTags(sessionDir: string, change: (tags: string[]) => string[]): Promise<void>;

  // Speech models
  pullModel(id: string): Promise<void>;
  refreshAsrStatus(): Promise<void>;
  pauseModelPull(): Promise<void>;
  cancelModelPull(id: string): Promise<void>;
  selectModel(id: string): Promise<void>;
  removeModel(id: string): Promise<void>;

  // Review
  openReview(sessionDir: string): Promise<void>;
  closeReview(): void;
  toggleReviewPlayback(): Promise<void>;
  seekReviewToSample(frame: number): Promise<void>;
  playReviewRange(startFrame: number, endFrame: number): Promise<void>;
  setPlaybackVolume(volume: number, persist: boolean): void;
  retryFailedUtterances(sessionDir: string): Promise<void>;
  editReviewUtterance(utteranceId: string, text: string): Promise<void>;

  // Import
  importAudio(paths?: string[]): Promise<void>;

  // Preferences that wait for the core; each rejects when the core refuses the write
  setSkipSessionDeleteConfirmation(skip: boolean): Promise<void>;
  setSkipMissingModelPrompt(skip: boolean): Promise<void>;
  setExportFormat(kind: ExportKind): Promise<void>;
  setTxtTimestamps(on: boolean): Promise<void>;
  setAutoUpdate(on: boolean): Promise<void>;
  setMinimizeToMenuBar(on: boolean): Promise<void>;
  setVoiceActivation(on: boolean): Promise<void>;
  setVoiceStartPhrases(phrases: string[]): Promise<void>;
  setVoiceStopPhrases(phrases: string[]): Promise<void>;
  setHotkeyStart(chord: string): Promise<void>;
  setHotkeyStop(chord: string): Promise<void>;
  setHotkeyMark(chord: string): Promise<void>;

  // Preferences written without waiting
  setPlaybackMuted(muted: boolean): void;
  setTranscriptNewestFirst(newestFirst: boolean): void;
  setVad(patch: Partial<VadSettings>): void;
  setLanguage(code: string): void;

  // Flags, targets and selection
  setModelPromptOpen(open: boolean): void;
  setPaletteOpen(open: boolean): void;
  setAboutOpen(open: boolean): void;
  setNewProjectOpen(open: boolean): void;
  setSettingsOpen(open: boolean, tab?: SettingsTab): void;
  toggleSidebar(): void;
  setTrustTier(tier: TrustTier): void;
  requestSessionDelete(target: SessionDeleteRequest): void;
  clearDeleteTarget(): void;
  clearProjectDeleteTarget(): void;
  clearEditTarget(): void;
  requestProjectDelete(target: ProjectDeleteRequest): void;
  requestSessionEdit(target: SessionEditRequest): void;
  setSessionSelection(selection: string[], anchor: string | null): void;
  dismissError(): void;
  dismissNotice(): void;

  // Updates
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  /** Never rejects: a failed request gives the outcome "failed" with its message. */
  checkForUpdates(): Promise<UpdateCheckOutcome>;
}

export type StoreState = StoreRecord & StoreActions;
