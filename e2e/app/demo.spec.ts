// A new user's first scan in the demo: the first badge on the badge page is one the app takes after the
// demo sign-in, on the project the page names as active.
import { expectOutcome, openAndSignIn, recordManually } from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';

test('the first badge on /badges is recorded for the project the page says is active', async ({
  page,
  server,
}) => {
  const html = await (await fetch(`${server.origin}/badges`)).text();
  const token = /<p class="token">([^<]*)<\/p>/.exec(html)?.[1];
  const active = /the app's active project is <strong>([^<]*)<\/strong>/.exec(html)?.[1];
  expect(token).toBeTruthy();
  expect(active).toBeTruthy();
  await openAndSignIn(page, CARLOS);
  await expect(page.getByRole('combobox', { name: 'Active project' }).locator('option:checked')).toHaveText(
    active!.replace('&amp;', '&'),
  );
  await recordManually(page, token!);
  await expectOutcome(page, 'Attendance recorded');
});
