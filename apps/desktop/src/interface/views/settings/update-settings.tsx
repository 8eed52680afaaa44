// The update panel: the running version, the updater's state with its one next step, and the
// "Update automatically" switch. Only a check started here may claim anything about the outcome.
import type { UpdateCheckOutcome } from '@oravel/shared';
import { Progress, Switch } from 'radix-ui';
import { useEffect, useId, useRef, useState } from 'react';
import { useStore } from '../../store';

/**
 * Both null (no check yet) and 'available' fall through to the neutral line. An available version
 * is announced from the store's update state, so saying it here as well would give it two sources.
 */
function checkLine(result: UpdateCheckOutcome | null): string {
  if (result?.kind === 'current') return "You're on the latest version.";
  if (result?.kind === 'failed') return `Couldn't check for updates: ${result.message}`;
  if (result?.kind === 'unavailable') return "This build doesn't check for updates.";
  return 'Checked at every launch.';
}

/**
 * Combines the updater's state, kept in the store, with the answer of a check, kept here. The
 * store has precedence: the answer is read under status 'none' alone, so a check's "latest
 * version" can't stand beside a waiting update.
 */
export function UpdateSettings() {
  const update = useStore((s) => s.update);
  const version = useStore((s) => s.appInfo?.version ?? null);
  const recording = useStore((s) => s.recording);
  const settingsOpen = useStore((s) => s.settingsOpen);
  const autoUpdate = useStore((s) => s.autoUpdate);
  const checkForUpdates = useStore((s) => s.checkForUpdates);
  const downloadUpdate = useStore((s) => s.downloadUpdate);
  const installUpdate = useStore((s) => s.installUpdate);
  const setAutoUpdate = useStore((s) => s.setAutoUpdate);
  const [result, setResult] = useState<UpdateCheckOutcome | null>(null);
  const [checking, setChecking] = useState(false);
  // The number of the check whose answer still counts. A check takes 1, closing Settings moves it
  // to 2, and the late answer finds 2 instead of its own 1 and is dropped. A ref, because the
  // waiting function must read the present value and not the one from its render.
  const run = useRef(0);
  const rowRef = useRef<HTMLDivElement>(null);
  const autoId = useId();
  // True for 'failed' as well, since that state also has a next step to show.
  const waiting = update.status !== 'none';

  // Leaving the panel or closing Settings drops the answer of a check still running.
  useEffect(() => {
    if (settingsOpen) return;
    run.current += 1;
    setResult(null);
    setChecking(false);
  }, [settingsOpen]);
  // Does its work in the cleanup alone, when the panel is unmounted, as by a change of tab.
  useEffect(
    () => () => {
      run.current += 1;
    },
    [],
  );

  // Depends on whether an update waits, not on its status, so going from 'available' to
  // 'downloading' doesn't scroll again. 'nearest' leaves the view alone when the row is already
  // visible.
  useEffect(() => {
    if (settingsOpen && waiting) rowRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [settingsOpen, waiting]);

  const check = async () => {
    if (checking) return;
    const mine = ++run.current;
    setChecking(true);
    // Removes the previous answer, so an old claim isn't there to return if this check is dropped.
    setResult(null);
    const outcome = await checkForUpdates();
    // Has to stand before both setters: an outdated answer would otherwise end the busy state of a
    // newer check and show its own result.
    if (run.current !== mine) return;
    setChecking(false);
    setResult(outcome);
  };

  // Left without a value so that the compiler demands one from the switch: a new update status
  // doesn't compile until it has a case with its line.
  let line: string;
  let button: React.ReactNode = null;
  let progress: React.ReactNode = null;
  switch (update.status) {
    case 'none':
      line = checking ? 'Checked at every launch.' : checkLine(result);
      button = (
        <button type="button" className="settings-button is-outline" disabled={checking} onClick={check}>
          {checking ? 'Checking…' : 'Check for updates'}
        </button>
      );
      break;
    case 'available':
      line = `${update.version} is available.`;
      button = (
        <button type="button" className="settings-button" onClick={() => void downloadUpdate()}>
          Download update
        </button>
      );
      break;
    case 'downloading':
      line = `Downloading ${update.version}…`;
      progress = (
        <div className="settings-update-progress">
          <Progress.Root className="settings-progress" value={update.percent} aria-label="Update download">
            <Progress.Indicator className="settings-progress-bar" style={{ width: `${update.percent}%` }} />
          </Progress.Root>
          <span className="settings-help">{`${update.percent}%`}</span>
        </div>
      );
      break;
    case 'downloaded':
      // The button is disabled under the same condition, so this sentence gives the reason for it.
      line = `${update.version} installs when you next quit.${recording ? ' Finish the take to restart now.' : ''}`;
      button = (
        <button
          type="button"
          className="settings-button"
          disabled={recording}
          onClick={() => void installUpdate()}
        >
          Restart to update
        </button>
      );
      break;
    case 'failed':
      line = `Couldn't download ${update.version}: ${update.message}`;
      button = (
        <button type="button" className="settings-button" onClick={() => void downloadUpdate()}>
          Download update
        </button>
      );
      break;
  }

  return (
    <fieldset className="settings-group">
      <legend className="kit-legend settings-group-title">Updates</legend>
      <div className="settings-row" ref={rowRef}>
        <div className="settings-row-text">
          <span className="settings-label">{`Version ${version ?? '—'}`}</span>
          <p className="settings-help" aria-live="polite">
            {line}
          </p>
          {progress}
        </div>
        {button}
      </div>
      <div className="settings-row">
        <div className="settings-row-text">
          <label className="settings-label" htmlFor={autoId}>
            Update automatically
          </label>
          <p className="settings-help" id={`${autoId}-help`}>
            Downloads new versions in the background and installs them at the next launch.
          </p>
        </div>
        <Switch.Root
          id={autoId}
          className="settings-switch"
          checked={autoUpdate}
          aria-describedby={`${autoId}-help`}
          onCheckedChange={(on) => void setAutoUpdate(on).catch(() => {})}
        >
          <Switch.Thumb className="settings-switch-thumb" />
        </Switch.Root>
      </div>
    </fieldset>
  );
}
