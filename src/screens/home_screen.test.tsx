// @vitest-environment happy-dom
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../server/demo_data.ts';
import type { TestDevice } from '../../testkit/controller_harness.ts';
import { navButton, renderApp, screenWorld, visiblePage } from '../../testkit/ui_test_support.tsx';
import { STARTUP_FAILURE_SENTENCES, STARTUP_FAILURE_TITLE } from '../startup_failure.ts';

/**
 * Drives the whole rendered app against a test server and checks two layers: the signed-in home
 * with its navigation bar, and the app around it while it loads, asks for a sign-in or fails to
 * start. Each test starts its own device from the shared server and puts it in `device`, which
 * `queuePending` reads, so a device must be started and signed in before that helper runs. Changes
 * made directly on the controller are wrapped in `act`, so React has rendered them before the next
 * assertion. Elements are mostly found by role and accessible name, which also pins what assistive
 * technology is told.
 */
let device: TestDevice;

const { server, startDevice } = await screenWorld();

/** Stores `count` waiting scans of the signed-in foreman straight into the queue. */
async function queuePending(count: number) {
  const controller = device.controller;
  const projectId = device.projectId('NBR-204');
  const token = device.tokenOf('NBR-204');
  // The `!` holds only if the device's own database already knows this worker, so the sign-in has
  // to come first.
  const worker = (await controller.database.workerForQr(token, projectId))!;
  await act(async () => {
    for (let i = 0; i < count; i++) {
      // The ids count up from 1: `i` = 0 ends in 000000000001 and `i` = 249 in 000000000250. They
      // differ within one call but start over in the next, so a second call on the same device
      // would repeat them.
      const uuid = `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
      // Writing to the database directly skips the controller's scan handling, so one worker can
      // be queued 250 times.
      await controller.database.queueEvent(
        uuid,
        token,
        worker,
        projectId,
        controller.serverUrl,
        controller._ownerId!,
        new Date(),
      );
    }
    // The rows were written behind the controller's back; this makes `pendingCount` catch up with
    // them, and inside `act` the page does too.
    await controller.reloadLocal();
  });
}

/**
 * Looked up by test id because the badge is `aria-hidden` and role queries skip it. The query form
 * gives null when there is no badge, which the zero case needs.
 */
const badge = () => screen.queryByTestId('attendance-badge');
/**
 * `getByRole` throws unless exactly one button is current, so each use also checks that a single
 * item is selected. The text would include badge digits, so compare it only while nothing is
 * waiting.
 */
const selectedNav = () =>
  within(screen.getByRole('navigation')).getByRole('button', { current: 'page' }).textContent;

describe('HomeScreen', () => {
  it('starts on the Scanner page with the other two pages mounted but hidden, once it is shown', async () => {
    device = await startDevice({ server });
    await device.signIn();
    renderApp(device.controller);
    await screen.findByRole('heading', { name: 'QR Attendance' });
    expect(selectedNav()).toBe('Scanner');
    // The three sections exist from the first render and only their content comes later, so this
    // list stays valid for the checks below.
    const pages = document.querySelectorAll<HTMLElement>('.home-screen__page');
    expect([...pages].map((p) => p.hidden)).toEqual([false, true, true]);
    // The other two pages are built after an animation frame and a timer, so their headings cannot
    // be expected at once.
    await waitFor(() => {
      expect(pages[1]!.querySelector('h1')?.textContent).toBe('Attendance');
      expect(pages[2]!.querySelector('h1')?.textContent).toBe('Foreman Account');
    });
    // Checked again because building the other pages must not reveal them.
    expect([...pages].map((p) => p.hidden)).toEqual([false, true, true]);
  });

  it.each([
    [0, null],
    [1, '1'],
    [250, '250'],
  ])('shows %i waiting scans on the Attendance item as %s', async (count, shown) => {
    device = await startDevice({ server });
    await device.signIn();
    renderApp(device.controller);
    await screen.findByRole('heading', { name: 'QR Attendance' });
    await queuePending(count);
    // Makes sure the queue really holds `count` scans, so a missing badge in the zero case means
    // something.
    expect(device.controller.pendingCount).toBe(count);
    expect(badge()?.textContent ?? null).toBe(shown);
    // The badge is drawn, not read: the item's name stays "Attendance" and the count is its description.
    const item = navButton('Attendance');
    // `textContent` ignores `aria-hidden`, so the digits follow the label directly, as in
    // "Attendance250". The large count also shows that the number is not capped.
    expect(item.textContent).toBe(shown === null ? 'Attendance' : `Attendance${shown}`);
    // For zero this searches for "0 waiting" and must find nothing, as the description is left out
    // altogether then.
    expect(screen.queryByRole('button', { name: 'Attendance', description: `${count} waiting` })).toBe(
      shown === null ? null : item,
    );
  });

  it.each(['Scanner', 'Attendance', 'Account'] as const)(
    'names no control on the %s page after a page, so a lookup by a page name finds only its nav item',
    async (pageLabel) => {
      device = await startDevice({ server });
      await device.signIn();
      const app = renderApp(device.controller);
      await screen.findByRole('heading', { name: 'QR Attendance' });
      // Waiting scans bring the badge and the export row's count.
      await queuePending(2);
      await app.user.click(navButton(pageLabel));
      expect(navButton(pageLabel).getAttribute('aria-current')).toBe('page');
      // Matches anywhere in a name and in either case, so a control called "Open scanner" would be
      // caught as well.
      const pageWord = /scanner|attendance|account/i;
      const named = [
        'button',
        'switch',
        'link',
        'checkbox',
        'textbox',
        'combobox',
        'tab',
        'menuitem',
      ].flatMap((role) => screen.queryAllByRole(role, { name: (name) => pageWord.test(name) }));
      // Exactly the three navigation buttons may match, in document order; one more control of a
      // listed role with such a name makes the list longer and fails the test.
      expect(named).toEqual(['Scanner', 'Attendance', 'Account'].map((label) => navButton(label as never)));
    },
  );

  it('lands on the Scanner page after signing out from the Account page and in again', async () => {
    device = await startDevice({ server });
    await device.signIn();
    const app = renderApp(device.controller);
    await app.user.click(await screen.findByRole('button', { name: 'Account' }));
    expect(selectedNav()).toBe('Account');
    await app.user.click(screen.getByRole('button', { name: 'Sign out' }));
    // Scoped to the dialog because the page behind it has a "Sign out" button of its own.
    await app.user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('heading', { name: 'Sign In' });
    // Without the navigation the home screen is unmounted, and its selected index goes with it;
    // that is why the next sign-in begins on Scanner.
    expect(screen.queryByRole('navigation')).toBeNull();

    await app.user.type(screen.getByRole('textbox', { name: 'Email address' }), DEMO_ACCOUNTS[0]!.email);
    await app.user.type(screen.getByLabelText('Password'), `${DEMO_ACCOUNTS[0]!.password}{Enter}`);
    await screen.findByRole('heading', { name: 'QR Attendance' });
    expect(selectedNav()).toBe('Scanner');
    expect(visiblePage().querySelector('h1')!.textContent).toBe('QR Attendance');
    // One scanner for each of the two sign-ins: the second home screen gets a new one.
    expect(app.scanners).toHaveLength(2);
  });
});

describe('TelvoForemanApp', () => {
  it('sets the title and the language, and shows the loading screen until the start is over', async () => {
    device = await startDevice({ server });
    renderApp(device.controller);
    expect(document.title).toBe('TELVO Foreman Attendance');
    expect(document.documentElement.lang).toBe('en-US');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // initialized comes first: a token alone does not leave the loading screen.
    await act(async () => {
      device.controller.token = 'restored-token';
      device.controller.notifyListeners();
    });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await act(async () => {
      // The made-up token is taken away before the real start, so the start ends at the sign-in
      // form.
      device.controller.token = null;
      await device.controller.start();
    });
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows a failed start in a plain sentence, its technical text under "Details", and starts again on "Try again"', async () => {
    device = await startDevice({ server });
    // A file where the database directory belongs: the database cannot be opened.
    const blocker = join(device.directory, 'db');
    writeFileSync(blocker, '');
    const app = renderApp(device.controller);
    await act(async () => device.controller.start());
    expect(screen.getByRole('heading', { name: STARTUP_FAILURE_TITLE })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(STARTUP_FAILURE_SENTENCES.other);
    const details = screen.getByText('Details').closest('details')!;
    expect(details.open).toBe(false);
    expect(details.querySelector('pre')!.textContent).toContain(device.controller.startupError!.message);

    // The cause has to be gone before the retry, or the second start would fail in the same way.
    rmSync(blocker);
    await app.user.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('heading', { name: 'Sign In' });
    await waitFor(() => expect(device.controller.startupError).toBeNull());
  });
});
