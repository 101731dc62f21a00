// Where the other engines of the browser tests are on this machine: Debian's Firefox ESR, and WebKitGTK's
// WebDriver with its MiniBrowser (which needs an X display, given by xvfb-run).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(names: readonly string[], env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** FIREFOX_PATH, then a Firefox on PATH (ESR first); null when there is none. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.FIREFOX_PATH) return existsSync(env.FIREFOX_PATH) ? env.FIREFOX_PATH : null;
  return onPath(['firefox-esr', 'firefox'], env);
}

export interface WebKitTools {
  driver: string;
  miniBrowser: string;
  xvfbRun: string;
}

const MINIBROWSER_PATHS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
];

/** WebKitWebDriver, MiniBrowser and xvfb-run, or the names of those missing. */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitTools | { missing: string[] } {
  const driver = onPath(['WebKitWebDriver'], env);
  const miniBrowser = env.MINIBROWSER_PATH ?? MINIBROWSER_PATHS.find((path) => existsSync(path)) ?? null;
  const xvfbRun = onPath(['xvfb-run'], env);
  if (driver && miniBrowser && xvfbRun) return { driver, miniBrowser, xvfbRun };
  return {
    missing: [
      ...(driver ? [] : ['WebKitWebDriver (package webkit2gtk-driver)']),
      ...(miniBrowser ? [] : ['MiniBrowser (package webkit2gtk-driver)']),
      ...(xvfbRun ? [] : ['xvfb-run (package xvfb)']),
    ],
  };
}
