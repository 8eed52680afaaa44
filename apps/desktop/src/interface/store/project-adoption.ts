// Taking over a project the core opened: the view switches to it, then its takes and the interrupted
// takes are read. Shared by opening, creating and the launch.
import type { ProjectSummary } from '@oravel/shared';
import { ov } from '../ov';
import type { Slice, StoreGet, StoreSet } from './slice';

export const projectAdoptionSlice: Slice<'adoptProject'> = (set, get) => ({
  // Catches nothing: each caller decides what a failure means.
  async adoptProject(project) {
    get().closeReview();
    set({ openProject: project, editTarget: null });
    await get().refreshSessions();
    set({ interrupted: await ov().listInterrupted() });
  },
});

/** After the core opened a project: adopt it, then show the recent list and the notice together. */
export async function afterOpenProject(get: StoreGet, set: StoreSet, project: ProjectSummary): Promise<void> {
  await get().adoptProject(project);
  const recentProjects = await ov().recentProjects();
  set({ recentProjects, notice: `Opened ${project.name}` });
}
