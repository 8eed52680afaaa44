// End of an utterance to its text pushed: a live 16 kHz take fed phrase by phrase, each followed by the
// pause that ends it, through the real take writer, speech gate, segmenter and transcription queue, to
// the stand-in engine (a real child process serving the engine's HTTP interface, answering at once).
// The clock starts when the segmenter hands the finished utterance to the queue and stops when an
// update carrying its text is pushed. The figures are the first utterance's, then the median and the
// slowest of the rest.
//   npm run bench -- utterance-latency [utterances]
import { loadavg } from 'node:os';
import type { Segment } from '@oravel/shared';
import {
  bindTake,
  createWorld,
  feedLive,
  loadSpeechDetection,
  startTake,
} from '../apps/desktop/test/pipeline-world';
import { concat, silence, speech } from '../apps/desktop/test/speech';

const count = Number(process.argv[2] ?? 30);
const RATE = 16000;
const PHRASES = [
  'Check the valve pressure on the north side.',
  'The second pump is running hot again.',
  'Reading is four point two bar, steady.',
];

loadSpeechDetection();
const world = await createWorld();
try {
  const take = await startTake(world);
  await bindTake(world, take, { vad: { threshold: 0.003 } });
  // The moment each utterance reaches the queue, by its id, and when its text was first pushed.
  const enqueuedAt = new Map<string, number>();
  const latencies: number[] = [];
  const pipeline = world.pipeline;
  const enqueue = pipeline.enqueueSegment.bind(pipeline);
  pipeline.enqueueSegment = (binding: Parameters<typeof enqueue>[0], segment: Segment) => {
    const t = performance.now();
    enqueue(binding, segment);
    enqueuedAt.set(binding.lastEnqueuedUtteranceId!, t);
  };
  let done: () => void = () => {};
  pipeline.onUpdate((update) => {
    const t = performance.now();
    for (const u of update.utterances) {
      const from = enqueuedAt.get(u.id);
      if (from === undefined || u.text === '') continue;
      enqueuedAt.delete(u.id);
      latencies.push(t - from);
      done();
    }
  });
  const pause = silence(1.2, RATE);
  for (let i = 0; i < count; i++) {
    const before = latencies.length;
    const heard = new Promise<void>((resolve) => {
      done = () => {
        if (latencies.length > before) resolve();
      };
    });
    feedLive(world, concat(speech(PHRASES[i % PHRASES.length]!, { rate: RATE }), pause));
    await heard;
  }
  // The first utterance also waits for the engine's server to start; the rest find it running.
  const rest = latencies.slice(1).sort((a, b) => a - b);
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  console.log(`[bench] ${latencies.length} utterances; load ${load}`);
  console.log(
    `[bench] end of utterance to text pushed, first (engine starting): ${latencies[0]!.toFixed(1)} ms`,
  );
  console.log(
    `[bench] end of utterance to text pushed, the rest: median ${rest[rest.length >> 1]!.toFixed(1)} ms, ` +
      `slowest ${rest[rest.length - 1]!.toFixed(1)} ms`,
  );
} finally {
  await world.cleanup();
}
