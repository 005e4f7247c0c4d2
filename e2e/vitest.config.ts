import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    // Generous: a test on a busy machine takes several times as long as on a quiet one, and a
    // time-out only decides how late a real failure is told.
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // Each file drives its own Chromium (several processes) and servers: one per core oversubscribes
    // the machine, and a busy one then misses the time-outs.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 3)),
  },
});
