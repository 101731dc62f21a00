// The screens measured in Chromium at the narrow widths of real phones: what is drawn where, and what is
// cut or covered.
import type { Locator, Page } from '@playwright/test';
import { closeOutcome, goTo, openAndSignIn, recordManually, signInHeading } from '../support/app.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';

const PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;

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

test('history tiles show both lines, each on one line with its own ellipsis, at every phone width', async ({
  page,
  context,
  server,
}) => {
  const crew = (await server.crews(CARLOS)).get('HAR-118')!;
  await openAndSignIn(page, CARLOS);
  await context.setOffline(true);
  for (const worker of crew.workers.slice(0, 2)) {
    await recordManually(page, worker.qr_token);
    await closeOutcome(page);
  }
  await goTo(page, 'Attendance');
  const tiles = page.locator('.event-tile');
  await expect(tiles).toHaveCount(2);
  const message = 'Saved on this device and waiting to sync.';

  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    for (const tile of await tiles.all()) {
      const numberText = (await tile.textContent())!.match(/EMP-\d+ • [A-Z][a-z]{2} \d+, \d+:\d\d [AP]M/)![0];
      const first = await measureText(tile, numberText);
      const second = await measureText(tile, message);
      const at = `at ${phone.width} px`;
      expect(first.lines, `first line ${at}`).toBe(1);
      expect(second.lines, `message line ${at}`).toBe(1);
      expect(first.visibleWidth, `first line ${at}`).toBeGreaterThan(20);
      expect(second.visibleWidth, `message line ${at}`).toBeGreaterThan(20);
      for (const [name, line] of [
        ['first line', first],
        ['message line', second],
      ] as const) {
        if (line.cut) expect(line.cutWithEllipsis, `${name} ${at} is cut with an ellipsis`).toBe(true);
      }
    }
  }
  // At 320 px the message does not fit: it is cut, with its own ellipsis.
  await page.setViewportSize(PHONES[0]);
  expect(await measureText(tiles.first(), message)).toMatchObject({
    lines: 1,
    cut: true,
    cutWithEllipsis: true,
  });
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
