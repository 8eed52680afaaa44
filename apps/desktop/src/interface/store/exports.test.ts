// Keyword, export and copy actions against a fake core and a fake clipboard: every outcome is one
// notice or one error, an import never reports a save that failed and never loses an edit made meanwhile,
// and copied times are those of the take the lines belong to.
import type { KeywordRule, ProjectExportWritten, SessionManifest, SessionStatus } from '@oravel/shared';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Monitor } from '../capture/types';
import { createFakeOv, type FakeOv } from '../fake-ov';
import { installOv } from '../ov';
import { projectExportWrittenNotice } from './exports';
import { detail, line, project, take } from './fixtures/records';
import { resetStore, stopStandbyWatch, useStore } from './index';
import { moduleState } from './module-state';

let fake: FakeOv;
let clipboard: string[];
let clipboardRefuses: boolean;
const state = () => useStore.getState();
/**
 * The label is also the only phrase, so `rule('a', 'alpha')` keeps the id of `rule('a')` but
 * differs in content, which is what a replaced rule looks like.
 */
const rule = (id: string, label = id): KeywordRule => ({ id, label, phrases: [label], color: 1 });
/**
 * Returns a function that rejects when the core method is called, so nothing fails while the test
 * is still setting up.
 */
const fails = (message: string) => async () => {
  throw new Error(message);
};
/**
 * Only the sample rate matters to the copy tests. It turns a line's sample position into its time.
 */
const at = (rate: number) => ({ audio: { sampleRate: rate, channels: 1 } }) as unknown as SessionManifest;
const monitor = (sampleRate: number): Monitor => ({ sampleRate, channels: 1, deviceLabel: 'Mic' });

beforeAll(() => stopStandbyWatch());

beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
  clipboard = [];
  clipboardRefuses = false;
  // The stub reads `clipboardRefuses` at each write, so a test can set the flag after this set-up
  // has run. A refused write adds nothing to `clipboard`.
  vi.stubGlobal('navigator', {
    clipboard: {
      writeText: async (text: string) => {
        if (clipboardRefuses) throw new Error('denied');
        clipboard.push(text);
      },
    },
  });
});

afterEach(() => {
  // Gives the real global back, so the clipboard stub does not reach beyond the test it was made
  // for.
  vi.unstubAllGlobals();
});

describe('keyword files', () => {
  it('exporting a project without rules does nothing at all, not even a dialog', async () => {
    useStore.setState({ openProject: project() });
    await state().exportKeywords();
    // The empty call list is the point: the action stops before it asks the core, which would open
    // the dialog.
    expect(fake.calls).toEqual([]);
    expect(state()).toMatchObject({ notice: null, error: null });
  });

  // An answer of false means no file was written, so it must give neither a success notice nor an
  // error.
  it.each([
    [true, 'Exported keywords.json'],
    [false, null],
  ])('an export the core answers %s shows %j', async (answer, notice) => {
    useStore.setState({ openProject: project({ keywords: [rule('a')] }) });
    fake.answer('exportKeywords', async () => answer);
    await state().exportKeywords();
    // The brackets nest as calls, then arguments, then rules: one call with one argument, a list
    // holding one rule.
    expect(fake.callsOf('exportKeywords')).toEqual([[[rule('a')]]]);
    expect(state().notice).toBe(notice);
  });

  it('an import replaces a known id in its place, adds a new one at the end and counts both', async () => {
    useStore.setState({ openProject: project({ keywords: [rule('a'), rule('b')] }) });
    fake.answer('importKeywords', async () => [rule('a', 'alpha'), rule('c')]);
    // Answers the written rules back as the open project, as a successful save does.
    fake.answer('updateProject', async (patch) => project({ keywords: patch.keywords }));
    await state().importKeywords();
    // `a` is known, so its new content takes the first place; `b` is not in the file and stays;
    // `c` is new and goes last. The notice counts the two rules of the file, not the three now
    // stored.
    expect(fake.callsOf('updateProject')).toEqual([
      [{ keywords: [rule('a', 'alpha'), rule('b'), rule('c')] }],
    ]);
    expect(state()).toMatchObject({ notice: 'Imported 2 keywords', error: null });
  });

  it('one imported rule is told in the singular; a cancelled dialog writes and shows nothing', async () => {
    useStore.setState({ openProject: project() });
    fake.answer('importKeywords', async () => [rule('a')]);
    fake.answer('updateProject', async (patch) => project({ keywords: patch.keywords }));
    await state().importKeywords();
    expect(state().notice).toBe('Imported 1 keyword');
    useStore.setState({ notice: null });
    // Null is the cancelled dialog. The count of one `updateProject` call below is left from the
    // first import, so the second wrote nothing.
    fake.answer('importKeywords', async () => null);
    await state().importKeywords();
    expect(fake.callsOf('updateProject')).toHaveLength(1);
    expect(state().notice).toBeNull();
  });

  it('an import whose save failed shows the failure and never reports success', async () => {
    useStore.setState({ openProject: project() });
    fake.answer('importKeywords', async () => [rule('a')]);
    // The file was read and only the save fails. The success notice must therefore wait for the
    // save, not for the import's answer.
    fake.answer('updateProject', fails('EACCES: permission denied'));
    await state().importKeywords();
    expect(state()).toMatchObject({ notice: null, error: 'EACCES: permission denied' });
  });

  it('a file the core refuses shows its sentence', async () => {
    useStore.setState({ openProject: project() });
    fake.answer('importKeywords', fails('Not a keywords.json file'));
    await state().importKeywords();
    expect(state()).toMatchObject({ notice: null, error: 'Not a keywords.json file' });
    // A refused file must leave the stored rules alone, so no write may follow.
    expect(fake.callsOf('updateProject')).toHaveLength(0);
  });

  it('a keyword edit made while the file dialog was open is kept: the import merges into it', async () => {
    // The core holds the rules; each write answers them back as the open project.
    let stored: KeywordRule[] = [rule('a')];
    useStore.setState({ openProject: project({ keywords: stored }) });
    fake.answer('updateProject', async (patch) => {
      stored = patch.keywords ?? stored;
      return project({ keywords: stored });
    });
    // Captures the dialog's answer function, which lets the test decide when the user picks a
    // file.
    let pick!: (rules: KeywordRule[]) => void;
    fake.answer('importKeywords', () => new Promise((resolve) => (pick = resolve)));
    const importing = state().importKeywords();
    // The edit has to fall between the opening of the dialog and the choice of the file, so the
    // test waits until the core was asked.
    await vi.waitFor(() => expect(pick).toBeTypeOf('function'));
    await state().mutateKeywords((rules) => [...rules, rule('typed')]);
    // By now the rules are `a` and `typed`. The import changes `a` in place and appends `file`;
    // merging into a list read before the dialog opened would drop `typed`.
    pick([rule('a', 'alpha'), rule('file')]);
    await importing;
    expect(stored).toEqual([rule('a', 'alpha'), rule('typed'), rule('file')]);
    expect(state().openProject?.keywords).toEqual(stored);
  });

  it('an import writes in the keyword queue, after an edit that is still writing', async () => {
    let stored: KeywordRule[] = [];
    useStore.setState({ openProject: project({ keywords: stored }) });
    let release!: () => void;
    // Holds the first write open, so the import's rules are ready while the edit is not yet
    // stored.
    const firstWrite = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    fake.answer('updateProject', async (patch) => {
      writes += 1;
      // `stored` changes only after the release. An import that merged without waiting would start
      // from an empty list and leave `file` alone.
      if (writes === 1) await firstWrite;
      stored = patch.keywords ?? stored;
      return project({ keywords: stored });
    });
    fake.answer('importKeywords', async () => [rule('file')]);
    const editing = state().mutateKeywords((rules) => [...rules, rule('typed')]);
    const importing = state().importKeywords();
    // Makes sure the edit's write has begun and is being held before it is released.
    await vi.waitFor(() => expect(writes).toBe(1));
    release();
    await Promise.all([editing, importing]);
    // Both rules are present and in this order only if the import read its base list after the
    // edit had finished.
    expect(stored).toEqual([rule('typed'), rule('file')]);
  });
});

describe('take exports', () => {
  // The notice names the file without its folder. Both separators are covered, so the name must be
  // cut correctly from a Windows path and from a POSIX one, whatever system runs the test.
  it.each([
    [{ status: 'cancelled' }, null],
    [{ status: 'empty' }, 'Nothing to export — this take has no transcript yet.'],
    [
      { status: 'written', kind: 'srt', path: 'C:\\Users\\me\\Pump check.srt', bytes: 9 },
      'Exported Pump check.srt',
    ],
    [
      { status: 'written', kind: 'txt', path: '/home/me/notes/Pump check.txt', bytes: 9 },
      'Exported Pump check.txt',
    ],
  ])('%j shows %j', async (answer, notice) => {
    useStore.setState({ exportFormat: 'srt' });
    fake.answer('exportSession', async () => answer as never);
    await state().exportSessionAt('/p/s/a');
    // The action is given only the folder; the format comes from the store's `exportFormat`.
    expect(fake.callsOf('exportSession')).toEqual([['/p/s/a', 'srt']]);
    expect(state()).toMatchObject({ notice, error: null });
  });

  it('a refused take export shows the core’s sentence', async () => {
    fake.answer('exportSession', fails('This take has no session on disk to export'));
    await state().exportSessionAt('/p/s/a');
    expect(state().error).toBe('This take has no session on disk to export');
  });

  // `new` and `tie` closed at the same moment, and the one listed first wins. `live` carries the
  // latest closing time but is still recording, and `open` is given no closing time here, so
  // neither counts.
  it('"export take" exports the reviewed take, else the latest closed one', async () => {
    useStore.setState({
      reviewDetail: detail('/p/s/reviewed'),
      sessions: [
        take('/p/s/old', { closedAt: '2026-01-01T10:00:00.000Z' }),
        take('/p/s/new', { closedAt: '2026-01-02T10:00:00.000Z' }),
        take('/p/s/tie', { closedAt: '2026-01-02T10:00:00.000Z' }),
        take('/p/s/live', { state: 'recording', closedAt: '2026-01-03T10:00:00.000Z' }),
        take('/p/s/open'),
      ],
    });
    // The first call has a reviewed take, which wins over the list. The second has none and falls
    // back to the latest, and the third asks for the latest directly.
    await state().exportTake();
    useStore.setState({ reviewDetail: null });
    await state().exportTake();
    await state().exportLatestTake();
    expect(fake.callsOf('exportSession').map((c) => c[0])).toEqual(['/p/s/reviewed', '/p/s/new', '/p/s/new']);
  });

  it('with only a take still recording there is nothing to export yet', async () => {
    useStore.setState({ sessions: [take('/p/s/live', { state: 'recording' })] });
    await state().exportTake();
    expect(fake.callsOf('exportSession')).toEqual([]);
    expect(state().notice).toBe('Nothing to export yet — record a take first.');
  });
});

describe('project exports', () => {
  // All counts start at zero, so a row names only what it is about. The default path ends in
  // `exports`, the name the sentences show.
  const written = (over: Partial<ProjectExportWritten>): ProjectExportWritten => ({
    status: 'written',
    kind: 'srt',
    files: 0,
    skipped: 0,
    failed: 0,
    firstError: null,
    bytes: 1,
    path: '/home/me/exports',
    ...over,
  });

  // The total is files, skipped and failed together: 3 written and 2 skipped read as 3 of 5. In
  // the last row 1 + 1 + 2 makes 4, and the sentence tells the failures but leaves out the skipped
  // take.
  it.each([
    [written({ files: 1 }), 'Exported 1 take to exports.'],
    [written({ files: 4, path: '/home/me/Field notes.txt' }), 'Exported 4 takes to Field notes.txt.'],
    [written({ files: 3, skipped: 2 }), 'Exported 3 of 5 takes to exports — 2 had no transcript.'],
    [written({ files: 4, skipped: 1 }), 'Exported 4 of 5 takes to exports — 1 had no transcript.'],
    [
      written({ files: 3, failed: 1, firstError: 'EACCES: permission denied' }),
      'Exported 3 of 4 takes to exports. 1 failed: EACCES: permission denied',
    ],
    [
      written({ files: 1, skipped: 1, failed: 2, firstError: 'ENOSPC' }),
      'Exported 1 of 4 takes to exports. 2 failed: ENOSPC',
    ],
  ])('%j reads %j', (result, text) => {
    expect(projectExportWrittenNotice(result)).toBe(text);
  });

  it('a written export is a notice, one with failed takes an error, and the others as they say', async () => {
    fake.answer('exportProject', async () => written({ files: 3, skipped: 2 }));
    await state().exportProjectSessions('vtt');
    expect(fake.callsOf('exportProject')).toEqual([['vtt']]);
    expect(state()).toMatchObject({
      notice: 'Exported 3 of 5 takes to exports — 2 had no transcript.',
      error: null,
    });

    // Cleared between the steps, since a notice left from the step before would make the null
    // check below fail.
    useStore.setState({ notice: null });
    fake.answer('exportProject', async () => written({ files: 3, failed: 1, firstError: 'disk full' }));
    await state().exportProjectSessions('srt');
    // Three takes were written, yet one failure is enough to show the whole sentence as an error
    // and no notice.
    expect(state()).toMatchObject({
      notice: null,
      error: 'Exported 3 of 4 takes to exports. 1 failed: disk full',
    });

    useStore.setState({ error: null });
    fake.answer('exportProject', async () => ({ status: 'empty' }));
    await state().exportProjectSessions('json');
    expect(state().notice).toBe('Nothing to export — no take in this project has a transcript yet.');

    useStore.setState({ notice: null });
    fake.answer('exportProject', async () => ({ status: 'cancelled' }));
    await state().exportProjectSessions('txt');
    // A cancelled dialog is an outcome without a message; the steps before it had one each.
    expect(state()).toMatchObject({ notice: null, error: null });

    fake.answer('exportProject', fails('Open a project before exporting'));
    await state().exportProjectSessions('txt');
    expect(state().error).toBe('Open a project before exporting');
  });
});

describe('copies', () => {
  // Lines 1.5 s and 75 s into a take recorded at 16 kHz; an unfinished line and a blank one are left out.
  const lines = [
    line('late', 'Valve  open', { startSample: 75 * 16000, endSample: 76 * 16000 }),
    line('early', 'Pump on', { startSample: 1.5 * 16000, endSample: 2 * 16000 }),
    line('pending', 'half', { state: 'pending', startSample: 0 }),
    line('blank', '   ', { startSample: 10 }),
  ];

  it('a take not on screen is read from the core, at its own rate, with and without times', async () => {
    fake.answer('sessionDetail', async () => ({ ...detail('/p/s/a', lines), manifest: at(16000) }));
    // A trap for the wrong rate. `late` starts at sample 1,200,000, which is 75 s at the take's 16
    // kHz but would be 25 s at this input's 48 kHz and read `[00:25]`.
    useStore.setState({ monitor: monitor(48000) });
    await state().copyTranscript({ sessionDir: '/p/s/a', timestamps: true });
    expect(state().notice).toBe('Copied transcript with timestamps');
    await state().copyTranscript({ sessionDir: '/p/s/a', timestamps: false });
    expect(state().notice).toBe('Copied transcript');
    // The lines come out by start sample, not in the order given, and the double space in `Valve
    // open` becomes one. The start at 1.5 s is cut to `00:01`, not rounded up.
    expect(clipboard).toEqual(['[00:01] Pump on\n[01:15] Valve open', 'Pump on\nValve open']);
  });

  it('the reviewed take is copied from the screen at its manifest’s rate', async () => {
    useStore.setState({
      reviewDetail: { ...detail('/p/s/a', lines), manifest: at(16000) },
      monitor: monitor(44100),
    });
    await state().copyTranscript({ sessionDir: '/p/s/a', timestamps: true });
    // The reviewed take is already in the store, so copying it must not ask the core for it again.
    expect(fake.calls).toEqual([]);
    expect(clipboard).toEqual(['[00:01] Pump on\n[01:15] Valve open']);
  });

  it('the live take is copied from the live lines at the rate it records at', async () => {
    const live = take('/p/s/live', { state: 'recording' });
    useStore.setState({
      recording: true,
      activeSession: live,
      utterances: lines,
      // The input was lost mid-take; the take's status still says what it records at.
      monitor: null,
      status: { sessionId: live.id, envelope: { sampleRate: 16000 } } as unknown as SessionStatus,
    });
    await state().copyTranscript({ sessionDir: '/p/s/live', timestamps: true });
    expect(fake.calls).toEqual([]);
    expect(clipboard).toEqual(['[00:01] Pump on\n[01:15] Valve open']);
  });

  // The core can fail in two ways: null has no reason to show, so the store gives its own
  // sentence, while a thrown error is shown with its message.
  it.each([
    [null, 'Could not copy — the session could not be opened'],
    [
      new Error('That folder is not a session of the open project'),
      'That folder is not a session of the open project',
    ],
  ])('a take the core cannot give (%s) is an error', async (answer, error) => {
    fake.answer('sessionDetail', async () => {
      if (answer) throw answer;
      return null;
    });
    await state().copyTranscript({ sessionDir: '/p/s/gone', timestamps: false });
    expect(state()).toMatchObject({ error, notice: null });
    expect(clipboard).toEqual([]);
  });

  it('a take without finished lines gives the take’s empty notice and writes nothing', async () => {
    // Only the unfinished line and the blank one are left. The take exists and was read, so this
    // is a notice and not an error.
    fake.answer('sessionDetail', async () => detail('/p/s/a', [lines[2]!, lines[3]!]));
    await state().copyTranscript({ sessionDir: '/p/s/a', timestamps: true });
    expect(state().notice).toBe('Nothing to copy — this take has no transcript yet.');
    expect(clipboard).toEqual([]);
  });

  it('one line of the reviewed take, with and without its time', async () => {
    useStore.setState({
      reviewDetail: { ...detail('/p/s/a', lines), manifest: at(16000) },
      monitor: monitor(48000),
    });
    // The line is looked up by id in the reviewed take and timed at that take's 16 kHz; the armed
    // 48 kHz input would give `[00:25]` here too.
    await state().copyUtterance({ utteranceId: 'late', timestamps: true });
    expect(state().notice).toBe('Copied line with timestamp');
    await state().copyUtterance({ utteranceId: 'late', timestamps: false });
    expect(state().notice).toBe('Copied line');
    expect(clipboard).toEqual(['[01:15] Valve open', 'Valve open']);
  });

  // Run both ways because a time alone must not count as text: with timestamps on, the blank line
  // still copies nothing.
  it.each([true, false])('a line without text gives its empty notice (timestamps %s)', async (timestamps) => {
    useStore.setState({ utterances: lines });
    await state().copyUtterance({ utteranceId: 'blank', timestamps });
    expect(state()).toMatchObject({ notice: 'Nothing to copy — this line has no text yet.', error: null });
    expect(clipboard).toEqual([]);
  });

  it('a line that is no longer on screen is an error', async () => {
    // `late` is among the live lines, but a reviewed take is on screen and does not hold it. The
    // live lines must not answer for a take that is not shown.
    useStore.setState({ utterances: lines, reviewDetail: detail('/p/s/other', []) });
    await state().copyUtterance({ utteranceId: 'late', timestamps: false });
    expect(state().error).toBe('Could not copy — the line is no longer on screen');
  });

  it('a live line is timed at the rate of the take it belongs to, not the input armed now', async () => {
    // The lines came from an import at 16 kHz transcribed in the background; the input runs at 48 kHz.
    const imported = take('/p/s/imported');
    // Names the take the live lines belong to. Its entry in `sessions` leads from that id to the
    // folder the core is asked about.
    moduleState.liveTranscriptSessionId = imported.id;
    useStore.setState({ utterances: lines, sessions: [imported], monitor: monitor(48000) });
    fake.answer('sessionDetail', async (dir) => ({ ...detail(dir, lines), manifest: at(16000) }));
    await state().copyUtterance({ utteranceId: 'late', timestamps: true });
    // The price of the right time is one read of the take's manifest; the armed input's rate was
    // at hand but would be wrong.
    expect(fake.callsOf('sessionDetail')).toEqual([['/p/s/imported']]);
    expect(clipboard).toEqual(['[01:15] Valve open']);
  });

  it('while a take records, its lines are timed at the take’s rate without asking the core', async () => {
    const live = take('/p/s/live', { state: 'recording' });
    // No status is set here, so the armed input's 16 kHz gives the rate. While a take records,
    // that input is the one its lines come from, and `early` at sample 24,000 reads `00:01`.
    useStore.setState({
      recording: true,
      activeSession: live,
      utterances: lines,
      monitor: monitor(16000),
    });
    await state().copyUtterance({ utteranceId: 'early', timestamps: true });
    expect(fake.calls).toEqual([]);
    expect(clipboard).toEqual(['[00:01] Pump on']);
  });

  it('a clipboard that refuses is an error, never a success notice', async () => {
    clipboardRefuses = true;
    useStore.setState({ utterances: lines });
    await state().copyUtterance({ utteranceId: 'early', timestamps: false });
    // The clipboard's own message, `denied`, is not shown. The user gets a fixed sentence that
    // says what to do instead.
    expect(state()).toMatchObject({
      notice: null,
      error: 'Could not copy to the clipboard — select the text and copy it by hand',
    });
  });
});
