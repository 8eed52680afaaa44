// Damaged WAV files imported again and again through the import service, with real files in a temp
// folder: large sparse files whose headers lie about their rate or channel count, cut and zero-length
// files, bad format chunks. Every begin must be refused; reports the largest growth of resident memory
// and of array buffers seen while one round ran and after all rounds, which should stay near nothing
// whatever the files' sizes.
// Run: npm run bench -- import-bad-wav [rounds] [MiB]
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordingTakeLibrary } from '../apps/desktop/src/main/import-wiring';
import { ImportService } from '../apps/desktop/src/main/services/import/import-service';

const rounds = Number(process.argv[2] ?? '20');
const sizeMiB = Number(process.argv[3] ?? '200');
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** A 44-byte PCM header with the given fields. */
function header(rate: number, channels: number, bits: number, blockAlign = (channels * bits) / 8): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(0, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate >>> 0, 24);
  h.writeUInt32LE(0, 28);
  h.writeUInt16LE(blockAlign, 32);
  h.writeUInt16LE(bits, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(0, 40);
  return h;
}

const root = await mkdtemp(join(tmpdir(), 'oravel-bench-bad-wav-'));
try {
  const files: string[] = [];
  const sparse = async (name: string, bytes: Buffer) => {
    const path = join(root, name);
    await writeFile(path, bytes);
    await truncate(path, sizeMiB * 1024 * 1024);
    files.push(path);
  };
  await sparse('rate.wav', header(0xfffffff0, 1, 16));
  await sparse('channels.wav', header(44100, 4000, 16));
  await sparse('block-align.wav', header(44100, 2, 16, 2));
  for (const [name, bytes] of [
    ['zero.wav', Buffer.alloc(0)],
    ['cut.wav', header(8000, 1, 16).subarray(0, 30)],
    ['header-only.wav', header(8000, 2, 16)],
  ] as const) {
    const path = join(root, name);
    await writeFile(path, bytes);
    files.push(path);
  }
  console.log(`${files.length} damaged files, the large ones ${sizeMiB} MiB each, ${rounds} rounds`);

  const service = new ImportService({
    appVersion: 'bench',
    isRecording: () => false,
    transcribe: () => {},
    library: recordingTakeLibrary,
    createSegmenter: () => null,
  });
  const project = { id: 'bench', name: 'Bench', language: 'en', sessionsDir: join(root, 'p', 'sessions') };
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = 0;
  let peakBuffers = 0;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss - base.rss);
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers - base.arrayBuffers);
  }, 5);
  const started = performance.now();
  let refused = 0;
  for (let round = 0; round < rounds; round++) {
    for (const path of files) {
      const outcome = await service.begin(path, project).then(
        () => 'imported',
        () => 'refused',
      );
      if (outcome !== 'refused') throw new Error(`${path} was imported`);
      refused++;
    }
  }
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  global.gc?.();
  const end = process.memoryUsage();
  console.log(
    `${refused} refusals in ${(elapsed / 1000).toFixed(2)} s (${(elapsed / refused).toFixed(2)} ms each); ` +
      `peak growth rss ${mib(peakRss)}, array buffers ${mib(peakBuffers)}; ` +
      `after the run rss ${mib(end.rss - base.rss)}, array buffers ${mib(end.arrayBuffers - base.arrayBuffers)}`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
