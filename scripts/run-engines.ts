// `npm run test:engines`: the app's main flows in Firefox and in WebKit, after the Chromium suites. A missing
// browser or tool fails at once and says how to get it, as a missing Chromium does.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { findFirefox, findWebKit } from './find_engines.ts';

if (!findFirefox()) {
  console.error(
    [
      'No Firefox found for the browser tests in Firefox.',
      'Install one with `sudo apt-get install firefox-esr` (Debian/Ubuntu),',
      'or point FIREFOX_PATH at a Firefox executable, e.g. FIREFOX_PATH=/opt/firefox/firefox npm run test:engines.',
    ].join('\n'),
  );
  process.exit(1);
}
const webkit = findWebKit();
if ('missing' in webkit) {
  console.error(
    [
      `WebKit cannot run for the browser tests in WebKit: missing ${webkit.missing.join(', ')}.`,
      'Install them with `sudo apt-get install webkit2gtk-driver xvfb` (Debian/Ubuntu).',
    ].join('\n'),
  );
  process.exit(1);
}

// Its command-line entry is not among the package's exports; it sits beside its package.json.
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const child = spawn(
  process.execPath,
  [vitest, 'run', '-c', 'vitest.engines.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
