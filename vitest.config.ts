import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The page tests load the built page; it is built first when it is missing or stale.
    globalSetup: ['scripts/vitest-build-page.mjs'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'packages/*/src/**/*.test.ts',
            'apps/desktop/src/**/*.test.ts',
            'apps/desktop/test/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'dom',
          include: ['apps/desktop/src/interface/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['apps/desktop/src/interface/test-dom-setup.ts'],
        },
      },
    ],
  },
});
