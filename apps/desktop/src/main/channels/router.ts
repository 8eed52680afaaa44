// The one place where the channel table meets the services. Most handlers pass their arguments to one
// service call; the router adds only what spans several services: the project-switch guard, the neutral
// answers without a window, the native dialogs, the side effects of a preference change, the download
// progress push and the checks that every path from the page names a folder of the library.
import { readFile, writeFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import {
  type ExportKind,
  IPC,
  type KeywordRule,
  type PreferenceKey,
  type Preferences,
  type ProjectCreateRequest,
  type ProjectPatch,
  parseKeywordFile,
  resolveKeywords,
  type SessionPatch,
} from '@oravel/shared';
import type { Core } from '../core';
import { isShortcutKey, setShortcutPreference } from '../desktop/hotkeys';
import { fetchLatest } from '../desktop/updater';
import type { NativeDialogs } from '../platform/dialogs';
import type { ShellServices } from '../platform/shell-services';
import { isPreferenceKey, parsePreferenceValue } from '../services/preferences/preferences-store';
import { type ExportDialogs, exportProject, exportSession } from '../services/recording/exports';
import { isWithin } from '../services/recording/library-folders';
import {
  buildPlaybackWav,
  readSessionEnvelope,
  removePlaybackArtifact,
} from '../services/recording/playback';
import {
  assertSessionDeletable,
  trashProjectDirectory,
  trashSessionDirectories,
} from '../services/recording/project-deletion';
import { readProjectManifest } from '../services/recording/project-manifest';
import { findInterrupted, findInterruptedIn, recoverSession } from '../services/recording/recovery';
import { getDiskInfo } from '../services/recording/session-manager';
import { patchSessionManifest, readManifest } from '../services/recording/session-manifest';
import {
  requireInsideLibrary,
  requireKnownProjectFolder,
  requireTakeOfOpenProject,
  resolveLibraryTakeFolder,
} from '../services/recording/take-folder-guard';
import { loadSessionDetail } from '../services/recording/transcript-view';
import { hasNewPhrase, rematchProjectKeywords } from '../services/recording/voice-markers';
import {
  cancelAsrModelById,
  type DownloadDeps,
  pauseAsrModelPull,
  pullAsrModel,
  removeAsrModel,
} from '../services/speech/model-downloads';
import { runPreflight } from '../services/speech/preflight';
import { bytesOf } from './audio-bytes';
import { registerTakeChannels } from './take-channels';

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
    session(sessionDir: unknown, selectedDirs: unknown): void;
    project(projectId: unknown, projectDir: unknown): void;
    transcript(utteranceId: unknown): void;
  };
  /** Makes the tray follow the minimizeToMenuBar preference. */
  applyTray(on: boolean): void;
  /** Turns an `oravel://` address into one the page can load. */
  pageAddress?: (url: string) => string;
}

const NO_IMPORT = 'Importing audio files is not available in this build.';

/** The bytes as 32-bit floats, copied when they do not start on a four-byte boundary. */
function floatsOf(pcm: unknown): Float32Array {
  const bytes = bytesOf(pcm);
  if (!bytes || bytes.byteLength % 4 !== 0)
    throw new Error('The audio batch does not hold whole 32-bit samples.');
  if (bytes.byteOffset % 4 === 0)
    return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return new Float32Array(bytes.slice().buffer);
}

export function registerIpc(deps: RouterDeps): void {
  const { core, ipc, dialogs, shell } = deps;
  const { sessions, projects, recents, preferences } = core;
  const chosenProjectDirs = new Set<string>();
  const h = (channel: string, handler: (...args: unknown[]) => unknown) => ipc.handle(channel, handler);

  const exportDialogs: ExportDialogs = {
    hasWindow: () => core.hasWindow(),
    chooseSavePath: (r) =>
      dialogs.chooseSavePath({ title: r.title, defaultPath: r.defaultName, filters: r.filters }),
    chooseFolder: (r) => dialogs.chooseFolder({ title: r.title, createFolders: r.createFolders }),
  };

  const takeOfOpen = (dir: unknown) => requireTakeOfOpenProject(projects.openDir, dir);
  const knownProjects = async () => [...chosenProjectDirs, ...(await recents.list()).map((r) => r.path)];

  const downloadDeps = (): DownloadDeps => {
    const asr = core.getAsr();
    return {
      paths: asr.modelPaths,
      isRecording: () => sessions.isRecording,
      refreshStatus: () => asr.refreshStatus(),
    };
  };

  async function openDirectory(dir: string) {
    core.refuseProjectSwitch('opening another project');
    const summary = await projects.openAt(dir);
    if (!summary) {
      await recents.forget(dir);
      throw new Error(
        `“${basename(dir)}” is not a project folder. Open the folder that contains project.json, or create a new project instead.`,
      );
    }
    core.endVoiceStandby();
    await recents.remember(summary);
    core.sweepImportStagingOf(summary.path);
    return summary;
  }

  async function setPreference(key: unknown, value: unknown): Promise<Preferences> {
    if (!isPreferenceKey(key)) throw new Error('Unknown preference');
    if (isShortcutKey(key)) {
      return setShortcutPreference(
        {
          shortcuts: core.options.shortcuts,
          getWindow: () => core.liveWindow(),
          preferences,
          setStatus: (status) => {
            core.shortcutStatus = status;
          },
        },
        key,
        value,
      );
    }
    const k = key as PreferenceKey;
    if (k === 'voiceActivation' && value !== true) core.endVoiceStandby();
    const saved = await preferences.set(k, parsePreferenceValue(k, value));
    if (k === 'minimizeToMenuBar') deps.applyTray(saved.minimizeToMenuBar);
    if (k === 'autoUpdate' && saved.autoUpdate === true) {
      void core.updaterReady.then(() => fetchLatest(core.updateController)).catch(() => {});
    }
    return saved;
  }

  // 1-5
  h(IPC.windowReveal, () => {
    core.revealWindow();
  });
  h(IPC.appInfo, () => ({
    version: core.options.version,
    commit: core.options.commit,
    platform: core.options.platform,
    dataRoot: core.dataRoot,
  }));
  h(IPC.preferencesGet, () => preferences.get());
  h(IPC.shortcutStatus, () => core.shortcutStatus);
  h(IPC.preferencesSet, (key, value) => setPreference(key, value));

  // 6-14: projects
  h(IPC.projectOpen, async () => {
    if (!core.hasWindow()) return null;
    core.refuseProjectSwitch('opening another project');
    const dir = await dialogs.chooseFolder({
      title: 'Open project',
      defaultPath: core.dataRoot,
      createFolders: true,
      buttonLabel: 'Open',
    });
    if (!dir) return null;
    chosenProjectDirs.add(dir);
    return openDirectory(dir);
  });
  h(IPC.projectOpenPath, async (dir) => {
    core.refuseProjectSwitch('opening another project');
    return openDirectory(await requireKnownProjectFolder(core.dataRoot, dir, knownProjects));
  });
  h(IPC.projectRecent, () => recents.list());
  h(IPC.projectForgetRecent, async (path) => {
    if (typeof path !== 'string' || path === '') {
      await recents.clear();
      return [];
    }
    return recents.forget(path);
  });
  h(IPC.projectDelete, async (projectDir) => {
    await trashProjectDirectory(
      {
        projectDir: String(projectDir ?? ''),
        dataRoot: core.dataRoot,
        isRecording: sessions.isRecording,
        sessionStarting: core.sessionStarting,
        openProjectDir: projects.openDir,
      },
      (path) => shell.trash([path]),
      readProjectManifest,
    );
    const dir = String(projectDir);
    // The list holds the folder as it was opened; the page may have written it differently.
    for (const form of new Set([dir, resolve(dir)])) await recents.forget(form);
    if (projects.openDir !== null && isSameFolder(projects.openDir, dir)) projects.close();
    return { projectDir: dir };
  });
  h(IPC.projectCurrent, () => projects.openSummary());
  h(IPC.projectClose, () => {
    core.refuseProjectSwitch('closing the project');
    core.endVoiceStandby();
    projects.close();
  });
  h(IPC.projectCreate, async (req) => {
    core.refuseProjectSwitch('creating another project');
    const request = { ...((req ?? {}) as ProjectCreateRequest) };
    request.keywords ??= [];
    // Start-up goes on when the library root cannot be made; creating a project tries again and says why.
    await projects.ensureRoot().catch((err: unknown) => {
      throw new Error(
        `The library folder ${core.dataRoot} could not be made: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
    const summary = await projects.create(request);
    core.endVoiceStandby();
    await recents.remember(summary);
    return summary;
  });
  h(IPC.projectUpdate, async (patch) => {
    const before = projects.openManifest?.keywords ?? [];
    const p = (patch ?? {}) as ProjectPatch;
    const summary = await projects.update(p);
    if (summary && p.keywords !== undefined && projects.openDir !== null) {
      const after = projects.openManifest?.keywords ?? [];
      core.asr?.setActiveKeywords(resolveKeywords({ keywords: after }));
      if (hasNewPhrase(before, after))
        await rematchProjectKeywords(core.voiceMarkers, projects.openDir, after, sessions);
    }
    return summary;
  });

  // 15-18
  h(IPC.sessionUpdate, async (sessionDir, patch) => {
    const p = (patch ?? {}) as SessionPatch;
    if (
      sessionDir === '' ||
      sessionDir === undefined ||
      sessionDir === null ||
      sessionDir === sessions.currentDir
    ) {
      return sessions.patchOpen(p);
    }
    const dir = await takeOfOpen(sessionDir);
    if (dir === sessions.currentDir) return sessions.patchOpen(p);
    const patched = await patchSessionManifest(dir, p);
    if (!patched) return null;
    return (await loadSessionDetail(dir))?.summary ?? null;
  });
  h(IPC.keywordsExport, async (keywords) => {
    if (!core.hasWindow()) return false;
    const path = await dialogs.chooseSavePath({
      title: 'Export keywords',
      defaultPath: 'keywords.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (!path) return false;
    await writeFile(path, JSON.stringify({ keywords: keywords as KeywordRule[] }, null, 2), 'utf8');
    return true;
  });
  h(IPC.keywordsImport, async () => {
    if (!core.hasWindow()) return null;
    const [path] = await dialogs.chooseFiles({
      title: 'Import keywords',
      multiple: false,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (!path) return null;
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    return parseKeywordFile(parsed);
  });
  h(IPC.importPick, async () => {
    if (!core.hasWindow()) return [];
    return dialogs.chooseFiles({
      title: 'Import audio',
      multiple: true,
      filters: [
        { name: 'Audio', extensions: ['wav', 'wave', 'bwf', 'm4a', 'mp4', 'mp3'] },
        { name: 'All Files', extensions: ['*'] },
      ],
      buttonLabel: 'Import',
    });
  });

  // 19-23: import
  h(IPC.importBegin, async (path, opts) => {
    const project = projects.refOfOpen();
    if (!project) throw new Error('Open a project before importing');
    if (!core.importer) throw new Error(NO_IMPORT);
    return core.importer.begin(String(path), project, opts ?? {});
  });
  h(IPC.importRead, (id, offset, length) => {
    if (!core.importer) throw new Error(NO_IMPORT);
    return core.importer.read(id as string, offset as number, length as number);
  });
  h(IPC.importAppend, (id, pcm, sampleRate, channels) => {
    if (!core.importer) throw new Error(NO_IMPORT);
    return core.importer.append(id as string, floatsOf(pcm), sampleRate as number, channels as number);
  });
  h(IPC.importFinish, (id, req) => {
    if (!core.importer) throw new Error(NO_IMPORT);
    return core.importer.finish(id as string, req ?? {});
  });
  h(IPC.importAbort, async (id) => {
    await core.importer?.abort(id as string);
  });

  // 24
  h(IPC.sessionList, async () => {
    const dir = projects.openDir;
    if (dir === null) return [];
    return sessions.listSessionsIn(dir, projects.openManifest?.keywords ?? []);
  });

  // 25-32: the live take and standby
  registerTakeChannels(core, ipc);

  // 33-36
  h(IPC.recoveryList, async () => {
    const live = sessions.currentId;
    const found = await findInterrupted(core.dataRoot, live);
    const open = projects.openDir;
    if (open !== null && !isWithin(open, core.dataRoot)) found.push(...(await findInterruptedIn(open, live)));
    return found;
  });
  h(IPC.recoveryRun, async (sessionDir) => {
    const dir = await resolveLibraryTakeFolder(core.dataRoot, projects.openDir, String(sessionDir ?? ''));
    const result = await recoverSession(dir, { id: sessions.currentId, dir: sessions.currentDir });
    return { durationSec: result.durationSec, repairedChunks: result.repairedChunks };
  });
  h(IPC.preflightRun, async (args) => {
    const status = await core.getAsr().getStatus();
    // The page's values cannot stand in for the core's own folder or engine status.
    return runPreflight(args ?? {}, { dataRoot: projects.openDir ?? core.dataRoot, asr: status });
  });
  h(IPC.diskInfo, () => getDiskInfo(projects.openDir ?? core.dataRoot));

  // 37-40
  h(IPC.revealSession, async (path) => {
    await shell.revealPath(await requireInsideLibrary(core.dataRoot, projects.openDir, path));
  });
  h(IPC.sessionMenu, (sessionDir, selectedDirs) => {
    if (core.hasWindow()) deps.menus.session(sessionDir, selectedDirs);
  });
  h(IPC.projectMenu, (projectId, projectDir) => {
    if (core.hasWindow()) deps.menus.project(projectId, projectDir);
  });
  h(IPC.transcriptMenu, (utteranceId) => {
    if (core.hasWindow()) deps.menus.transcript(utteranceId);
  });

  // 41-46: the engine and its models
  h(IPC.asrStatus, (opts) => core.getAsr().refreshStatus((opts ?? {}) as { retry?: boolean }));
  h(IPC.asrModelPull, (id) =>
    pullAsrModel(core.downloads, String(id), {
      ...downloadDeps(),
      onProgress: (progress) => {
        core.push(IPC.asrModelPullProgress, progress);
      },
    }),
  );
  h(IPC.asrModelPullCancel, (id) => cancelAsrModelById(core.downloads, String(id), downloadDeps()));
  h(IPC.asrModelPullPause, async () => {
    await pauseAsrModelPull(core.downloads);
  });
  h(IPC.asrModelSelect, (id) => {
    if (sessions.isRecording) throw new Error('Stop the session before changing the model');
    return core.getAsr().selectModel(String(id));
  });
  h(IPC.asrModelRemove, (id) => removeAsrModel(core.downloads, String(id), downloadDeps()));

  // 47-52: review
  h(IPC.sessionDetail, async (sessionDir) => loadSessionDetail(await takeOfOpen(sessionDir)));
  h(IPC.sessionPlayback, async (sessionDir) => {
    const info = await buildPlaybackWav(core.playback, await takeOfOpen(sessionDir));
    return info && deps.pageAddress ? { ...info, fileUrl: deps.pageAddress(info.fileUrl) } : info;
  });
  h(IPC.sessionPlaybackRelease, async (sessionId) => {
    await removePlaybackArtifact(core.playback, String(sessionId ?? ''));
  });
  h(IPC.sessionEnvelope, async (sessionDir) => readSessionEnvelope(await takeOfOpen(sessionDir)));
  h(IPC.transcriptEdit, async (sessionDir, utteranceId, text) =>
    core.getAsr().editUtterance(await takeOfOpen(sessionDir), String(utteranceId), String(text)),
  );
  h(IPC.transcriptRetryFailed, async (sessionDir) => core.getAsr().retryFailed(await takeOfOpen(sessionDir)));

  // 53-55: export and deletion
  h(IPC.sessionExport, async (sessionDir, kind) => {
    const dir = await takeOfOpen(sessionDir).catch(() => {
      throw new Error('This take has no session on disk to export');
    });
    const prefs = await preferences.get();
    return exportSession(dir, kind as ExportKind, exportDialogs, { timestamps: prefs.txtTimestamps });
  });
  h(IPC.projectExport, async (kind) => {
    const dir = projects.openDir;
    const manifest = projects.openManifest;
    if (dir === null || manifest === null) throw new Error('Open a project before exporting');
    const takes = await sessions.listSessionsIn(dir);
    const prefs = await preferences.get();
    return exportProject(
      manifest,
      takes.map((t) => t.path),
      kind as ExportKind,
      exportDialogs,
      { timestamps: prefs.txtTimestamps },
    );
  });
  h(IPC.sessionsDelete, async (dirs) => {
    core.refuseProjectSwitch('deleting sessions');
    const project = projects.refOfOpen();
    if (!project) throw new Error('Open a project before deleting a session');
    const list = Array.isArray(dirs) ? dirs.map((d) => String(d)) : [];
    const ctx = () => ({
      projectSessionsDir: project.sessionsDir,
      isRecording: sessions.isRecording,
      sessionStarting: core.sessionStarting,
      liveDir: sessions.currentDir,
    });
    // Every folder is checked before any transcription is cancelled, so a refused deletion changes nothing.
    await assertSessionDeletable(list, ctx());
    const checked = list.map((d) => resolve(d));
    const asr = core.asr;
    if (asr) await Promise.all(checked.map((d) => asr.cancelSession(d)));
    const ids: string[] = [];
    for (const d of checked) {
      const m = await readManifest(d);
      if (m) ids.push(m.id);
    }
    const done = await trashSessionDirectories(
      list,
      ctx(),
      (path) => shell.trash([path]),
      async (d) => (await readManifest(d))?.name ?? null,
    );
    await Promise.all(ids.map((id) => removePlaybackArtifact(core.playback, id).catch(() => {})));
    return done;
  });

  // 56-59: updates
  h(IPC.updateStatus, () => core.updateController.state);
  h(IPC.updateCheck, async () => {
    await core.updaterReady;
    return core.updateController.check();
  });
  h(IPC.updateDownload, () => {
    void core.updateController.download().catch(() => {});
  });
  h(IPC.updateInstall, () => {
    core.quitting = true;
    const outcome = core.updateController.install(sessions.isRecording);
    if (outcome !== 'restarting') core.quitting = false;
    return outcome;
  });
}

function isSameFolder(a: string, b: string): boolean {
  return isWithin(a, b) && isWithin(b, a);
}
