import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devstack/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // Many files drive real X servers, browsers and shells; with a fork per core they starve each
    // other and an X client can fall behind the keyboard-map changes that typing relies on.
    // Set as maxWorkers, which `--maxWorkers=N` on the command line replaces; a
    // poolOptions.forks.maxForks here would win over that option and silently ignore it.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    restoreMocks: true,
    passWithNoTests: true,
  },
});
