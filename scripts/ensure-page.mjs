// Builds the interface page when its build is missing or older than any of its sources, so that
// `npm start` and the tests always load a page that matches the code. Run directly, or call ensurePage().
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageSources = join(root, 'apps', 'desktop', 'src', 'interface');
const sharedSources = join(root, 'packages', 'shared', 'src');
const built = join(root, 'apps', 'desktop', 'dist', 'interface', 'index.html');
const config = join(pageSources, 'vite.config.ts');
const extra = [join(root, 'package-lock.json'), config];

/** Newest modification time of the files under `dir` that end up in the page (tests do not). */
function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'fixtures' || entry.name === 'node_modules') continue;
      newest = Math.max(newest, newestIn(path));
    } else if (!/\.test\.tsx?$/.test(entry.name)) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

export function pageIsStale() {
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newestIn(pageSources),
    newestIn(sharedSources),
    ...extra.map((f) => statSync(f).mtimeMs),
  );
  return statSync(built).mtimeMs < sources;
}

/** Builds the page when needed; throws when the build fails. */
export function ensurePage() {
  if (!pageIsStale()) return;
  console.log('[setup] building the interface page (vite build)');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const r = spawnSync(vite, ['build', '--config', config, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('The interface page could not be built.');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensurePage();
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : String(failure));
    process.exit(1);
  }
}
