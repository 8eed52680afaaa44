// Records of the desktop shell that cross between the core and the interface page: preferences, menu
// actions, hotkey status, the update state, and the requests that a native context-menu click sends.

/** The user's preferences as `preferences.json` keeps them; the key order is the file's order. */
export interface Preferences {
  skipSessionDeleteConfirmation: boolean;
  skipMissingModelPrompt: boolean;
  autoUpdate: boolean;
  inputDeviceLabel: string;
  inputDeviceGroupId: string;
  vadThreshold: number;
  exportFormat: 'srt' | 'vtt' | 'json' | 'txt';
  txtTimestamps: boolean;
  hotkeyStart: string;
  hotkeyStop: string;
  hotkeyMark: string;
  voiceActivation: boolean;
  voiceStopPhrases: string[];
  voiceStartPhrases: string[];
  playbackVolume: number;
  playbackMuted: boolean;
  transcriptNewestFirst: boolean;
  minimizeToMenuBar: boolean;
}

export type PreferenceKey = keyof Preferences;

/** Every word `menu:action` can carry; the interface ignores any other text. */
export const MENU_ACTIONS = Object.freeze([
  'about',
  'settings',
  'new-project',
  'open-project',
  'close-project',
  'import-audio',
  'export-take',
  'toggle-record',
  'pause',
  'stop',
  'mark',
  'preflight',
  'refresh-devices',
  'toggle-sidebar',
  'transcript-oldest-first',
  'transcript-newest-first',
  'theme-day',
  'theme-dusk',
  'theme-night',
  'cycle-theme',
  'start',
  'export-latest',
] as const);

export type MenuAction = (typeof MENU_ACTIONS)[number];

export function isMenuAction(value: unknown): value is MenuAction {
  return typeof value === 'string' && (MENU_ACTIONS as readonly string[]).includes(value);
}

/** The three preference keys that hold a global hotkey chord. */
export type ShortcutKey = 'hotkeyStart' | 'hotkeyStop' | 'hotkeyMark';

/** What the platform made of one global hotkey. */
export type ShortcutState = 'off' | 'registered' | 'taken';

export type ShortcutStatus = Record<ShortcutKey, ShortcutState>;

export type UpdateState =
  | { status: 'none' }
  | { status: 'available'; version: string }
  | { status: 'downloading'; version: string; percent: number }
  | { status: 'downloaded'; version: string }
  | { status: 'failed'; version: string; message: string };

export type UpdateCheckOutcome =
  | { kind: 'unavailable' }
  | { kind: 'available'; version: string }
  | { kind: 'current' }
  | { kind: 'failed'; message: string };

/** The answer of `update:install`. */
export type UpdateInstallOutcome = 'not-ready' | 'recording' | 'restarting';

export interface SessionEditRequest {
  sessionDir: string;
  focus: 'name' | 'tags';
}

export interface SessionExportRequest {
  sessionDir: string;
}

export interface SessionCopyRequest {
  sessionDir: string;
  timestamps: boolean;
}

export interface SessionDeleteRequest {
  sessionDirs: string[];
  names: string[];
}

export interface ProjectDeleteRequest {
  projectDir: string;
  name: string;
  sessionCount: number;
}

export interface TranscriptCopyRequest {
  utteranceId: string;
  timestamps: boolean;
}
