import { defineConfig } from 'vitest/config';

// The records read dates in the device's zone, so their tests run in a zone east of UTC and
// in one west of it.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        test: {
          name: 'models-east',
          include: ['src/models/**/*.test.ts'],
          env: { TZ: 'Asia/Kolkata' },
        },
      },
      {
        test: {
          name: 'models-west',
          include: ['src/models/**/*.test.ts'],
          env: { TZ: 'America/Los_Angeles' },
        },
      },
      {
        test: {
          name: 'core',
          include: [
            'src/api/**/*.test.ts',
            'src/state/**/*.test.ts',
            'src/platform/**/*.test.ts',
            'server/**/*.test.ts',
          ],
          env: { TZ: 'Europe/Berlin' },
        },
      },
      {
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.ts', 'build/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
      {
        test: {
          name: 'ui',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          // Nothing animates, so that no test has to wait an animation out.
          environmentOptions: {
            happyDOM: { settings: { device: { prefersReducedMotion: 'reduce' } } },
          },
          setupFiles: ['test/strictMode.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          setupFiles: ['e2e/policySetup.ts'],
          testTimeout: 60_000,
        },
      },
    ],
  },
});
