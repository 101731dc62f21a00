// WebKit: Debian's WebKitGTK MiniBrowser through its W3C WebDriver (WebKitWebDriver) and webdriverio, on an
// X display of its own (xvfb-run). Classic WebDriver has no console capture, no script before a page's own
// and no network emulation. Its scripts run in the page's own world: once a page has loaded, the errors it
// reports as DOM events and writes with `console.error` are collected there.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { remote } from 'webdriverio';
import { findWebKit } from '../../scripts/find_engines.ts';
import { freePort } from '../../scripts/serve_app.ts';
import type { ElementHandle, Engine, EngineTab } from './engine.ts';
import { until } from './screen.ts';

type Session = Awaited<ReturnType<typeof remote>>;

// Errors the page throws or writes to the console, kept in the page for the suite to read.
const COLLECT_ERRORS = `(() => {
  if (window.__telvoErrors) return true;
  const seen = [];
  Object.defineProperty(window, '__telvoErrors', { value: seen });
  addEventListener('error', (event) => seen.push(String(event.message || event.error)));
  addEventListener('unhandledrejection', (event) => seen.push('unhandled rejection: ' + String(event.reason)));
  const original = console.error.bind(console);
  console.error = (...args) => { seen.push('console: ' + args.map(String).join(' ')); original(...args); };
  return true;
})()`;

class WebKitTab implements EngineTab {
  constructor(
    private readonly engine: WebKitEngine,
    readonly handle: string,
    readonly name: string,
  ) {}

  private get session(): Session {
    return this.engine.session;
  }

  private async focus(): Promise<void> {
    await this.engine.focus(this.handle);
  }

  async goto(url: string): Promise<void> {
    await this.collectErrors();
    await this.focus();
    await this.session.url(url);
    await this.watch();
  }

  async reload(): Promise<void> {
    await this.collectErrors();
    await this.focus();
    await this.session.refresh();
    await this.watch();
  }

  private async watch(): Promise<void> {
    await until(
      'the page to answer scripts',
      () => this.evaluate<boolean>(COLLECT_ERRORS),
      (ok) => ok === true,
    );
  }

  /** Moves the errors the page has collected so far into the engine's list. */
  async collectErrors(): Promise<void> {
    await this.focus();
    const errors = await this.session
      .execute('return window.__telvoErrors ? window.__telvoErrors.splice(0) : []')
      .catch(() => [] as string[]);
    for (const error of errors as string[]) this.engine.errors.push(`${this.name}: ${error}`);
  }

  async evaluate<T>(expression: string): Promise<T> {
    await this.focus();
    return (await this.session.execute(`return (${expression});`)) as T;
  }

  async element(expression: string): Promise<ElementHandle | null> {
    await this.focus();
    const found = await this.session.execute(`return (${expression});`);
    if (!found) return null;
    const element = await this.session.$(found as unknown as WebdriverIO.Element);
    return {
      click: async () => {
        await this.focus();
        await element.click();
      },
      type: async (text: string) => {
        await this.focus();
        await element.addValue(text);
      },
    };
  }

  async press(key: 'Escape' | 'Enter'): Promise<void> {
    await this.focus();
    await this.session.keys([key === 'Escape' ? '\uE00C' : '\uE007']);
  }

  async setHidden(hidden: boolean): Promise<void> {
    // MiniBrowser does not bring a tab it is switched to in front, so the window is minimised instead.
    await this.focus();
    if (hidden) await this.session.minimizeWindow();
    else {
      await this.session.maximizeWindow();
      await this.session.setWindowSize(390, 844).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    await this.collectErrors();
    await this.focus();
    await this.session.closeWindow();
    this.engine.forget(this.handle);
  }
}

export class WebKitEngine implements Engine {
  readonly name = 'webkit';
  readonly errors: string[] = [];
  private current: string | null = null;
  private readonly tabs: WebKitTab[] = [];

  private constructor(
    readonly session: Session,
    private readonly driver: ChildProcess,
    readonly downloads: string,
  ) {}

  static async launch(profile: string): Promise<WebKitEngine> {
    const tools = findWebKit();
    if ('missing' in tools) throw new Error(`WebKit cannot run here: missing ${tools.missing.join(', ')}.`);
    // MiniBrowser saves downloads next to its data folders, in the profile of the test's own.
    const downloads = profile;
    const home = join(profile, 'home');
    mkdirSync(home, { recursive: true });
    const { driver, port } = await startDriver(tools, profile);
    try {
      const session = await remote({
        hostname: '127.0.0.1',
        port,
        logLevel: 'error',
        connectionRetryTimeout: 120_000,
        capabilities: {
          browserName: 'MiniBrowser',
          // webdriverio asks for BiDi by default, which this driver does not offer.
          'wdio:enforceWebDriverClassic': true,
          'webkitgtk:browserOptions': {
            binary: tools.miniBrowser,
            args: ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
          },
        } as WebdriverIO.Capabilities,
      });
      await session.setWindowSize(390, 844).catch(() => undefined);
      return new WebKitEngine(session, driver, downloads);
    } catch (error) {
      stopDriver(driver);
      throw error;
    }
  }

  async focus(handle: string): Promise<void> {
    if (this.current === handle) return;
    await this.session.switchToWindow(handle);
    this.current = handle;
  }

  forget(handle: string): void {
    if (this.current === handle) this.current = null;
  }

  async newTab(): Promise<WebKitTab> {
    let handle: string;
    if (this.tabs.length === 0) handle = await this.session.getWindowHandle();
    else handle = (await this.session.createWindow('tab')).handle;
    const tab = new WebKitTab(this, handle, `tab ${this.tabs.length + 1}`);
    this.tabs.push(tab);
    return tab;
  }

  async setOffline(): Promise<void> {
    throw new Error('WebKit over classic WebDriver has no network emulation.');
  }

  async close(): Promise<void> {
    for (const tab of this.tabs) await tab.collectErrors().catch(() => undefined);
    await this.session.deleteSession().catch(() => undefined);
    stopDriver(this.driver);
  }
}

/** How many times a driver that exits before it listens is started again. */
const DRIVER_STARTS = 3;
const DRIVER_LISTEN_MS = 60_000;

/**
 * Starts WebKitWebDriver on a display of its own. Two `xvfb-run -a` started at the same moment can pick the
 * same display, and the loser exits at once: a driver that is gone before it listens is started again.
 */
async function startDriver(
  tools: { xvfbRun: string; driver: string },
  profile: string,
): Promise<{ driver: ChildProcess; port: number }> {
  let lastFailure = '';
  for (let attempt = 1; attempt <= DRIVER_STARTS; attempt++) {
    const port = await freePort();
    const driver = spawn(tools.xvfbRun, ['-a', tools.driver, `--port=${port}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
      env: {
        ...process.env,
        HOME: profile,
        XDG_DATA_HOME: join(profile, 'data'),
        XDG_CACHE_HOME: join(profile, 'cache'),
      },
    });
    let stderr = '';
    driver.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4_000) stderr += chunk.toString();
    });
    let exited = false;
    driver.once('exit', () => {
      exited = true;
    });
    // A slow start on a busy machine is waited for; a driver that is gone is not.
    const deadline = Date.now() + DRIVER_LISTEN_MS;
    while (!exited && Date.now() < deadline) {
      const ok = await fetch(`http://127.0.0.1:${port}/status`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return { driver, port };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!exited) {
      stopDriver(driver);
      throw new Error(
        `Timed out after ${DRIVER_LISTEN_MS} ms waiting for WebKitWebDriver to listen${stderr ? `; it said: ${stderr.trim()}` : ''}`,
      );
    }
    lastFailure = `exit code ${driver.exitCode ?? driver.signalCode}${stderr ? `: ${stderr.trim()}` : ''}`;
  }
  throw new Error(`WebKitWebDriver exited before it listened, ${DRIVER_STARTS} times; last: ${lastFailure}`);
}

function stopDriver(driver: ChildProcess): void {
  // The driver, Xvfb and MiniBrowser: the whole group xvfb-run started.
  if (driver.pid !== undefined && driver.exitCode === null) {
    try {
      process.kill(-driver.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
