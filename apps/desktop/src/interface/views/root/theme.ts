// The three appearance themes. The theme lives outside the store: the root holds it, marks the page's
// root element with it and keeps it in this machine's local storage.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

export type ThemeId = 'day' | 'dusk' | 'night';

export interface Theme {
  id: ThemeId;
  label: string;
  /** The line under the label in the theme menu. */
  hint: string;
}

/** In menu and cycle order. */
export const THEMES: readonly Theme[] = Object.freeze([
  { id: 'day', label: 'Day', hint: 'High contrast, for sunlight' },
  { id: 'dusk', label: 'Dusk', hint: 'A comfortable dark' },
  { id: 'night', label: 'Night', hint: 'Low glare, for a dark room' },
]);

export const THEME_STORAGE_KEY = 'ov.theme';
export const DEFAULT_THEME: ThemeId = 'dusk';

/** The theme after `id`, wrapping round; an unknown id gives the first. */
export function nextTheme(id: string): ThemeId {
  const at = THEMES.findIndex((t) => t.id === id);
  if (at < 0) return THEMES[0]!.id;
  return THEMES[(at + 1) % THEMES.length]!.id;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored theme; anything unreadable or unknown is Dusk. */
export function readStoredTheme(): ThemeId {
  try {
    const stored = storage()?.getItem(THEME_STORAGE_KEY);
    return stored === 'day' || stored === 'night' ? stored : DEFAULT_THEME;
  } catch {
    return DEFAULT_THEME;
  }
}

/** Marks the root element (the style sheet keys every colour to these marks) and remembers the theme. */
export function applyTheme(id: ThemeId, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('dark', id !== 'day');
  root.setAttribute('data-theme', id);
  try {
    storage()?.setItem(THEME_STORAGE_KEY, id);
  } catch {
    // Storage may be full or refused: the theme still applies for this run.
  }
}

export interface ThemeControls {
  theme: ThemeId;
  setTheme(id: ThemeId): void;
  /** The same function for the life of the view. */
  cycle(): void;
}

/** The root's theme: read once, applied before paint on every change. */
export function useTheme(): ThemeControls {
  const [theme, setTheme] = useState<ThemeId>(readStoredTheme);
  const current = useRef(theme);
  current.current = theme;
  useLayoutEffect(() => applyTheme(theme), [theme]);
  const cycle = useCallback(() => setTheme(nextTheme(current.current)), []);
  return { theme, setTheme, cycle };
}
