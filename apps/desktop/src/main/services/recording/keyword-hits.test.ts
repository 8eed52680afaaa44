/*
 * Checks how many utterances hit each keyword rule and when those counts come from the cache
 * instead of the file. Each test writes its own transcript into a new folder and asks a new cache,
 * so no entry carries over. Whether the cache answered is judged from outside, by counting the
 * transcript reads that pass through `file-ops`.
 */
import { appendFile, mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeywordRule } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchFileOps } from './file-ops';
import { countKeywordHits, hasCachedKeywordHits, KeywordHitCache, rulesKeyOf } from './keyword-hits';

/**
 * The label defaults to the id, so a third argument varies the label alone, which is not part of
 * the rules key.
 */
const rule = (id: string, phrases: string[], label = id): KeywordRule => ({ id, label, phrases, color: 1 });
const line = (id: string, state: string, text: string, updatedAt: string) =>
  `${JSON.stringify({ id, startSample: 0, endSample: 1, state, text, model: 'm', createdAt: updatedAt, updatedAt })}\n`;

describe('keyword hit counts', () => {
  let dir: string;
  let transcript: string;
  let cache: KeywordHitCache;
  beforeEach(async () => {
    cache = new KeywordHitCache();
    dir = await mkdtemp(join(tmpdir(), 'oravel-hits-'));
    transcript = join(dir, 'transcript.jsonl');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('counts collapsed utterances of any state, once per rule each', async () => {
    await writeFile(
      transcript,
      line('a', 'pending', '', '2026-01-01T00:00:01.000Z') +
        line('a', 'done', 'pump pump valve', '2026-01-01T00:00:02.000Z') +
        line('b', 'running', 'the pump', '2026-01-01T00:00:01.000Z') +
        line('c', 'error', 'no match here', '2026-01-01T00:00:01.000Z') +
        'torn {"id":\n',
    );
    // Rows "a" share one id and collapse into one utterance. Its text holds "pump" twice but adds
    // one, and "b" adds the other, giving p = 2. "zebra" hits nothing, so z is absent rather than
    // 0.
    const rules = [rule('p', ['pump']), rule('v', ['valve']), rule('z', ['zebra'])];
    expect(await countKeywordHits(cache, dir, rules)).toEqual({ p: 2, v: 1 });
  });

  it('answers an unchanged transcript from the cache and recounts on any change', async () => {
    await writeFile(transcript, line('a', 'done', 'pump', '2026-01-01T00:00:01.000Z'));
    const rules = [rule('p', ['pump'])];
    // Only calls made through `file-ops` are seen; the test's own `writeFile`, `appendFile` and
    // `utimes` go straight to Node and do not disturb the count. The watcher is module-wide, so it
    // is stopped in `finally` even when an expectation fails.
    const reads = watchFileOps();
    try {
      // Filtered by operation and path because `count` also makes an `lstat` call each time, even
      // when the cache answers.
      const readsOfTranscript = () =>
        reads.calls.filter((c) => c.op === 'readFile' && c.path === transcript).length;
      expect(await countKeywordHits(cache, dir, rules)).toEqual({ p: 1 });
      expect(readsOfTranscript()).toBe(1);
      // Same file, same rule key (a new label changes no count): no read.
      expect(await countKeywordHits(cache, dir, [rule('p', ['pump'], 'Renamed')])).toEqual({ p: 1 });
      expect(readsOfTranscript()).toBe(1);
      // A new phrase changes the key.
      expect(await countKeywordHits(cache, dir, [rule('p', ['pump', 'valve'])])).toEqual({ p: 1 });
      expect(readsOfTranscript()).toBe(2);
      // A grown file changes the size.
      await appendFile(transcript, line('b', 'done', 'pump', '2026-01-01T00:00:01.000Z'));
      expect(await countKeywordHits(cache, dir, [rule('p', ['pump', 'valve'])])).toEqual({ p: 2 });
      expect(readsOfTranscript()).toBe(3);
      // Same size, new modification time.
      await utimes(transcript, new Date(2020, 1, 1), new Date(2020, 1, 1));
      await countKeywordHits(cache, dir, [rule('p', ['pump', 'valve'])]);
      expect(readsOfTranscript()).toBe(4);
    } finally {
      reads.stop();
    }
  });

  it('answers an empty map without rules or without a transcript, forgetting the folder', async () => {
    await writeFile(transcript, line('a', 'done', 'pump', '2026-01-01T00:00:01.000Z'));
    // An empty rule list returns before the file is looked at and stores nothing, so the folder is
    // still unknown to the cache afterwards.
    expect(await countKeywordHits(cache, dir, [])).toEqual({});
    expect(hasCachedKeywordHits(cache, dir)).toBe(false);
    await countKeywordHits(cache, dir, [rule('p', ['pump'])]);
    expect(hasCachedKeywordHits(cache, dir)).toBe(true);
    await unlink(transcript);
    // The failed `lstat` is what drops the entry stored above.
    expect(await countKeywordHits(cache, dir, [rule('p', ['pump'])])).toEqual({});
    expect(hasCachedKeywordHits(cache, dir)).toBe(false);
  });

  it('keys rules by id and phrases in order', () => {
    expect(rulesKeyOf([rule('a', ['x', 'y']), rule('b', [])])).toBe('a\u0000x\u0001y\u0002b\u0000');
    expect(rulesKeyOf([rule('a', ['y', 'x'])])).not.toBe(rulesKeyOf([rule('a', ['x', 'y'])]));
  });
});
