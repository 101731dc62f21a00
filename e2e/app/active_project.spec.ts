// The chosen project is kept: a reload, as a phone's browser does to a tab in the background, brings the
// foreman back to the project they chose, at every phone width, and scans go there.
import { chooseProject, closeOutcome, expectOutcome, openAndSignIn, recordManually } from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';
import { PHONES } from '../support/looks.ts';

test('the active project survives reloads at 320, 360 and 390 px, and a scan after them goes to it', async ({
  page,
  server,
}) => {
  const northbridge = (await server.crews(CARLOS)).get('NBR-204')!;
  await openAndSignIn(page, CARLOS);
  const select = page.getByRole('combobox', { name: 'Active project' });
  // The first project of the list is chosen on a first start; the foreman picks the second.
  await expect(select.locator('option:checked')).toHaveText(/^HAR-118 • /);
  await chooseProject(page, 'NBR-204');
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await page.reload();
    await expect(select.locator('option:checked'), `at ${phone.width} px`).toHaveText(/^NBR-204 • /);
    await expect(select, `at ${phone.width} px`).toBeInViewport();
  }
  const worker = northbridge.workers[4]!;
  const before = new Set((await server.events()).map((e) => e.uuid));
  await recordManually(page, worker.qr_token);
  await expectOutcome(page, 'Attendance recorded');
  await closeOutcome(page);
  const sent = (await server.events()).filter((e) => !before.has(e.uuid));
  expect(sent.map((e) => [e.qr_token, e.project_id])).toEqual([[worker.qr_token, northbridge.project.id]]);
});
