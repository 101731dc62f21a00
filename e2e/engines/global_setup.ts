// Builds the app once against a test server on a free port and keeps that server up for the whole run.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ROOT, startBuiltApp } from '../../scripts/serve_app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A build of this run's own: another run may be building its own meanwhile.
  const dist = join(ROOT, '.tmp', 'engines', `dist-${process.pid}`);
  const server = await startBuiltApp(dist);
  project.provide('origin', server.origin);
  return async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  };
}
