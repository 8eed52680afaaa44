// Voice markers: a keyword heard in a finished line marks its take once per (take folder, keyword,
// sample). Which markers exist is remembered by the core's marker memory, seeded per take from its
// `events.jsonl`, so that neither live transcription nor a re-match ever writes one twice.
import { randomUUID } from 'node:crypto';
import {
  type KeywordRule,
  matchKeywords,
  type SessionEvent,
  type SessionEventInput,
  type VoiceMarker,
  type VoiceMarkerResult,
} from '@oravel/shared';
import { JsonlWriter, readJsonl } from './jsonl-writer';
import { listSessionDirsIn } from './library-folders';
import { eventsPath } from './take-folder';
import { loadTranscript } from './transcript-view';

/** What marker recording needs of the take manager. */
export interface MarkerSessions {
  /** The live take's folder, else null; it stays set while a stopping take finishes. */
  readonly currentDir: string | null;
  /** Appends through the live take's event writer; null when the take has no open writer. */
  addEvent(input: SessionEventInput): SessionEvent | null;
}

/** Event fields as they are written, before `id` and `wall` are added. */
export type SessionEventFields = Omit<SessionEvent, 'id' | 'wall'> & { wall?: string };

export function markerKey(sessionDir: string, keywordId: string, atSample: number): string {
  return `${sessionDir}|marker|voice|${keywordId}|${atSample.toFixed(0)}`;
}

/** Appends one event to the take's `events.jsonl`, opening and closing the file around it. */
export async function appendSessionEvent(
  sessionDir: string,
  fields: SessionEventFields,
): Promise<SessionEvent> {
  const { wall, ...rest } = fields;
  const event = { ...rest, id: randomUUID(), wall: wall ?? new Date().toISOString() } as SessionEvent;
  const writer = await JsonlWriter.open(eventsPath(sessionDir));
  writer.append(event);
  await writer.close();
  return event;
}

/** Whether `after` holds a (rule id, phrase) pair that `before` lacks. */
export function hasNewPhrase(before: readonly KeywordRule[], after: readonly KeywordRule[]): boolean {
  const known = new Map<string, Set<string>>();
  for (const rule of before) {
    const phrases = known.get(rule.id) ?? new Set<string>();
    known.set(rule.id, phrases);
    for (const phrase of rule.phrases) phrases.add(phrase);
  }
  return after.some((rule) => rule.phrases.some((phrase) => !known.get(rule.id)?.has(phrase)));
}

/** The marker memory of one core: which markers its takes hold, so that none is written twice. */
export class VoiceMarkerMemory {
  private readonly seenKeys = new Set<string>();
  private readonly seededSessions = new Set<string>();
  // The first read of a folder's events, shared by every request that arrives while it runs.
  private readonly seeding = new Map<string, Promise<void>>();
  // Keys whose marker is being written. Forgetting the seen keys does not forget these: the line may not
  // be in the file yet, so a re-seed could not see it.
  private readonly writing = new Set<string>();

  async seedSeenKeys(sessionDir: string): Promise<void> {
    const { seededSessions, seeding, seenKeys } = this;
    if (seededSessions.has(sessionDir)) return;
    let pending = seeding.get(sessionDir);
    if (pending === undefined) {
      pending = (async () => {
        for (const value of await readJsonl(eventsPath(sessionDir))) {
          if (typeof value !== 'object' || value === null) continue;
          const event = value as Partial<SessionEvent>;
          if (event.source !== 'voice' || typeof event.keywordId !== 'string' || event.keywordId === '')
            continue;
          if (typeof event.atSample !== 'number' || !Number.isFinite(event.atSample)) continue;
          seenKeys.add(markerKey(sessionDir, event.keywordId, event.atSample));
        }
        seededSessions.add(sessionDir);
      })().finally(() => {
        if (seeding.get(sessionDir) === pending) seeding.delete(sessionDir);
      });
      seeding.set(sessionDir, pending);
    }
    await pending;
  }

  async hasVoiceMarker(sessionDir: string, keywordId: string, atSample: number): Promise<boolean> {
    await this.seedSeenKeys(sessionDir);
    return this.seenKeys.has(markerKey(sessionDir, keywordId, atSample));
  }

  private isKnown(key: string): boolean {
    return this.seenKeys.has(key) || this.writing.has(key);
  }

  /** Writes the marker once: through the live take when it is the marker's take, else into the file. */
  async recordVoiceMarker(
    sessions: MarkerSessions,
    marker: Pick<VoiceMarker, 'sessionDir' | 'keywordId' | 'label' | 'raw' | 'atSample'>,
  ): Promise<VoiceMarkerResult> {
    const { seenKeys, writing } = this;
    const key = markerKey(marker.sessionDir, marker.keywordId, marker.atSample);
    if (this.isKnown(key)) return { outcome: 'skipped', event: null };
    await this.seedSeenKeys(marker.sessionDir);
    // Tested and claimed with no wait in between: a second request for this marker is skipped from here on.
    if (this.isKnown(key)) return { outcome: 'skipped', event: null };
    seenKeys.add(key);
    writing.add(key);
    const fields = {
      type: 'marker' as const,
      keywordId: marker.keywordId,
      label: marker.label,
      text: marker.raw,
      source: 'voice' as const,
      atSample: marker.atSample,
    };
    let written = false;
    try {
      if (sessions.currentDir === marker.sessionDir) {
        const event = sessions.addEvent(fields);
        if (event !== null) {
          written = true;
          return { outcome: 'live', event };
        }
      }
      await appendSessionEvent(marker.sessionDir, fields);
      written = true;
      return { outcome: 'offline', event: null };
    } finally {
      writing.delete(key);
      // A written marker stays known even when the memory was cleared meanwhile (its folder may have been
      // seeded again before the line reached the file); a failed one is forgotten so it can be retried.
      if (written) seenKeys.add(key);
      else seenKeys.delete(key);
    }
  }

  clearVoiceMarkerSeen(): void {
    this.seenKeys.clear();
    this.seededSessions.clear();
    this.seeding.clear();
  }

  /**
   * Matches the rules again over every finished line of every take of the project and records each hit as
   * a marker; markers already written are skipped. Nothing is pushed to the interface.
   */
  async rematchProjectKeywords(
    projectDir: string,
    keywords: readonly KeywordRule[],
    sessions: MarkerSessions,
  ): Promise<{ sessionCount: number; emitted: number }> {
    const dirs = await listSessionDirsIn(projectDir);
    let emitted = 0;
    for (const sessionDir of dirs) {
      for (const utterance of await loadTranscript(sessionDir)) {
        if (utterance.state !== 'done' || typeof utterance.text !== 'string' || utterance.text === '')
          continue;
        // A hand-damaged line without a usable position cannot be placed on the timeline.
        if (typeof utterance.startSample !== 'number' || !Number.isFinite(utterance.startSample)) continue;
        for (const hit of matchKeywords(utterance.text, keywords)) {
          const result = await this.recordVoiceMarker(sessions, {
            sessionDir,
            keywordId: hit.rule.id,
            label: hit.rule.label,
            raw: hit.phrase,
            atSample: utterance.startSample,
          });
          if (result.outcome !== 'skipped') emitted++;
        }
      }
    }
    return { sessionCount: dirs.length, emitted };
  }
}

// The functions by the names callers know, each over the marker memory the composition root made.
export const seedSeenKeys = (memory: VoiceMarkerMemory, sessionDir: string): Promise<void> =>
  memory.seedSeenKeys(sessionDir);
export const hasVoiceMarker = (
  memory: VoiceMarkerMemory,
  sessionDir: string,
  keywordId: string,
  atSample: number,
): Promise<boolean> => memory.hasVoiceMarker(sessionDir, keywordId, atSample);
export const recordVoiceMarker = (
  memory: VoiceMarkerMemory,
  sessions: MarkerSessions,
  marker: Pick<VoiceMarker, 'sessionDir' | 'keywordId' | 'label' | 'raw' | 'atSample'>,
): Promise<VoiceMarkerResult> => memory.recordVoiceMarker(sessions, marker);
export const clearVoiceMarkerSeen = (memory: VoiceMarkerMemory): void => memory.clearVoiceMarkerSeen();
export const rematchProjectKeywords = (
  memory: VoiceMarkerMemory,
  projectDir: string,
  keywords: readonly KeywordRule[],
  sessions: MarkerSessions,
): Promise<{ sessionCount: number; emitted: number }> =>
  memory.rematchProjectKeywords(projectDir, keywords, sessions);
