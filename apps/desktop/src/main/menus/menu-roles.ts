// What the standard menu items do in the stand-in shell: window items act on the main window, quit
// goes through the normal quit path, and the page's own commands (editing, reload, zoom) run in the page.
import type { MenuRole } from './menu-items';

/** What the standard items need of the main window; every member may be absent on a given window. */
export interface RoleWindow {
  isDestroyed(): boolean;
  close?(): Promise<void> | void;
  minimize?(): Promise<void> | void;
  maximize?(): Promise<void> | void;
  unmaximize?(): Promise<void> | void;
  isMaximized?(): boolean;
  hide?(): Promise<void> | void;
  show?(): Promise<void> | void;
  focus?(): Promise<void> | void;
  /** Runs a fixed expression in the page. */
  evaluate?(expression: string): Promise<unknown>;
  reload?(ignoreCache: boolean): unknown;
}

export interface RoleRunnerDeps {
  getWindow(): RoleWindow | null | undefined;
  /** Asks the application to quit through its normal path. */
  quit(): void;
  log?: (line: string) => void;
}

// Fixed page expressions: nothing from outside is ever spliced into them.
const PAGE_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: "document.execCommand('undo')",
  redo: "document.execCommand('redo')",
  cut: "document.execCommand('cut')",
  copy: "document.execCommand('copy')",
  paste: "document.execCommand('paste')",
  resetZoom: "document.documentElement.style.zoom = ''",
  zoomIn:
    'document.documentElement.style.zoom = String(Math.min(3, (Number(document.documentElement.style.zoom) || 1) + 0.1))',
  zoomOut:
    'document.documentElement.style.zoom = String(Math.max(0.5, (Number(document.documentElement.style.zoom) || 1) - 0.1))',
  togglefullscreen:
    'document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen()',
};

export function createRoleRunner(deps: RoleRunnerDeps): (role: MenuRole) => void {
  const log = deps.log ?? ((line: string) => console.log(line));
  const quietly = (run: () => unknown) => {
    try {
      void Promise.resolve(run()).catch(() => undefined);
    } catch {
      // A standard item that cannot act here does nothing.
    }
  };
  return (role) => {
    if (role === 'quit') {
      deps.quit();
      return;
    }
    const window = deps.getWindow();
    if (!window || window.isDestroyed()) return;
    const expression = PAGE_COMMANDS[role];
    if (expression !== undefined) {
      quietly(() => window.evaluate?.(expression));
      return;
    }
    switch (role) {
      case 'close':
        quietly(() => window.close?.());
        return;
      case 'minimize':
      case 'hide':
        quietly(() => window.minimize?.());
        return;
      case 'zoom':
        quietly(() => (window.isMaximized?.() ? window.unmaximize?.() : window.maximize?.()));
        return;
      case 'unhide':
      case 'front':
        quietly(async () => {
          await window.show?.();
          await window.focus?.();
        });
        return;
      case 'reload':
      case 'forceReload':
        quietly(() => window.reload?.(role === 'forceReload'));
        return;
      default:
        // Services, Hide Others and the developer tools have no counterpart in the stand-in.
        log(`[menu] "${role}" is not available in this shell.`);
    }
  };
}
