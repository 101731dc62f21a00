// What a person sees of an element, measured in the browser: the contrast of its words against what is
// drawn behind them (from computed colours), and its box on the screen.
import type { Locator } from '@playwright/test';

export interface Contrast {
  ratio: number;
  /** The text's colour and the background it stands on, as #rrggbb once blended. */
  color: string;
  background: string;
  /** Large text (at least 24 px, or 18.66 px bold) needs 3:1 instead of 4.5:1. */
  large: boolean;
}

/**
 * The contrast of the element's own text colour against the solid colours painted behind it: its own
 * background and its ancestors', each blended by its alpha, over white. Gradients and images are not read,
 * so call it on text over plain fills.
 */
export function textContrast(locator: Locator): Promise<Contrast> {
  return locator.evaluate((element) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    // Any CSS colour (rgb(), color(srgb …), a colour-mix result) as 0–255 channels and an alpha.
    const parse = (css: string): Rgba => {
      const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(css);
      if (srgb)
        return [+srgb[1]! * 255, +srgb[2]! * 255, +srgb[3]! * 255, srgb[4] === undefined ? 1 : +srgb[4]];
      const rgb = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:[,/] ?([\d.]+))?\)$/.exec(css);
      if (rgb) return [+rgb[1]!, +rgb[2]!, +rgb[3]!, rgb[4] === undefined ? 1 : +rgb[4]];
      probe.fillStyle = css;
      return parse(probe.fillStyle);
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    const layers: Rgba[] = [];
    for (let el: Element | null = element; el; el = el.parentElement) {
      const bg = parse(getComputedStyle(el).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let background: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) background = over(layer, background);
    const style = getComputedStyle(element);
    const color = over(parse(style.color), background);
    const luminance = (c: Rgba) => {
      const [r, g, b] = [0, 1, 2].map((i) => {
        const v = c[i]! / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [light, dark] = [luminance(color), luminance(background)].sort((a, b) => b - a);
    const hex = (c: Rgba) =>
      `#${[0, 1, 2].map((i) => Math.round(c[i]!).toString(16).padStart(2, '0')).join('')}`;
    const size = Number.parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    return {
      ratio: (light! + 0.05) / (dark! + 0.05),
      color: hex(color),
      background: hex(background),
      large: size >= 24 || (bold && size >= 18.66),
    };
  });
}

/** The element's box; fails when it is not drawn. */
export async function boxOf(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not drawn`);
  return box;
}

export const PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;
