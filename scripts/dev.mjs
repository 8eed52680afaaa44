// Development mode: Vite's dev server serves the page with hot reload, and the core loads its window
// from it (ORAVEL_DEV_SERVER_URL). Arguments go to the core as with `npm start`.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = await createServer({
  configFile: join(root, 'apps', 'desktop', 'src', 'interface', 'vite.config.ts'),
});
await server.listen();
const address = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`[dev] page served by Vite at ${address}`);
const core = spawn(
  join(root, 'node_modules', '.bin', 'tsx'),
  ['apps/desktop/src/main/index.ts', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ORAVEL_DEV_SERVER_URL: address },
  },
);
const stop = () => core.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
core.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
