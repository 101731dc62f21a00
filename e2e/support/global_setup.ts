// Builds the app once against a test server on a free port and keeps that server up for the whole run.
import type { FullConfig } from '@playwright/test';
import { startBuiltApp } from '../../scripts/serve_app.ts';
import { E2E_DIST, ORIGIN_ENV } from './paths.ts';

/** Playwright hands every project to the global setup, filtered or not; the command line says which run. */
function appProjectSelected(argv: readonly string[]): boolean {
  const selected: string[] = [];
  let inProjectList = false;
  for (const arg of argv) {
    if (arg === '--project') inProjectList = true;
    else if (arg.startsWith('-')) inProjectList = false;
    if (arg.startsWith('--project=')) selected.push(arg.slice('--project='.length));
    else if (inProjectList && !arg.startsWith('-')) selected.push(arg);
  }
  return selected.length === 0 || selected.some((name) => name === 'app' || name.includes('*'));
}

export default async function globalSetup(_config: FullConfig): Promise<(() => Promise<void>) | undefined> {
  if (!appProjectSelected(process.argv)) return undefined;
  const server = await startBuiltApp(E2E_DIST);
  process.env[ORIGIN_ENV] = server.origin;
  return () => server.close();
}
