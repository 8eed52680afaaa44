// Project and take actions: opening, closing, creating, updating, recovering and deleting. Each sends
// one request and then re-reads from the core what the request changed, so the interface shows the
// core's state rather than a guess of its own.
import type { ProjectPatch, ProjectSummary } from '@oravel/shared';
import { ov } from '../ov';
import { moduleState } from './module-state';
import { afterOpenProject } from './project-adoption';
import { messageOf, refuseWhileRecording } from './routines';
import type { Slice, StoreGet, StoreSet } from './slice';
import { oneDecimal } from './take-control';

type ProjectActions =
  | 'refreshSessions'
  | 'openProjectDialog'
  | 'openProjectPath'
  | 'forgetRecentProject'
  | 'closeProject'
  | 'createProject'
  | 'updateProject'
  | 'updateSession'
  | 'recover'
  | 'deleteProject'
  | 'deleteSessions';

/** A second read that may fail on its own: its failure is the error, the value the fallback. */
async function orFallback<T>(read: () => Promise<T>, fallback: T, onFailure: (message: string) => void) {
  try {
    return await read();
  } catch (failure) {
    onFailure(messageOf(failure));
    return fallback;
  }
}

/** The reviewed take's detail read again, applied while that take is still under review. */
async function rereadReview(get: StoreGet, set: StoreSet, sessionDir: string): Promise<void> {
  const detail = await ov().sessionDetail(sessionDir);
  if (detail && get().reviewDetail?.summary.path === sessionDir) set({ reviewDetail: detail });
}

/**
 * `updateProject` with its outcome: true once the core has written the patch into the open project,
 * false when no project was open or the write failed (that failure is then the error). A failed read
 * after a written patch is the error too, but the patch is saved all the same.
 */
export async function saveProjectPatch(get: StoreGet, set: StoreSet, patch: ProjectPatch): Promise<boolean> {
  let project: ProjectSummary | null;
  try {
    project = await ov().updateProject(patch);
  } catch (failure) {
    set({ error: messageOf(failure) });
    return false;
  }
  try {
    if (project) set({ openProject: project, recentProjects: await ov().recentProjects() });
    if (patch.keywords !== undefined) {
      // New rules change every row's hit counts, and a new phrase can mark stored takes.
      await get().refreshSessions();
      const reviewed = get().reviewDetail?.summary.path;
      if (reviewed !== undefined) await rereadReview(get, set, reviewed);
    }
  } catch (failure) {
    set({ error: messageOf(failure) });
  }
  return project !== null;
}

export const projectsSlice: Slice<ProjectActions> = (set, get) => {
  const fail = (failure: unknown) => set({ error: messageOf(failure) });
  const rereadReviewOf = (sessionDir: string) => rereadReview(get, set, sessionDir);

  return {
    // Does not catch: a failed listing reaches the caller.
    async refreshSessions() {
      set({ sessions: await ov().listSessions() });
    },

    async openProjectDialog() {
      if (refuseWhileRecording(get, set, 'opening another project')) return;
      try {
        const project = await ov().openProject();
        if (project) await afterOpenProject(get, set, project);
      } catch (failure) {
        fail(failure);
      }
    },

    async openProjectPath(path) {
      if (refuseWhileRecording(get, set, 'opening another project')) return;
      let project: Awaited<ReturnType<ReturnType<typeof ov>['openProjectPath']>>;
      try {
        project = await ov().openProjectPath(path);
      } catch (failure) {
        // The core drops a path that no longer opens from its recent list: both show together.
        const message = messageOf(failure);
        const recentProjects = await ov()
          .recentProjects()
          .catch(() => get().recentProjects);
        set({ error: message, recentProjects });
        return;
      }
      try {
        await afterOpenProject(get, set, project);
      } catch (failure) {
        fail(failure);
      }
    },

    async forgetRecentProject(path) {
      try {
        set({ recentProjects: await ov().forgetRecentProject(path) });
      } catch (failure) {
        fail(failure);
      }
    },

    async closeProject() {
      if (refuseWhileRecording(get, set, 'closing the project')) return;
      try {
        await ov().closeProject();
      } catch (failure) {
        fail(failure);
        return;
      }
      // The core has closed it: the window stops showing it before anything else is read, so a failed
      // read below cannot leave a closed project on screen.
      get().closeReview();
      set({ openProject: null, sessions: [], editTarget: null });
      const interrupted = await orFallback(
        () => ov().listInterrupted(),
        get().interrupted,
        (error) => set({ error }),
      );
      set({ interrupted });
    },

    async createProject(name) {
      if (refuseWhileRecording(get, set, 'creating another project')) return null;
      const state = get();
      const language = state.openProject?.language ?? state.draftLanguage;
      try {
        const project = await ov().createProject({ name, language });
        await get().adoptProject(project);
        set({ recentProjects: await ov().recentProjects() });
        return project;
      } catch (failure) {
        fail(failure);
        return null;
      }
    },

    async updateProject(patch) {
      await saveProjectPatch(get, set, patch);
    },

    async updateSession(sessionDir, patch) {
      try {
        const summary = await ov().updateSession(sessionDir, patch);
        const listed = summary ? get().sessions.find((s) => s.path === sessionDir) : undefined;
        if (summary && listed) {
          // The answer carries no hit counts; the row keeps its own.
          const row = listed.keywordHits ? { ...summary, keywordHits: listed.keywordHits } : summary;
          set((state) => ({ sessions: state.sessions.map((s) => (s.path === sessionDir ? row : s)) }));
        } else {
          await get().refreshSessions();
        }
        if (summary && get().activeSession?.path === sessionDir) set({ activeSession: summary });
        if (get().reviewDetail?.summary.path === sessionDir) await rereadReviewOf(sessionDir);
      } catch (failure) {
        fail(failure);
      }
    },

    async recover(sessionDir) {
      try {
        const outcome = await ov().recover(sessionDir);
        const interrupted = await ov().listInterrupted();
        set({
          interrupted,
          notice: `Recovered ${oneDecimal(outcome.durationSec)}s of audio (${outcome.repairedChunks} chunk(s) repaired)`,
        });
        await get().refreshSessions();
      } catch (failure) {
        fail(failure);
      }
    },

    async deleteSessions(dirs) {
      let trashed: Awaited<ReturnType<ReturnType<typeof ov>['deleteSessions']>>;
      try {
        trashed = await ov().deleteSessions(dirs);
      } catch (failure) {
        // Folders go to the trash one after another, so some may be gone: the list is read first.
        const message = messageOf(failure);
        await get()
          .refreshSessions()
          .catch(() => {});
        const interrupted = await ov()
          .listInterrupted()
          .catch(() => get().interrupted);
        set({ deleteTarget: null, interrupted, error: message });
        return;
      }
      const reviewed = get().reviewDetail?.summary.path;
      if (reviewed !== undefined && dirs.includes(reviewed)) get().closeReview();
      const gone = new Set(trashed.sessionDirs);
      const state = get();
      const liveId = moduleState.liveTranscriptSessionId;
      const liveRow = liveId === null ? undefined : state.sessions.find((s) => s.id === liveId);
      const liveTrashed = liveRow !== undefined && gone.has(liveRow.path);
      if (liveTrashed) moduleState.liveTranscriptSessionId = null;
      set({
        deleteTarget: null,
        sessionSelection: state.sessionSelection.filter((p) => !gone.has(p)),
        ...(state.selectionAnchor !== null && gone.has(state.selectionAnchor)
          ? { selectionAnchor: null }
          : {}),
        ...(liveTrashed ? { utterances: [], events: [] } : {}),
      });
      try {
        await get().refreshSessions();
        set({ interrupted: await ov().listInterrupted() });
      } catch (failure) {
        fail(failure);
      }
      set({
        notice:
          trashed.sessionDirs.length === 1
            ? `Moved ${trashed.names[0]} to Trash`
            : `Moved ${trashed.sessionDirs.length} sessions to Trash`,
      });
    },

    async deleteProject(projectDir) {
      const target = get().projectDeleteTarget;
      let trashedDir: string;
      try {
        trashedDir = (await ov().deleteProject(projectDir)).projectDir;
      } catch (failure) {
        const message = messageOf(failure);
        const recentProjects = await ov()
          .recentProjects()
          .catch(() => get().recentProjects);
        set({ projectDeleteTarget: null, recentProjects, error: message });
        return;
      }
      const wasOpen = get().openProject?.path === trashedDir;
      // The folder is in the trash: the open project leaves the window before the reads below, so a
      // failed read cannot leave a trashed project on screen.
      if (wasOpen) {
        get().closeReview();
        set({ openProject: null, sessions: [], editTarget: null });
      }
      let error: string | null = null;
      const [recentProjects, interrupted] = await Promise.all([
        orFallback(
          () => ov().recentProjects(),
          get().recentProjects,
          (m) => (error = m),
        ),
        orFallback(
          () => ov().listInterrupted(),
          get().interrupted,
          (m) => (error = m),
        ),
      ]);
      set({
        projectDeleteTarget: null,
        recentProjects,
        interrupted,
        notice: target ? `Moved ${target.name} to Trash` : 'Project moved to Trash',
        ...(error !== null ? { error } : {}),
      });
    },
  };
};
