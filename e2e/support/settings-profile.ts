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
