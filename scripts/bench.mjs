// `npm run bench -- <name>` runs bench/<name>.ts; with no name it lists the benchmarks.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Turns the first argument into a path under bench and runs that file through tsx, handing on the
 * remaining arguments and ending with the child's exit code.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [name, ...rest] = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3));
if (!name) {
  console.log(`benchmarks: ${benches.join(', ') || '(none yet)'}`);
  process.exit(0);
}
const file = join(root, 'bench', `${name}.ts`);
if (!existsSync(file)) {
  console.error(`No benchmark named "${name}". Known: ${benches.join(', ')}`);
  process.exit(2);
}
const r = spawnSync('npx', ['tsx', file, ...rest], { cwd: root, stdio: 'inherit' });
// The status is null when the child was ended by a signal or could not start, and that counts as
// failure.
process.exit(r.status ?? 1);
