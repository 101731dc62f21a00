// `npx tsx scripts/screenshots.ts`: drives the built app on a test server through every screen and state the
// README shows, saving docs/screenshots/*.png at a phone's 390×844, and the history, the scanner, the crew and
// the "at a glance" set (each outcome, the search, long names, offline, an update waiting) also at the
// narrower 320×640 and 360×740.
import { appendFileSync, cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import {
  closeOutcome,
  expectOutcome,
  fillSignIn,
  goTo,
  recordManually,
  signIn,
  signInHeading,
  signOut,
} from '../e2e/support/app.ts';
import { CARLOS, FakeCamera, RACHEL, TestServer } from '../e2e/support/fixtures.ts';
import { startAttendanceServer } from '../server/app.ts';
import { contentSecurityPolicy } from './csp.ts';
import { fakeCameraArgs, findChromium, QUIET_CHROMIUM_ARGS } from './find_chromium.ts';
import { ROOT, startBuiltApp } from './serve_app.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
/**
 * The width ends up in the file name, as in history-320.png, so two entries of the same width
 * would overwrite each other's pictures.
 */
const NARROW_PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
] as const;
/**
 * Working files stay out of docs: the build in dist, the camera's video file, and the copy that
 * later plays the next release.
 */
const WORK = join(ROOT, '.tmp', 'screenshots');
/**
 * 390 is in this list too, because every glance picture carries its width and has no unsuffixed
 * twin.
 */
const GLANCE_PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;
/**
 * The first two workers of the glance section take these names, in this order; the first name is
 * also what finds the history tile to open.
 */
const LONG_NAMES = [
  'Maximiliano Alejandro de la Santísima Trinidad Fernández-Castellanos',
  'Anastasiya Konstantinovna Vasilyeva-Rozhdestvenskaya',
];

/** Waits for transitions and fonts, so the picture is what the foreman sees once things are still. */
async function shoot(page: Page, name: string): Promise<void> {
  // The callback runs inside the page. An animation's finished promise rejects when it is
  // cancelled, and the catch keeps that from failing the picture. One that repeats for ever never
  // settles, so a screen must be free of those when it is shot.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  // Only the viewport is captured, not the whole page, so callers scroll the part they want into
  // view first. A picture of the same name is overwritten.
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

const executablePath = findChromium();
if (!executablePath)
  throw new Error('No Chromium found: install one (sudo apt-get install chromium) or set CHROMIUM_PATH.');
mkdirSync(OUT, { recursive: true });

/**
 * The server starts first and the app is then built against its address, so this takes as long as
 * a production build. The check for Chromium stands above it so that a missing browser is reported
 * before that wait.
 */
const server = await startBuiltApp(join(WORK, 'dist'));
const camera = new FakeCamera(join(WORK, 'camera.y4m'));
// The camera is shown no badge: every scan below is entered by hand or picked from the worker
// search.
camera.showNothing();
const browser = await chromium.launch({
  executablePath,
  args: [...QUIET_CHROMIUM_ARGS, ...fakeCameraArgs(camera.path)],
});
// All sections share one server and run in order, so faults and assignments left by one would
// reach the next. A failed expectation ends the run, and pictures not yet reached keep their
// former content.
try {
  const api = new TestServer(server.origin);
  // The sections share out this crew by index: 0 to 4 for the first phone, 5 onwards for the full
  // disk and today's crew, 1 to 4 for the glance set.
  const carlos = (await api.crews(CARLOS)).get('HAR-118')!.workers;
  const rachel = [...(await api.crews(RACHEL)).values()][0]!.workers;
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();

  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible();
  await shoot(page, 'sign-in');
  await fillSignIn(page, CARLOS.email, 'not-the-password');
  await expect(page.getByRole('alert')).toBeVisible();
  await shoot(page, 'sign-in-error');

  // Another foreman leaves a scan on this phone: it is protected from Carlos's account later on.
  await signIn(page, RACHEL);
  // Resolves once a service worker is active for the page; only then is the network cut.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  // Recorded and signed out while offline, so the scan cannot be sent and stays on the phone. The
  // account picture later waits for the "Protected legacy scans" this leaves behind.
  await recordManually(page, rachel[0]!.qr_token);
  await closeOutcome(page);
  await signOut(page);
  await context.setOffline(false);

  await signIn(page, CARLOS);
  // The empty history has to be shot before Carlos records his first scan on this phone.
  await goTo(page, 'Attendance');
  await shoot(page, 'history-empty');
  await goTo(page, 'Scanner');

  await recordManually(page, carlos[0]!.qr_token);
  await expectOutcome(page, 'Attendance recorded');
  await shoot(page, 'outcome-recorded');
  await closeOutcome(page);
  await recordManually(page, carlos[1]!.qr_token);
  await closeOutcome(page);
  // Injected right before the scan it is meant for, because the next sync request is the one that
  // meets it.
  server.faults.inject({ kind: 'reject', path: 'foreman-mobile/attendance/sync' });
  await recordManually(page, carlos[2]!.qr_token);
  await expectOutcome(page, 'Attendance rejected');
  await shoot(page, 'outcome-rejected');
  await closeOutcome(page);
  await recordManually(page, 'TW-NOT-A-BADGE');
  await expectOutcome(page, 'Worker not found');
  await shoot(page, 'outcome-not-found');
  await closeOutcome(page);
  await shoot(page, 'scanner-online');

  await context.setOffline(true);
  await recordManually(page, carlos[3]!.qr_token);
  await expectOutcome(page, 'Saved offline');
  await shoot(page, 'outcome-saved-offline');
  await closeOutcome(page);
  // A second offline scan, so two are waiting when the offline scanner is shot.
  await recordManually(page, carlos[4]!.qr_token);
  await closeOutcome(page);
  await shoot(page, 'scanner-offline');

  // Back online the server cannot take the scans yet: they stay queued, and the account says why.
  server.faults.inject({
    kind: 'retry-all',
    path: 'foreman-mobile/attendance/sync',
    times: Number.POSITIVE_INFINITY,
  });
  // The fault must be in place before the network returns; otherwise the two waiting scans would
  // be accepted and the hint expected next would not appear.
  await context.setOffline(false);
  await expect(
    page.locator('.page-hint', { hasText: 'The server could not save these scans yet.' }),
  ).toBeVisible();
  await goTo(page, 'Attendance');
  await shoot(page, 'history');
  for (const size of NARROW_PHONES) {
    await page.setViewportSize(size);
    await goTo(page, 'Attendance');
    await shoot(page, `history-${size.width}`);
    await goTo(page, 'Scanner');
    await shoot(page, `scanner-${size.width}`);
  }
  // The loop ends at 360 px, and the account picture is taken at the standard size.
  await page.setViewportSize({ width: 390, height: 844 });
  await goTo(page, 'Account');
  await expect(page.getByText('Protected legacy scans')).toBeVisible();
  await shoot(page, 'account');
  await context.close();

  // The phone's storage: a scan refused on a full disk, the notice of lost scans, the account's storage rows.
  {
    // A new context has storage of its own, so this phone starts without the scans and sign-in of
    // the one before.
    const phone = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 } });
    const tab = await phone.newPage();
    await tab.goto('/');
    await signIn(tab, CARLOS);
    const cdp = await phone.newCDPSession(tab);
    const usage = await tab.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The quota is set to exactly what is in use: with 3,000,000 bytes used it becomes 3,000,000,
    // which leaves nothing to grow into.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: usage });
    // Some scans may still fit, so workers are tried until one is refused. The break leaves that
    // sheet open for the picture; should the crew run out first, the last sheet is already closed
    // and the expectation after the loop fails.
    for (const worker of carlos.slice(5)) {
      await recordManually(tab, worker.qr_token);
      await expect(tab.getByTestId('outcome-sheet')).toBeVisible();
      if ((await tab.getByTestId('outcome-sheet').getByRole('heading').textContent()) === 'Scan not saved')
        break;
      await closeOutcome(tab);
    }
    await expectOutcome(tab, 'Scan not saved');
    await shoot(tab, 'outcome-not-saved');
    await closeOutcome(tab);
    // Without a quotaSize the override is lifted, which the offline scans further down need in
    // order to be saved.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin });

    // A record of more events than the database holds, as after a damaged file.
    await tab.evaluate(() =>
      localStorage.setItem('telvo.device_store', JSON.stringify({ last_event_id: 999_999, pending: 4 })),
    );
    // Starts the app again with the altered record in place, so that it meets an event number far
    // above its own.
    await tab.reload();
    await expect(tab.getByText('may be lost')).toBeVisible();
    await shoot(tab, 'scanner-lost-scans');
    await tab.getByRole('alert').getByRole('button', { name: 'OK' }).click();

    // Two scans wait, so the export has something to hold.
    await phone.setOffline(true);
    // Workers 0 and 1 were not tried on this phone, whose earlier scans began at index 5, so
    // neither counts as a repeat.
    for (const worker of carlos.slice(0, 2)) {
      await recordManually(tab, worker.qr_token);
      await expectOutcome(tab, 'Saved offline');
      await closeOutcome(tab);
    }
    await goTo(tab, 'Account');
    await tab.getByRole('list', { name: "This phone's storage" }).scrollIntoViewIfNeeded();
    await shoot(tab, 'account-storage');
    await tab.getByRole('button', { name: /Export waiting scans/ }).click();
    await expect(tab.getByRole('dialog', { name: 'Export waiting scans' })).toBeVisible();
    await shoot(tab, 'account-export');
    await tab.getByRole('button', { name: 'CSV', exact: true }).click();
    const told = tab.getByRole('list', { name: "This phone's storage" }).getByRole('status');
    await expect(told).toContainText('went into telvo-waiting-scans-');
    await told.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await shoot(tab, 'account-exported');
    // Closed while still offline: the two exported scans go with the phone's storage and never
    // reach the server.
    await phone.close();
  }

  // Today's crew: a few recorded, one refused by the server, one taken off the project after the scan.
  {
    const phone = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 } });
    const tab = await phone.newPage();
    await tab.goto('/');
    await signIn(tab, CARLOS);
    const site = (await api.crews(CARLOS)).get('HAR-118')!;
    // Five workers, indexes 5 to 9: the first is removed, the second refused, and the last three
    // recorded.
    const [removed, refused, ...recorded] = site.workers.slice(5, 10);
    // The faults of the sections before are spent or cleared here, so the refusal is this one.
    server.faults.clear();
    // With the endless retry-all fault still active, these scans would stay queued instead of
    // being recorded.
    for (const worker of [removed!, ...recorded]) {
      await recordManually(tab, worker.qr_token);
      await closeOutcome(tab);
    }
    server.faults.inject({ kind: 'reject', path: 'foreman-mobile/attendance/sync' });
    await recordManually(tab, refused!.qr_token);
    await closeOutcome(tab);
    // Taken off only after the scan was recorded; the refresh on the account page then brings the
    // change to the phone.
    server.store.setAssignment(removed!.id, site.project.id, false);
    try {
      await goTo(tab, 'Account');
      await tab.getByText('Refresh workers and projects').click();
      await goTo(tab, 'Scanner');
      // Five workers were scanned and one was refused, which leaves four: the removed one and the
      // three in recorded.
      await expect(tab.getByRole('button', { name: /^4 of \d+ recorded today/ })).toBeVisible();
      await shoot(tab, 'scanner-crew-line');
      await tab.getByRole('button', { name: /recorded today/ }).click();
      const view = tab.getByRole('dialog', { name: "Today's crew" });
      await expect(view).toBeVisible();
      await shoot(tab, 'crew');
      const body = view.locator('.crew-view__body');
      const recordedHeading = view.getByRole('heading', { name: /^Recorded today/ });
      await recordedHeading.evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
      await shoot(tab, 'crew-recorded');
      for (const size of NARROW_PHONES) {
        await tab.setViewportSize(size);
        // The picture before left the list scrolled down to the recorded heading, so each size
        // starts again from the top.
        await body.evaluate((element) => element.scrollTo(0, 0));
        await shoot(tab, `crew-${size.width}`);
        await recordedHeading.evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
        await shoot(tab, `crew-recorded-${size.width}`);
      }
      await tab.setViewportSize({ width: 390, height: 844 });
      await view.getByRole('searchbox').fill(recorded[0]!.name.split(' ')[0]!);
      await shoot(tab, 'crew-search');
    } finally {
      // Put back even when a step fails, since the later sections use the same project on the same
      // server.
      server.store.setAssignment(removed!.id, site.project.id, true);
    }
    await phone.close();
  }

  // At a glance at each phone width: every outcome's sheet, the worker search, the history with long
  // names and a scan opened in full, the offline scanner.
  for (const size of GLANCE_PHONES) {
    const w = size.width;
    const phone = await browser.newContext({ baseURL: server.origin, viewport: size });
    const tab = await phone.newPage();
    const [first, second, third, fourth] = carlos.slice(1, 5);
    // Fetched before the fault is set, as this request would otherwise get the replaced answer
    // itself.
    const answer = await api.bootstrap(CARLOS);
    const names = new Map([
      [first!.id, LONG_NAMES[0]!],
      [second!.id, LONG_NAMES[1]!],
    ]);
    // Answers the phone's bootstrap with the real data under status 200, changing only two names.
    // It has to be waiting before the sign-in below.
    server.faults.inject({
      kind: 'status',
      status: 200,
      path: 'foreman-mobile/bootstrap',
      body: JSON.stringify({
        ...answer,
        workers: answer.workers.map((x) => ({ ...x, name: names.get(x.id) ?? x.name })),
      }),
    });
    await tab.goto('/');
    // Sent empty: each field says what it needs, and the first of them has the focus.
    await tab.getByRole('button', { name: 'Login' }).click();
    await expect(tab.getByText('Enter your password.')).toBeVisible();
    await shoot(tab, `glance-sign-in-${w}`);
    await signIn(tab, CARLOS);
    await tab.evaluate(() => navigator.serviceWorker.ready);
    await recordManually(tab, first!.qr_token);
    await expectOutcome(tab, 'Attendance recorded');
    await shoot(tab, `glance-recorded-${w}`);
    await closeOutcome(tab);
    // The same badge a second time on the same phone, which gives the repeat outcome.
    await recordManually(tab, first!.qr_token);
    await expectOutcome(tab, 'Already scanned');
    await shoot(tab, `glance-repeat-${w}`);
    await closeOutcome(tab);
    server.faults.inject({ kind: 'reject', path: 'foreman-mobile/attendance/sync' });
    await recordManually(tab, second!.qr_token);
    await expectOutcome(tab, 'Attendance rejected');
    await shoot(tab, `glance-rejected-${w}`);
    await closeOutcome(tab);
    await recordManually(tab, 'TW-NOT-A-BADGE');
    await expectOutcome(tab, 'Worker not found');
    await shoot(tab, `glance-not-found-${w}`);
    await closeOutcome(tab);
    await shoot(tab, `glance-scanner-${w}`);

    await phone.setOffline(true);
    await recordManually(tab, third!.qr_token);
    await expectOutcome(tab, 'Saved offline');
    await shoot(tab, `glance-saved-offline-${w}`);
    await closeOutcome(tab);
    await shoot(tab, `glance-scanner-offline-${w}`);
    // Back online, the server refuses the scan saved offline: the late refusal names the worker.
    server.faults.inject({ kind: 'reject', path: 'foreman-mobile/attendance/sync' });
    await phone.setOffline(false);
    // This sheet opens by itself when the queue is sent, not after a scan, so the check includes
    // the worker's name.
    await expectOutcome(tab, 'Attendance rejected', third!.name);
    await shoot(tab, `glance-late-refusal-${w}`);
    await closeOutcome(tab);
    // Offline again, so that the scan picked from the search stays waiting in the history.
    await phone.setOffline(true);
    await tab.getByRole('button', { name: 'Enter QR token manually' }).click();
    await tab
      .getByRole('textbox', { name: 'Paste or type the token' })
      .fill(fourth!.name.slice(0, 2).toLowerCase());
    await expect(
      tab.getByRole('list', { name: 'Matching workers' }).getByRole('button').first(),
    ).toBeVisible();
    await shoot(tab, `glance-search-${w}`);
    await tab
      .getByRole('list', { name: 'Matching workers' })
      .getByRole('button', { name: fourth!.name })
      .click();
    await closeOutcome(tab);

    await goTo(tab, 'Attendance');
    // One tile for each of the four workers; the repeated badge and the unknown one add none.
    await expect(tab.locator('.event-tile')).toHaveCount(4);
    await shoot(tab, `glance-history-${w}`);
    await tab.locator('.event-tile', { hasText: LONG_NAMES[0]! }).click();
    await expect(tab.getByTestId('scan-details')).not.toContainText('…');
    await shoot(tab, `glance-details-${w}`);
    await phone.close();
  }

  // A new version published while the app runs: a copy of the build on its own origin whose service worker
  // changes, so the browser installs it and keeps it waiting, and the app offers it.
  {
    const dir = join(WORK, 'next-release');
    // Copied so that changing sw.js leaves the first server's build alone. Files from an earlier
    // run are overwritten, which drops the lines that run appended.
    cpSync(join(WORK, 'dist'), dir, { recursive: true });
    // The copy still calls the first server, whose address was fixed at build time, so the policy
    // has to name that server and not this host.
    const host = await startAttendanceServer({
      staticDir: dir,
      extraHeaders: {
        'Content-Security-Policy': contentSecurityPolicy({ serverUrl: `${server.origin}/api`, header: true }),
      },
    });
    try {
      for (const size of GLANCE_PHONES) {
        const phone = await browser.newContext({ baseURL: host.origin, viewport: size });
        const tab = await phone.newPage();
        await tab.goto('/');
        await signIn(tab, CARLOS);
        await tab.evaluate(() => navigator.serviceWorker.ready);
        // Appended only after the current worker is active; a phone that loaded the changed file
        // first would have nothing waiting. Each size adds another line, so the script differs
        // from the one that phone installed.
        appendFileSync(join(dir, 'sw.js'), `\n// release after the one at ${size.width} px\n`);
        // Asks the browser to compare sw.js now instead of at some later navigation.
        await tab.evaluate(async () => (await navigator.serviceWorker.ready).update());
        await expect(tab.getByTestId('update-dot')).toBeVisible();
        await shoot(tab, `glance-update-dot-${size.width}`);
        await goTo(tab, 'Account');
        const notice = tab.getByRole('complementary', { name: 'App update' });
        await expect(notice).toContainText('A new version is ready.');
        await notice.evaluate((element) => element.scrollIntoView({ block: 'nearest' }));
        await shoot(tab, `glance-update-${size.width}`);
        await phone.close();
      }
    } finally {
      await host.close();
    }
  }
} finally {
  // The browser goes first, taking along any phone a failed step left open, and then the server
  // they talked to.
  await browser.close();
  await server.close();
}
