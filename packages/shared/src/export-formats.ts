// The four export formats, in the order of the export menu, and how a project export is scoped.

export type ExportKind = 'srt' | 'vtt' | 'json' | 'txt';

export interface ExportFormat {
  kind: ExportKind;
  /** Menu text, also part of the save dialog's title. */
  label: string;
  /** One-line description beside the label. */
  purpose: string;
  /** File extension without the dot. */
  extension: string;
  /** Name of the save dialog's file filter. */
  filterName: string;
}

export const EXPORT_FORMATS: readonly Readonly<ExportFormat>[] = Object.freeze(
  (
    [
      {
        kind: 'srt',
        label: 'Subtitles (SRT)',
        purpose: 'Timed cues for a media player',
        extension: 'srt',
        filterName: 'SubRip subtitles',
      },
      {
        kind: 'vtt',
        label: 'Subtitles (WebVTT)',
        purpose: 'Timed cues for a browser player',
        extension: 'vtt',
        filterName: 'WebVTT subtitles',
      },
      {
        kind: 'json',
        label: 'JSON',
        purpose: 'Everything, with sample and second timings',
        extension: 'json',
        filterName: 'JSON',
      },
      {
        kind: 'txt',
        label: 'Plain text (TXT)',
        purpose: 'One line per utterance, for reading, grep and diffs',
        extension: 'txt',
        filterName: 'Plain text',
      },
    ] satisfies ExportFormat[]
  ).map((row) => Object.freeze(row)),
);

/** The row of one kind; a kind outside the table is refused. */
export function exportFormat(kind: unknown): Readonly<ExportFormat> {
  const row = EXPORT_FORMATS.find((f) => f.kind === kind);
  if (!row) throw new Error(`unknown export kind: ${String(kind)}`);
  return row;
}

/** Text and JSON exports of a project make one file; subtitles make one file per take. */
export function projectScopeFor(kind: unknown): 'combined' | 'each' {
  return kind === 'json' || kind === 'txt' ? 'combined' : 'each';
}

const PROJECT_EXPORT_LABELS: Readonly<Record<ExportKind, string>> = Object.freeze({
  json: 'Export project as one JSON file',
  txt: 'Export project as one text file',
  srt: 'Export every take as SRT',
  vtt: 'Export every take as WebVTT',
});

/** The text of the project-export command, or undefined for a kind outside the table. */
export function projectExportLabel(kind: unknown): string | undefined {
  return typeof kind === 'string' && Object.hasOwn(PROJECT_EXPORT_LABELS, kind)
    ? PROJECT_EXPORT_LABELS[kind as ExportKind]
    : undefined;
}
