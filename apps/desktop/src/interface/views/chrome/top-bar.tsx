// The window's title bar. The window has no system title bar, so this bar is where it is dragged and
// where the platform's own window buttons sit: the project crumb on the left, the transport and
// timecode centred, and the input, appearance and palette chips on the right.
import {
  Check,
  ChevronDown,
  FileAudio,
  Folder,
  FolderOpen,
  FolderPlus,
  type LucideIcon,
  Moon,
  Search,
  Sun,
  Sunset,
  X,
} from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useContext, useLayoutEffect, useRef, useState } from 'react';
import { cn } from '../../lib/cn';
import { usePaused, useStore } from '../../store';
import { MENU_ITEM, MENU_LABEL, MENU_POPUP, MENU_SEPARATOR } from '../kit/classes';
import { Tip } from '../kit/tooltip';
import { InputChip, NarrowBarContext, Timecode, Transport } from './transport-bar';
import './chrome-kit.css';
import './top-bar.css';
import { THEMES, type ThemeId } from '../root/theme';

/** One icon per theme id. */
export const THEME_ICON: Readonly<Record<ThemeId, LucideIcon>> = { day: Sun, dusk: Sunset, night: Moon };

/** Below this width the wordmark and the level bar give their room to the project's and device's names. */
export const NARROW_BAR_PX = 1080;
/** How many other recent projects the project menu offers. */
const RECENT_IN_MENU = 8;

/**
 * `theme` is a string and not a `ThemeId`, so an id outside `THEMES` can come in and is handled by
 * the theme menu. What goes out through `onThemeChange` has been looked up in `THEMES` first.
 */
export interface TopBarProps {
  /** The current theme id. */
  theme: string;
  onThemeChange(id: ThemeId): void;
}

/** Whether the element is narrower than `limit`, followed as it resizes. */
function useNarrowerThan(limit: number) {
  // The caller has to attach this ref to an element that is there from the first commit: the
  // effect below runs again only when `limit` changes, not when an element appears later.
  const ref = useRef<HTMLElement>(null);
  // The first render is laid out as wide, and the effect corrects it.
  const [narrow, setNarrow] = useState(false);
  // A layout effect runs before the browser paints, so a narrow window does not flash the wide
  // layout first.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Zero means that the element has no layout yet, and it counts as wide. With a limit of 1080,
    // 1079 is narrow and 1080 is not.
    const measure = (width: number) => setNarrow(width > 0 && width < limit);
    // Measures once straight away, so the answer does not wait for the observer. Where there is no
    // `ResizeObserver`, this first answer stands.
    measure(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // When several entries arrive together, the last one holds the latest width. Setting the
      // same boolean again changes nothing, so dragging the window edge re-renders the bar when
      // the limit is crossed and not at each pixel.
      const entry = entries[entries.length - 1];
      if (entry) measure(entry.contentRect.width);
    });
    observer.observe(element);
    // Stops the observer on unmount, and before the effect runs again for a new limit.
    return () => observer.disconnect();
  }, [limit]);
  return { ref, narrow };
}

/**
 * The bar measures its own header and passes the result on in two ways: as `data-narrow` on the
 * header for the styles, and through `NarrowBarContext` for the parts inside, such as
 * `ProjectCrumb`, which drops its wordmark. Both are set from the same value, so they agree within
 * a render.
 */
export function TopBar({ theme, onThemeChange }: TopBarProps) {
  // Until the application info arrives the bar is laid out as on Windows and Linux.
  const mac = useStore((s) => s.appInfo?.platform === 'darwin');
  // The rule at the foot of the markup needs both values: a paused take still has `recording`
  // true, so `paused` has to be checked as well.
  const recording = useStore((s) => s.recording);
  const paused = usePaused();
  const { ref, narrow } = useNarrowerThan(NARROW_BAR_PX);

  return (
    <NarrowBarContext.Provider value={narrow}>
      <header
        ref={ref}
        className="topbar"
        data-platform={mac ? 'mac' : 'other'}
        data-narrow={narrow ? 'true' : undefined}
      >
        <div className="topbar-left">
          <ProjectCrumb />
        </div>
        <div className="topbar-middle">
          <Transport />
          <Timecode />
        </div>
        <div className="topbar-right">
          <InputChip />
          <ThemeMenu theme={theme} onChange={onThemeChange} />
          <PaletteButton />
        </div>
        {recording && !paused ? <span className="topbar-rule" aria-hidden="true" /> : null}
      </header>
    </NarrowBarContext.Provider>
  );
}

/** The application's mark: a small rounded square with a voice trace. */
export function AppMark({ size = 18, framed = false }: { size?: number; framed?: boolean }) {
  // The drawing is laid out on an 18 by 18 grid, and `size` scales it whole: at 36 the 1.6 stroke
  // is drawn 3.2 pixels wide. The four strokes are each centred on y = 9, the middle of the tile;
  // the first runs from 7.5 to 10.5. Being decorative, the mark is hidden from assistive
  // technology.
  return (
    <svg
      className={framed ? 'app-mark app-mark-framed' : 'app-mark'}
      width={size}
      height={size}
      viewBox="0 0 18 18"
      aria-hidden="true"
      focusable="false"
    >
      <rect className="app-mark-tile" x="0" y="0" width="18" height="18" rx="4.5" />
      <path
        className="app-mark-trace"
        d="M5.25 7.5v3M7.75 5.5v7M10.25 4v10M12.75 6.5v5"
        strokeWidth="1.6"
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

/** The mark, the wordmark and the project menu. */
export function ProjectCrumb() {
  // Each field is selected on its own, so a change elsewhere in the store does not by itself
  // redraw the crumb. `recording` disables the trigger and picks the tooltip that gives the
  // reason.
  const recording = useStore((s) => s.recording);
  const openProject = useStore((s) => s.openProject);
  const recentProjects = useStore((s) => s.recentProjects);
  const openProjectPath = useStore((s) => s.openProjectPath);
  const openProjectDialog = useStore((s) => s.openProjectDialog);
  const closeProject = useStore((s) => s.closeProject);
  const importAudio = useStore((s) => s.importAudio);
  const setNewProjectOpen = useStore((s) => s.setNewProjectOpen);
  // Comes from the provider in `TopBar`, so the crumb follows the width of the whole bar and not
  // its own.
  const narrow = useContext(NarrowBarContext);

  // The open project is taken out before the cut, so it does not use up one of the eight places:
  // with ten recent entries that include it, nine are left and eight are shown. With no project
  // open the comparison is against undefined and no entry is dropped. The order of
  // `recentProjects` is kept.
  const others = recentProjects.filter((p) => p.path !== openProject?.path).slice(0, RECENT_IN_MENU);

  // Recent rows are keyed and opened by path, so two projects may share a name, and the path as
  // hover text tells them apart. The list must not hold the same path twice. `void` marks the
  // promises of the actions as deliberately not awaited: the menu closes without waiting for them.
  // Import and Close are rendered only with a project open.
  return (
    <div className="topbar-crumb">
      <AppMark size={18} />
      {narrow ? null : (
        <>
          <span className="topbar-wordmark">oravel</span>
          <span className="topbar-slash" aria-hidden="true">
            /
          </span>
        </>
      )}
      <DropdownMenu.Root>
        <Tip side="bottom" label={recording ? 'Available after stop' : 'Switch project'}>
          {/* A disabled button takes no pointer events; the wrapper keeps its tooltip reachable. */}
          <span className="chrome-trigger-wrap topbar-project-wrap">
            <DropdownMenu.Trigger className="topbar-project" disabled={recording}>
              <span className="topbar-project-name" data-empty={openProject ? undefined : 'true'}>
                {openProject ? openProject.name : 'No project'}
              </span>
              <ChevronDown size={14} aria-hidden="true" className="chrome-chevron" />
            </DropdownMenu.Trigger>
          </span>
        </Tip>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            className={cn(MENU_POPUP, 'topbar-project-menu')}
            align="start"
            sideOffset={4}
          >
            {others.length > 0 ? (
              <>
                <DropdownMenu.Group>
                  <DropdownMenu.Label className={MENU_LABEL}>Recent</DropdownMenu.Label>
                  {others.map((project) => (
                    <DropdownMenu.Item
                      key={project.path}
                      className={MENU_ITEM}
                      title={project.path}
                      onSelect={() => void openProjectPath(project.path)}
                    >
                      <Folder size={14} aria-hidden="true" className="chrome-menu-icon" />
                      <span className="chrome-menu-text">{project.name}</span>
                    </DropdownMenu.Item>
                  ))}
                </DropdownMenu.Group>
                <DropdownMenu.Separator className={MENU_SEPARATOR} />
              </>
            ) : null}
            <DropdownMenu.Item className={MENU_ITEM} onSelect={() => setNewProjectOpen(true)}>
              <FolderPlus size={14} aria-hidden="true" className="chrome-menu-icon" />
              <span className="chrome-menu-text">New project…</span>
            </DropdownMenu.Item>
            <DropdownMenu.Item className={MENU_ITEM} onSelect={() => void openProjectDialog()}>
              <FolderOpen size={14} aria-hidden="true" className="chrome-menu-icon" />
              <span className="chrome-menu-text">Open project…</span>
            </DropdownMenu.Item>
            {openProject ? (
              <>
                <DropdownMenu.Separator className={MENU_SEPARATOR} />
                <DropdownMenu.Item className={MENU_ITEM} onSelect={() => void importAudio()}>
                  <FileAudio size={14} aria-hidden="true" className="chrome-menu-icon" />
                  <span className="chrome-menu-text">Import audio…</span>
                </DropdownMenu.Item>
                <DropdownMenu.Item className={MENU_ITEM} onSelect={() => void closeProject()}>
                  <X size={14} aria-hidden="true" className="chrome-menu-icon" />
                  <span className="chrome-menu-text">Close project</span>
                </DropdownMenu.Item>
              </>
            ) : null}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}

/** The appearance chip and its single-choice menu of themes. */
export function ThemeMenu({ theme, onChange }: { theme: string; onChange(id: ThemeId): void }) {
  // Undefined for an id that no theme has. The chip then shows the `Sunset` icon and the raw id in
  // its name, and the menu opens with no theme ticked.
  const current = THEMES.find((t) => t.id === theme);
  // The icon is looked up by `current.id`, which is typed as a `ThemeId`, because `theme` is only
  // a string and cannot index the record.
  const Icon = current ? THEME_ICON[current.id] : Sunset;
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger
        className="chrome-chip chrome-chip-square"
        aria-label={`Appearance: ${current ? current.label : theme}`}
      >
        <Icon size={14} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className={cn(MENU_POPUP, 'topbar-theme-menu')} align="end" sideOffset={4}>
          <DropdownMenu.RadioGroup
            value={theme}
            onValueChange={(id) => {
              // Radix hands back the chosen value as a plain string. Finding it in `THEMES` turns
              // it into a `ThemeId` again without a cast, and a value that matches no theme is
              // dropped.
              const chosen = THEMES.find((t) => t.id === id);
              if (chosen) onChange(chosen.id);
            }}
          >
            {THEMES.map((t) => {
              // JSX treats a lower-case name as an HTML tag, so the component is put in a
              // capitalised variable before it is rendered.
              const ItemIcon = THEME_ICON[t.id];
              return (
                <DropdownMenu.RadioItem key={t.id} value={t.id} className={MENU_ITEM}>
                  <ItemIcon size={14} aria-hidden="true" className="chrome-menu-icon" />
                  <span className="topbar-theme-label">{t.label}</span>
                  <span className="topbar-theme-hint">{t.hint}</span>
                  <DropdownMenu.ItemIndicator className="chrome-menu-tick">
                    <Check size={14} aria-hidden="true" />
                  </DropdownMenu.ItemIndicator>
                </DropdownMenu.RadioItem>
              );
            })}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** Opens the command palette; shows the window's own key for it. */
export function PaletteButton() {
  // Before the application info arrives the comparison is false, so the button shows Ctrl K and
  // changes to ⌘K once the platform is known to be a Mac.
  const mac = useStore((s) => s.appInfo?.platform === 'darwin');
  const setPaletteOpen = useStore((s) => s.setPaletteOpen);
  // The key is shown as a reminder; this button handles clicks and does not listen for the
  // shortcut. A click passes true and so opens the palette, never toggles it. The `aria-label`
  // takes the place of the content as the button's name, so the name is the same on each platform.
  return (
    <button
      type="button"
      className="chrome-chip topbar-palette"
      aria-label="Open command palette"
      onClick={() => setPaletteOpen(true)}
    >
      <Search size={14} aria-hidden="true" />
      <kbd className="topbar-palette-key">{mac ? '⌘K' : 'Ctrl K'}</kbd>
    </button>
  );
}
