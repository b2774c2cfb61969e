/** Browser-test setup: the module served with its own backend (see served_module.ts). */
import type { TestProject } from 'vitest/node';
import { serveModule } from './served_module.ts';

/**
 * Types the keys for both `provide` in the setup below and `inject` in the tests, so a new value
 * needs an entry here too.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    moduleUrl: string;
    kovrasvUrl: string;
    appServeUrl: string;
    distDir: string;
  }
}

export default async function setup(project: TestProject) {
  const served = await serveModule();
  project.provide('moduleUrl', served.moduleUrl);
  project.provide('kovrasvUrl', served.kovrasvUrl);
  project.provide('appServeUrl', served.appServeUrl);
  project.provide('distDir', served.distDir);
  // Vitest runs the returned function as teardown, so the URLs provided above stay served until
  // the tests have finished.
  return () => served.close();
}
