// axe-core over every screen, sheet and dialog of the app: nothing serious or critical.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import {
  closeOutcome,
  expectOutcome,
  fillSignIn,
  goTo,
  openAndSignIn,
  recordManually,
  signInHeading,
} from '../support/app.ts';
import { CARLOS, expect, test, withFakeCamera } from '../support/fixtures.ts';

withFakeCamera('accessibility');
// axe is injected as an inline script, which the app's CSP rightly refuses.
test.use({ bypassCSP: true });

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Check {
  message: string;
  data?: { fgColor?: string; bgColor?: string } | null;
}

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; any: Check[] }>;
}

/** The serious and critical violations on the page as it stands, described for the failure message. */
async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    // Mid-fade a sheet or dialog is half transparent, and its contrast is not what the foreman reads.
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
    const axe = (
      window as unknown as { axe: { run(context: Document): Promise<{ violations: Violation[] }> } }
    ).axe;
    return (await axe.run(document)).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (node) =>
          `${v.impact} ${v.id} at ${JSON.stringify(node.target)}: ${node.any.map((c) => c.message).join('; ') || v.help}`,
      ),
    );
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousViolations(page), screen).toEqual([]);
}

test('the sign-in screen, empty and with its messages', async ({ page }) => {
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible();
  await expectAccessible(page, 'sign-in');

  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Enter your password.')).toBeVisible();
  await expectAccessible(page, 'sign-in with field messages');

  await fillSignIn(page, CARLOS.email, 'wrong-password');
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page, 'sign-in with the server’s message');
});

test('the home pages, the outcome sheet and the dialogs', async ({ page, server }) => {
  const worker = (await server.crews(CARLOS)).get('HAR-118')!.workers[9]!;
  await openAndSignIn(page, CARLOS);
  await expectAccessible(page, 'scanner');

  await goTo(page, 'Attendance');
  await expect(page.getByText('No attendance scans yet')).toBeVisible();
  await expectAccessible(page, 'history, empty');
  await goTo(page, 'Scanner');

  await page.getByRole('button', { name: 'Enter QR token manually' }).click();
  await expect(page.getByRole('dialog', { name: 'Enter QR token' })).toBeVisible();
  await expectAccessible(page, 'manual entry dialog');
  await page.keyboard.press('Escape');

  await recordManually(page, worker.qr_token);
  await expectOutcome(page, 'Attendance recorded');
  await expectAccessible(page, 'outcome sheet, recorded');
  await closeOutcome(page);
  await recordManually(page, 'TW-UNKNOWN');
  await expectOutcome(page, 'Worker not found');
  await expectAccessible(page, 'outcome sheet, refused');
  await closeOutcome(page);

  await goTo(page, 'Attendance');
  await expect(page.getByText(worker.name, { exact: true })).toBeVisible();
  await expectAccessible(page, 'history with a scan');

  await goTo(page, 'Account');
  await expectAccessible(page, 'account');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('dialog', { name: 'Sign out?' })).toBeVisible();
  await expectAccessible(page, 'sign-out dialog');
});
