/*
 * Starts the app server, provides its address to the tests as `appUrl`, and returns the teardown
 * that closes the server again.
 */
import type { TestProject } from 'vitest/node';
import { startAppServer } from './app_server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** One app server for every browser test. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startAppServer();
  project.provide('appUrl', server.url);
  return () => server.close();
}
