import type { ImportBeginResult, ImportProgress, ImportResult, SessionSummary } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import { fileNameOf, type ImportStore, importAudio, importedNotice } from './import-audio';
import type { ImportBridge } from './import-file';

/** Three MPEG-1 Layer III frames of 417 bytes. */
const SILENT_MP3 = new Uint8Array(3 * 417);
for (let at = 0; at < SILENT_MP3.length; at += 417) SILENT_MP3.set([0xff, 0xfb, 0x90, 0x64], at);

function result(name: string): ImportResult {
  return { summary: { name, path: `/lib/p/${name}` } as SessionSummary };
}

/** A core that answers each path by its script: a landed take, a refusal, or a decode hand-back. */
function core(script: Record<string, ImportBeginResult | Error>, picked: string[] | Error = []) {
  const calls: string[] = [];
  const bridge: ImportBridge = {
    async pickImportFiles() {
      calls.push('pick');
      if (picked instanceof Error) throw picked;
      return picked;
    },
    async importBegin(path, options) {
      calls.push(`begin ${path} ${options.vad?.threshold}`);
      const answer = script[path];
      if (!answer) throw new Error('no such file');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async importRead(id, offset, length) {
      calls.push(`read ${id}`);
      return SILENT_MP3.slice(offset, offset + length);
    },
    async importAppend(id) {
      calls.push(`append ${id}`);
      return {};
    },
    async importFinish(id) {
      calls.push(`finish ${id}`);
      return result('never');
    },
    async importAbort(id) {
      calls.push(`abort ${id}`);
      throw new Error('ignored');
    },
  };
  return { bridge, calls };
}

function store(
  over: Partial<{ importing: ImportProgress | null; openProject: unknown; recording: boolean }> = {},
) {
  const log: string[] = [];
  const progress: (ImportProgress | null)[] = [];
  const state: ImportStore & { refreshFails: boolean; recordAfterImport: boolean } = {
    importing: null,
    openProject: { id: 'p' },
    recording: false,
    vad: { threshold: 0.004 },
    refreshFails: false,
    recordAfterImport: false,
    ...over,
    setImporting(p) {
      (state as { importing: ImportProgress | null }).importing = p;
      progress.push(p);
    },
    setError: (m) => log.push(`error ${m}`),
    setNotice: (m) => log.push(`notice ${m}`),
    async refreshSessions() {
      log.push('refresh');
      if (state.recordAfterImport) (state as { recording: boolean }).recording = true;
      if (state.refreshFails) throw new Error('The library could not be read.');
    },
    openReview: (path) => log.push(`review ${path}`),
  };
  return { state, log, progress, get: () => state };
}

const DONE = (name: string): ImportBeginResult => ({ kind: 'done', result: result(name) });

describe('importAudio', () => {
  it.each([
    ['another batch runs', { importing: { fileName: 'x', index: 0, count: 1, fraction: 0 } }, [], []],
    ['no project is open', { openProject: null }, ['error Open a project before importing audio'], []],
    ['a take records', { recording: true }, ['error Stop the session before importing audio'], []],
  ])('does nothing more when %s', async (_name, over, expectedLog, expectedCalls) => {
    const { bridge, calls } = core({ '/a.wav': DONE('a') });
    const s = store(over);
    await importAudio(s.get, bridge, ['/a.wav']);
    expect(s.log).toEqual(expectedLog);
    expect(calls).toEqual(expectedCalls);
  });

  it.each([
    ['an empty path list', [] as string[], [], []],
    ['a cancelled pick', undefined, [], ['pick']],
  ])('ends quietly on %s', async (_name, paths, expectedLog, expectedCalls) => {
    const { bridge, calls } = core({});
    const s = store();
    await importAudio(s.get, bridge, paths);
    expect(s.log).toEqual(expectedLog);
    expect(calls).toEqual(expectedCalls);
    expect(s.progress).toEqual([]);
  });

  it('reports a failed pick', async () => {
    const { bridge } = core({}, new Error('The file dialog could not be shown.'));
    const s = store();
    await importAudio(s.get, bridge);
    expect(s.log).toEqual(['error The file dialog could not be shown.']);
  });

  it('imports picked files in order with their progress, then refreshes, tells and reviews the last', async () => {
    const { bridge, calls } = core({ '/in/a.wav': DONE('Take A'), 'C:\\in\\b.wav': DONE('Take B') }, [
      '/in/a.wav',
      'C:\\in\\b.wav',
    ]);
    const s = store();
    await importAudio(s.get, bridge);
    expect(calls).toEqual(['pick', 'begin /in/a.wav 0.004', 'begin C:\\in\\b.wav 0.004']);
    expect(s.progress).toEqual([
      { fileName: 'a.wav', index: 0, count: 2, fraction: 0 },
      { fileName: 'a.wav', index: 0, count: 2, fraction: 1 },
      { fileName: 'b.wav', index: 1, count: 2, fraction: 0 },
      { fileName: 'b.wav', index: 1, count: 2, fraction: 1 },
      null,
    ]);
    expect(s.log).toEqual(['refresh', 'notice Imported 2 files', 'review /lib/p/Take B']);
  });

  it('gathers failures into one error and still lands the files that imported', async () => {
    const { bridge, calls } = core({
      '/a.wav': DONE('Take A'),
      '/b.m4a': new Error('Stop recording before importing a file.'),
      '/c.mp3': { kind: 'decode', id: 'imp-3', container: 'mp3', size: SILENT_MP3.length },
    });
    const s = store();
    await importAudio(s.get, bridge, ['/a.wav', '/b.m4a', '/c.mp3']);
    // Without a platform decoder the compressed file is dropped in the core.
    expect(calls.slice(-2)).toEqual(['read imp-3', 'abort imp-3']);
    expect(s.log).toEqual([
      'refresh',
      'notice Imported Take A',
      'error Couldn’t import b.m4a: Stop recording before importing a file. · c.mp3: This build cannot decode compressed audio. Import a WAV file instead.',
      'review /lib/p/Take A',
    ]);
  });

  it.each([
    [
      'every file fails',
      { recordAfterImport: false },
      ['/x.wav'],
      ['refresh', 'error Couldn’t import x.wav: no such file'],
    ],
    [
      'a take started meanwhile',
      { recordAfterImport: true },
      ['/a.wav'],
      ['refresh', 'notice Imported Take A'],
    ],
  ])('opens no review when %s', async (_name, flags, paths, expectedLog) => {
    const { bridge } = core({ '/a.wav': DONE('Take A') });
    const s = store();
    Object.assign(s.state, flags);
    await importAudio(s.get, bridge, paths);
    expect(s.log).toEqual(expectedLog);
  });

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
    const { bridge } = core({ '/a.wav': DONE('Take A') });
    const s = store();
    s.state.refreshFails = true;
    await importAudio(s.get, bridge, paths);
    expect(s.log).toEqual(expectedLog);
    expect(s.state.importing).toBeNull();
  });
});

describe('names and notices', () => {
  it.each([
    ['/home/me/memo.m4a', 'memo.m4a'],
    ['C:\\Users\\me\\memo.mp3', 'memo.mp3'],
    ['mixed/dir\\memo.wav', 'memo.wav'],
    ['plain.wav', 'plain.wav'],
    ['/trailing/', '/trailing/'],
  ])('fileNameOf(%s)', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  it('words the notice by the number of takes', () => {
    expect(importedNotice([])).toBeUndefined();
    expect(importedNotice([result('Kitchen memo')])).toBe('Imported Kitchen memo');
    expect(importedNotice([result('a'), result('b'), result('c')])).toBe('Imported 3 files');
  });
});
