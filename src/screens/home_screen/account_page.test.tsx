// @vitest-environment happy-dom
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_FOREMAN_NUMBERS } from '../../../server/demo_data.ts';
import type { TestDevice } from '../../../testkit/controller_harness.ts';
import {
  cleanup,
  navButton,
  renderApp,
  screenWorld,
  toneOf,
  visiblePage,
} from '../../../testkit/ui_test_support.tsx';

/**
 * Checks the Account page inside the whole app: what it shows of the foreman, the order of its
 * status rows, the sign-out dialog with its focus handling, and the scanner switches.
 * `openAccount` is the common way in: it takes the device a test has already prepared or starts
 * one, signs in, renders the app and goes to the page. `device` is shared with the helpers and
 * emptied after each test, so nothing carries over by accident. Connection trouble is staged by
 * switching `device.network.offline` around the calls that should fail.
 */
const OFFLINE_MESSAGE = 'No connection to the TELVO server. Offline mode is active.';

let device: TestDevice;

const { server, startDevice } = await screenWorld();

afterEach(() => {
  // `openAccount` starts a device only when this is unset. Without the reset, the next test would
  // inherit the previous one's session, queue and settings.
  device = undefined!;
});

async function openAccount(account = 0) {
  // A test that needs waiting scans or another foreman first assigns `device` itself, and this
  // line then keeps it.
  device ??= await startDevice({ server });
  // Signs in even if the test has done so before; the default account 0 is the same one `signIn()`
  // is given by those tests.
  await device.signIn(account);
  const app = renderApp(device.controller);
  await app.user.click(await screen.findByRole('button', { name: 'Account' }));
  await screen.findByRole('heading', { name: 'Foreman Account' });
  return app;
}

/** Offline scans of the signed-in foreman, one worker each; they stay pending. */
async function scanOffline(code: string, count: number) {
  // Must be set before the first scan, so that the scans cannot reach the server and are left
  // waiting.
  device.network.offline = true;
  device.controller.selectProject(device.projectId(code));
  await act(async () => {
    // The index picks a different worker for each scan: a count of 3 uses workers 0, 1 and 2 of
    // the project. A count of 0 records nothing.
    for (let i = 0; i < count; i++) await device.controller.recordScan(device.tokenOf(code, i));
  });
  // The connection returns for the steps that follow, such as the sign-in in `openAccount`; no
  // sync is started here.
  device.network.offline = false;
}

// The rows of the status card (the storage card below it has rows of its own).
const rowTitles = () =>
  [...visiblePage().querySelector('.status-card')!.querySelectorAll('.status-row__title')].map(
    (title) => title.textContent,
  );

describe('AccountPage', () => {
  it('shows the foreman, the server and the connection', async () => {
    await openAccount();
    const page = visiblePage();
    expect(page.querySelector('.app-header__subtitle')!.textContent).toBe(DEMO_ACCOUNTS[0]!.email);
    expect(page.querySelector('.profile-card__name')!.textContent).toBe(DEMO_ACCOUNTS[0]!.name);
    expect(page.querySelector('.profile-card__number')!.textContent).toBe(DEMO_FOREMAN_NUMBERS[0]);
    expect(within(page).getByText(device.controller.serverUrl)).toBeTruthy();
    expect(within(page).getByText('0 scan(s) waiting to sync')).toBeTruthy();
    // With no error and no scans held back, the two conditional rows are absent altogether, not
    // shown empty.
    expect(rowTitles()).toEqual(['Server', 'Online', 'Refresh workers and projects']);
  });

  it('falls back to "Foreman" and empty lines without a user record', async () => {
    await openAccount();
    await act(async () => {
      // Setting the field tells nobody, so the page is rebuilt only by the `notifyListeners` call
      // after it.
      device.controller.user = null;
      device.controller.notifyListeners();
    });
    const page = visiblePage();
    expect(page.querySelector('.app-header__subtitle')!.textContent).toBe('');
    expect(page.querySelector('.profile-card__name')!.textContent).toBe('Foreman');
    expect(page.querySelector('.profile-card__number')!.textContent).toBe('');
  });

  it('orders server, connection, "Last sync problem", "Protected legacy scans", refresh', async () => {
    device = await startDevice({ server });
    // Another foreman's waiting scan stays on the device after that foreman signs out.
    await device.signIn(1);
    await scanOffline('ELM-032', 1);
    await device.controller.logout();
    // The same device is now used by account 0, so the scan left by account 1 counts as one of
    // another account and brings the protected row.
    await openAccount(0);
    expect(rowTitles()).toEqual([
      'Server',
      'Online',
      'Protected legacy scans',
      'Refresh workers and projects',
    ]);
    const legacy = screen.getByText('Protected legacy scans').closest('.status-row')!;
    expect(legacy.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('phonelink_lock_outlined');
    expect(toneOf(legacy.querySelector('[data-icon]')!)).toBe('amber');
    expect(
      within(legacy as HTMLElement).getByText(
        '1 older or other-account scan(s) are kept on this device and will not be sent through this account.',
      ),
    ).toBeTruthy();

    // Two separate signals are needed: the failed sync fills `lastError`, and the connectivity
    // report turns the row from "Online" to "Offline".
    device.network.offline = true;
    await act(async () => {
      await device.controller.syncPending();
      device.connectivity.report(['none']);
    });
    expect(rowTitles()).toEqual([
      'Server',
      'Offline',
      'Last sync problem',
      'Protected legacy scans',
      'Refresh workers and projects',
    ]);
    const problem = screen.getByText('Last sync problem').closest<HTMLElement>('.status-row')!;
    expect(problem.querySelector('.status-row__subtitle')!.textContent).toBe(OFFLINE_MESSAGE);
    expect(toneOf(problem.querySelector<HTMLElement>('.status-row__subtitle')!)).toBe('red');
    expect(problem.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('error_outline');
  });

  it('refreshes the reference data from its row and shows a failure as the last sync problem', async () => {
    const app = await openAccount();
    // The number of requests so far is also the index of the next one, which is how the refresh
    // request is picked out below.
    const sent = device.network.sent.length;
    await app.user.click(screen.getByRole('button', { name: 'Refresh workers and projects' }));
    await waitFor(() => expect(device.network.sent.length).toBe(sent + 1));
    expect(device.network.sent[sent]!.path).toBe('foreman-mobile/bootstrap');

    device.network.offline = true;
    await app.user.click(screen.getByRole('button', { name: 'Refresh workers and projects' }));
    // Waits on the controller rather than the page, because the page does not show the error yet.
    await waitFor(() => expect(device.controller.lastError).toBe(OFFLINE_MESSAGE));
    // A failed refresh notifies nobody: the row appears with the page's next rebuild.
    await act(async () => device.controller.notifyListeners());
    expect(rowTitles()).toContain('Last sync problem');
  });

  it.each([
    { pending: 0, text: 'You can sign in again with your foreman account.' },
    { pending: 3, text: '3 attendance scan(s) are still waiting to sync. They will remain on this device.' },
  ])(
    'asks before signing out with $pending waiting; cancelling keeps the session',
    async ({ pending, text }) => {
      device = await startDevice({ server });
      await device.signIn();
      // Recorded before `openAccount`, which then reuses this device; the case with 0 leaves the
      // queue empty.
      await scanOffline('NBR-204', pending);
      const app = await openAccount();
      expect(within(visiblePage()).getByText(`${pending} scan(s) waiting to sync`)).toBeTruthy();

      // The element is kept so that the test can check that focus comes back to this very button.
      const signOut = screen.getByRole('button', { name: 'Sign out' });
      await app.user.click(signOut);
      // Each opening renders a new dialog, hence `let`: the variable is looked up again before the
      // final confirmation.
      let dialog = screen.getByRole('dialog', { name: 'Sign out?' });
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      expect(within(dialog).getByText(text)).toBeTruthy();
      await app.user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // Closing must hand the focus back to the button that opened the dialog, or keyboard users
      // would lose their place.
      expect(document.activeElement).toBe(signOut);

      await app.user.click(signOut);
      await app.user.keyboard('{Escape}');
      expect(screen.queryByRole('dialog')).toBeNull();
      // Covers both ways out tried so far: neither Cancel nor Escape may end the session.
      expect(device.controller.token).not.toBeNull();

      await app.user.click(signOut);
      dialog = screen.getByRole('dialog', { name: 'Sign out?' });
      await app.user.click(within(dialog).getByRole('button', { name: 'Sign out' }));
      await screen.findByRole('heading', { name: 'Sign In' });
      expect(device.network.sent.some((r) => r.path === 'foreman-mobile/logout')).toBe(true);
      // The waiting scans stay on the device.
      expect(device.deviceEvents().filter((e) => e.status === 'pending')).toHaveLength(pending);
    },
  );

  it('keeps the focus inside the dialog', async () => {
    const app = await openAccount();
    await app.user.click(screen.getByRole('button', { name: 'Sign out' }));
    const dialog = screen.getByRole('dialog', { name: 'Sign out?' });
    const [cancel, confirm] = within(dialog).getAllByRole('button');
    // The dialog opens with the focus on Cancel, so pressing Enter straight away does not sign
    // out.
    expect(document.activeElement).toBe(cancel);
    await app.user.tab();
    expect(document.activeElement).toBe(confirm);
    // Tabbing past the last button wraps round to the first, and Shift+Tab from the first goes
    // back to the last.
    await app.user.tab();
    expect(document.activeElement).toBe(cancel);
    await app.user.tab({ shift: true });
    expect(document.activeElement).toBe(confirm);
    // While the dialog is open, the navigation bar sits under an `inert` ancestor, so it can be
    // neither focused nor clicked.
    expect(navButton('Scanner').closest('[inert]')).not.toBeNull();
  });
});

describe('AccountPage scanner switches', () => {
  // The cast gives access to `checked`, which a plain `HTMLElement` does not have.
  const switchOf = (name: string) => within(visiblePage()).getByRole('switch', { name }) as HTMLInputElement;

  it.each([
    { name: 'Sound', field: 'soundEnabled', key: 'sound_enabled', initially: true },
    {
      name: 'Close accepted scans automatically',
      field: 'autoCloseAccepted',
      key: 'auto_close_accepted',
      initially: false,
    },
  ] as const)(
    '"$name" starts $initially, is stored when flipped and kept across a restart and a sign-out',
    async ({ name, field, key, initially }) => {
      const app = await openAccount();
      expect(switchOf(name).checked).toBe(initially);
      await app.user.click(switchOf(name));
      await waitFor(() => expect(switchOf(name).checked).toBe(!initially));
      expect(device.controller[field]).toBe(!initially);
      // The switch does not wait for the write, so the stored value is polled. It is kept as text:
      // Sound starts as true and is stored as "false".
      await waitFor(async () => expect(await device.preferences().get(key)).toBe(String(!initially)));

      // Unmounts the app before the restart, so that two rendered apps never share the screen and
      // the queries stay unambiguous.
      cleanup();
      await device.restart();
      await openAccount();
      expect(switchOf(name).checked).toBe(!initially);
      // A device setting, not the foreman's: it outlives the sign-out.
      await act(async () => device.controller.logout());
      // Signing in again shows that neither the sign-out nor the new session puts the default
      // back.
      await device.signIn();
      expect(device.controller[field]).toBe(!initially);
      // The label toggles it too.
      cleanup();
      const again = await openAccount();
      // Clicks the title text instead of the switch, which works only while the label is tied to
      // its input. This second flip returns the setting to its initial value.
      await again.user.click(within(visiblePage()).getByText(name));
      await waitFor(() => expect(switchOf(name).checked).toBe(initially));
    },
  );
});
