// The signed-in home is loaded after the sign-in screen: its code is precached for an offline start, and a
// home whose code cannot be fetched says so plainly instead of leaving a blank page.
import { STARTUP_FAILURE_SENTENCES, STARTUP_FAILURE_TITLE } from '../../src/startup_failure.ts';
import { fillSignIn, scannerHeading, signInHeading } from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';

test('a home whose code cannot be fetched shows the failure page, and the reload it offers brings the home', async ({
  page,
  context,
}) => {
  // Without the service worker the chunks come from the network, where the test can cut them off.
  await context.route('**/sw.js', (route) => route.abort());
  const chunks = /\/assets\/(home_screen|camera)-[^/]*\.js$/;
  await context.route(chunks, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible();
  await fillSignIn(page, CARLOS.email, CARLOS.password);
  await expect(page.getByRole('heading', { name: STARTUP_FAILURE_TITLE })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('alert')).toHaveText(STARTUP_FAILURE_SENTENCES.load);

  await context.unroute(chunks);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(scannerHeading(page)).toBeVisible({ timeout: 30_000 });
});
