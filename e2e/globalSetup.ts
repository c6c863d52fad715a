import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../test/appBuild.ts';
import { appOrigin, findBrowser } from '../test/browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

// One build for every browser test; each test file serves it from its own stand-in.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findBrowser(); // fails the run at once, with the way to get a browser, when none is there
  const appDir = await buildApp(appOrigin);
  project.provide('appDir', appDir);
  return () => rm(appDir, { recursive: true, force: true });
}
