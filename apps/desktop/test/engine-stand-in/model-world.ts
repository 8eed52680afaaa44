// A user-data folder, a resources folder and the stand-in engine placed in the user `bin` folder, with
// a catalogue of two transcription models whose files have known contents and digests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStandIn, type ListRow, type StandIn, type StandInControl } from './stand-in';

/**
 * Large enough for a download in many steps: at 65,536 bytes a chunk it takes 19 writes, so a test
 * can stop partway.
 */
export const MODEL_BYTES = 1_200_000;

/** Deterministic model contents; their SHA-256 digests were computed apart, with sha256sum. */
export function modelBytes(seed: 'small' | 'large'): Buffer {
  const b = Buffer.alloc(MODEL_BYTES);
  const [mul, add] = seed === 'small' ? [31, 7] : [17, 3];
  // Keeps the low eight bits, so the small model starts 7, 38, 69 and wraps from 255 at index 8 to
  // 30 at index 9. The digests below hold only for this formula and this length.
  for (let i = 0; i < b.length; i++) b[i] = (i * mul + add) & 255;
  return b;
}
export const DIGEST = {
  small: 'b0b17ae808a4b298fd95dc0b6e9ef4331bb61a218351d27d79b825be09491209',
  large: 'aa3a63480aa65e9a25d874238676f65ad2b325a2542a0e569d48102acc1817e7',
};

export const ROWS: ListRow[] = [
  {
    repo: 'acme/asr-small',
    revision: 'r1',
    aliases: ['small', 'acme-small'],
    license: 'cc-by-4.0',
    license_url: 'https://example.org/cc-by-4.0',
    roles: ['asr'],
    default_for: [],
  },
  {
    repo: 'acme/asr-large',
    revision: 'main',
    aliases: ['large'],
    license: 'apache-2.0',
    license_url: 'https://example.org/apache-2.0',
    roles: ['asr'],
    default_for: ['asr'],
  },
];

/**
 * The entries vary on purpose-relevant points: one digest is in upper case, the other has spaces
 * around it, and the large model lists a tokenizer without a digest first. Neither taking the
 * first artifact nor comparing raw digest text works for both models.
 */
export const INDEX = {
  models: [
    {
      repo: 'acme/asr-small',
      artifacts: [
        { role: 'asr', filename: 'small.gguf', size: MODEL_BYTES, sha256: DIGEST.small.toUpperCase() },
      ],
    },
    {
      repo: 'acme/asr-large',
      artifacts: [
        { role: 'tokenizer', filename: 'tok.json', size: 10 },
        { role: 'asr', filename: 'large.gguf', size: MODEL_BYTES, sha256: ` ${DIGEST.large} ` },
      ],
    },
  ],
};

export interface ModelWorld {
  root: string;
  userData: string;
  resources: string;
  standIn: StandIn;
  /** The download source files of the two models. */
  sources: { small: string; large: string };
  control(extra?: StandInControl): void;
  /** Writes a model file under a models root as the layout places it. */
  placeModel(where: 'user' | 'resources', model: 'small' | 'large', contents?: Buffer, name?: string): string;
  cleanup(): Promise<void>;
}

export function createModelWorld(options: { engine?: boolean; index?: unknown } = {}): ModelWorld {
  const root = mkdtempSync(join(tmpdir(), 'oravel-models-'));
  const userData = join(root, 'user');
  const resources = join(root, 'resources');
  mkdirSync(userData);
  mkdirSync(resources);
  const sources = { small: join(root, 'small.src'), large: join(root, 'large.src') };
  writeFileSync(sources.small, modelBytes('small'));
  writeFileSync(sources.large, modelBytes('large'));
  const standIn = createStandIn({
    binDir: join(options.engine === false ? root : userData, options.engine === false ? 'elsewhere' : 'bin'),
  });
  standIn.writeIndex(options.index ?? INDEX);
  const world: ModelWorld = {
    root,
    userData,
    resources,
    standIn,
    sources,
    control(extra = {}) {
      // Top-level fields in extra replace the defaults, while pull is merged, so control({ pull: {
      // attempts: [] } }) keeps its source. That source is the small model's file; a test pulling
      // the large one must pass sources.large.
      standIn.setControl({ models: ROWS, ...extra, pull: { source: sources.small, ...extra.pull } });
    },
    placeModel(where, model, contents, name) {
      const base = where === 'user' ? join(userData, 'models') : join(resources, 'models');
      // These folders repeat the repo and revision of ROWS and must change with them, or placed
      // files will not lie where a pull puts them.
      const dir =
        model === 'small' ? join(base, 'acme', 'asr-small', 'r1') : join(base, 'acme', 'asr-large', 'main');
      mkdirSync(dir, { recursive: true });
      const path = join(dir, name ?? `${model}.gguf`);
      writeFileSync(path, contents ?? modelBytes(model));
      return path;
    },
    async cleanup() {
      await standIn.cleanup();
      rmSync(root, { recursive: true, force: true });
    },
  };
  // Applies the defaults once, so the engine knows both models before a test scripts anything.
  world.control();
  return world;
}
