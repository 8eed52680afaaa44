// Runs the whole test suite once and ends with one plain summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs Vitest with a readable report for the terminal and a JSON report on disk, then builds the
 * summary from the JSON.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, '.vitest-results.json');
// Without this, a run that stops before writing its report would be summed up from the previous
// one.
rmSync(results, { force: true });
const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}`];
const r = spawnSync('npx', [...args, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
if (existsSync(results)) {
  const j = JSON.parse(readFileSync(results, 'utf8'));
  const skipped = (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  console.log(`tests: ${j.numPassedTests} passed, ${j.numFailedTests} failed, ${skipped} skipped`);
  // A run that matched no tests fails here, whatever status Vitest returned.
  if (j.numTotalTests === 0) {
    console.log('no test ran');
    process.exit(1);
  }
}
process.exit(r.status ?? 1);
