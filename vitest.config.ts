import { defineConfig } from 'vitest/config';

// The records read dates in the device's zone, so their tests run in a zone east of UTC and
// in one west of it. Every project takes the time limits set here unless it names its own.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // A condition polled for gives up after ten seconds, not one: a machine running other tests
    // beside these is slow, and a condition that holds ends the wait at once.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'models-east',
          include: ['src/models/**/*.test.ts'],
          env: { TZ: 'Asia/Kolkata' },
        },
      },
      {
        extends: true,
        test: {
          name: 'models-west',
          include: ['src/models/**/*.test.ts'],
          env: { TZ: 'America/Los_Angeles' },
        },
      },
      {
        extends: true,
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
        extends: true,
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.ts', 'build/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          // Nothing animates, so that no test has to wait an animation out.
          environmentOptions: {
            happyDOM: { settings: { device: { prefersReducedMotion: 'reduce' } } },
          },
          setupFiles: ['test/componentSetup.ts', 'test/quietPageConsole.ts'],
        },
      },
      {
        extends: true,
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
