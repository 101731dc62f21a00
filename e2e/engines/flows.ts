// The app's main flows, run in each engine against the built app on the real attendance server: sign-in,
// typed and camera scans, a reload, a second tab taking over, an offline start from the service worker,
// a refusal that arrives late, and the export. No page may report an error meanwhile.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { ROOT } from '../../scripts/serve_app.ts';
import { installCanvasCamera } from '../support/canvas_camera.ts';
import { clearFaults, injectFault } from '../support/faults.ts';
import { CARLOS, TestServer } from '../support/test_server.ts';
import {
  closeOutcome,
  expectCounts,
  expectOutcome,
  goTo,
  OPEN_ELSEWHERE,
  offlineLine,
  onlineLine,
  openAndSignIn,
  outcomeSheet,
  recordManually,
  scannerHeading,
  signIn,
  storageCard,
  waitForOfflineReady,
} from './app_steps.ts';
import type { Engine, EngineTab } from './engine.ts';
import { role, text } from './query.ts';
import { Screen, until } from './screen.ts';

/**
 * Keyed by the `store` of an EngineUnderTest, so the first flow can check on the storage card that
 * the app really runs on the store this engine is meant to give it.
 */
const STORE_TITLES = {
  opfs: "Kept in the browser's file storage",
  indexeddb: "Kept in the browser's IndexedDB",
} as const;
/**
 * Expected only where the browser itself is cut off. The flows that delay or break the sync
 * request check the title "Saved offline" alone.
 */
const NO_CONNECTION = 'No connection to the TELVO server. Offline mode is active.';
/**
 * The one request the faults are aimed at; sign-in and the rest of the API go on answering
 * normally.
 */
const SYNC = 'foreman-mobile/attendance/sync';

/**
 * Describes one browser setup to run the flows on. The name also becomes the folder of its
 * profiles, so two setups need different names or they would empty each other's.
 */
export interface EngineUnderTest {
  readonly name: string;
  /** The store the app must find itself on in this engine. */
  readonly store: 'opfs' | 'indexeddb';
  /** Starts the browser on the profile in `profile` (made when missing, kept between launches). */
  launch(profile: string): Promise<Engine>;
  /** What this engine cannot do here, and why; each such flow is skipped with that reason. */
  readonly cannot?: Partial<Record<'camera' | 'offline' | 'download', string>>;
}

/** The flows of one engine, each on a profile of its own. */
export function describeFlows(target: EngineUnderTest): void {
  const server = new TestServer(inject('origin'));
  const profiles = join(ROOT, '.tmp', 'engines', target.name);
  // Shared by the hooks and the flows: `start` fills it and afterEach closes it, so a browser is
  // shut down even when its flow fails halfway.
  let engine: Engine | null = null;
  let profile = '';

  // To be called once in a flow. A second call would replace the handle in `engine`, and afterEach
  // would then close only the later browser and check only its errors.
  const start = async (): Promise<Engine> => {
    engine = await target.launch(profile);
    return engine;
  };
  const screenOf = async (tab: EngineTab) => new Screen(tab);

  beforeEach(({ task }) => {
    // Each run of other characters becomes one hyphen, and the result is cut at 60 characters: "a
    // second tab takes the database over; the first keeps its sheet, ..." gives
    // "a-second-tab-takes-the-database-over-the-first-keeps-its-she".
    profile = join(profiles, task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60));
    // Emptied before the flow and not after it, so every flow starts signed out with counters at
    // zero, while the profile of a failed one stays on disk to look into.
    rmSync(profile, { recursive: true, force: true });
    mkdirSync(profile, { recursive: true });
  });

  afterEach(async () => {
    // The errors are copied first and judged last. A failing expect throws, so placed any earlier
    // it would leave the browser running and the faults in force for the next flow.
    const errors = engine ? [...engine.errors] : [];
    await engine?.close();
    // Reset so that a flow that fails before its launch does not have the previous browser's
    // errors counted against it.
    engine = null;
    await clearFaults(server);
    expect(errors).toEqual([]);
  });

  const flow = (
    what: keyof NonNullable<EngineUnderTest['cannot']> | null,
    name: string,
    body: () => Promise<void>,
  ) => {
    // A flow that needs nothing special passes null and runs in every engine. Otherwise the reason
    // given under `cannot` skips it and is added to its name in brackets, so the report says why
    // it did not run.
    const reason = what ? target.cannot?.[what] : undefined;
    if (reason) it.skip(`${name} (${reason})`, body);
    else it(name, body);
  };

  describe(target.name, () => {
    flow(null, 'signs in, records a typed token, keeps it across a reload and refuses it again', async () => {
      const crew = (await server.crews(CARLOS)).get('HAR-118')!;
      const worker = crew.workers[1]!;
      // The server is shared by all flows and keeps earlier events, so each flow looks only at
      // those from its own start on. toISOString gives UTC text of fixed width, which sorts as
      // time does, so a plain >= is enough.
      const startedAt = new Date().toISOString();
      const tab = await screenOf(await (await start()).newTab());

      await openAndSignIn(tab, server.origin, CARLOS);
      // The spaces around the token are deliberate: the worker must still be found, and the event
      // checked at the end carries the bare token.
      await recordManually(tab, `  ${worker.qr_token}  `);
      await expectOutcome(tab, 'Attendance recorded', worker.name);
      await closeOutcome(tab);
      await recordManually(tab, 'TW-NOT-A-REAL-BADGE');
      await expectOutcome(tab, 'Worker not found');
      await closeOutcome(tab);
      await expectCounts(tab, { today: 1, waiting: 0 });

      await tab.tab.reload();
      // No sign-in here: the session has to survive the reload, as the count does.
      await tab.see(scannerHeading);
      await expectCounts(tab, { today: 1, waiting: 0 });
      await goTo(tab, 'Account');
      await tab.seeText(storageCard, STORE_TITLES[target.store]);
      await goTo(tab, 'Attendance');
      await tab.see(text(worker.name));
      await goTo(tab, 'Scanner');
      await recordManually(tab, worker.qr_token);
      await expectOutcome(tab, 'Already scanned', 'Already scanned a moment ago');
      await closeOutcome(tab);

      const stored = (await server.events()).filter((e) => e.occurred_at >= startedAt);
      // An array in toMatchObject must also match in length, so this shows that neither the
      // unknown token nor the repeated scan left an event of its own on the server.
      expect(stored).toMatchObject([
        { qr_token: worker.qr_token, project_id: crew.project.id, status: 'synced' },
      ]);
    });

    /** A tab signed in on the scanner, whose camera shows what the test draws on a canvas. */
    const scannerWithCanvasCamera = async (): Promise<{ raw: EngineTab; tab: Screen }> => {
      const raw = await (await start()).newTab();
      // installCanvasCamera is written for a Playwright page but is given an object with nothing
      // except addInitScript, which keeps the script instead of running it. The script can then be
      // handed to whichever engine is under test.
      let camera: (() => void) | null = null;
      await installCanvasCamera({
        addInitScript: async (script: () => void) => {
          camera = script;
        },
      } as unknown as Page);
      // Before the page's own scripts where the protocol can; else at once after the load, which is still
      // before the scanner asks for a camera.
      if (raw.addInitScript) await raw.addInitScript(camera!);
      const tab = await screenOf(raw);
      await raw.goto(`${server.origin}/`);
      // The function goes into the page as source text, so it can use nothing from outside its own
      // body. It has to run before signIn, which leads to the scanner. The closing true gives
      // evaluate a result that fits in JSON.
      if (!raw.addInitScript) await raw.evaluate(`(() => { (${String(camera)})(); return true; })()`);
      await signIn(tab, CARLOS);
      await tab.see(role('button', 'Enter QR token manually'));
      return { raw, tab };
    };
    // Worker 7 becomes show('/badges/7.png'), a path on the server the page came from; null
    // becomes show(null) and takes the badge away.
    const showBadge = (raw: EngineTab, workerId: number | null) =>
      raw.evaluate(
        `window.__canvasCamera.show(${workerId === null ? 'null' : `'/badges/${workerId}.png'`}).then(() => true)`,
      );

    flow('camera', 'a badge held up to the camera is recorded', async () => {
      const crew = (await server.crews(CARLOS)).get('HAR-118')!;
      const worker = crew.workers[3]!;
      const startedAt = new Date().toISOString();
      const { raw, tab } = await scannerWithCanvasCamera();
      await showBadge(raw, worker.id);
      await expectOutcome(tab, 'Attendance recorded', worker.name);
      // Taken away while the sheet is still up, so the scanner does not meet the same badge again
      // once the sheet closes.
      await showBadge(raw, null);
      await closeOutcome(tab);
      await expectCounts(tab, { today: 1, waiting: 0 });
      const stored = (await server.events()).filter((e) => e.occurred_at >= startedAt);
      expect(stored).toMatchObject([{ qr_token: worker.qr_token, status: 'synced' }]);
    });

    flow(
      'camera',
      'the camera runs on one live track across a scan and its sheet, is let go while the page is hidden, and reads again once shown',
      async () => {
        const workers = (await server.crews(CARLOS)).get('HAR-118')!.workers;
        // Two different workers, because a second scan of the same one would be answered "Already
        // scanned" and prove nothing about the reopened camera.
        const [first, second] = [workers[0]!, workers[2]!];
        const { raw, tab } = await scannerWithCanvasCamera();
        // The streams the camera has handed out, and the view's: the first is kept to look at later.
        const camera = () =>
          raw.evaluate<{ opened: number; first: string | null; shown: string | null; shownIsFirst: boolean }>(
            `(() => {
              const view = document.querySelector('[data-testid="camera-frame"] video');
              const track = (stream) => (stream ? stream.getVideoTracks()[0].readyState : null);
              if (!window.__firstStream && view.srcObject) window.__firstStream = view.srcObject;
              return {
                opened: window.__canvasCamera.state.opened,
                first: track(window.__firstStream),
                shown: track(view.srcObject),
                shownIsFirst: view.srcObject === window.__firstStream,
              };
            })()`,
          );
        // The playing position moves on only while the video plays, which tells a running view
        // from a frozen picture.
        const playedTo = () =>
          raw.evaluate<number>(`document.querySelector('[data-testid="camera-frame"] video').currentTime`);
        // What every reading must give until the page is hidden: the camera opened once, and the
        // view still on that very stream. A camera quietly reopened for the sheet would show as
        // opened 2 and shownIsFirst false.
        const oneLiveTrack = { opened: 1, first: 'live', shown: 'live', shownIsFirst: true };
        // The stream may reach the view a little after the scanner appears, hence the wait. The
        // reading that first finds a stream also keeps it on `window`, where later readings can
        // still ask for its state once the view has dropped it.
        await until('the camera to run', camera, (seen) => seen.shown === 'live');
        expect(await camera()).toEqual(oneLiveTrack);

        await showBadge(raw, first.id);
        await expectOutcome(tab, 'Attendance recorded', first.name);
        expect(await camera()).toEqual(oneLiveTrack);
        // The view goes on playing behind the sheet.
        const behindSheet = await playedTo();
        await until('the view to play on behind the sheet', playedTo, (time) => time > behindSheet + 0.5);
        // Checked after the wait, to be sure that the half second was played behind an open sheet
        // and not after it had closed.
        await tab.see([outcomeSheet, role('heading', 'Attendance recorded')]);
        await showBadge(raw, null);
        await closeOutcome(tab);
        expect(await camera()).toEqual(oneLiveTrack);

        await raw.setHidden(true);
        // Watches the kept first stream and not the view, which may hold no stream at all by then
        // and would report null.
        await until('the camera let go while the page is hidden', camera, (seen) => seen.first === 'ended');
        // Confirms that the engine really hid the page, so that the ended track can be put down to
        // that.
        expect(await raw.evaluate('document.visibilityState')).toBe('hidden');
        await raw.setHidden(false);
        const again = await until(
          'the camera back once the page is shown',
          camera,
          (seen) => seen.shown === 'live',
        );
        // A second opening with a new stream: a track that has ended cannot be started again, so
        // the app has to ask for the camera anew.
        expect(again).toEqual({ opened: 2, first: 'ended', shown: 'live', shownIsFirst: false });
        await showBadge(raw, second.id);
        await expectOutcome(tab, 'Attendance recorded', second.name);
        await closeOutcome(tab);
        await expectCounts(tab, { today: 2, waiting: 0 });
      },
    );

    flow(
      null,
      'a second tab takes the database over; the first keeps its sheet, then says so, and the scan counts once',
      async () => {
        const worker = (await server.crews(CARLOS)).get('HAR-118')!.workers[4]!;
        const startedAt = new Date().toISOString();
        // Both tabs belong to one browser and one profile, so they compete for the same stored
        // database.
        const browser = await start();
        const first = await screenOf(await browser.newTab());
        await openAndSignIn(first, server.origin, CARLOS);
        await recordManually(first, worker.qr_token);
        await expectOutcome(first, 'Attendance recorded');

        const second = await screenOf(await browser.newTab());
        await second.tab.goto(`${server.origin}/`);
        await second.click(role('button', 'Take over'));
        // The second tab comes to the scanner without signing in, since it takes over the session
        // along with the data.
        await second.see(scannerHeading);
        // The first tab has let go; the outcome of its scan stays until the foreman closes it.
        await expectOutcome(first, 'Attendance recorded', worker.name);
        await closeOutcome(first);
        // This heading comes only after the sheet is closed, so the order of these two steps
        // matters.
        await first.see(role('heading', OPEN_ELSEWHERE));
        await expectCounts(second, { today: 1, waiting: 0 });
        // The same badge again, now in the second tab: "Already scanned" shows that it knows the
        // scan the first tab made.
        await recordManually(second, worker.qr_token);
        await expectOutcome(second, 'Already scanned');
        await closeOutcome(second);
        expect((await server.events()).filter((e) => e.occurred_at >= startedAt)).toHaveLength(1);
      },
    );

    flow(
      'offline',
      'starts offline from its service worker; the scans wait and go out once online',
      async () => {
        // Indexes 5 and 6. The other flows take 0 to 4 and 7 to 9, so no worker is scanned by two
        // flows of one engine.
        const workers = (await server.crews(CARLOS)).get('HAR-118')!.workers.slice(5, 7);
        const startedAt = new Date().toISOString();
        // Asks the server afresh at each call, so the same filter serves before and after each
        // sending.
        const ours = () => server.events().then((all) => all.filter((e) => e.occurred_at >= startedAt));
        const browser = await start();
        const tab = await screenOf(await browser.newTab());
        await openAndSignIn(tab, server.origin, CARLOS);
        // Must come before the network is cut: without an active service worker the offline reload
        // further down would have nothing to load the app from.
        await waitForOfflineReady(tab);

        await browser.setOffline(true);
        await tab.see(offlineLine);
        await recordManually(tab, workers[0]!.qr_token);
        await expectOutcome(tab, 'Saved offline', NO_CONNECTION);
        await closeOutcome(tab);
        // A scan counts for today as soon as it is saved, sent or not, so one offline scan gives
        // today 1 and waiting 1.
        await expectCounts(tab, { today: 1, waiting: 1 });
        // Back online, the queue goes out by itself.
        await browser.setOffline(false);
        await tab.see(onlineLine);
        await expectCounts(tab, { today: 1, waiting: 0 });
        expect((await ours()).map((e) => e.qr_token)).toEqual([workers[0]!.qr_token]);

        // Reopened with no network at all: the service worker serves the app, the store still holds the queue.
        await browser.setOffline(true);
        await tab.tab.reload();
        await tab.see(scannerHeading);
        await tab.see(offlineLine);
        await recordManually(tab, workers[1]!.qr_token);
        await expectOutcome(tab, 'Saved offline', NO_CONNECTION);
        await closeOutcome(tab);
        // Today holds the scan already sent and the new one, waiting only the new one; the server
        // must still have just the first.
        await expectCounts(tab, { today: 2, waiting: 1 });
        expect(await ours()).toHaveLength(1);

        // A page loaded while the browser was cut off is not told when the cut ends in every engine; a start
        // with the network back sends what waits.
        await browser.setOffline(false);
        await tab.tab.reload();
        await tab.see(onlineLine);
        await expectCounts(tab, { today: 2, waiting: 0 });
        // Sorted on both sides, because the check is which scans arrived and not in what order the
        // server lists them.
        expect((await ours()).map((e) => e.qr_token).sort()).toEqual(workers.map((w) => w.qr_token).sort());
      },
    );

    flow(null, 'a refusal that arrives after the scan was saved offline is shown as a refusal', async () => {
      const worker = (await server.crews(CARLOS)).get('HAR-118')!.workers[7]!;
      const startedAt = new Date().toISOString();
      const tab = await screenOf(await (await start()).newTab());
      await openAndSignIn(tab, server.origin, CARLOS);
      // Refused, and the answer leaves well after the scan's own wait.
      await injectFault(server, { kind: 'reject', path: SYNC });
      await injectFault(server, { kind: 'delay', ms: 4_000, path: SYNC });
      await recordManually(tab, worker.qr_token);
      await expectOutcome(tab, 'Saved offline');
      await closeOutcome(tab);
      // The server stores its verdict before the delayed answer reaches the phone, so the event is
      // waited for on the server and read there first.
      await until(
        'the refusal stored on the server',
        () => server.events().then((all) => all.filter((e) => e.occurred_at >= startedAt)),
        (stored) => stored.length === 1,
      );
      const [stored] = (await server.events()).filter((e) => e.occurred_at >= startedAt);
      expect(stored).toMatchObject({ qr_token: worker.qr_token, status: 'rejected' });
      // Nothing is tapped in between: the refusal must open a sheet by itself. Its expected text
      // comes from the stored event, so the wording is not repeated here.
      await expectOutcome(tab, 'Attendance rejected', stored!.message);
      await closeOutcome(tab);
      // A refused scan stays in today's count but no longer waits, since the server has given its
      // answer.
      await expectCounts(tab, { today: 1, waiting: 0 });
    });

    flow('download', 'the waiting scans are exported as a JSON file and stay queued', async () => {
      const workers = (await server.crews(CARLOS)).get('HAR-118')!.workers.slice(8, 10);
      const startedAt = new Date().toISOString();
      const browser = await start();
      const tab = await screenOf(await browser.newTab());
      await openAndSignIn(tab, server.origin, CARLOS);
      // Sending fails, so the scans stay waiting.
      await injectFault(server, { kind: 'html500', path: SYNC, times: null as unknown as number });
      for (const worker of workers) {
        await recordManually(tab, worker.qr_token);
        await expectOutcome(tab, 'Saved offline');
        await closeOutcome(tab);
      }
      await goTo(tab, 'Account');
      await tab.click([storageCard, role('button', 'Export waiting scans')]);
      const dialog = role('dialog', 'Export waiting scans');
      await tab.seeText(dialog, 'Exporting changes nothing on the phone.');
      await tab.click([dialog, role('button', 'JSON')]);
      await tab.gone(dialog);
      // The name must match in full, eight digits, a hyphen and six digits before .json, so a
      // download still under a temporary name is passed over.
      const file = await until(
        'the exported file',
        async () =>
          readdirSync(browser.downloads).filter((name) =>
            /^telvo-waiting-scans-\d{8}-\d{6}\.json$/.test(name),
          ),
        (names) => names.length === 1 && existsSync(join(browser.downloads, names[0]!)),
      );
      // The condition accepts any value; the waiting lies in JSON.parse, which throws while the
      // file is only partly written, and `until` has to take that as "not yet".
      const json = await until(
        'the whole file',
        async () =>
          JSON.parse(readFileSync(join(browser.downloads, file[0]!), 'utf8')) as {
            scans: Array<Record<string, unknown>>;
          },
        () => true,
      );
      const ours = json.scans.filter((s) => String(s.occurred_at) >= startedAt);
      // Compared without sorting, so the export must list the scans in the order they were
      // recorded.
      expect(ours.map((s) => s.qr_token)).toEqual(workers.map((w) => w.qr_token));

      await clearFaults(server);
      await goTo(tab, 'Scanner');
      await expectCounts(tab, { today: 2, waiting: 2 });
    });
  });
}
