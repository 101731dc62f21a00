// The screens measured in Chromium at the narrow widths of real phones: what is drawn where, and what is
// cut or covered.
import type { Locator, Page } from '@playwright/test';
import { closeOutcome, goTo, openAndSignIn, recordManually, signInHeading } from '../support/app.ts';
import { renameOnNextBootstrap } from '../support/faults.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';
import { PHONES } from '../support/looks.ts';

interface TextBox {
  /** Rendered lines of the text: the distinct tops of its line boxes. */
  lines: number;
  /** Width of the text left visible by every clipping box around it. */
  visibleWidth: number;
  /** Whether the box that cuts the text marks the cut with an ellipsis. */
  cutWithEllipsis: boolean;
  cut: boolean;
}

/** Where the text node holding `text` is drawn inside `scope`, clipping by its ancestors included. */
function measureText(scope: Locator, text: string): Promise<TextBox> {
  return scope.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let node: Node | null = walker.nextNode();
    while (node && !(node.textContent ?? '').includes(wanted)) node = walker.nextNode();
    if (!node) throw new Error(`"${wanted}" is not in the element`);
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    let clip = { left: -Infinity, right: Infinity, top: -Infinity, bottom: Infinity };
    let cutter: Element | null = null;
    for (let el = node.parentElement; el && el !== document.body; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = el.getBoundingClientRect();
      clip = {
        left: Math.max(clip.left, box.left),
        right: Math.min(clip.right, box.right),
        top: Math.max(clip.top, box.top),
        bottom: Math.min(clip.bottom, box.bottom),
      };
      if (!cutter && el.scrollWidth > el.clientWidth + 0.5) cutter = el;
    }
    const visible = rects.map((r) => ({
      width: Math.max(0, Math.min(r.right, clip.right) - Math.max(r.left, clip.left)),
      height: Math.max(0, Math.min(r.bottom, clip.bottom) - Math.max(r.top, clip.top)),
      top: Math.round(r.top),
    }));
    const shown = visible.filter((r) => r.width > 0 && r.height > 0);
    return {
      lines: new Set(rects.map((r) => Math.round(r.top))).size,
      visibleWidth: shown.reduce((sum, r) => sum + r.width, 0),
      cut: cutter !== null,
      cutWithEllipsis: cutter !== null && getComputedStyle(cutter).textOverflow === 'ellipsis',
    };
  }, text);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not drawn`);
  return found;
}

function scrollPage(page: Page): Locator {
  return page.getByRole('region', { name: 'QR Attendance' });
}

/** How a clamped block of text is drawn: its visible lines, whether text is cut, and how. */
function clampedText(locator: Locator) {
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    const lineHeight = Number.parseFloat(style.lineHeight);
    return {
      lines: Math.round(el.clientHeight / lineHeight),
      cut: el.scrollHeight > el.clientHeight + 1,
      // A line clamp ends its last visible line with an ellipsis.
      clampedWithEllipsis: style.webkitLineClamp === '2' && style.overflow === 'hidden',
    };
  });
}

const LONG_NAMES = [
  'Maximiliano Alejandro de la Santísima Trinidad Fernández-Castellanos',
  'Anastasiya Konstantinovna Vasilyeva-Rozhdestvenskaya',
];

test('history rows at every phone width: the time whole, names and messages in two lines at most, the same in every row; a tap opens the scan in full', async ({
  page,
  context,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  await renameOnNextBootstrap(server, CARLOS, new Map(LONG_NAMES.map((name, i) => [crew[i]!.id, name])));
  await openAndSignIn(page, CARLOS);
  // Two with the server's message (which names the worker), one waiting with the device's own.
  for (const worker of crew.slice(0, 2)) {
    await recordManually(page, worker.qr_token);
    await closeOutcome(page);
  }
  await context.setOffline(true);
  await recordManually(page, crew[2]!.qr_token);
  await closeOutcome(page);
  await goTo(page, 'Attendance');
  const tiles = page.locator('.event-tile');
  await expect(tiles).toHaveCount(3);

  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    const at = `at ${phone.width} px`;
    const timeEdges = new Set<number>();
    for (const tile of await tiles.all()) {
      const timeText = (await tile.locator('.event-tile__time').textContent())!;
      expect(timeText, at).toMatch(/^[A-Z][a-z]{2} \d+, \d+:\d\d [AP]M$/);
      const time = await measureText(tile, timeText);
      expect(time, `time ${timeText} ${at}`).toMatchObject({ lines: 1, cut: false });
      const timeBox = await box(tile.locator('.event-tile__time'));
      expect(time.visibleWidth, `time ${at}`).toBeCloseTo(timeBox.width, 0);
      timeEdges.add(Math.round(timeBox.x + timeBox.width));
      await expect(tile.locator('.event-tile__status'), at).toBeInViewport({ ratio: 1 });

      for (const part of ['title', 'message'] as const) {
        const text = await clampedText(tile.locator(`.event-tile__${part}`));
        expect(text.lines, `${part} ${at}`).toBeGreaterThanOrEqual(1);
        expect(text.lines, `${part} ${at}`).toBeLessThanOrEqual(2);
        if (text.cut) expect(text.clampedWithEllipsis, `${part} ${at} is cut with an ellipsis`).toBe(true);
      }
    }
    // Every row keeps its time in the same place.
    expect([...timeEdges], `time edges ${at}`).toHaveLength(1);
  }
  // At 320 px the longest name does not fit in two lines: it is cut, and the row is as tall as the others'.
  await page.setViewportSize(PHONES[0]);
  const longest = tiles.filter({ hasText: LONG_NAMES[0]! });
  expect(await clampedText(longest.locator('.event-tile__title'))).toMatchObject({ lines: 2, cut: true });

  // A tap opens everything about the scan, the whole name and the scan's id included.
  await longest.click();
  const sheet = page.getByRole('dialog', { name: LONG_NAMES[0]! });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('heading', { name: LONG_NAMES[0]! })).toBeInViewport({ ratio: 1 });
  for (const label of [
    'Employee number',
    'Project',
    'Scanned',
    'Status',
    'Message',
    'Server action',
    'Scan ID',
  ])
    await expect(sheet.getByText(label, { exact: true }), label).toBeInViewport();
  await expect(sheet).toContainText(/HAR-118 • Harbor Point Parking Garage/);
  await expect(sheet).toContainText(/[A-Z][a-z]{2} \d+, \d{4}, \d+:\d\d:\d\d [AP]M/);
  await expect(sheet).toContainText(/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/);
  const close = sheet.getByRole('button', { name: 'Close' });
  expect((await box(close)).height).toBeGreaterThanOrEqual(56);
  await close.click();
  await expect(sheet).toHaveCount(0);
  await context.setOffline(false);
});

test('scanner page at every phone width: the caption leaves the aiming square free, stat labels stay whole, and the page scrolls to the manual entry', async ({
  page,
}) => {
  await openAndSignIn(page, CARLOS);
  const frame = page.getByTestId('camera-frame');
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    const at = `at ${phone.width} px`;
    const aim = await box(frame.locator('.camera-frame__aim'));
    const caption = await box(frame.getByText('Place the worker QR code inside the frame'));
    expect(caption.y, `caption top ${at}`).toBeGreaterThanOrEqual(aim.y + aim.height);
    const whole = await box(frame);
    expect(caption.y + caption.height, `caption inside the frame ${at}`).toBeLessThanOrEqual(
      whole.y + whole.height,
    );

    for (const label of ['Scans Today', 'Waiting Sync']) {
      const text = await measureText(page.locator('.stat-row'), label);
      expect(text.cut, `"${label}" ${at}`).toBe(false);
      expect(text.visibleWidth, `"${label}" ${at}`).toBeGreaterThan(30);
    }

    // Scrolled as a person does, with the wheel over the camera view, until the manual entry shows.
    const manual = page.getByRole('button', { name: 'Enter QR token manually' });
    const region = scrollPage(page);
    const view = await box(frame);
    await page.mouse.move(view.x + view.width / 2, view.y + 40);
    await expect(async () => {
      await page.mouse.wheel(0, 400);
      await expect(manual).toBeInViewport({ ratio: 1, timeout: 1_000 });
    }).toPass({ timeout: 20_000 });
    // Drawn on top: nothing (the navigation bar, say) lies over its middle.
    const middle = await box(manual);
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null,
      { x: middle.x + middle.width / 2, y: middle.y + middle.height / 2 },
    );
    expect(hit, `manual entry ${at}`).toContain('Enter QR token manually');
    await region.evaluate((el) => el.scrollTo({ top: 0 }));
  }
});

test('sign-in screen: the backdrop spans the whole header text, white on dark, at every phone size', async ({
  page,
}) => {
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible();
  for (const phone of [
    { width: 320, height: 568 },
    { width: 320, height: 640 },
    { width: 360, height: 640 },
    { width: 360, height: 740 },
    { width: 375, height: 667 },
    { width: 390, height: 844 },
    { width: 412, height: 915 },
  ]) {
    await page.setViewportSize(phone);
    const at = `at ${phone.width}×${phone.height}`;
    const backdrop = await box(page.locator('.login-screen__backdrop'));
    expect(backdrop, `backdrop across the top ${at}`).toMatchObject({ x: 0, y: 0, width: phone.width });
    // Never shorter than 39 % of the height; only as much taller as the header text needs.
    expect(backdrop.height, `backdrop height ${at}`).toBeGreaterThanOrEqual(phone.height * 0.39 - 0.5);
    // Both ends of every line of the header text, just inside the text's box, land on the backdrop
    // (a point under a rounded-off corner hits the page behind it instead).
    const misses = await page.evaluate(() => {
      const backdrop = document.querySelector('.login-screen__backdrop')!;
      const found: string[] = [];
      for (const selector of ['.login-screen__title', '.login-screen__tagline']) {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector(selector)!);
        for (const line of range.getClientRects()) {
          for (const [x, y] of [
            [line.left + 1, line.bottom - 1],
            [line.right - 1, line.bottom - 1],
          ] as const) {
            if (!document.elementsFromPoint(x, y).includes(backdrop))
              found.push(`${selector} at (${Math.round(x)}, ${Math.round(y)})`);
          }
        }
      }
      return found;
    });
    expect(misses, `header text off the backdrop ${at}`).toEqual([]);
  }
  // The look of a common phone stays as it was: 39 % of the height.
  await page.setViewportSize({ width: 390, height: 844 });
  expect((await box(page.locator('.login-screen__backdrop'))).height).toBeCloseTo(844 * 0.39, 0);
});

test('at 320×640, 360×740 and 390×844 the counts, the project, the camera and the manual entry fit without scrolling, and a dialog leaves the page where it was', async ({
  page,
}) => {
  await openAndSignIn(page, CARLOS);
  const region = scrollPage(page);
  const parts = {
    counts: page.locator('.stat-row'),
    project: page.getByRole('combobox', { name: 'Active project' }),
    camera: page.getByTestId('camera-frame'),
    manual: page.getByRole('button', { name: 'Enter QR token manually' }),
  };
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    const at = `at ${phone.width}×${phone.height}`;
    await region.evaluate((el) => el.scrollTo({ top: 0 }));
    for (const [name, part] of Object.entries(parts))
      await expect(part, `${name} ${at}`).toBeInViewport({ ratio: 1 });
    expect(
      await region.evaluate((el) => el.scrollHeight - el.clientHeight),
      `nothing to scroll ${at}`,
    ).toBeLessThanOrEqual(1);
    // Above the navigation bar, not under it.
    const nav = await box(page.getByRole('navigation'));
    const manual = await box(parts.manual);
    expect(manual.y + manual.height, at).toBeLessThanOrEqual(nav.y);
    // The camera still shows a whole aiming square with the caption below it.
    const aim = await box(parts.camera.locator('.camera-frame__aim'));
    const caption = await box(parts.camera.getByText('Place the worker QR code inside the frame'));
    expect(aim.height, at).toBeGreaterThanOrEqual(64);
    expect(caption.y, at).toBeGreaterThanOrEqual(aim.y + aim.height);

    await parts.manual.click();
    const dialog = page.getByRole('dialog', { name: 'Enter QR token' });
    await dialog.getByRole('textbox', { name: 'Paste or type the token' }).fill('ma');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await region.evaluate((el) => el.scrollTop), `scrolled after the dialog ${at}`).toBe(0);
    await expect(parts.counts, `counts after the dialog ${at}`).toBeInViewport({ ratio: 1 });
  }
});
