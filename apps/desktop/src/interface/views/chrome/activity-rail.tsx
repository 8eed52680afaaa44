// The narrow strip on the window's left edge: the recordings sidebar's toggle at the top and Settings at
// the foot, with a dot while an application update is waiting.
import { PanelLeft, Settings } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useStore } from '../../store';
import { useAcceleratorLabel } from '../kit/shortcut';
import { Tip } from '../kit/tooltip';
import { TipWithKey } from './chrome-kit';
import './activity-rail.css';

const SETTINGS_CHORD = 'CmdOrCtrl+,';

export function ActivityRail() {
  // A take counts as live from the start's confirmation until it stops, paused or not.
  const live = useStore((s) => s.recording);
  const sidebarShown = useStore((s) => !s.sidebarCollapsed);
  const updateWaiting = useStore((s) => s.update.status !== 'none');
  const toggleSidebar = useStore((s) => s.toggleSidebar);
  const setSettingsOpen = useStore((s) => s.setSettingsOpen);
  const settingsKey = useAcceleratorLabel(SETTINGS_CHORD);

  // The sidebar cannot be hidden for the length of a take: the button stays focusable so that its
  // tooltip can say so, and ignores clicks.
  const onRecordings = (event: MouseEvent<HTMLButtonElement>) => {
    if (live) {
      event.preventDefault();
      return;
    }
    toggleSidebar();
  };

  return (
    <nav className="rail" aria-label="Destinations">
      <Tip
        side="right"
        label={
          live ? 'Recordings stay open during a take' : sidebarShown ? 'Hide recordings' : 'Show recordings'
        }
      >
        <button
          type="button"
          className="rail-button"
          aria-label="Recordings"
          aria-pressed={sidebarShown}
          aria-disabled={live ? true : undefined}
          data-unavailable={live ? 'true' : undefined}
          onClick={onRecordings}
        >
          <PanelLeft size={18} aria-hidden="true" />
        </button>
      </Tip>
      <div className="rail-spacer" />
      <Tip
        side="right"
        label={
          <TipWithKey
            text={updateWaiting ? 'Settings — an update is available' : 'Settings'}
            keyCap={settingsKey}
          />
        }
      >
        <button
          type="button"
          className="rail-button"
          aria-label={updateWaiting ? 'Settings, update available' : 'Settings'}
          // The update controls live on the App tab; otherwise Settings shows the tab it showed last.
          onClick={() => (updateWaiting ? setSettingsOpen(true, 'app') : setSettingsOpen(true))}
        >
          <Settings size={18} aria-hidden="true" />
          {updateWaiting ? <span className="rail-dot" aria-hidden="true" /> : null}
        </button>
      </Tip>
    </nav>
  );
}
