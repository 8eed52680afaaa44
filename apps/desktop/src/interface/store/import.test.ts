// The import action against a fake core: guards, the picker, progress, gathered failures and the review.
import type {
  ImportBeginResult,
  ImportProgress,
  ImportResult,
  ProjectSummary,
  SessionSummary,
} from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeOv, type FakeOv } from '../fake-ov';
import { installOv } from '../ov';
import { resetStore, useStore } from './index';

/** Three MPEG-1 Layer III frames of 417 bytes. */
const SILENT_MP3 = new Uint8Array(3 * 417);
// The loop stops at offsets 0, 417 and 834, since the next one, 1251, equals the array length.
// Each stop gets the same four leading bytes, and the rest of every frame stays zero.
for (let at = 0; at < SILENT_MP3.length; at += 417) SILENT_MP3.set([0xff, 0xfb, 0x90, 0x64], at);

const result = (name: string): ImportResult => ({
  summary: { name, path: `/lib/p/${name}` } as SessionSummary,
});
const DONE = (name: string): ImportBeginResult => ({ kind: 'done', result: result(name) });

let fake: FakeOv;
/**
 * Refreshes, reviews, notices and errors share this one list, so comparing it whole checks their
 * order relative to each other as well as their text.
 */
let log: string[];
let progress: (ImportProgress | null)[];
let unsubscribe: () => void;
const state = () => useStore.getState();

/** A core that answers each path by its script: a landed take, a refusal, or a decode hand-back. */
function script(answers: Record<string, ImportBeginResult | Error>, picked: string[] | Error = []) {
  // The default empty list plays a cancelled dialog, while an `Error` given as `picked` makes the
  // dialog itself reject.
  fake.answer('pickImportFiles', async () => {
    if (picked instanceof Error) throw picked;
    return picked;
  });
  // A path with no scripted answer rejects with "no such file", which the tests using `/x.wav`
  // rely on for their failing file.
  fake.answer('importBegin', async (path) => {
    const answer = answers[path];
    if (!answer) throw new Error('no such file');
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // `slice` clamps at the end of the array, so a read reaching past byte 1251 gets a short or
  // empty chunk instead of throwing.
  fake.answer('importRead', async (_id, offset, length) => SILENT_MP3.slice(offset, offset + length));
  // Abort rejects on purpose: the word "ignored" must not turn up in any expected log, which
  // proves that a failed abort does not replace the real import failure.
  fake.answer('importAbort', async () => {
    throw new Error('ignored');
  });
}

/** What the bridge was asked, in order, in the words of the old log. */
const asked = () =>
  fake.calls
    .filter((c) => c.method.startsWith('import') || c.method === 'pickImportFiles')
    .map((c) =>
      c.method === 'pickImportFiles'
        ? 'pick'
        : c.method === 'importBegin'
          ? `begin ${c.args[0]} ${(c.args[1] as { vad: { threshold: number } }).vad.threshold}`
          : `${c.method.slice(6).toLowerCase()} ${c.args[0]}`,
    );

// The subscription comes last, so seeding the store below leaves `log` and `progress` empty. The
// two replaced actions only record that they were called, which keeps session loading and the
// review screen out of these tests.
beforeEach(() => {
  resetStore();
  fake = createFakeOv();
  installOv(fake);
  log = [];
  progress = [];
  useStore.setState({
    openProject: { id: 'p' } as ProjectSummary,
    vad: { threshold: 0.004 },
    refreshSessions: async () => void log.push('refresh'),
    openReview: async (path) => void log.push(`review ${path}`),
  });
  // Comparing with the previous state skips updates that leave these fields alone. Clearing a
  // notice or error is not logged, and neither is setting the same text twice in a row.
  // `importing` is compared by reference, so its final null is recorded too.
  unsubscribe = useStore.subscribe((now, before) => {
    if (now.importing !== before.importing) progress.push(now.importing);
    if (now.notice && now.notice !== before.notice) log.push(`notice ${now.notice}`);
    if (now.error && now.error !== before.error) log.push(`error ${now.error}`);
  });
});

// The listener writes to whatever `log` and `progress` currently hold, so one left subscribed
// would add every entry of the next test a second time.
afterEach(() => unsubscribe());

describe('importAudio', () => {
  it.each([
    ['another batch runs', { importing: { fileName: 'x', index: 0, count: 1, fraction: 0 } }, []],
    ['no project is open', { openProject: null }, ['error Open a project before importing audio']],
    ['a take records', { recording: true }, ['error Stop the session before importing audio']],
  ])('does nothing more when %s', async (_name, over, expectedLog) => {
    script({ '/a.wav': DONE('a') });
    useStore.setState(over);
    // Emptied in place after the override, so only what `importAudio` itself reports is compared.
    log.length = 0;
    await state().importAudio(['/a.wav']);
    expect(log).toEqual(expectedLog);
    expect(asked()).toEqual([]);
  });

  // An empty array counts as a given list and never opens the picker; only `undefined` does.
  it.each([
    ['an empty path list', [] as string[], []],
    ['a cancelled pick', undefined, ['pick']],
  ])('ends quietly on %s', async (_name, paths, expectedCalls) => {
    script({});
    await state().importAudio(paths);
    expect(log).toEqual([]);
    expect(asked()).toEqual(expectedCalls);
    expect(progress).toEqual([]);
  });

  it('reports a failed pick', async () => {
    script({}, new Error('The file dialog could not be shown.'));
    await state().importAudio();
    expect(log).toEqual(['error The file dialog could not be shown.']);
  });

  it('imports picked files in order with their progress, then refreshes, tells and reviews the last', async () => {
    script({ '/in/a.wav': DONE('Take A'), 'C:\\in\\b.wav': DONE('Take B') }, ['/in/a.wav', 'C:\\in\\b.wav']);
    await state().importAudio();
    expect(asked()).toEqual(['pick', 'begin /in/a.wav 0.004', 'begin C:\\in\\b.wav 0.004']);
    // `index` counts from zero. A `done` answer has no decoding steps in between, so each file
    // reports just 0 and 1, and the closing null marks the end of the batch.
    expect(progress).toEqual([
      { fileName: 'a.wav', index: 0, count: 2, fraction: 0 },
      { fileName: 'a.wav', index: 0, count: 2, fraction: 1 },
      { fileName: 'b.wav', index: 1, count: 2, fraction: 0 },
      { fileName: 'b.wav', index: 1, count: 2, fraction: 1 },
      null,
    ]);
    expect(log).toEqual(['refresh', 'notice Imported 2 files', 'review /lib/p/Take B']);
  });

  it('gathers failures into one error and still lands the files that imported', async () => {
    script({
      '/a.wav': DONE('Take A'),
      '/b.m4a': new Error('Stop recording before importing a file.'),
      '/c.mp3': { kind: 'decode', id: 'imp-3', container: 'mp3', size: SILENT_MP3.length },
    });
    await state().importAudio(['/a.wav', '/b.m4a', '/c.mp3']);
    // Without a platform decoder the compressed file is dropped in the core.
    expect(asked().slice(-2)).toEqual(['read imp-3', 'abort imp-3']);
    // All failures share one error, with a single "Couldn’t import" prefix and " · " between
    // files. The review opens Take A, the last file that landed, not the last one in the list.
    expect(log).toEqual([
      'refresh',
      'notice Imported Take A',
      'error Couldn’t import b.m4a: Stop recording before importing a file. · c.mp3: This build cannot decode compressed audio. Import a WAV file instead.',
      'review /lib/p/Take A',
    ]);
  });

  it.each([
    ['every file fails', false, ['/x.wav'], ['refresh', 'error Couldn’t import x.wav: no such file']],
    ['a take started meanwhile', true, ['/a.wav'], ['refresh', 'notice Imported Take A']],
  ])('opens no review when %s', async (_name, recordAfterImport, paths, expectedLog) => {
    script({ '/a.wav': DONE('Take A') });
    useStore.setState({
      refreshSessions: async () => {
        log.push('refresh');
        // Recording starts during the refresh, after the file has landed, so the notice still
        // appears but the review must be decided on the state read after the refresh.
        if (recordAfterImport) useStore.setState({ recording: true });
      },
    });
    await state().importAudio(paths);
    expect(log).toEqual(expectedLog);
  });

  // The refresh rejects in both cases. File failures take the error when there are some, and the
  // refresh's own message shows only when every file landed; the review opens either way.
  it.each([
    [
      'with failures, tells the notice and the failures',
      ['/a.wav', '/x.wav'],
      [
        'refresh',
        'notice Imported Take A',
        'error Couldn’t import x.wav: no such file',
        'review /lib/p/Take A',
      ],
    ],
    [
      'without failures, tells the notice and the failed refresh',
      ['/a.wav'],
      ['refresh', 'notice Imported Take A', 'error The library could not be read.', 'review /lib/p/Take A'],
    ],
  ])('after a failed refresh of the take list, %s', async (_name, paths, expectedLog) => {
    script({ '/a.wav': DONE('Take A') });
    useStore.setState({
      refreshSessions: async () => {
        log.push('refresh');
        throw new Error('The library could not be read.');
      },
    });
    await state().importAudio(paths);
    expect(log).toEqual(expectedLog);
    // A rejected refresh must still clear `importing`, because a leftover value would make the
    // next call return at once as if another batch were running.
    expect(state().importing).toBeNull();
  });

  it('lets a batch run while a take is only starting; the core refuses each file', async () => {
    script({ '/a.wav': new Error('Stop recording before importing a file.') });
    useStore.setState({ starting: true });
    await state().importAudio(['/a.wav']);
    // The refresh runs even though no file landed, and the refusal is reported like any other file
    // failure.
    expect(log).toEqual(['refresh', 'error Couldn’t import a.wav: Stop recording before importing a file.']);
  });
});
