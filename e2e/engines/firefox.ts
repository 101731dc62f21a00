// Firefox, driven over WebDriver BiDi by puppeteer-core: a fresh profile each time, a fake camera, no
// prompts, and downloads into a folder of the test's own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page, type ElementHandle as PuppeteerElement } from 'puppeteer-core';
import { findFirefox } from '../../scripts/find_engines.ts';
import type { ElementHandle, Engine, EngineTab } from './engine.ts';

export interface FirefoxOptions {
  /** The profile's folder; it is created when missing and kept, so a second launch reopens its storage. */
  profile: string;
  /**
   * Whether `navigator.storage.persist()` is answered. Headless Firefox shows its prompt to nobody, and the
   * promise never settles; the testing prefs answer "allow" instead.
   */
  answerStoragePrompt?: boolean;
  /** Every window private, where Firefox gives a site no OPFS: the app runs on its IndexedDB store. */
  privateWindows?: boolean;
}

function prefs(downloads: string, options: FirefoxOptions): Record<string, unknown> {
  return {
    // A fake camera, granted without asking.
    'media.navigator.streams.fake': true,
    'media.navigator.permission.disabled': true,
    // An AudioContext that runs with no sound device; otherwise it stays "suspended".
    'media.cubeb.force_mock_context': true,
    ...(options.answerStoragePrompt === false
      ? {}
      : { 'dom.storageManager.prompt.testing': true, 'dom.storageManager.prompt.testing.allow': true }),
    ...(options.privateWindows ? { 'browser.privatebrowsing.autostart': true } : {}),
    'browser.download.folderList': 2,
    'browser.download.dir': downloads,
    'browser.download.useDownloadDir': true,
    'browser.download.always_ask_before_handling_new_types': false,
    'browser.download.start_downloads_in_tmp_dir': false,
  };
}

class FirefoxTab implements EngineTab {
  // A tab opened in front of this one while it is hidden.
  private cover: Page | null = null;

  constructor(readonly page: Page) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  async element(expression: string): Promise<ElementHandle | null> {
    const handle = (
      await this.page.evaluateHandle(expression)
    ).asElement() as PuppeteerElement<Element> | null;
    if (!handle) return null;
    return {
      click: () => handle.click(),
      type: (text: string) => handle.type(text),
    };
  }

  async press(key: 'Escape' | 'Enter'): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async setHidden(hidden: boolean): Promise<void> {
    if (hidden) {
      this.cover ??= await this.page.browser().newPage();
      return;
    }
    await this.cover?.close();
    this.cover = null;
    await this.page.bringToFront();
  }

  async addInitScript(script: () => void): Promise<void> {
    await this.page.evaluateOnNewDocument(script);
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}

export class FirefoxEngine implements Engine {
  readonly name = 'firefox';
  readonly errors: string[] = [];
  private tabs = 0;

  private constructor(
    private readonly browser: Browser,
    readonly downloads: string,
  ) {}

  static async launch(options: FirefoxOptions): Promise<FirefoxEngine> {
    const executablePath = findFirefox();
    if (!executablePath)
      throw new Error('No Firefox found: install it with `sudo apt-get install firefox-esr`.');
    const downloads = join(options.profile, 'downloads');
    mkdirSync(downloads, { recursive: true });
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      userDataDir: options.profile,
      extraPrefsFirefox: prefs(downloads, options),
      defaultViewport: { width: 390, height: 844 },
      protocolTimeout: 120_000,
    });
    return new FirefoxEngine(browser, downloads);
  }

  async newTab(): Promise<FirefoxTab> {
    const existing = this.tabs === 0 ? (await this.browser.pages())[0] : undefined;
    const page = existing ?? (await this.browser.newPage());
    const name = `tab ${++this.tabs}`;
    await page.setViewport({ width: 390, height: 844 });
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(`${name}: console: ${message.text()}`);
    });
    page.on('pageerror', (error) => this.errors.push(`${name}: ${String(error)}`));
    return new FirefoxTab(page);
  }

  async setOffline(offline: boolean): Promise<void> {
    for (const page of await this.browser.pages()) await page.setOfflineMode(offline);
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
