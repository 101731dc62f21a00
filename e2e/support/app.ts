// What a foreman does in the app, as steps of the browser tests: by role and visible text wherever the
// screens offer one.
import { expect, type Locator, type Page } from '@playwright/test';
import type { DemoAccount } from './fixtures.ts';

export async function signIn(page: Page, account: Pick<DemoAccount, 'email' | 'password'>): Promise<void> {
  await fillSignIn(page, account.email, account.password);
  await expect(scannerHeading(page)).toBeVisible();
}

export const emailField = (page: Page): Locator => page.getByLabel('Email address', { exact: true });
// A password input has no ARIA role; its label finds it.
export const passwordField = (page: Page): Locator => page.getByLabel('Password', { exact: true });

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Opens the app and signs in; the app must be showing its sign-in screen. */
export async function openAndSignIn(
  page: Page,
  account: Pick<DemoAccount, 'email' | 'password'>,
): Promise<void> {
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible();
  await signIn(page, account);
}

export const signInHeading = (page: Page): Locator => page.getByRole('heading', { name: 'Sign In' });
export const scannerHeading = (page: Page): Locator => page.getByRole('heading', { name: 'QR Attendance' });

/** The sheet of the last scan. */
export const outcomeSheet = (page: Page): Locator => page.getByTestId('outcome-sheet');

export async function expectOutcome(page: Page, title: string, message?: string | RegExp): Promise<void> {
  const sheet = outcomeSheet(page);
  await expect(sheet.getByRole('heading', { name: title })).toBeVisible();
  if (message !== undefined) await expect(sheet).toContainText(message);
}

/** Waits for the sheet of the scan in progress, then dismisses it. */
export async function closeOutcome(page: Page): Promise<void> {
  await expect(outcomeSheet(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(outcomeSheet(page)).toHaveCount(0);
}

/** Types a token into the manual-entry dialog and records it; the outcome sheet opens next. */
export async function recordManually(page: Page, token: string): Promise<void> {
  await page.getByRole('button', { name: 'Enter QR token manually' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter QR token' });
  await dialog.getByRole('textbox', { name: 'Paste or type the token' }).fill(token);
  await dialog.getByRole('button', { name: 'Record' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A counter card of the scanner page ("Scans Today", "Waiting Sync"). */
export function statValue(page: Page, label: string): Locator {
  return page.locator('.stat-card', { hasText: label }).locator('.stat-card__value');
}

export async function expectCounts(page: Page, counts: { today: number; waiting: number }): Promise<void> {
  await expect(statValue(page, 'Scans Today')).toHaveText(String(counts.today));
  await expect(statValue(page, 'Waiting Sync')).toHaveText(String(counts.waiting));
}

export async function chooseProject(page: Page, code: string): Promise<void> {
  const select = page.getByRole('combobox', { name: 'Active project' });
  const label = await select.locator('option', { hasText: `${code} • ` }).textContent();
  await select.selectOption({ label: label ?? '' });
}

export type HomeDestination = 'Scanner' | 'Attendance' | 'Account';

export function navItem(page: Page, destination: HomeDestination): Locator {
  return page.getByRole('navigation').getByRole('button', { name: destination, exact: true });
}

export async function goTo(page: Page, destination: HomeDestination): Promise<void> {
  await navItem(page, destination).click();
}

/** The waiting count on the "Attendance" item; absent while nothing waits. */
export function navBadge(page: Page): Locator {
  return page.getByTestId('attendance-badge');
}

export async function signOut(page: Page): Promise<void> {
  await goTo(page, 'Account');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(signInHeading(page)).toBeVisible();
}

/**
 * Waits until a service worker is active, i.e. the whole app is precached. It takes no control of the page
 * that installed it (an update would do the same mid-scan); the next load is served by it.
 */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Records every pattern the page asks the device to vibrate, in `window.__vibrations`. */
export async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    Object.defineProperty(window, '__vibrations', { value: calls });
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        calls.push(pattern);
        return true;
      },
    });
  });
}

export function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);
}

/** Collects the CSP violations the page reports, in `window.__cspViolations`. */
export async function recordCspViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__cspViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}
