// The composition root's shared part: the one instance of every service, the few variables that several
// handlers share, the speech pipeline created on first use, the status pump, bringing the window back
// and finalising the live take once for everyone who asks.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type ImportAppendResult,
  type ImportBeginOptions,
  type ImportBeginResult,
  type ImportFinishRequest,
  type ImportResult,
  type ImportTranscribeRequest,
  IPC,
  type MenuAction,
  type OvPushChannel,
  type OvPushPayload,
  type Preferences,
  type ProjectRef,
  type SessionEvent,
  type ShortcutStatus,
  type StopRequest,
  type UpdateState,
  type VoiceMarker,
} from '@oravel/shared';
import { ALL_OFF, applyLaunchShortcuts, registerShortcuts } from './desktop/hotkeys';
import { UpdateController } from './desktop/updater';
import type { MainWindow, WindowRoot, WindowStateHandle } from './desktop/window';
import type { GlobalShortcuts } from './platform/global-shortcuts';
import { PreferencesStore } from './services/preferences/preferences-store';
import { KeywordHitCache } from './services/recording/keyword-hits';
import { projectDirOfSession, sessionsDirOf } from './services/recording/library-folders';
import { PlaybackFiles } from './services/recording/playback';
import { ProjectManager } from './services/recording/project-manager';
import { readProjectManifest } from './services/recording/project-manifest';
import { RecentProjects } from './services/recording/recent-projects';
import { SessionManager, stopSessionWithAsr } from './services/recording/session-manager';
import { openTranscript, readManifest } from './services/recording/session-manifest';
import { TakeFolderGuard } from './services/recording/take-folder-guard';
import {
  collapseWithFlags,
  loadDisplayTranscript,
  loadTranscript,
  withConfidenceFlags,
} from './services/recording/transcript-view';
import { VoiceMarkerMemory } from './services/recording/voice-markers';
import { AsrPipeline } from './services/speech/asr-pipeline';
import { ModelDownloads } from './services/speech/model-downloads';
import type { PipelineLibrary } from './services/speech/pipeline-library';
import { ResumeAudioHold } from './services/speech/resume-audio-hold';
import type { SpeechGates } from './services/speech/silero';
import { createSpeechServices, type SpeechServices } from './services/speech/speech-services';

export const STATUS_INTERVAL_MS = 250;

/** The core's one window. */
export type CoreWindow = MainWindow;

/** The import service as the core calls it; it is given its dependencies at creation. */
export interface CoreImporter {
  readonly activeIds: ReadonlySet<string>;
  begin(path: string, project: ProjectRef, opts: ImportBeginOptions): Promise<ImportBeginResult>;
  read(id: string, offset: number, length: number): Promise<Uint8Array>;
  append(id: string, pcm: Float32Array, sampleRate: number, channels: number): Promise<ImportAppendResult>;
  finish(id: string, req: ImportFinishRequest): Promise<ImportResult>;
  abort(id: string): Promise<void>;
}

export interface ImporterDeps {
  appVersion: string;
  /** The core's speech gates, which imported takes are cut with. */
  speechGates: SpeechGates;
  isRecording(): boolean;
  transcribe(request: ImportTranscribeRequest): void;
}

export interface CoreOptions {
  platform: NodeJS.Platform;
  version: string;
  commit: string;
  userDataDir: string;
  documentsDir: string;
  /** The user's home folder, which the page shows as "~". */
  homeDir?: string;
  resourcesDir: string;
  shortcuts: GlobalShortcuts;
  /** Makes the import service, when this build has one. */
  createImporter?: (deps: ImporterDeps) => CoreImporter;
  /** Reads the saved geometry and opens the main window with it; the window shows itself when ready. */
  openWindow?: () => Promise<CoreWindow | null>;
  /** Removes a project's unfinished import staging, sparing the named imports. */
  sweepImportStaging?: (sessionsDir: string, keep: ReadonlySet<string>) => Promise<number>;
  /** Test seam: the pipeline's constructor. */
  createPipeline?: (
    userDataDir: string,
    resourcesDir: string,
    library: PipelineLibrary,
    services: SpeechServices,
  ) => AsrPipeline;
}

export class Core implements WindowRoot {
  readonly options: CoreOptions;
  readonly dataRoot: string;
  readonly sessions: SessionManager;
  /** The take list's keyword hit counts, which the take manager keeps. */
  readonly keywordHits: KeywordHitCache;
  readonly resumeHold: ResumeAudioHold;
  readonly projects: ProjectManager;
  readonly recents: RecentProjects;
  readonly preferences: PreferencesStore;
  readonly importer: CoreImporter | null;
  /** The engine server, model caches, settings writes and speech gates of this core. */
  readonly speech: SpeechServices;
  /** The one model download this core may run. */
  readonly downloads: ModelDownloads;
  /** The review playback folder and its files. */
  readonly playback: PlaybackFiles;
  /** Which voice markers the takes already hold. */
  readonly voiceMarkers: VoiceMarkerMemory;
  /** Admits only folders of this core's library (and its open project) from the page and the import. */
  readonly takeFolders: TakeFolderGuard;

  asr: AsrPipeline | null = null;
  sessionStarting = false;
  takeStopPhrases: string[] = [];
  standbyRevision = 0;
  standbyProjectDir: string | null = null;
  mainWindow: CoreWindow | null = null;
  windowState: WindowStateHandle | null = null;
  /** The tray while it exists; the window hides to it instead of closing. */
  trayExists: () => boolean = () => false;
  statusTimer: NodeJS.Timeout | null = null;
  updateController: UpdateController;
  shortcutStatus: ShortcutStatus = { ...ALL_OFF };
  updaterReady: Promise<void> = Promise.resolve();
  quitting = false;
  hiddenToMenuBar = false;
  finalizing: Promise<void> | null = null;
  /** The take start in progress, so that a finalisation can wait for the take it creates. */
  startInFlight: Promise<void> | null = null;
  private opening: Promise<void> | null = null;

  constructor(options: CoreOptions) {
    this.options = options;
    this.dataRoot = join(options.documentsDir, 'oravel');
    this.keywordHits = new KeywordHitCache();
    this.sessions = new SessionManager(this.dataRoot, this.keywordHits);
    this.resumeHold = new ResumeAudioHold();
    this.projects = new ProjectManager(this.dataRoot);
    this.recents = new RecentProjects(options.userDataDir);
    this.preferences = new PreferencesStore(options.userDataDir);
    // Every piece of state lives in an instance made here, so two cores in one process share nothing.
    this.speech = createSpeechServices();
    this.downloads = new ModelDownloads(this.speech.models);
    this.playback = new PlaybackFiles({ tempDir: tmpdir() });
    this.voiceMarkers = new VoiceMarkerMemory();
    this.takeFolders = new TakeFolderGuard(this.dataRoot, () => this.projects.openDir);
    this.importer =
      options.createImporter?.({
        appVersion: options.version,
        speechGates: this.speech.gates,
        isRecording: () => this.sessions.isRecording || this.sessionStarting,
        transcribe: (request) => {
          this.getAsr()
            .transcribeImported(request)
            .catch(() => {});
        },
      }) ?? null;
    this.updateController = new UpdateController(null, (state) => this.pushUpdateState(state));
  }

  /** Clears a project's import staging in the background, sparing the imports still running. */
  sweepImportStagingOf(projectDir: string): void {
    const sweep = this.options.sweepImportStaging;
    if (!sweep) return;
    void sweep(sessionsDirOf(projectDir), this.importer?.activeIds ?? new Set()).catch(() => {});
  }

  hasTray(): boolean {
    return this.trayExists();
  }

  /** The window when it exists and has not been destroyed. */
  liveWindow(): CoreWindow | null {
    const w = this.mainWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  hasWindow(): boolean {
    return this.liveWindow() !== null;
  }

  /**
   * A push reaches the page only while the window exists; otherwise it is dropped. Its payload is what
   * the page's subscription of that channel receives.
   */
  push<K extends OvPushChannel>(key: K, payload: OvPushPayload<K>): boolean {
    const w = this.liveWindow();
    if (!w) return false;
    w.send(IPC[key], payload);
    return true;
  }

  pushMenuAction(action: MenuAction): boolean {
    return this.push('menuAction', action);
  }

  pushUpdateState(state: UpdateState): void {
    this.push('updateChanged', state);
  }

  refuseProjectSwitch(action: string): void {
    if (this.sessions.isRecording || this.sessionStarting)
      throw new Error(`Stop the session before ${action}`);
  }

  endVoiceStandby(): void {
    this.standbyRevision += 1;
    this.standbyProjectDir = null;
    this.asr?.endStandby();
  }

  pipelineLibrary(): PipelineLibrary {
    return {
      openTranscript,
      loadTranscript,
      loadDisplayTranscript,
      collapseWithFlags,
      withConfidenceFlags,
      readManifest,
      projectDirOfSession,
      readProjectManifest,
      clearVoiceMarkerSeen: () => this.voiceMarkers.clearVoiceMarkerSeen(),
      resolveTakeFolder: (dir) => this.takeFolders.libraryTake(dir),
    };
  }

  getAsr(): AsrPipeline {
    if (this.asr) return this.asr;
    const { userDataDir, resourcesDir } = this.options;
    const make =
      this.options.createPipeline ??
      ((u: string, r: string, l: PipelineLibrary, s: SpeechServices) => new AsrPipeline(u, r, l, s));
    const asr = make(userDataDir, resourcesDir, this.pipelineLibrary(), this.speech);
    this.asr = asr;
    asr.onUpdate((update) => {
      this.push('transcriptUpdate', update);
    });
    asr.onMarker((marker: VoiceMarker) => this.onMarker(marker));
    asr.onStartRequest(() => this.onStartRequest());
    asr.onStopRequest((request: StopRequest) => this.onStopRequest(request));
    asr.setAudioFlush((dir) => this.sessions.flushAudio(dir));
    return asr;
  }

  private async onMarker(marker: VoiceMarker): Promise<void> {
    const result = await this.voiceMarkers.recordVoiceMarker(this.sessions, marker);
    if (result.event) this.push('sessionEventLive', result.event);
  }

  private async onStartRequest(): Promise<void> {
    const revision = this.standbyRevision;
    let prefs: Preferences;
    try {
      prefs = await this.preferences.get();
    } catch {
      return;
    }
    if (revision !== this.standbyRevision) return;
    if (prefs.voiceActivation !== true) return;
    if (this.sessions.isRecording || this.sessionStarting) return;
    const open = this.projects.openDir;
    if (this.standbyProjectDir === null || this.standbyProjectDir !== open) return;
    this.pushMenuAction('start');
  }

  private onStopRequest(request: StopRequest): void {
    const s = this.sessions;
    if (s.currentId !== request.sessionId || s.currentDir !== request.sessionDir || s.isPaused) return;
    const event: SessionEvent | null = s.addEvent({
      type: 'marker',
      label: 'Stop phrase',
      text: request.phrase,
      source: 'voice',
      atSample: request.atSample,
    });
    if (event && this.push('sessionEventLive', event)) this.pushMenuAction('stop');
  }

  startStatusPump(): void {
    if (this.statusTimer) return;
    this.statusTimer = setInterval(() => {
      const status = this.sessions.status();
      if (status) this.push('sessionStatus', status);
    }, STATUS_INTERVAL_MS);
  }

  stopStatusPump(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  /** Brings the window to the user, creating one at the saved geometry when there is none. */
  revealWindow(): void {
    this.hiddenToMenuBar = false;
    const w = this.liveWindow();
    if (w) {
      void (async () => {
        if (w.isMinimized()) await w.restore();
        await w.show();
        await w.focus();
      })().catch(() => {});
      return;
    }
    const open = this.options.openWindow;
    if (!open || this.opening) return;
    // Two quick reveals share one window: the second joins the opening in progress.
    this.opening = open()
      .then((win) => {
        if (win) this.mainWindow = win;
      })
      .catch((err) => console.error(`[window] ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        this.opening = null;
      });
  }

  finalizeLiveSession(): Promise<void> {
    if (this.finalizing) return this.finalizing;
    this.stopStatusPump();
    const run = (async () => {
      try {
        // A quit during a start must still close the take that start is creating.
        if (this.startInFlight) {
          await this.startInFlight;
          // That start began the status pump after this finalisation had stopped it.
          this.stopStatusPump();
        }
        if (this.sessions.isRecording) await stopSessionWithAsr(this.sessions, this.getAsr());
      } catch {
        // the take manager keeps what it could not close; recovery repairs it at the next start
      }
    })().finally(() => {
      this.finalizing = null;
    });
    this.finalizing = run;
    return run;
  }

  registerGlobalShortcuts(chords: Parameters<typeof registerShortcuts>[2]): ShortcutStatus {
    return registerShortcuts(this.options.shortcuts, () => this.liveWindow(), chords);
  }

  applyShortcutsAtLaunch(prefs: Preferences): void {
    this.shortcutStatus = applyLaunchShortcuts(
      this.options.shortcuts,
      () => this.liveWindow(),
      prefs,
      (line) => console.warn(line),
    );
  }
}
