import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    // Tests that start processes (the packaging tool, nginx) take a few seconds, more on a busy
    // machine; so do the hooks that start nginx or publish a catalogue before them.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
