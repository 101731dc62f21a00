// axe-core over every screen, sheet and dialog of the app: nothing serious or critical.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import {
  chooseProject,
  closeOutcome,
  expectOutcome,
  fillSignIn,
  goTo,
  openAndSignIn,
  recordManually,
  signInHeading,
} from '../support/app.ts';
import { injectFault } from '../support/faults.ts';
import { CARLOS, expect, test, withFakeCamera } from '../support/fixtures.ts';
import { PHONES } from '../support/looks.ts';

// The returned camera is not kept, because no test here writes frames for it: the scans below are
// all entered by token through recordManually.
withFakeCamera('accessibility');
// axe is injected as an inline script, which the app's CSP rightly refuses.
test.use({ bypassCSP: true });

/**
 * An ES module has no require of its own, so one is made here to find the file inside the
 * installed package. The result is a path on disk, which addScriptTag reads and puts into the
 * page.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Check {
  message: string;
  data?: { fgColor?: string; bgColor?: string } | null;
}

/**
 * The part of an axe result that is read here. There is one node per offending element, and `any`
 * holds the checks of which at least one had to pass. It can be empty when the element failed in
 * another way.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; any: Check[] }>;
}

/** The serious and critical violations on the page as it stands, described for the failure message. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The script lives as long as the document. Moving between views without a page load keeps it,
  // so later calls skip the injection; a fresh document would get it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // This callback runs in the browser, so it can't use variables of the test, and its result comes
  // back serialised. A cancelled animation rejects its `finished` promise; the catch keeps that
  // from failing the check.
  const violations = await page.evaluate(async () => {
    // Mid-fade a sheet or dialog is half transparent, and its contrast is not what the foreman reads.
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
    const axe = (
      window as unknown as { axe: { run(context: Document): Promise<{ violations: Violation[] }> } }
    ).axe;
    return (await axe.run(document)).violations;
  });
  // One line per element, not per rule: a serious rule broken by three elements gives three
  // strings. With no messages in `any` the join is an empty string, and the rule's help text is
  // used instead.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (node) =>
          `${v.impact} ${v.id} at ${JSON.stringify(node.target)}: ${node.any.map((c) => c.message).join('; ') || v.help}`,
      ),
    );
}

/**
 * Comparing the list itself with an empty one, rather than its length, makes a failure print each
 * violation under the screen's name. It checks whatever is showing, so callers first bring up the
 * state they mean.
 */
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

  // This has to come before the first recording below, since the empty message shows only while
  // there are no scans.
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
  // A token that belongs to no worker brings up the refused form of the sheet.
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

test("today's crew, with a worker recorded and one refused, and its record dialog", async ({
  page,
  server,
}) => {
  // Three different workers, one for each state the crew list should show: recorded, refused and
  // not yet scanned.
  const [recorded, refused, waiting] = (await server.crews(CARLOS)).get('HAR-118')!.workers.slice(0, 3);
  await openAndSignIn(page, CARLOS);
  await chooseProject(page, 'HAR-118');
  await recordManually(page, recorded!.qr_token);
  await closeOutcome(page);
  // Set between the two recordings, so that the first worker is entered before the fault exists
  // and the second one meets it.
  await injectFault(server, { kind: 'reject', path: 'foreman-mobile/attendance/sync' });
  await recordManually(page, refused!.qr_token);
  await expectOutcome(page, 'Attendance rejected');
  await closeOutcome(page);
  await expectAccessible(page, 'scanner with the crew line');

  await page.getByRole('button', { name: /recorded today/ }).click();
  const view = page.getByRole('dialog', { name: "Today's crew" });
  await expect(view.getByText(/^Rejected at /)).toBeVisible();
  await expectAccessible(page, "today's crew");
  // The worker not scanned yet is the one whose row is used to open the record dialog. It is
  // checked but not confirmed.
  await view.getByRole('listitem').filter({ hasText: waiting!.name }).getByRole('button').click();
  await expect(page.getByRole('dialog', { name: 'Record attendance?' })).toBeVisible();
  await expectAccessible(page, "the crew's record dialog");
});

test('at 320, 360 and 390 px: the scanner offline, the worker search, the sheets, history, a scan in full and the export', async ({
  page,
  context,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  await openAndSignIn(page, CARLOS);
  for (const [index, phone] of PHONES.entries()) {
    await page.setViewportSize(phone);
    const at = `at ${phone.width} px`;
    // The session and its scans carry over from width to width, so each pass takes a fresh pair:
    // workers 0 and 1, then 2 and 3, then 4 and 5. A repeated worker would give "Already scanned"
    // where "Attendance recorded" is expected.
    const [first, second] = [crew[index * 2]!, crew[index * 2 + 1]!];
    await goTo(page, 'Scanner');
    await recordManually(page, first.qr_token);
    await expectOutcome(page, 'Attendance recorded');
    await expectAccessible(page, `outcome sheet, recorded ${at}`);
    await closeOutcome(page);
    await recordManually(page, first.qr_token);
    await expectOutcome(page, 'Already scanned');
    await expectAccessible(page, `outcome sheet, already scanned ${at}`);
    await closeOutcome(page);

    await context.setOffline(true);
    await recordManually(page, second.qr_token);
    await expectOutcome(page, 'Saved offline');
    await expectAccessible(page, `outcome sheet, saved offline ${at}`);
    await closeOutcome(page);
    await expectAccessible(page, `scanner offline ${at}`);
    await page.getByRole('button', { name: 'Enter QR token manually' }).click();
    // Two letters of a name instead of a token make the dialog list matching workers.
    await page.getByRole('textbox', { name: 'Paste or type the token' }).fill(second.name.slice(0, 2));
    await expect(
      page.getByRole('list', { name: 'Matching workers' }).getByRole('button').first(),
    ).toBeVisible();
    await expectAccessible(page, `worker search ${at}`);
    await page.keyboard.press('Escape');

    await goTo(page, 'Attendance');
    await expect(page.locator('.event-tile').first()).toBeVisible();
    await expectAccessible(page, `history ${at}`);
    await page.locator('.event-tile').first().click();
    await expect(page.getByTestId('scan-details')).toBeVisible();
    await expectAccessible(page, `a scan in full ${at}`);
    await page.keyboard.press('Escape');

    await goTo(page, 'Account');
    await page.getByRole('button', { name: 'Export waiting scans', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Export waiting scans' });
    await expectAccessible(page, `export dialog ${at}`);
    // Still offline here, so the second worker's scan is waiting and the export has something to
    // write.
    await dialog.getByRole('button', { name: 'CSV', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: 'went into' })).toBeVisible();
    await expectAccessible(page, `account after an export ${at}`);
    // The next pass begins with a scan that must reach the server; left offline, it would end as
    // "Saved offline".
    await context.setOffline(false);
  }
});
