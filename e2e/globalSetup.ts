import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../test/appBuild.ts';
import { appOrigin, findBrowser } from '../test/browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    /** The app again with another demo login, `updateDemoEmail`: a new version of it. */
    updateAppDir: string;
  }
}

export const updateDemoEmail = 'update@wrenfold.test';

// One build for every browser test; each test file serves it from its own stand-in. The new
// version the update test installs is built here too, where no test's time limit runs: a build
// takes a minute and more on a loaded machine.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findBrowser(); // fails the run at once, with the way to get a browser, when none is there
  const appDir = await buildApp(appOrigin);
  const updateAppDir = await buildApp(appOrigin, { WRENFOLD_DEMO_EMAIL: updateDemoEmail }).catch(
    async (error: unknown) => {
      await rm(appDir, { recursive: true, force: true });
      throw error;
    },
  );
  project.provide('appDir', appDir);
  project.provide('updateAppDir', updateAppDir);
  return async () => {
    await rm(appDir, { recursive: true, force: true });
    await rm(updateAppDir, { recursive: true, force: true });
  };
}
