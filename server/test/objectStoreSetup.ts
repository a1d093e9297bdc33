// Vitest global setup: one object store for the run, for the tests that run the server's media
// on it; each server takes a prefix of its own in its bucket.
import type { TestProject } from 'vitest/node';
import { startObjectStore } from './objectStore.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's S3-compatible store; absent where s3rver is not installed. */
    objectStoreEndpoint: string;
  }
}

export default async function setup(project: TestProject) {
  const store = await startObjectStore();
  project.provide('objectStoreEndpoint', store.endpoint);
  return () => store.stop();
}
