// Texts of the take details.
import type { SessionManifest } from '@oravel/shared';

const RECORDED_AT = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A local time as "Mon 3 Feb 2025, 14:05"; the empty text when `iso` gives no valid time. */
export function recordedAt(iso: string): string {
  if (typeof iso !== 'string' || iso.trim() === '') return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const part: Record<string, string> = {};
  for (const p of RECORDED_AT.formatToParts(date)) part[p.type] = p.value;
  return `${part.weekday} ${part.day} ${part.month} ${part.year}, ${part.hour}:${part.minute}`;
}

/** When the take was recorded, and for an imported take where that time came from. */
export function recordedValue(manifest: Pick<SessionManifest, 'createdAt' | 'source'>): string {
  const at = recordedAt(manifest.createdAt) || '—';
  if (!manifest.source) return at;
  return manifest.source.recordedAtFrom === 'file'
    ? `${at}, from the file (unverified)`
    : `${at}, the file’s modified time (unverified)`;
}

/** "44.1 kHz · 2 ch · 32-bit float": every take stores 32-bit float audio. */
export function formatLabel(sampleRate: number, channels: number): string {
  return `${(Math.round(sampleRate / 100) / 10).toFixed(1)} kHz · ${channels} ch · 32-bit float`;
}
