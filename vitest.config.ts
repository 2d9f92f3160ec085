import { defineConfig } from 'vitest/config';

/**
 * The build's settings as tests see them: the capture screen takes its picture at once, as flows
 * are tested with a picture the fake camera hands over; the live-face check's tests turn it on.
 */
const env = { VITE_LIVENESS_CHECK: 'off' };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'face/src/**/*.test.ts',
            'app/scripts/**/*.test.ts',
            'scripts/**/*.test.ts',
            'service/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          env,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/src/**/*.test.tsx'],
          exclude: ['**/node_modules/**'],
          testTimeout: 30_000,
          env,
        },
      },
    ],
  },
});
