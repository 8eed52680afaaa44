/*
 * Exercises the main process's channels end to end: a test calls a channel as a page would, then
 * checks the answer or the words of the refusal, and what reached the disk, the recorded shell
 * actions, the dialogs and the core. A fresh core is made before each test and cleaned up after
 * it, held in one shared variable that the helpers read. The usual path is to create a project,
 * which also opens it, then record a take by starting, sending audio and stopping, and then call
 * the channel in question. Dialog answers are queued beforehand and used up in order, and the
 * dialogs appear once a window has been attached.
 */
import { cp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { IPC, type ProjectSummary, type SessionSummary } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCore, type TestCore } from '../../../test/core-harness';
import { UpdateController } from '../desktop/updater';
import { readManifest } from '../services/recording/session-manifest';

// Imports are evaluated before this assignment, but hooks and tests run after it, so a core made
// in a test sees the flag.
process.env.ORAVEL_ASR_MOCK = '1';

/**
 * One frame is a single 4-byte float, which is what turns frame counts into the byte counts
 * checked below: 160 frames are 640 bytes.
 */
const AUDIO = { sampleRate: 16000, channels: 1, bitsPerSample: 32, encoding: 'float32' } as const;
/**
 * The language here is just the request's; a project with a language of its own overrides it for
 * the take.
 */
const START = {
  language: 'en',
  vad: { threshold: 0.003 },
  device: { id: 'default', label: 'Test microphone' },
  audio: AUDIO,
};

/**
 * Reassigned before each test, so helpers must read it when called and must not keep parts of an
 * earlier core.
 */
let t: TestCore;
beforeEach(async () => {
  t = await makeTestCore();
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Turns a missing manifest into an error that names the folder, so callers can read fields without
 * a null check.
 */
async function readManifestOf(dir: string) {
  const m = await readManifest(dir);
  if (!m) throw new Error(`no manifest in ${dir}`);
  return m;
}

/**
 * Creating also opens the project, so tests can record right after this; a take must not be
 * running, or the call is refused.
 */
async function createProject(name = 'Site survey'): Promise<ProjectSummary> {
  return t.ipc.call<ProjectSummary>(IPC.projectCreate, { name, language: 'en' });
}

/**
 * Needs an open project and no running take. Audio goes out with send, which gives nothing to
 * await, so the awaited stop is what ends the sequence.
 */
async function recordTake(seconds = 1): Promise<SessionSummary> {
  await t.ipc.call(IPC.sessionStart, START);
  // A tenth of a second at 16 kHz, at a constant level above the 0.003 threshold in START; ten
  // batches make one second, 16000 frames.
  const batch = new Float32Array(1600).fill(0.01);
  for (let i = 0; i < seconds * 10; i++) t.ipc.send(IPC.sessionAudio, new Uint8Array(batch.buffer));
  const summary = await t.ipc.call<SessionSummary>(IPC.sessionStop);
  return summary;
}

describe('project channels', () => {
  it('refuses every project switch while a take records, with the exact words', async () => {
    await createProject();
    await t.ipc.call(IPC.sessionStart, START);
    // Without a window, projectOpen answers null before it looks at the recording, so its refusal
    // can be seen only with one attached.
    t.attachWindow();
    // Several arguments would be useless even with no take running, such as an empty delete list
    // or the library root as a project. Getting the recording message for them shows that this
    // guard comes before the arguments are judged.
    const cases: [string, unknown[], string][] = [
      [IPC.projectClose, [], 'Stop the session before closing the project'],
      [
        IPC.projectCreate,
        [{ name: 'Other', language: 'en' }],
        'Stop the session before creating another project',
      ],
      [IPC.projectOpenPath, [t.core.dataRoot], 'Stop the session before opening another project'],
      [IPC.projectOpen, [], 'Stop the session before opening another project'],
      [IPC.sessionsDelete, [[]], 'Stop the session before deleting sessions'],
      [IPC.asrModelSelect, ['any'], 'Stop the session before changing the model'],
    ];
    for (const [channel, args, message] of cases) {
      // The channel goes in as the assertion's message, so a failure in the loop says which row
      // broke.
      await expect(t.ipc.call(channel, ...args), channel).rejects.toThrow(message);
    }
    await t.ipc.call(IPC.sessionStop);
  });

  it('answers neutrally without a window, before any guard', async () => {
    await createProject();
    await recordTake();
    // With a take running, projectOpen would be refused if the guard came first; null proves that
    // the window is checked before it.
    await t.ipc.call(IPC.sessionStart, START);
    expect(await t.ipc.call(IPC.projectOpen)).toBeNull();
    await t.ipc.call(IPC.sessionStop);
    expect(await t.ipc.call(IPC.keywordsExport, [])).toBe(false);
    expect(await t.ipc.call(IPC.keywordsImport)).toBeNull();
    expect(await t.ipc.call(IPC.importPick)).toEqual([]);
    // The recorded take has no transcript text, so the export ends as empty. With text but no
    // window the answer is cancelled instead, as the export test further down shows.
    expect(await t.ipc.call(IPC.projectExport, 'srt')).toEqual({ status: 'empty' });
    expect(t.dialogs.asked).toEqual([]);
  });

  it('opens only folders the library lists, the recent list holds or a dialog chose', async () => {
    const made = await createProject('First');
    await t.ipc.call(IPC.projectClose);
    const elsewhere = join(t.dir, 'elsewhere');
    // The folder really exists, so the refusal comes from its not being known, not from its being
    // missing.
    await mkdir(elsewhere, { recursive: true });
    await expect(t.ipc.call(IPC.projectOpenPath, elsewhere)).rejects.toThrow(
      'That folder is not a project in the library or one you chose.',
    );
    // join folds the dots away before the call, so the channel receives the folder two levels
    // above the project as a plain path.
    await expect(t.ipc.call(IPC.projectOpenPath, join(made.path, '..', '..'))).rejects.toThrow(
      /not a project/,
    );
    const opened = await t.ipc.call<ProjectSummary>(IPC.projectOpenPath, made.path);
    expect(opened.id).toBe(made.id);
    // A listed folder without a readable project.json: refused, dropped from the recents, the open project kept.
    const empty = join(t.core.dataRoot, 'Empty');
    // Lying directly in the library root is enough to be listed, so this folder passes the first
    // check and fails later, with a different message from the unlisted one.
    await mkdir(empty);
    await expect(t.ipc.call(IPC.projectOpenPath, empty)).rejects.toThrow(
      '“Empty” is not a project folder. Open the folder that contains project.json, or create a new project instead.',
    );
    expect(t.core.projects.openDir).toBe(made.path);
    // A recent project that lost its project.json leaves the recent list when it fails to open.
    const gone = await createProject('Gone');
    // Opening the first project again means the damaged one is not the open project when it fails,
    // so the check on openDir can tell whether the failed open disturbed it.
    await t.ipc.call(IPC.projectOpenPath, made.path);
    await rm(join(gone.path, 'project.json'));
    await expect(t.ipc.call(IPC.projectOpenPath, gone.path)).rejects.toThrow(
      '“Gone” is not a project folder.',
    );
    // Neither failed folder is left: Empty did not enter the list, and Gone, which had been on it
    // since its creation, was taken off.
    expect((await t.ipc.call<{ path: string }[]>(IPC.projectRecent)).map((r) => r.path)).toEqual([made.path]);
    expect(t.core.projects.openDir).toBe(made.path);
  });

  it('forgets one recent project or clears them all', async () => {
    const a = await createProject('Alpha');
    const b = await createProject('Beta');
    // The newest comes first: Beta was created after Alpha, so it leads.
    expect((await t.ipc.call<{ path: string }[]>(IPC.projectRecent)).map((r) => r.path)).toEqual([
      b.path,
      a.path,
    ]);
    // A path that is not on the list removes nothing and is no error; the answer is the list as it
    // now stands.
    expect((await t.ipc.call<{ path: string }[]>(IPC.projectForgetRecent, '/nowhere')).length).toBe(2);
    expect(
      (await t.ipc.call<{ path: string }[]>(IPC.projectForgetRecent, a.path)).map((r) => r.path),
    ).toEqual([b.path]);
    // An empty string is the signal to clear the whole list, so a caller must not pass one by
    // accident when it means a single project.
    expect(await t.ipc.call(IPC.projectForgetRecent, '')).toEqual([]);
  });

  it('deletes only listed projects, never the library root, and closes the open one', async () => {
    const p = await createProject('Doomed');
    await expect(t.ipc.call(IPC.projectDelete, t.core.dataRoot)).rejects.toThrow(
      'That folder is not a project folder',
    );
    await expect(t.ipc.call(IPC.projectDelete, join(p.path, 'sessions', '..'))).resolves.toEqual({
      projectDir: join(p.path, 'sessions', '..'),
    });
    // Deletion goes through the shell's trash, and the single entry shows that the refused library
    // root never got there.
    expect(t.shell.trashed).toEqual([p.path]);
    expect(t.core.projects.openDir).toBeNull();
    // However the page writes the folder, it leaves the recent list.
    const q = await createProject('Slashed');
    // The trailing slash makes the text differ from the stored path, so a plain string comparison
    // would leave the project among the recents.
    await t.ipc.call(IPC.projectDelete, `${q.path}/`);
    expect(await t.ipc.call(IPC.projectRecent)).toEqual([]);
  });
});

describe('take folders from the page', () => {
  it('refuses folders that are not takes of the open project before touching anything', async () => {
    await createProject();
    const take = await recordTake();
    const other = join(t.dir, 'outside');
    await mkdir(join(other, 'sessions', 'x'), { recursive: true });
    await writeFile(join(other, 'sessions', 'x', 'session.json'), '{}');
    // The link's own path lies inside the open project's sessions folder while its target lies
    // outside, so a check on the path text alone would accept it.
    const link = join(t.core.projects.openDir as string, 'sessions', 'link');
    await symlink(join(other, 'sessions', 'x'), link);
    // In order: the sessions folder itself, a folder with a manifest outside the project, the
    // link, an empty string and a value that is not text. All five get the same refusal, so the
    // answer does not tell the page which rule was broken.
    const bad = [join(take.path, '..'), join(other, 'sessions', 'x'), link, '', 42];
    for (const channel of [
      IPC.sessionDetail,
      IPC.sessionPlayback,
      IPC.sessionEnvelope,
      IPC.transcriptRetryFailed,
    ]) {
      for (const dir of bad) {
        await expect(t.ipc.call(channel, dir), `${channel} ${String(dir)}`).rejects.toThrow(
          'That folder is not a take of the open project.',
        );
      }
    }
    // Export words its refusal differently from the four channels above, and revealing a path
    // checks against the whole library instead of the open project.
    await expect(t.ipc.call(IPC.sessionExport, link, 'srt')).rejects.toThrow(
      'This take has no session on disk to export',
    );
    await expect(t.ipc.call(IPC.revealSession, '/etc/passwd')).rejects.toThrow(
      'That path is not inside the library.',
    );
    // The genuine take still answers after all the refusals, so the checks above are not simply
    // turning everything away.
    const detail = await t.ipc.call<{ summary: SessionSummary }>(IPC.sessionDetail, take.path);
    expect(detail.summary.id).toBe(take.id);
  });

  it('never follows a link inside the library out of it: a project whose sessions folder is a link has no takes', async () => {
    const p = await createProject();
    const take = await recordTake();
    // The project's takes move elsewhere, and its `sessions` folder becomes a link to them.
    const outside = join(t.dir, 'outside-sessions');
    // The copy has to come before the removal, and the removal before the link, since the link
    // takes over the name of the old folder.
    await cp(join(p.path, 'sessions'), outside, { recursive: true });
    await rm(join(p.path, 'sessions'), { recursive: true });
    await symlink(outside, join(p.path, 'sessions'));
    // Spelled just as the take's path was before the move, but now it resolves to the folder
    // outside.
    const through = join(p.path, 'sessions', basename(take.path));
    const manifestBefore = await readFile(join(outside, basename(take.path), 'session.json'), 'utf8');

    // Both lists skip the linked folder without an error, while the calls that name a take in it
    // are refused.
    expect(await t.ipc.call(IPC.sessionList)).toEqual([]);
    expect(await t.ipc.call(IPC.recoveryList)).toEqual([]);
    await expect(t.ipc.call(IPC.sessionDetail, through)).rejects.toThrow(
      'That folder is not a take of the open project.',
    );
    await expect(t.ipc.call(IPC.sessionUpdate, through, { name: 'Renamed' })).rejects.toThrow(
      'That folder is not a take of the open project.',
    );
    await expect(t.ipc.call(IPC.sessionsDelete, [through])).rejects.toThrow(
      'That folder is not a session of the open project',
    );
    expect(t.shell.trashed).toEqual([]);
    // Comparing the whole text of the manifest proves that the refused rename did not write
    // through the link.
    expect(await readFile(join(outside, basename(take.path), 'session.json'), 'utf8')).toBe(manifestBefore);
  });

  it('reads no transcript through a link in its place, and repairs no chunks through a linked audio folder', async () => {
    const p = await createProject();
    // The keyword matches the text of the foreign transcript below. If that file were read, the
    // take would show a hit, so an empty result means something.
    await t.ipc.call(IPC.projectUpdate, {
      keywords: [{ id: 'k1', label: 'Valve', phrases: ['valve'], color: '#aabbcc' }],
    });
    const take = await recordTake();
    const row = {
      id: 'u1',
      startSample: 0,
      endSample: 100,
      state: 'done',
      text: 'the valve leaks',
      model: 'm',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    const foreign = join(t.dir, 'foreign.jsonl');
    await writeFile(foreign, `${JSON.stringify(row)}\n`);
    // With force the removal also passes when the take has no transcript yet; the name must be
    // free before the link can be made.
    await rm(join(take.path, 'transcript.jsonl'), { force: true });
    await symlink(foreign, join(take.path, 'transcript.jsonl'));
    const [listed] = await t.ipc.call<SessionSummary[]>(IPC.sessionList);
    expect(listed?.keywordHits).toEqual({});
    const detail = await t.ipc.call<{ utterances: unknown[] }>(IPC.sessionDetail, take.path);
    expect(detail.utterances).toEqual([]);

    // An interrupted take whose audio folder is a link to chunks elsewhere: refused, nothing rewritten.
    const chunks = join(t.dir, 'foreign-audio');
    await cp(join(take.path, 'audio'), chunks, { recursive: true });
    const chunkBefore = await readFile(join(chunks, '000000.wav'));
    const m = await readManifestOf(take.path);
    // The take was stopped properly, so its state is set back by hand to make it look interrupted
    // and let recovery consider it.
    await writeFile(join(take.path, 'session.json'), JSON.stringify({ ...m, state: 'recording' }));
    await rm(join(take.path, 'audio'), { recursive: true });
    await symlink(chunks, join(take.path, 'audio'));
    // Bytes 40 to 43 become zero and the length stays the same. In a 44-byte WAV header they hold
    // the data size, so the chunk looks unfinished and a repair would have something to rewrite.
    await writeFile(
      join(chunks, '000000.wav'),
      Buffer.concat([chunkBefore.subarray(0, 40), Buffer.alloc(4), chunkBefore.subarray(44)]),
    );
    const damaged = await readFile(join(chunks, '000000.wav'));
    await expect(t.ipc.call(IPC.recoveryRun, take.path)).rejects.toThrow(
      /audio folder is not a plain folder/,
    );
    // Compared with the damaged bytes, not the original ones: a repair that followed the link
    // would have changed them.
    expect(await readFile(join(chunks, '000000.wav'))).toEqual(damaged);
    // The state also stays as it was, so a refused recovery does not mark the take as finished.
    expect((await readManifestOf(take.path)).state).toBe('recording');
    expect(p.path).toBe(t.core.projects.openDir);
  });

  it('reveals no path under a link that leads out of the library, even one that does not exist', async () => {
    await createProject();
    const root = t.core.dataRoot;
    const outside = join(t.dir, 'elsewhere');
    await mkdir(outside, { recursive: true });
    await symlink(outside, join(root, 'link-out'));
    // The first two paths do not exist and so cannot be resolved themselves; the refusal has to
    // come from the nearest part that does exist, the link. The third is the link itself.
    for (const path of [
      join(root, 'link-out', 'missing'),
      join(root, 'link-out', 'a', 'b'),
      join(root, 'link-out'),
    ]) {
      await expect(t.ipc.call(IPC.revealSession, path), path).rejects.toThrow(
        'That path is not inside the library.',
      );
    }
    // A missing path really inside the library may still be shown (its folder opens).
    await t.ipc.call(IPC.revealSession, join(root, 'not-yet', 'there'));
    // Exactly one entry, so none of the three refused paths reached the shell.
    expect(t.shell.revealed).toEqual([join(root, 'not-yet', 'there')]);
  });

  it('checks a deletion before it cancels transcription or moves anything', async () => {
    const p = await createProject();
    const take = await recordTake();
    const outside = join(t.dir, 'x');
    await mkdir(outside);
    // The valid take stands first in the list, so deleting item by item would have moved it to the
    // trash before the second folder was refused.
    await expect(t.ipc.call(IPC.sessionsDelete, [take.path, outside])).rejects.toThrow(
      'That folder is not a session of the open project',
    );
    expect(t.shell.trashed).toEqual([]);
    // The same take on its own goes through, and the answer pairs folders with names in two lists.
    const done = await t.ipc.call<{ sessionDirs: string[]; names: string[] }>(IPC.sessionsDelete, [
      take.path,
    ]);
    expect(done).toEqual({ sessionDirs: [take.path], names: [take.name] });
    expect(t.shell.trashed).toEqual([take.path]);
    expect(await t.ipc.call(IPC.sessionList)).toEqual([]);
    expect(p.path).toBe(t.core.projects.openDir);
  });
});

describe('application info', () => {
  it('names the home folder when the core knows it, and leaves it out otherwise', async () => {
    expect(await t.ipc.call(IPC.appInfo)).not.toHaveProperty('home');
    // The home folder is an option of the harness, so this case needs a second core next to the
    // shared one.
    const withHome = await makeTestCore({ homeDir: '/home/ann' });
    try {
      expect(await withHome.ipc.call(IPC.appInfo)).toMatchObject({ home: '/home/ann', platform: 'linux' });
    } finally {
      // The afterEach hook cleans up only the shared core; this one has to be cleaned up here,
      // even when the assertion fails.
      await withHome.cleanup();
    }
  });
});

describe('preferences and updates', () => {
  it('refuses unknown keys and follows the side effects of a saved value', async () => {
    await expect(t.ipc.call(IPC.preferencesSet, 'colour', 1)).rejects.toThrow('Unknown preference');
    // Saving voiceActivation raises this counter by exactly one, which the test measures against
    // the value before, not against a fixed number.
    const before = t.core.standbyRevision;
    const saved = await t.ipc.call<{ voiceActivation: boolean }>(
      IPC.preferencesSet,
      'voiceActivation',
      false,
    );
    expect(saved.voiceActivation).toBe(false);
    expect(t.core.standbyRevision).toBe(before + 1);
    await t.ipc.call(IPC.preferencesSet, 'minimizeToMenuBar', true);
    // One entry only: saving voiceActivation earlier did not touch the tray.
    expect(t.tray).toEqual([true]);
  });

  it('keeps quitting false when an install is refused while recording', async () => {
    await createProject();
    await t.ipc.call(IPC.sessionStart, START);
    // The state is set directly to a finished download, so the running take is what stands between
    // the call and the install.
    t.core.updateController.set({ status: 'downloaded', version: '9.9.9' });
    // The refusal is an ordinary return value, not a rejection, so the caller has to look at it.
    expect(await t.ipc.call(IPC.updateInstall)).toBe('recording');
    // If quitting stayed true after a refusal, the core would count as shutting down while the
    // take goes on.
    expect(t.core.quitting).toBe(false);
    await t.ipc.call(IPC.sessionStop);
  });
});

describe('take updates', () => {
  it('patch the live take by its folder or by none, and a stored take through its manifest', async () => {
    await createProject();
    const stored = await recordTake();
    // From here a stored and a live take exist side by side in one project, so each patch must
    // find the right one of the two.
    const live = await t.ipc.call<SessionSummary>(IPC.sessionStart, START);
    // An empty folder stands for the live take. With no project open the same call answers null,
    // as a later test shows.
    const byNone = await t.ipc.call<SessionSummary>(IPC.sessionUpdate, '', { name: 'Live one' });
    // The trailing slash must not make the live take look like a stored one.
    const byDir = await t.ipc.call<SessionSummary>(IPC.sessionUpdate, `${live.path}/`, { tags: ['a'] });
    expect([byNone.id, byNone.name, byDir.id, byDir.tags]).toEqual([live.id, 'Live one', live.id, ['a']]);
    const patched = await t.ipc.call<SessionSummary>(IPC.sessionUpdate, stored.path, { name: 'Stored one' });
    expect([patched.id, patched.name]).toEqual([stored.id, 'Stored one']);
    // Read back from disk, since the summary returned could be right even if nothing had been
    // saved.
    expect((await readManifestOf(stored.path)).name).toBe('Stored one');
    await t.ipc.call(IPC.sessionStop);
  });
});

describe('exports with content', () => {
  it('a project asks for a folder for srt and vtt and one file for json and txt; a take for one file', async () => {
    const p = await createProject('Spoken');
    const takes = [await recordTake(), await recordTake()];
    const at = '2026-01-01T00:00:00.000Z';
    for (const take of takes) {
      // One finished line covering samples 0 to 8000, half a second at 16 kHz; both takes get it
      // so that both have something to export.
      const row = {
        id: 'u1',
        startSample: 0,
        endSample: 8000,
        state: 'done',
        text: 'valve open',
        model: 'm',
      };
      await writeFile(
        join(take.path, 'transcript.jsonl'),
        `${JSON.stringify({ ...row, createdAt: at, updatedAt: at })}\n`,
      );
    }
    // There is text to export now, but no window to ask in, so the result is cancelled where a
    // project without text gives empty.
    expect(await t.ipc.call(IPC.projectExport, 'srt')).toEqual({ status: 'cancelled' });
    t.attachWindow();
    const out = join(t.dir, 'out');
    await mkdir(out);
    // The order must match the calls below: a folder for vtt, a file for json, null as the
    // cancelled srt dialog, and a file for txt.
    t.dialogs.answers.push(out, join(out, 'all.json'), null, join(out, 'one.txt'));
    const each = await t.ipc.call<{ status: string; files: number; path: string }>(IPC.projectExport, 'vtt');
    // A vtt export writes one file for each of the two takes and reports the folder; the json
    // export reports the single file.
    expect([each.status, each.files, each.path]).toEqual(['written', 2, out]);
    const combined = await t.ipc.call<{ status: string; path: string }>(IPC.projectExport, 'json');
    expect([combined.status, combined.path]).toEqual(['written', join(out, 'all.json')]);
    expect(await t.ipc.call(IPC.sessionExport, takes[0]?.path, 'srt')).toEqual({ status: 'cancelled' });
    const one = await t.ipc.call<{ status: string; path: string }>(IPC.sessionExport, takes[0]?.path, 'txt');
    expect([one.status, one.path]).toEqual(['written', join(out, 'one.txt')]);
    // Four entries for five exports: the first ran without a window and asked nothing, while the
    // cancelled one did ask.
    expect(t.dialogs.asked.map((a) => [a.kind, (a.options as { title: string }).title])).toEqual([
      ['folder', expect.stringMatching(/^Export /)],
      ['save', expect.stringMatching(/^Export /)],
      ['save', expect.stringMatching(/^Export /)],
      ['save', expect.stringMatching(/^Export /)],
    ]);
    expect(p.path).toBe(t.core.projects.openDir);
  });
});

describe('project keywords', () => {
  it('a patch with keywords reaches the pipeline; one without leaves it alone', async () => {
    await createProject();
    const asr = t.core.getAsr();
    const given: unknown[] = [];
    // Bound before it is replaced, so the wrapper can record the rules and still hand them to the
    // real method. This works because the core goes on using the same pipeline object.
    const set = asr.setActiveKeywords.bind(asr);
    asr.setActiveKeywords = (rules) => {
      given.push(rules);
      set(rules);
    };
    const rules = [{ id: 'valve', label: 'Valve', phrases: ['valve'], color: 2 }];
    // This patch has no keywords. The single entry in the list afterwards shows that it passed
    // nothing on, not even an empty list.
    await t.ipc.call(IPC.projectUpdate, { language: 'de' });
    const summary = await t.ipc.call<ProjectSummary>(IPC.projectUpdate, { keywords: rules });
    expect(summary.language).toBe('de');
    expect(given).toEqual([rules]);
    await t.ipc.call(IPC.projectClose);
    // With no project open the patch answers null, and its empty keyword list does not reach the
    // pipeline either.
    expect(await t.ipc.call(IPC.projectUpdate, { keywords: [] })).toBeNull();
    expect(given).toEqual([rules]);
  });
});

describe('keyword files', () => {
  it('writes keywords.json without a final line break and reads it back', async () => {
    t.attachWindow();
    const path = join(t.dir, 'k.json');
    const rules = [{ id: 'valve', label: 'Valve', phrases: ['valve'], color: 2 }];
    // A save dialog is answered with one path, while the file dialog for the import below takes a
    // list of paths.
    t.dialogs.answers.push(path);
    expect(await t.ipc.call(IPC.keywordsExport, rules)).toBe(true);
    const text = await readFile(path, 'utf8');
    expect(text).toBe(JSON.stringify({ keywords: rules }, null, 2));
    t.dialogs.answers.push([path]);
    expect(await t.ipc.call(IPC.keywordsImport)).toEqual(rules);
    // A top-level array is valid JSON but has no keywords field; the import treats it as no rules
    // instead of failing.
    await writeFile(path, '[]');
    t.dialogs.answers.push([path]);
    expect(await t.ipc.call(IPC.keywordsImport)).toEqual([]);
  });
});

describe('take channels', () => {
  const batch = (frames: number) => new Uint8Array(new Float32Array(frames).fill(0.01).buffer);

  it('drops, holds, writes and feeds audio by the take state, in arrival order', async () => {
    await createProject();
    // Sent before any take exists, so it is dropped. The cursor of 160 further down would be 320
    // if this batch had been kept for the take.
    t.ipc.send(IPC.sessionAudio, batch(160));
    await t.ipc.call(IPC.sessionStart, START);
    const asr = t.core.asr;
    // Starting the take has created the pipeline; the check narrows the type and fails plainly if
    // that ever changes.
    if (!asr) throw new Error('no pipeline');
    const fed: number[] = [];
    const feed = asr.feed.bind(asr);
    // Notes the size of each batch before passing it on, so the list shows both what was fed and
    // in which order.
    asr.feed = (pcm) => {
      fed.push(pcm.byteLength);
      feed(pcm);
    };
    const s = t.core.sessions;
    t.ipc.send(IPC.sessionAudio, batch(160));
    // Three bytes are less than one 4-byte frame, so this batch neither moves the cursor nor
    // reaches the pipeline.
    t.ipc.send(IPC.sessionAudio, new Uint8Array(3));
    expect([s.sampleCursor, fed]).toEqual([160, [640]]);
    expect(await t.ipc.call(IPC.sessionPause)).toBe(true);
    // Pausing a paused take changes nothing and answers false, as does resuming a running one
    // below.
    expect(await t.ipc.call(IPC.sessionPause)).toBe(false);
    // Audio during a pause is dropped for good, not held: the final count of 280 has no room for
    // these 160 frames.
    t.ipc.send(IPC.sessionAudio, batch(160));
    expect(s.sampleCursor).toBe(160);
    const event = await t.ipc.call<{ atSample: number }>(IPC.sessionEvent, { type: 'marker', label: 'Mark' });
    // The marker is placed at the cursor, which stood still during the pause.
    expect(event.atSample).toBe(160);
    // Deliberately not awaited, so that the next two batches arrive while the resume is still
    // under way. Awaiting it here would leave the holding of audio untested.
    const resuming = t.ipc.call<boolean>(IPC.sessionResume);
    t.ipc.send(IPC.sessionAudio, batch(80));
    t.ipc.send(IPC.sessionAudio, batch(40));
    expect(s.sampleCursor).toBe(160);
    expect(await resuming).toBe(true);
    // The held batches are written once the resume finishes, in the order they came: 160 + 80 + 40
    // = 280 frames, fed as 320 and 160 bytes after the first 640.
    expect([s.sampleCursor, fed]).toEqual([280, [640, 320, 160]]);
    expect(await t.ipc.call(IPC.sessionResume)).toBe(false);
    expect(t.core.statusTimer).not.toBeNull();
    expect((await t.ipc.call<SessionSummary>(IPC.sessionStop)).path).toBeTruthy();
    // The timer lives as long as the take; left running after the stop, it would outlast what it
    // reports on.
    expect(t.core.statusTimer).toBeNull();
    expect(await t.ipc.call(IPC.sessionStop)).toBeNull();
  });

  it('takes the project language before the request, and copies the stop phrases at the start', async () => {
    await t.ipc.call(IPC.preferencesSet, 'voiceActivation', true);
    // An empty language means the project has none, so the request's language is used for this
    // take.
    await t.ipc.call(IPC.projectCreate, { name: 'No language', language: '' });
    const take = await t.ipc.call<SessionSummary>(IPC.sessionStart, { ...START, language: 'de' });
    expect((await readManifestOf(take.path)).language).toBe('de');
    expect(t.core.takeStopPhrases).toEqual(['stop recording']);
    // The running take keeps the phrases it copied at its start; the new ones do not apply to it.
    await t.ipc.call(IPC.preferencesSet, 'voiceStopPhrases', ['halt the take']);
    expect(t.core.takeStopPhrases).toEqual(['stop recording']);
    await t.ipc.call(IPC.sessionStop);
    await t.ipc.call(IPC.projectUpdate, { language: 'fr' });
    // The request still says de, but the project now has a language of its own, and that one wins.
    const second = await t.ipc.call<SessionSummary>(IPC.sessionStart, { ...START, language: 'de' });
    expect((await readManifestOf(second.path)).language).toBe('fr');
    await t.ipc.call(IPC.sessionStop);
  });

  it('standby answers false for every unmet condition and never creates the pipeline for its audio', async () => {
    // Standby was never switched on, so this audio is ignored, and it must not bring the pipeline
    // into being as a side effect.
    t.ipc.send(IPC.sessionStandbyAudio, batch(160));
    expect(t.core.asr).toBeNull();
    const r0 = t.core.standbyRevision;
    expect(await t.ipc.call(IPC.sessionStandby, true, AUDIO)).toBe(false);
    // The revision moves on even when the answer is false, so a changed revision does not mean
    // that standby is on.
    expect(t.core.standbyRevision).toBe(r0 + 1);
    await createProject();
    // A project is open now, but voice activation is still off, so the answer stays false.
    expect(await t.ipc.call(IPC.sessionStandby, true, AUDIO)).toBe(false);
    await t.ipc.call(IPC.preferencesSet, 'voiceActivation', true);
    // Project, language and voice activation are in place by now, so each row fails for its own
    // reason. The recording row comes last because its setup starts a take that stays live until
    // the stop after the loop.
    const cases: [string, () => Promise<void>, unknown[]][] = [
      ['off', async () => {}, [false, AUDIO]],
      ['no format', async () => {}, [true]],
      [
        'recording',
        async () => {
          await t.ipc.call(IPC.sessionStart, START);
        },
        [true, AUDIO],
      ],
    ];
    for (const [name, arrange, args] of cases) {
      await arrange();
      expect(await t.ipc.call(IPC.sessionStandby, ...args), name).toBe(false);
    }
    await t.ipc.call(IPC.sessionStop);
    // Set by hand to hold the core in the middle of a start, a state that otherwise passes too
    // quickly to test.
    t.core.sessionStarting = true;
    expect(await t.ipc.call(IPC.sessionStandby, true, AUDIO)).toBe(false);
    // A start in progress is no reason to refuse a model choice; only a live take is.
    await expect(t.ipc.call(IPC.asrModelSelect, 'no-such-model')).rejects.not.toThrow(/Stop the session/);
    // Cleared again, so that the missing project language is the one unmet condition in the last
    // check.
    t.core.sessionStarting = false;
    await t.ipc.call(IPC.projectUpdate, { language: '' });
    expect(await t.ipc.call(IPC.sessionStandby, true, AUDIO)).toBe(false);
    expect(t.core.standbyProjectDir).toBeNull();
  });

  it('a start whose speech binding fails closes the new take again and fails with that error', async () => {
    await createProject();
    const asr = t.core.getAsr();
    // Fails at a point where the take has already been created, so the start has something to
    // undo.
    asr.beginSession = async () => {
      throw new Error('The speech model is missing.');
    };
    await expect(t.ipc.call(IPC.sessionStart, START)).rejects.toThrow('The speech model is missing.');
    // All three must be back at rest; a leftover flag or timer would make the core look busy and
    // could block the next start.
    expect([t.core.sessions.isRecording, t.core.sessionStarting, t.core.statusTimer]).toEqual([
      false,
      false,
      null,
    ]);
    const [take] = await t.ipc.call<SessionSummary[]>(IPC.sessionList);
    // The take stays in the list but is closed on disk. Left as recording, it would look like an
    // interrupted take.
    expect((await readManifestOf(take?.path as string)).state).toBe('closed');
  });

  it('refuses a start without an open project and a second start while one runs', async () => {
    await expect(t.ipc.call(IPC.sessionStart, START)).rejects.toThrow('Open a project before recording');
    await createProject();
    // Not awaited, so the second start arrives while the first is still in progress.
    const first = t.ipc.call<SessionSummary>(IPC.sessionStart, START);
    await expect(t.ipc.call(IPC.sessionStart, START)).rejects.toThrow();
    // The refused start must leave the flag alone, since it belongs to the first start, which is
    // still running.
    expect(t.core.sessionStarting).toBe(true);
    await first;
    expect(t.core.sessionStarting).toBe(false);
    await t.ipc.call(IPC.sessionStop);
  });
});

describe('dialogs, preferences and updates through the router', () => {
  it('opens the folder a dialog chose, with the dialog as asked; a cancel answers null', async () => {
    const made = await createProject('Chosen');
    await t.ipc.call(IPC.projectClose);
    t.attachWindow();
    // No answer has been queued, which counts as a cancelled dialog.
    expect(await t.ipc.call(IPC.projectOpen)).toBeNull();
    t.dialogs.answers.push(made.path);
    expect((await t.ipc.call<ProjectSummary>(IPC.projectOpen)).id).toBe(made.id);
    expect(t.dialogs.asked[0]).toEqual({
      kind: 'folder',
      options: {
        title: 'Open project',
        defaultPath: t.core.dataRoot,
        createFolders: true,
        buttonLabel: 'Open',
      },
    });
  });

  it('lists interrupted takes of the library and of an open project outside it, each once', async () => {
    const p = await createProject('Crashed');
    const take = await recordTake();
    const manifestFile = join(take.path, 'session.json');
    const stored = JSON.parse(await readFile(manifestFile, 'utf8'));
    // The take was stopped normally; putting its state back to recording on disk is what makes it
    // count as interrupted.
    await writeFile(manifestFile, JSON.stringify({ ...stored, state: 'recording' }));
    const listed = async () =>
      (await t.ipc.call<{ sessionDir: string }[]>(IPC.recoveryList)).map((s) => s.sessionDir);
    expect(await listed()).toEqual([take.path]);
    // A sibling whose path merely begins with the root's path lies outside it.
    const sibling = `${t.core.dataRoot}-elsewhere`;
    // The copy carries the same ids as the original, so the two takes listed at the end are told
    // apart by their folders.
    await cp(p.path, join(sibling, 'Crashed'), { recursive: true });
    await t.ipc.call(IPC.projectClose);
    t.attachWindow();
    // A folder outside the library that is not among the recents would be refused by path;
    // choosing it in a dialog is what lets it be opened.
    t.dialogs.answers.push(join(sibling, 'Crashed'));
    await t.ipc.call(IPC.projectOpen);
    expect(await listed()).toEqual([take.path, join(sibling, 'Crashed', 'sessions', basename(take.path))]);
  });

  it('a hotkey another binding holds is refused with the words, and nothing changes', async () => {
    const set = (key: string, value: unknown) =>
      t.ipc.call<Record<string, unknown>>(IPC.preferencesSet, key, value);
    // The combination is stored in one normal form whatever the letter case typed. The clash below
    // is found on that form.
    expect((await set('hotkeyStart', 'ctrl+alt+r')).hotkeyStart).toBe('Ctrl+Alt+R');
    expect(await t.ipc.call(IPC.shortcutStatus)).toEqual({
      hotkeyStart: 'registered',
      hotkeyStop: 'off',
      hotkeyMark: 'off',
    });
    await expect(set('hotkeyMark', 'Ctrl+Alt+R')).rejects.toThrow(
      'That key combination is already in use, so it was not saved.',
    );
    // The refused key was not saved, and the statuses that follow show that the existing binding
    // was neither dropped nor replaced.
    expect((await t.ipc.call<Record<string, unknown>>(IPC.preferencesGet)).hotkeyMark).toBe('');
    expect(await t.ipc.call(IPC.shortcutStatus)).toEqual({
      hotkeyStart: 'registered',
      hotkeyStop: 'off',
      hotkeyMark: 'off',
    });
    // This combination is handled differently from a clash: the call succeeds, but the setting
    // comes back empty.
    expect((await set('hotkeyStart', 'Shift+A')).hotkeyStart).toBe('');
  });

  it('checks wait for the updater to load; switching autoUpdate on checks again each time', async () => {
    // The promise runs its callback at once, so this is assigned before it is used; the
    // exclamation mark tells the type checker what it cannot see.
    let loaded!: () => void;
    t.core.updaterReady = new Promise<void>((r) => {
      loaded = r;
    });
    const asked: string[] = [];
    const updater = {
      checkForUpdates: async () => {
        asked.push('check');
        return { updateAvailable: false };
      },
      downloadUpdate: async () => {},
      quitAndInstall: () => {},
      onProgress: () => {},
      onDownloaded: () => {},
      onError: () => {},
      autoDownload: false,
      autoInstallOnAppQuit: true,
    };
    // Called while the updater is still loading. The new controller is put in place before the
    // wait is released, so a check that did not wait, or picked its controller too early, would
    // miss the fake.
    const answer = t.ipc.call(IPC.updateCheck);
    t.core.updateController = new UpdateController(updater, () => {});
    loaded();
    expect(await answer).toEqual({ kind: 'current' });
    // The second save does not change the value, yet it checks again; switching off checks
    // nothing. With the direct check that makes 1 + 2 = 3.
    await t.ipc.call(IPC.preferencesSet, 'autoUpdate', true);
    await t.ipc.call(IPC.preferencesSet, 'autoUpdate', true);
    await t.ipc.call(IPC.preferencesSet, 'autoUpdate', false);
    // Saving the preference does not hand back the check it starts, so pending work gets one turn
    // of the event loop before the count is read.
    await new Promise((r) => setImmediate(r));
    expect(asked).toEqual(['check', 'check', 'check']);
  });

  it('exports ask for one file for json and txt and a folder for srt and vtt', async () => {
    await createProject('Exports');
    const take = await recordTake();
    // The take has no transcript text, so the answer is empty before any dialog is considered.
    expect(await t.ipc.call(IPC.sessionExport, take.path, 'srt')).toEqual({ status: 'empty' });
    expect(await t.ipc.call(IPC.projectExport, 'txt')).toEqual({ status: 'empty' });
    await t.ipc.call(IPC.projectClose);
    await expect(t.ipc.call(IPC.projectExport, 'txt')).rejects.toThrow('Open a project before exporting');
    await expect(t.ipc.call(IPC.importBegin, '/x.wav', {})).rejects.toThrow(
      'Open a project before importing',
    );
    // The list is empty, yet the call is refused: the need for an open project is checked before
    // the contents of the list.
    await expect(t.ipc.call(IPC.sessionsDelete, [])).rejects.toThrow(
      'Open a project before deleting a session',
    );
    // Reading the list and patching without a project give neutral answers, where exports, imports
    // and deletions are refused.
    expect(await t.ipc.call(IPC.sessionList)).toEqual([]);
    expect(await t.ipc.call(IPC.sessionUpdate, '', { name: 'x' })).toBeNull();
    t.attachWindow();
    expect(await t.ipc.call(IPC.importPick)).toEqual([]);
    // This is the only dialog of the whole test, so the exports that ended as empty did not ask
    // for a place to save.
    expect(t.dialogs.asked).toEqual([
      {
        kind: 'files',
        options: {
          title: 'Import audio',
          multiple: true,
          filters: [
            { name: 'Audio', extensions: ['wav', 'wave', 'bwf', 'm4a', 'mp4', 'mp3'] },
            { name: 'All Files', extensions: ['*'] },
          ],
          buttonLabel: 'Import',
        },
      },
    ]);
  });
});

describe('what the page sent', () => {
  it('is refused in plain words when it has the wrong type, before any service acts on it', async () => {
    const p = await createProject();
    // The take paths and the import id name nothing real, so a complaint about the type shows that
    // it is checked before any lookup. Values are not converted: the text 0 is no number, and NaN
    // is refused although its type is number. In a list, each item is checked as well as the list
    // itself.
    const cases: [string, unknown[], string][] = [
      [IPC.projectCreate, ['Site survey'], 'The new project must be a record of named fields.'],
      [IPC.projectUpdate, [[{ name: 'x' }]], 'The project change must be a record of named fields.'],
      [IPC.projectForgetRecent, [42], 'The project folder must be text.'],
      [IPC.sessionsDelete, [p.path], 'The take folders must be a list of texts.'],
      [IPC.sessionsDelete, [[p.path, 7]], 'Each item of the take folders must be text.'],
      [IPC.keywordsExport, ['pump'], 'The keyword rules must be a list.'],
      [IPC.sessionStandby, ['yes'], 'The standby switch must be true or false.'],
      [IPC.sessionExport, ['/x', 'doc'], 'unknown export kind: doc'],
      [IPC.asrModelPull, [3], 'The model id must be text.'],
      [IPC.importRead, ['imp-1', '0', 10], 'The read offset must be a number.'],
      [
        IPC.importAppend,
        ['imp-1', new Uint8Array(8), 48000, Number.NaN],
        'The channel count must be a number.',
      ],
      [IPC.transcriptEdit, ['/x', 'u1', 5], 'The corrected line must be text.'],
      [IPC.recoveryRun, [12], 'That folder is not a take in the library.'],
    ];
    for (const [channel, args, message] of cases) {
      await expect(t.ipc.call(channel, ...args), channel).rejects.toThrow(message);
    }
    // Nothing of the refused project calls reached the library.
    expect((await t.ipc.call<ProjectSummary[]>(IPC.projectRecent)).map((r) => r.path)).toEqual([p.path]);
    expect(t.core.projects.openDir).toBe(p.path);
  });
});
