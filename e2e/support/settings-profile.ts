// Colours of small on-screen controls, read from the screen's pixels.
import { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { Picture, boxOf } from './screen';

/**
 * A screenshot of an element's box as it shows on screen, animations done. In device pixels
 * by default, so that thin strokes keep their own colour.
 */
export async function elementPicture(
  locator: Locator,
  scale: 'css' | 'device' = 'device',
): Promise<Picture> {
  const box = await boxOf(locator);
  const png = await locator.page().screenshot({ clip: box, scale, animations: 'disabled' });
  return PNG.sync.read(png);
}

export type Rgb = readonly [number, number, number];

export function hexColour(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Shares of the pixels inside the disc inscribed in the picture (its rim left out, where
 * edges are smoothed) that are close to each colour, by the sum of channel differences.
 */
export function discShares(
  picture: Picture,
  colours: Record<string, Rgb>,
  tolerance = 36,
): Record<string, number> {
  const cx = picture.width / 2;
  const cy = picture.height / 2;
  const r = Math.min(cx, cy) * 0.94;
  const counts: Record<string, number> = Object.fromEntries(
    Object.keys(colours).map((k) => [k, 0]),
  );
  let total = 0;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 > r * r) continue;
      total++;
      const o = (y * picture.width + x) * 4;
      for (const [name, [cr, cg, cb]] of Object.entries(colours)) {
        const d =
          Math.abs(picture.data[o] - cr) +
          Math.abs(picture.data[o + 1] - cg) +
          Math.abs(picture.data[o + 2] - cb);
        if (d <= tolerance) counts[name]++;
      }
    }
  }
  return Object.fromEntries(Object.entries(counts).map(([k, n]) => [k, total ? n / total : 0]));
}

/** WCAG contrast of two colours. */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = ([r, g, b]: readonly number[]) => {
    const c = [r, g, b].map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const [la, lb] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (la + 0.05) / (lb + 0.05);
}

/** The share of an element's pixels, as shown, that are clearly red. */
export async function redShare(locator: Locator): Promise<number> {
  const png = PNG.sync.read(await locator.screenshot({ scale: 'css', animations: 'disabled' }));
  let red = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
    if (r > 180 && g < 110 && b < 110) red++;
  }
  return red / (png.width * png.height);
}
