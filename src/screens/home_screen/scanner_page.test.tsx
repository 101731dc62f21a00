// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { TestDevice } from '../../../testkit/controller_harness.ts';
import {
  navButton,
  outcomeSheet,
  renderApp,
  screenWorld,
  toneOf,
  visiblePage,
} from '../../../testkit/ui_test_support.tsx';
import { SCAN_SYNC_WAIT_MS } from '../../app_controller.ts';
import { CAMERA_SETTINGS_HELP, NO_TORCH } from './camera_frame.tsx';
import { AUTO_CLOSE_MS } from './outcome_sheet.tsx';
import { NO_PROJECT_HINT, SESSION_UNSAVED } from './scanner_page.tsx';
import { QUIET_PERIOD_MS } from './use_camera_loop.ts';

/**
 * Spelled out here rather than imported, so a change of the wording in the app fails the tests
 * that compare the sheet and the line over the camera with it.
 */
const OFFLINE_MESSAGE = 'No connection to the TELVO server. Offline mode is active.';

/**
 * Shared by the helpers below: `storedTokens` and `named` read whichever device was started last,
 * so they work only after `openScanner` or a direct `startDevice` in the same test.
 */
let device: TestDevice;

/**
 * One server is handed to the devices started in this file. Tests prepare faults on it and read
 * its store to learn what the app ought to show.
 */
const { server, startDevice } = await screenWorld();

/** Signed in as the first demo foreman, NBR-204 chosen, the scanner page shown with its camera running. */
async function openScanner() {
  device = await startDevice({ server });
  await device.signIn();
  device.controller.selectProject(device.projectId('NBR-204'));
  const app = renderApp(device.controller);
  await screen.findByRole('heading', { name: 'QR Attendance' });
  // The heading appears without regard to the camera, so its state is awaited separately. Tests
  // that later expect `calls` to equal ['start'] rely on that start having happened already.
  await waitFor(() => expect(app.camera().state.kind).toBe('running'));
  return app;
}

/** Lets every promise that is ready run (no timers involved). */
const settle = () =>
  act(async () => {
    // Each turn lets one round of queued promise callbacks run, so chains of up to about twenty
    // steps finish. As no timer is needed, it also works while `setTimeout` is faked, and `act`
    // flushes the state changes made on the way.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * The label is found first and the card is its nearest ancestor of that class, so tone and value
 * are read from the same card. The label text must therefore occur once on the screen.
 */
const statCard = (label: string) => screen.getByText(label).closest<HTMLElement>('.stat-card')!;
const statValue = (label: string) => statCard(label).querySelector('.stat-card__value')!.textContent;
const storedTokens = () => device.deviceEvents().map((e) => e.qr_token);

/** The sheet's title, the worker it names, its tone and icon, once it is shown. */
async function shownOutcome() {
  // The long limit leaves room for scans whose sheet waits on a delayed synchronisation. It is an
  // upper bound; the call returns as soon as the sheet is there.
  const sheet = await screen.findByTestId('outcome-sheet', {}, { timeout: 10_000 });
  const badge = sheet.querySelector<HTMLElement>('.outcome__badge')!;
  // Missing when the sheet names nobody: `OutcomeSheet` then puts the title in the coloured band
  // in place of the worker, and `worker` below becomes undefined.
  const name = sheet.querySelector('.outcome__name')?.textContent;
  // `getByRole` fails on more than one heading, so this also checks that the title is drawn once,
  // either in the band or in the body.
  return {
    title: within(sheet).getByRole('heading').textContent,
    message: sheet.querySelector('.outcome__message')!.textContent,
    about: sheet.querySelector('.outcome__about')?.textContent ?? undefined,
    worker: name ? `${name} • ${sheet.querySelector('.outcome__number')!.textContent}` : undefined,
    tone: toneOf(sheet),
    icon: badge.querySelector('[data-icon]')!.getAttribute('data-icon'),
  };
}

/** The worker carrying a badge, as a sheet names them. */
const named = (token: string) => {
  // Looked up in the server's store and not on the device, so a comparison with the sheet also
  // shows that the device holds the right person for the badge.
  const worker = device.server.store.workers().find((w) => w.qr_token === token)!;
  return `${worker.name} • ${worker.employee_no}`;
};

/**
 * Waits only until the sheet is gone. The camera may be rearmed later than that, so a test that
 * needs it ready waits for `rearms` as well.
 */
async function closeSheet(app: Awaited<ReturnType<typeof openScanner>>) {
  await app.user.keyboard('{Escape}');
  await waitFor(() => expect(outcomeSheet()).toBeNull());
}

describe('ScannerPage header, counters and project choice', () => {
  it('shows the online state, the counters and the projects as "code • name"', async () => {
    await openScanner();
    expect(screen.getByText('Online • scans sync automatically')).toBeTruthy();
    expect(toneOf(screen.getByRole('img', { name: 'Online' }))).toBe('light-green');
    expect(statValue('Scans Today')).toBe('0');
    expect(toneOf(statCard('Scans Today'))).toBe('sky');
    const select = screen.getByRole('combobox', { name: 'Active project' }) as HTMLSelectElement;
    const projects = device.controller.projects;
    // Arrays are compared element by element, so the order of the options must match the
    // controller's too, not just their texts.
    expect([...select.options].map((o) => o.textContent)).toEqual(
      projects.map((p) => `${p.code} • ${p.name}`),
    );
    // The value of a select is text while project ids are numbers, hence the conversion here and
    // wherever an option is chosen.
    expect(select.value).toBe(String(device.projectId('NBR-204')));
    expect(select.disabled).toBe(false);
    expect(screen.queryByText(NO_PROJECT_HINT)).toBeNull();
  });

  it('chooses the project through the drop-down', async () => {
    const app = await openScanner();
    const select = screen.getByRole('combobox', { name: 'Active project' });
    await app.user.selectOptions(select, String(device.projectId('HAR-118')));
    expect(device.controller.selectedProjectId).toBe(device.projectId('HAR-118'));
  });

  it('turns "Waiting Sync" from green at 0 to amber at 1, and shows the offline state and its problem', async () => {
    const app = await openScanner();
    expect(statValue('Waiting Sync')).toBe('0');
    expect(toneOf(statCard('Waiting Sync'))).toBe('green');
    // Two separate switches: this one makes requests fail, while `connectivity.report` tells the
    // app that there is no network at all. Both are needed for the "Offline" line; the next test
    // sets only the first and gets "server not answering" instead.
    device.network.offline = true;
    await act(async () => device.connectivity.report(['none']));
    expect(screen.getByText('Offline • scans are saved on this device')).toBeTruthy();
    expect(toneOf(screen.getByRole('img', { name: 'Offline' }))).toBe('amber');

    act(() => app.camera().detect(device.tokenOf('NBR-204')));
    // The whole outcome is compared, so the sheet must be amber and still name the worker although
    // no request gets through. `about` stays undefined because the sheet follows its scan
    // directly.
    expect(await shownOutcome()).toEqual({
      title: 'Saved offline',
      message: OFFLINE_MESSAGE,
      about: undefined,
      worker: named(device.tokenOf('NBR-204')),
      tone: 'amber',
      icon: 'cloud_off_outlined',
    });
    // The scan just saved is the one waiting: the counter goes from 0 to 1, and the card's tone
    // changes with it.
    expect(statValue('Waiting Sync')).toBe('1');
    expect(toneOf(statCard('Waiting Sync'))).toBe('amber');
    // Offline is a normal state: its sentence is a quiet line over the camera view, no red error.
    const page = document.querySelector('.scanner-page')!;
    expect(page.querySelectorAll('.page-hint--error')).toHaveLength(0);
    expect(page.querySelector('.camera-frame .camera-frame__offline')!.textContent).toBe(OFFLINE_MESSAGE);
  });

  it('says "Online • server not answering" while the server refuses connections on a network, until it answers', async () => {
    const app = await openScanner();
    // Only requests fail here; no loss of connectivity is reported. The app therefore still counts
    // as online and blames the server.
    device.network.offline = true;
    act(() => app.camera().detect(device.tokenOf('NBR-204')));
    expect((await shownOutcome()).title).toBe('Saved offline');
    expect(screen.getByText('Online • server not answering')).toBeTruthy();
    expect(toneOf(screen.getByRole('img', { name: 'Online, server not answering' }))).toBe('amber');
    // Any other message than the lost connection stays a red error.
    device.network.offline = false;
    // Synchronising asks the health path first, so this fault ends the run there. An error page is
    // still an answer: the status line returns to normal while the failure itself becomes the red
    // hint.
    server.faults.inject({ kind: 'html500', path: 'foreman-mobile/health' });
    await act(async () => {
      await device.controller.syncPending();
    });
    expect(screen.getByText('Online • scans sync automatically')).toBeTruthy();
    const hint = document.querySelector('.scanner-page')!.querySelectorAll('.page-hint--error');
    // Comparing with `lastError` leaves the wording to the controller. The one-element array also
    // demands exactly one red hint, and an empty `lastError` would not match it.
    expect([...hint].map((h) => h.textContent)).toEqual([device.controller.lastError]);
    expect(document.querySelector('.camera-frame__offline')).toBeNull();
  });

  it('says once, naming both, when the chosen project is gone after a refresh and the first is chosen', async () => {
    const app = await openScanner();
    const select = screen.getByRole('combobox', { name: 'Active project' }) as HTMLSelectElement;
    const harbor = device.controller.projects.find((p) => p.code === 'HAR-118')!;
    // The fault answers the refresh with a well-formed reply that lists HAR-118 alone. NBR-204,
    // chosen in `openScanner`, is thereby gone, and the one project left is also the first.
    server.faults.inject({
      kind: 'status',
      status: 200,
      path: 'foreman-mobile/bootstrap',
      body: JSON.stringify({ projects: [harbor], workers: [], foreman: device.controller.user }),
    });
    await act(async () => {
      await device.controller.refreshReferenceData();
    });
    // The full sentence is matched because it has to name the lost project as well as the new one;
    // the foreman's next scans go to another site.
    const notice = await screen.findByText(
      'NBR-204 • Northbridge Residences, Tower B is no longer among your projects, so scans now go to HAR-118 • Harbor Point Parking Garage.',
    );
    expect(select.value).toBe(String(harbor.id));
    // The button is searched for inside the notice's own card, so another "OK" on the page could
    // not be pressed by mistake.
    await app.user.click(within(notice.closest('.card')!).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText(/is no longer among your projects/)).toBeNull());
  });

  it('with no cached project: an empty, disabled drop-down, the red hint, and "Select a project" on a scan', async () => {
    const app = await openScanner();
    await act(async () => {
      // Clearing the database does not by itself change what the controller holds in memory;
      // `reloadLocal` makes it read the now empty tables, and the page follows.
      await device.controller.database.clearReferenceData();
      await device.controller.reloadLocal();
    });
    const select = screen.getByRole('combobox', { name: 'Active project' }) as HTMLSelectElement;
    expect(select.options).toHaveLength(0);
    expect(select.disabled).toBe(true);
    expect(screen.getByText(NO_PROJECT_HINT).className).toContain('page-hint--error');

    // Manual entry stays open without a project. The token need not belong to anyone, since the
    // missing project is refused before a worker is looked up.
    await app.user.click(screen.getByRole('button', { name: 'Enter QR token manually' }));
    await app.user.type(screen.getByRole('textbox', { name: 'Paste or type the token' }), 'TW-ANY');
    await app.user.click(screen.getByRole('button', { name: 'Record' }));
    expect((await shownOutcome()).title).toBe('Select a project');
  });
});

describe('ScannerPage camera detections', () => {
  it('records the raw value and shows the sheet with the camera running, and reads again when it closes', async () => {
    const app = await openScanner();
    const camera = app.camera();
    // The spy records the arguments and still calls the real method, so the scan is stored and its
    // sheet opens as usual.
    const recordScan = vi.spyOn(device.controller, 'recordScan');
    const [first, second, third] = device.tokensOf('NBR-204');

    // Both frames arrive inside one `act`, before React has flushed the state changes of the
    // first. Dropping the second frame therefore cannot depend on a new render having happened.
    act(() => {
      camera.detect(`  ${first}  `, second!);
      // A frame decoded while the first is handled: dropped.
      camera.detect(third!);
    });
    expect(await shownOutcome()).toMatchObject({
      title: 'Attendance recorded',
      tone: 'green',
      icon: 'check_rounded',
    });
    // Passed on untrimmed; only the first code of the frame counts.
    expect(recordScan.mock.calls).toEqual([[`  ${first}  `]]);
    // The stored token has no spaces although `recordScan` received them, so the trimming takes
    // place behind that call and not in the page.
    expect(storedTokens()).toEqual([first]);
    expect(camera.calls).toEqual(['start']);
    expect(camera.state.kind).toBe('running');

    await closeSheet(app);
    // Waited for because rearming may come after the quiet period, later than the sheet's
    // disappearance. A detection sent before it would be dropped.
    await waitFor(() => expect(camera.rearms).toHaveLength(1));
    expect(camera.calls).toEqual(['start']);
    // The badge just read stays held back while it is in view; everything else is read again.
    expect(camera.rearms).toEqual([`  ${first}  `]);
    // A different badge is used, as the first one would be a repeat and give "Already scanned".
    act(() => camera.detect(second!));
    expect((await shownOutcome()).title).toBe('Attendance recorded');
    expect(recordScan.mock.calls).toEqual([[`  ${first}  `], [second]]);
    expect(storedTokens()).toEqual([first, second]);
  });

  // The quiet period counts from the opening of the sheet, and what is left of it is kept between
  // 0 and the full period. Open for 600 ms leaves the period less 600; open for 5,000 ms leaves 0,
  // not a negative wait; an elapsed time of minus one hour counts as 0 and leaves the full period.
  it.each([
    { openFor: 0, quietAfterClose: QUIET_PERIOD_MS },
    { openFor: 600, quietAfterClose: QUIET_PERIOD_MS - 600 },
    { openFor: QUIET_PERIOD_MS, quietAfterClose: 0 },
    { openFor: 5_000, quietAfterClose: 0 },
    // The device clock set back an hour while the sheet was open.
    { openFor: -3_600_000, quietAfterClose: QUIET_PERIOD_MS },
  ])(
    'a sheet open $openFor ms leaves $quietAfterClose ms of the quiet period after it closes',
    async ({ openFor, quietAfterClose }) => {
      const app = await openScanner();
      const camera = app.camera();
      const frame = screen.getByTestId('camera-frame');
      const [first, second] = device.tokensOf('NBR-204');
      // `data-ready` mirrors whether the page takes a code. It is checked here first so that the
      // later changes to false and back to true mean something.
      expect(frame.dataset.ready).toBe('true');
      // The page's clock stands still until the test moves it; its timers run on that clock once faked.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Only `Date` is faked up to this point, because `shownOutcome` polls with real timers and
      // would not get on with a stopped `setTimeout`.
      act(() => camera.detect(first!));
      await shownOutcome();
      expect(frame.dataset.ready).toBe('false');
      const openedAt = Date.now();
      vi.useRealTimers();
      // The clock is set to the opening time plus `openFor`, as if the sheet had stood open that
      // long. `setTimeout` has to be faked before the sheet closes, or the timer started by
      // closing would run on real time.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: openedAt + openFor });

      // `fireEvent` is synchronous and depends on no timer, which matters now that `setTimeout`
      // stands still. `closeSheet` would have to wait.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      await settle();
      expect(outcomeSheet()).toBeNull();
      expect(camera.calls).toEqual(['start']);
      if (quietAfterClose > 0) {
        // Stops one millisecond before the end and then takes the last one separately, so the
        // limit is pinned from both sides. With 600 ms already used, the steps are the period less
        // 601, then 1.
        await act(async () => vi.advanceTimersByTime(quietAfterClose - 1));
        // Still quiet: a code coming into view now is dropped, and read once the camera is rearmed.
        act(() => camera.detect(second!));
        await settle();
        expect(camera.rearms).toEqual([]);
        expect(frame.dataset.ready).toBe('false');
        await act(async () => vi.advanceTimersByTime(1));
        await settle();
      }
      // In the rows with nothing left of the period no time is advanced at all, so the camera must
      // be rearmed directly on closing.
      expect(camera.rearms).toEqual([first]);
      expect(frame.dataset.ready).toBe('true');
      vi.useRealTimers();
      // The second badge was shown during the quiet period in the rows that have one. It must have
      // been dropped and not queued, so it is absent here even after the rearming.
      expect(storedTokens()).toEqual([first]);
    },
  );

  it('shows a progress indicator over the frame while the scan is recorded', async () => {
    const app = await openScanner();
    // The delay keeps the scan in flight long enough for the indicator to be seen; without it the
    // sheet might open before the test looks.
    server.faults.inject({ kind: 'delay', ms: 300, path: 'foreman-mobile/attendance/sync' });
    const frame = screen.getByTestId('camera-frame');
    expect(within(frame).queryByRole('progressbar')).toBeNull();
    act(() => app.camera().detect(device.tokenOf('NBR-204')));
    expect(await within(frame).findByRole('progressbar', { name: 'Recording scan' })).toBeTruthy();
    await shownOutcome();
    expect(within(frame).queryByRole('progressbar')).toBeNull();
  });

  // The lists are spread into `detect`, so [null] is one code without a value while [] is a frame
  // without codes. The two take different paths to the same result.
  it.each([
    ['only white space', ['  \t ']],
    ['an empty value', ['']],
    ['no raw value', [null]],
    ['no code at all', []],
  ])('ignores a detection with %s: the camera keeps running and no sheet opens', async (_, values) => {
    const app = await openScanner();
    act(() => app.camera().detect(...values));
    // An empty `act` flushes pending work, so the absence of a sheet is not checked too early.
    await act(async () => undefined);
    expect(app.camera().calls).toEqual(['start']);
    expect(outcomeSheet()).toBeNull();
    // The page is still ready for the next code.
    act(() => app.camera().detect(device.tokenOf('NBR-204')));
    expect((await shownOutcome()).title).toBe('Attendance recorded');
  });

  // A null token stands for a real badge of the project, looked up inside the test because no
  // device exists when the table is built. A token given in the table belongs to nobody, so its
  // sheet must name nobody.
  it.each([
    {
      name: 'refused',
      token: 'TW-NOT-A-WORKER',
      offline: false,
      repeat: false,
      expected: { title: 'Worker not found', tone: 'red', icon: 'close_rounded', worker: undefined },
    },
    {
      name: 'saved offline',
      token: null,
      offline: true,
      repeat: false,
      expected: { title: 'Saved offline', tone: 'amber', icon: 'cloud_off_outlined' },
    },
    {
      name: 'recorded',
      token: null,
      offline: false,
      repeat: false,
      expected: { title: 'Attendance recorded', tone: 'green', icon: 'check_rounded' },
    },
    {
      name: 'harmless repeat',
      token: null,
      offline: false,
      repeat: true,
      expected: { title: 'Already scanned', tone: 'amber', icon: 'done_all' },
    },
  ])('shows a $name outcome in its colour and icon, naming the worker it found', async (row) => {
    const app = await openScanner();
    device.network.offline = row.offline;
    const token = row.token ?? device.tokenOf('NBR-204');
    // A repeat needs a finished first scan: its sheet is closed and the camera rearmed before the
    // same badge is shown again. Otherwise the page would drop the second detection and no
    // "Already scanned" sheet would come.
    if (row.repeat) {
      act(() => app.camera().detect(token));
      await shownOutcome();
      await closeSheet(app);
      await waitFor(() => expect(app.camera().rearms).toHaveLength(1));
      act(() => app.camera().detect(token));
      await waitFor(() => expect(screen.getByRole('heading', { name: row.expected.title })).toBeTruthy());
    } else {
      act(() => app.camera().detect(token));
    }
    // `toMatchObject` does check a key given as undefined, so the refused row fails if a worker is
    // named. The row's own expectations are spread last and take precedence.
    expect(await shownOutcome()).toMatchObject({
      worker: row.token ? undefined : named(token),
      ...row.expected,
    });
    // A visible way to close it, as tall as a gloved thumb needs (measured in the browser tests).
    await app.user.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(outcomeSheet()).toBeNull());
  });

  it('keeps the camera running while the sheet is open, and a tap outside closes it', async () => {
    const app = await openScanner();
    act(() => app.camera().detect(device.tokenOf('NBR-204')));
    await shownOutcome();
    // A short real wait gives a camera stop that came late the chance to show up before the state
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.camera().state.kind).toBe('running');
    await app.user.click(screen.getByTestId('modal-backdrop'));
    await waitFor(() => expect(outcomeSheet()).toBeNull());
    await waitFor(() => expect(app.camera().rearms).toHaveLength(1));
    expect(app.camera().calls).toEqual(['start']);
  });

  it.each([
    { name: 'recorded', token: null },
    { name: 'refused', token: 'TW-NOT-A-WORKER' },
  ])('the torch stays on across a $name scan and its sheet', async ({ token }) => {
    const app = await openScanner();
    const camera = app.camera();
    // Set before the click, because the button can only switch on a torch that the camera reports
    // as present.
    camera.hasTorch = true;
    const torch = screen.getByRole('button', { name: 'Toggle flash' });
    await app.user.click(torch);
    act(() => camera.detect(token ?? device.tokenOf('NBR-204')));
    await shownOutcome();
    expect(camera.torchOn).toBe(true);
    expect(torch.getAttribute('aria-pressed')).toBe('true');
    await closeSheet(app);
    await waitFor(() => expect(camera.rearms).toHaveLength(1));
    // The exact list matters: a stop and a new start around the sheet would turn the torch off,
    // even if the camera were running again by the end.
    expect(camera.calls).toEqual(['start', 'toggleTorch']);
    expect(camera.torchOn).toBe(true);
    expect(torch.getAttribute('aria-pressed')).toBe('true');
    expect(torch.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('flash_on');
  });

  it('closes the sheet when it is dragged down far enough', async () => {
    const app = await openScanner();
    act(() => app.camera().detect(device.tokenOf('NBR-204')));
    await shownOutcome();
    const panel = screen.getByRole('dialog');
    // Presses at height 600, moves by `to` and lets go there, so a positive `to` is a drag
    // downwards.
    const drag = (to: number) =>
      app.user.pointer([
        { keys: '[MouseLeft>]', target: panel, coords: { clientY: 600 } },
        { target: panel, coords: { clientY: 600 + to } },
        { keys: '[/MouseLeft]', target: panel, coords: { clientY: 600 + to } },
      ]);
    // A drag of 40 is too short: the sheet stays and its shift is taken back, seen in the empty
    // transform. A drag of 200 closes it. The limit lies between the two and is not pinned here.
    await drag(40);
    expect(outcomeSheet()).not.toBeNull();
    expect(panel.style.transform).toBe('');
    await drag(200);
    await waitFor(() => expect(outcomeSheet()).toBeNull());
  });

  // The hint about the camera settings belongs to a denied permission only, because no setting
  // helps a device that cannot scan.
  it.each([
    { message: 'Camera permission denied.', help: true },
    { message: 'Scanning is not supported on this device.', help: false },
  ])(
    'shows "$message" in the frame with "Try again", which starts the camera again',
    async ({ message, help }) => {
      const app = await openScanner();
      act(() => app.camera().fail(message));
      const frame = screen.getByTestId('camera-frame');
      expect(within(frame).getByRole('alert').textContent).toBe(message);
      expect(within(frame).queryByText(CAMERA_SETTINGS_HELP) !== null).toBe(help);
      // Starts are counted before the click and compared afterwards, so the check asks for exactly
      // one more, however many came before.
      const starts = app.camera().calls.filter((c) => c === 'start').length;
      await app.user.click(within(frame).getByRole('button', { name: 'Try again' }));
      expect(app.camera().calls.filter((c) => c === 'start')).toHaveLength(starts + 1);
      await waitFor(() => expect(within(frame).queryByRole('alert')).toBeNull());
    },
  );

  // `pressed` lists the state after each of two clicks. With a torch they switch it on and off
  // again; without one the button stays unpressed and the page shows a note instead.
  it.each([
    { hasTorch: true, pressed: ['true', 'false'], note: '' },
    { hasTorch: false, pressed: ['false', 'false'], note: NO_TORCH },
  ])(
    'torch button with a torch $hasTorch: pressed only while the torch is on',
    async ({ hasTorch, pressed, note }) => {
      const app = await openScanner();
      app.camera().hasTorch = hasTorch;
      const torch = screen.getByRole('button', { name: 'Toggle flash' });
      const state = () => ({
        pressed: torch.getAttribute('aria-pressed'),
        icon: torch.querySelector('[data-icon]')!.getAttribute('data-icon'),
      });
      // `aria-pressed` is text, so the icons are keyed by the words "true" and "false".
      const icons: Record<string, string> = { true: 'flash_on', false: 'flash_off' };
      for (const expected of pressed) {
        await app.user.click(torch);
        expect(state()).toEqual({ pressed: expected, icon: icons[expected] });
      }
      // With a torch this third click switches it on again, so that stopping the camera below has
      // something to turn off. Without one it leads to the note once more.
      await app.user.click(torch);
      expect(screen.getByRole('status').textContent).toBe(note);
      // The camera turns its torch off when it stops; the button follows.
      await act(async () => app.camera().stop());
      expect(state()).toEqual({ pressed: 'false', icon: 'flash_off' });
    },
  );
});

describe('ScannerPage with "Close accepted scans automatically"', () => {
  // A scan saved offline counts as accepted and closes by itself just as a recorded one does. A
  // refusal waits for the foreman even with the switch on, and with the switch off so does an
  // accepted scan.
  it.each([
    { name: 'recorded', on: true, offline: false, token: null, closes: true },
    { name: 'saved offline', on: true, offline: true, token: null, closes: true },
    { name: 'refused', on: true, offline: false, token: 'TW-NOT-A-WORKER', closes: false },
    { name: 'recorded', on: false, offline: false, token: null, closes: false },
  ])(
    'switch $on: a $name sheet closes by itself after 1.5 s: $closes',
    async ({ on, offline, token, closes }) => {
      const app = await openScanner();
      await act(async () => device.controller.setAutoCloseAccepted(on));
      device.network.offline = offline;
      // Taken before the detection, so the measured span covers recording and sheet together. That
      // makes 1.5 s a sound lower limit without knowing when the sheet opened.
      const detectedAt = performance.now();
      act(() => app.camera().detect(token ?? device.tokenOf('NBR-204')));
      await shownOutcome();
      if (closes) {
        await waitFor(() => expect(outcomeSheet()).toBeNull(), { timeout: 10_000 });
        expect(performance.now() - detectedAt).toBeGreaterThanOrEqual(AUTO_CLOSE_MS);
        // Closed like a tap: the camera reads again.
        await waitFor(() => expect(app.camera().rearms).toHaveLength(1));
      } else {
        // Well past the time an accepted sheet would have closed: this one waits for the tap.
        await new Promise((resolve) => setTimeout(resolve, AUTO_CLOSE_MS + 500));
        expect(outcomeSheet()).not.toBeNull();
        await closeSheet(app);
      }
    },
  );
});

describe('ScannerPage late rejections', () => {
  it("shows a refusal that came after its scan's sheet once that sheet is closed, and only once", async () => {
    const app = await openScanner();
    const sync = 'foreman-mobile/attendance/sync';
    server.faults.inject({ kind: 'reject', path: sync });
    // The answer takes one second longer than `recordScan` waits for it. The scan is therefore
    // first reported as "Saved offline", and the refusal reaches the controller afterwards as a
    // late rejection.
    server.faults.inject({ kind: 'delay', ms: SCAN_SYNC_WAIT_MS + 1_000, path: sync });
    act(() => app.camera().detect(device.tokenOf('NBR-204')));
    expect(await shownOutcome()).toMatchObject({ title: 'Saved offline', about: undefined });
    // The sheet is left open while the refusal arrives: it waits.
    await waitFor(() => expect(device.controller.lateRejections).toHaveLength(1), { timeout: 15_000 });
    // Gives the page time to react to the new rejection, so that finding one sheet shows that the
    // second is held back and not merely slow.
    await settle();
    expect(screen.getAllByTestId('outcome-sheet')).toHaveLength(1);
    // The refusal's sheet follows at once.
    await app.user.keyboard('{Escape}');
    // Waits for the new heading and not just for any outcome sheet, because the first one may
    // still be on the screen at this moment.
    await screen.findByRole('heading', { name: 'Attendance rejected' }, { timeout: 10_000 });
    expect(screen.getAllByTestId('outcome-sheet')).toHaveLength(1);
    expect(await shownOutcome()).toMatchObject({
      title: 'Attendance rejected',
      message: 'The attendance server refused this scan.',
      tone: 'red',
      icon: 'close_rounded',
    });
    // The list is emptied when the refusal is shown, not when its sheet is closed. This is what
    // keeps it from being shown a second time.
    expect(device.controller.lateRejections).toEqual([]);
    await closeSheet(app);
    // Two sheets were closed, so two rearms are expected in all: a late refusal gives the camera
    // back just as a scan does.
    await waitFor(() => expect(app.camera().rearms).toHaveLength(2));
    expect(outcomeSheet()).toBeNull();
  });
});

describe('ScannerPage refusals told together', () => {
  it('counts refusals while a dialog keeps them waiting, then lists them all in one sheet, once', async () => {
    const app = await openScanner();
    device.network.offline = true;
    const tokens = device.tokensOf('NBR-204').slice(0, 3);
    // One after the other, since a scan started while another is running is refused. Going
    // straight to the controller opens no sheets, so the three events simply wait on the device.
    for (const token of tokens) await act(async () => void (await device.controller.recordScan(token)));
    device.network.offline = false;
    server.faults.inject({ kind: 'reject', path: 'foreman-mobile/attendance/sync' });

    // The dialog is opened before the synchronisation, so the page is already occupied when the
    // refusals arrive and has to count them instead of showing them.
    await app.user.click(screen.getByRole('button', { name: 'Enter QR token manually' }));
    await screen.findByRole('dialog', { name: 'Enter QR token' });
    await act(async () => void (await device.controller.syncPending()));
    expect(await screen.findByText('3 refused scans still to be shown')).toBeTruthy();
    expect(screen.getByTestId('refused-badge').textContent).toBe('3');
    // The badge is a bare number, so the navigation button also needs a description for those who
    // cannot see it.
    expect(navButton('Attendance').getAttribute('aria-describedby')).toBeTruthy();
    expect(outcomeSheet()).toBeNull();

    await app.user.click(screen.getByRole('button', { name: 'Cancel' }));
    const sheet = await screen.findByTestId('outcome-sheet', {}, { timeout: 10_000 });
    expect(within(sheet).getByRole('heading').textContent).toBe('Attendance rejected');
    const names = new Map(device.server.store.workers().map((w) => [w.qr_token, w]));
    const rows = [...sheet.querySelectorAll('.outcome__refusal')].map((row) => row.textContent);
    expect(rows).toHaveLength(3);
    // `rows[i]` is compared with the i-th scan, so the sheet must list the refusals in the order
    // of scanning. The expected text stops after the last bullet because the time that follows is
    // not known here.
    tokens.forEach((token, i) => {
      const worker = names.get(token)!;
      expect(rows[i]).toContain(`${worker.name} • ${worker.employee_no} • `);
      expect(rows[i]).toContain('The attendance server refused this scan.');
    });
    // The hint and the badge count what is still to be shown, so both must be gone while the sheet
    // is open and not only after it is closed.
    expect(screen.queryByText('3 refused scans still to be shown')).toBeNull();
    expect(screen.queryByTestId('refused-badge')).toBeNull();
    await closeSheet(app);
    await settle();
    expect(outcomeSheet()).toBeNull();
  });

  it('says when the sign-in could not be saved, until a later save succeeds', async () => {
    device = await startDevice({ server });
    // Started explicitly, because `preferences` has to exist before it can be wrapped, and the
    // wrapper must be in place before the sign-in saves its token.
    await device.controller.start();
    const store = device.controller.preferences!;
    let failing = true;
    // Hands everything to the real store except a write of the token while `failing` is true.
    // Other settings are still saved, so the notice can only come from the session.
    device.controller.preferences = {
      get: (key) => store.get(key),
      remove: (key) => store.remove(key),
      set: async (key, value) => {
        if (failing && key === 'auth_token') throw new Error('The quota has been exceeded.');
        return store.set(key, value);
      },
    };
    await device.signIn();
    renderApp(device.controller);
    await screen.findByRole('heading', { name: 'QR Attendance' });
    expect(screen.getByText(SESSION_UNSAVED)).toBeTruthy();
    // The scanner page is shown although nothing was stored: the session lives in memory, and the
    // notice is about its not being saved.
    expect(await store.get('auth_token')).toBeNull();

    failing = false;
    // A refresh saves the token again, and this time the store accepts it. That success is what
    // takes the notice away, as the stored value below confirms.
    await act(async () => device.controller.refreshReferenceData());
    expect(screen.queryByText(SESSION_UNSAVED)).toBeNull();
    expect(await store.get('auth_token')).toBe(device.controller.token);
  });
});

describe('ScannerPage late rejections on another page', () => {
  it.each(['Attendance', 'Account'] as const)(
    'keeps a refusal that arrives while the %s page is shown for the Scanner page, naming the worker and the scan time',
    async (elsewhere) => {
      const app = await openScanner();
      const sync = 'foreman-mobile/attendance/sync';
      server.faults.inject({ kind: 'reject', path: sync });
      // As in the previous group, the answer outlasts the wait of the scan by one second. That
      // second leaves time to close the sheet and change pages before the refusal arrives.
      server.faults.inject({ kind: 'delay', ms: SCAN_SYNC_WAIT_MS + 1_000, path: sync });
      act(() => app.camera().detect(device.tokenOf('NBR-204')));
      expect((await shownOutcome()).title).toBe('Saved offline');
      await closeSheet(app);
      await app.user.click(navButton(elsewhere));
      await waitFor(() => expect(device.controller.lateRejections).toHaveLength(1), { timeout: 15_000 });
      await settle();
      // Arriving is not enough to be shown: no sheet opens over another page, and the refusal
      // stays in the controller's list for later.
      expect(outcomeSheet()).toBeNull();
      expect(device.controller.lateRejections).toHaveLength(1);

      // The sheet names the scan as its history tile does.
      await app.user.click(navButton('Attendance'));
      // The tile changes to the refused state only after the events are read again, so the
      // expectations inside are repeated until they hold, and then the tile itself is returned.
      const tile = await waitFor(
        () => {
          const found = visiblePage().querySelector('.event-tile');
          expect(found?.querySelector('.event-tile__status')?.textContent).toBe('REJECTED');
          return found!;
        },
        { timeout: 10_000 },
      );
      const workerName = tile.querySelector('.event-tile__title')!.textContent;
      const employeeNo = tile.querySelector('.event-tile__number')!.textContent;
      const time = tile.querySelector('.event-tile__time')!.textContent;
      // The history page may show the refused scan, but it must not use up the rejection: that is
      // left to the Scanner page.
      expect(outcomeSheet()).toBeNull();

      await app.user.click(navButton('Scanner'));
      // Name, number and time are taken from the tile, so the test needs no knowledge of time zone
      // or format. `about` is filled here, unlike for a fresh scan, because the foreman can no
      // longer tell which scan is meant.
      expect(await shownOutcome()).toMatchObject({
        title: 'Attendance rejected',
        message: 'The attendance server refused this scan.',
        worker: `${workerName} • ${employeeNo}`,
        about: `Scanned ${time}`,
      });
      // The accessible description joins worker, time and message; the pattern looks for the
      // message part, so a screen reader hears the reason on opening.
      expect(screen.getByRole('dialog', { description: /refused this scan/ })).toBeTruthy();
      expect(device.controller.lateRejections).toEqual([]);
      await closeSheet(app);
    },
  );
});

describe('ScannerPage manual entry', () => {
  // Returns the field found inside the dialog. `getByRole` does not wait, so the dialog has to be
  // there as soon as the click is done.
  async function openDialog(app: Awaited<ReturnType<typeof openScanner>>) {
    await app.user.click(screen.getByRole('button', { name: 'Enter QR token manually' }));
    const dialog = screen.getByRole('dialog', { name: 'Enter QR token' });
    const field = within(dialog).getByRole('textbox', { name: 'Paste or type the token' });
    return { dialog, field };
  }

  it.each([
    {
      how: 'Cancel',
      close: (app: Awaited<ReturnType<typeof openScanner>>) =>
        app.user.click(screen.getByRole('button', { name: 'Cancel' })),
    },
    { how: 'Escape', close: (app: Awaited<ReturnType<typeof openScanner>>) => app.user.keyboard('{Escape}') },
    {
      how: 'a tap outside',
      close: (app: Awaited<ReturnType<typeof openScanner>>) =>
        app.user.click(screen.getByTestId('modal-backdrop')),
    },
  ])('records nothing when closed with $how', async ({ close }) => {
    const app = await openScanner();
    const recordScan = vi.spyOn(device.controller, 'recordScan');
    const { field } = await openDialog(app);
    // A valid token is typed on purpose: if any of these ways of closing submitted the field, a
    // scan would be recorded and the test would notice.
    await app.user.type(field, device.tokenOf('NBR-204'));
    await close(app);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(recordScan).not.toHaveBeenCalled();
    expect(outcomeSheet()).toBeNull();
  });

  // `typed` is a function because the device and its tokens do not exist yet when the table is
  // built.
  it.each([
    { how: 'part of a name without its accents', typed: () => 'zoe kow', name: 'Zoë Kowalski' },
    { how: 'the employee number in lower case', typed: () => 'emp-1051', name: 'Darnell Washington' },
    {
      how: 'the token in lower case with 0 for O and 1 for I',
      typed: () => {
        const token = device.tokensOf('NBR-204').find((t) => /[OI]/.test(t.slice(3)))!;
        return token.toLowerCase().replace(/o/g, '0').replace(/i/g, '1');
      },
      name: null,
    },
  ])(
    'lists the workers that match $how, offline, and records the chosen one by its own token',
    async (row) => {
      const app = await openScanner();
      // Set before the dialog opens, so the list has to come from the workers stored on the
      // device.
      device.network.offline = true;
      const recordScan = vi.spyOn(device.controller, 'recordScan');
      const { dialog, field } = await openDialog(app);
      const typed = row.typed();
      await app.user.type(field, typed);
      const list = within(dialog).getByRole('list', { name: 'Matching workers' });
      const crew = device.server.store
        .workers()
        .filter((w) => w.project_ids.includes(device.projectId('NBR-204')));
      // Without a name in the row, the wanted worker is the one whose token gives the typed text
      // after the same replacement of O and I.
      const wanted = row.name
        ? crew.find((w) => w.name === row.name)!
        : crew.find((w) => w.qr_token.toLowerCase().replace(/o/g, '0').replace(/i/g, '1') === typed)!;
      const rows = await within(list).findAllByRole('button');
      // The text of the two spans runs together without a separator, hence the joined name and
      // number. Only the first row is checked; further matches may follow it.
      expect(rows[0]!.textContent).toBe(`${wanted.name}${wanted.employee_no}`);
      await app.user.click(rows[0]!);
      expect(await shownOutcome()).toMatchObject({
        title: 'Saved offline',
        worker: `${wanted.name} • ${wanted.employee_no}`,
      });
      // The worker's own token is recorded and not what was typed. In the third row the two
      // differ, and the typed form would not equal any stored token.
      expect(recordScan.mock.calls).toEqual([[wanted.qr_token]]);
      expect(storedTokens()).toEqual([wanted.qr_token]);
    },
  );

  it('lists only the chosen project’s workers, and says so when none matches', async () => {
    const app = await openScanner();
    const { dialog, field } = await openDialog(app);
    // José Ramírez works on both of Carlos's projects, Luis Hernández only on HAR-118.
    await app.user.type(field, 'luis');
    expect(await within(dialog).findByText('No worker of this project matches.')).toBeTruthy();
    // Needed because `type` adds to what is in the field; without clearing, the search would be
    // for "luisjose".
    await app.user.clear(field);
    await app.user.type(field, 'jose');
    expect(await within(dialog).findByRole('button', { name: /José Ramírez/ })).toBeTruthy();
  });

  it.each([[''], ['   ']])('records nothing for the field text "%s"', async (text) => {
    const app = await openScanner();
    const recordScan = vi.spyOn(device.controller, 'recordScan');
    const { field } = await openDialog(app);
    if (text) await app.user.type(field, text);
    // The form submits an empty text after trimming, where Cancel gives null. Both have to end
    // without a scan, and this test covers the first.
    await app.user.click(screen.getByRole('button', { name: 'Record' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => undefined);
    expect(recordScan).not.toHaveBeenCalled();
    expect(outcomeSheet()).toBeNull();
  });

  it('focuses the field, records the trimmed text without touching the camera, and returns the focus', async () => {
    const app = await openScanner();
    const recordScan = vi.spyOn(device.controller, 'recordScan');
    const opener = screen.getByRole('button', { name: 'Enter QR token manually' });
    const { field } = await openDialog(app);
    expect(document.activeElement).toBe(field);
    const token = device.tokenOf('NBR-204');
    // The field ends up with two spaces before the token and one behind it, as the tab is replaced
    // by a space before typing.
    await app.user.type(field, `  ${token}\t`.replace('\t', ' '));
    await app.user.click(screen.getByRole('button', { name: 'Record' }));
    expect(await shownOutcome()).toMatchObject({ title: 'Attendance recorded' });
    // Unlike a camera code, which is passed on raw, typed text is already trimmed by the dialog
    // when it reaches `recordScan`.
    expect(recordScan.mock.calls).toEqual([[token]]);
    expect(app.camera().calls).toEqual(['start']);
    await closeSheet(app);
    // The focus has passed through dialog and sheet by now and must return to the button that
    // began it, or a keyboard user would lose their place.
    expect(document.activeElement).toBe(opener);
  });

  it('records on Enter in the field as "Record" does', async () => {
    const app = await openScanner();
    const { field } = await openDialog(app);
    const token = device.tokenOf('NBR-204');
    // `{Enter}` presses the key in the field, which submits the surrounding form. The spaces show
    // that this route trims as the button does.
    await app.user.type(field, ` ${token} {Enter}`);
    expect(await shownOutcome()).toMatchObject({ title: 'Attendance recorded' });
    expect(screen.queryByRole('dialog', { name: 'Enter QR token' })).toBeNull();
    expect(storedTokens()).toEqual([token]);
  });

  it('drops camera detections while the dialog and its outcome are open, and reads again afterwards', async () => {
    const app = await openScanner();
    const [typed, shown, later] = device.tokensOf('NBR-204');
    const { field } = await openDialog(app);
    // The camera keeps running behind the dialog, so the page itself has to ignore what it reads.
    // The same badge is tried again over the outcome sheet.
    act(() => app.camera().detect(shown!));
    await settle();
    expect(outcomeSheet()).toBeNull();
    await app.user.type(field, typed!);
    await app.user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Record' }));
    expect(await shownOutcome()).toMatchObject({ title: 'Attendance recorded' });
    act(() => app.camera().detect(shown!));
    await settle();
    expect(screen.getAllByTestId('outcome-sheet')).toHaveLength(1);
    await closeSheet(app);
    expect(storedTokens()).toEqual([typed]);
    // Sent as soon as the sheet is gone, without waiting for a rearm. `shown` is missing from the
    // stored tokens below, so the two dropped detections were not made up for later.
    act(() => app.camera().detect(later!));
    expect(await shownOutcome()).toMatchObject({ title: 'Attendance recorded' });
    expect(storedTokens()).toEqual([typed, later]);
  });

  it('answers a manual entry during a camera scan with "Already scanning"', async () => {
    const app = await openScanner();
    // The camera's scan stays in flight (within its 2 s wait) while the dialog opens and takes the token:
    // pasted in one step, so a busy machine does not type past that window.
    server.faults.inject({ kind: 'delay', ms: 1_500, path: 'foreman-mobile/attendance/sync' });
    const [first, second] = device.tokensOf('NBR-204');
    act(() => app.camera().detect(first!));
    const { field } = await openDialog(app);
    // `paste` goes to the element that has the focus, so the field is clicked first.
    await app.user.click(field);
    await app.user.paste(second!);
    await app.user.click(screen.getByRole('button', { name: 'Record' }));
    // The refusal of the manual entry comes first, since it needs no server. The result of the
    // camera's scan waits behind it and opens once it is closed; only that scan is stored.
    expect((await shownOutcome()).title).toBe('Already scanning');
    await closeSheet(app);
    expect((await shownOutcome()).title).toBe('Attendance recorded');
    expect(storedTokens()).toEqual([first]);
  });
});

describe('ScannerPage lifecycle', () => {
  it('pull-to-refresh refreshes the reference data, then synchronises, spinning until both are done', async () => {
    const app = await openScanner();
    server.faults.inject({ kind: 'delay', ms: 300, path: 'foreman-mobile/bootstrap' });
    // Requests made while signing in are already in the list, so later checks look only at what
    // was added from this position on.
    const sent = device.network.sent.length;
    const list = screen.getByRole('region', { name: 'QR Attendance' });
    // Pulls from height 10 down to `to`: 60 makes a pull of 50 and is too short, 400 makes one of
    // 390 and starts the refresh.
    const pull = async (to: number) => {
      await app.user.pointer([
        { keys: '[MouseLeft>]', target: list, coords: { clientX: 100, clientY: 10 } },
        { target: list, coords: { clientX: 100, clientY: to } },
        { keys: '[/MouseLeft]', target: list, coords: { clientX: 100, clientY: to } },
      ]);
    };
    // A short pull does nothing.
    await pull(60);
    expect(device.network.sent.length).toBe(sent);
    await pull(400);
    expect(await within(list).findByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    await waitFor(() => expect(within(list).queryByRole('progressbar')).toBeNull(), { timeout: 5_000 });
    // The order is part of the check: reference data first, then the synchronisation. With no scan
    // waiting, the latter ends after the health request and sends no attendance.
    expect(device.network.sent.slice(sent).map((r) => r.path)).toEqual([
      'foreman-mobile/bootstrap',
      'foreman-mobile/health',
    ]);
  });

  it('keeps its state across page switches and disposes the camera on sign-out', async () => {
    const app = await openScanner();
    const select = screen.getByRole('combobox', { name: 'Active project' });
    await app.user.selectOptions(select, String(device.projectId('HAR-118')));
    app.camera().hasTorch = true;
    await app.user.click(screen.getByRole('button', { name: 'Toggle flash' }));
    await app.user.click(navButton('Attendance'));
    // Role queries skip hidden elements, so this shows that the page is out of view, not that it
    // was removed.
    expect(screen.queryByRole('heading', { name: 'QR Attendance' })).toBeNull();
    await app.user.click(navButton('Scanner'));
    expect((screen.getByRole('combobox', { name: 'Active project' }) as HTMLSelectElement).value).toBe(
      String(device.projectId('HAR-118')),
    );
    const torch = screen.getByRole('button', { name: 'Toggle flash' });
    expect(torch.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('flash_on');
    // One camera all along; switching pages does not stop it.
    expect(app.scanners).toHaveLength(1);
    // The list is compared whole, so a stop or a second start caused by changing pages would fail
    // here.
    expect(app.camera().calls).toEqual(['start', 'toggleTorch']);

    await act(async () => device.controller.logout());
    await screen.findByRole('heading', { name: 'Sign In' });
    // Reached through the list of scanners and not the page, because the page is gone after
    // signing out.
    expect(app.scanners[0]!.disposed).toBe(true);
  });

  it('shows no sheet when the page goes away while a manual entry is recorded', async () => {
    const app = await openScanner();
    server.faults.inject({ kind: 'delay', ms: 300, path: 'foreman-mobile/attendance/sync' });
    await app.user.click(screen.getByRole('button', { name: 'Enter QR token manually' }));
    await app.user.type(
      screen.getByRole('textbox', { name: 'Paste or type the token' }),
      device.tokenOf('NBR-204'),
    );
    // Installed only now, so that the promise of the one scan started by "Record" can be fetched
    // from its results below.
    const recordScan = vi.spyOn(device.controller, 'recordScan');
    await app.user.click(screen.getByRole('button', { name: 'Record' }));
    expect(recordScan).toHaveBeenCalledTimes(1);
    // Signs out while the delayed request is still on its way, so the page disappears between the
    // start of the scan and its outcome.
    await act(async () => device.controller.logout({ localOnly: true }));
    // Waits for the scan itself to finish. Without this the check for a missing sheet would pass
    // simply because it came too early.
    await act(async () => recordScan.mock.results[0]!.value);
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBeTruthy();
    expect(outcomeSheet()).toBeNull();
  });
});
