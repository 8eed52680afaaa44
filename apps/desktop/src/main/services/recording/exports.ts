// A take's transcript leaving the library as SubRip, WebVTT, JSON or plain text: the file bodies, the
// writes, and the two export flows (one take, a whole project) with the dialogs handed in by the shell.
import {
  collapseWhiteSpace,
  cueTimestamp,
  type ExportKind,
  type ExportResult,
  exportableUtterances,
  exportFormat,
  isBlank,
  type ProjectExportWritten,
  type ProjectManifest,
  projectScopeFor,
  type SessionEvent,
  type SessionManifest,
  transcriptText,
  trimText,
  type Utterance,
} from '@oravel/shared';
import { suggestedExportName, uniqueExportPath } from './export-names';
import * as fileOps from './file-ops';
import { readJsonl } from './jsonl-writer';
import { readManifest } from './session-manifest';
import { eventsPath } from './take-folder';
import { loadTranscript } from './transcript-view';

/** One take's export input: its manifest as read, its events, its collapsed transcript (no flags). */
export interface ExportBundle {
  manifest: SessionManifest;
  events: SessionEvent[];
  utterances: Utterance[];
}

export interface ExportOptions {
  /** Plain text only: "[MM:SS] " before each line. */
  timestamps?: boolean;
}

/** The project record at the head of a combined JSON export. */
export interface ProjectExportHeader {
  id: string;
  name: string;
  createdAt: string;
  language: string;
}

export type ProjectExportCounts = Omit<ProjectExportWritten, 'status' | 'kind'>;

export async function loadExportBundle(folder: string): Promise<ExportBundle | null> {
  const manifest = await readManifest(folder);
  if (!manifest) return null;
  const events = (await readJsonl(eventsPath(folder))) as SessionEvent[];
  const utterances = await loadTranscript(folder);
  return { manifest, events, utterances };
}

export function hasExportableContent(bundle: ExportBundle): boolean {
  return exportableUtterances(bundle.utterances).length > 0;
}

function rateOf(bundle: ExportBundle): number {
  return bundle.manifest.audio?.sampleRate;
}

/**
 * Cue text for SubRip and WebVTT. An empty line ends a cue in both formats, and readers differ on a
 * lone carriage return, so every line break becomes one line feed and blank lines are dropped: a cue
 * may span several lines but never holds an empty one.
 */
export function cueText(text: string): string {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .replace(/(?:[ \t]*\n){2,}/g, '\n')
    .split('\n')
    .filter((line) => !isBlank(line));
  return trimText(lines.join('\n'));
}

/** "&", "<" and ">" as character references ("&" first), so markup and "-->" stay plain text. */
export function escapeVttCueText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function cueRange(utterance: Utterance, sampleRate: number, style: 'srt' | 'vtt'): string {
  return `${cueTimestamp(utterance.startSample, sampleRate, style)} --> ${cueTimestamp(utterance.endSample, sampleRate, style)}`;
}

/** A text as one line: white-space runs made one blank, ends trimmed. */
export function txtLine(text: string): string {
  return collapseWhiteSpace(typeof text === 'string' ? text : '');
}

export function formatSrt(bundle: ExportBundle): string {
  const rate = rateOf(bundle);
  const blocks = exportableUtterances(bundle.utterances).map(
    (u, i) => `${i + 1}\n${cueRange(u, rate, 'srt')}\n${cueText(u.text)}`,
  );
  return blocks.length === 0 ? '' : `${blocks.join('\n\n')}\n`;
}

export function formatVtt(bundle: ExportBundle): string {
  const rate = rateOf(bundle);
  const blocks = exportableUtterances(bundle.utterances).map(
    (u) => `${cueRange(u, rate, 'vtt')}\n${escapeVttCueText(cueText(u.text))}`,
  );
  return blocks.length === 0 ? 'WEBVTT\n\n' : `WEBVTT\n\n${blocks.join('\n\n')}\n`;
}

export function formatTxt(bundle: ExportBundle, options: ExportOptions = {}): string {
  const text = transcriptText(bundle.utterances, rateOf(bundle), options);
  return text === '' ? '' : `${text}\n`;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Keys in the given order, leaving out those without a value. */
function ordered(entries: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}

/** The JSON object of one take. */
export function sessionPayload(bundle: ExportBundle): Record<string, unknown> {
  const rate = rateOf(bundle);
  const events = bundle.events.filter(isRecord).map((e) =>
    ordered([
      ['id', e.id],
      ['type', e.type],
      ['atSample', e.atSample],
      ['atSeconds', typeof e.atSample === 'number' ? e.atSample / rate : null],
      ['wall', e.wall],
      ['label', e.label],
      ['keywordId', e.keywordId],
      ['text', e.text],
      ['source', e.source],
      // A "lost" event names the end of the range that never reached the disk.
      ['endSample', e.endSample],
      ['endSeconds', typeof e.endSample === 'number' ? e.endSample / rate : undefined],
    ]),
  );
  const utterances = exportableUtterances(bundle.utterances).map((u) =>
    ordered([
      ['id', u.id],
      ['startSample', u.startSample],
      ['endSample', u.endSample],
      ['startSeconds', u.startSample / rate],
      ['endSeconds', u.endSample / rate],
      ['text', u.text],
      ['model', u.model],
      ['source', u.source === 'user' ? 'user' : undefined],
    ]),
  );
  return { manifest: bundle.manifest, events, utterances };
}

export function formatJson(bundle: ExportBundle): string {
  return `${toJsonText(sessionPayload(bundle))}\n`;
}

export function projectExportHeader(manifest: ProjectManifest): ProjectExportHeader {
  return { id: manifest.id, name: manifest.name, createdAt: manifest.createdAt, language: manifest.language };
}

export function formatProjectJson(project: ProjectExportHeader, bundles: readonly ExportBundle[]): string {
  const header = ordered([
    ['id', project.id],
    ['name', project.name],
    ['createdAt', project.createdAt],
    ['language', project.language],
  ]);
  return `${toJsonText({ project: header, sessions: bundles.map(sessionPayload) })}\n`;
}

export function formatProjectTxt(bundles: readonly ExportBundle[], options: ExportOptions = {}): string {
  const sections: string[] = [];
  for (const bundle of bundles) {
    const body = formatTxt(bundle, options);
    if (body === '') continue;
    sections.push(`# ${txtLine(bundle.manifest.name)}\n\n${body.slice(0, -1)}`);
  }
  return sections.length === 0 ? '' : `${sections.join('\n\n')}\n`;
}

/** The body of one take in the given kind. */
export function renderExport(bundle: ExportBundle, kind: ExportKind, options: ExportOptions = {}): string {
  switch (exportFormat(kind).kind) {
    case 'srt':
      return formatSrt(bundle);
    case 'vtt':
      return formatVtt(bundle);
    case 'json':
      return formatJson(bundle);
    case 'txt':
      return formatTxt(bundle, options);
  }
}

/** Writes one take's export whole over `path`. */
export async function writeExport(
  bundle: ExportBundle,
  kind: ExportKind,
  path: string,
  options: ExportOptions = {},
): Promise<{ kind: ExportKind; path: string; bytes: number }> {
  const body = renderExport(bundle, kind, options);
  await fileOps.writeWhole(path, body);
  return { kind, path, bytes: Buffer.byteLength(body, 'utf8') };
}

// A per-take file goes to a name chosen as free a moment earlier; creating it exclusively keeps a file
// that appeared meanwhile from being overwritten.
async function writeNewFile(path: string, body: string): Promise<void> {
  const file = await fileOps.open(path, 'wx');
  try {
    await fileOps.write(file, Buffer.from(body, 'utf8'), 0);
  } finally {
    await fileOps.close(file).catch(() => {});
  }
}

/** One file per take into `folder`; a failing take is counted and the others are still written. */
export async function writeProjectEach(
  folder: string,
  kind: ExportKind,
  bundles: readonly ExportBundle[],
  options: ExportOptions = {},
): Promise<ProjectExportCounts> {
  const counts: ProjectExportCounts = {
    files: 0,
    skipped: 0,
    failed: 0,
    firstError: null,
    bytes: 0,
    path: folder,
  };
  const reserved = new Set<string>();
  for (const bundle of bundles) {
    if (!hasExportableContent(bundle)) {
      counts.skipped++;
      continue;
    }
    try {
      const path = await uniqueExportPath(folder, suggestedExportName(bundle.manifest.name, kind), reserved);
      const body = renderExport(bundle, kind, options);
      await writeNewFile(path, body);
      counts.files++;
      counts.bytes += Buffer.byteLength(body, 'utf8');
    } catch (err) {
      counts.failed++;
      counts.firstError ??= err instanceof Error ? err.message : String(err);
    }
  }
  return counts;
}

/** The whole project as one JSON or text file at `path`. */
export async function writeProjectCombined(
  path: string,
  kind: ExportKind,
  project: ProjectExportHeader,
  bundles: readonly ExportBundle[],
  options: ExportOptions = {},
): Promise<ProjectExportCounts> {
  if (kind !== 'json' && kind !== 'txt') throw new Error(`format ${kind} has no combined project export`);
  const kept = bundles.filter(hasExportableContent);
  const body = kind === 'json' ? formatProjectJson(project, kept) : formatProjectTxt(kept, options);
  await fileOps.writeWhole(path, body);
  return {
    files: kept.length,
    skipped: bundles.length - kept.length,
    failed: 0,
    firstError: null,
    bytes: Buffer.byteLength(body, 'utf8'),
    path,
  };
}

/** The native dialogs an export needs; each answers null (or nothing) when cancelled. */
export interface ExportDialogs {
  /** False when no window exists: exports then answer "cancelled" without asking. */
  hasWindow(): boolean;
  chooseSavePath(request: {
    title: string;
    defaultName: string;
    filters: { name: string; extensions: string[] }[];
  }): Promise<string | null | undefined>;
  chooseFolder(request: { title: string; createFolders: boolean }): Promise<string | null | undefined>;
}

/** Exports one take after asking where; the answer of `session:export`. */
export async function exportSession(
  folder: string,
  kind: ExportKind,
  dialogs: ExportDialogs,
  options: ExportOptions = {},
): Promise<ExportResult> {
  const bundle = await loadExportBundle(folder);
  if (!bundle) throw new Error('This take has no session on disk to export');
  if (!hasExportableContent(bundle)) return { status: 'empty' };
  if (!dialogs.hasWindow()) return { status: 'cancelled' };
  const format = exportFormat(kind);
  const path = await dialogs.chooseSavePath({
    title: `Export ${format.label}`,
    defaultName: suggestedExportName(bundle.manifest.name, format.kind),
    filters: [{ name: format.filterName, extensions: [format.extension] }],
  });
  if (!path) return { status: 'cancelled' };
  const written = await writeExport(bundle, format.kind, path, options);
  return { status: 'written', ...written };
}

/**
 * Exports a project after asking where: one file per take for subtitles, one file for JSON and text.
 * `sessionDirs` are the project's take folders in the take list's order (newest first); takes without
 * a readable manifest are left out.
 */
export async function exportProject(
  project: ProjectManifest,
  sessionDirs: readonly string[],
  kind: ExportKind,
  dialogs: ExportDialogs,
  options: ExportOptions = {},
): Promise<ExportResult> {
  const bundles: ExportBundle[] = [];
  for (const dir of sessionDirs) {
    const bundle = await loadExportBundle(dir);
    if (bundle) bundles.push(bundle);
  }
  if (!bundles.some(hasExportableContent)) return { status: 'empty' };
  if (!dialogs.hasWindow()) return { status: 'cancelled' };
  const format = exportFormat(kind);
  const title = `Export ${format.label}`;
  if (projectScopeFor(format.kind) === 'combined') {
    const path = await dialogs.chooseSavePath({
      title,
      defaultName: suggestedExportName(project.name, format.kind),
      filters: [{ name: format.filterName, extensions: [format.extension] }],
    });
    if (!path) return { status: 'cancelled' };
    const counts = await writeProjectCombined(
      path,
      format.kind,
      projectExportHeader(project),
      bundles,
      options,
    );
    return { status: 'written', kind: format.kind, ...counts };
  }
  const folder = await dialogs.chooseFolder({ title, createFolders: true });
  if (!folder) return { status: 'cancelled' };
  const counts = await writeProjectEach(folder, format.kind, bundles, options);
  return { status: 'written', kind: format.kind, ...counts };
}

// JSON indented by two spaces, as JSON.stringify writes it, except that numbers never use exponent
// notation: seconds such as 1 ÷ 48000 are written out in full.
function toJsonText(value: unknown, indent = ''): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? plainNumber(value) : 'null';
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      const inner = `${indent}  `;
      if (Array.isArray(value)) {
        if (value.length === 0) return '[]';
        const items = value.map(
          (v) => `${inner}${v === undefined || typeof v === 'function' ? 'null' : toJsonText(v, inner)}`,
        );
        return `[\n${items.join(',\n')}\n${indent}]`;
      }
      const entries = Object.entries(value).filter(([, v]) => v !== undefined && typeof v !== 'function');
      if (entries.length === 0) return '{}';
      const members = entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${toJsonText(v, inner)}`);
      return `{\n${members.join(',\n')}\n${indent}}`;
    }
    default:
      return 'null';
  }
}

/** The shortest round-tripping decimal of a finite number, in plain notation. */
export function plainNumber(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e === -1) return text;
  let mantissa = text.slice(0, e);
  const exponent = Number(text.slice(e + 1));
  const negative = mantissa.startsWith('-');
  if (negative) mantissa = mantissa.slice(1);
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${out}` : out;
}
