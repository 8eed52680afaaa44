// The welcome screen that fills the take panel while no project is open, and the banner that offers
// to repair takes whose recording was interrupted.
import { FolderOpen, FolderPlus, History, Mic } from 'lucide-react';
import { formatClock } from '../../lib/format';
import { useStore } from '../../store';
import { Shortcut } from '../kit/shortcut';
import { Tip } from '../kit/tooltip';
import { CheckIcon } from './check-icon';
import './take.css';

/** Fills the take panel while no project is open. */
export function Welcome() {
  // Each selector takes a single value, so the screen re-renders when one of those values changes
  // and not on every store update, such as a new input level.
  const setNewProjectOpen = useStore((s) => s.setNewProjectOpen);
  // Returns a promise that the click handler drops with void; the screen does not wait for the
  // dialog's outcome.
  const openProjectDialog = useStore((s) => s.openProjectDialog);
  const setSettingsOpen = useStore((s) => s.setSettingsOpen);
  // Unknown until the engine's status arrives: no warning is shown before then.
  const notReady = useStore((s) => s.asrStatus !== null && !s.asrStatus.liveReady);

  // The tips name their chords as platform-neutral accelerators. Shortcut turns "CmdOrCtrl+N" into
  // ⌘N on darwin and Ctrl+N on Linux or while the platform is unknown.
  return (
    <div className="take-welcome">
      <div className="take-welcome-inner">
        <div className="take-welcome-icon" aria-hidden="true">
          <Mic size={26} />
        </div>
        <h2 className="take-welcome-title">Open or create a project</h2>
        <p className="take-welcome-line">A project keeps your takes and their keywords together.</p>
        <div className="take-welcome-actions">
          <Tip
            side="bottom"
            label={
              <span className="take-tip-keyed">
                Create a project <Shortcut accelerator="CmdOrCtrl+N" />
              </span>
            }
          >
            <button
              type="button"
              className="take-welcome-button take-welcome-button-primary"
              onClick={() => setNewProjectOpen(true)}
            >
              <FolderPlus aria-hidden="true" size={18} />
              New project
            </button>
          </Tip>
          <Tip
            side="bottom"
            label={
              <span className="take-tip-keyed">
                Open a project folder <Shortcut accelerator="CmdOrCtrl+O" />
              </span>
            }
          >
            <button type="button" className="take-welcome-button" onClick={() => void openProjectDialog()}>
              <FolderOpen aria-hidden="true" size={18} />
              Open project
            </button>
          </Tip>
        </div>
        {notReady && (
          <p className="take-welcome-warning">
            <CheckIcon status="warn" />
            <span>Transcription isn't ready, so takes will record without a transcript.</span>
            <button
              type="button"
              className="take-link-button"
              onClick={() => setSettingsOpen(true, 'transcription')}
            >
              Manage models…
            </button>
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * Only exactly 1 is singular, so a take interrupted before its first chunk reads "0 chunks".
 */
const chunks = (k: number) => `${k} ${k === 1 ? 'chunk' : 'chunks'}`;

/** Banner of takes left in the recording state by an interruption, each with its repair. */
export function RecoveryAlert() {
  const interrupted = useStore((s) => s.interrupted);
  const recover = useStore((s) => s.recover);
  // The early return has to stay below the store hooks, because React needs the same hooks to run
  // on every render, including when the list goes from empty to filled.
  if (interrupted.length === 0) return null;
  const n = interrupted.length;
  // One take gives "1 interrupted session — …", two give "2 interrupted sessions — …".
  const title = `${n} interrupted ${n === 1 ? 'session' : 'sessions'} — audio intact, headers need repair`;

  // Rows follow the store's order and are keyed by folder, so two takes may share a name but not a
  // sessionDir. The button's label includes the take's name because a row of plain "Recover"
  // buttons would sound alike to a screen reader. The banner keeps no state of a running repair: a
  // press calls recover with the folder, and the row stays until the store's list no longer holds
  // that take.
  return (
    <div role="alert" className="take-alert take-alert-default take-recovery">
      <History aria-hidden="true" size={16} className="take-alert-icon" />
      <div className="take-alert-body">
        <div className="take-alert-title">{title}</div>
        <ul className="take-recovery-list">
          {interrupted.map((take) => (
            <li key={take.sessionDir} className="take-recovery-row">
              <span className="take-recovery-name" title={take.name}>
                {take.name}
              </span>
              <span className="take-recovery-meta">{`${formatClock(take.createdAt)} · ${chunks(take.chunkCount)}`}</span>
              <button
                type="button"
                className="take-button take-recovery-button"
                aria-label={`Recover ${take.name}`}
                onClick={() => void recover(take.sessionDir)}
              >
                Recover
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
