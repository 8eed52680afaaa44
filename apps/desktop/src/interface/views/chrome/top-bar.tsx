// The window's top bar: the product mark, the open project and the theme choice. A frameless window is
// dragged by this bar; its controls opt out of the drag region.
import { Moon, Sun, Sunset } from 'lucide-react';
import { useStore } from '../../store';
import { THEMES, type ThemeId } from '../root/theme';
import './chrome.css';

const THEME_ICONS = { day: Sun, dusk: Sunset, night: Moon } as const;

export interface TopBarProps {
  theme: ThemeId;
  setTheme(id: ThemeId): void;
}

export function TopBar({ theme, setTheme }: TopBarProps) {
  const project = useStore((s) => s.openProject);
  return (
    <header className="chrome-topbar">
      <div className="chrome-brand">
        <span className="chrome-mark" aria-hidden="true" />
        <span className="chrome-wordmark">oravel</span>
      </div>
      <span className="chrome-divider" aria-hidden="true" />
      <span className={project ? 'chrome-crumb' : 'chrome-crumb chrome-crumb-empty'}>
        {project ? project.name : 'No project open'}
      </span>
      <div className="chrome-spacer" />
      <fieldset className="chrome-themes" aria-label="Theme">
        {THEMES.map((t) => {
          const Icon = THEME_ICONS[t.id];
          return (
            <button
              key={t.id}
              type="button"
              className="chrome-theme"
              aria-pressed={theme === t.id}
              title={`${t.label} — ${t.hint}`}
              onClick={() => setTheme(t.id)}
            >
              <Icon size={14} aria-hidden="true" />
              <span>{t.label}</span>
            </button>
          );
        })}
      </fieldset>
    </header>
  );
}
