// The controls that run a take, in the middle and right of the top bar: the segmented transport, the
// timecode and the input chip. They read the store and call its actions without waiting for them; the
// record button's face follows `recording` and `starting`, the pause face and the clock follow the
// status pushes.
import { Check, ChevronDown, Flag, LoaderCircle, Mic, Pause, Play, RefreshCw } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { createContext, type MouseEvent, type ReactNode, useContext } from 'react';
import { cn } from '../../lib/cn';
import { formatHms } from '../../lib/format';
import { dbToFraction, toDbfs } from '../../lib/levels';
import { usePaused, useStore } from '../../store';
import { MENU_ITEM, MENU_POPUP, MENU_SEPARATOR } from '../kit/classes';
import { useAcceleratorLabel } from '../kit/shortcut';
import { Tip } from '../kit/tooltip';
import { TipWithKey } from './chrome-kit';
import './transport-bar.css';

/** One face of a button whose label changes with the state. */
export interface SlotState {
  label: string;
  icon?: ReactNode;
}

/** The three faces of the record button. */
export const RECORD_STATES: readonly SlotState[] = [
  { label: 'Record', icon: <span className="transport-dot" /> },
  {
    label: 'Starting',
    icon: <LoaderCircle className="transport-spinner" size={12} role="status" aria-label="Loading" />,
  },
  { label: 'Stop', icon: <span className="transport-square" /> },
];

/** The two faces of the pause button. */
export const PAUSE_STATES: readonly SlotState[] = [
  { label: 'Pause', icon: <Pause size={13} aria-hidden="true" /> },
  { label: 'Resume', icon: <Play size={13} aria-hidden="true" /> },
];

/** Every state word of the timecode. */
export const TIMECODE_LABELS = ['Ready', 'Rec', 'Paused', 'Starting', 'No input'] as const;

export type TimecodeLabel = (typeof TIMECODE_LABELS)[number];

const RECORD_CHORD = 'CmdOrCtrl+Shift+R';
const PAUSE_CHORD = 'CmdOrCtrl+Shift+P';
/** The window's own marker key. */
const MARK_KEY = 'M';
const LEVEL_FLOOR_DB = -60;

const NO_PROJECT = 'Open or create a project first — a take is recorded into one';
const NO_INPUT = 'Arm an input device first';
const DURING_TAKE = 'Available during a take';

/**
 * Set by the top bar while it is too narrow for the level bar, which then gives its room to the
 * device's name.
 */
export const NarrowBarContext = createContext(false);

/**
 * Every state drawn in one shared cell, only the current one visible: the element is always as wide as
 * its widest state, so a change of state never moves the controls beside it.
 */
export function SlotStates({ current, states }: { current: string; states: readonly SlotState[] }) {
  return (
    <span className="transport-slots">
      {states.map((state) => {
        const shown = state.label === current;
        return (
          <span
            key={state.label}
            className="transport-slot"
            data-current={shown ? 'true' : undefined}
            aria-hidden={shown ? undefined : true}
          >
            {state.icon}
            <span>{state.label}</span>
          </span>
        );
      })}
    </span>
  );
}

interface SegmentProps {
  /** The current face's label, which is the button's name (the spinner's own label stays out of it). */
  label: string;
  className: string;
  unavailable: boolean;
  onAct(): void;
  tip: ReactNode;
  children: ReactNode;
}

/**
 * A transport segment. One that cannot act keeps its place in the tab order and its tooltip, which
 * says why, so a keyboard user learns it too; it is only marked unavailable and ignores clicks.
 */
function Segment({ label, className, unavailable, onAct, tip, children }: SegmentProps) {
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (unavailable) {
      event.preventDefault();
      return;
    }
    onAct();
  };
  return (
    <Tip side="bottom" label={tip}>
      <button
        type="button"
        className={cn('transport-segment', className)}
        aria-label={label}
        aria-disabled={unavailable ? true : undefined}
        data-unavailable={unavailable ? 'true' : undefined}
        onClick={onClick}
      >
        {children}
      </button>
    </Tip>
  );
}

/** Record or stop, pause or resume, and mark, side by side. */
export function Transport() {
  const recording = useStore((s) => s.recording);
  const starting = useStore((s) => s.starting);
  const hasProject = useStore((s) => s.openProject !== null);
  const armed = useStore((s) => s.monitor !== null);
  const paused = usePaused();
  const start = useStore((s) => s.start);
  const stop = useStore((s) => s.stop);
  const togglePause = useStore((s) => s.togglePause);
  const mark = useStore((s) => s.mark);
  const recordKey = useAcceleratorLabel(RECORD_CHORD);
  const pauseKey = useAcceleratorLabel(PAUSE_CHORD);

  // The project comes first: without one there is nowhere to record into, whatever the input.
  const blocked = !hasProject ? NO_PROJECT : !armed ? NO_INPUT : null;

  let record: ReactNode;
  if (recording) {
    record = (
      <Segment
        label="Stop"
        className="transport-stop"
        unavailable={false}
        onAct={() => void stop()}
        tip={<TipWithKey text="Stop the take" keyCap={recordKey} />}
      >
        <SlotStates current="Stop" states={RECORD_STATES} />
      </Segment>
    );
  } else {
    const tip = starting ? (
      'Starting the take'
    ) : blocked ? (
      blocked
    ) : (
      <TipWithKey text="Start recording into this project" keyCap={recordKey} />
    );
    const face = starting ? 'Starting' : 'Record';
    record = (
      <Segment
        label={face}
        className="transport-record"
        unavailable={blocked !== null || starting}
        onAct={() => void start()}
        tip={tip}
      >
        <SlotStates current={face} states={RECORD_STATES} />
      </Segment>
    );
  }

  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring a form's border and legend to a toolbar group
    <div className="transport" role="group" aria-label="Transport">
      {record}
      <Segment
        label={paused ? 'Resume' : 'Pause'}
        className="transport-pause"
        unavailable={!recording}
        onAct={() => void togglePause()}
        tip={
          recording ? (
            <TipWithKey text={paused ? 'Resume the take' : 'Pause the take'} keyCap={pauseKey} />
          ) : (
            DURING_TAKE
          )
        }
      >
        <SlotStates current={paused ? 'Resume' : 'Pause'} states={PAUSE_STATES} />
      </Segment>
      <Segment
        label="Mark"
        className="transport-mark"
        unavailable={!recording}
        onAct={() => void mark('Mark')}
        tip={recording ? <TipWithKey text="Mark this moment" keyCap={MARK_KEY} /> : DURING_TAKE}
      >
        <span className="transport-slot" data-current="true">
          <Flag size={13} aria-hidden="true" />
          <span>Mark</span>
        </span>
      </Segment>
    </div>
  );
}

const TIMECODE_TONES: Readonly<Record<TimecodeLabel, { word: string; clock: string }>> = {
  Paused: { word: 'warn', clock: 'warn' },
  Rec: { word: 'live', clock: 'live' },
  Starting: { word: 'muted', clock: 'normal' },
  Ready: { word: 'faint', clock: 'normal' },
  'No input': { word: 'faint', clock: 'faint' },
};

/** One state word and the take's elapsed clock. */
export function Timecode() {
  const recording = useStore((s) => s.recording);
  const starting = useStore((s) => s.starting);
  const armed = useStore((s) => s.monitor !== null);
  const durationSec = useStore((s) => s.status?.durationSec ?? 0);
  const paused = usePaused();

  const state: TimecodeLabel = paused
    ? 'Paused'
    : recording
      ? 'Rec'
      : starting
        ? 'Starting'
        : armed
          ? 'Ready'
          : 'No input';
  const tone = TIMECODE_TONES[state];
  const clock = formatHms(durationSec);

  return (
    <div className="timecode" data-state={state}>
      <span className="timecode-words">
        {TIMECODE_LABELS.map((word) => {
          const shown = word === state;
          return (
            <span
              key={word}
              className="timecode-word"
              data-current={shown ? 'true' : undefined}
              data-tone={tone.word}
              aria-hidden={shown ? undefined : true}
            >
              {word}
            </span>
          );
        })}
      </span>
      <span className="timecode-clock" data-tone={tone.clock} role="timer" aria-label={`Elapsed ${clock}`}>
        {clock}
      </span>
    </div>
  );
}

/** The armed input's level as a small bar. */
export function ChipLevel() {
  const armed = useStore((s) => s.monitor !== null);
  const rms = useStore((s) => s.rms);
  const fill = armed ? Math.round(dbToFraction(toDbfs(rms), LEVEL_FLOOR_DB) * 100) : 0;
  return (
    <span className="chip-level" aria-hidden="true">
      <span className="chip-level-fill" style={{ width: `${fill}%` }} />
    </span>
  );
}

/** The armed input's name, its level and the menu to choose or rescan inputs. */
export function InputChip() {
  const recording = useStore((s) => s.recording);
  const label = useStore((s) => s.monitor?.deviceLabel ?? null);
  const devices = useStore((s) => s.devices);
  const selectedDeviceId = useStore((s) => s.selectedDeviceId);
  const selectDevice = useStore((s) => s.selectDevice);
  const refreshDevices = useStore((s) => s.refreshDevices);
  const narrow = useContext(NarrowBarContext);

  return (
    <DropdownMenu.Root>
      <Tip side="bottom" label={recording ? 'Stop the take to change input' : 'Input device'}>
        {/* A disabled button takes no pointer events; the wrapper keeps its tooltip reachable. */}
        <span className="chrome-trigger-wrap chip-input-wrap">
          <DropdownMenu.Trigger className="chrome-chip chip-input" disabled={recording}>
            <Mic size={14} aria-hidden="true" />
            <span className="chip-input-label">{label ?? 'No input'}</span>
            {narrow ? null : <ChipLevel />}
            <ChevronDown size={13} aria-hidden="true" className="chrome-chevron" />
          </DropdownMenu.Trigger>
        </span>
      </Tip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={cn(MENU_POPUP, 'chip-input-menu')} align="end" sideOffset={4}>
          <DropdownMenu.RadioGroup
            value={selectedDeviceId ?? ''}
            onValueChange={(deviceId) => void selectDevice(deviceId, true)}
          >
            {devices.map((device) => (
              <DropdownMenu.RadioItem key={device.deviceId} value={device.deviceId} className={MENU_ITEM}>
                <span className="chrome-menu-icon">
                  <DropdownMenu.ItemIndicator>
                    <Check size={14} aria-hidden="true" />
                  </DropdownMenu.ItemIndicator>
                </span>
                <span className="chrome-menu-text">{device.label}</span>
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
          {devices.length > 0 ? <DropdownMenu.Separator className={MENU_SEPARATOR} /> : null}
          <DropdownMenu.Item className={MENU_ITEM} onSelect={() => void refreshDevices()}>
            <RefreshCw size={14} aria-hidden="true" className="chrome-menu-icon" />
            <span className="chrome-menu-text">Rescan devices</span>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
