/*
 * Checks where utterances open, close and get cut, first with scripted gate answers and then with
 * the real speech detector on synthesised sentences. Scripted patterns make the frame arithmetic
 * exact, while the real-speech tests allow a tolerance in time. A recurring rule is that batching
 * must not matter: the same audio pushed one sample at a time or in large blocks has to give
 * identical segments. The detector weights are loaded into one shared gates object, so the test
 * that expects them absent has to run before those that load them.
 */
import { join } from 'node:path';
import type { Segment } from '@oravel/shared';
import { describe, expect, it } from 'vitest';
import { concat, noise, silence, speech } from '../../../../test/speech';
import { createSegmenter, Segmenter, type SpeechGate } from './segmenter';
import { loadSilero, SILERO_FILE, SpeechGates } from './silero';

const gates = new SpeechGates();

const WEIGHTS = join(__dirname, '../../../../resources/vad', SILERO_FILE);

/** A gate that answers from a pattern such as "S4 N20": S speech, N not, with repeat counts. */
function scripted(pattern: string): SpeechGate & { asked: number } {
  const answers: boolean[] = [];
  // S4 N20 becomes four true answers followed by twenty false ones.
  for (const [, kind, count] of pattern.matchAll(/([SN])(\d+)/g)) {
    for (let i = 0; i < Number(count); i++) answers.push(kind === 'S');
  }
  const gate = {
    asked: 0,
    // Answers false once the pattern is used up, so a padded frame at flush counts as silence;
    // asked still goes up.
    isSpeech: () => answers[gate.asked++] ?? false,
  };
  return gate;
}

function frames(pattern: string): number {
  return [...pattern.matchAll(/[SN](\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
}

/** Runs a pattern at 48 kHz mono, one frame per push, with an optional flush at the end. */
function run(pattern: string, flush = false, extraSamples = 0): { segments: Segment[]; seg: Segmenter } {
  const seg = new Segmenter({ sampleRate: 48000, channels: 1, gate: scripted(pattern) });
  const frame = new Float32Array(960);
  const segments: Segment[] = [];
  // The start passed in equals the segmenter's own cursor on each push, so no timeline jump is
  // involved.
  for (let f = 0; f < frames(pattern); f++) segments.push(...seg.push(frame, f * 960));
  // Fewer than 960 extra samples stay pending as a partial frame, which only a flush judges.
  if (extraSamples) segments.push(...seg.push(new Float32Array(extraSamples), frames(pattern) * 960));
  if (flush) segments.push(...seg.flush());
  return { segments, seg };
}

const F = 960; // one 20 ms frame at 48 kHz
const S12 = 600; // 12 s in frames

describe('Segmenter on synthetic gate answers', () => {
  // At 48 kHz the minimum is 0.35 × 48000 = 16800 samples, so 18 frames (17280) are kept and 17
  // (16320) dropped. Closing silence is trimmed: N3 S30 N20 closes at frame 53 and ends at 53 - 20
  // = 33. In the pause-before-a-cut case the 5 silent frames before the cut still count, so 15
  // more close the re-read. It then holds 24000 carried and 14400 new samples, and trimming 19200
  // leaves nothing new, so it is dropped. In the 1500-frame case the second segment starts at
  // 576000 - 24000 = 552000.
  it.each<[string, string, boolean, Segment[]]>([
    ['three speech frames never open', 'S3 N1 S3 N30', true, []],
    [
      'a break inside the first four restarts the run',
      'N2 S2 N1 S18 N20',
      false,
      [{ startSample: 5 * F, endSample: 23 * F }],
    ],
    ['80 ms of speech is too short', 'S4 N20', true, []],
    ['18 frames are just long enough', 'S18 N20', false, [{ startSample: 0, endSample: 18 * F }]],
    ['17 frames are dropped', 'S17 N20', true, []],
    ['19 silent frames do not close', 'S30 N19 S10 N20', false, [{ startSample: 0, endSample: 59 * F }]],
    [
      'the 20th does, where the silence began',
      'N3 S30 N20 N5',
      false,
      [{ startSample: 3 * F, endSample: 33 * F }],
    ],
    ['flush keeps a short trailing silence', 'S30 N10', true, [{ startSample: 0, endSample: 40 * F }]],
    ['flush drops an utterance still opening', 'N5 S3', true, []],
    [
      'silence and the length limit on one frame: trimmed, not forced',
      `S${S12 - 20} N20 S3 N1 S30 N20`,
      false,
      [
        { startSample: 0, endSample: (S12 - 20) * F },
        { startSample: (S12 + 4) * F, endSample: (S12 + 34) * F },
      ],
    ],
    [
      'a pause begun before a cut closes the re-read at once, dropped',
      `S${S12 - 5} N5 N15 N40`,
      false,
      [{ startSample: 0, endSample: 576000 }],
    ],
    [
      'continuous speech is cut every 12 s, re-reading 0.5 s',
      'S1500 N20',
      false,
      [
        { startSample: 0, endSample: 576000 },
        { startSample: 552000, endSample: 1128000, overlapEndSample: 576000 },
        { startSample: 1104000, endSample: 1440000, overlapEndSample: 1128000 },
      ],
    ],
  ])('%s', (_name, pattern, flush, expected) => {
    expect(run(pattern, flush).segments).toEqual(expected);
  });

  it('judges a zero-padded last frame on flush, ending up to one frame past the audio', () => {
    const { segments, seg } = run('S30', false, 100);
    // The 100 leftover samples do not move the cursor until they are judged.
    expect(seg.sampleIndex).toBe(30 * F);
    const closed = seg.flush();
    // The audio ends at sample 28900 but the segment at 29760, because the padded frame counts
    // whole.
    expect([...segments, ...closed]).toEqual([{ startSample: 0, endSample: 31 * F }]);
    expect(seg.sampleIndex).toBe(31 * F);
    expect(seg.flush()).toEqual([]);
  });

  it('adopts a jump in the timeline only between whole frames, and reset starts over', () => {
    const gate = scripted('S40 N20');
    // With two channels a frame is 1920 values, so each of the next two pushes of 960 values
    // brings half a frame.
    const seg = new Segmenter({ sampleRate: 48000, channels: 2, gate });
    // Half a frame, then the rest with a start that does not match: the segmenter's count wins.
    seg.push(new Float32Array(960), 1000);
    seg.push(new Float32Array(960), 999999);
    expect(seg.sampleIndex).toBe(1000 + F);
    // Between frames a new start is adopted; the open utterance spans the jump.
    const out: Segment[] = [];
    for (let f = 1; f < 60; f++) out.push(...seg.push(new Float32Array(2 * F), 50000 + f * F));
    // The first frame sits at 1000 and the other 39 speech frames at 50000 + 1 × F onwards. The 20
    // silent frames leave the cursor at 50000 + 60 × F, and trimming them gives 50000 + 40 × F.
    expect(out).toEqual([{ startSample: 1000, endSample: 50000 + 40 * F }]);
    seg.reset();
    expect(seg.sampleIndex).toBe(0);
    expect(seg.flush()).toEqual([]);
  });

  it.each([
    [16000, 1],
    [44100, 2],
    [48000, 2],
  ])('gives the same segments at %i Hz, %i channels, in any batching', (rate, channels) => {
    // The 19 silent frames do not split the first utterance, S3 never opens one, and S700 outgrows
    // 600 frames and is cut once. That makes four segments, of which the third carries an overlap.
    const pattern = 'N7 S30 N19 S12 N25 S3 N2 S700 N3 S200 N40 S18 N20';
    const width = Math.round(rate * 0.02);
    // The extra 100 samples leave a partial frame, so flush takes part in the comparison as well.
    const total = frames(pattern) * width + 100;
    const audio = new Float32Array(total * channels);
    const segmentAll = (batch: number) => {
      const seg = new Segmenter({ sampleRate: rate, channels, gate: scripted(pattern) });
      const out: Segment[] = [];
      for (let at = 0; at < total; at += batch) {
        const n = Math.min(batch, total - at);
        // Offsets are scaled by the channel count so that a batch holds whole sample frames, as
        // push requires; the base of 1000 keeps the timeline apart from the array index.
        out.push(...seg.push(audio.subarray(at * channels, (at + n) * channels), 1000 + at));
      }
      return [...out, ...seg.flush()];
    };
    const reference = segmentAll(width);
    expect(reference.map((s) => s.overlapEndSample !== undefined)).toEqual([false, false, true, false]);
    // The last size exceeds the roughly 21.6 s of audio, so everything arrives in a single push.
    for (const batch of [1, 127, 4096, 60 * rate]) expect(segmentAll(batch)).toEqual(reference);
  });

  it('asks the gate about every frame in every state', () => {
    const gate = scripted('S30 N25 S700');
    const seg = new Segmenter({ sampleRate: 16000, channels: 1, gate });
    // 755 whole frames of 320 samples, plus 17 samples that wait for the flush. The pattern passes
    // through the closed, opening and open states and a forced cut.
    seg.push(new Float32Array(755 * 320 + 17), 0);
    expect(gate.asked).toBe(755);
    seg.flush();
    expect(gate.asked).toBe(756);
  });
});

describe('createSegmenter', () => {
  it('makes none while speech detection is not loaded, and a gated one once it is', () => {
    expect(loadSilero(gates, [])).toBe(false);
    // Null is expected only while no weights have been loaded into the shared gates.
    expect(createSegmenter(gates, { sampleRate: 48000, channels: 2 })).toBeNull();
    expect(loadSilero(gates, [WEIGHTS])).toBe(true);
    const seg = createSegmenter(gates, { sampleRate: 44100, channels: 2, speechThreshold: 0.01 });
    expect(seg).toBeInstanceOf(Segmenter);
    // Despite their names, minFrames and maxFrames are counts of samples per channel: 0.35 s and
    // 12 s at 44100 Hz.
    expect([seg!.frameSamples, seg!.minFrames, seg!.maxFrames, seg!.overlapSamples]).toEqual([
      882, 15435, 529200, 22050,
    ]);
    // 0.35 × 22050 is 7717.5, which must round up even if binary arithmetic lands a hair below the
    // half. A channel count of 0 is treated as 1.
    expect(createSegmenter(gates, { sampleRate: 22050, channels: 0 })!.minFrames).toBe(7718);
  });

  it('refuses a sample rate that cannot be analysed instead of spinning', () => {
    expect(loadSilero(gates, [WEIGHTS])).toBe(true);
    // The error has to come from making the gate, which happens before the segmenter is built. A
    // NaN rate would otherwise give a pending buffer of length 0, and push would loop without
    // consuming a value.
    for (const rate of [0, -44100, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => createSegmenter(gates, { sampleRate: rate, channels: 1 })).toThrow(/sample rate/);
    }
  });
});

describe('Segmenter on real speech', () => {
  // Known layout: 0.6 s silence, a sentence, 1 s silence, 0.5 s noise, a short phrase, 0.8 s
  // silence. Built per rate and channel count from the same espeak voice.
  const layout = (rate: number, channels: number) => {
    const a = speech('Check the valve pressure on the north side.', { rate, channels });
    const b = speech('Then write it down.', { rate, channels });
    const parts = [
      silence(0.6, rate, channels),
      a,
      silence(1, rate, channels),
      noise(0.5, rate, channels, 0.002, 5),
      b,
      silence(0.8, rate, channels),
    ];
    const starts: number[] = [];
    let at = 0;
    for (const p of parts) {
      // Array lengths count values of all channels, so dividing gives positions in sample frames,
      // the unit segments use.
      starts.push(at / channels);
      at += p.length;
    }
    return {
      audio: concat(...parts),
      speechAt: [
        [starts[1]!, starts[1]! + a.length / channels],
        [starts[4]!, starts[4]! + b.length / channels],
      ],
    };
  };

  function segmentAll(
    rate: number,
    channels: number,
    audio: Float32Array,
    batch: number,
    base: number,
  ): Segment[] {
    const seg = createSegmenter(gates, { sampleRate: rate, channels, speechThreshold: 0.003 })!;
    const out: Segment[] = [];
    const total = audio.length / channels;
    for (let at = 0; at < total; at += batch) {
      const n = Math.min(batch, total - at);
      out.push(...seg.push(audio.subarray(at * channels, (at + n) * channels), base + at));
    }
    out.push(...seg.flush());
    return out;
  }

  it.each([16000, 44100, 48000])(
    'finds the same utterances at %i Hz whatever the batching and channels',
    (rate) => {
      expect(loadSilero(gates, [WEIGHTS])).toBe(true);
      const mono = layout(rate, 1);
      const stereo = layout(rate, 2);
      const reference = segmentAll(rate, 1, mono.audio, 4096, 0);
      // One utterance per spoken piece, each about where it was spoken.
      expect(reference).toHaveLength(2);
      reference.forEach((s, i) => {
        const [from, to] = mono.speechAt[i]!;
        expect(s.overlapEndSample).toBeUndefined();
        // Speech is found in 20 ms steps and a detector may react a little early or late, so
        // starts may be off by up to 0.25 s and ends by up to 0.35 s.
        expect(Math.abs(s.startSample - from!)).toBeLessThan(0.25 * rate);
        expect(Math.abs(s.endSample - to!)).toBeLessThan(0.35 * rate);
      });
      // Not a multiple of the frame size at any of the three rates, so a result that snapped to a
      // frame grid counted from zero would show up.
      const base = 7_777_777;
      for (const batch of [1, 127, 4096, 60 * rate]) {
        expect(segmentAll(rate, 1, mono.audio, batch, 0)).toEqual(reference);
        const shifted = reference.map((s) => ({
          startSample: s.startSample + base,
          endSample: s.endSample + base,
        }));
        // Stereo must match the mono reference exactly, moved only by the base.
        expect(segmentAll(rate, 2, stereo.audio, batch, base)).toEqual(shifted);
      }
    },
  );

  it('cuts a long monologue with re-read overlaps, the same in any batching', () => {
    expect(loadSilero(gates, [WEIGHTS])).toBe(true);
    const rate = 48000;
    const text =
      'The pump on the north side was running hot again this morning and the pressure gauge kept climbing ' +
      'so we opened the relief valve and waited for the reading to settle before we wrote anything down ' +
      'and then we checked the seals on the second pump which looked fine apart from a little rust near the base ' +
      'after lunch the crew replaced the filter on the intake line and flushed the tank until the water ran clear';
    const audio = concat(
      silence(0.3, rate, 2),
      speech(text, { rate, channels: 2, wordsPerMinute: 220 }),
      silence(1, rate, 2),
    );
    const reference = segmentAll(rate, 2, audio, 4096, 0);
    // These are the segments that follow a cut, not the ones that were cut.
    const forced = reference.filter((s) => s.overlapEndSample !== undefined);
    // Without this the loop below could pass by having nothing to check.
    expect(forced.length).toBeGreaterThan(0);
    expect(reference[0]!.endSample - reference[0]!.startSample).toBe(576000);
    for (const s of forced) {
      // The overlap ends exactly where the cut segment ended, which identifies the predecessor.
      const cut = reference.find((p) => p.endSample === s.overlapEndSample)!;
      expect(cut.endSample - cut.startSample).toBe(576000);
      // For a cut of 576000 samples the minimum is 24000, half a second at 48 kHz.
      expect(s.startSample).toBe(s.overlapEndSample! - Math.min(24000, cut.endSample - cut.startSample));
    }
    for (const batch of [1, 127, 60 * rate]) expect(segmentAll(rate, 2, audio, batch, 0)).toEqual(reference);
  });
});
