// Timeline positions as text and the plain-text form of a transcript, shared by the exports and the
// interface's copy commands.
import { collapseWhiteSpace, isBlank } from './text';

/** What the transcript text needs of an utterance. */
export interface TranscriptTextSource {
  state: string;
  text?: string | null;
  startSample: number;
  endSample: number;
}

export interface TranscriptTextOptions {
  /** Put "[MM:SS] " before each line. */
  timestamps?: boolean;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A position as "HH:MM:SS,mmm" ("srt"), "MM:SS" with hours folded into minutes ("txt") or
 * "HH:MM:SS.mmm" (any other style). Fields are padded, never cut.
 */
export function cueTimestamp(samples: number, sampleRate: number, style: string): string {
  // Multiplying first keeps exact halves exact (24 samples at 48 kHz are 0.5 ms, which rounds up).
  const raw = Math.round((samples * 1000) / sampleRate);
  const total = Number.isFinite(raw) && raw > 0 ? raw : 0;
  const ms = total % 1000;
  const totalSec = (total - ms) / 1000;
  const sec = totalSec % 60;
  const totalMin = (totalSec - sec) / 60;
  const min = totalMin % 60;
  const hours = (totalMin - min) / 60;
  if (style === 'txt') return `${pad(totalMin)}:${pad(sec)}`;
  const sep = style === 'srt' ? ',' : '.';
  return `${pad(hours)}:${pad(min)}:${pad(sec)}${sep}${pad(ms, 3)}`;
}

/** The finished, non-blank utterances in timeline order; the input is left as it was. */
export function exportableUtterances<T extends TranscriptTextSource>(utterances: readonly T[]): T[] {
  return utterances
    .filter((u) => u.state === 'done' && typeof u.text === 'string' && !isBlank(u.text))
    .sort((a, b) => a.startSample - b.startSample || a.endSample - b.endSample);
}

/** One utterance as one line of text, optionally behind its start time. */
export function transcriptLine(
  utterance: Pick<TranscriptTextSource, 'text' | 'startSample'>,
  sampleRate: number,
  options?: TranscriptTextOptions,
): string {
  const text = collapseWhiteSpace(typeof utterance.text === 'string' ? utterance.text : '');
  if (!options?.timestamps) return text;
  return `[${cueTimestamp(utterance.startSample, sampleRate, 'txt')}] ${text}`;
}

/** The exportable utterances as lines joined by line feeds, with no final line feed. */
export function transcriptText(
  utterances: readonly TranscriptTextSource[],
  sampleRate: number,
  options?: TranscriptTextOptions,
): string {
  return exportableUtterances(utterances)
    .map((u) => transcriptLine(u, sampleRate, options))
    .join('\n');
}
