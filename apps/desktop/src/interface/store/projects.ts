// Project and take actions: opening, closing, creating, updating, recovering and deleting.
import { ov } from '../ov';
import { NOT_AVAILABLE, type Slice } from './slice';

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

export const projectsSlice: Slice<ProjectActions> = (set) => {
  const notYet = async () => {
    set({ error: NOT_AVAILABLE });
  };
  return {
    // Does not catch: a failed listing reaches the caller.
    async refreshSessions() {
      set({ sessions: await ov().listSessions() });
    },
    openProjectDialog: notYet,
    openProjectPath: notYet,
    forgetRecentProject: notYet,
    closeProject: notYet,
    async createProject() {
      set({ error: NOT_AVAILABLE });
      return null;
    },
    updateProject: notYet,
    updateSession: notYet,
    recover: notYet,
    deleteProject: notYet,
    deleteSessions: notYet,
  };
};
