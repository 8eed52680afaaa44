// The takes on disk and their review: the take list, changing a take, recovery of interrupted takes,
// the pre-recording check and the disk, a take's detail, playback and envelope, transcript corrections
// and retries, export of a take or the project, and moving takes to the trash.
import { resolve } from 'node:path';
import { type ExportKind, exportFormat, type PreflightRequest, type SessionPatch } from '@oravel/shared';
import { type ExportDialogs, exportProject, exportSession } from '../services/recording/exports';
import { isWithin } from '../services/recording/library-folders';
import {
  buildPlaybackWav,
  readSessionEnvelope,
  removePlaybackArtifact,
} from '../services/recording/playback';
import { assertSessionDeletable, trashSessionDirectories } from '../services/recording/project-deletion';
import { findInterrupted, findInterruptedIn, recoverSession } from '../services/recording/recovery';
import { getDiskInfo } from '../services/recording/session-manager';
import { patchSessionManifest, readManifest } from '../services/recording/session-manifest';
import { NOT_A_TAKE_FOLDER, NOT_A_TAKE_OF_OPEN_PROJECT } from '../services/recording/take-folder-guard';
import { loadSessionDetail } from '../services/recording/transcript-view';
import { runPreflight } from '../services/speech/preflight';
import type { ChannelContext } from './channel-host';
import { orElse, type Reader, record, text, texts } from './readers';

const TAKE_FOLDER = 'The take folder';
const NOTHING_TO_EXPORT = 'This take has no session on disk to export';

/** An export format by its kind, refused in the words of the format table. */
const exportKind: Reader<ExportKind> = (value) => exportFormat(value).kind;

export function registerReviewChannels(ctx: ChannelContext): void {
  const { core, channels, dialogs, shell, takeOfOpen } = ctx;
  const { sessions, projects, preferences } = core;
  // Checks only that a text was sent, and refuses in the same words as a wrong folder; whether the
  // folder is a take of the open project is for takeOfOpen to decide.
  const take = text(TAKE_FOLDER, NOT_A_TAKE_OF_OPEN_PROJECT);

  // Fits the dialogs to the form the export service asks for: its suggested file name becomes the
  // dialog's default path.
  const exportDialogs: ExportDialogs = {
    hasWindow: () => core.hasWindow(),
    chooseSavePath: (r) =>
      dialogs.chooseSavePath({ title: r.title, defaultPath: r.defaultName, filters: r.filters }),
    chooseFolder: (r) => dialogs.chooseFolder({ title: r.title, createFolders: r.createFolders }),
  };

  channels.handle('sessionList', [], async () => {
    const dir = projects.openDir;
    // With no project open there are no takes to show, which is an empty list and not an error.
    if (dir === null) return [];
    return sessions.listSessionsIn(dir, projects.openManifest?.keywords ?? []);
  });
  // No folder (or the live take's) changes the take that records.
  channels.handle(
    'sessionUpdate',
    [orElse(take, ''), record<SessionPatch>('The take change')],
    async (sessionDir, patch) => {
      // A folder left out reads as the empty text, so it lands here as well and skips the folder
      // check.
      if (sessionDir === '' || sessionDir === sessions.currentDir) return sessions.patchOpen(patch);
      const dir = await takeOfOpen(sessionDir);
      // Compared again after resolving, because another spelling of the live folder slips past the
      // first comparison. Without this the manifest of the recording take would be patched on
      // disk, past the session manager.
      if (dir === sessions.currentDir) return sessions.patchOpen(patch);
      const patched = await patchSessionManifest(dir, patch);
      if (!patched) return null;
      // The summary is read back from disk after the patch, so the page sees what was really
      // stored.
      return (await loadSessionDetail(dir))?.summary ?? null;
    },
  );

  channels.handle('recoveryList', [], async () => {
    // Read once, so both scans work with the same live take even if it ends between them.
    const live = sessions.currentId;
    const found = await findInterrupted(core.dataRoot, live);
    const open = projects.openDir;
    // An open project may lie outside the library root. With the root at '/lib', '/ext/p' needs
    // its own scan, while scanning '/lib/p' again could list its takes twice.
    if (open !== null && !isWithin(open, core.dataRoot)) found.push(...(await findInterruptedIn(open, live)));
    return found;
  });
  channels.handle('recoveryRun', [text(TAKE_FOLDER, NOT_A_TAKE_FOLDER)], async (sessionDir) => {
    // Checked against the library and not the open project, since the recovery list also covers
    // takes of projects that are not open.
    const dir = await core.takeFolders.libraryTake(sessionDir);
    const result = await recoverSession(dir, { id: sessions.currentId, dir: sessions.currentDir });
    return { durationSec: result.durationSec, repairedChunks: result.repairedChunks };
  });
  channels.handle('preflightRun', [record<PreflightRequest>('The check request')], async (request) => {
    const status = await core.getAsr().getStatus();
    // The page's values cannot stand in for the core's own folder or engine status.
    return runPreflight(request, { dataRoot: projects.openDir ?? core.dataRoot, asr: status });
  });
  channels.handle('diskInfo', [], () => getDiskInfo(projects.openDir ?? core.dataRoot));

  channels.handle('sessionDetail', [take], async (sessionDir) =>
    loadSessionDetail(await takeOfOpen(sessionDir)),
  );
  channels.handle('sessionPlayback', [take], async (sessionDir) => {
    const info = await buildPlaybackWav(core.playback, await takeOfOpen(sessionDir));
    // The address is rewritten on a copy, and only when there is a playback and a translator for
    // it; otherwise the answer passes through as it came.
    return info && ctx.pageAddress ? { ...info, fileUrl: ctx.pageAddress(info.fileUrl) } : info;
  });
  // Keyed by the take's id and not its folder, so it does not go through takeOfOpen.
  channels.handle('sessionPlaybackRelease', [orElse(text('The take id'), '')], async (sessionId) => {
    await removePlaybackArtifact(core.playback, sessionId);
  });
  channels.handle('sessionEnvelope', [take], async (sessionDir) =>
    readSessionEnvelope(await takeOfOpen(sessionDir)),
  );
  channels.handle(
    'transcriptEdit',
    [take, text('The line id'), text('The corrected line')],
    async (sessionDir, utteranceId, line) =>
      core.getAsr().editUtterance(await takeOfOpen(sessionDir), utteranceId, line),
  );
  channels.handle('transcriptRetryFailed', [take], async (sessionDir) =>
    core.getAsr().retryFailed(await takeOfOpen(sessionDir)),
  );

  channels.handle(
    'sessionExport',
    [text(TAKE_FOLDER, NOTHING_TO_EXPORT), exportKind],
    async (sessionDir, kind) => {
      // Whatever the folder check fails with, the user reads the one sentence about having nothing
      // to export. The catch covers this call only, so errors of the export itself keep their own
      // words.
      const dir = await takeOfOpen(sessionDir).catch(() => {
        throw new Error(NOTHING_TO_EXPORT);
      });
      const prefs = await preferences.get();
      return exportSession(dir, kind, exportDialogs, { timestamps: prefs.txtTimestamps });
    },
  );
  channels.handle('projectExport', [exportKind], async (kind) => {
    // Folder and manifest are taken together before the first await, so a switch of project during
    // the listing cannot mix two projects in one export.
    const dir = projects.openDir;
    const manifest = projects.openManifest;
    if (dir === null || manifest === null) throw new Error('Open a project before exporting');
    const takes = await sessions.listSessionsIn(dir);
    const prefs = await preferences.get();
    return exportProject(
      manifest,
      takes.map((t) => t.path),
      kind,
      exportDialogs,
      { timestamps: prefs.txtTimestamps },
    );
  });
  channels.handle('sessionsDelete', [texts('The take folders')], async (list) => {
    core.refuseProjectSwitch('deleting sessions');
    const project = projects.refOfOpen();
    if (!project) throw new Error('Open a project before deleting a session');
    // A function, because awaits lie between the check and the move to the trash: each call reads
    // the recording state and live folder afresh. The project's sessions folder stays the one
    // found at the start.
    const ctxNow = () => ({
      projectSessionsDir: project.sessionsDir,
      isRecording: sessions.isRecording,
      sessionStarting: core.sessionStarting,
      liveDir: sessions.currentDir,
    });
    // Every folder is checked before any transcription is cancelled, so a refused deletion changes nothing.
    await assertSessionDeletable(list, ctxNow());
    const checked = list.map((d) => resolve(d));
    const asr = core.asr;
    // All cancellations are awaited before any folder moves; if one rejects, nothing is trashed.
    // Without an engine there is nothing to cancel.
    if (asr) await Promise.all(checked.map((d) => asr.cancelSession(d)));
    const ids: string[] = [];
    // The ids have to be collected now, since the manifests leave with their folders. A take
    // without a readable manifest gives no id and is skipped.
    for (const d of checked) {
      const m = await readManifest(d);
      if (m) ids.push(m.id);
    }
    const done = await trashSessionDirectories(
      list,
      ctxNow(),
      (path) => shell.trash([path]),
      async (d) => (await readManifest(d))?.name ?? null,
    );
    // Playback files are cleaned up last, and each failure is swallowed, so a leftover file does
    // not make a finished deletion look failed.
    await Promise.all(ids.map((id) => removePlaybackArtifact(core.playback, id).catch(() => {})));
    return done;
  });
}
