// The armed input's level on a bar, with the speech gate as a draggable marker on the same scale, and
// the short readout beside it. The bar shows RMS, as the gate is an RMS threshold: the user drags the
// gate to where speech lifts the bar past it and room noise does not.
import { type KeyboardEvent, type PointerEvent, useRef, useState } from 'react';
import { cn } from '../../lib/cn';
import { formatDb } from '../../lib/format';
import { dbToFraction, fromDbfs, toDbfs } from '../../lib/levels';
import { usePaused, useStore } from '../../store';
import './waveform.css';

/**
 * The left end of the scale in dB; the right end is 0. It also stands in for silence, which has no
 * finite dB value.
 */
export const FLOOR_DB = -60;
/**
 * The gate's range is narrower than the bar, so neither a drag nor a key can put the marker at an
 * end of the scale.
 */
export const GATE_MIN_DB = -54;
export const GATE_MAX_DB = -14;

/**
 * Rounds before clamping, so the result is a whole number of dB from −54 to −14.
 */
export function clampGateDb(db: number): number {
  return Math.min(GATE_MAX_DB, Math.max(GATE_MIN_DB, Math.round(db)));
}

/**
 * Steps in dB. A key without an entry gives undefined and is left to the browser.
 */
const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 6,
  PageDown: -6,
};

export interface GateMarkerProps {
  /**
   * May be fractional or outside the marker's range, since it comes from the stored threshold.
   */
  gateDb: number;
  locked: boolean;
  /**
   * Receives a linear threshold, not dB.
   */
  onCommit: (threshold: number) => void;
}

export function GateMarker({ gateDb, locked, onCommit }: GateMarkerProps) {
  // The dB value under the pointer, or null when no drag is under way; moves and releases are
  // ignored while it is null. Keeping it here leaves the stored gate untouched until the release.
  const [drag, setDrag] = useState<number | null>(null);
  const [hover, setHover] = useState(false);
  const [focused, setFocused] = useState(false);
  const handle = useRef<HTMLDivElement>(null);
  // Rounded but not clamped, so a stored −60 is shown at −60 and not moved to −54.
  const stored = Math.round(gateDb);
  const shown = drag ?? stored;

  // Measures the parent, because the handle itself is narrow and the scale spans the element
  // around it. The marker must therefore stay a direct child of the box that is as wide as the
  // bar. The minimum width of 1 avoids a division by zero.
  const dbAt = (clientX: number): number => {
    const box = handle.current?.parentElement?.getBoundingClientRect();
    const left = box?.left ?? 0;
    const width = Math.max(1, box?.width ?? 0);
    // With left 10 and width 200, x = 110 is halfway: −60 + 0.5 × 60 = −30 dB.
    return clampGateDb(FLOOR_DB + ((clientX - left) / width) * -FLOOR_DB);
  };

  const commit = (db: number) => {
    // Cleared first, so the marker goes back to showing the stored value, whether or not a commit
    // follows.
    setDrag(null);
    // Compared with the rounded value: a stored −50.46 is not rewritten as −50 by a drag that ends
    // where it began.
    if (db !== stored) onCommit(fromDbfs(db));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (locked || event.button !== 0) return;
    event.preventDefault();
    // Capture keeps moves and the release coming to the handle when the pointer leaves it. The
    // optional call allows for a DOM without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag(dbAt(event.clientX));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag !== null) setDrag(dbAt(event.clientX));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (drag !== null) commit(dbAt(event.clientX));
  };
  const onPointerCancel = () => setDrag(null);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (locked) return;
    const step = KEY_STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    // Clamped before the comparison in commit, so a step past an end commits nothing when the gate
    // already stands there.
    commit(clampGateDb(shown + step));
  };

  const valueText = `${formatDb(shown, 0)} dB`;
  // The ARIA bounds stretch to hold a stored gate outside −54 to −14; the bubble appears during a
  // drag, on hover or on focus.
  return (
    <div
      ref={handle}
      className={cn('meter-gate', locked && 'meter-gate-locked')}
      style={{ left: `${dbToFraction(shown, FLOOR_DB) * 100}%` }}
      role="slider"
      tabIndex={locked ? -1 : 0}
      aria-label="Speech gate"
      aria-orientation="horizontal"
      aria-valuemin={Math.min(GATE_MIN_DB, shown)}
      aria-valuemax={Math.max(GATE_MAX_DB, shown)}
      aria-valuenow={shown}
      aria-valuetext={valueText}
      aria-disabled={locked || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
    >
      <span className="meter-gate-line" />
      {(drag !== null || hover || focused) && (
        <span className="meter-gate-bubble" aria-hidden="true">
          gate {formatDb(shown, 0)} dB
        </span>
      )}
    </div>
  );
}

export interface LevelMeterProps {
  level: number;
  active: boolean;
  gate: number;
  onGateChange: (threshold: number) => void;
  gateLocked?: boolean;
}

/**
 * Takes level and gate as linear values and converts both to dB, so bar and marker share one
 * scale.
 */
export function LevelMeter({ level, active, gate, onGateChange, gateLocked = false }: LevelMeterProps) {
  const db = toDbfs(level);
  // Silence converts to a value that is not finite. It is shown like a missing input: an empty bar
  // and the floor as the reading.
  const lit = active && Number.isFinite(db);
  const fraction = lit ? dbToFraction(db, FLOOR_DB) : 0;
  // A gate of zero has no place on a dB scale, so no marker is drawn for it.
  const gateDb = toDbfs(gate);
  return (
    <div className="meter">
      {/* biome-ignore lint/a11y/useSemanticElements: the native meter cannot show the level gradient */}
      <div
        className="meter-bar"
        role="meter"
        aria-label="Input level"
        aria-valuemin={FLOOR_DB}
        aria-valuemax={0}
        aria-valuenow={lit ? Math.round(db) : FLOOR_DB}
      >
        {/* The fill uncovers a gradient fixed to the bar, so a colour always stands for the same level. */}
        <div className="meter-fill" style={{ clipPath: `inset(0 ${(1 - fraction) * 100}% 0 0)` }} />
      </div>
      {gate > 0 && Number.isFinite(gateDb) && (
        <GateMarker gateDb={gateDb} locked={gateLocked} onCommit={onGateChange} />
      )}
    </div>
  );
}

/** The level meter of the armed input, with the store's speech gate. */
export function InputMeter() {
  const rms = useStore((s) => s.rms);
  const active = useStore((s) => s.monitor !== null);
  const gate = useStore((s) => s.vad.threshold);
  // The gate is locked for the whole take, a pause included, as this flag alone decides it.
  const recording = useStore((s) => s.recording);
  const setVad = useStore((s) => s.setVad);
  return (
    <LevelMeter
      level={rms}
      active={active}
      gate={gate}
      gateLocked={recording}
      onGateChange={(threshold) => setVad({ threshold })}
    />
  );
}

const MINUS = '\u2212';

/**
 * The word and the level are chosen separately, so a peak can stand beside a silent level.
 */
export function LevelReadout() {
  const recording = useStore((s) => s.recording);
  const paused = usePaused();
  const hasMonitor = useStore((s) => s.monitor !== null);
  const rms = useStore((s) => s.rms);
  const sessionPeak = useStore((s) => s.sessionPeak);
  let word: string;
  // The order matters: without a device nothing else counts, and a pause hides the peak.
  // "recording" shows until a peak above zero has been heard.
  if (!hasMonitor) word = 'no device';
  else if (paused) word = 'paused';
  else if (sessionPeak > 0) word = `peak ${formatDb(toDbfs(sessionPeak))} dB`;
  else if (recording) word = 'recording';
  else word = 'monitoring';
  const db = toDbfs(rms);
  return (
    <div className="meter-readout">
      <span className="meter-readout-word">{word}</span>
      <span className="meter-readout-level">
        {hasMonitor && Number.isFinite(db) ? (
          <span className="meter-readout-value">{formatDb(db)}</span>
        ) : (
          <span>{MINUS}∞</span>
        )}{' '}
        dBFS
      </span>
    </div>
  );
}
