// Builds the harness pages (vite.harness.config.ts) into .tmp/harness.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');
export const HARNESS_DIR = join(ROOT, '.tmp', 'harness');

export function buildHarness(): void {
  // Vite's script is found through its package.json and run with the current Node, so no shell or
  // PATH lookup is involved.
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  // Blocks until the build ends and throws on a non-zero exit, which fails the setup step.
  execFileSync(process.execPath, [vite, 'build', '--config', 'vite.harness.config.ts'], {
    cwd: ROOT,
    stdio: 'pipe',
  });
}
