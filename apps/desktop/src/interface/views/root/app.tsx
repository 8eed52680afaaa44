// The whole window: top bar, the rail and the resizable panels (recordings, take, inspector), the status
// bar, and every dialog and overlay, each mounted at all times and opened by its own store field.
import { Tooltip } from 'radix-ui';
import { useEffect } from 'react';
import { Group, Panel, Separator } from 'react-resizable-panels';
import { useStore } from '../../store';
import { ActivityRail } from '../chrome/activity-rail';
import { CommandPalette } from '../chrome/command-palette';
import { StatusBar } from '../chrome/status-bar';
import { TopBar } from '../chrome/top-bar';
import { AboutDialog } from '../dialogs/about-dialog';
import { DeleteProjectDialog } from '../dialogs/delete-project-dialog';
import { DeleteSessionDialog } from '../dialogs/delete-session-dialog';
import { MissingModelDialog } from '../dialogs/missing-model-dialog';
import { NewProjectDialog } from '../dialogs/new-project-dialog';
import { SessionTagsDialog } from '../dialogs/session-tags-dialog';
import { Inspector } from '../inspector/inspector';
import { SettingsDialog } from '../settings/settings-dialog';
import { Sidebar } from '../sidebar/sidebar';
import { SessionPanel } from '../take/session-panel';
import {
  useMarkerShortcut,
  useMenuActions,
  useProjectDeleteRequests,
  useSessionCopyRequests,
  useSessionDeleteRequests,
  useSessionEditRequests,
  useSessionExportRequests,
  useTranscriptCopyRequests,
} from './menu-actions';
import { useTheme } from './theme';
import { ErrorAnnouncer, ToastArea, useErrorBridge, useNoticeBridge } from './toasts';
import './root.css';

/** Tooltips open after this long, so passing the pointer over the chrome shows none. */
export const TOOLTIP_DELAY_MS = 400;

let initStarted = false;

/** Starts the store once per load of the page, however often the root mounts (a strict double mount). */
function useInitOnce(): void {
  useEffect(() => {
    if (initStarted) return;
    initStarted = true;
    // A failed launch read leaves the defaults in place; there is nothing more to show for it.
    void useStore
      .getState()
      .init()
      .catch(() => {});
  }, []);
}

/** Lets the next mount start the store again (tests). */
export function resetInitOnce(): void {
  initStarted = false;
}

export function App() {
  const { theme, setTheme, cycle } = useTheme();
  useInitOnce();
  useNoticeBridge();
  useErrorBridge();
  useMarkerShortcut();
  useMenuActions(setTheme, cycle);
  useSessionDeleteRequests();
  useProjectDeleteRequests();
  useSessionEditRequests();
  useSessionExportRequests();
  useSessionCopyRequests();
  useTranscriptCopyRequests();
  const sidebarCollapsed = useStore((s) => s.sidebarCollapsed);

  return (
    <Tooltip.Provider delayDuration={TOOLTIP_DELAY_MS}>
      <div className="root-window">
        <TopBar theme={theme} onThemeChange={setTheme} />
        <div className="root-body">
          <ActivityRail />
          <Group orientation="horizontal" className="root-panels" id="root-panels">
            {sidebarCollapsed ? null : (
              <>
                <Panel id="sidebar" className="root-panel" defaultSize={256} minSize={220} maxSize={360}>
                  <Sidebar />
                </Panel>
                <Separator id="sidebar-handle" className="root-handle" />
              </>
            )}
            <Panel id="main" className="root-panel" minSize={380}>
              <SessionPanel />
            </Panel>
            <Separator id="inspector-handle" className="root-handle" />
            <Panel id="inspector" className="root-panel" defaultSize={300} minSize={260} maxSize={420}>
              <Inspector />
            </Panel>
          </Group>
        </div>
        <StatusBar />
      </div>
      <CommandPalette theme={theme} onThemeChange={setTheme} />
      <SettingsDialog />
      <AboutDialog />
      <SessionTagsDialog />
      <DeleteSessionDialog />
      <DeleteProjectDialog />
      <NewProjectDialog />
      <MissingModelDialog />
      <ToastArea />
      <ErrorAnnouncer />
    </Tooltip.Provider>
  );
}
