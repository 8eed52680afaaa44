// The projects: opening one (by dialog or by a path the library or the recent list knows), the recent
// list, creating, changing, closing and deleting a project, and its keyword rules to and from a file.
// Every switch of project is refused while a take records or starts.
import { readFile, writeFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import {
  type KeywordRule,
  type ProjectCreateRequest,
  type ProjectPatch,
  parseKeywordFile,
  resolveKeywords,
} from '@oravel/shared';
import { isWithin } from '../services/recording/library-folders';
import { trashProjectDirectory } from '../services/recording/project-deletion';
import { readProjectManifest } from '../services/recording/project-manifest';
import { NOT_A_KNOWN_PROJECT } from '../services/recording/take-folder-guard';
import { hasNewPhrase, rematchProjectKeywords } from '../services/recording/voice-markers';
import type { ChannelContext } from './channel-host';
import { list, optional, record, text } from './readers';

const PROJECT_FOLDER = 'The project folder';

export function registerProjectChannels(ctx: ChannelContext): void {
  const { core, channels, dialogs, shell } = ctx;
  const { sessions, projects, recents } = core;
  /** Folders the user chose in a dialog during this run, which may be opened again by path. */
  const chosenProjectDirs = new Set<string>();
  // Handed on as a function, so the recent list is read when the guard asks for it. A folder
  // chosen in a dialog counts for the whole run, even after it was dropped from the recent list.
  const knownProjects = async () => [...chosenProjectDirs, ...(await recents.list()).map((r) => r.path)];

  // Both ways of opening end here. The steps after openAt run only once a project was really
  // opened, so a folder that is no project leaves the voice standby as it was.
  async function openDirectory(dir: string) {
    core.refuseProjectSwitch('opening another project');
    const summary = await projects.openAt(dir);
    if (!summary) {
      // Dropped before the error is thrown, so the recent list does not keep offering a folder
      // that cannot be opened.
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

  channels.handle('projectOpen', [], async () => {
    if (!core.hasWindow()) return null;
    // Asked before the dialog to spare the user a pointless choice, and again in openDirectory,
    // because a take may start while the dialog is open.
    core.refuseProjectSwitch('opening another project');
    const dir = await dialogs.chooseFolder({
      title: 'Open project',
      defaultPath: core.dataRoot,
      createFolders: true,
      buttonLabel: 'Open',
    });
    if (!dir) return null;
    // Remembered before the attempt, so a folder that fails to open now can still be tried again
    // by its path later in this run.
    chosenProjectDirs.add(dir);
    return openDirectory(dir);
  });
  channels.handle('projectOpenPath', [text(PROJECT_FOLDER, NOT_A_KNOWN_PROJECT)], async (dir) => {
    core.refuseProjectSwitch('opening another project');
    // A path sent by the page is not opened as it stands: the guard gets it together with the
    // known projects, and only the folder it answers goes on.
    return openDirectory(await core.takeFolders.knownProjectFolder(dir, knownProjects));
  });
  channels.handle('projectRecent', [], () => recents.list());
  channels.handle('projectForgetRecent', [optional(text(PROJECT_FOLDER))], async (path) => {
    // A path left out or null reads as undefined; like an empty text it clears the whole list,
    // while '/p' forgets that one entry.
    if (path === undefined || path === '') {
      await recents.clear();
      return [];
    }
    return recents.forget(path);
  });
  channels.handle('projectDelete', [text(PROJECT_FOLDER)], async (dir) => {
    // This comes first because it may refuse or fail: a throw here leaves both the recent list and
    // the open project untouched.
    await trashProjectDirectory(
      {
        projectDir: dir,
        dataRoot: core.dataRoot,
        isRecording: sessions.isRecording,
        sessionStarting: core.sessionStarting,
        openProjectDir: projects.openDir,
      },
      (path) => shell.trash([path]),
      readProjectManifest,
    );
    // The list holds the folder as it was opened; the page may have written it differently.
    for (const form of new Set([dir, resolve(dir)])) await recents.forget(form);
    // Closed only when the deleted folder is the open one; deleting another project leaves the
    // open one alone.
    if (projects.openDir !== null && isSameFolder(projects.openDir, dir)) projects.close();
    return { projectDir: dir };
  });
  channels.handle('projectCurrent', [], () => projects.openSummary());
  channels.handle('projectClose', [], () => {
    core.refuseProjectSwitch('closing the project');
    core.endVoiceStandby();
    projects.close();
  });
  channels.handle('projectCreate', [record<ProjectCreateRequest>('The new project')], async (req) => {
    core.refuseProjectSwitch('creating another project');
    // A shallow copy, so filling in the keywords below does not write into the object the reader
    // answered. An empty list is kept; only null or undefined is replaced.
    const request = { ...req };
    request.keywords ??= [];
    // Start-up goes on when the library root cannot be made; creating a project tries again and says why.
    await projects.ensureRoot().catch((err: unknown) => {
      throw new Error(
        `The library folder ${core.dataRoot} could not be made: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
    const summary = await projects.create(request);
    // Standby ends only after the project exists, so a failed creation does not interrupt it.
    core.endVoiceStandby();
    await recents.remember(summary);
    return summary;
  });
  channels.handle('projectUpdate', [record<ProjectPatch>('The project change')], async (patch) => {
    // Must be read before the update: the manifest is read again afterwards, and the two lists are
    // compared to find new phrases.
    const before = projects.openManifest?.keywords ?? [];
    const summary = await projects.update(patch);
    // A patch without keywords, such as a change of name, skips the engine and the rematch. An
    // empty list still counts as a change and reaches the engine.
    if (summary && patch.keywords !== undefined && projects.openDir !== null) {
      const after = projects.openManifest?.keywords ?? [];
      // An engine that does not exist yet is skipped and not created for this.
      core.asr?.setActiveKeywords(resolveKeywords({ keywords: after }));
      if (hasNewPhrase(before, after))
        await rematchProjectKeywords(core.voiceMarkers, projects.openDir, after, sessions);
    }
    return summary;
  });

  channels.handle(
    'keywordsExport',
    [list('The keyword rules', record<KeywordRule>('Each keyword rule'))],
    async (keywords) => {
      if (!core.hasWindow()) return false;
      // Answers false when the dialog gives no path; a write that fails rejects instead, so the
      // page can tell the two apart.
      const path = await dialogs.chooseSavePath({
        title: 'Export keywords',
        defaultPath: 'keywords.json',
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (!path) return false;
      await writeFile(path, JSON.stringify({ keywords }, null, 2), 'utf8');
      return true;
    },
  );
  channels.handle('keywordsImport', [], async () => {
    if (!core.hasWindow()) return null;
    const [path] = await dialogs.chooseFiles({
      title: 'Import keywords',
      multiple: false,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (!path) return null;
    // Text that is not JSON rejects here. The parsed rules only go back to the page; nothing is
    // saved to the project by this call.
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    return parseKeywordFile(parsed);
  });
}

/**
 * Two folders are the same when each lies within the other. For '/a' and '/a/b' only one direction
 * holds, so a parent never passes for its child.
 */
function isSameFolder(a: string, b: string): boolean {
  return isWithin(a, b) && isWithin(b, a);
}
