// The tray icon (macOS menu bar, Windows notification area; never on Linux): its image, tooltip and
// menu follow the live take, read every 500 ms, and its items start, pause, mark, stop and export.
import type { MenuAction } from '@oravel/shared';
import type { CreateTrayHost, TrayHost, TrayHostMenuItem, TrayImage } from '../platform/tray-host';
import { TRAY_ICONS } from './tray-icons';

export { TRAY_ICONS } from './tray-icons';

/** The period at which the tray re-reads the take state. */
export const POLL_MS = 500;

export interface TrayState {
  /** A take is live, paused or not. */
  recording: boolean;
  paused: boolean;
}

export type TrayIconKind = 'idle' | 'paused' | 'recording';

export type TrayMenuItem =
  | { type: 'separator' }
  | { type: 'item'; label: string; enabled: boolean; does: MenuAction | 'show' | 'quit' };

export function trayIconKind(state: TrayState): TrayIconKind {
  if (!state.recording) return 'idle';
  return state.paused ? 'paused' : 'recording';
}

const TOOLTIPS: Readonly<Record<TrayIconKind, string>> = Object.freeze({
  idle: 'oravel',
  paused: 'oravel — paused',
  recording: 'oravel — recording',
});

export function trayTooltip(state: TrayState): string {
  return TOOLTIPS[trayIconKind(state)];
}

export function trayMenuItems(state: TrayState): TrayMenuItem[] {
  const { recording, paused } = state;
  return [
    { type: 'item', label: 'Start Recording', enabled: !recording, does: 'start' },
    { type: 'item', label: 'Stop & Save', enabled: recording, does: 'stop' },
    { type: 'separator' },
    { type: 'item', label: paused ? 'Resume' : 'Pause', enabled: recording, does: 'pause' },
    { type: 'item', label: 'Add Marker', enabled: recording && !paused, does: 'mark' },
    { type: 'separator' },
    { type: 'item', label: 'Export Latest Take…', enabled: !recording, does: 'export-latest' },
    { type: 'separator' },
    { type: 'item', label: 'Show oravel', enabled: true, does: 'show' },
    { type: 'item', label: 'Quit oravel', enabled: true, does: 'quit' },
  ];
}

/** The kind's image for the platform's set; on macOS a template, except the red recording disc. */
export function iconFor(kind: TrayIconKind, platform: NodeJS.Platform): TrayImage {
  const set = platform === 'darwin' ? 'mac' : 'win';
  const at = (scale: string) => TRAY_ICONS[`${set}-${kind}-${scale}`] as string;
  return {
    representations: [
      { scaleFactor: 1, dataUrl: at('1x') },
      { scaleFactor: 2, dataUrl: at('2x') },
    ],
    template: platform === 'darwin' && kind !== 'recording',
  };
}

export interface TrayOptions {
  platform: NodeJS.Platform;
  readState(): TrayState;
  /** Pushes a word to the window; the sender itself drops it without a live window. */
  send(action: MenuAction): void;
  reveal(): void;
  quit(): void;
  createHost: CreateTrayHost;
}

export interface TrayHandle {
  destroy(): void;
}

export function createTray(opts: TrayOptions): TrayHandle {
  const images: Record<TrayIconKind, TrayImage> = {
    idle: iconFor('idle', opts.platform),
    recording: iconFor('recording', opts.platform),
    paused: iconFor('paused', opts.platform),
  };
  const host: TrayHost = opts.createHost(images.idle);
  let shownKey = '';

  const choose = (does: MenuAction | 'show' | 'quit') => {
    if (does === 'show') opts.reveal();
    else if (does === 'quit') opts.quit();
    else {
      // The export asks for a save path, so the window must be in front first.
      if (does === 'export-latest') opts.reveal();
      opts.send(does);
    }
  };

  const render = () => {
    const state = opts.readState();
    const key = `${state.recording}:${state.paused}`;
    if (key === shownKey) return;
    shownKey = key;
    host.setImage(images[trayIconKind(state)]);
    host.setToolTip(trayTooltip(state));
    host.setContextMenu(
      trayMenuItems(state).map(
        (entry): TrayHostMenuItem =>
          entry.type === 'separator'
            ? entry
            : { type: 'normal', label: entry.label, enabled: entry.enabled, click: () => choose(entry.does) },
      ),
    );
  };

  if (opts.platform === 'win32') host.onClick(() => opts.reveal());
  render();
  const timer = setInterval(render, POLL_MS);
  return {
    destroy: () => {
      clearInterval(timer);
      host.destroy();
    },
  };
}

export interface TrayApplierDeps extends Omit<TrayOptions, 'platform'> {
  platform: NodeJS.Platform;
  /** True when the main window exists, has not been destroyed and is not visible. */
  windowHidden(): boolean;
}

export interface TrayApplier {
  /** Makes the tray match the `minimizeToMenuBar` preference. */
  applyTray(on: boolean): void;
  /** The tray while it exists. */
  readonly tray: TrayHandle | null;
}

export function createTrayApplier(deps: TrayApplierDeps): TrayApplier {
  let tray: TrayHandle | null = null;
  return {
    get tray() {
      return tray;
    },
    applyTray(on) {
      if (deps.platform !== 'darwin' && deps.platform !== 'win32') return;
      if (on && !tray) {
        tray = createTray(deps);
      } else if (!on && tray) {
        tray.destroy();
        tray = null;
        // A window hidden to the tray must never be left without a way back.
        if (deps.windowHidden()) deps.reveal();
      }
    },
  };
}
