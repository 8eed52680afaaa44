// Keyword file import and export, take and project exports, and copying transcripts. The core owns the
// file dialogs and writes the files; the page picks the format, builds the clipboard text itself and
// turns every outcome into one notice or one error.
import {
  type ExportResult,
  type KeywordRule,
  type ProjectExportWritten,
  resolveKeywords,
  type SessionDetail,
  transcriptLine,
  transcriptText,
  type Utterance,
} from '@oravel/shared';
import { ov } from '../ov';
import { saveProjectPatch } from './projects';
import { chainMutation, messageOf } from './routines';
import { selectTranscriptTakeId } from './selectors';
import type { Slice, StoreGet, StoreSet } from './slice';

type ExportActions =
  | 'exportKeywords'
  | 'importKeywords'
  | 'exportSessionAt'
  | 'exportTake'
  | 'exportLatestTake'
  | 'exportProjectSessions'
  | 'copyTranscript'
  | 'copyUtterance';

/** The rate lines are timed at when nothing better is known. */
const FALLBACK_RATE = 48000;

export const NOTHING_IN_TAKE = 'Nothing to export — this take has no transcript yet.';
export const NOTHING_RECORDED = 'Nothing to export yet — record a take first.';
export const NOTHING_IN_PROJECT = 'Nothing to export — no take in this project has a transcript yet.';
export const TAKE_NOT_OPENED = 'Could not copy — the session could not be opened';
export const LINE_GONE = 'Could not copy — the line is no longer on screen';
export const NOTHING_TO_COPY_TAKE = 'Nothing to copy — this take has no transcript yet.';
export const NOTHING_TO_COPY_LINE = 'Nothing to copy — this line has no text yet.';
export const CLIPBOARD_REFUSED = 'Could not copy to the clipboard — select the text and copy it by hand';

/** The last segment of a path, whichever separator the platform writes. */
function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The text that reports a written project export, with its partial counts. */
export function projectExportWrittenNotice(result: ProjectExportWritten): string {
  const to = lastSegment(result.path);
  if (result.failed > 0) {
    const total = result.files + result.skipped + result.failed;
    return `Exported ${result.files} of ${total} takes to ${to}. ${result.failed} failed: ${result.firstError ?? ''}`;
  }
  if (result.skipped === 0) return `Exported ${count(result.files, 'take', 'takes')} to ${to}.`;
  const total = result.files + result.skipped;
  return `Exported ${result.files} of ${total} takes to ${to} — ${result.skipped} had no transcript.`;
}

/** The project's rules with the imported ones merged by id: a known id in its place, new ones after. */
export function mergeKeywordRules(
  current: readonly KeywordRule[],
  imported: readonly KeywordRule[],
): KeywordRule[] {
  const merged = current.slice();
  for (const rule of imported) {
    const at = merged.findIndex((r) => r.id === rule.id);
    if (at >= 0) merged[at] = rule;
    else merged.push(rule);
  }
  return merged;
}

function usableRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0;
}

/** The sample rate a take's manifest names, or null. */
function manifestRate(detail: SessionDetail | null | undefined): number | null {
  const rate = detail?.manifest?.audio?.sampleRate;
  return usableRate(rate) ? rate : null;
}

/**
 * The rate the live take records at. Its status carries the take's own rate, which outlasts a lost
 * input; before the first status the armed input is the one the take was started from.
 */
function liveRate(get: StoreGet): number | null {
  const s = get();
  const fromStatus = s.status?.envelope?.sampleRate;
  if (usableRate(fromStatus)) return fromStatus;
  return usableRate(s.monitor?.sampleRate) ? s.monitor.sampleRate : null;
}

/** The rate of a take on disk, read from its manifest; null when it cannot be read. */
async function storedRate(sessionDir: string | undefined): Promise<number | null> {
  if (sessionDir === undefined) return null;
  try {
    return manifestRate(await ov().sessionDetail(sessionDir));
  } catch {
    return null;
  }
}

/**
 * The rate of the live transcript's lines: those of the take that records, or, with none recording,
 * of the take the last transcript push came from (an earlier take, or an import transcribed in the
 * background), which may have been recorded at another rate than the input armed now.
 */
async function liveTranscriptRate(get: StoreGet): Promise<number> {
  const s = get();
  if (s.recording) {
    const rate = liveRate(get) ?? (await storedRate(s.activeSession?.path));
    if (rate !== null) return rate;
  } else {
    const id = selectTranscriptTakeId(s);
    const path = id === null ? undefined : s.sessions.find((t) => t.id === id)?.path;
    const rate = await storedRate(path);
    if (rate !== null) return rate;
  }
  return usableRate(get().monitor?.sampleRate) ? get().monitor!.sampleRate : FALLBACK_RATE;
}

interface CopyPayload {
  text: string;
  emptyNotice: string;
  successNotice: string;
}

async function copyText(set: StoreSet, payload: CopyPayload): Promise<void> {
  if (payload.text === '') {
    set({ notice: payload.emptyNotice });
    return;
  }
  try {
    const clipboard = (globalThis as { navigator?: Navigator }).navigator?.clipboard;
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(payload.text);
  } catch {
    set({ error: CLIPBOARD_REFUSED });
    return;
  }
  set({ notice: payload.successNotice });
}

export const exportsSlice: Slice<ExportActions> = (set, get) => {
  const fail = (failure: unknown) => set({ error: messageOf(failure) });

  return {
    async exportKeywords() {
      const rules = resolveKeywords(get().openProject);
      if (rules.length === 0) return;
      try {
        if (await ov().exportKeywords(rules)) set({ notice: 'Exported keywords.json' });
      } catch (failure) {
        fail(failure);
      }
    },

    async importKeywords() {
      if (!get().openProject) return;
      let imported: KeywordRule[] | null;
      try {
        imported = await ov().importKeywords();
      } catch (failure) {
        fail(failure);
        return;
      }
      if (!imported) return;
      const rules = imported;
      // Merged into the rules as they are when this write's turn comes, behind any keyword edit made
      // while the file dialog was open, so neither that edit nor the import is lost.
      const saved = await chainMutation('keywordWrite', async () => {
        const project = get().openProject;
        if (!project) return false;
        return saveProjectPatch(get, set, { keywords: mergeKeywordRules(resolveKeywords(project), rules) });
      });
      if (saved) set({ notice: `Imported ${count(rules.length, 'keyword', 'keywords')}` });
    },

    async exportSessionAt(sessionDir) {
      let result: ExportResult;
      try {
        result = await ov().exportSession(sessionDir, get().exportFormat);
      } catch (failure) {
        fail(failure);
        return;
      }
      if (result.status === 'empty') set({ notice: NOTHING_IN_TAKE });
      else if (result.status === 'written') set({ notice: `Exported ${lastSegment(result.path)}` });
    },

    async exportTake() {
      const reviewed = get().reviewDetail;
      if (reviewed) await get().exportSessionAt(reviewed.summary.path);
      else await get().exportLatestTake();
    },

    async exportLatestTake() {
      let latest: { path: string; closedAt: string } | null = null;
      for (const take of get().sessions) {
        if (take.state === 'recording' || typeof take.closedAt !== 'string' || take.closedAt === '') continue;
        if (latest === null || take.closedAt > latest.closedAt)
          latest = { path: take.path, closedAt: take.closedAt };
      }
      if (latest === null) {
        set({ notice: NOTHING_RECORDED });
        return;
      }
      await get().exportSessionAt(latest.path);
    },

    async exportProjectSessions(kind) {
      let result: ExportResult;
      try {
        result = await ov().exportProject(kind);
      } catch (failure) {
        fail(failure);
        return;
      }
      if (result.status === 'empty') set({ notice: NOTHING_IN_PROJECT });
      else if (result.status === 'written') {
        const text = projectExportWrittenNotice(result as ProjectExportWritten);
        if ((result as ProjectExportWritten).failed > 0) set({ error: text });
        else set({ notice: text });
      }
    },

    async copyTranscript(request) {
      const s = get();
      let lines: readonly Utterance[];
      let rate: number;
      if (s.reviewDetail && s.reviewDetail.summary.path === request.sessionDir) {
        lines = s.reviewDetail.utterances;
        rate = manifestRate(s.reviewDetail) ?? FALLBACK_RATE;
      } else if (s.recording && s.activeSession && s.activeSession.path === request.sessionDir) {
        lines = s.utterances;
        rate = await liveTranscriptRate(get);
      } else {
        let detail: SessionDetail | null;
        try {
          detail = await ov().sessionDetail(request.sessionDir);
        } catch (failure) {
          fail(failure);
          return;
        }
        if (!detail) {
          set({ error: TAKE_NOT_OPENED });
          return;
        }
        lines = detail.utterances;
        rate = manifestRate(detail) ?? FALLBACK_RATE;
      }
      await copyText(set, {
        text: transcriptText(lines, rate, { timestamps: request.timestamps }),
        emptyNotice: NOTHING_TO_COPY_TAKE,
        successNotice: request.timestamps ? 'Copied transcript with timestamps' : 'Copied transcript',
      });
    },

    async copyUtterance(request) {
      const s = get();
      const reviewed = s.reviewDetail;
      const lines = reviewed ? reviewed.utterances : s.utterances;
      const found = lines.find((u) => u.id === request.utteranceId);
      if (!found) {
        set({ error: LINE_GONE });
        return;
      }
      const text = transcriptLine(found, 1);
      if (text === '') {
        set({ notice: NOTHING_TO_COPY_LINE });
        return;
      }
      const rate = reviewed ? (manifestRate(reviewed) ?? FALLBACK_RATE) : await liveTranscriptRate(get);
      await copyText(set, {
        text: transcriptLine(found, rate, { timestamps: request.timestamps }),
        emptyNotice: NOTHING_TO_COPY_LINE,
        successNotice: request.timestamps ? 'Copied line with timestamp' : 'Copied line',
      });
    },
  };
};
