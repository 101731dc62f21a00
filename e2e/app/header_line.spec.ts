// The header's line says how scans are kept and sent: the foreman reads it in full at every phone width, in
// every state it can be in, and nothing below the header moves.
import type { Locator } from '@playwright/test';
import { closeOutcome, expectOutcome, goTo, openAndSignIn, recordManually } from '../support/app.ts';
import { clearFaults, injectFault } from '../support/faults.ts';
import { CARLOS, expect, test } from '../support/fixtures.ts';
import { boxOf, PHONES } from '../support/looks.ts';

/** What of the line's text is cut: by its own box, an ancestor's clipping or the viewport. */
function cutText(line: Locator): Promise<string[]> {
  return line.evaluate((element) => {
    const cut: string[] = [];
    if (element.scrollWidth > element.clientWidth)
      cut.push(`wider than its box (${element.scrollWidth} > ${element.clientWidth})`);
    if (element.scrollHeight > element.clientHeight)
      cut.push(`taller than its box (${element.scrollHeight} > ${element.clientHeight})`);
    const range = document.createRange();
    range.selectNodeContents(element);
    // Every box of its words must lie inside each box that clips it, up to the window.
    const clips: DOMRect[] = [new DOMRect(0, 0, window.innerWidth, window.innerHeight)];
    for (let el: Element | null = element; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible')
        clips.push(el.getBoundingClientRect());
    }
    for (const word of range.getClientRects()) {
      if (word.width === 0) continue;
      for (const clip of clips) {
        const inside =
          word.left >= clip.left - 0.5 &&
          word.right <= clip.right + 0.5 &&
          word.top >= clip.top - 0.5 &&
          word.bottom <= clip.bottom + 0.5;
        if (!inside)
          cut.push(`words at ${Math.round(word.left)},${Math.round(word.top)} outside a clipping box`);
      }
    }
    return [...new Set(cut)];
  });
}

test('the header line is read in full at 320, 360 and 390 px in every state, and moves nothing below it', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(180_000);
  const crew = (await server.crews(CARLOS)).get('HAR-118')!.workers;
  await openAndSignIn(page, CARLOS);
  const header = page.locator('.scanner-page .app-header');
  const line = header.locator('.app-header__subtitle');
  // Where the header ends at each width with the line the app shows most.
  const usual = new Map<number, number>();

  async function expectWhole(text: string) {
    await goTo(page, 'Scanner');
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      const at = `"${text}" at ${phone.width} px`;
      await expect(line, at).toHaveText(text);
      await expect(line, at).toBeInViewport({ ratio: 1 });
      expect(await cutText(line), at).toEqual([]);
      // What sits below the header (the counts, the project, the camera) stays where it was.
      const box = await boxOf(header);
      const bottom = box.y + box.height;
      if (!usual.has(phone.width)) usual.set(phone.width, bottom);
      expect(Math.abs(bottom - usual.get(phone.width)!), `header grew, ${at}`).toBeLessThanOrEqual(0.5);
    }
  }

  await expectWhole('Online • scans sync automatically');

  await context.setOffline(true);
  await expectWhole('Offline • scans are saved on this device');
  await context.setOffline(false);
  await expectWhole('Online • scans sync automatically');

  // Every request waits out the app's whole time limit while the device has a network.
  await injectFault(server, { kind: 'silent', times: null });
  try {
    await recordManually(page, crew[4]!.qr_token);
    await closeOutcome(page);
    await expectWhole('Online • server not answering');
  } finally {
    await clearFaults(server);
  }
  await goTo(page, 'Attendance');
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expectWhole('Online • scans sync automatically');

  // The phone's storage taken away under the app: the line stops promising to save.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: server.origin, storageTypes: 'file_systems' });
  await recordManually(page, crew[5]!.qr_token);
  await expectOutcome(page, 'Scan not saved');
  await closeOutcome(page);
  await expectWhole('Online • scans cannot be saved');
  await context.setOffline(true);
  await expectWhole('Offline • scans cannot be saved');
  await context.setOffline(false);
});
