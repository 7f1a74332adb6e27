// Map geometry the geofence journeys need beside screen.ts: from a pixel back to a position.
import { Locator, Page } from 'playwright-core';
import { boxOf, cameraOf } from './screen';

const TILE = 256;

/** The position drawn at a pixel of the map element (CSS pixels from its top left corner). */
export function latLngOf(
  camera: { lat: number; lng: number; zoom: number },
  size: { width: number; height: number },
  pixel: { x: number; y: number },
): { lat: number; lng: number } {
  const scale = TILE * 2 ** camera.zoom;
  const sin = Math.sin((camera.lat * Math.PI) / 180);
  const cx = ((camera.lng + 180) / 360) * scale;
  const cy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale;
  const x = cx + pixel.x - size.width / 2;
  const y = cy + pixel.y - size.height / 2;
  const lng = (x / scale) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
  return { lat, lng };
}

/** Taps the map at a pixel of its element; resolves with the position tapped. */
export async function tapMap(
  page: Page,
  map: Locator,
  pixel: { x: number; y: number },
): Promise<{ lat: number; lng: number }> {
  const box = await boxOf(map);
  const camera = await cameraOf(map);
  await page.mouse.click(box.x + pixel.x, box.y + pixel.y);
  return latLngOf(camera, box, pixel);
}

/** The centre and radius of a stored circle area text. */
export function circleOf(area: string): { lat: number; lng: number; radius: number } {
  const m = /^CIRCLE \((\S+) (\S+), (\S+)\)$/.exec(area);
  if (!m) throw new Error(`Not a circle: ${area}`);
  return { lat: Number(m[1]), lng: Number(m[2]), radius: Number(m[3]) };
}

/** The corners of a stored polygon area text, in their order. */
export function polygonOf(area: string): { lat: number; lng: number }[] {
  const m = /^POLYGON\(\((.*)\)\)$/.exec(area);
  if (!m) throw new Error(`Not a polygon: ${area}`);
  return m[1].split(', ').map((p) => {
    const [lat, lng] = p.split(' ').map(Number);
    return { lat, lng };
  });
}
