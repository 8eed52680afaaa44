// The user's preferences: one JSON file in the user-data folder, read once, served from memory, and
// written whole a moment after the last change, at every window close and at shutdown.
import { writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  clampThreshold,
  collapseWhiteSpace,
  isUsableVoicePhrase,
  lowerCase,
  type PreferenceKey,
  type Preferences,
  VAD_DEFAULT_THRESHOLD,
} from '@oravel/shared';
import { normalizeChord } from './chord';

export const PREFERENCES_FILE = 'preferences.json';
/** Delay between the last of a burst of changes and the one write that follows it. */
export const PREFERENCES_WRITE_DELAY_MS = 400;
const MAX_VOICE_PHRASES = 20;
const EXPORT_KINDS: readonly string[] = ['srt', 'vtt', 'json', 'txt'];

/** The refusal of a change whose key is not one of the preferences. */
export const UNKNOWN_PREFERENCE_MESSAGE = 'Unknown preference';

/** The phrase defaults; every use takes a copy, so no record shares its list with another. */
export const DEFAULT_VOICE_START_PHRASES: readonly string[] = Object.freeze(['start recording']);
export const DEFAULT_VOICE_STOP_PHRASES: readonly string[] = Object.freeze(['stop recording']);

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  skipSessionDeleteConfirmation: false,
  skipMissingModelPrompt: false,
  autoUpdate: false,
  inputDeviceLabel: '',
  inputDeviceGroupId: '',
  vadThreshold: VAD_DEFAULT_THRESHOLD,
  exportFormat: 'txt',
  txtTimestamps: false,
  hotkeyStart: '',
  hotkeyStop: '',
  hotkeyMark: '',
  voiceActivation: false,
  voiceStopPhrases: DEFAULT_VOICE_STOP_PHRASES as string[],
  voiceStartPhrases: DEFAULT_VOICE_START_PHRASES as string[],
  playbackVolume: 1,
  playbackMuted: false,
  transcriptNewestFirst: false,
  minimizeToMenuBar: false,
});

const PREFERENCE_KEYS = Object.keys(DEFAULT_PREFERENCES) as PreferenceKey[];

const strictBoolean = (value: unknown): boolean => value === true;
const plainText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Trimmed, inner white space collapsed, usable, no case-insensitive repeats, at most 20. */
export function normalizeVoicePhrases(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const phrase = collapseWhiteSpace(entry);
    const key = lowerCase(phrase);
    if (!isUsableVoicePhrase(phrase) || seen.has(key)) continue;
    seen.add(key);
    kept.push(phrase);
    if (kept.length === MAX_VOICE_PHRASES) break;
  }
  return kept;
}

function phrasesOr(fallback: readonly string[]) {
  return (value: unknown): string[] => {
    const phrases = normalizeVoicePhrases(value);
    return phrases.length > 0 ? phrases : [...fallback];
  };
}

type Validators = { [K in PreferenceKey]: (value: unknown) => Preferences[K] };

/** One validator per key: each accepts any value and answers a valid one; none ever fails. */
export const PREFERENCE_VALIDATORS: Readonly<Validators> = Object.freeze({
  skipSessionDeleteConfirmation: strictBoolean,
  skipMissingModelPrompt: strictBoolean,
  autoUpdate: strictBoolean,
  inputDeviceLabel: plainText,
  inputDeviceGroupId: plainText,
  vadThreshold: (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? clampThreshold(value) : VAD_DEFAULT_THRESHOLD,
  exportFormat: (value: unknown) =>
    typeof value === 'string' && EXPORT_KINDS.includes(value)
      ? (value as Preferences['exportFormat'])
      : 'txt',
  txtTimestamps: strictBoolean,
  hotkeyStart: normalizeChord,
  hotkeyStop: normalizeChord,
  hotkeyMark: normalizeChord,
  voiceActivation: strictBoolean,
  voiceStopPhrases: phrasesOr(DEFAULT_VOICE_STOP_PHRASES),
  voiceStartPhrases: phrasesOr(DEFAULT_VOICE_START_PHRASES),
  playbackVolume: (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1,
  playbackMuted: strictBoolean,
  transcriptNewestFirst: strictBoolean,
  minimizeToMenuBar: strictBoolean,
});

export function isPreferenceKey(key: unknown): key is PreferenceKey {
  return typeof key === 'string' && (PREFERENCE_KEYS as string[]).includes(key);
}

/** What `key`'s validator makes of `value`; the key must already have passed `isPreferenceKey`. */
export function parsePreferenceValue<K extends PreferenceKey>(key: K, value: unknown): Preferences[K] {
  return PREFERENCE_VALIDATORS[key](value) as Preferences[K];
}

/** A complete, valid record from any parsed content: each key's validator over the member of its name. */
export function coercePreferences(raw: unknown): Preferences {
  const source = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const record: Partial<Record<PreferenceKey, unknown>> = {};
  for (const key of PREFERENCE_KEYS) {
    record[key] = PREFERENCE_VALIDATORS[key](Object.hasOwn(source, key) ? source[key] : undefined);
  }
  return record as Preferences;
}

/** The file's text: two-space indent, keys in their fixed order, no final line break. */
export function serializePreferences(prefs: Preferences): string {
  const ordered: Partial<Record<PreferenceKey, unknown>> = {};
  for (const key of PREFERENCE_KEYS) ordered[key] = prefs[key];
  return JSON.stringify(ordered, null, 2);
}

export type WriteText = (path: string, text: string) => Promise<void>;

const defaultWrite: WriteText = (path, text) => writeFile(path, text, 'utf8');

export class PreferencesStore {
  readonly file: string;
  private readonly write: WriteText;
  private cached: Preferences | undefined;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  private writeQueue: Promise<unknown> = Promise.resolve();
  private loading: Promise<Preferences> | undefined;
  // Asynchronous writes run one after another, so a later one can never be overtaken by an earlier.
  private writeChain: Promise<void> = Promise.resolve();
  private writesRunning = 0;
  // A synchronous write made while an asynchronous one was still running: that one may land after
  // it with older content, so the current record is written again once it has settled.
  private syncWriteOvertaken = false;

  constructor(userDataDir: string, write: WriteText = defaultWrite) {
    this.file = join(userDataDir, PREFERENCES_FILE);
    this.write = write;
  }

  get(): Promise<Preferences> {
    if (this.cached !== undefined) return Promise.resolve(this.cached);
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<Preferences> {
    let raw: unknown = {};
    try {
      raw = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      raw = {};
    }
    // A change made while the file was being read has already cached a newer record.
    this.cached ??= coercePreferences(raw);
    return this.cached;
  }

  /** Stores an already validated value; changes apply one at a time, in the order asked. */
  set<K extends PreferenceKey>(key: K, value: Preferences[K]): Promise<Preferences> {
    const step = async (): Promise<Preferences> => {
      const current = await this.get();
      const next: Preferences = { ...current, [key]: value };
      this.cached = next;
      this.scheduleWrite();
      return next;
    };
    const result = this.writeQueue.then(step, step);
    this.writeQueue = result.catch(() => undefined);
    return result;
  }

  flush(): Promise<void> {
    this.cancelTimer();
    if (this.cached === undefined) return Promise.resolve();
    const run = async (): Promise<void> => {
      this.writesRunning += 1;
      try {
        // The text is taken when the write's turn comes, so it is the newest record at that moment.
        await this.write(this.file, serializePreferences(this.cached as Preferences));
      } catch {
        // The cached record stays current; the next change, close or shutdown writes it again.
      } finally {
        this.writesRunning -= 1;
        if (this.writesRunning === 0 && this.syncWriteOvertaken) {
          this.syncWriteOvertaken = false;
          this.writeNow();
        }
      }
    };
    this.writeChain = this.writeChain.then(run);
    return this.writeChain;
  }

  flushSync(): void {
    this.cancelTimer();
    if (this.cached === undefined) return;
    this.writeNow();
    if (this.writesRunning > 0) this.syncWriteOvertaken = true;
  }

  private writeNow(): void {
    try {
      writeFileSync(this.file, serializePreferences(this.cached as Preferences), 'utf8');
    } catch {
      // Ignored like every failed write: the next close or shutdown tries again.
    }
  }

  private scheduleWrite(): void {
    this.cancelTimer();
    this.writeTimer = setTimeout(() => {
      this.writeTimer = undefined;
      void this.flush();
    }, PREFERENCES_WRITE_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.writeTimer !== undefined) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
  }
}
