// The strip along the window's foot: the armed input, hands-free listening, the health of the live
// take's disk writes, the current chunk, the capture trust level and the update's progress. It only
// reads the store; the disk word and the chunk follow the 250 ms status pushes.
import type { SessionStatus, UpdateState } from '@oravel/shared';
import { usePaused, useStore } from '../../store';
import { Tip } from '../kit/tooltip';
import './status-bar.css';

/** The tones of a cell's dot. */
export type DotTone = 'good' | 'warn' | 'live' | 'none';

export interface CellProps {
  label: string;
  value: string;
  dot?: DotTone;
  /** Tooltip text; without it the cell has no tooltip. */
  hint?: string;
  onClick?(): void;
  /** The one cell that gives way first when the bar runs out of room. */
  shrink?: boolean;
}

/** Below this time since the last accepted audio the take is writing; the take panel's alert is at the next bound. */
const WRITING_MS = 1500;
const STALLED_MS = 4000;

export function diskHealth(
  recording: boolean,
  paused: boolean,
  status: SessionStatus | null,
): { word: string; tone: DotTone } {
  if (!recording) return { word: 'Idle', tone: 'none' };
  if (paused) return { word: 'Paused', tone: 'warn' };
  // A take that has just started has no status yet: it reads as writing.
  const ms = status?.msSinceWrite ?? 0;
  if (ms < WRITING_MS) return { word: 'Writing', tone: 'live' };
  if (ms < STALLED_MS) return { word: 'Slow', tone: 'warn' };
  return { word: 'Stalled', tone: 'live' };
}

function updateValue(update: UpdateState): string {
  switch (update.status) {
    case 'none':
      return '';
    case 'downloading':
      return `${update.percent}%`;
    case 'downloaded':
      return 'Ready';
    default:
      return update.version;
  }
}

/** One labelled cell: a dot, the label and the value. */
export function Cell({ label, value, dot = 'none', hint, onClick, shrink = false }: CellProps) {
  const body = (
    <>
      <span className="status-dot" data-tone={dot} aria-hidden="true" />
      <span className="status-label">{label}</span>
      <span className="status-value">{value}</span>
    </>
  );
  const className = shrink ? 'status-cell status-cell-shrink' : 'status-cell';
  const cell = onClick ? (
    <button type="button" className={`${className} status-cell-button`} onClick={onClick}>
      {body}
    </button>
  ) : (
    // A hinted cell takes the keyboard so that its tooltip can be read without a pointer.
    <span className={className} tabIndex={hint ? 0 : undefined}>
      {body}
    </span>
  );
  return hint ? (
    <Tip side="top" label={hint}>
      {cell}
    </Tip>
  ) : (
    cell
  );
}

export function StatusBar() {
  const recording = useStore((s) => s.recording);
  const paused = usePaused();
  const deviceLabel = useStore((s) => s.monitor?.deviceLabel ?? null);
  const standby = useStore((s) => s.standby);
  const status = useStore((s) => s.status);
  const trustTier = useStore((s) => s.trustTier);
  const update = useStore((s) => s.update);
  const setSettingsOpen = useStore((s) => s.setSettingsOpen);

  const disk = diskHealth(recording, paused, status);
  const unverified = trustTier === 'standalone';

  return (
    <footer className="status-bar">
      <Cell
        label="Input"
        value={deviceLabel ?? 'None'}
        dot={deviceLabel !== null ? 'good' : 'none'}
        hint={deviceLabel ?? undefined}
        shrink
      />
      {standby && !recording ? (
        <Cell
          label="Voice"
          value="Listening"
          dot="good"
          hint="Listening on this machine for a start phrase; no audio is saved"
        />
      ) : null}
      <Cell
        label="Disk"
        value={disk.word}
        dot={disk.tone}
        hint="Time since a write actually landed on disk"
      />
      {recording ? <Cell label="Chunk" value={String(status?.chunkIndex ?? 0).padStart(4, '0')} /> : null}
      <Cell
        label="Capture"
        value={unverified ? 'Unverified' : 'Verified'}
        dot={unverified ? 'warn' : 'good'}
      />
      {update.status !== 'none' ? (
        <Cell
          label="Update"
          value={updateValue(update)}
          dot={update.status === 'downloaded' ? 'good' : 'none'}
          hint="Open Settings to download or install"
          onClick={() => setSettingsOpen(true, 'app')}
        />
      ) : null}
    </footer>
  );
}
