// Keyword file import and export, take and project exports, and copying transcripts.
import { NOT_AVAILABLE, type Slice } from './slice';

type ExportActions =
  | 'exportKeywords'
  | 'importKeywords'
  | 'exportSessionAt'
  | 'exportTake'
  | 'exportLatestTake'
  | 'exportProjectSessions'
  | 'copyTranscript'
  | 'copyUtterance';

export const exportsSlice: Slice<ExportActions> = (set) => {
  const notYet = async () => {
    set({ error: NOT_AVAILABLE });
  };
  return {
    exportKeywords: notYet,
    importKeywords: notYet,
    exportSessionAt: notYet,
    exportTake: notYet,
    exportLatestTake: notYet,
    exportProjectSessions: notYet,
    copyTranscript: notYet,
    copyUtterance: notYet,
  };
};
