// What a foreman does in the app, as steps of the other engines' suites: the same names and texts as the
// Chromium suite's steps (e2e/support/app.ts), over any engine.
import type { DemoAccount } from '../support/test_server.ts';
import { role, testId, text } from './query.ts';
import { type Screen, until } from './screen.ts';

export const signInHeading = role('heading', 'Sign In');
export const scannerHeading = role('heading', 'QR Attendance');
export const outcomeSheet = testId('outcome-sheet');
export const OPEN_ELSEWHERE = 'TELVO Foreman Attendance is open in another tab.';

/**
 * Expects the sign-in form to be on screen already and ends by looking for the scanner heading, so
 * a login that leads nowhere fails here and not in a later step.
 */
export async function signIn(
  screen: Screen,
  account: Pick<DemoAccount, 'email' | 'password'>,
): Promise<void> {
  await screen.see(signInHeading);
  await screen.fill(role('textbox', 'Email address'), account.email);
  // A password input has no ARIA role; its label finds it.
  await screen.fill({ by: 'label', label: 'Password' }, account.password);
  await screen.click(role('button', 'Login'));
  await screen.see(scannerHeading);
}

export async function openAndSignIn(
  screen: Screen,
  origin: string,
  account: Pick<DemoAccount, 'email' | 'password'>,
): Promise<void> {
  await screen.tab.goto(`${origin}/`);
  await signIn(screen, account);
}

/**
 * Types the token exactly as given, spaces included, and returns once the dialog is gone. What
 * became of the scan is left to the caller, who follows with expectOutcome.
 */
export async function recordManually(screen: Screen, token: string): Promise<void> {
  await screen.click(role('button', 'Enter QR token manually'));
  const dialog = role('dialog', 'Enter QR token');
  await screen.fill([dialog, role('textbox', 'Paste or type the token')], token);
  await screen.click([dialog, role('button', 'Record')]);
  await screen.gone(dialog);
}

export async function expectOutcome(screen: Screen, title: string, message?: string): Promise<void> {
  await screen.see([outcomeSheet, role('heading', title)]);
  if (message !== undefined) await screen.seeText(outcomeSheet, message);
}

export async function closeOutcome(screen: Screen): Promise<void> {
  // The sheet has to be seen first: an Escape pressed before it opens would close nothing, and the
  // check that it is gone could pass too early.
  await screen.see(outcomeSheet);
  await screen.tab.press('Escape');
  await screen.gone(outcomeSheet);
}

export async function expectCounts(
  screen: Screen,
  counts: { today: number; waiting: number },
): Promise<void> {
  // Both counters are compared as text and must match in the same reading. With today 2 and
  // waiting 1, wanted is ['2', '1'] and the label reads "the counters at 2 today, 1 waiting".
  const wanted = [String(counts.today), String(counts.waiting)];
  await until(
    `the counters at ${wanted.join(' today, ')} waiting`,
    async () => [await screen.statValue('Scans Today'), await screen.statValue('Waiting Sync')],
    (seen) => seen[0] === wanted[0] && seen[1] === wanted[1],
  );
}

export type HomeDestination = 'Scanner' | 'Attendance' | 'Account';

export async function goTo(screen: Screen, destination: HomeDestination): Promise<void> {
  // Looked up inside the navigation, so a button of the same name elsewhere on the page is not
  // tapped.
  await screen.click([role('navigation'), role('button', destination)]);
}

export const storageCard = role('list', "This phone's storage");

export async function waitForOfflineReady(screen: Screen): Promise<void> {
  // The registration that `ready` yields cannot travel back as JSON, so the expression ends in
  // true.
  await screen.tab.evaluate('navigator.serviceWorker.ready.then(() => true)');
}

export const onlineLine = text('Online • scans sync automatically');
export const offlineLine = text('Offline • scans are saved on this device');
