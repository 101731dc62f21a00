// A mouse and a keyboard on the built app: a pull with the mouse selects nothing, and the focus stays on
// something a person can see.
import type { Page } from '@playwright/test';
import { expectOutcome, openAndSignIn, recordManually } from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';

/** What the page has selected: a collapsed caret or nothing counts as no selection. */
const selected = (page: Page) =>
  page.evaluate(() => {
    const selection = window.getSelection();
    return selection && selection.rangeCount > 0 && !selection.isCollapsed ? selection.type : 'none';
  });

test.describe('a mouse pull on the scanner page selects nothing', () => {
  for (const [where, target] of [
    ['the camera view', (page: Page) => page.getByTestId('camera-frame')],
    ['a stat label', (page: Page) => page.getByText('Scans Today')],
  ] as const) {
    test(`starting on ${where}`, async ({ page }) => {
      await openAndSignIn(page, CARLOS);
      const start = (await target(page).boundingBox())!;
      const x = start.x + start.width / 2;
      const y = start.y + Math.min(start.height / 2, 20);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + 240, { steps: 24 });
      // Mid-pull the indicator is out; the page has selected nothing.
      await expect(page.locator('.pull-to-refresh__indicator')).toBeVisible();
      expect(await selected(page)).toBe('none');
      await page.mouse.up();
      expect(await selected(page)).toBe('none');
      // The refresh it started runs to its end.
      await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0, { timeout: 20_000 });
    });
  }
});

test('every element the Tab key reaches in the outcome sheet is visible while it has the focus', async ({
  page,
}) => {
  await openAndSignIn(page, CARLOS);
  await recordManually(page, 'NO-SUCH-BADGE');
  await expectOutcome(page, 'Worker not found');
  const sheet = page.getByRole('dialog', { name: 'Worker not found' });
  // Judged as the foreman sees it, once the sheet has faded in and risen.
  await sheet.evaluate((panel) =>
    Promise.all(
      panel
        .closest('.modal-host')!
        .getAnimations({ subtree: true })
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const seen = new Set<string>();
  // Round the sheet twice: the focus stays in it and comes back to where it started.
  for (let press = 0; press < 6; press++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const box = el.getBoundingClientRect();
      return {
        name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName,
        inSheet: !!el.closest('[role="dialog"]'),
        visible: el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        width: box.width,
        height: box.height,
        inView: box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth,
      };
    });
    expect(focused, `Tab ${press + 1}`).not.toBeNull();
    expect(focused!.inSheet, `Tab ${press + 1} on ${focused!.name}`).toBe(true);
    expect(focused!.visible, `Tab ${press + 1} on ${focused!.name}`).toBe(true);
    expect(focused!.width, `width of ${focused!.name}`).toBeGreaterThanOrEqual(24);
    expect(focused!.height, `height of ${focused!.name}`).toBeGreaterThanOrEqual(24);
    expect(focused!.inView, `${focused!.name} in view`).toBe(true);
    seen.add(focused!.name);
  }
  // The sheet's own way to close is among them, and works.
  expect([...seen]).toContain('Next');
  await expect(sheet.getByRole('button', { name: 'Next' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
});
