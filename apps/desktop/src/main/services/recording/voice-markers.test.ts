/*
 * Runs the marker memory against real files in a temporary project holding two stored takes, and
 * the live path against a real session manager. Nearly every case follows one pattern: record or
 * re-match markers, perhaps clear the memory, then check both the returned outcome and the lines
 * in `events.jsonl`. One memory serves all the tests, so each starts by clearing it and making new
 * folders. Injected open failures and held opens reach the moments when a marker is claimed but
 * not yet stored. The phrase comparison is tested on plain rule lists, without files.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeywordRule, StartSessionRequest } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failFileOp, holdFileOp, resetFileOps } from './file-ops';
import { ProjectManager } from './project-manager';
import { SessionManager } from './session-manager';
import {
  clearVoiceMarkerSeen,
  hasNewPhrase,
  hasVoiceMarker,
  type MarkerSessions,
  recordVoiceMarker,
  rematchProjectKeywords,
  VoiceMarkerMemory,
} from './voice-markers';

let base: string;
let projectDir: string;
let takeA: string;
let takeB: string;

const memory = new VoiceMarkerMemory();

/** No take is live. */
const idle: MarkerSessions = { currentDir: null, addEvent: () => null };

/**
 * The longer phrase contains the shorter one. The re-match test relies on this: a line with "check
 * valve" must give one valve marker carrying "check valve", not a second one for "valve".
 */
const valve: KeywordRule = { id: 'valve', label: 'Valve', phrases: ['check valve', 'valve'], color: 1 };
const pump: KeywordRule = { id: 'pump', label: 'Pump', phrases: ['Pump'], color: 2 };

/**
 * The label and raw text stay the same even for another keyword id, because only the folder,
 * keyword id and sample make up a marker's key.
 */
function marker(sessionDir: string, atSample: number, keywordId = 'valve') {
  return { sessionDir, keywordId, label: 'Valve', raw: 'check valve', atSample };
}

/**
 * A take without an events file reads as having no events. Parsing is strict, so a torn line fails
 * the test that calls this.
 */
async function eventsOf(dir: string): Promise<Record<string, unknown>[]> {
  let text = '';
  try {
    text = await readFile(join(dir, 'events.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));
}

/**
 * Rows share the `updatedAt` value "t", so a later row of equal rank and source replaces an
 * earlier one with the same id. `extra` is spread last and can override any field.
 */
function row(id: string, startSample: number, text: string, state = 'done', extra: object = {}) {
  return {
    id,
    startSample,
    endSample: startSample + 100,
    state,
    text,
    model: 'm',
    createdAt: 't',
    updatedAt: 't',
    ...extra,
  };
}

async function writeTranscript(dir: string, rows: object[]): Promise<void> {
  await writeFile(join(dir, 'transcript.jsonl'), rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
}

beforeEach(async () => {
  clearVoiceMarkerSeen(memory);
  base = await mkdtemp(join(tmpdir(), 'oravel-markers-'));
  projectDir = join(base, 'Site');
  takeA = join(projectDir, 'sessions', '2026-01-01_0900_a');
  takeB = join(projectDir, 'sessions', '2026-01-01_1000_b');
  await mkdir(takeA, { recursive: true });
  await mkdir(takeB, { recursive: true });
});

afterEach(async () => {
  // Comes before the folder is removed, so that no failure or hold set up by a test is left for
  // the next one.
  resetFileOps();
  await rm(base, { recursive: true, force: true });
});

describe('recording a voice marker', () => {
  it('appends a stored take’s marker once, in field order, and stays skipped after the memory is cleared', async () => {
    const first = await recordVoiceMarker(memory, idle, marker(takeA, 4800));
    expect(first).toEqual({ outcome: 'offline', event: null });
    expect(await recordVoiceMarker(memory, idle, marker(takeA, 4800))).toEqual({
      outcome: 'skipped',
      event: null,
    });
    // With the seen keys and the seeded folders both gone, the next request has to read the take's
    // file again. It is skipped because the stored line yields the same key.
    clearVoiceMarkerSeen(memory);
    expect(await recordVoiceMarker(memory, idle, marker(takeA, 4800))).toEqual({
      outcome: 'skipped',
      event: null,
    });
    // Another sample, keyword or take is another marker.
    for (const other of [marker(takeA, 4801), marker(takeA, 4800, 'pump'), marker(takeB, 4800)]) {
      expect((await recordVoiceMarker(memory, idle, other)).outcome).toBe('offline');
    }
    // Of the four markers written, three belong to this take: 4800 and 4801 for valve, and 4800
    // for pump. The fourth is in the other take's file.
    const events = await eventsOf(takeA);
    expect(events).toHaveLength(3);
    // `toEqual` on the key list checks order as well as names: the marker's own fields come first,
    // then `id` and `wall`, which are added on writing.
    expect(Object.keys(events[0]!)).toEqual([
      'type',
      'keywordId',
      'label',
      'text',
      'source',
      'atSample',
      'id',
      'wall',
    ]);
    expect(events[0]).toMatchObject({
      type: 'marker',
      keywordId: 'valve',
      label: 'Valve',
      text: 'check valve',
      source: 'voice',
      atSample: 4800,
    });
  });

  it('seeds from voice markers with a keyword only', async () => {
    const lines = [
      { id: '1', type: 'marker', source: 'voice', keywordId: 'valve', atSample: 10, wall: 'w' },
      { id: '2', type: 'marker', source: 'voice', label: 'Stop phrase', atSample: 20, wall: 'w' },
      { id: '3', type: 'marker', source: 'ui', keywordId: 'valve', atSample: 30, wall: 'w' },
    ];
    // The unfinished last line must not stop seeding from the whole lines before it.
    await writeFile(join(takeA, 'events.jsonl'), `${lines.map((l) => JSON.stringify(l)).join('\n')}\n{torn`);
    expect(await hasVoiceMarker(memory, takeA, 'valve', 10)).toBe(true);
    expect(await hasVoiceMarker(memory, takeA, 'valve', 30)).toBe(false);
    expect((await recordVoiceMarker(memory, idle, marker(takeA, 10))).outcome).toBe('skipped');
    // The stored event at sample 20 has no keyword id, so it adds no key and does not block a
    // valve marker at the same sample.
    expect((await recordVoiceMarker(memory, idle, marker(takeA, 20))).outcome).toBe('offline');
  });

  it('lets only one of two simultaneous requests for the same marker write', async () => {
    // Both requests pass the first check and wait for the same read of the events file. The first
    // to resume claims the key, and the other finds it at the second check. Sorting keeps the
    // assertion independent of which one wins.
    const results = await Promise.all([
      recordVoiceMarker(memory, idle, marker(takeA, 1)),
      recordVoiceMarker(memory, idle, marker(takeA, 1)),
    ]);
    expect(results.map((r) => r.outcome).sort()).toEqual(['offline', 'skipped']);
    expect(await eventsOf(takeA)).toHaveLength(1);
  });

  it('forgets a marker whose write failed, so a later attempt writes it', async () => {
    failFileOp({ op: 'open', path: join(takeA, 'events.jsonl') });
    await expect(recordVoiceMarker(memory, idle, marker(takeA, 7))).rejects.toThrow(/EIO/);
    // The key was claimed before the write, so this is false only because the failed write
    // released it again.
    expect(await hasVoiceMarker(memory, takeA, 'valve', 7)).toBe(false);
    expect((await recordVoiceMarker(memory, idle, marker(takeA, 7))).outcome).toBe('offline');
    expect(await eventsOf(takeA)).toHaveLength(1);
  });

  it.each([
    ['a request for the same marker', () => recordVoiceMarker(memory, idle, marker(takeA, 5))],
    [
      'a request for another marker of the take, then the same one',
      async () => {
        await recordVoiceMarker(memory, idle, marker(takeA, 6));
        return recordVoiceMarker(memory, idle, marker(takeA, 5));
      },
    ],
  ])(
    'never duplicates a marker when the memory is cleared during its write, then %s',
    async (_case, next) => {
      const hold = holdFileOp('open', join(takeA, 'events.jsonl'));
      const writing = recordVoiceMarker(memory, idle, marker(takeA, 5));
      // By now the key is claimed but its line is not in the file, so clearing the memory here
      // leaves only the set of running writes to hold it.
      await hold.reached;
      clearVoiceMarkerSeen(memory);
      const during = next();
      hold.release();
      expect((await writing).outcome).toBe('offline');
      expect((await during).outcome).toBe('skipped');
      expect((await recordVoiceMarker(memory, idle, marker(takeA, 5))).outcome).toBe('skipped');
      // Filtered by sample because the second case also stores a marker at 6.
      expect((await eventsOf(takeA)).filter((e) => e.atSample === 5)).toHaveLength(1);
    },
  );
});

describe('markers of the live take', () => {
  const request: StartSessionRequest = {
    language: 'en',
    vad: { threshold: 0.5 } as StartSessionRequest['vad'],
    device: { id: 'd', label: 'Mic', trustTier: 'streaming' },
    audio: { sampleRate: 16000, channels: 1, bitsPerSample: 32, encoding: 'float32' },
  };

  it('go through the live take, paused or not, while other takes get theirs in the file', async () => {
    const projects = new ProjectManager(join(base, 'library'));
    const project = await projects.create({ name: 'Live', language: 'en' });
    const sessions = new SessionManager(join(base, 'library'));
    await sessions.start(request, '1.0.0', projects.refOfOpen()!);
    const live = sessions.currentDir!;
    try {
      const running = await recordVoiceMarker(memory, sessions, marker(live, 320));
      expect(running.outcome).toBe('live');
      expect(running.event).toMatchObject({
        type: 'marker',
        keywordId: 'valve',
        source: 'voice',
        atSample: 320,
      });
      await sessions.pause();
      expect((await recordVoiceMarker(memory, sessions, marker(live, 640))).outcome).toBe('live');
      // The session manager is live, but its folder is not this marker's, so the line goes
      // straight into the stored take's file.
      expect(await recordVoiceMarker(memory, sessions, marker(takeA, 640))).toEqual({
        outcome: 'offline',
        event: null,
      });
      // Markers sent through the live take claim their keys in the same memory as those written to
      // files.
      expect((await recordVoiceMarker(memory, sessions, marker(live, 320))).outcome).toBe('skipped');
    } finally {
      // Stops the take even when an expectation above fails, and before its events file is read
      // below.
      await sessions.stop();
    }
    const stored = (await eventsOf(live)).filter((e) => e.source === 'voice');
    expect(stored.map((e) => e.atSample)).toEqual([320, 640]);
    // Once stopped, the take is a stored take like any other.
    expect((await recordVoiceMarker(memory, sessions, marker(live, 960))).outcome).toBe('offline');
    expect(project.path).toBe(join(base, 'library', 'Live'));
  });
});

describe('new phrases', () => {
  const rule = (id: string, phrases: string[], extra: Partial<KeywordRule> = {}): KeywordRule => ({
    id,
    label: id,
    phrases,
    color: 1,
    ...extra,
  });

  // Phrases are compared exactly and per rule id, so a change of case or a move to another rule
  // counts as new. Joined with a blank, id "a b" with phrase "c" and id "a" with phrase "b c"
  // would both read "a b c"; keeping a phrase set per id tells them apart.
  it.each([
    ['a phrase added to a rule', [rule('a', ['x'])], [rule('a', ['x', 'y'])], true],
    ['a phrase respelt in case', [rule('a', ['Pump'])], [rule('a', ['pump'])], true],
    ['a rule added with phrases', [rule('a', ['x'])], [rule('a', ['x']), rule('b', ['z'])], true],
    [
      'a phrase moved to another rule',
      [rule('a', ['x']), rule('b', [])],
      [rule('a', []), rule('b', ['x'])],
      true,
    ],
    ['ids and phrases with blanks that would read alike', [rule('a b', ['c'])], [rule('a', ['b c'])], true],
    ['a phrase removed', [rule('a', ['x', 'y'])], [rule('a', ['x'])], false],
    ['a rule removed', [rule('a', ['x']), rule('b', ['y'])], [rule('a', ['x'])], false],
    [
      'only the label and colour changed',
      [rule('a', ['x'])],
      [rule('a', ['x'], { label: 'New', color: '#ffffff' })],
      false,
    ],
    ['a rule added without phrases', [rule('a', ['x'])], [rule('a', ['x']), rule('b', [])], false],
  ])('%s: %s', (_case, before, after, expected) => {
    expect(hasNewPhrase(before, after)).toBe(expected);
  });
});

describe('re-matching a project', () => {
  it('marks every finished line of every take once, and nothing on a second run', async () => {
    // u2 is stored after u1 but starts earlier, so its marker comes first. u3 and u4 name the pump
    // but are not finished. The two u5 rows collapse to the user's correction, the only one of
    // them with a keyword.
    await writeTranscript(takeA, [
      row('u1', 1000, 'the check valve leaks and the pump hums'),
      row('u2', 500, 'valve again'),
      row('u3', 2000, 'pump pending', 'pending'),
      row('u4', 3000, 'failed pump', 'error'),
      row('u5', 4000, 'machine text'),
      row('u5', 4000, 'user says pump', 'done', { source: 'user', updatedAt: 'u' }),
    ]);
    await writeTranscript(takeB, [row('v1', 0, 'no keyword here'), row('v2', 10, '')]);
    // A take without a transcript adds no markers but still counts towards the three sessions.
    await mkdir(join(projectDir, 'sessions', '2026-01-02_0800_empty'));

    expect(await rematchProjectKeywords(memory, projectDir, [valve, pump], idle)).toEqual({
      sessionCount: 3,
      emitted: 4,
    });
    const events = await eventsOf(takeA);
    // One hit from u2, two from u1 and one from u5 make the four emitted. The text is the phrase
    // as the rule spells it, so "pump" in a line is stored as "Pump".
    expect(events.map((e) => [e.atSample, e.keywordId, e.text])).toEqual([
      [500, 'valve', 'valve'],
      [1000, 'valve', 'check valve'],
      [1000, 'pump', 'Pump'],
      [4000, 'pump', 'Pump'],
    ]);
    expect(await eventsOf(takeB)).toEqual([]);

    // Makes the second run depend on the stored lines rather than on keys remembered from the
    // first.
    clearVoiceMarkerSeen(memory);
    expect(await rematchProjectKeywords(memory, projectDir, [valve, pump], idle)).toEqual({
      sessionCount: 3,
      emitted: 0,
    });
    expect(await eventsOf(takeA)).toHaveLength(4);
  });

  it('stops at a marker that cannot be written', async () => {
    await writeTranscript(takeA, [row('u1', 1, 'valve')]);
    await writeTranscript(takeB, [row('v1', 1, 'valve')]);
    failFileOp({ op: 'open', path: join(takeA, 'events.jsonl') });
    await expect(rematchProjectKeywords(memory, projectDir, [valve], idle)).rejects.toThrow(/EIO/);
    // The error leaves the loop over takes, so the second take, visited after the failing one,
    // gets no marker.
    expect(await eventsOf(takeB)).toEqual([]);
  });
});
