// `npm run test:e2e`: runs every Playwright project against a Chromium found on this machine, and fails at
// once, saying how to get one, when there is none (Playwright cannot download browsers on this network).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { findChromium } from './find_chromium.ts';

const chromium = findChromium();
if (!chromium) {
  console.error(
    [
      'No Chromium found for the browser tests.',
      'Install one with `sudo apt-get install chromium` (Debian/Ubuntu),',
      'or point CHROMIUM_PATH at a Chromium or Chrome executable, e.g. CHROMIUM_PATH=/opt/chrome/chrome npm run test:e2e.',
    ].join('\n'),
  );
  process.exit(1);
}

const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
const child = spawn(process.execPath, [cli, 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
