// A worker without a badge, found by name in the manual entry at every phone width, offline too, and
// recorded exactly as a camera scan of their badge.
import { closeOutcome, expectOutcome, openAndSignIn, outcomeSheet } from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';
import { boxOf, PHONES } from '../support/looks.ts';

test('the manual entry finds workers by name, number or a carelessly typed token, in rows a gloved finger can hit', async ({
  page,
  context,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  const before = new Set((await server.events()).map((e) => e.uuid));
  await openAndSignIn(page, CARLOS);
  await context.setOffline(true);
  const chosen: string[] = [];
  for (const [index, phone] of PHONES.entries()) {
    await page.setViewportSize(phone);
    const at = `at ${phone.width} px`;
    const worker = crew[index]!;
    const typed = [
      // Part of the name, without its accents and in lower case.
      worker.name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().split(' ')[0]!,
      worker.employee_no.toLowerCase(),
      worker.qr_token.toLowerCase().replace(/o/g, '0').replace(/i/g, '1'),
    ][index]!;
    await page.getByRole('button', { name: 'Enter QR token manually' }).click();
    const dialog = page.getByRole('dialog', { name: 'Enter QR token' });
    await dialog.getByRole('textbox', { name: 'Paste or type the token' }).fill(typed);
    const row = dialog
      .getByRole('list', { name: 'Matching workers' })
      .getByRole('button', { name: worker.name });
    await expect(row, `${typed} ${at}`).toBeInViewport({ ratio: 1 });
    const rowBox = await boxOf(row);
    expect(rowBox.height, at).toBeGreaterThanOrEqual(56);
    expect(rowBox.width, at).toBeGreaterThanOrEqual(48);
    await row.click();
    await expectOutcome(page, 'Saved offline');
    await expect(outcomeSheet(page).locator('.outcome__name')).toHaveText(worker.name);
    await closeOutcome(page);
    chosen.push(worker.qr_token);
  }
  await context.setOffline(false);
  // Sent with each worker's own token, as the camera would have read it.
  const sent = async () =>
    (await server.events())
      .filter((e) => !before.has(e.uuid))
      .map((e) => e.qr_token)
      .sort();
  await expect.poll(sent).toEqual([...chosen].sort());
});
