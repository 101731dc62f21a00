// Signing in as a new foreman would: the built app from the server's address, the real accounts.
import { emailField, fillSignIn, passwordField, scannerHeading, signInHeading } from '../support/app.ts';
import { CARLOS, expect, test, withFakeCamera } from '../support/fixtures.ts';

withFakeCamera('sign_in');

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  // Each test starts only once the sign-in form is up, so listeners added in a test body miss the
  // requests made before that point.
  await expect(signInHeading(page)).toBeVisible();
});

test('checks both fields before asking the server', async ({ page, server }) => {
  // Compared at the end as a difference, because the server may already hold events from other
  // tests.
  const before = (await server.events()).length;
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(request.url());
  });

  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Enter a valid email address.')).toBeVisible();
  await expect(page.getByText('Enter your password.')).toBeVisible();

  // The address has no @, so its message must stay, while a single character is enough to clear
  // the password message.
  await fillSignIn(page, 'carlos.mendoza', 'x');
  await expect(page.getByText('Enter a valid email address.')).toBeVisible();
  await expect(page.getByText('Enter your password.')).toHaveCount(0);

  // This check does not retry, so it comes after the messages are seen: by then both attempts have
  // been handled in the page.
  expect(requests).toEqual([]);
  expect((await server.events()).length).toBe(before);
});

test('shows the server’s refusal of a wrong password and keeps what was typed', async ({ page }) => {
  await fillSignIn(page, CARLOS.email, 'not-the-password');
  await expect(page.getByRole('alert')).toHaveText('The provided credentials are incorrect.');
  await expect(emailField(page)).toHaveValue(CARLOS.email);
  await expect(passwordField(page)).toHaveValue('not-the-password');
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
});

test('opens the scanner for a valid account, with the e-mail typed carelessly', async ({ page }) => {
  // Upper case and surrounding spaces must not matter for the e-mail, while the password goes in
  // exactly as it is.
  await fillSignIn(page, `  ${CARLOS.email.toUpperCase()} `, CARLOS.password);
  await expect(scannerHeading(page)).toBeVisible();
  await expect(page.getByText('Online • scans sync automatically')).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Active project' })).toContainText(
    'HAR-118 • Harbor Point',
  );
});

test('the app comes with its Content-Security-Policy, as header and as meta', async ({ page, server }) => {
  const response = await page.request.get('/');
  const header = response.headers()['content-security-policy'] ?? '';
  expect(header).toContain("frame-ancestors 'none'");
  expect(header).toContain(`connect-src 'self' ${server.origin}`);
  const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
  await expect(meta).toHaveAttribute('content', /script-src 'self' 'wasm-unsafe-eval'/);
  // Browsers ignore frame-ancestors in a meta policy, so only the header can carry it.
  expect(await meta.getAttribute('content')).not.toContain('frame-ancestors');
});

test('a focused field has a 2-wide sky border, and its text does not move', async ({ page }) => {
  const box = page.locator('.text-field__box').filter({ has: emailField(page) });
  // A function rather than a value, so that the poll below reads the computed style afresh on each
  // try.
  const look = () =>
    box.evaluate((element) => {
      const style = getComputedStyle(element);
      return { width: style.borderTopWidth, colour: style.borderTopColor };
    });
  expect(await look()).toEqual({ width: '1px', colour: 'rgb(220, 231, 243)' });
  // A border growing from 1px to 2px would push the input inwards by 1px unless something makes up
  // for it; position and size are compared exactly.
  const before = await emailField(page).boundingBox();
  await emailField(page).focus();
  // Waiting for the final border first means the second measurement is taken in the focused state,
  // not before the style has changed.
  await expect.poll(look).toEqual({ width: '2px', colour: 'rgb(56, 189, 248)' });
  expect(await emailField(page).boundingBox()).toEqual(before);
});
