/*
 * Plays audio batches into a resume at its awkward moments and checks what gets written and fed,
 * and in which order. The numbered one-value batches make order and loss visible, and the local
 * accepting flag stands in for the take manager's readiness.
 */
import { describe, expect, it } from 'vitest';
import type { AudioBatch } from './pcm';
import { handleSessionAudio, ResumeAudioHold, resumeAcceptingAudio } from './resume-audio-hold';

const batch = (n: number) => new Float32Array([n]);

describe('resuming with held audio', () => {
  it.each([
    { name: 'the take resumes', resumed: true, written: [1, 2, 3, 4], fed: [1, 2, 3, 4] },
    { name: 'the take manager answers false', resumed: false, written: [], fed: [] },
  ])(
    'batches arriving meanwhile are handled in order after the resume: $name',
    async ({ resumed, ...want }) => {
      const hold = new ResumeAudioHold();
      const log: string[] = [];
      const written: number[] = [];
      const fed: number[] = [];
      let accepting = false;
      const arrive = (pcm: AudioBatch) => {
        // The order a caller must keep: offer the batch to the hold first, and write it only when
        // the hold declines.
        if (!hold.accept(pcm)) handleSessionAudio(pcm, write, feed);
      };
      const write = (pcm: AudioBatch) => {
        if (!accepting) return false;
        written.push((pcm as Float32Array)[0]!);
        return true;
      };
      const feed = (pcm: AudioBatch) => fed.push((pcm as Float32Array)[0]!);
      const answer = await resumeAcceptingAudio({
        hold,
        rearm: async () => {
          log.push('rearm');
          arrive(batch(1));
          arrive(batch(2));
        },
        resume: async () => {
          log.push('resume');
          // Batch 3 arrives before accepting flips, so writing it directly would lose it; the hold
          // carries it past the flip.
          arrive(batch(3));
          accepting = resumed;
          return resumed;
        },
        write,
        feed,
      });
      // The hold is disarmed by now, so batch 4 takes the direct path and must land after the
      // replayed 1 to 3.
      arrive(batch(4));
      expect(answer).toBe(resumed);
      expect(log).toEqual(['rearm', 'resume']);
      expect(written).toEqual(want.written);
      expect(fed).toEqual(want.fed);
      expect(hold.pending).toBeUndefined();
    },
  );

  it('a failed rebind drops the held batches and passes the error on', async () => {
    const hold = new ResumeAudioHold();
    const written: AudioBatch[] = [];
    await expect(
      resumeAcceptingAudio({
        hold,
        rearm: async () => {
          // Held before the failure, so there is something to drop.
          hold.accept(batch(1));
          throw new Error('bind failed');
        },
        resume: async () => true,
        write: (pcm) => {
          written.push(pcm);
          return true;
        },
        feed: () => {},
      }),
    ).rejects.toThrow('bind failed');
    expect(written).toEqual([]);
    expect(hold.drain()).toEqual([]);
  });

  it('arming again drops what was held before', () => {
    const hold = new ResumeAudioHold();
    // A hold that was never armed declines the batch and keeps nothing.
    expect(hold.accept(batch(1))).toBe(false);
    hold.arm();
    hold.accept(batch(1));
    hold.arm();
    hold.accept(batch(2));
    expect(hold.drain()).toEqual([batch(2)]);
  });
});
