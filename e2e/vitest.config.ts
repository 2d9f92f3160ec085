import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 180_000,
    // Ionic's page transitions can take longer than vitest's one-second default on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    // One browser for all files; files run side by side in their own browser contexts.
    maxWorkers: 4,
  },
});
