// A phone whose storage fills up: a scan that could not be stored is refused out loud, on both the manual
// and the camera path, and the next scan tries again once there is room.
import type { CDPSession, Page } from '@playwright/test';
import {
  closeOutcome,
  expectOutcome,
  openAndSignIn,
  outcomeSheet,
  recordManually,
  recordVibrations,
  statValue,
  vibrations,
} from '../support/app.ts';
import { framesPresented, installCanvasCamera, showBadge } from '../support/canvas_camera.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';

const NOT_SAVED = /storage is full or unavailable, so this scan was not saved/;

/** Caps the origin's quota at what it uses now: the next file that grows fails. */
async function fillQuota(page: Page, cdp: CDPSession, origin: string): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
}

/** The title of the sheet now open. */
async function sheetTitle(page: Page): Promise<string | null> {
  await expect(outcomeSheet(page)).toBeVisible();
  return outcomeSheet(page).getByRole('heading').textContent();
}

test('a scan that cannot be stored is refused, and the next one tries again', async ({ page, server }) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await recordVibrations(page);
  const workers = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  const cdp = await page.context().newCDPSession(page);
  await installCanvasCamera(page);
  const startedAt = new Date().toISOString();
  await openAndSignIn(page, CARLOS);
  await showBadge(page, workers[0]!.id);
  await expectOutcome(page, 'Attendance recorded', workers[0]!.name);

  // The camera path. Pages of the log already on disk may take a few scans before a file has to grow;
  // the next badge is held up while each sheet is open.
  await fillQuota(page, cdp, server.origin);
  let refused: (typeof workers)[number] | null = null;
  for (const worker of workers.slice(1)) {
    await showBadge(page, worker.id);
    await closeOutcome(page);
    if ((await sheetTitle(page)) === 'Scan not saved') {
      refused = worker;
      break;
    }
  }
  expect(refused).not.toBeNull();
  await expectOutcome(page, 'Scan not saved', NOT_SAVED);
  expect((await vibrations(page)).at(-1)).toEqual([80, 60, 80]);
  await expect(page.getByText('Online • scans cannot be saved')).toBeVisible();
  await expect(page.locator('.page-hint--error')).toContainText(NOT_SAVED);
  const today = Number(await statValue(page, 'Scans Today').textContent());
  // The same badge taken away and held up again is tried again: it was not stored, so no repeat guard.
  const holdUpAgain = async () => {
    await showBadge(page, null);
    await framesPresented(page, 10);
    await showBadge(page, refused!.id);
  };
  await holdUpAgain();
  await closeOutcome(page);
  await expectOutcome(page, 'Scan not saved', NOT_SAVED);

  // Room again: the same badge, held up once more, is recorded.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin });
  await holdUpAgain();
  await closeOutcome(page);
  await expectOutcome(page, 'Attendance recorded', refused!.name);
  await expect(page.getByText('Online • scans sync automatically')).toBeVisible();
  await expect(statValue(page, 'Scans Today')).toHaveText(String(today + 1));
  await showBadge(page, null);
  await closeOutcome(page);

  // The manual path, on a full disk again.
  await fillQuota(page, cdp, server.origin);
  let typed = false;
  for (const worker of workers.filter((w) => w.id !== refused!.id).slice(1)) {
    await recordManually(page, worker.qr_token);
    if ((await sheetTitle(page)) === 'Scan not saved') {
      typed = true;
      break;
    }
    await closeOutcome(page);
  }
  expect(typed).toBe(true);
  await expectOutcome(page, 'Scan not saved', NOT_SAVED);
  await closeOutcome(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin });

  const stored = (await server.events()).filter((e) => e.occurred_at >= startedAt);
  expect(stored.filter((e) => e.qr_token === refused!.qr_token)).toHaveLength(1);
  expect(errors).toEqual([]);
});
