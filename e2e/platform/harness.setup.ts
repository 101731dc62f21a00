// Builds the harness pages once per run, before any platform test starts.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { test as setup } from '@playwright/test';
import { ROOT } from './fixtures.ts';

setup('build the harness pages', () => {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '--config', 'vite.harness.config.ts'], {
    cwd: ROOT,
    stdio: 'pipe',
  });
});
