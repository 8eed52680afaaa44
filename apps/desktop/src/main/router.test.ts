/*
 * Drives the main process through its IPC channels, as a page would, and checks the answers, the
 * exact refusal messages and the side effects on disk and in the core. Each test gets a fresh core
 * from the harness, cleaned up afterwards. The harness records what would reach the desktop:
 * dialogs asked, paths trashed and tray changes. Dialogs are answered from a queue that a test
 * fills before the call. Helpers create a project and record a take, and a project has to be open
 * before a take is recorded.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IPC, type ProjectSummary, type SessionSummary } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCore, type TestCore } from '../../test/core-harness';

// Imports are evaluated before this assignment, so it reaches code that reads the variable later,
// such as when beforeEach makes a core.
process.env.ORAVEL_ASR_MOCK = '1';

const AUDIO = { sampleRate: 16000, channels: 1, bitsPerSample: 32, encoding: 'float32' } as const;
const START = {
  language: 'en',
  vad: { threshold: 0.003 },
  device: { id: 'default', label: 'Test microphone' },
  audio: AUDIO,
};

let t: TestCore;
beforeEach(async () => {
  t = await makeTestCore();
});
afterEach(async () => {
  await t.cleanup();
});

async function createProject(name = 'Site survey'): Promise<ProjectSummary> {
  return t.ipc.call<ProjectSummary>(IPC.projectCreate, { name, language: 'en' });
}

/**
 * Records a whole take in the open project and answers its summary. Audio is sent without waiting
 * for a reply, while start and stop are awaited calls.
 */
async function recordTake(seconds = 1): Promise<SessionSummary> {
  await t.ipc.call(IPC.sessionStart, START);
  // At 16000 Hz, 1600 samples are a tenth of a second, so ten batches make one second. The level
  // of 0.01 lies above the 0.003 threshold in START. The byte view shares the float buffer, so
  // each message carries 6400 bytes.
  const batch = new Float32Array(1600).fill(0.01);
  for (let i = 0; i < seconds * 10; i++) t.ipc.send(IPC.sessionAudio, new Uint8Array(batch.buffer));
  const summary = await t.ipc.call<SessionSummary>(IPC.sessionStop);
  return summary;
}

describe('project channels', () => {
  it('refuses every project switch while a take records, with the exact words', async () => {
    await createProject();
    await t.ipc.call(IPC.sessionStart, START);
    // Without a window projectOpen answers null before it looks at the recording, so the window is
    // needed here to reach the refusal.
    t.attachWindow();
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
      await expect(t.ipc.call(channel, ...args), channel).rejects.toThrow(message);
    }
    await t.ipc.call(IPC.sessionStop);
  });

  it('answers neutrally without a window, before any guard', async () => {
    await createProject();
    await recordTake();
    // A second take is left running on purpose: if the recording guard came before the window
    // check, projectOpen would throw here instead of answering null.
    await t.ipc.call(IPC.sessionStart, START);
    expect(await t.ipc.call(IPC.projectOpen)).toBeNull();
    await t.ipc.call(IPC.sessionStop);
    expect(await t.ipc.call(IPC.keywordsExport, [])).toBe(false);
    expect(await t.ipc.call(IPC.keywordsImport)).toBeNull();
    expect(await t.ipc.call(IPC.importPick)).toEqual([]);
    expect(await t.ipc.call(IPC.projectExport, 'srt')).toEqual({ status: 'empty' });
    // The neutral answers came without a dialog being shown, not from a dialog that was cancelled.
    expect(t.dialogs.asked).toEqual([]);
  });

  it('opens only folders the library lists, the recent list holds or a dialog chose', async () => {
    const made = await createProject('First');
    await t.ipc.call(IPC.projectClose);
    // This folder exists, so the refusal rests on its not being listed, recent or chosen, rather
    // than on a missing path.
    const elsewhere = join(t.dir, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    await expect(t.ipc.call(IPC.projectOpenPath, elsewhere)).rejects.toThrow(
      'That folder is not a project in the library or one you chose.',
    );
    await expect(t.ipc.call(IPC.projectOpenPath, join(made.path, '..', '..'))).rejects.toThrow(
      /not a project/,
    );
    const opened = await t.ipc.call<ProjectSummary>(IPC.projectOpenPath, made.path);
    expect(opened.id).toBe(made.id);
    // A listed folder without a readable project.json: refused, dropped from the recents, the open project kept.
    const empty = join(t.core.dataRoot, 'Empty');
    // Being directly in the data root makes the folder listed, so the call passes the first check
    // and fails on the absent project.json with a different message.
    await mkdir(empty);
    await expect(t.ipc.call(IPC.projectOpenPath, empty)).rejects.toThrow(
      '“Empty” is not a project folder. Open the folder that contains project.json, or create a new project instead.',
    );
    expect(t.core.projects.openDir).toBe(made.path);
  });

  it('forgets one recent project or clears them all', async () => {
    const a = await createProject('Alpha');
    const b = await createProject('Beta');
    // The most recently created project comes first.
    expect((await t.ipc.call<{ path: string }[]>(IPC.projectRecent)).map((r) => r.path)).toEqual([
      b.path,
      a.path,
    ]);
    // An unknown path leaves both entries in place and still answers the list.
    expect((await t.ipc.call<{ path: string }[]>(IPC.projectForgetRecent, '/nowhere')).length).toBe(2);
    expect(
      (await t.ipc.call<{ path: string }[]>(IPC.projectForgetRecent, a.path)).map((r) => r.path),
    ).toEqual([b.path]);
    // An empty path is the request to clear the whole list, so a caller must not pass one by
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
    // The trash receives the project folder once; the refused library root before it never got
    // that far.
    expect(t.shell.trashed).toEqual([p.path]);
    expect(t.core.projects.openDir).toBeNull();
  });
});

describe('take folders from the page', () => {
  it('refuses folders that are not takes of the open project before touching anything', async () => {
    await createProject();
    const take = await recordTake();
    const other = join(t.dir, 'outside');
    await mkdir(join(other, 'sessions', 'x'), { recursive: true });
    await writeFile(join(other, 'sessions', 'x', 'session.json'), '{}');
    // The link lies inside the project's own sessions folder but leads to a take-shaped folder
    // outside it, so comparing path text alone would let it through.
    const link = join(t.core.projects.openDir as string, 'sessions', 'link');
    await symlink(join(other, 'sessions', 'x'), link);
    // In order: the sessions folder itself, a take-shaped folder elsewhere, the link, an empty
    // string and a value that is not a string. The channels below must answer all five with the
    // same message.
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
    // Export and reveal use messages of their own, so they are checked apart from the loop.
    await expect(t.ipc.call(IPC.sessionExport, link, 'srt')).rejects.toThrow(
      'This take has no session on disk to export',
    );
    await expect(t.ipc.call(IPC.revealSession, '/etc/passwd')).rejects.toThrow(
      'That path is not inside the library.',
    );
    // The genuine take is still readable after all the refusals, which shows that the check does
    // not simply reject everything.
    const detail = await t.ipc.call<{ summary: SessionSummary }>(IPC.sessionDetail, take.path);
    expect(detail.summary.id).toBe(take.id);
  });

  it('checks a deletion before it cancels transcription or moves anything', async () => {
    const p = await createProject();
    const take = await recordTake();
    const outside = join(t.dir, 'x');
    await mkdir(outside);
    // One good and one bad folder in the same request: the list is refused as a whole, and the
    // good take must not be trashed on the way to finding the bad one.
    await expect(t.ipc.call(IPC.sessionsDelete, [take.path, outside])).rejects.toThrow(
      'That folder is not a session of the open project',
    );
    expect(t.shell.trashed).toEqual([]);
    const done = await t.ipc.call<{ sessionDirs: string[]; names: string[] }>(IPC.sessionsDelete, [
      take.path,
    ]);
    expect(done).toEqual({ sessionDirs: [take.path], names: [take.name] });
    expect(t.shell.trashed).toEqual([take.path]);
    expect(await t.ipc.call(IPC.sessionList)).toEqual([]);
    expect(p.path).toBe(t.core.projects.openDir);
  });
});

describe('preferences and updates', () => {
  it('refuses unknown keys and follows the side effects of a saved value', async () => {
    await expect(t.ipc.call(IPC.preferencesSet, 'colour', 1)).rejects.toThrow('Unknown preference');
    // The revision is compared with its earlier value, so the test does not depend on how often
    // the core raised it while starting.
    const before = t.core.standbyRevision;
    const saved = await t.ipc.call<{ voiceActivation: boolean }>(
      IPC.preferencesSet,
      'voiceActivation',
      false,
    );
    expect(saved.voiceActivation).toBe(false);
    expect(t.core.standbyRevision).toBe(before + 1);
    await t.ipc.call(IPC.preferencesSet, 'minimizeToMenuBar', true);
    expect(t.tray).toEqual([true]);
  });

  it('keeps quitting false when an install is refused while recording', async () => {
    await createProject();
    await t.ipc.call(IPC.sessionStart, START);
    // The downloaded state is set directly, so that the install request has an update to act on
    // without a download.
    t.core.updateController.set({ status: 'downloaded', version: '9.9.9' });
    expect(await t.ipc.call(IPC.updateInstall)).toBe('recording');
    // The install must be refused before the quitting flag is raised; a flag left true would make
    // the core act as if it were on its way out.
    expect(t.core.quitting).toBe(false);
    await t.ipc.call(IPC.sessionStop);
  });
});

describe('keyword files', () => {
  it('writes keywords.json without a final line break and reads it back', async () => {
    t.attachWindow();
    const path = join(t.dir, 'k.json');
    const rules = [{ id: 'valve', label: 'Valve', phrases: ['valve'], color: 2 }];
    // A save dialog is answered with one path, whereas the open dialog further down is answered
    // with an array of paths.
    t.dialogs.answers.push(path);
    expect(await t.ipc.call(IPC.keywordsExport, rules)).toBe(true);
    const text = await readFile(path, 'utf8');
    // Comparing the whole text fixes the two-space indent, the outer "keywords" object and the
    // absence of a final line break together.
    expect(text).toBe(JSON.stringify({ keywords: rules }, null, 2));
    t.dialogs.answers.push([path]);
    expect(await t.ipc.call(IPC.keywordsImport)).toEqual(rules);
    // Valid JSON without a keywords object imports as an empty list rather than failing.
    await writeFile(path, '[]');
    t.dialogs.answers.push([path]);
    expect(await t.ipc.call(IPC.keywordsImport)).toEqual([]);
  });
});
