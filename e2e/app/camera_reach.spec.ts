// What the camera reads at a real gate, through Chromium's fake camera at 1280×720: a badge held close and
// a little off, cut by the edge of the view; a badge at a dark gate; and never a badge the view does not
// show (a second worker beside the first).
import { closeOutcome, expectCounts, expectOutcome, openAndSignIn, outcomeSheet } from '../support/app.ts';
import { CARLOS, expect, test, withFakeCamera } from '../support/fixtures.ts';
import { drawImageAt, encodeY4m, type FrameSize, greyFrame, inTheDark, writeY4m } from '../support/y4m.ts';

const camera = withFakeCamera('camera-reach');
const HD: FrameSize = { width: 1280, height: 720 };
// The scanner's view on this 390-wide page is 354×350: of a 1280×720 frame it shows x 276 to 1004.
const VIEW_LEFT = 276;
const VIEW_RIGHT = 1004;

test('a badge cut by the edge of the view is recorded', async ({ page, server }) => {
  const worker = (await server.crews(CARLOS)).get('HAR-118')!.workers[3]!;
  const png = await server.badgePng(worker.id);
  // 360 wide, a third of it past the view's right edge: plainly visible, but its symbol is cut there.
  const side = 360;
  const frame = drawImageAt(greyFrame(150, HD), png, { cx: VIEW_RIGHT - side / 6, cy: 360, size: side }, HD);
  writeY4m(camera.path, encodeY4m([{ frame, repeat: 30 }], HD));
  await openAndSignIn(page, CARLOS);
  await expectOutcome(page, 'Attendance recorded', worker.name);
  await expectCounts(page, { today: 1, waiting: 0 });
});

test('a badge at a dark gate is recorded', async ({ page, server }) => {
  const worker = (await server.crews(CARLOS)).get('HAR-118')!.workers[4]!;
  const png = await server.badgePng(worker.id);
  const lit = drawImageAt(greyFrame(150, HD), png, { cx: 640, cy: 360, size: 300 }, HD);
  // 6 % of full light, with the sensor's noise, each frame its own grain: the badge's white arrives some
  // 14 levels above its black.
  const frames = Array.from({ length: 6 }, (_, k) => ({ frame: inTheDark(lit, 0.06, 2, k + 1), repeat: 5 }));
  writeY4m(camera.path, encodeY4m(frames, HD));
  await openAndSignIn(page, CARLOS);
  await expectOutcome(page, 'Attendance recorded', worker.name);
});

test('a badge wholly outside the view is not recorded; the one held up in it is', async ({
  page,
  server,
}) => {
  const [beside, aimed] = (await server.crews(CARLOS)).get('HAR-118')!.workers.slice(5, 7);
  const [besidePng, aimedPng] = await Promise.all([server.badgePng(beside!.id), server.badgePng(aimed!.id)]);
  // The second worker's badge fills the strip left of what the view shows, in every frame; the first
  // worker holds his up in the middle after 3 s.
  const besideOnly = drawImageAt(
    greyFrame(150, HD),
    besidePng,
    { cx: VIEW_LEFT / 2, cy: 360, size: 220 },
    HD,
  );
  const both = drawImageAt(Uint8Array.from(besideOnly), aimedPng, { cx: 640, cy: 360, size: 300 }, HD);
  writeY4m(
    camera.path,
    encodeY4m(
      [
        { frame: besideOnly, repeat: 45 },
        { frame: both, repeat: 45 },
      ],
      HD,
    ),
  );
  const startedAt = new Date().toISOString();
  await openAndSignIn(page, CARLOS);
  await expectOutcome(page, 'Attendance recorded', aimed!.name);
  await closeOutcome(page);
  // The clip plays again: 3 s of the badge aside alone, with the scanner ready, then the aimed one again.
  await expectOutcome(page, 'Already scanned');
  await expect(outcomeSheet(page).getByText(beside!.name)).toHaveCount(0);
  await expectCounts(page, { today: 1, waiting: 0 });
  const stored = (await server.events()).filter((e) => e.occurred_at >= startedAt);
  expect(stored.map((e) => e.qr_token)).toEqual([aimed!.qr_token]);
});
