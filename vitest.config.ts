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
    poolOptions: { forks: { maxForks: Math.max(2, Math.floor(availableParallelism() / 2)) } },
    restoreMocks: true,
    passWithNoTests: true,
  },
});
