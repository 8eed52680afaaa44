// The status bar along the window's bottom edge: small labelled cells for the armed input, the live
// take's disk writes and chunk, the capture trust level and the update's progress.
import type { UpdateState } from '@oravel/shared';
import { useStore } from '../../store';
import './chrome.css';

type Tone = 'none' | 'good' | 'warn' | 'live';

function Cell({ label, value, tone = 'none' }: { label: string; value: string; tone?: Tone }) {
  return (
    <span className="chrome-cell" data-tone={tone}>
      <span className="chrome-dot" aria-hidden="true" />
      <span className="chrome-cell-label">{label}</span>
      <span className="chrome-cell-value">{value}</span>
    </span>
  );
}

function updateValue(update: UpdateState): string {
  if (update.status === 'downloading') return `${update.percent}%`;
  if (update.status === 'downloaded') return 'Ready';
  return update.status === 'none' ? '' : update.version;
}

export function StatusBar() {
  const monitor = useStore((s) => s.monitor);
  const recording = useStore((s) => s.recording);
  const status = useStore((s) => s.status);
  const trustTier = useStore((s) => s.trustTier);
  const update = useStore((s) => s.update);
  const disk: [string, Tone] = !recording
    ? ['Idle', 'none']
    : status?.paused
      ? ['Paused', 'warn']
      : (status?.msSinceWrite ?? 0) < 1500
        ? ['Writing', 'live']
        : (status?.msSinceWrite ?? 0) < 4000
          ? ['Slow', 'warn']
          : ['Stalled', 'live'];
  return (
    <footer className="chrome-statusbar">
      <Cell label="Input" value={monitor ? monitor.deviceLabel : 'None'} tone={monitor ? 'good' : 'none'} />
      <Cell label="Disk" value={disk[0]} tone={disk[1]} />
      {recording ? <Cell label="Chunk" value={String(status?.chunkIndex ?? 0).padStart(4, '0')} /> : null}
      <Cell
        label="Capture"
        value={trustTier === 'standalone' ? 'Unverified' : 'Verified'}
        tone={trustTier === 'standalone' ? 'warn' : 'good'}
      />
      {update.status !== 'none' ? (
        <Cell
          label="Update"
          value={updateValue(update)}
          tone={update.status === 'downloaded' ? 'good' : 'none'}
        />
      ) : null}
    </footer>
  );
}
