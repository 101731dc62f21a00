// The camera frame when the camera cannot be used, and the torch of a camera that has none: a Chromium
// without the fake permission prompt refuses the camera until the test grants it.
import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import { PNG } from 'pngjs';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../scripts/find_chromium.ts';
import { openAndSignIn } from '../support/app.ts';
import { CARLOS, expect, FakeCamera, test } from '../support/fixtures.ts';
import { CAMERA_DIR } from '../support/paths.ts';

const camera = new FakeCamera(join(CAMERA_DIR, 'camera_states.y4m'));
camera.showNothing();
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${camera.path}`,
    ],
  },
});

const SETTINGS_HELP =
  "To allow it, open this site's settings in the browser (the icon beside the address) and set Camera to Allow.";

async function pixels(locator: Locator) {
  const png = PNG.sync.read(await locator.screenshot({ animations: 'disabled' }));
  return (x: number, y: number) => {
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
}

function expectColour(rgb: number[], want: number[], what: string): void {
  const near = rgb.every((v, i) => Math.abs(v - want[i]!) <= 40);
  expect(near, `${what} is rgb(${rgb.join(', ')}), not near rgb(${want.join(', ')})`).toBe(true);
}

test('a refused camera: the message sits inside the aiming square, under the frame border and the square, with a way to ask again', async ({
  page,
  context,
  server,
}) => {
  await openAndSignIn(page, CARLOS);
  const frame = page.getByTestId('camera-frame');
  await expect(frame.getByRole('alert')).toHaveText('Camera permission denied.');
  await expect(frame.getByText(SETTINGS_HELP)).toBeVisible();

  // Drawn, not merely present: the sky-blue border at the frame's left edge and the aiming square's white
  // line, both at mid-height, where the error's black backdrop lies under them.
  const frameBox = (await frame.boundingBox())!;
  const aim = (await frame.locator('.camera-frame__aim').boundingBox())!;
  const at = await pixels(frame);
  const middle = frameBox.height / 2;
  expectColour(at(1, middle), [0x38, 0xbd, 0xf8], 'the frame border');
  // The square's line is dimmed while the camera is not ready, but drawn: light grey on the black.
  const line = at(aim.x - frameBox.x + 1, middle);
  expect(Math.min(...line), `the aiming square's line is rgb(${line.join(', ')})`).toBeGreaterThan(80);
  expectColour(at(aim.x - frameBox.x + 8, middle), [0, 0, 0], 'the backdrop inside the square');
  // The text stays inside the square, clear of its line.
  for (const text of [frame.getByRole('alert'), frame.getByText(SETTINGS_HELP)]) {
    const box = (await text.boundingBox())!;
    expect(box.x).toBeGreaterThan(aim.x + 2);
    expect(box.x + box.width).toBeLessThan(aim.x + aim.width - 2);
    expect(box.y).toBeGreaterThan(aim.y + 2);
    expect(box.y + box.height).toBeLessThan(aim.y + aim.height - 2);
  }

  // Allowed in the site's settings, then "Try again": the camera runs and reads a badge.
  await context.grantPermissions(['camera'], { origin: server.origin });
  await frame.getByRole('button', { name: 'Try again' }).click();
  await expect(frame.getByRole('alert')).toHaveCount(0);
  await expect
    .poll(() => frame.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 })
    .toBeGreaterThan(0);
});

test('the torch of a camera without one: the button stays unpressed and says why', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['camera'], { origin: server.origin });
  await openAndSignIn(page, CARLOS);
  const frame = page.getByTestId('camera-frame');
  await expect
    .poll(() => frame.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 })
    .toBeGreaterThan(0);
  const torch = page.getByRole('button', { name: 'Toggle flash' });
  const look = () =>
    torch.evaluate((button) => {
      const style = getComputedStyle(button);
      return {
        icon: button.querySelector('[data-icon]')?.getAttribute('data-icon'),
        background: style.backgroundColor,
        color: style.color,
      };
    });
  const before = await look();
  await torch.click();
  await expect(page.getByRole('status').filter({ hasText: 'This camera has no flash.' })).toHaveCount(1);
  await expect(torch).toHaveAttribute('aria-pressed', 'false');
  await page.mouse.move(0, 0);
  await torch.blur();
  expect(await look()).toEqual(before);
});
