// @vitest-environment happy-dom
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TestDevice } from '../../../testkit/controller_harness.ts';
import { navButton, renderApp, screenWorld, toneOf, visiblePage } from '../../../testkit/ui_test_support.tsx';
import type { JsonObject } from '../../json.ts';

/**
 * Set anew by openHistory and read by storeEvents and the tests, so openHistory has to come first
 * in each test.
 */
let device: TestDevice;

/**
 * One server serves the whole file, while each openHistory starts a further device against it.
 */
const { server, startDevice } = await screenWorld();

/**
 * Signs in before the app is rendered, then goes to the page by its navigation button and waits
 * for the heading, so that visiblePage has the history to find when a test goes on.
 */
async function openHistory() {
  device = await startDevice({ server });
  await device.signIn();
  const app = renderApp(device.controller);
  await app.user.click(await screen.findByRole('button', { name: 'Attendance' }));
  await screen.findByRole('heading', { name: 'Attendance' });
  return app;
}

/** Stores events of the signed-in foreman at the given local times, then the results given for them. */
async function storeEvents(events: Array<{ at: Date; worker?: number; result?: JsonObject }>) {
  const controller = device.controller;
  const projectId = device.projectId('NBR-204');
  const ownerId = controller._ownerId!;
  // The rows are written behind React's back, not through a user's action; act lets the updates
  // they cause be rendered before the test looks at the page.
  await act(async () => {
    for (const [index, { at, worker, result }] of events.entries()) {
      // Without a worker given, each event takes the next worker of the project, so a test with
      // more events than workers has to choose them itself.
      const token = device.tokenOf('NBR-204', worker ?? index);
      const row = (await controller.database.workerForQr(token, projectId))!;
      // The id follows from the position: the first event ends in 000000000001. Counting restarts
      // with each call, so a second call in one test would repeat the ids.
      const uuid = `00000000-0000-4000-8000-${String(index + 1).padStart(12, '0')}`;
      await controller.database.queueEvent(uuid, token, row, projectId, controller.serverUrl, ownerId, at);
      // An event without a result is left as queued, which is how the tests get a pending row.
      if (result)
        await controller.database.applySyncResult({ uuid, ...result }, controller.serverUrl, ownerId);
    }
    // The events went straight into the database; this brings the controller, from which the page
    // draws, up to date with them.
    await controller.reloadLocal();
  });
}

/**
 * A function and not a stored list, so each use looks at the rows as they are at that moment.
 */
const tiles = () => within(visiblePage()).queryAllByRole('listitem');
const subtitle = () => visiblePage().querySelector('.app-header__subtitle')!.textContent;

describe('HistoryPage', () => {
  it('shows the placeholder and a count of 0 while nothing is stored, and ignores a pull', async () => {
    const app = await openHistory();
    expect(subtitle()).toBe('0 scans saved on this device');
    expect(within(visiblePage()).getByRole('heading', { name: 'No attendance scans yet' })).toBeTruthy();
    expect(screen.getByText('Scanned records will appear here and stay available offline.')).toBeTruthy();
    expect(within(visiblePage()).queryByRole('region')).toBeNull();
    // Signing in has already sent requests, so the test compares the count before and after the
    // pull instead of expecting none.
    const sent = device.network.sent.length;
    // There is no list region to pull while nothing is stored, so the gesture is made on the
    // page's body. It is the same 400 pixel drag that starts a sync in the last test.
    const body = visiblePage().querySelector<HTMLElement>('.home-page__body')!;
    await app.user.pointer([
      { keys: '[MouseLeft>]', target: body, coords: { clientY: 0 } },
      { target: body, coords: { clientY: 400 } },
      { keys: '[/MouseLeft]', target: body, coords: { clientY: 400 } },
    ]);
    expect(device.network.sent.length).toBe(sent);
  });

  // The results differ in their message on purpose. A given text is shown, an empty one stays
  // empty, and a missing or null one is replaced by the status, as in "held" and "rejected". The
  // event with no result at all shows the waiting sentence.
  it('lists events newest first with local times, status colours, icons and second lines', async () => {
    await openHistory();
    // Late in the evening in New York is the next day in UTC.
    await storeEvents([
      { at: new Date(2025, 2, 5, 14, 7), result: { status: 'synced', message: 'Checked in at gate 2' } },
      { at: new Date(2025, 2, 5, 23, 45), result: { status: 'synced', message: '' } },
      { at: new Date(2025, 2, 6, 9, 5), result: { status: 'rejected' } },
      { at: new Date(2025, 2, 6, 9, 30), result: { status: 'held', message: null } },
      { at: new Date(2025, 2, 6, 10, 0) },
    ]);
    expect(subtitle()).toBe('5 scans saved on this device');
    // Each tile is reduced to plain values, its three lines joined by line breaks, so that one
    // comparison covers order, text, colour and icon.
    const rows = tiles().map((tile) => ({
      name: tile.querySelector('.event-tile__title')!.textContent,
      subtitle: ['number', 'time', 'message']
        .map((part) => tile.querySelector(`.event-tile__${part}`)!.textContent)
        .join('\n'),
      status: tile.querySelector('.event-tile__status')!.textContent,
      tone: toneOf(tile.querySelector('.event-tile')!),
      icon: tile.querySelector('[data-icon]')!.getAttribute('data-icon'),
    }));
    // Names and numbers are taken from the controller in its own order, newest first: index 0 is
    // the event of 10:00, stored last. The times in the expected rows are what proves the order.
    const names = device.controller.recentEvents.map((e) => e.workerName);
    const numbers = device.controller.recentEvents.map((e) => e.employeeNo);
    expect(rows).toEqual([
      {
        name: names[0],
        subtitle: `${numbers[0]}\nMar 6, 10:00 AM\nSaved on this device and waiting to sync.`,
        status: 'PENDING',
        tone: 'amber',
        icon: 'cloud_upload_outlined',
      },
      {
        name: names[1],
        subtitle: `${numbers[1]}\nMar 6, 9:30 AM\nheld`,
        status: 'HELD',
        tone: 'amber',
        icon: 'cloud_upload_outlined',
      },
      {
        name: names[2],
        subtitle: `${numbers[2]}\nMar 6, 9:05 AM\nrejected`,
        status: 'REJECTED',
        tone: 'red',
        icon: 'error_outline',
      },
      {
        name: names[3],
        subtitle: `${numbers[3]}\nMar 5, 11:45 PM\n`,
        status: 'SYNCED',
        tone: 'green',
        icon: 'cloud_done_outlined',
      },
      {
        name: names[4],
        subtitle: `${numbers[4]}\nMar 5, 2:07 PM\nChecked in at gate 2`,
        status: 'SYNCED',
        tone: 'green',
        icon: 'cloud_done_outlined',
      },
    ]);
  });

  it('opens a row into everything about its scan, and closes it again', async () => {
    const app = await openHistory();
    await storeEvents([
      {
        at: new Date(2025, 2, 5, 14, 7, 9),
        result: { status: 'synced', action: 'check_in', message: 'Checked in at gate 2' },
      },
      { at: new Date(2025, 2, 5, 14, 9, 41) },
    ]);
    // Newest first again: the scan of 14:09:41 without a result comes before the synced one of
    // 14:07:09, so the synced scan is the tile at index 1.
    const [pending, synced] = device.controller.recentEvents;
    const project = device.controller.projects.find((p) => p.code === 'NBR-204')!;
    const shownRows = async () => {
      const sheet = await screen.findByTestId('scan-details');
      // A row may show "…" until its value has arrived; reading the sheet earlier would compare
      // that placeholder.
      await waitFor(() => expect(within(sheet).queryByText('…')).toBeNull());
      return Object.fromEntries(
        [...sheet.querySelectorAll('.scan-details__row')].map((row) => [
          row.querySelector('dt')!.textContent,
          row.querySelector('dd')!.textContent,
        ]),
      );
    };

    await app.user.click(tiles()[1]!.querySelector('button')!);
    expect(screen.getByRole('dialog', { name: synced!.workerName })).toBeTruthy();
    // An exact comparison, so an extra or missing row fails too. The pending scan below is checked
    // only for the rows listed there.
    expect(await shownRows()).toEqual({
      'Employee number': synced!.employeeNo,
      Project: `NBR-204 • ${project.name}`,
      Scanned: 'Mar 5, 2025, 2:07:09 PM',
      Status: 'synced',
      Message: 'Checked in at gate 2',
      'Server action': 'check_in',
      'Scan ID': synced!.uuid,
    });
    await app.user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('scan-details')).toBeNull());

    await app.user.click(tiles()[0]!.querySelector('button')!);
    expect(await shownRows()).toMatchObject({
      Scanned: 'Mar 5, 2025, 2:09:41 PM',
      Status: 'pending',
      Message: 'Saved on this device and waiting to sync.',
      'Server action': '—',
      'Scan ID': pending!.uuid,
    });
    // The first sheet was closed by its button, this one by the keyboard, so both ways out are
    // covered.
    await app.user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('scan-details')).toBeNull());
  });

  // The label is in capitals and reads "SYNCED" for either spelling, so only the tone tells them
  // apart: amber, as for a scan still waiting.
  it('compares the status as exact text: "Synced" is no "synced"', async () => {
    await openHistory();
    await storeEvents([{ at: new Date(2025, 2, 5, 8, 0), result: { status: 'Synced' } }]);
    expect(subtitle()).toBe('1 scans saved on this device');
    expect(toneOf(tiles()[0]!.querySelector('.event-tile')!)).toBe('amber');
    expect(tiles()[0]!.querySelector('.event-tile__status')!.textContent).toBe('SYNCED');
  });

  it('shows the 100 newest of more stored events', async () => {
    await openHistory();
    // 103 events may need more workers than the project has, so the index wraps around and workers
    // repeat.
    const workers = device.tokensOf('NBR-204').length;
    // Minutes above 59 carry into the next hour: number 60 is at 7:00 and number 102 at 7:42. All
    // times differ, which makes the newest 100 a definite set.
    await storeEvents(
      Array.from({ length: 103 }, (_, i) => ({ at: new Date(2025, 2, 5, 6, i), worker: i % workers })),
    );
    expect(tiles()).toHaveLength(100);
    // The header counts the events the page has loaded, not the 103 that are stored.
    expect(subtitle()).toBe('100 scans saved on this device');
  });

  it('syncs from the header button, which spins and cannot be pressed meanwhile', async () => {
    const app = await openHistory();
    await storeEvents([{ at: new Date() }]);
    // The delay holds the sync open for 300 ms, long enough for the disabled button and its
    // spinner to be seen.
    server.faults.inject({ kind: 'delay', ms: 300, path: 'foreman-mobile/attendance/sync' });
    const button = within(visiblePage()).getByRole('button', { name: 'Sync now' }) as HTMLButtonElement;
    expect(button.querySelector('[data-icon="sync"]')).not.toBeNull();
    await app.user.click(button);
    await waitFor(() => expect(button.disabled).toBe(true));
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    // The element found before the press is used throughout, so the button has to stay the same
    // node while its content changes.
    await waitFor(() => expect(button.disabled).toBe(false));
    expect(tiles()[0]!.querySelector('.event-tile__status')!.textContent).toBe('SYNCED');
  });

  it('syncs on a pull of the list and spins until the run is over', async () => {
    const app = await openHistory();
    await storeEvents([{ at: new Date() }]);
    server.faults.inject({ kind: 'delay', ms: 300, path: 'foreman-mobile/attendance/sync' });
    const list = within(visiblePage()).getByRole('region', { name: 'Attendance' });
    await app.user.pointer([
      { keys: '[MouseLeft>]', target: list, coords: { clientY: 0 } },
      { target: list, coords: { clientY: 400 } },
      { keys: '[/MouseLeft]', target: list, coords: { clientY: 400 } },
    ]);
    // Checked without waiting: the spinner must be there as soon as the pull is released.
    expect(within(list).getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    await waitFor(() => expect(within(list).queryByRole('progressbar')).toBeNull());
    // Read right after the spinner has gone, so a spinner that stopped before the run was over
    // would fail here.
    expect(device.controller.syncing).toBe(false);
    expect(tiles()[0]!.querySelector('.event-tile__status')!.textContent).toBe('SYNCED');
    // The whole text is compared, so a count left on the navigation button after the sync would
    // fail.
    expect(navButton('Attendance').textContent).toBe('Attendance');
  });
});
