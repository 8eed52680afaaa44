import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExportKind, ProjectManifest, SessionManifest, TranscriptRow } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cueText,
  type ExportDialogs,
  exportProject,
  exportSession,
  formatProjectTxt,
  loadExportBundle,
  plainNumber,
  renderExport,
  writeExport,
  writeProjectCombined,
  writeProjectEach,
} from './exports';
import { failFileOp, resetFileOps } from './file-ops';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'oravel-export-'));
});
afterEach(async () => {
  // An injected failure is held outside the test that set it, so it is cleared here before the
  // next test touches files.
  resetFileOps();
  await rm(root, { recursive: true, force: true });
});

const T = '2026-03-01T10:00:00.000Z';

/**
 * At the default rate 48,000 samples are one second, which keeps the sample numbers in the tests
 * easy to convert.
 */
function manifestOf(name: string, sampleRate = 48000): SessionManifest {
  return {
    formatVersion: 1,
    id: `id-${name}`,
    name,
    createdAt: T,
    projectId: 'p1',
    projectName: 'Plant',
    state: 'closed',
    language: 'en',
    vad: { threshold: 0.003 },
    audio: { sampleRate, channels: 1, bitsPerSample: 32, encoding: 'float32' },
    device: { id: 'd', label: 'Mic', trustTier: 'streaming' },
    timeBase: { t0Wall: T, anchors: [{ sample: 0, wall: T, source: 'system' }] },
    tags: [],
    chunks: [],
    app: { version: '0.1.0', platform: 'linux' },
    closedAt: T,
  };
}

/**
 * `extra` is spread last, so it can override the defaults; a row counts as finished unless it says
 * otherwise.
 */
function row(
  id: string,
  startSample: number,
  endSample: number,
  text: string,
  extra: Partial<TranscriptRow> = {},
) {
  return {
    id,
    startSample,
    endSample,
    state: 'done',
    text,
    model: 'm1',
    createdAt: T,
    updatedAt: T,
    ...extra,
  };
}

/**
 * Each value ends with its own line feed, the last one too, and an empty list gives an empty file.
 */
const jsonl = (values: unknown[]) => values.map((v) => `${JSON.stringify(v)}\n`).join('');

/**
 * Rows and events are typed loosely so that a test can also store entries of the wrong shape.
 */
async function makeTake(
  dirName: string,
  manifest: SessionManifest,
  rows: unknown[],
  events: unknown[] = [],
): Promise<string> {
  const dir = join(root, dirName);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'session.json'), JSON.stringify(manifest, null, 2));
  await writeFile(join(dir, 'transcript.jsonl'), jsonl(rows));
  await writeFile(join(dir, 'events.jsonl'), jsonl(events));
  return dir;
}

// The worked example: two finished lines and one still pending.
const exampleRows = [
  row('u2', 3_000_000, 3_240_000, 'Pressure <12 bar & rising', { confidence: 0.2 }),
  row('u1', 48_000, 120_000, 'Check the valve.'),
  row('u3', 200_000, 250_000, '', { state: 'pending' }),
];

describe('export bodies', () => {
  it('renders the worked example byte for byte', async () => {
    const bundle = await loadExportBundle(await makeTake('site', manifestOf('Site walk'), exampleRows));
    expect(bundle).not.toBeNull();
    const b = bundle!;
    // The rows are stored with u2 before u1, and the output is ordered by start. 48,000 / 48,000
    // is 1 s and 120,000 / 48,000 is 2.5 s; 3,000,000 gives 62.5 s, printed as 00:01:02,500. The
    // pending u3 gets no cue, and the cue numbers have no gap.
    expect(renderExport(b, 'srt')).toBe(
      '1\n00:00:01,000 --> 00:00:02,500\nCheck the valve.\n\n2\n00:01:02,500 --> 00:01:07,500\nPressure <12 bar & rising\n',
    );
    // Only WebVTT escapes '<' and '&' as entities; SRT above and the text below keep the
    // characters. It also puts a dot before the milliseconds where SRT has a comma.
    expect(renderExport(b, 'vtt')).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nCheck the valve.\n\n00:01:02.500 --> 00:01:07.500\nPressure &lt;12 bar &amp; rising\n',
    );
    // The text stamps drop the fraction: 62.5 s is shown as 01:02.
    expect(renderExport(b, 'txt', { timestamps: true })).toBe(
      '[00:01] Check the valve.\n[01:02] Pressure <12 bar & rising\n',
    );
    expect(renderExport(b, 'txt')).toBe('Check the valve.\nPressure <12 bar & rising\n');
    const json = renderExport(b, 'json');
    expect(json.endsWith('}\n')).toBe(true);
    const doc = JSON.parse(json);
    expect(doc.utterances.map((u: Record<string, unknown>) => [u.startSeconds, u.endSeconds])).toEqual([
      [1, 2.5],
      [62.5, 67.5],
    ]);
    // Nothing but JSON's own escapes: markup characters are written as they are.
    expect(json).toContain('"text": "Pressure <12 bar & rising"');
  });

  it('renders empty bodies for a take without exportable lines', async () => {
    // Three ways for a row to yield no line: finished but blank, failed, and still running. The
    // last two hold text, so the state alone must rule them out.
    const rows = [
      row('a', 0, 10, ' \n '),
      row('b', 0, 10, 'x', { state: 'error' }),
      row('c', 0, 10, 'y', { state: 'running' }),
    ];
    const b = (await loadExportBundle(await makeTake('empty', manifestOf('Empty'), rows)))!;
    expect(renderExport(b, 'srt')).toBe('');
    // An empty WebVTT body still has its header, so an empty string is no test for "nothing to
    // export" in this format.
    expect(renderExport(b, 'vtt')).toBe('WEBVTT\n\n');
    expect(renderExport(b, 'txt', { timestamps: true })).toBe('');
    expect(() => renderExport(b, 'pdf' as ExportKind)).toThrow('unknown export kind: pdf');
  });

  it('never puts a carriage return or an empty line inside a cue', () => {
    const cases: [string, string][] = [
      ['Open valve\n\n\n  \nthen close', 'Open valve\nthen close'],
      ['one\r\ntwo', 'one\ntwo'],
      ['one\rtwo', 'one\ntwo'],
      ['one\r\n\r\n\r\ntwo', 'one\ntwo'],
      ['one\r\r two', 'one\n two'],
      ['one \t\n\t \ntwo', 'one\ntwo'],
      ['one\n\u00a0\u3000\ntwo', 'one\ntwo'],
      ['  \n lead and trail \n\n', 'lead and trail'],
      ['keep  inner   blanks', 'keep  inner   blanks'],
    ];
    // A blank line would end the cue early in both subtitle formats, so blank lines vanish,
    // including those made of tabs or wide spaces. Spaces inside a line stay as they are. The
    // label goes through JSON so that control characters show in a failure message.
    for (const [text, want] of cases) expect(cueText(text), JSON.stringify(text)).toBe(want);
  });

  it('exports corrections, orders equal starts by end, and keeps JSON keys in order', async () => {
    // The id 'late' appears twice, first as the machine's text and then as the user's correction;
    // only the correction may reach an export. 'long' and 'short' begin at the same sample, so
    // their ends decide the order.
    const rows = [
      row('late', 96_000, 144_000, 'machine text'),
      row('late', 96_000, 144_000, 'corrected text', {
        source: 'user',
        model: 'm1',
        updatedAt: '2026-03-01T10:00:01.000Z',
      }),
      row('long', 1, 96_000, 'Open valve\n\n\n  \nthen close'),
      row('short', 1, 48_000, 'short'),
    ];
    // Covers an event with a position, one without, an entry that is not an object, and one with a
    // start and an end.
    const events = [
      {
        id: 'e1',
        atSample: 48_000,
        wall: T,
        type: 'marker',
        source: 'voice',
        label: 'Valve',
        text: 'valve',
        keywordId: 'v',
      },
      { id: 'e2', wall: T, type: 'paused', source: 'ui' },
      42,
      { id: 'e3', atSample: 96_000, wall: T, type: 'lost', source: 'core', endSample: 120_000, text: 'lost' },
    ];
    const b = (await loadExportBundle(await makeTake('fix', manifestOf('Fix'), rows, events)))!;
    const everything = ['srt', 'vtt', 'json', 'txt'].map((k) => renderExport(b, k as ExportKind)).join('');
    expect(everything).not.toContain('machine text');
    // Line breaks inside a row become spaces here so that each row stays on one line, whereas the
    // SRT cue below keeps the break.
    expect(renderExport(b, 'txt')).toBe('short\nOpen valve then close\ncorrected text\n');
    expect(renderExport(b, 'srt')).toContain(
      '2\n00:00:00,000 --> 00:00:02,000\nOpen valve\nthen close\n\n3\n',
    );

    const doc = JSON.parse(renderExport(b, 'json'));
    expect(Object.keys(doc)).toEqual(['manifest', 'events', 'utterances']);
    expect(Object.keys(doc.manifest)).toEqual(Object.keys(manifestOf('Fix')));
    // The entry 42 leaves no trace. The paused event has no `atSample` key but an explicit null
    // for `atSeconds`. For the lost stretch, 96,000 and 120,000 samples become 2 s and 2.5 s.
    expect(doc.events).toEqual([
      {
        id: 'e1',
        type: 'marker',
        atSample: 48_000,
        atSeconds: 1,
        wall: T,
        label: 'Valve',
        keywordId: 'v',
        text: 'valve',
        source: 'voice',
      },
      { id: 'e2', type: 'paused', atSeconds: null, wall: T, source: 'ui' },
      {
        id: 'e3',
        type: 'lost',
        atSample: 96_000,
        atSeconds: 2,
        wall: T,
        text: 'lost',
        source: 'core',
        endSample: 120_000,
        endSeconds: 2.5,
      },
    ]);
    // `toEqual` ignores the order of object keys, so the order is compared separately as a list of
    // names.
    expect(Object.keys(doc.events[0])).toEqual([
      'id',
      'type',
      'atSample',
      'atSeconds',
      'wall',
      'label',
      'keywordId',
      'text',
      'source',
    ]);
    // The third row is the corrected one and alone carries `source`; rows without that member get
    // no empty key for it.
    expect(doc.utterances.map((u: object) => Object.keys(u))).toEqual([
      ['id', 'startSample', 'endSample', 'startSeconds', 'endSeconds', 'text', 'model'],
      ['id', 'startSample', 'endSample', 'startSeconds', 'endSeconds', 'text', 'model'],
      ['id', 'startSample', 'endSample', 'startSeconds', 'endSeconds', 'text', 'model', 'source'],
    ]);
    // JSON keeps the text as stored, blank lines included; the clean-up belongs to the cue and
    // text formats.
    expect(doc.utterances[1].text).toBe('Open valve\n\n\n  \nthen close');
    // One sample at 48 kHz, written out in full.
    expect(renderExport(b, 'json')).toContain('"startSeconds": 0.000020833333333333333,');
  });

  it('writes numbers in plain notation', () => {
    const cases: [number, string][] = [
      [1, '1'],
      [2.5, '2.5'],
      [1 / 48000, '0.000020833333333333333'],
      [5e-7, '0.0000005'],
      [1.25e-10, '0.000000000125'],
      [-5e-7, '-0.0000005'],
      [1e21, '1000000000000000000000'],
      [1.5e22, '15000000000000000000000'],
      [0, '0'],
    ];
    for (const [n, want] of cases) {
      expect(plainNumber(n)).toBe(want);
      // Reading the text back must give the same number, so the plain form may not lose digits.
      // JavaScript itself would print 5e-7 in exponent form.
      expect(Number(plainNumber(n))).toBe(n);
    }
  });
});

// Cues as ffprobe reads them back: times in milliseconds and the raw cue text.
function probeCues(path: string): { start: number; end: number; text: string }[] {
  // Needs ffprobe on the search path. When it can't be started, the status is null and the check
  // below fails, so the test does not pass by default.
  const r = spawnSync('ffprobe', ['-v', 'error', '-of', 'json', '-show_packets', '-show_data', path], {
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  const packets = JSON.parse(r.stdout).packets as { pts_time: string; duration_time: string; data: string }[];
  return packets.map((p) => {
    // Each dump line holds an offset, a colon and a space, up to 16 bytes in hex, then a readable
    // column. Eight groups of four digits with seven spaces between them are 39 characters;
    // cutting there keeps the readable column out of the bytes.
    const hex = p.data
      .split('\n')
      .filter((l) => l.includes(': '))
      .map((l) => l.slice(l.indexOf(': ') + 2, l.indexOf(': ') + 2 + 39).replace(/ /g, ''))
      .join('');
    // Packet times are decimal text in seconds; rounding to whole milliseconds removes
    // floating-point noise before the comparison.
    const start = Math.round(Number(p.pts_time) * 1000);
    return {
      start,
      end: start + Math.round(Number(p.duration_time) * 1000),
      text: Buffer.from(hex, 'hex').toString('utf8'),
    };
  });
}

/**
 * The ampersand is restored last. Done first, '&amp;lt;' would turn into '&lt;' and then into '<',
 * which is not what the text held.
 */
const unescapeVtt = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

describe('subtitle files read back by ffmpeg', () => {
  it('give the same texts and times, whatever the texts hold', async () => {
    // Each text holds something a subtitle parser could take for structure: a timing arrow, a line
    // that is only a number, markup, an entity, a bare carriage return, blank lines, or the
    // format's own header word.
    const nasty = [
      'Pressure <12 bar & rising',
      'arrow --> inside',
      '--> leading arrow\n12 --> 13',
      '<i>markup</i> and <b>bold</b> &amp; entity',
      'first line\r\nsecond line',
      'lone\rreturn',
      'gap\n\n\n\nafter blank lines',
      'number line\n2\nthen text',
      'Ünïcode — 日本語 😀',
      'WEBVTT',
    ];
    // The first row runs from 16,007 to 32,011. At 16,000 Hz that is 1000.4375 and 2000.6875 ms,
    // so 1000 and 2001 are expected: the odd 7 and 11 put the times between milliseconds and test
    // rounding both ways. Nearly a second lies between cues, so none overlap.
    const rows = nasty.map((text, i) =>
      row(`u${i}`, 16_000 * (2 * i + 1) + 7, 16_000 * (2 * i + 2) + 11, text),
    );
    const b = (await loadExportBundle(await makeTake('nasty', manifestOf('Nasty', 16_000), rows)))!;
    for (const kind of ['srt', 'vtt'] as const) {
      const path = join(root, `out.${kind}`);
      await writeExport(b, kind, path);
      const cues = probeCues(path);
      // Only the WebVTT text is unescaped before comparing. The expected side goes through
      // `cueText`, because carriage returns and blank lines are altered on purpose.
      expect(cues.map((c) => (kind === 'vtt' ? unescapeVtt(c.text) : c.text))).toEqual(nasty.map(cueText));
      expect(cues.map((c) => [c.start, c.end])).toEqual(
        rows.map((r) => [
          Math.round((r.startSample * 1000) / 16_000),
          Math.round((r.endSample * 1000) / 16_000),
        ]),
      );
    }
  });
});

describe('writing exports', () => {
  it('writes one take over the chosen file and reports its UTF-8 size', async () => {
    const b = (await loadExportBundle(await makeTake('one', manifestOf('One'), [row('a', 0, 10, 'Ünï')])))!;
    const path = join(root, 'chosen.txt');
    // The old content is longer than the new, so a write that did not shorten the file would leave
    // a tail behind.
    await writeFile(path, 'old content that is longer than the export');
    // 'Ü' and 'ï' take two bytes each, 'n' and the line feed one each, which makes 6 bytes for 4
    // characters.
    expect(await writeExport(b, 'txt', path)).toEqual({ kind: 'txt', path, bytes: 6 });
    expect(await readFile(path, 'utf8')).toBe('Ünï\n');
  });

  it('writes one file per take beside existing files, counting skipped and failed takes', async () => {
    const out = join(root, 'out');
    await mkdir(out);
    // This file takes the plain name, so the two takes called 'Pump room' must become numbers 2
    // and 3.
    await writeFile(join(out, 'Pump-room.srt'), 'keep me');
    const bundles = [];
    for (const [dir, name, rows] of [
      ['t1', 'Pump room', [row('a', 0, 48_000, 'first')]],
      ['t2', 'Pump room', [row('a', 0, 48_000, 'second')]],
      ['t3', 'Quiet', [row('a', 0, 48_000, ' ')]],
      ['t4', 'Broken', [row('a', 0, 48_000, 'lost')]],
      ['t5', 'Last', [row('a', 0, 48_000, 'last')]],
    ] as const) {
      bundles.push((await loadExportBundle(await makeTake(dir, manifestOf(name), [...rows])))!);
    }
    // Makes opening this one file fail. The take 'Last' comes after it in the list, so its file
    // shows that one failure does not stop the run.
    failFileOp({ op: 'open', path: 'Broken.srt', code: 'EACCES' });
    const counts = await writeProjectEach(out, 'srt', bundles);
    // Five takes give three files: 'Quiet' has only a blank line and is skipped, 'Broken' fails.
    // The two are counted apart, and only the failure leaves an error text.
    expect(counts).toMatchObject({ files: 3, skipped: 1, failed: 1, path: out });
    expect(counts.firstError).toContain('EACCES');
    expect((await readdir(out)).sort()).toEqual([
      'Last.srt',
      'Pump-room-2.srt',
      'Pump-room-3.srt',
      'Pump-room.srt',
    ]);
    expect(await readFile(join(out, 'Pump-room.srt'), 'utf8')).toBe('keep me');
    expect(await readFile(join(out, 'Pump-room-3.srt'), 'utf8')).toContain('second');
    const written = ['Last.srt', 'Pump-room-2.srt', 'Pump-room-3.srt'];
    const sizes = await Promise.all(written.map(async (f) => (await readFile(join(out, f))).length));
    // The total covers the three files of this run and leaves out the one that was already in the
    // folder.
    expect(counts.bytes).toBe(sizes.reduce((a, s) => a + s, 0));
  });

  it('writes a combined file of the takes with content', async () => {
    const site = (await loadExportBundle(await makeTake('site', manifestOf('Site walk'), exampleRows)))!;
    const pump = (await loadExportBundle(
      await makeTake('pump', manifestOf('  Pump\troom '), [row('p', 0, 48_000, 'Pump is\nfine')]),
    ))!;
    const quiet = (await loadExportBundle(await makeTake('quiet', manifestOf('Quiet'), [])))!;
    const project = { id: 'p1', name: 'Plant', createdAt: T, language: 'en' };

    // The take without lines gets no heading either. White space in a heading is trimmed and
    // collapsed, so '  Pump\troom ' can't break the heading line.
    expect(formatProjectTxt([site, quiet, pump], { timestamps: true })).toBe(
      '# Site walk\n\n[00:01] Check the valve.\n[01:02] Pressure <12 bar & rising\n\n# Pump room\n\n[00:00] Pump is fine\n',
    );
    const txtPath = join(root, 'plant.txt');
    const txt = await writeProjectCombined(txtPath, 'txt', project, [site, quiet, pump]);
    expect(txt).toEqual({
      files: 2,
      skipped: 1,
      failed: 0,
      firstError: null,
      bytes: (await readFile(txtPath)).length,
      path: txtPath,
    });

    const jsonPath = join(root, 'plant.json');
    const json = await writeProjectCombined(jsonPath, 'json', project, [site, quiet, pump]);
    expect(json).toMatchObject({ files: 2, skipped: 1, failed: 0 });
    const doc = JSON.parse(await readFile(jsonPath, 'utf8'));
    expect(doc.project).toEqual(project);
    expect(Object.keys(doc.project)).toEqual(['id', 'name', 'createdAt', 'language']);
    // The JSON document keeps the manifest's name exactly as stored, unlike the heading of the
    // text export.
    expect(doc.sessions.map((s: { manifest: { name: string } }) => s.manifest.name)).toEqual([
      'Site walk',
      '  Pump\troom ',
    ]);
    // Of the combined forms only JSON and text are exercised above; SRT is refused with an error
    // and no fallback.
    await expect(writeProjectCombined(join(root, 'x.srt'), 'srt', project, [site])).rejects.toThrow(
      'format srt has no combined project export',
    );
  });
});

describe('export flows', () => {
  function dialogs(answer: string | null, window = true) {
    const asked: { kind: 'save' | 'folder'; request: unknown }[] = [];
    const d: ExportDialogs = {
      hasWindow: () => window,
      chooseSavePath: async (request) => {
        asked.push({ kind: 'save', request });
        return answer;
      },
      chooseFolder: async (request) => {
        asked.push({ kind: 'folder', request });
        return answer;
      },
    };
    return { d, asked };
  }

  it('exports one take: empty, cancelled, written, refused', async () => {
    const take = await makeTake('site', manifestOf('Site walk: pump #2'), exampleRows);
    const empty = await makeTake('empty', manifestOf('Empty'), [row('a', 0, 1, '', { state: 'pending' })]);

    const noWindow = dialogs(join(root, 'x.srt'), false);
    // With no window both calls end early, but the results differ: a take with nothing to export
    // is 'empty' even then, so content is checked before the window.
    expect(await exportSession(empty, 'srt', noWindow.d)).toEqual({ status: 'empty' });
    expect(await exportSession(take, 'srt', noWindow.d)).toEqual({ status: 'cancelled' });
    expect(noWindow.asked).toEqual([]);

    const cancel = dialogs(null);
    expect(await exportSession(take, 'vtt', cancel.d)).toEqual({ status: 'cancelled' });
    expect(cancel.asked).toEqual([
      {
        kind: 'save',
        request: {
          title: 'Export Subtitles (WebVTT)',
          defaultName: 'Site-walk-pump-2.vtt',
          filters: [{ name: 'WebVTT subtitles', extensions: ['vtt'] }],
        },
      },
    ]);

    const target = join(root, 'chosen.txt');
    const ok = dialogs(target);
    const result = await exportSession(take, 'txt', ok.d, { timestamps: true });
    const body = '[00:01] Check the valve.\n[01:02] Pressure <12 bar & rising\n';
    // The size is counted in bytes from the expected body, and the file is read back as well, so
    // the report and the content are checked against the same text.
    expect(result).toEqual({ status: 'written', kind: 'txt', path: target, bytes: Buffer.byteLength(body) });
    expect(await readFile(target, 'utf8')).toBe(body);

    // This folder was never created. A missing take is an error for a single export, whereas the
    // project export below passes over such a folder.
    await expect(exportSession(join(root, 'nowhere'), 'srt', ok.d)).rejects.toThrow(
      'This take has no session on disk to export',
    );
    await expect(exportSession(take, 'pdf' as ExportKind, ok.d)).rejects.toThrow('unknown export kind: pdf');
  });

  it('exports a project: a folder for subtitles, one file for JSON and text', async () => {
    const project: ProjectManifest = {
      formatVersion: 1,
      id: 'p1',
      name: 'Plant B',
      createdAt: T,
      language: 'en',
      keywords: [],
    };
    // The middle folder does not exist. The takes are listed with folder 'b' before 'a', so that
    // the order of the list can be told from an order by folder name.
    const dirs = [
      await makeTake('b', manifestOf('Site walk'), exampleRows),
      join(root, 'no-manifest'),
      await makeTake('a', manifestOf('Pump room'), [row('p', 0, 48_000, 'pump')]),
    ];
    expect(await exportProject(project, [dirs[1]!], 'srt', dialogs(root).d)).toEqual({ status: 'empty' });
    expect(await exportProject(project, dirs, 'srt', dialogs(root, false).d)).toEqual({
      status: 'cancelled',
    });

    const folder = join(root, 'subs');
    await mkdir(folder);
    const each = dialogs(folder);
    // The missing folder shows up in none of the counts: `skipped` is 0, as it stands for takes
    // that were loaded but had no lines.
    expect(await exportProject(project, dirs, 'srt', each.d)).toMatchObject({
      status: 'written',
      kind: 'srt',
      files: 2,
      skipped: 0,
      failed: 0,
      firstError: null,
      path: folder,
    });
    // Subtitles ask for a folder, since they are written one file per take; text and JSON ask for
    // a single path to save to.
    expect(each.asked).toEqual([
      { kind: 'folder', request: { title: 'Export Subtitles (SRT)', createFolders: true } },
    ]);
    expect((await readdir(folder)).sort()).toEqual(['Pump-room.srt', 'Site-walk.srt']);

    const file = join(root, 'plant.txt');
    const combined = dialogs(file);
    const result = await exportProject(project, dirs, 'txt', combined.d);
    expect(result).toMatchObject({ status: 'written', kind: 'txt', files: 2, skipped: 0, path: file });
    // `toMatchObject` does not look at key order or extra keys, so the exact list of members is
    // checked here.
    expect(Object.keys(result)).toEqual([
      'status',
      'kind',
      'files',
      'skipped',
      'failed',
      'firstError',
      'bytes',
      'path',
    ]);
    expect(combined.asked[0]?.request).toMatchObject({
      defaultName: 'Plant-B.txt',
      title: 'Export Plain text (TXT)',
    });
    // The takes follow the order of `dirs`: 'Site walk' from folder 'b' comes first, and no
    // sorting by name takes place.
    expect(await readFile(file, 'utf8')).toBe(
      '# Site walk\n\nCheck the valve.\nPressure <12 bar & rising\n\n# Pump room\n\npump\n',
    );
    expect(await exportProject(project, dirs, 'json', dialogs(null).d)).toEqual({ status: 'cancelled' });
  });
});
