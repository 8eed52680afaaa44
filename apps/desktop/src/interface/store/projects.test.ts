// Project and take actions, and the model actions, against a fake core: each request is followed by
// the reads it calls for, and a failed later read never leaves a closed or trashed project on screen.
import type { AsrStatus, KeywordRule } from '@oravel/shared';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeOv, type FakeOv } from '../fake-ov';
import { installOv } from '../ov';
import { detail, line, project, take } from './fixtures/records';
import { resetStore, stopStandbyWatch, useStore } from './index';
import { moduleState } from './module-state';

/**
 * Replaced before each test, so canned answers and the log of calls from one test cannot reach the
 * next.
 */
let fake: FakeOv;
/**
 * Reads the store at the moment of the call. A snapshot kept from before an action would still
 * hold the old values, because `set` replaces the state.
 */
const state = () => useStore.getState();
/**
 * Builds an answer that rejects with the given sentence. The function is async, so the throw
 * reaches the action as a rejected promise, the way a refused request does.
 */
const fails = (message: string) => async () => {
  throw new Error(message);
};
/**
 * Names of the requests in call order. Tests compare the whole list, so an extra read fails them
 * just as an absent or reordered one does.
 */
const methods = () => fake.calls.map((c) => c.method);

// The standby watch would re-run the sync these tests count; standby has its own tests.
beforeAll(() => stopStandbyWatch());

// The store is reset before the new fake goes in, so the log that a test inspects starts with the
// test's own requests.
beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
});

describe('refusals while a take records', () => {
  it.each([
    ['openProjectDialog', () => state().openProjectDialog(), 'opening another project'],
    ['openProjectPath', () => state().openProjectPath('/lib/x'), 'opening another project'],
    ['closeProject', () => state().closeProject(), 'closing the project'],
    ['createProject', () => state().createProject('x'), 'creating another project'],
  ])('%s', async (_name, run, words) => {
    // A project is open as well, so the check below can show that a refused action leaves it in
    // place.
    useStore.setState({ recording: true, openProject: project() });
    // Falsy covers both shapes of refusal: `createProject` answers null, the other three resolve
    // to undefined.
    expect(await run()).toBeFalsy();
    expect(state()).toMatchObject({ error: `Stop the session before ${words}`, openProject: project() });
    // The refusal comes before any request, so the core must not have been asked at all.
    expect(fake.calls).toEqual([]);
  });
});

describe('opening and creating', () => {
  // The picker's empty answer skips `afterOpenProject`, so neither the takes nor the recent list
  // is read and no notice appears.
  it('a cancelled picker changes nothing and shows nothing', async () => {
    useStore.setState({ openProject: project() });
    await state().openProjectDialog();
    expect(methods()).toEqual(['openProject']);
    expect(state()).toMatchObject({ openProject: project(), error: null, notice: null });
  });

  it('a recent entry that no longer opens shows the core’s sentence and leaves the recent list', async () => {
    const sentence =
      '“Old” is not a project folder. Open the folder that contains project.json, or create a new project instead.';
    fake.answer('openProjectPath', fails(sentence));
    // The subscriber adds one entry per store update. Setting the error and the list in two steps
    // would give two entries and fail the comparison below, which is how the test proves they
    // arrive together.
    const updates: unknown[] = [];
    const stop = useStore.subscribe((s) => updates.push({ error: s.error, recent: s.recentProjects }));
    await state().openProjectPath('/lib/Old');
    stop();
    expect(updates).toEqual([{ error: sentence, recent: [] }]);
  });

  it('opening a path adopts the project and tells it', async () => {
    fake.answer('openProjectPath', async () => project({ name: 'Bridge survey' }));
    await state().openProjectPath('/lib/Bridge-survey');
    // `adoptProject` reads the takes and then the interrupted takes; the recent list comes last
    // and is set together with the notice. The order matters because each read waits for the one
    // before it.
    expect(methods()).toEqual(['openProjectPath', 'listSessions', 'listInterrupted', 'recentProjects']);
    expect(state().notice).toBe('Opened Bridge survey');
  });

  it('creates with the draft language, adopts without a notice, and answers the project', async () => {
    // With no project open, `createProject` falls back to the draft language. An open project's
    // own language would win over it.
    useStore.setState({ draftLanguage: 'fr' });
    // Echoes the request, so the name and language seen in the store later are the ones the action
    // really sent.
    fake.answer('createProject', async (request) =>
      project({ name: request.name, language: request.language }),
    );
    const created = await state().createProject('Survey');
    // The outer array holds the calls and the inner one the arguments of a call: here one call
    // with a single object.
    expect(fake.callsOf('createProject')).toEqual([[{ name: 'Survey', language: 'fr' }]]);
    expect(created).toMatchObject({ name: 'Survey' });
    // No notice, because `createProject` calls `adoptProject` directly instead of going through
    // `afterOpenProject`, which sets one.
    expect(state()).toMatchObject({ openProject: { name: 'Survey' }, notice: null });
    expect(methods().slice(1)).toEqual(['listSessions', 'listInterrupted', 'recentProjects']);
  });

  it('a refused create answers null and leaves the core’s sentence', async () => {
    fake.answer(
      'createProject',
      fails('There is already a project called “Survey” in /lib. Try a different name.'),
    );
    // Null tells the caller that nothing was created; the reason is left in `error`.
    expect(await state().createProject('Survey')).toBeNull();
    expect(state().error).toBe('There is already a project called “Survey” in /lib. Try a different name.');
  });
});

describe('closing and trashing the open project', () => {
  // Runs after the outer reset. The same take is listed, being renamed and under review, so each
  // test can see whether all three are dropped or kept.
  beforeEach(() => {
    useStore.setState({
      openProject: project(),
      sessions: [take('/lib/Field-notes/sessions/a')],
      editTarget: { sessionDir: '/lib/Field-notes/sessions/a', focus: 'name' },
      reviewDetail: detail('/lib/Field-notes/sessions/a'),
    });
  });

  it('closing empties the window and reads the interrupted takes of the library', async () => {
    // A path outside the open project, which shows that the list comes from the read made after
    // closing and not from what the window held before.
    fake.answer('listInterrupted', async () => [
      { sessionDir: '/lib/x/s/1', name: '1', createdAt: '', chunkCount: 1 },
    ]);
    await state().closeProject();
    expect(state()).toMatchObject({
      openProject: null,
      sessions: [],
      editTarget: null,
      reviewDetail: null,
      sessionSelection: [],
      interrupted: [{ sessionDir: '/lib/x/s/1' }],
    });
  });

  it('a failed read after closing still shows no project', async () => {
    // `orFallback` turns this failure into the error and keeps the previous interrupted list. The
    // project was cleared before the read, so the failure cannot bring it back.
    fake.answer('listInterrupted', fails('The library could not be read.'));
    await state().closeProject();
    expect(state()).toMatchObject({
      openProject: null,
      sessions: [],
      error: 'The library could not be read.',
    });
  });

  it('a refused close keeps the project', async () => {
    // `recording` is not set here, so the action passes its own check and the refusal comes from
    // the core. It returns before `closeReview`, leaving the window untouched.
    fake.answer('closeProject', fails('Stop the session before closing the project'));
    await state().closeProject();
    expect(state()).toMatchObject({
      openProject: project(),
      error: 'Stop the session before closing the project',
    });
  });

  it('trashing the open project closes it, even when the reads after it fail', async () => {
    // The target supplies the name in the notice; `deleteProject` itself receives just the folder.
    useStore.setState({
      projectDeleteTarget: { projectDir: project().path, name: 'Field notes', sessionCount: 1 },
    });
    fake.answer('recentProjects', fails('The recent list could not be read.'));
    await state().deleteProject(project().path);
    // The notice and the error stand side by side: the trashing succeeded, and only the later read
    // of the recent list failed.
    expect(state()).toMatchObject({
      openProject: null,
      sessions: [],
      editTarget: null,
      reviewDetail: null,
      projectDeleteTarget: null,
      notice: 'Moved Field notes to Trash',
      error: 'The recent list could not be read.',
    });
  });

  it('trashing another project leaves the open one, its takes and a rename in progress', async () => {
    // Taken before the action, so the comparison is against the values that were on screen.
    const before = {
      openProject: state().openProject,
      sessions: state().sessions,
      editTarget: state().editTarget,
    };
    await state().deleteProject('/lib/Other');
    // No delete target was set, so there is no name to tell and the general sentence is used.
    expect(state()).toMatchObject({ ...before, notice: 'Project moved to Trash' });
    // The two reads run side by side, but their requests go out in this order because
    // `Promise.all` receives them in it.
    expect(methods()).toEqual(['deleteProject', 'recentProjects', 'listInterrupted']);
  });

  it('a refused trashing closes the confirmation and refreshes the recent list', async () => {
    useStore.setState({ projectDeleteTarget: { projectDir: '/lib/x', name: 'x', sessionCount: 0 } });
    fake.answer('deleteProject', fails('That folder is not a project folder'));
    await state().deleteProject('/lib/x');
    expect(state()).toMatchObject({
      projectDeleteTarget: null,
      error: 'That folder is not a project folder',
      openProject: project(),
    });
    // A refusal stops after the recent list; the interrupted takes are not read again.
    expect(methods()).toEqual(['deleteProject', 'recentProjects']);
  });
});

describe('changing projects and takes', () => {
  // The id `k` is also the key under which the rows below count this rule's hits.
  const rule: KeywordRule = { id: 'k', label: 'pump', phrases: ['pump'], color: 2 };

  it('new keywords refresh every row’s hits and the reviewed take’s markers', async () => {
    useStore.setState({ openProject: project(), reviewDetail: detail('/t/r') });
    fake.answer('updateProject', async (patch) => project({ keywords: patch.keywords }));
    fake.answer('listSessions', async () => [take('/t/r', { keywordHits: { k: 2 } })]);
    // The same folder answers with an added event. The new detail is applied because that take is
    // still under review when the answer arrives.
    fake.answer('sessionDetail', async (dir) => ({ ...detail(dir), events: [{ id: 'voice' } as never] }));
    await state().updateProject({ keywords: [rule] });
    // The patch names `keywords`, which adds the last two reads. The check is against undefined,
    // so an empty list of rules would cause them too.
    expect(methods()).toEqual(['updateProject', 'recentProjects', 'listSessions', 'sessionDetail']);
    expect(state()).toMatchObject({
      openProject: { keywords: [rule] },
      sessions: [{ keywordHits: { k: 2 } }],
      reviewDetail: { events: [{ id: 'voice' }] },
    });
  });

  it('a language change re-reads only the project and the recent list', async () => {
    useStore.setState({ openProject: project() });
    fake.answer('updateProject', async (patch) => project({ language: patch.language }));
    await state().updateProject({ language: 'nl' });
    // Without `keywords` in the patch, hit counts and markers cannot have changed, so the takes
    // are left alone.
    expect(methods()).toEqual(['updateProject', 'recentProjects']);
    expect(state().openProject?.language).toBe('nl');
  });

  it('renaming a take keeps its row’s hit counts; the live take and the reviewed take follow', async () => {
    useStore.setState({
      sessions: [take('/t/a', { keywordHits: { k: 3 } }), take('/t/b')],
      activeSession: take('/t/a'),
      reviewDetail: detail('/t/a'),
    });
    // The answer has a new name but no `keywordHits`. The row for `/t/a` must therefore merge it
    // with its own count of 3 instead of being replaced outright.
    fake.answer('updateSession', async (dir, patch) => take(dir, { name: patch.name }));
    fake.answer('sessionDetail', async (dir) => detail(dir, [], { name: 'Renamed' }));
    await state().updateSession('/t/a', { name: 'Renamed' });
    // No `listSessions`: the renamed take is already a row and is patched in place.
    // `sessionDetail` follows because the same take is under review.
    expect(methods()).toEqual(['updateSession', 'sessionDetail']);
    expect(state()).toMatchObject({
      sessions: [{ name: 'Renamed', keywordHits: { k: 3 } }, { path: '/t/b' }],
      activeSession: { name: 'Renamed' },
      reviewDetail: { summary: { name: 'Renamed' } },
    });
  });

  it('a take not listed is re-read with the list', async () => {
    // The list is empty, so no row matches `/t/new` and the action reads the whole list instead of
    // adding a row itself.
    fake.answer('updateSession', async (dir) => take(dir));
    await state().updateSession('/t/new', { tags: ['x'] });
    expect(methods()).toEqual(['updateSession', 'listSessions']);
  });

  it('recovering tells the recovered length with one decimal and its repaired chunks', async () => {
    useStore.setState({ interrupted: [{ sessionDir: '/t/i', name: 'i', createdAt: '', chunkCount: 1 }] });
    // 61.25 is shown as 61.3, rounded to one decimal.
    fake.answer('recover', async () => ({ durationSec: 61.25, repairedChunks: 1 }));
    await state().recover('/t/i');
    // The notice is set before `listSessions`, so a failure of that last read would not take it
    // away.
    expect(methods()).toEqual(['recover', 'listInterrupted', 'listSessions']);
    expect(state()).toMatchObject({
      interrupted: [],
      notice: 'Recovered 61.3s of audio (1 chunk(s) repaired)',
    });
  });
});

describe('trashing takes', () => {
  it('two takes, one under review: the review closes, both leave the selection', async () => {
    // `/t/a` is under review and `/t/b` is the selection anchor, so each trashed take has its own
    // trace to be cleared.
    useStore.setState({
      sessions: [take('/t/a'), take('/t/b'), take('/t/c')],
      reviewDetail: detail('/t/a'),
      sessionSelection: ['/t/a', '/t/b', '/t/c'],
      selectionAnchor: '/t/b',
      deleteTarget: { sessionDirs: ['/t/a', '/t/b'], names: ['a', 'b'] },
    });
    fake.answer('deleteSessions', async (dirs) => ({ sessionDirs: dirs, names: dirs }));
    await state().deleteSessions(['/t/a', '/t/b']);
    expect(state()).toMatchObject({
      reviewDetail: null,
      deleteTarget: null,
      selectionAnchor: null,
      notice: 'Moved 2 sessions to Trash',
    });
    // Closing the review empties the selection; what is left of it never names a trashed take.
    expect(state().sessionSelection).not.toContain('/t/b');
  });

  it('trashing the take of the live transcript empties it; one take is told by name', async () => {
    // Matches the id of the `/t/a` row below. The action looks up the live take by id and then
    // checks whether that row's path was trashed.
    moduleState.liveTranscriptSessionId = 'id-/t/a';
    useStore.setState({
      sessions: [take('/t/a'), take('/t/b')],
      sessionSelection: ['/t/b'],
      utterances: [line('u', 'hello')],
      events: [{ id: 'e' } as never],
    });
    // The notice takes its name from this answer, not from the row or the request.
    fake.answer('deleteSessions', async () => ({ sessionDirs: ['/t/a'], names: ['Site walk'] }));
    await state().deleteSessions(['/t/a']);
    expect(moduleState.liveTranscriptSessionId).toBeNull();
    // `/t/b` stays selected because no take is under review, so `closeReview` does not run and
    // just the trashed path is filtered out.
    expect(state()).toMatchObject({
      utterances: [],
      events: [],
      sessionSelection: ['/t/b'],
      notice: 'Moved Site walk to Trash',
    });
  });

  it('a refused trashing re-reads the take list before it shows the error', async () => {
    useStore.setState({ deleteTarget: { sessionDirs: ['/t/a'], names: ['a'] } });
    fake.answer('deleteSessions', fails('Stop the session before deleting it'));
    await state().deleteSessions(['/t/a']);
    // Both reads come before the error is set, since some folders may have moved to the trash
    // before the refusal.
    expect(methods()).toEqual(['deleteSessions', 'listSessions', 'listInterrupted']);
    expect(state()).toMatchObject({ deleteTarget: null, error: 'Stop the session before deleting it' });
  });
});

describe('model actions', () => {
  // A usable status in which a test overrides the field it checks, mostly `detail` as a visible
  // mark of which answer reached the store.
  const asr = (over: Partial<AsrStatus> = {}): AsrStatus =>
    ({
      engineReady: true,
      engineKind: 'server',
      models: [],
      liveReady: true,
      detail: '',
      ...over,
    }) as AsrStatus;

  it('a failed download shows the reason and the fresh status in one update', async () => {
    fake.answer('asrModelPull', fails('a download is already running'));
    fake.answer('asrStatus', async () => asr({ detail: 'not ready' }));
    const updates: unknown[] = [];
    const stop = useStore.subscribe((s) => updates.push({ error: s.error, detail: s.asrStatus?.detail }));
    await state().pullModel('m');
    stop();
    // One entry proves that the status read finishes before anything is set, so the reason never
    // appears beside an outdated status.
    expect(updates).toEqual([{ error: 'a download is already running', detail: 'not ready' }]);
  });

  it('a failed download whose status read fails too shows the download’s reason', async () => {
    // The first failure must win: the message of the failed status read, `unreadable`, is dropped,
    // and the status stays null as it was.
    fake.answer('asrModelPull', fails('nemo-speech not found'));
    fake.answer('asrStatus', fails('unreadable'));
    await state().pullModel('m');
    expect(state()).toMatchObject({ error: 'nemo-speech not found', asrStatus: null });
  });

  it('pausing ends the download with the paused status; the pause reads the status after', async () => {
    // Filled with the promise's `resolve` once the download is requested, which lets the pause
    // answer below end the download.
    let finish: (s: AsrStatus) => void = () => {};
    fake.answer('asrModelPull', () => new Promise((resolve) => (finish = resolve)));
    fake.answer('asrModelPullPause', async () => finish(asr({ detail: 'paused' })));
    fake.answer('asrStatus', async () => asr({ detail: 'paused' }));
    // Not awaited here: the download settles only when the pause resolves it, so waiting at this
    // point would hang the test.
    const pulling = state().pullModel('m');
    await state().pauseModelPull();
    // Waits for the download's own status update, so that nothing is set after the checks.
    await pulling;
    // The single `asrStatus` belongs to the pause. A download that ends without failing uses the
    // status in its own answer.
    expect(methods()).toEqual(['asrModelPull', 'asrModelPullPause', 'asrStatus']);
    expect(state().asrStatus?.detail).toBe('paused');
  });

  // `as const` keeps the action and method names as literal types, which lets `state()[action]`
  // and `fake.answer(method, …)` type-check.
  it.each([
    ['selectModel', 'asrModelSelect', 'Stop the session before changing the model'],
    ['removeModel', 'asrModelRemove', 'This model is part of the app'],
    ['cancelModelPull', 'asrModelPullCancel', 'Stop the session first'],
  ] as const)('%s refused keeps the status and shows the core’s words', async (action, method, words) => {
    // A recognisable earlier status; a refusal may set the error but must leave this in place.
    useStore.setState({ asrStatus: asr({ detail: 'before' }) });
    fake.answer(method, fails(words));
    await state()[action]('m');
    expect(state()).toMatchObject({ error: words, asrStatus: { detail: 'before' } });
  });

  it('Try again re-runs a timed-out listing', async () => {
    fake.answer('asrStatus', async () => asr({ detail: 'again' }));
    await state().refreshAsrStatus();
    // The `retry` option is what sets this request apart from the plain status reads made after a
    // pause or a failed download.
    expect(fake.callsOf('asrStatus')).toEqual([[{ retry: true }]]);
    expect(state().asrStatus?.detail).toBe('again');
  });
});
