// One-shot engine children: run a command to its end (or its time limit) and collect what it wrote.
// Arguments are passed as a list, never through a shell, and are never logged: the server's key is
// among the arguments of its own child, and a failure message here names only the program.
import { type ChildProcess, spawn } from 'node:child_process';

/** How one child ended. */
export interface ChildOutcome {
  kind: 'ok' | 'exit' | 'timeout' | 'spawn';
  /** Exit code; absent unless the child closed with one. */
  code?: number;
  /** Name of the ending signal. */
  signal?: string;
  stdout: string;
  stderr: string;
  /** The spawn failure's text ("spawn" only). */
  message?: string;
}

/** A failed engine command, with the outcome it came from. */
export class CliError extends Error {
  readonly outcome: ChildOutcome;
  constructor(message: string, outcome: ChildOutcome) {
    super(message);
    this.name = 'CliError';
    this.outcome = outcome;
  }
}

export const CLI_TIMEOUT_MS = 30000;

/** What a child has written so far to its standard output and error. */
export interface ChildText {
  stdout: string;
  stderr: string;
}

/** Gathers a child's standard output and error as UTF-8 text while it runs. */
export function collectText(child: ChildProcess): ChildText {
  const text: ChildText = { stdout: '', stderr: '' };
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (d: string) => {
    text.stdout += d;
  });
  child.stderr?.on('data', (d: string) => {
    text.stderr += d;
  });
  return text;
}

/**
 * Runs `bin` with `args` and settles with the first of: the time limit (the child is killed with
 * SIGKILL), a spawn failure, or the child closing. Never fails.
 */
export function runChild(
  bin: string,
  args: readonly string[],
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    let text: ChildText = { stdout: '', stderr: '' };
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (outcome: Omit<ChildOutcome, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ ...outcome, stdout: text.stdout, stderr: text.stderr });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(bin, [...args], {
        env: env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      settle({ kind: 'spawn', message: error instanceof Error ? error.message : String(error) });
      return;
    }
    text = collectText(child);
    timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone; the outcome is the time-out all the same.
      }
      settle({ kind: 'timeout' });
    }, timeoutMs);
    child.on('error', (error) => settle({ kind: 'spawn', message: error.message }));
    child.on('close', (code, signal) => {
      if (code === 0) settle({ kind: 'ok', code: 0 });
      else settle({ kind: 'exit', ...(code !== null ? { code } : {}), ...(signal ? { signal } : {}) });
    });
  });
}

/**
 * The child's standard output, or a `CliError` describing how it failed. With `stderrChars`, an
 * exit's message ends with that much of the child's error output.
 */
export async function runCli(
  bin: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
  timeoutMs: number = CLI_TIMEOUT_MS,
  stderrChars = 0,
): Promise<string> {
  const outcome = await runChild(bin, args, timeoutMs, env);
  switch (outcome.kind) {
    case 'ok':
      return outcome.stdout;
    case 'timeout':
      throw new CliError(`nemo-speech timed out after ${timeoutMs}ms`, outcome);
    case 'spawn':
      throw new CliError(outcome.message || 'nemo-speech failed to start', outcome);
    default: {
      const exited = `nemo-speech exited ${outcome.code ?? 'null'}`;
      const detail = stderrChars > 0 ? `: ${outcome.stderr.slice(0, stderrChars)}` : '';
      throw new CliError(exited + detail, outcome);
    }
  }
}
