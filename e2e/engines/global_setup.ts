// Builds the app once against a test server on a free port and keeps that server up for the whole run.
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ROOT, startBuiltApp } from '../../scripts/serve_app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startBuiltApp(join(ROOT, '.tmp', 'engines', 'dist'));
  project.provide('origin', server.origin);
  return () => server.close();
}
