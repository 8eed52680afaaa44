// The four tabs of Settings. Each control shows the store's value (after a write: what the core
// stored) and writes through a store action; "locked" controls are disabled while a take records.
import { EXPORT_FORMATS, type ExportKind, type ShortcutKey } from '@oravel/shared';
import { FolderOpen, RefreshCw } from 'lucide-react';
import { useId } from 'react';
import { asrModelsOf } from '../../lib/models';
import { useStore } from '../../store';
import { revealSession } from '../../store/shell';
import type { TrustTier } from '../../store/state';
import { SettingRow, SettingSelect, SwitchRow } from './controls';
import { VoiceActivationSwitch, VoicePhraseList } from './hands-free';
import { HotkeyField } from './hotkey-field';
import { LanguageCombobox } from './language-combobox';
import { ModelPicker } from './model-picker';
import { UpdateSettings } from './update-settings';

/**
 * The select hands back plain strings, and CaptureTab casts them to TrustTier. The cast holds
 * because the values offered come from this list.
 */
export const TRUST_ITEMS: readonly { label: string; value: TrustTier }[] = [
  { label: 'Streaming', value: 'streaming' },
  { label: 'Standalone', value: 'standalone' },
];

/**
 * Typed as a full record, so a tier added to TrustTier doesn't compile until it has its sentence
 * here. CaptureTab looks it up by the current tier, so the help changes with the choice.
 */
export const TRUST_HELP: Readonly<Record<TrustTier, string>> = {
  streaming: 'Live input, so capture is verified.',
  standalone: 'Recorded elsewhere, so capture is unverified.',
};

/**
 * Taken from the shared table, so a format added there appears in the select by itself. Its kind
 * must also be in EXPORT_KINDS, or AppTab drops the choice.
 */
export const EXPORT_FORMAT_ITEMS = EXPORT_FORMATS.map((row) => ({ label: row.label, value: row.kind }));

/**
 * Held as a set of plain strings so that has() accepts whatever the select reports, before that
 * value is narrowed to ExportKind.
 */
const EXPORT_KINDS: ReadonlySet<string> = new Set(['srt', 'vtt', 'json', 'txt']);

/**
 * Ends the promise of a preference write that was rejected, which would otherwise surface as an
 * unhandled rejection. The control goes on showing the store's value.
 */
const ignore = () => {};

/**
 * Both selects lock during a take, while the rescan button stays usable. The device list is
 * checked against the armed id at every render, so a rescan that loses the device shows in the
 * select without a further step.
 */
export function CaptureTab() {
  const devices = useStore((s) => s.devices);
  const selectedDeviceId = useStore((s) => s.selectedDeviceId);
  // Besides locking the selects, this swaps the help under the device for the reason it can't be
  // changed.
  const recording = useStore((s) => s.recording);
  const trustTier = useStore((s) => s.trustTier);
  const selectDevice = useStore((s) => s.selectDevice);
  const refreshDevices = useStore((s) => s.refreshDevices);
  const setTrustTier = useStore((s) => s.setTrustTier);
  // One prefix for the ids in this tab. It ties each label and help text to its control and keeps
  // them apart from ids elsewhere in the document.
  const id = useId();
  return (
    <>
      <SettingRow
        label="Input device"
        htmlFor={`${id}-device`}
        helpId={`${id}-device-help`}
        help={
          recording
            ? 'Stop the take to change it.'
            : 'Recorded raw: no echo cancellation, noise suppression or gain.'
        }
      >
        <div className="settings-inline">
          <SettingSelect
            id={`${id}-device`}
            items={devices.map((d) => ({ label: d.label, value: d.deviceId }))}
            // A device that has gone since it was armed names the empty selection, as none armed does.
            value={devices.some((d) => d.deviceId === selectedDeviceId) ? (selectedDeviceId ?? '') : ''}
            placeholder="No device"
            disabled={recording}
            describedBy={`${id}-device-help`}
            onChange={(deviceId) => void selectDevice(deviceId, true)}
          />
          <button
            type="button"
            className="kit-icon-button"
            aria-label="Rescan devices"
            title="Rescan devices"
            onClick={() => void refreshDevices()}
          >
            <RefreshCw size={14} aria-hidden />
          </button>
        </div>
      </SettingRow>
      <SettingRow
        label="Capture trust"
        htmlFor={`${id}-trust`}
        helpId={`${id}-trust-help`}
        help={TRUST_HELP[trustTier]}
      >
        <SettingSelect
          id={`${id}-trust`}
          items={TRUST_ITEMS}
          value={trustTier}
          disabled={recording}
          describedBy={`${id}-trust-help`}
          onChange={(value) => setTrustTier(value as TrustTier)}
        />
      </SettingRow>
    </>
  );
}

/**
 * The language, the model and the missing-model prompt. The pull's progress and the models come
 * from separate parts of the store and meet in ModelPicker, which calls back here for its actions.
 */
export function TranscriptionTab() {
  // An open project's language wins over the draft. With a project in "de" and a draft in "en" the
  // field shows "de"; with no project open, or one without a language, it shows "en".
  const language = useStore((s) => s.openProject?.language ?? s.draftLanguage);
  // Locks the language and is passed on to the model picker. The prompt switch below takes no
  // notice of it and can be changed during a take.
  const recording = useStore((s) => s.recording);
  // Null means the status hasn't arrived, which the picker is told as checking. A status with an
  // empty model list is a different case: checking is then false and the list is simply empty.
  const asrStatus = useStore((s) => s.asrStatus);
  const modelPull = useStore((s) => s.modelPull);
  // Stored as "skip" but shown as "prompt", so it is inverted both ways: a stored true draws the
  // switch off, and turning the switch on writes false. Changing one side alone would make the
  // switch jump back.
  const skipMissingModelPrompt = useStore((s) => s.skipMissingModelPrompt);
  const setLanguage = useStore((s) => s.setLanguage);
  const selectModel = useStore((s) => s.selectModel);
  const pullModel = useStore((s) => s.pullModel);
  const pauseModelPull = useStore((s) => s.pauseModelPull);
  const cancelModelPull = useStore((s) => s.cancelModelPull);
  // The result of this action, like that of refreshAsrStatus, is returned to ModelPicker, while
  // the others are started and let go with void. Keep the return if the picker is to follow their
  // outcome.
  const removeModel = useStore((s) => s.removeModel);
  const refreshAsrStatus = useStore((s) => s.refreshAsrStatus);
  const setSkipMissingModelPrompt = useStore((s) => s.setSkipMissingModelPrompt);
  const id = useId();
  // Decides whether the help paragraph exists and, with it, whether the fieldset refers to it, so
  // aria-describedby doesn't point at a missing id. Before the status arrives the argument is
  // undefined, which asrModelsOf has to accept.
  const hasModels = asrModelsOf(asrStatus?.models).length > 0;
  return (
    <>
      <SettingRow label="Language" htmlFor={`${id}-language`} help="Used for every take in this project.">
        <LanguageCombobox
          id={`${id}-language`}
          value={language}
          disabled={recording}
          onChange={setLanguage}
        />
      </SettingRow>
      <fieldset className="settings-group" aria-describedby={hasModels ? `${id}-models-help` : undefined}>
        <legend className="kit-legend settings-group-title">Transcription model</legend>
        {hasModels ? (
          <p className="settings-help" id={`${id}-models-help`}>
            {recording ? 'Stop the take to change models.' : 'Stored on this machine.'}
          </p>
        ) : null}
        <ModelPicker
          models={asrStatus?.models ?? []}
          activeModelId={asrStatus?.activeModelId ?? null}
          pull={modelPull}
          recording={recording}
          checking={asrStatus === null}
          detail={asrStatus?.detail}
          onSelect={(model) => void selectModel(model)}
          onDownload={(model) => void pullModel(model)}
          onPause={() => void pauseModelPull()}
          onCancel={(model) => void cancelModelPull(model)}
          onRemove={(model) => removeModel(model)}
          onRetry={() => refreshAsrStatus()}
        />
      </fieldset>
      <SwitchRow
        label="Missing model prompt"
        help="Offer a download when no model is ready."
        checked={!skipMissingModelPrompt}
        onChange={(on) => void setSkipMissingModelPrompt(!on).catch(ignore)}
      />
    </>
  );
}

/**
 * The order here is the order of the table's rows. A null kind means the action has no phrase list
 * of its own, and its cell points to the project's keywords instead. The compiler doesn't check
 * this list for completeness, so a new ShortcutKey needs a row added by hand.
 */
const SHORTCUT_ROWS: readonly { key: ShortcutKey; action: string; kind: 'start' | 'stop' | null }[] = [
  { key: 'hotkeyStart', action: 'Start a take', kind: 'start' },
  { key: 'hotkeyStop', action: 'Stop the take', kind: 'stop' },
  { key: 'hotkeyMark', action: 'Add a marker', kind: null },
];

/**
 * Carries one key, so a single row at a time can show a refusal; a later one takes the place of
 * the one before.
 */
export interface HotkeyRefusal {
  key: ShortcutKey;
  message: string;
}

/**
 * Reads the shortcuts from the store but doesn't write them. A new chord goes up through onHotkey,
 * and a refusal comes back down as a prop and is shown in the row whose key it names.
 */
export function HandsFreeTab(props: {
  refusal: HotkeyRefusal | null;
  onHotkey(key: ShortcutKey, chord: string): void;
}) {
  // Read one by one, since a selector that built the object itself would return a new one at each
  // call and look changed every time.
  const hotkeyStart = useStore((s) => s.hotkeyStart);
  const hotkeyStop = useStore((s) => s.hotkeyStop);
  const hotkeyMark = useStore((s) => s.hotkeyMark);
  // A full record by key, so the rows can look up their chord; a key added to ShortcutKey has to
  // be added here before this compiles.
  const chords: Record<ShortcutKey, string> = { hotkeyStart, hotkeyStop, hotkeyMark };
  const status = useStore((s) => s.shortcutStatus);
  const id = useId();
  return (
    <>
      <VoiceActivationSwitch />
      <table className="settings-table">
        <caption className="settings-sr-only">Ways to drive a take without touching the window</caption>
        <colgroup>
          <col style={{ width: '22%' }} />
          <col style={{ width: '44%' }} />
          <col style={{ width: '34%' }} />
        </colgroup>
        <thead>
          <tr>
            <th scope="col">Action</th>
            <th scope="col">Spoken phrases</th>
            <th scope="col">Keyboard shortcut</th>
          </tr>
        </thead>
        <tbody>
          {SHORTCUT_ROWS.map((row) => (
            <tr key={row.key}>
              <th scope="row">{row.action}</th>
              <td>
                {row.kind ? (
                  <VoicePhraseList kind={row.kind} />
                ) : (
                  <p className="settings-help">Say any keyword from the project's library.</p>
                )}
              </td>
              <td>
                <HotkeyField
                  id={`${id}-${row.key}`}
                  label={row.action}
                  chord={chords[row.key]}
                  status={status[row.key]}
                  error={props.refusal?.key === row.key ? props.refusal.message : null}
                  onChange={(chord) => props.onHotkey(row.key, chord)}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * Usable before appInfo has loaded: until then the location is blank, Reveal is disabled and the
 * group about running in the background is left out. The preferences don't depend on it.
 */
export function AppTab() {
  const appInfo = useStore((s) => s.appInfo);
  // Inverted on screen like the missing-model prompt: a stored true draws the confirmation switch
  // off.
  const skipSessionDeleteConfirmation = useStore((s) => s.skipSessionDeleteConfirmation);
  const exportFormat = useStore((s) => s.exportFormat);
  const txtTimestamps = useStore((s) => s.txtTimestamps);
  // One preference under two wordings: "menu bar" on macOS, "notification area" elsewhere. Linux
  // doesn't get the switch.
  const minimizeToMenuBar = useStore((s) => s.minimizeToMenuBar);
  const setSkipSessionDeleteConfirmation = useStore((s) => s.setSkipSessionDeleteConfirmation);
  const setExportFormat = useStore((s) => s.setExportFormat);
  const setTxtTimestamps = useStore((s) => s.setTxtTimestamps);
  const setMinimizeToMenuBar = useStore((s) => s.setMinimizeToMenuBar);
  const id = useId();
  // Undefined until appInfo arrives, and undefined differs from 'linux' too. That is why the group
  // below also tests appInfo itself; without it the switch would flash up on Linux during loading.
  const platform = appInfo?.platform;
  const mac = platform === 'darwin';
  const reveal = () => {
    // The button is disabled in this case already; the check also lets the compiler treat appInfo
    // as present below.
    if (!appInfo) return;
    revealSession(appInfo.dataRoot);
  };
  return (
    <>
      <SettingRow
        label="Library location"
        htmlFor={`${id}-library`}
        help="Plain folders you can copy or back up."
        wide
      >
        <div className="settings-inline">
          <input
            id={`${id}-library`}
            className="settings-text-field is-mono"
            readOnly
            value={appInfo?.dataRoot ?? ''}
            placeholder="Loading…"
          />
          <button type="button" className="settings-button is-outline" disabled={!appInfo} onClick={reveal}>
            <FolderOpen size={14} aria-hidden />
            Reveal
          </button>
        </div>
      </SettingRow>
      <SwitchRow
        label="Session delete confirmation"
        help="Off: takes go straight to Trash."
        checked={!skipSessionDeleteConfirmation}
        onChange={(on) => void setSkipSessionDeleteConfirmation(!on).catch(ignore)}
      />
      <SettingRow
        label="Export format"
        htmlFor={`${id}-export`}
        helpId={`${id}-export-help`}
        help="A project exports as one file, or one per take for SRT and WebVTT."
      >
        <SettingSelect
          id={`${id}-export`}
          items={EXPORT_FORMAT_ITEMS}
          value={exportFormat}
          describedBy={`${id}-export-help`}
          onChange={(kind) => {
            // The select reports a plain string, so it is checked before the cast: 'srt' is
            // written, while a value outside the set is dropped and the stored format stays.
            if (EXPORT_KINDS.has(kind)) void setExportFormat(kind as ExportKind).catch(ignore);
          }}
        />
      </SettingRow>
      <SwitchRow
        label="Timestamps in plain text"
        help="Start each line with [mm:ss]."
        checked={txtTimestamps}
        onChange={(on) => void setTxtTimestamps(on).catch(ignore)}
      />
      {appInfo && platform !== 'linux' ? (
        <fieldset className="settings-group">
          <legend className="kit-legend settings-group-title">
            {mac ? 'Menu bar' : 'Notification area'}
          </legend>
          <SwitchRow
            label={mac ? 'Keep running in the menu bar' : 'Keep running in the notification area'}
            help="Closing the window keeps the app, and any take, running."
            checked={minimizeToMenuBar}
            onChange={(on) => void setMinimizeToMenuBar(on).catch(ignore)}
          />
        </fieldset>
      ) : null}
      <UpdateSettings />
    </>
  );
}
