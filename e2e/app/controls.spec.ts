// Sized for gloves, readable in sunlight: at every phone width, every control a person can reach on each
// screen is at least 48 by 48, and the words that carry a state stand out from what is behind them.
import type { Locator, Page } from '@playwright/test';
import { closeOutcome, goTo, openAndSignIn, recordManually, signIn, signInHeading } from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';
import { PHONES, textContrast } from '../support/looks.ts';

/**
 * In CSS pixels, for width and height alike. expectGloveSized allows half a pixel less, so a side
 * of 47.5 passes and one of 47.4 fails.
 */
const MIN_TARGET = 48;

/** Every control drawn on the screen (outside inert content), with its box. */
function controls(page: Page) {
  // This callback runs in the browser, so it cannot use this module's constants, and it hands back
  // plain names and numbers because DOM elements cannot cross to the test.
  return page.evaluate(() => {
    const found = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="switch"]',
    );
    // A control inside an inert ancestor cannot be tapped, so its size does not matter. The
    // visibilityProperty option also drops elements hidden by `visibility`, which checkVisibility
    // would otherwise count as drawn.
    return [...found]
      .filter((el) => !el.closest('[inert]') && el.checkVisibility({ visibilityProperty: true }))
      .map((el) => {
        const box = el.getBoundingClientRect();
        // The name only serves the failure message. An icon button with no aria-label has the text
        // "", which `||` passes over for the placeholder; with that null too, the next step falls
        // back to the first 60 characters of its markup.
        const name =
          el.getAttribute('aria-label') ?? (el.textContent?.trim() || el.getAttribute('placeholder'));
        return { name: name || el.outerHTML.slice(0, 60), width: box.width, height: box.height };
      })
      .filter((c) => c.width > 0 && c.height > 0);
  });
}

async function expectGloveSized(page: Page, screen: string): Promise<void> {
  // One short side is enough to fail: 120×40 is listed although it is wide.
  const small = (await controls(page)).filter(
    (c) => c.width < MIN_TARGET - 0.5 || c.height < MIN_TARGET - 0.5,
  );
  // Comparing the list itself with an empty one makes a failure print each small control and its
  // size. A screen with no controls would pass as well, so the screen must be drawn before this is
  // called.
  expect(
    small.map((c) => `${c.name}: ${c.width.toFixed(1)}×${c.height.toFixed(1)}`),
    screen,
  ).toEqual([]);
}

test('every control on every screen is at least 48×48 at 320, 360 and 390 px', async ({
  page,
  context,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible();
  // The sign-in screen is measured at every width first, because the second loop stays signed in
  // throughout.
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await expectGloveSized(page, `sign-in at ${phone.width} px`);
  }
  await signIn(page, CARLOS);
  for (const [index, phone] of PHONES.entries()) {
    await page.setViewportSize(phone);
    const at = `at ${phone.width} px`;
    // Each width takes its own worker, so no scan repeats the one made at the width before.
    const worker = crew[index]!;
    await expect(page.getByRole('button', { name: 'Enter QR token manually' })).toBeVisible();
    await expectGloveSized(page, `scanner ${at}`);

    await page.getByRole('button', { name: 'Enter QR token manually' }).click();
    await expect(page.getByRole('dialog', { name: 'Enter QR token' })).toBeVisible();
    await expectGloveSized(page, `manual entry ${at}`);
    // The first letter of a real crew name gives the search something to match, and the wait below
    // makes sure the result buttons exist before they are measured.
    await page.getByRole('textbox', { name: 'Paste or type the token' }).fill(worker.name.slice(0, 1));
    await expect(
      page.getByRole('list', { name: 'Matching workers' }).getByRole('button').first(),
    ).toBeVisible();
    await expectGloveSized(page, `worker search ${at}`);
    await page.keyboard.press('Escape');

    await context.setOffline(true);
    await recordManually(page, worker.qr_token);
    await expect(page.getByTestId('outcome-sheet')).toBeVisible();
    await expectGloveSized(page, `outcome sheet ${at}`);
    await closeOutcome(page);
    // Back online before the next width, which would otherwise begin without a connection.
    await context.setOffline(false);

    await page.getByRole('button', { name: /recorded today/ }).click();
    await expect(page.getByRole('dialog', { name: "Today's crew" })).toBeVisible();
    await expectGloveSized(page, `today's crew ${at}`);
    await page.keyboard.press('Escape');

    await goTo(page, 'Attendance');
    await expect(page.locator('.event-tile').first()).toBeVisible();
    await expectGloveSized(page, `history ${at}`);
    await page.locator('.event-tile').first().click();
    await expect(page.getByTestId('scan-details')).toBeVisible();
    await expectGloveSized(page, `a scan in full ${at}`);
    await page.keyboard.press('Escape');
    await goTo(page, 'Account');
    await expectGloveSized(page, `account ${at}`);
    // Without `exact`, the name would match as a substring in any letter case.
    await page.getByRole('button', { name: 'Export waiting scans', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Export waiting scans' })).toBeVisible();
    await expectGloveSized(page, `export dialog ${at}`);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('dialog', { name: 'Sign out?' })).toBeVisible();
    await expectGloveSized(page, `sign-out dialog ${at}`);
    // Escape leaves the dialog without confirming, so the session lasts for the next width.
    await page.keyboard.press('Escape');
    await goTo(page, 'Scanner');
  }
});

test('status words, buttons and navigation labels stand out at 4.5:1 from what is behind them', async ({
  page,
  context,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  await openAndSignIn(page, CARLOS);
  // One scan made online and one made offline leave a synced and a pending entry for the history
  // check below.
  await recordManually(page, crew[5]!.qr_token);
  await closeOutcome(page);
  await context.setOffline(true);
  await recordManually(page, crew[6]!.qr_token);
  await closeOutcome(page);

  const words = async (where: string, locators: Locator[]) => {
    for (const locator of locators) {
      const seen = await textContrast(locator);
      // Large text needs less contrast: a ratio of 3.8 passes for large words and fails for small
      // ones.
      const needed = seen.large ? 3 : 4.5;
      expect(
        seen.ratio,
        `${where} "${await locator.textContent()}": ${seen.color} on ${seen.background}`,
      ).toBeGreaterThanOrEqual(needed);
    }
  };
  await page.getByRole('button', { name: 'Enter QR token manually' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter QR token' });
  await words('manual entry', [
    dialog.getByRole('button', { name: 'Cancel' }),
    dialog.getByRole('button', { name: 'Record' }),
  ]);
  await page.keyboard.press('Escape');
  await words('scanner', [
    page.getByRole('button', { name: 'Enter QR token manually' }),
    page.locator('.stat-card__label').first(),
  ]);

  await goTo(page, 'Attendance');
  const status = page.locator('.event-tile__status');
  // The array form demands exactly two entries in this order, newest first. It also waits for
  // them, so the indexed locators below point at the pending and the synced word.
  await expect(status).toHaveText(['PENDING', 'SYNCED']);
  await words('history', [status.nth(0), status.nth(1), page.locator('.navigation-bar__label').nth(1)]);
  // `all()` does not wait for elements. It is usable here because the page has already been drawn
  // for the status check.
  await words('navigation', await page.locator('.navigation-bar__label').all());
  await context.setOffline(false);
});
