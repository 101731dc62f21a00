// The outcome sheet read at a glance at every phone width: the worker named large on a band of the
// outcome's tone, words on it that stand out, and a "Next" big enough for a gloved thumb.
import type { Page } from '@playwright/test';
import { expectOutcome, openAndSignIn, outcomeSheet, recordManually } from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';
import { boxOf, PHONES, textContrast } from '../support/looks.ts';

const TONES = { green: '#16a34a', amber: '#f59e0b', red: '#dc2626' } as const;

/** What the sheet shows, measured as drawn. */
async function sheetLook(page: Page) {
  const sheet = outcomeSheet(page);
  await expect(sheet).toBeVisible();
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
  const band = sheet.locator('.outcome__band');
  const bandColour = await band.evaluate((el) => {
    const probe = document.createElement('canvas').getContext('2d')!;
    probe.fillStyle = getComputedStyle(el).backgroundColor;
    return probe.fillStyle;
  });
  const next = sheet.getByRole('button', { name: 'Next' });
  const name = sheet.locator('.outcome__name');
  return {
    band: bandColour,
    bandBox: await boxOf(band),
    sheetBox: await boxOf(sheet),
    next: await boxOf(next),
    nextContrast: (await textContrast(next)).ratio,
    nameShown: (await name.count()) > 0,
    nameSize:
      (await name.count()) > 0
        ? await name.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))
        : 0,
    bandWords: await Promise.all(
      (await band.locator('.outcome__name, .outcome__number, .outcome__title').all()).map(textContrast),
    ),
    bodyWords: await Promise.all(
      (await sheet.locator('.outcome__body .outcome__title, .outcome__message').all()).map(textContrast),
    ),
  };
}

test('each outcome at 320, 360 and 390 px: the worker large on a band of its tone, words at 4.5:1, a 56 px "Next"', async ({
  page,
  context,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  await openAndSignIn(page, CARLOS);
  for (const [index, phone] of PHONES.entries()) {
    await page.setViewportSize(phone);
    // Fresh workers at each width, so the repeat guard answers only the case that asks for it.
    const [first, second] = [crew[index * 2]!, crew[index * 2 + 1]!];
    const cases = [
      { title: 'Attendance recorded', tone: TONES.green, worker: first, offline: false },
      { title: 'Already scanned', tone: TONES.amber, worker: first, offline: false },
      { title: 'Saved offline', tone: TONES.amber, worker: second, offline: true },
      { title: 'Worker not found', tone: TONES.red, worker: null, offline: false },
    ];
    for (const row of cases) {
      const at = `${row.title} at ${phone.width} px`;
      const worker = row.worker;
      await context.setOffline(row.offline);
      await recordManually(page, worker?.qr_token ?? 'TW-NOBODY');
      await expectOutcome(page, row.title);
      const look = await sheetLook(page);
      expect(look.band, at).toBe(row.tone);
      // The band runs across the whole sheet, at its top.
      expect(look.bandBox.width, at).toBeCloseTo(look.sheetBox.width, 0);
      expect(look.bandBox.y, at).toBeCloseTo(look.sheetBox.y, 0);
      if (worker) {
        const sheet = outcomeSheet(page);
        await expect(sheet.locator('.outcome__name'), at).toHaveText(worker.name);
        await expect(sheet.locator('.outcome__number'), at).toHaveText(worker.employee_no);
        await expect(sheet.locator('.outcome__name'), at).toBeInViewport({ ratio: 1 });
        expect(look.nameSize, at).toBeGreaterThanOrEqual(24);
        // Named above the title.
        const name = await boxOf(sheet.locator('.outcome__name'));
        const title = await boxOf(sheet.getByRole('heading', { name: row.title }));
        expect(name.y + name.height, at).toBeLessThanOrEqual(title.y);
      } else {
        expect(look.nameShown, at).toBe(false);
      }
      for (const words of [...look.bandWords, ...look.bodyWords]) {
        expect(words.ratio, `${at}: ${words.color} on ${words.background}`).toBeGreaterThanOrEqual(4.5);
      }
      expect(look.next.height, at).toBeGreaterThanOrEqual(56);
      expect(look.next.y + look.next.height, at).toBeLessThanOrEqual(phone.height);
      expect(look.nextContrast, at).toBeGreaterThanOrEqual(4.5);
      await outcomeSheet(page).getByRole('button', { name: 'Next' }).click();
      await expect(outcomeSheet(page)).toHaveCount(0);
    }
  }
  await context.setOffline(false);
});
