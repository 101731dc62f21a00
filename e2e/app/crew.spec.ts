// Today's crew of the active project, as the foreman sees it: who has been recorded today and who not yet,
// the search, a worker recorded from the list, and a worker taken off the project after being scanned.
import type { Page } from '@playwright/test';
import {
  chooseProject,
  closeOutcome,
  expectOutcome,
  goTo,
  openAndSignIn,
  recordManually,
  statValue,
} from '../support/app.ts';
import { clearFaults, injectFault } from '../support/faults.ts';
import { CARLOS, expect, type ServerWorker, test, withFakeCamera } from '../support/fixtures.ts';

const camera = withFakeCamera('crew');
const SITE = 'HAR-118';
/**
 * Matches times such as 7:05 AM and 12:30 PM. It has no anchors, so its source can be set into
 * longer patterns like "At 7:05 AM".
 */
const TIME = /\d{1,2}:\d{2} (AM|PM)/;

// The tests below record by token or from the list, so the camera is given nothing to read that
// could add a scan of its own.
test.beforeEach(() => camera.showNothing());

/**
 * Found by the part of its name that stays the same, since the counts in front change with each
 * recorded worker.
 */
const crewLine = (page: Page) => page.getByRole('button', { name: /recorded today/ });
const crewView = (page: Page) => page.getByRole('dialog', { name: "Today's crew" });
/**
 * The count in the title may be any number, so the same locator holds while workers move between
 * groups: "Recorded today (1)" and "Recorded today (2)" both match. The backslashes are doubled
 * because the pattern is built from a string.
 */
const group = (page: Page, title: 'Not yet recorded' | 'Recorded today') =>
  crewView(page).getByRole('region', { name: new RegExp(`^${title} \\(\\d+\\)$`) });
/**
 * Looking inside one group lets a test check that a worker is in one and absent from the other.
 * The name matches as a substring, so it must not be part of another crew member's name.
 */
const row = (page: Page, title: 'Not yet recorded' | 'Recorded today', worker: ServerWorker) =>
  group(page, title).getByRole('listitem').filter({ hasText: worker.name });

/**
 * Takes the expected title so that accepted and refused scans share the same steps, and closes the
 * sheet so the next step starts from a clear page.
 */
async function scanByHand(page: Page, worker: ServerWorker, title: string): Promise<void> {
  await recordManually(page, worker.qr_token);
  await expectOutcome(page, title);
  await closeOutcome(page);
}

async function openCrew(page: Page): Promise<void> {
  await crewLine(page).click();
  await expect(crewView(page)).toBeVisible();
}

async function closeCrew(page: Page): Promise<void> {
  await crewView(page).getByRole('button', { name: 'Close' }).click();
  // Waits until the dialog is gone, so the caller's next step does not run against one that is
  // still closing.
  await expect(crewView(page)).toHaveCount(0);
}

test('after three scans, one refused by the server, the crew shows who is recorded and who not yet; the search finds them', async ({
  page,
  server,
}) => {
  const { workers } = (await server.crews(CARLOS)).get(SITE)!;
  // The cast only satisfies the compiler. The crew must really have at least six workers, because
  // `workers[5]` is searched for later as someone not yet recorded.
  const [first, refused, third] = workers as [ServerWorker, ServerWorker, ServerWorker];
  await openAndSignIn(page, CARLOS);
  await chooseProject(page, SITE);
  // The `^` matters: without it, "10 of 12" would also pass as "0 of 12".
  await expect(crewLine(page)).toHaveText(new RegExp(`^0 of ${workers.length} recorded today`));

  await scanByHand(page, first, 'Attendance recorded');
  // Only the second scan meets this fault. Clearing it in `finally` gives the third scan a normal
  // answer and leaves no fault behind if a check throws.
  await injectFault(server, { kind: 'reject', path: 'foreman-mobile/attendance/sync' });
  try {
    await scanByHand(page, refused, 'Attendance rejected');
  } finally {
    await clearFaults(server);
  }
  await scanByHand(page, third, 'Attendance recorded');

  // The two figures differ on purpose: the refused scan counts among the three scans of the day,
  // but its worker is not one of the two recorded.
  await expect(statValue(page, 'Scans Today')).toHaveText('3');
  await expect(crewLine(page)).toHaveText(new RegExp(`^2 of ${workers.length} recorded today`));
  await openCrew(page);
  const view = crewView(page);
  await expect(view.getByRole('status')).toHaveText(`2 of ${workers.length} recorded today`);
  // The refused worker belongs to this number: of twelve workers, two recorded leave ten here.
  await expect(view.getByRole('heading', { name: `Not yet recorded (${workers.length - 2})` })).toBeVisible();
  await expect(view.getByRole('heading', { name: 'Recorded today (2)' })).toBeVisible();
  for (const worker of [first, third]) {
    await expect(row(page, 'Recorded today', worker)).toContainText('Synced');
    await expect(row(page, 'Recorded today', worker)).toContainText(new RegExp(`At ${TIME.source}`));
    await expect(row(page, 'Not yet recorded', worker)).toHaveCount(0);
  }
  // A refusal does not move the worker to the other group, but the row still shows that a scan was
  // tried and when.
  await expect(row(page, 'Not yet recorded', refused)).toContainText(
    new RegExp(`Rejected at ${TIME.source}`),
  );
  await expect(row(page, 'Recorded today', refused)).toHaveCount(0);
  // Index 3 onwards are the workers this test never scanned.
  for (const worker of workers.slice(3)) await expect(row(page, 'Not yet recorded', worker)).toBeVisible();
  // The not-yet group comes first.
  const headings = await view.getByRole('heading', { level: 3 }).allTextContents();
  // The counts are cut off, so "Not yet recorded (10)" is compared as "Not yet recorded".
  // allTextContents reads at once without waiting, which works because both headings were awaited
  // above.
  expect(headings.map((h) => h.replace(/ \(\d+\)$/, ''))).toEqual(['Not yet recorded', 'Recorded today']);

  const search = view.getByRole('searchbox', { name: 'Search by name or employee number' });
  // A recorded worker's name, typed in other letter case.
  await search.fill(third.name.toUpperCase());
  await expect(row(page, 'Recorded today', third)).toBeVisible();
  await expect(group(page, 'Recorded today').getByRole('listitem')).toHaveCount(1);
  // A not-yet worker's employee number.
  const wanted = workers[5]!;
  await search.fill(wanted.employee_no);
  await expect(group(page, 'Not yet recorded').getByRole('listitem')).toHaveCount(1);
  await expect(row(page, 'Not yet recorded', wanted)).toBeVisible();
  // A group with no match stays on the screen and says so instead of vanishing.
  await expect(group(page, 'Recorded today')).toContainText('Nobody here matches the search.');
  await search.fill('');
  await expect(group(page, 'Not yet recorded').getByRole('listitem')).toHaveCount(workers.length - 2);
  await closeCrew(page);
});

test('a worker not yet recorded is recorded from the crew, as a typed token is', async ({ page, server }) => {
  const { workers } = (await server.crews(CARLOS)).get(SITE)!;
  const worker = workers[6]!;
  // Taken before anything is recorded, to leave older events out of the final check. ISO times in
  // the same UTC format sort as text in time order, so `>=` on the strings is enough.
  const startedAt = new Date().toISOString();
  await openAndSignIn(page, CARLOS);
  await chooseProject(page, SITE);
  await openCrew(page);

  await row(page, 'Not yet recorded', worker).getByRole('button').click();
  // A locator looks the dialog up anew at each use, so this one also serves when the dialog is
  // opened a second time.
  const confirm = page.getByRole('dialog', { name: 'Record attendance?' });
  await expect(confirm).toContainText(`${worker.name} • ${worker.employee_no}`);
  // Cancelled, nothing is recorded.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(row(page, 'Not yet recorded', worker)).toBeVisible();

  await row(page, 'Not yet recorded', worker).getByRole('button').click();
  await confirm.getByRole('button', { name: 'Record' }).click();
  await expectOutcome(page, 'Attendance recorded', worker.name);
  await closeOutcome(page);
  // The crew view is still open once the sheet closes, and the worker has changed groups in it
  // without reopening.
  await expect(row(page, 'Recorded today', worker)).toContainText('Synced');
  await expect(row(page, 'Not yet recorded', worker)).toHaveCount(0);
  await expect(crewView(page).getByRole('status')).toHaveText(`1 of ${workers.length} recorded today`);
  await closeCrew(page);
  await expect(statValue(page, 'Scans Today')).toHaveText('1');

  const stored = (await server.events()).filter((e) => e.occurred_at >= startedAt);
  // The array must match in length too, so this also proves that the cancelled attempt stored
  // nothing and the confirmed one stored a single event.
  expect(stored).toMatchObject([{ qr_token: worker.qr_token, status: 'synced' }]);
});

test('a worker scanned today and then taken off the project stays recorded, marked so', async ({
  page,
  server,
}) => {
  const { project, workers } = (await server.crews(CARLOS)).get(SITE)!;
  // Both are taken off the project but only one is scanned, so any difference between them comes
  // from the scan. The crew needs at least ten workers for this slice.
  const [scanned, unscanned] = workers.slice(8, 10) as [ServerWorker, ServerWorker];
  await openAndSignIn(page, CARLOS);
  await chooseProject(page, SITE);
  await scanByHand(page, scanned, 'Attendance recorded');
  await server.setAssignment(scanned.id, project.id, false);
  await server.setAssignment(unscanned.id, project.id, false);
  try {
    await goTo(page, 'Account');
    // The assignments were changed on the server, so the app is made to fetch the crew again
    // before its list is checked.
    await page.getByText('Refresh workers and projects').click();
    await goTo(page, 'Scanner');
    // The crew now has two workers fewer, of whom the scanned one is still listed.
    await expect(crewLine(page)).toHaveText(new RegExp(`^1 of ${workers.length - 1} recorded today`));
    await openCrew(page);
    await expect(row(page, 'Recorded today', scanned)).toContainText('no longer on this project');
    await expect(row(page, 'Recorded today', scanned)).toContainText('Synced');
    await expect(crewView(page).getByText(unscanned.name)).toHaveCount(0);
    // With twelve workers, two removed leave ten not yet recorded. The scanned one stays in the
    // other group, which gives the total of eleven above.
    await expect(
      crewView(page).getByRole('heading', { name: `Not yet recorded (${workers.length - 2})` }),
    ).toBeVisible();
    await closeCrew(page);
  } finally {
    // The assignments live on the server, not in the page, so they are put back even when a check
    // fails.
    await server.setAssignment(scanned.id, project.id, true);
    await server.setAssignment(unscanned.id, project.id, true);
  }
});

test('at 320 px the rows stay at least 56 tall for gloves, names take two lines at most and times show in full', async ({
  page,
  server,
}) => {
  const { workers } = (await server.crews(CARLOS)).get(SITE)!;
  await page.setViewportSize({ width: 320, height: 640 });
  await openAndSignIn(page, CARLOS);
  await chooseProject(page, SITE);
  await scanByHand(page, workers[3]!, 'Attendance recorded');
  await openCrew(page);
  await expect(row(page, 'Recorded today', workers[3]!)).toBeVisible();
  // evaluateAll measures the rows present at that moment and does not wait, hence the visible row
  // awaited just before.
  const rows = await crewView(page)
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((item) => {
        // The name's height divided by its line height gives its number of lines: 44 px over 22 px
        // is 2. This needs a line height in pixels; "normal" would give NaN and fail the
        // comparison below.
        const name = item.querySelector('.crew-row__name')!;
        // A line whose content is wider than its box has been cut off, even where an ellipsis
        // hides the overflow.
        const lines = [...item.querySelectorAll('.crew-row__line')];
        return {
          height: item.getBoundingClientRect().height,
          nameLines:
            name.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(name).lineHeight),
          cut: lines.some((line) => line.scrollWidth > line.clientWidth),
          right: item.getBoundingClientRect().right,
        };
      }),
    );
  // Guards the loop below, which would pass without checking anything if no rows were found.
  expect(rows).toHaveLength(workers.length);
  for (const r of rows) {
    expect(r.height).toBeGreaterThanOrEqual(56);
    // Rounding absorbs fractions of a pixel: 2.04 counts as two lines, 2.6 as three.
    expect(Math.round(r.nameLines)).toBeLessThanOrEqual(2);
    expect(r.cut).toBe(false);
    expect(r.right).toBeLessThanOrEqual(320);
  }
  await expect(row(page, 'Recorded today', workers[3]!)).toContainText(new RegExp(`At ${TIME.source}`));
});
