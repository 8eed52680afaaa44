// The command palette: every command of the window, the themes, the recent projects and the open
// project's latest takes in one searchable list. Each entry only runs a store action; the list is
// rebuilt from the store on every draw, so it follows a take starting or stopping while it is open.
import { projectExportLabel } from '@oravel/shared';
import { Command } from 'cmdk';
import { Check, Search } from 'lucide-react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { Fragment, useEffect } from 'react';
import { type StoreState, useStore } from '../../store';
import { THEMES, type ThemeId } from '../root/theme';
import './command-palette.css';

export interface CommandPaletteProps {
  /** The current theme id. */
  theme: ThemeId;
  onThemeChange(id: ThemeId): void;
}

/** The Sessions group stops here; older takes are reached from the sidebar. */
export const PALETTE_SESSIONS = 20;

/** Whether a key press is the palette's own chord: Ctrl or Cmd with K and nothing else. */
export function isPaletteChord(event: KeyboardEvent): boolean {
  // With Shift the chord is the pre-flight check's accelerator, which must not open the palette too.
  if (event.shiftKey || event.altKey) return false;
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k';
}

interface Entry {
  id: string;
  text: string;
  keyLabel?: string;
  /** The text the search matches; the visible text when absent. */
  search?: string;
  /** Drawn at the right instead of the key label. */
  aside?: { text: string; kind: 'path' | 'project' | 'current' };
  run(state: StoreState): unknown;
}

interface Group {
  heading: string;
  entries: Entry[];
}

function useGroups(theme: ThemeId, onThemeChange: (id: ThemeId) => void): Group[] {
  const recording = useStore((s) => s.recording);
  const sessions = useStore((s) => s.sessions);
  const projectOpen = useStore((s) => s.openProject !== null);
  const recentProjects = useStore((s) => s.recentProjects);
  const exportFormat = useStore((s) => s.exportFormat);
  const sidebarCollapsed = useStore((s) => s.sidebarCollapsed);
  const newestFirst = useStore((s) => s.transcriptNewestFirst);
  const hasTakes = sessions.length > 0;

  const capture: Entry[] = recording
    ? [
        { id: 'stop', text: 'Stop and save', run: (s) => s.stop() },
        { id: 'pause', text: 'Pause or resume', keyLabel: '⇧⌘P', run: (s) => s.togglePause() },
        { id: 'mark', text: 'Add marker', keyLabel: 'M', run: (s) => s.mark('Mark') },
      ]
    : [{ id: 'start', text: 'Start recording', run: (s) => s.start() }];
  capture.push(
    { id: 'preflight', text: 'Run pre-flight check', keyLabel: '⇧⌘K', run: (s) => s.runPreflightCheck() },
    { id: 'rescan', text: 'Rescan input devices', run: (s) => s.refreshDevices() },
    { id: 'open', text: 'Open project…', keyLabel: '⌘O', run: (s) => s.openProjectDialog() },
  );
  if (projectOpen) capture.push({ id: 'import', text: 'Import audio…', run: (s) => s.importAudio() });
  if (hasTakes) {
    capture.push(
      { id: 'export-take', text: 'Export take…', keyLabel: '⌘E', run: (s) => s.exportTake() },
      {
        id: 'export-project',
        text: projectExportLabel(exportFormat) ?? projectExportLabel('txt')!,
        // The kind is the one held when the entry is chosen, not when it was drawn.
        run: (s) => s.exportProjectSessions(s.exportFormat),
      },
    );
  }

  const view: Entry[] = [];
  if (!recording) {
    view.push({
      id: 'sidebar',
      text: sidebarCollapsed ? 'Show recordings' : 'Hide recordings',
      keyLabel: '⌥⌘S',
      run: (s) => s.toggleSidebar(),
    });
  }
  view.push(
    {
      id: 'order',
      text: newestFirst ? 'List transcript oldest first' : 'List transcript newest first',
      run: (s) => s.setTranscriptNewestFirst(!newestFirst),
    },
    { id: 'settings', text: 'Settings', keyLabel: '⌘,', run: (s) => s.setSettingsOpen(true) },
    { id: 'about', text: 'About', run: (s) => s.setAboutOpen(true) },
  );

  const appearance: Entry[] = THEMES.map((t) => ({
    id: `theme-${t.id}`,
    text: t.label,
    aside: t.id === theme ? { text: 'current', kind: 'current' as const } : undefined,
    run: () => onThemeChange(t.id),
  }));

  const groups: Group[] = [
    { heading: 'Capture', entries: capture },
    { heading: 'View', entries: view },
    { heading: 'Appearance', entries: appearance },
  ];
  if (recentProjects.length > 0) {
    groups.push({
      heading: 'Recent projects',
      entries: [
        ...recentProjects.map((p) => ({
          id: `recent-${p.path}`,
          text: p.name,
          search: `${p.name} ${p.path}`,
          aside: { text: p.path, kind: 'path' as const },
          run: (s: StoreState) => s.openProjectPath(p.path),
        })),
        { id: 'forget', text: 'Clear recent projects', run: (s) => s.forgetRecentProject() },
      ],
    });
  }
  if (hasTakes) {
    groups.push({
      heading: 'Sessions',
      entries: sessions.slice(0, PALETTE_SESSIONS).map((take) => ({
        id: `take-${take.path}`,
        text: take.name,
        search: `session ${take.projectName} ${take.name}`,
        aside: { text: take.projectName, kind: 'project' as const },
        run: (s: StoreState) => s.openReview(take.path),
      })),
    });
  }
  return groups;
}

export function CommandPalette({ theme, onThemeChange }: CommandPaletteProps) {
  const open = useStore((s) => s.paletteOpen);
  const groups = useGroups(theme, onThemeChange);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isPaletteChord(event)) return;
      event.preventDefault();
      const { paletteOpen, setPaletteOpen } = useStore.getState();
      setPaletteOpen(!paletteOpen);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const choose = (entry: Entry) => {
    const state = useStore.getState();
    state.setPaletteOpen(false);
    // Failures are the actions' own to report; the palette does not wait for them.
    void Promise.resolve()
      .then(() => entry.run(useStore.getState()))
      .catch(() => {});
  };

  // The list control keys its items by their search text, so two takes of the same name need their own.
  const seen = new Set<string>();
  const searchValueOf = (entry: Entry) => {
    const base = entry.search ?? entry.text;
    let value = base;
    for (let n = 2; seen.has(value); n++) value = `${base} ${n}`;
    seen.add(value);
    return value;
  };

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && useStore.getState().setPaletteOpen(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="palette-overlay" />
        <Dialog.Content className="palette" aria-describedby="palette-description">
          <VisuallyHidden.Root>
            <Dialog.Title>Commands</Dialog.Title>
            <Dialog.Description id="palette-description">
              Search commands and sessions in the open project
            </Dialog.Description>
          </VisuallyHidden.Root>
          <Command className="palette-command" label="Commands" loop>
            <div className="palette-search">
              <Search aria-hidden size={16} className="palette-search-icon" />
              <Command.Input className="palette-input" placeholder="Type a command or search…" autoFocus />
            </div>
            <Command.List className="palette-list">
              <Command.Empty className="palette-empty">No matching command.</Command.Empty>
              {groups.map((group, index) => (
                <Fragment key={group.heading}>
                  {index > 0 && <Command.Separator className="palette-separator" />}
                  <Command.Group heading={group.heading} className="palette-group">
                    {group.entries.map((entry) => (
                      <Command.Item
                        key={entry.id}
                        value={searchValueOf(entry)}
                        className="palette-item"
                        onSelect={() => choose(entry)}
                      >
                        <span className="palette-item-text">{entry.text}</span>
                        {entry.aside?.kind === 'current' ? (
                          <Check role="img" aria-label="current" size={14} className="palette-tick" />
                        ) : entry.aside ? (
                          <span className={`palette-aside palette-aside-${entry.aside.kind}`}>
                            {entry.aside.text}
                          </span>
                        ) : entry.keyLabel ? (
                          <kbd className="palette-key">{entry.keyLabel}</kbd>
                        ) : null}
                      </Command.Item>
                    ))}
                  </Command.Group>
                </Fragment>
              ))}
            </Command.List>
          </Command>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
