// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type AttendanceServer, startAttendanceServer } from '../../server/app.ts';
import { DEMO_ACCOUNTS } from '../../server/demo_data.ts';
import type { TestDevice } from '../../testkit/controller_harness.ts';
import { renderApp, screenWorld } from '../../testkit/ui_test_support.tsx';
import { EMAIL_MESSAGE, PASSWORD_MESSAGE } from './login_screen.tsx';

/**
 * The device of the running test: openSignIn sets it, and loginRequests and the tests read it
 * afterwards.
 */
let device: TestDevice;
/** A server of one test's own, closed after its device. */
let throttled: AttendanceServer | null = null;

// Registered before the world's own, so it runs after the devices are closed.
afterEach(async () => {
  await throttled?.close();
  throttled = null;
});
/**
 * Vitest runs afterEach hooks last registered first, so moving this call above the hook before it
 * would close the throttled server ahead of its devices.
 */
const { server, startDevice } = await screenWorld();

/**
 * Starts a device on the given server, the shared one by default, and waits for the sign-in form.
 * The returned fields are the elements of that form, so a test that leaves the form and comes back
 * must look them up again. The password is found by its label because a password input has no
 * textbox role.
 */
async function openSignIn(on = server) {
  device = await startDevice({ server: on });
  await device.controller.start();
  const app = renderApp(device.controller);
  await screen.findByRole('heading', { name: 'Sign In' });
  return {
    ...app,
    email: screen.getByRole('textbox', { name: 'Email address' }) as HTMLInputElement,
    password: screen.getByLabelText('Password') as HTMLInputElement,
    login: screen.getByRole('button', { name: 'Login' }) as HTMLButtonElement,
  };
}

/**
 * Filters on the exact path, so other requests of the device do not count. It reads `device` when
 * called, so openSignIn must have run first.
 */
const loginRequests = () => device.network.sent.filter((r) => r.path === 'foreman-mobile/login');

describe('LoginScreen', () => {
  it('shows its fixed texts and no field errors before the first submit', async () => {
    const { email, password } = await openSignIn();
    expect(screen.getByRole('heading', { name: 'Foreman Attendance' })).toBeTruthy();
    expect(screen.getByText('Scan worker QR codes online or offline.')).toBeTruthy();
    expect(screen.getByText('Use your active TELVO foreman account.')).toBeTruthy();
    expect(email.placeholder).toBe('Email address');
    expect(email.inputMode).toBe('email');
    expect(email.autocomplete).toBe('email');
    expect(password.type).toBe('password');
    expect(password.autocomplete).toBe('current-password');
    // The query form returns null for a missing element, where getByText would throw before the
    // check.
    expect(screen.queryByText(EMAIL_MESSAGE)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The second row has a password but an address without "@", so just the e-mail message shows.
  // With both fields wrong, the focus goes to the e-mail field, the first of the two.
  it.each([
    { email: '', password: '', messages: [EMAIL_MESSAGE, PASSWORD_MESSAGE], focused: 'email' },
    { email: 'carlos.mendoza', password: 'secret', messages: [EMAIL_MESSAGE], focused: 'email' },
    { email: 'carlos@telvo.example', password: '', messages: [PASSWORD_MESSAGE], focused: 'password' },
  ])(
    'validates on submit only: "$email" / "$password" shows $messages, the focus in the $focused field',
    async ({ email, password, messages, focused }) => {
      const app = await openSignIn();
      if (email) await app.user.type(app.email, email);
      if (password) await app.user.type(app.password, password);
      // The text is typed but not submitted, so even "carlos.mendoza" shows no message yet.
      expect(screen.queryByText(EMAIL_MESSAGE)).toBeNull();
      await app.user.click(app.login);
      // Goes through both messages, so one that should be absent is checked as well as those
      // expected.
      for (const message of [EMAIL_MESSAGE, PASSWORD_MESSAGE]) {
        expect(screen.queryByText(message) !== null).toBe(messages.includes(message));
      }
      // The first field in error has the focus, not the button pressed.
      expect(document.activeElement).toBe(focused === 'email' ? app.email : app.password);
      // A form with a field in error sends nothing to the server.
      expect(loginRequests()).toHaveLength(0);
    },
  );

  it('takes the text exactly as typed: a lone "@" between spaces and a password of spaces pass', async () => {
    const app = await openSignIn();
    await app.user.type(app.email, ' @ ');
    await app.user.type(app.password, '   ');
    await app.user.click(app.login);
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    // The e-mail goes out trimmed, " @ " as "@", while the password keeps its three spaces, which
    // may be part of it.
    expect(loginRequests()[0]!.body).toMatchObject({ email: '@', password: '   ' });
    expect(screen.queryByText(EMAIL_MESSAGE)).toBeNull();
    expect(screen.queryByText(PASSWORD_MESSAGE)).toBeNull();
  });

  it("shows the server's refusal in the error box and keeps both fields filled", async () => {
    const app = await openSignIn();
    await app.user.type(app.email, DEMO_ACCOUNTS[0]!.email);
    await app.user.type(app.password, 'wrong-password');
    await app.user.click(app.login);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(device.controller.lastError);
    // Without this, an empty box would match an empty lastError and the line above would still
    // pass.
    expect(alert.textContent).not.toBe('');
    expect(app.email.value).toBe(DEMO_ACCOUNTS[0]!.email);
    expect(app.password.value).toBe('wrong-password');
    // The button is enabled again, so the foreman can correct the password and retry.
    expect(app.login.disabled).toBe(false);
  });

  it("shows the server's answer to too many failed sign-ins", async () => {
    // One failed sign-in uses up the allowance for an e-mail address, while 20 per network address
    // stays out of reach, so the e-mail limit is what answers. The 60 seconds keep it in force for
    // the second try. Port 0 lets the system pick a free port.
    throttled = await startAttendanceServer({
      port: 0,
      signInThrottle: { perEmail: 1, perAddress: 20, decaySeconds: 60 },
    });
    // Uses its own server, so the strict limit does not touch the sign-ins of the other tests.
    const app = await openSignIn(throttled);
    await app.user.type(app.email, DEMO_ACCOUNTS[0]!.email);
    await app.user.type(app.password, 'wrong-password');
    await app.user.click(app.login);
    expect((await screen.findByRole('alert')).textContent).toBe('The provided credentials are incorrect.');
    // A refusal leaves the field filled, so typing without clearing would append to the wrong
    // password.
    await app.user.clear(app.password);
    await app.user.type(app.password, DEMO_ACCOUNTS[0]!.password);
    await app.user.click(app.login);
    // Waits for the text, not for an alert: the box of the first refusal may still be on the
    // screen and would be found at once.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Too Many Attempts.'));
    expect(device.controller.lastError).toBe('Too Many Attempts.');
    // The second password was the right one; no token shows that the limit was applied all the
    // same.
    expect(device.controller.token).toBeNull();
  });

  it('shows the offline message when the server cannot be reached', async () => {
    const app = await openSignIn();
    // Cut off once the form is shown, so the controller has started with the server in reach and
    // the sign-in is what meets the lost connection.
    device.network.offline = true;
    await app.user.type(app.email, DEMO_ACCOUNTS[0]!.email);
    await app.user.type(app.password, DEMO_ACCOUNTS[0]!.password);
    // The focus is still in the password field after typing, so Enter submits the form.
    await app.user.keyboard('{Enter}');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('No connection to the TELVO server. Offline mode is active.');
  });

  it('keeps the password text through two presses of the eye button', async () => {
    const app = await openSignIn();
    await app.user.type(app.password, 'p@ss word');
    // Looked up once and kept: both presses and the checks between them use the same element,
    // whatever its label says after the first press.
    const eye = screen.getByRole('button', { name: 'Show password' });
    expect(eye.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('visibility_outlined');
    await app.user.click(eye);
    expect(app.password.type).toBe('text');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    expect(eye.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('visibility_off_outlined');
    await app.user.click(eye);
    expect(app.password.type).toBe('password');
    expect(app.password.value).toBe('p@ss word');
  });

  it('submits from the password field, disables the button with a spinner while busy, then shows the home', async () => {
    const app = await openSignIn();
    // Long enough that a busy machine still sees the busy state before the answer.
    server.faults.inject({ kind: 'delay', ms: 3_000, path: 'foreman-mobile/login' });
    await app.user.type(app.email, DEMO_ACCOUNTS[0]!.email);
    // Enter in the e-mail field moves on instead of submitting.
    await app.user.keyboard('{Enter}');
    // The first Enter moved the focus to the password and sent nothing; the one typed after the
    // password submits.
    expect(document.activeElement).toBe(app.password);
    expect(loginRequests()).toHaveLength(0);
    await app.user.type(app.password, `${DEMO_ACCOUNTS[0]!.password}{Enter}`);
    await waitFor(() => expect(app.login.disabled).toBe(true));
    expect(app.login.querySelector('.spinner')).not.toBeNull();
    // The spinner takes the place of the label, so the button could no longer be found by the name
    // "Login"; the element kept from the start is read instead.
    expect(app.login.textContent).toBe('');
    // The keyboard focus left the form.
    expect(document.activeElement).toBe(document.body);
    await screen.findByRole('heading', { name: 'QR Attendance' });
    // Counted after the home page has appeared, so a second request sent during the delay would
    // show up here.
    expect(loginRequests()).toHaveLength(1);
  });

  it('comes back empty with a hidden password after a sign-out', async () => {
    const app = await openSignIn();
    await app.user.type(app.email, DEMO_ACCOUNTS[0]!.email);
    await app.user.type(app.password, DEMO_ACCOUNTS[0]!.password);
    // Makes the password visible before signing in, so the last check can tell a reset field from
    // one that kept its earlier state.
    await app.user.click(screen.getByRole('button', { name: 'Show password' }));
    await app.user.click(app.login);
    await screen.findByRole('heading', { name: 'QR Attendance' });
    await device.controller.logout();
    await screen.findByRole('heading', { name: 'Sign In' });
    // The home page took the form's place in between, so the fields are looked up in the new form;
    // those in `app` belong to the first one.
    const form = screen.getByRole('form');
    expect((within(form).getByRole('textbox', { name: 'Email address' }) as HTMLInputElement).value).toBe('');
    const password = within(form).getByLabelText('Password') as HTMLInputElement;
    expect(password.value).toBe('');
    expect(password.type).toBe('password');
  });
});
