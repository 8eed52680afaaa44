// Edits of the open project's keyword rules and of one take's tags, each through its serial queue, so
// that two quick edits never start from the same old list.
import { resolveKeywords } from '@oravel/shared';
import { chainMutation } from './routines';
import type { Slice } from './slice';

export const keywordsSlice: Slice<'mutateKeywords' | 'mutateTags'> = (_set, get) => ({
  mutateKeywords(change) {
    return chainMutation('keywordWrite', async () => {
      const project = get().openProject;
      if (!project) return;
      await get().updateProject({ keywords: change(resolveKeywords(project)) });
    });
  },
  mutateTags(sessionDir, change) {
    return chainMutation('tagWrite', async () => {
      const take = get().sessions.find((s) => s.path === sessionDir);
      if (!take) return;
      await get().updateSession(sessionDir, { tags: change(take.tags) });
    });
  },
});
