// The transcription models as a single-choice list, each row with its own download, progress, pause,
// cancel and remove controls, and a confirmation before a model is removed.
import type { AsrModelStatus, PullProgress } from '@oravel/shared';
import { Download, Pause, Trash2, X } from 'lucide-react';
import { Dialog, Progress, RadioGroup } from 'radix-ui';
import { useState } from 'react';
import { formatBytes, formatModelSize } from '../../lib/format';
import { asrModelsOf, displayModelName } from '../../lib/models';
import '../kit/kit.css';
import { useReturnFocus } from '../kit/return-focus';

export interface ModelPickerProps {
  models: readonly AsrModelStatus[];
  /**
   * Null and undefined both mean that no model is chosen; the radio group then shows none of its
   * rows as selected.
   */
  activeModelId: string | null | undefined;
  /**
   * One download at most is passed in, and it belongs to the row whose model id equals `pull.id`.
   * The other rows get null and describe themselves from their own model status.
   */
  pull: PullProgress | null;
  recording: boolean;
  checking: boolean;
  detail?: string;
  onSelect(id: string): void;
  onDownload(id: string): void;
  /**
   * Takes no id, unlike the other row actions, because there is a single `pull` to pause.
   */
  onPause(): void;
  onCancel(id: string): void;
  /**
   * The promise matters: the confirmation stays open and locked until it settles.
   */
  onRemove(id: string): Promise<unknown>;
  onRetry(): unknown;
}

/**
 * Keeps only what the list itself needs: which model awaits confirmation, and whether a removal or
 * a retry is under way. The hooks must stay above the early return for an empty list, since React
 * needs the same hooks in the same order on every render, and the list can go from empty to
 * filled.
 */
export function ModelPicker(props: ModelPickerProps) {
  const { recording } = props;
  const models = asrModelsOf(props.models);
  const [removing, setRemoving] = useState<AsrModelStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [retrying, setRetrying] = useState(false);

  if (models.length === 0) {
    const retry = () => {
      if (retrying) return;
      setRetrying(true);
      // Calling `onRetry` inside `then` turns even a synchronous throw into a rejection, so
      // `finally` runs in every case and the button comes back. The error itself is dropped here;
      // what the user reads is `detail`.
      void Promise.resolve()
        .then(() => props.onRetry())
        .catch(() => {})
        .finally(() => setRetrying(false));
    };
    return (
      <div className="settings-models-empty">
        <p className="settings-help">
          {props.checking
            ? 'Checking for models…'
            : `No transcription models found.${props.detail ? ` ${props.detail}` : ''}`}
        </p>
        {props.checking ? null : (
          <button
            type="button"
            className="settings-button is-outline is-small"
            disabled={recording || retrying}
            onClick={retry}
          >
            {retrying ? 'Checking…' : 'Try again'}
          </button>
        )}
      </div>
    );
  }

  const remove = () => {
    // A second press while the first removal still runs does nothing, so `onRemove` is called once
    // per confirmation.
    if (!removing || busy) return;
    setBusy(true);
    // A failed removal closes the dialog just like a successful one, and the error is swallowed.
    // `busy` is cleared together with `removing`, so the next confirmation opens unlocked.
    void Promise.resolve(props.onRemove(removing.id))
      .catch(() => {})
      .finally(() => {
        setBusy(false);
        setRemoving(null);
      });
  };

  return (
    <>
      <RadioGroup.Root
        className="settings-models"
        aria-label="Transcription model"
        value={props.activeModelId ?? ''}
        disabled={recording}
        onValueChange={(id) => {
          // The empty string stands for "no choice" in `value` above, where it also keeps the
          // group controlled when no model is active. It is therefore never reported as a model
          // id.
          if (id !== '') props.onSelect(id);
        }}
      >
        {models.map((model) => (
          <ModelRow
            key={model.id}
            model={model}
            selected={model.id === props.activeModelId}
            pull={props.pull?.id === model.id ? props.pull : null}
            recording={recording}
            onDownload={() => props.onDownload(model.id)}
            onPause={() => props.onPause()}
            onCancel={() => props.onCancel(model.id)}
            onRemove={() => setRemoving(model)}
          />
        ))}
      </RadioGroup.Root>
      <RemoveModelDialog
        model={removing}
        active={removing !== null && removing.id === props.activeModelId}
        busy={busy}
        onCancel={() => setRemoving(null)}
        onRemove={remove}
      />
    </>
  );
}

/**
 * Rendered all the time and opened by a non-null `model`, so every value below must also cope with
 * null.
 */
function RemoveModelDialog(props: {
  model: AsrModelStatus | null;
  active: boolean;
  busy: boolean;
  onCancel(): void;
  onRemove(): void;
}) {
  const { model, busy } = props;
  const name = displayModelName(model?.id);
  // The approximate size wins, and the size on disk fills in when it is 0. An empty string selects
  // the wording without a size below.
  const size = model ? formatModelSize(model.approxBytes || model.bytes) : '';
  let text: string;
  if (model?.shipsInInstaller) {
    text = size
      ? `Frees ${size} on this machine. The copy included with the app stays.`
      : 'The copy included with the app stays.';
  } else {
    text = size
      ? `Frees ${size} on this machine. Download it again any time.`
      : 'Download it again any time.';
    // Added only in this branch: a model that ships with the app keeps its included copy, so
    // removing the active one calls for no such warning.
    if (props.active) text += ' The next take will need it downloaded again.';
  }
  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root
      open={model !== null}
      onOpenChange={(open) => {
        // Escape and a press outside arrive here as a request to close. While a removal runs they
        // are ignored, in step with the disabled Cancel button.
        if (!open && !busy) props.onCancel();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay settings-overlay is-nested" />
        <Dialog.Content className="dialog-content settings-confirm" {...returnFocus}>
          <Dialog.Title className="dialog-title">{`Remove ${name}?`}</Dialog.Title>
          <Dialog.Description className="settings-help">{text}</Dialog.Description>
          <div className="dialog-buttons">
            <button type="button" className="dialog-button" disabled={busy} onClick={props.onCancel}>
              Cancel
            </button>
            <button
              type="button"
              className="dialog-button dialog-button-destructive"
              disabled={busy || model === null}
              onClick={props.onRemove}
            >
              Remove
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface ModelRowProps {
  model: AsrModelStatus;
  selected: boolean;
  pull: PullProgress | null;
  recording: boolean;
  onDownload(): void;
  onPause(): void;
  onCancel(): void;
  onRemove(): void;
}

/** What the row says about its model, and how far its download has come. */
function rowState(model: AsrModelStatus, pull: PullProgress | null) {
  // `||` rather than `??`, so a reported total of 0 also falls back to the approximate size.
  const total = pull?.totalBytes || model.approxBytes;
  const running = pull?.state === 'running';
  // A running or paused pull supplies its own live count; otherwise the count comes from the
  // model's partial bytes. That is how a row can read as paused with no pull at all.
  const partial = running ? (pull?.bytes ?? 0) : pull?.state === 'paused' ? pull.bytes : model.partialBytes;
  // Rounded down, so 199 of 200 bytes gives 99 and 100 appears only once the total is reached. The
  // cap covers a total that is too low: 210 of 200 would be 105 and becomes 100. An unknown total
  // gives 0 instead of a division by zero.
  const percent = total > 0 ? Math.min(100, Math.floor((partial / total) * 100)) : 0;
  const of = total > 0 ? `${formatBytes(partial)} of ${formatBytes(total)}` : formatBytes(partial);
  const size = formatModelSize(model.approxBytes || model.bytes);
  // The order of these checks is the priority of the states: running comes before ready, and ready
  // before leftover partial bytes. A model that is ready therefore never shows as paused, whatever
  // its partial count says.
  if (running) {
    const attempt = pull?.attempt ? ` · attempt ${pull.attempt}` : '';
    return { line: `Downloading · ${of} (${percent}%)${attempt}`, percent, running, paused: false };
  }
  if (model.status === 'ready')
    return { line: size ? `Ready · ${size}` : 'Ready', percent, running, paused: false };
  // With 50 of 200 bytes the line ends in "(25%)". `paused` also makes the row show the progress
  // bar, the Cancel button and "Resume" in place of "Download".
  if (partial > 0) return { line: `Paused · ${of} (${percent}%)`, percent, running, paused: true };
  if (pull?.state === 'failed')
    return { line: `Download failed: ${pull.error ?? 'unknown error'}`, percent, running, paused: false };
  if (model.status === 'corrupt')
    return { line: 'Damaged on disk · download it again', percent, running, paused: false };
  return { line: size ? `Not downloaded · ${size}` : 'Not downloaded', percent, running, paused: false };
}

export function ModelRow({ model, selected, pull, recording, ...actions }: ModelRowProps) {
  const name = displayModelName(model.id);
  const state = rowState(model, pull);
  // `aria-describedby` is a list separated by spaces, so a space in a model id would break the
  // link to the status line. For example `parakeet-tdt-0.6b` becomes
  // `model-parakeet-tdt-0-6b-state`.
  const lineId = `model-${model.id.replace(/[^A-Za-z0-9_-]/g, '-')}-state`;
  // The buttons sit beside the radio item, not inside it, so pressing one does not select the
  // model. While recording, Download, Cancel and Remove are disabled, but Pause stays usable.
  return (
    <div className={selected ? 'settings-model is-selected' : 'settings-model'} data-model-id={model.id}>
      <RadioGroup.Item value={model.id} className="settings-model-choice" aria-describedby={lineId}>
        <span className="settings-radio" aria-hidden>
          <RadioGroup.Indicator className="settings-radio-dot" />
        </span>
        <span className="settings-model-name">{name}</span>
      </RadioGroup.Item>
      <div className="settings-model-status">
        <span id={lineId} className="settings-help" aria-live="polite">
          {state.line}
        </span>
        {state.running || state.paused ? (
          <Progress.Root className="settings-progress" value={state.percent} aria-label={`${name} download`}>
            <Progress.Indicator className="settings-progress-bar" style={{ width: `${state.percent}%` }} />
          </Progress.Root>
        ) : null}
      </div>
      <div className="settings-model-actions">
        {state.running ? (
          <button
            type="button"
            className="kit-icon-button"
            aria-label={`Pause ${name}`}
            onClick={actions.onPause}
          >
            <Pause size={14} aria-hidden />
          </button>
        ) : model.status !== 'ready' ? (
          <button
            type="button"
            className="settings-button is-outline is-small"
            disabled={recording}
            onClick={actions.onDownload}
          >
            <Download size={14} aria-hidden />
            {state.paused ? 'Resume' : 'Download'}
          </button>
        ) : null}
        {state.running || state.paused ? (
          <button
            type="button"
            className="kit-icon-button"
            aria-label={`Cancel ${name} download`}
            disabled={recording}
            onClick={actions.onCancel}
          >
            <X size={14} aria-hidden />
          </button>
        ) : null}
        {model.status === 'ready' && model.removable && !state.running ? (
          <button
            type="button"
            className="kit-icon-button kit-destructive-hover"
            aria-label={`Remove ${name}`}
            disabled={recording}
            onClick={actions.onRemove}
          >
            <Trash2 size={14} aria-hidden />
          </button>
        ) : null}
      </div>
    </div>
  );
}
