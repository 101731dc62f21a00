// Renders the logo PNG and the install icons from assets/images/telvo_logo.svg with headless Chromium.
// Run after editing the SVG: npx tsx scripts/render_logo.ts
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium.ts';

const svg = readFileSync('assets/images/telvo_logo.svg', 'utf8');
const svgUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

interface Render {
  file: string;
  size: number;
  /** Share of the edge the logo takes, centred. */
  scale: number;
  /** Backdrop behind the logo: none (transparent), a white rounded square, or white to every edge. */
  backdrop: 'none' | 'rounded' | 'full';
}

const RENDERS: Render[] = [
  { file: 'assets/images/telvo_logo.png', size: 512, scale: 1, backdrop: 'none' },
  { file: 'public/icons/icon-192.png', size: 192, scale: 0.9, backdrop: 'rounded' },
  { file: 'public/icons/icon-512.png', size: 512, scale: 0.9, backdrop: 'rounded' },
  // Launchers crop maskable icons to as little as the centred circle of 80 %: keep the mark inside it.
  { file: 'public/icons/icon-maskable-512.png', size: 512, scale: 0.74, backdrop: 'full' },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found; set CHROMIUM_PATH.');
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});
try {
  for (const { file, size, scale, backdrop } of RENDERS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const radius = backdrop === 'rounded' ? '22%' : '0';
    const background = backdrop === 'none' ? 'transparent' : '#FFFFFF';
    const logo = Math.round(size * scale);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">
        <div style="width:${size}px;height:${size}px;border-radius:${radius};background:${background};display:flex;align-items:center;justify-content:center">
          <img src="${svgUrl}" width="${logo}" height="${logo}" alt="">
        </div></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: file, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
