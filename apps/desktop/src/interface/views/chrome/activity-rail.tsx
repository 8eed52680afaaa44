// The narrow rail at the window's left edge: the recordings list and Settings.
import { PanelLeft, Settings } from 'lucide-react';
import { useStore } from '../../store';
import './chrome.css';

export function ActivityRail() {
  const collapsed = useStore((s) => s.sidebarCollapsed);
  const recording = useStore((s) => s.recording);
  return (
    <nav className="chrome-rail" aria-label="Activity">
      <button
        type="button"
        className="chrome-rail-button"
        aria-pressed={!collapsed}
        aria-label="Recordings"
        title={recording ? 'The recordings stay in view while a take records' : 'Recordings'}
        onClick={() => {
          if (!useStore.getState().recording) useStore.getState().toggleSidebar();
        }}
      >
        <PanelLeft size={18} aria-hidden="true" />
      </button>
      <div className="chrome-spacer" />
      <button
        type="button"
        className="chrome-rail-button"
        aria-label="Settings"
        title="Settings"
        onClick={() => useStore.getState().setSettingsOpen(true)}
      >
        <Settings size={18} aria-hidden="true" />
      </button>
    </nav>
  );
}
