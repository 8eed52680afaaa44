// The command palette (Ctrl or Cmd with K). Mounted by the root and opened by `paletteOpen`.
import type { ThemeId } from '../root/theme';

export interface CommandPaletteProps {
  theme: ThemeId;
  setTheme(id: ThemeId): void;
}

export function CommandPalette(_props: CommandPaletteProps) {
  return null;
}
