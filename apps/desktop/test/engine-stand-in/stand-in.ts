// Test-side handle of the stand-in engine: installs an executable `nemo-speech` launcher in a bin folder,
// writes what the engine should do, and reads back what it was asked.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENGINE_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'engine.mjs');

/** A scripted ending of one command or attempt; without any field the normal work runs. */
export interface Behaviour {
  delayMs?: number;
  stdout?: string;
  stderr?: string;
  /** Never exits (after writing any output). */
  hang?: boolean;
  /** Ends itself with this signal, e.g. "SIGKILL". */
  signal?: string;
  exitCode?: number;
}

/** One row of `model list --json`. */
export interface ListRow {
  repo?: unknown;
  revision?: unknown;
  aliases?: unknown;
  license?: unknown;
  license_url?: unknown;
  roles?: unknown;
  default_for?: unknown;
  [key: string]: unknown;
}

export interface StandInControl {
  version?: Behaviour;
  list?: Behaviour;
  models?: ListRow[];
  pull?: {
    /** File whose bytes the download delivers. */
    source?: string;
    chunkBytes?: number;
    chunkDelayMs?: number;
    /** Per attempt (first call 0): end after writing that many bytes with the behaviour's ending. */
    attempts?: Array<Behaviour & { stopAfterBytes?: number }>;
    /** Start a long-lived helper process, as a real downloader might. */
    helper?: boolean;
  };
  serve?: {
    /** Applied before the server listens (e.g. exit at once). */
    launch?: Behaviour;
    startDelayMs?: number;
    neverReady?: boolean;
    readyAfterMs?: number;
    /** Exit with this code when /ready is asked (the child dies while being proven). */
    exitOnReady?: number;
    modelsId?: string;
    modelsStatus?: number;
    modelsHang?: boolean;
    modelsBody?: string;
    ignoreSigterm?: boolean;
    transcription?: { delayMs?: number; hang?: boolean; crash?: boolean; status?: number; body?: string };
  };
  transcribe?: Behaviour;
  hear?: {
    text?: string;
    /** One text per utterance, the last repeated. */
    texts?: string[];
    confidence?: number;
    /** A transcription JSON sent as it stands. */
    reply?: unknown;
    replies?: unknown[];
  };
}

export interface CallRecord {
  argv: string[];
  env: Record<string, string>;
  pid: number;
}

export interface RequestRecord {
  method: string;
  path: string;
  authorised: boolean;
  hasAuth: boolean;
  order?: string[];
  fields?: Record<string, string>;
  fileName?: string;
  fileType?: string;
  kept?: string;
  pid: number;
}

export interface StandIn {
  /** Folder of the control file and the records. */
  home: string;
  binDir: string;
  enginePath: string;
  setControl(control: StandInControl): void;
  writeIndex(index: unknown): void;
  calls(): CallRecord[];
  requests(): RequestRecord[];
  transcribes(): Array<{ wavPath: string; kept: string; pid: number }>;
  signals(): Array<{ signal: string; pid: number }>;
  helpers(): Array<{ helperPid: number; pid: number }>;
  cleanup(): Promise<void>;
}

function lines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  // A child may be appending a record at this moment: only lines ended by their newline are whole.
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as T);
}

const quote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;

/**
 * Installs the stand-in as `<binDir>/nemo-speech` (a fresh temp folder when none is given).
 * The launcher names its own home, so the core may run it with any environment.
 */
export function createStandIn(options: { binDir?: string; control?: StandInControl } = {}): StandIn {
  const root = mkdtempSync(join(tmpdir(), 'oravel-stand-in-'));
  const home = join(root, 'home');
  mkdirSync(home);
  const binDir = options.binDir ?? join(root, 'bin');
  mkdirSync(binDir, { recursive: true });
  const enginePath = join(binDir, 'nemo-speech');
  writeFileSync(
    enginePath,
    `#!/bin/sh\nSTAND_IN_HOME=${quote(home)} exec ${quote(process.execPath)} ${quote(ENGINE_SCRIPT)} "$@"\n`,
  );
  chmodSync(enginePath, 0o755);
  const standIn: StandIn = {
    home,
    binDir,
    enginePath,
    setControl(control) {
      writeFileSync(join(home, 'stand-in.json'), JSON.stringify(control));
    },
    writeIndex(index) {
      writeFileSync(join(binDir, 'model-index.json'), JSON.stringify(index));
    },
    calls: () => lines<CallRecord>(join(home, 'calls.jsonl')),
    requests: () => lines<RequestRecord>(join(home, 'requests.jsonl')),
    transcribes: () => lines(join(home, 'transcribes.jsonl')),
    signals: () => lines(join(home, 'signals.jsonl')),
    helpers: () => lines(join(home, 'helpers.jsonl')),
    async cleanup() {
      // Children still running (a hung command, a server being stopped) would write into the folder
      // while it is removed; end them first and wait until the system has reaped them.
      const pids = [
        ...standIn.calls().map((c) => c.pid),
        ...standIn.helpers().map((h) => h.helperPid),
      ].filter(isAlive);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      const until = Date.now() + 3000;
      while (pids.some(isAlive) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      if (options.binDir) rmSync(enginePath, { force: true });
    },
  };
  standIn.setControl(options.control ?? {});
  return standIn;
}

/** Whether a process id still names a live process. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls `check` until it holds, failing after `limitMs` (a guard against hangs, not a speed test). */
export async function eventually(check: () => boolean | Promise<boolean>, limitMs = 10000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
