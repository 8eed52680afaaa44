// The facts of the take that records or is under review, read from the store as it changes.
import type { ReactNode } from 'react';
import { formatBytes, formatDuration } from '../../lib/format';
import { usePaused, useStore } from '../../store';
import { useTildePath } from '../kit/use-tilde-path';
import { formatLabel, recordedValue } from './details-format';
import '../kit/kit.css';
import './inspector.css';

/**
 * The term doubles as the React key of its row, so two rows of one list must not share a term.
 */
type Row = readonly [term: string, value: ReactNode];

/**
 * A running recording wins over a take under review, and with neither the hint is returned instead
 * of a list. The hooks all run before that early return, because React needs the same hooks in the
 * same order on each render.
 */
export function TakeDetails() {
  const recording = useStore((s) => s.recording);
  const paused = usePaused();
  const monitor = useStore((s) => s.monitor);
  const status = useStore((s) => s.status);
  const activeSession = useStore((s) => s.activeSession);
  const reviewDetail = useStore((s) => s.reviewDetail);
  const tilde = useTildePath();

  let rows: Row[];
  if (recording) {
    // Monitor, status and session may be absent while recording is set, so each value has its own
    // fallback. Without a status the size is that of 0 bytes and the chunk reads "0000"; chunk 7
    // reads "0007". An empty device label also becomes a dash.
    rows = [
      ['Status', paused ? 'Paused' : 'Recording'],
      ['Device', monitor?.deviceLabel || '—'],
      ['Format', monitor ? formatLabel(monitor.sampleRate, monitor.channels) : '—'],
      ['Written', formatBytes(status?.bytesWritten ?? 0)],
      ['Chunk', String(status?.chunkIndex ?? 0).padStart(4, '0')],
      ['Location', activeSession ? tilde(activeSession.path) : '—'],
    ];
  } else if (reviewDetail) {
    const { manifest, summary } = reviewDetail;
    // An imported take shows its source file name in the place where other takes show the device.
    rows = [
      ['Recorded', recordedValue(manifest)],
      ['Duration', formatDuration(summary.durationSec)],
      manifest.source ? ['Imported', manifest.source.fileName] : ['Device', manifest.device?.label || '—'],
      ['Format', formatLabel(manifest.audio.sampleRate, manifest.audio.channels)],
      ['Utterances', String(reviewDetail.utterances.length)],
      ['Location', tilde(summary.path)],
    ];
  } else {
    return <p className="kit-empty inspector-empty">Select a recording to see its details.</p>;
  }

  return (
    <dl className="details">
      {rows.map(([term, value]) => (
        <div key={term} className="details-row">
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
