// What the user sees: geometry of elements on screen and pixels of the map.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { expect } from 'vitest';
import { ARTIFACTS } from './paths';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box of a locator's element in CSS pixels; fails when it has none. */
export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, 'the element has a box on screen').not.toBeNull();
  return box as Box;
}

/**
 * The element is inside the viewport and nothing covers it: the topmost element at its
 * centre (through shadow roots) is the element or lies inside it.
 */
export async function expectOnScreen(locator: Locator, timeout = 5000): Promise<Box> {
  const page = locator.page();
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  // Screens slide in and overlays fade: look again until the picture has settled.
  const deadline = Date.now() + timeout;
  for (;;) {
    const seen = await lookAt(locator, view);
    if (seen.ok || Date.now() > deadline) {
      const { box, at } = seen;
      expect(box, 'the element has a box on screen').not.toBeNull();
      const b = box as Box;
      expect(b.width, 'has a width').toBeGreaterThan(0);
      expect(b.height, 'has a height').toBeGreaterThan(0);
      expect(b.x, 'starts inside the viewport').toBeGreaterThanOrEqual(-0.5);
      expect(b.y, 'starts inside the viewport').toBeGreaterThanOrEqual(-0.5);
      expect(b.x + b.width, 'ends inside the viewport').toBeLessThanOrEqual(view.width + 0.5);
      expect(b.y + b.height, 'ends inside the viewport').toBeLessThanOrEqual(view.height + 0.5);
      expect(at, `not covered (the topmost element there is ${at})`).toBe('');
      return b;
    }
    await page.waitForTimeout(100);
  }
}

/** Where the element is, and what lies topmost at its centre ('' when the element itself). */
async function lookAt(
  locator: Locator,
  view: { width: number; height: number },
): Promise<{ ok: boolean; box: Box | null; at: string }> {
  const box = await locator.boundingBox();
  if (!box || box.width <= 0 || box.height <= 0) return { ok: false, box, at: 'no box' };
  const inside =
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= view.width + 0.5 &&
    box.y + box.height <= view.height + 0.5;
  const at = await locator.evaluate(
    (el, [x, y]) => {
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      // Up the flat tree: slotted content (an icon in a button) lies inside its slot.
      const up = (n: Node): Node | null =>
        (n as Element).assignedSlot ?? n.parentNode ?? (n as ShadowRoot).host ?? null;
      for (let n: Node | null = hit; n; n = up(n)) {
        if (n === el) return '';
      }
      return hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing';
    },
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
  return { ok: inside && at === '', box, at };
}

/**
 * The map's element fills the area between the bottom of `above` and the viewport's bottom,
 * or the top of `below` when controls sit under the map (which then reach the bottom).
 */
export async function expectMapFillsArea(
  map: Locator,
  above: Locator,
  below?: Locator,
): Promise<Box> {
  const page = map.page();
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  const box = await boxOf(map);
  const top = await boxOf(above);
  const near = (a: number, b: number, what: string) =>
    expect(Math.abs(a - b), `${what}: ${a} against ${b}`).toBeLessThanOrEqual(1);
  near(box.x, 0, 'left edge');
  near(box.width, view.width, 'width');
  near(box.y, top.y + top.height, 'top edge, under the toolbar');
  if (below) {
    const bottom = await boxOf(below);
    near(box.y + box.height, bottom.y, 'bottom edge, over the controls under it');
    near(bottom.y + bottom.height, view.height, 'the controls under the map, at the bottom');
  } else {
    near(box.y + box.height, view.height, 'bottom edge');
  }
  return box;
}

/** The map type ("road" or "hybrid") the map view writes on its element. */
export async function mapTypeOf(map: Locator): Promise<string | undefined> {
  return map.evaluate((el) => (el as HTMLElement).dataset['mapType']);
}

/** The camera the map view writes on its element. */
export async function cameraOf(map: Locator): Promise<{ lat: number; lng: number; zoom: number }> {
  const camera = await map.evaluate((el) => ({
    lat: Number((el as HTMLElement).dataset['mapLat']),
    lng: Number((el as HTMLElement).dataset['mapLng']),
    zoom: Number((el as HTMLElement).dataset['mapZoom']),
  }));
  expect(Number.isFinite(camera.zoom), 'the map reports its camera').toBe(true);
  return camera;
}

const TILE = 256;
const EARTH_RADIUS = 6378137;

function mercator(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/** Where a point is drawn inside the map element, in CSS pixels from its top left corner. */
export function pixelOf(
  camera: { lat: number; lng: number; zoom: number },
  size: { width: number; height: number },
  point: { lat: number; lng: number },
): { x: number; y: number } {
  const c = mercator(camera.lat, camera.lng, camera.zoom);
  const p = mercator(point.lat, point.lng, camera.zoom);
  return { x: size.width / 2 + p.x - c.x, y: size.height / 2 + p.y - c.y };
}

/** How many CSS pixels a radius in metres spans at a latitude and zoom. */
export function metresToPixels(metres: number, lat: number, zoom: number): number {
  const metresPerPixel =
    (2 * Math.PI * EARTH_RADIUS * Math.cos((lat * Math.PI) / 180)) / (TILE * 2 ** zoom);
  return metres / metresPerPixel;
}

export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

/**
 * A screenshot of the map alone: every element of the page is hidden but the map's own, and
 * the `without` selectors (inside the map) are hidden too. CSS pixels, animations stopped.
 */
export async function mapPicture(map: Locator, without: string[] = []): Promise<Picture> {
  const page = map.page();
  const box = await boxOf(map);
  const id = `map-only-${Math.random().toString(36).slice(2)}`;
  await map.evaluate(
    (el, [styleId, hidden]) => {
      el.setAttribute('data-map-only', '');
      const style = document.createElement('style');
      style.id = styleId;
      style.textContent =
        'body * { visibility: hidden !important; }\n' +
        '[data-map-only], [data-map-only] * { visibility: visible !important; }\n' +
        hidden
          .map(
            (s) =>
              `[data-map-only] ${s}, [data-map-only] ${s} * { visibility: hidden !important; }`,
          )
          .join('\n');
      document.head.appendChild(style);
    },
    [id, without] as const,
  );
  try {
    const png = await page.screenshot({ clip: box, scale: 'css', animations: 'disabled' });
    return PNG.sync.read(png);
  } finally {
    await map.evaluate((el, styleId) => {
      document.getElementById(styleId)?.remove();
      el.removeAttribute('data-map-only');
    }, id);
  }
}

/** Where two pictures of the same size differ, as a mask of changed pixels. */
export class PixelDiff {
  readonly changed: Uint8Array;
  readonly count: number;

  constructor(
    readonly a: Picture,
    readonly b: Picture,
    threshold = 24,
  ) {
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    this.changed = new Uint8Array(a.width * a.height);
    let count = 0;
    for (let i = 0; i < this.changed.length; i++) {
      const o = i * 4;
      const d =
        Math.abs(a.data[o] - b.data[o]) +
        Math.abs(a.data[o + 1] - b.data[o + 1]) +
        Math.abs(a.data[o + 2] - b.data[o + 2]);
      if (d > threshold) {
        this.changed[i] = 1;
        count++;
      }
    }
    this.count = count;
  }

  at(x: number, y: number): boolean {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= this.a.width || yi >= this.a.height) return false;
    return this.changed[yi * this.a.width + xi] === 1;
  }

  /** Changed pixels inside a square of side 2r around a point. */
  around(x: number, y: number, r: number): number {
    let n = 0;
    for (let yy = Math.floor(y - r); yy <= y + r; yy++) {
      for (let xx = Math.floor(x - r); xx <= x + r; xx++) if (this.at(xx, yy)) n++;
    }
    return n;
  }

  /** The centre of the changed pixels inside a square of side 2r around a point. */
  centreAround(x: number, y: number, r: number): { x: number; y: number } | undefined {
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let yy = Math.floor(y - r); yy <= y + r; yy++) {
      for (let xx = Math.floor(x - r); xx <= x + r; xx++) {
        if (this.at(xx, yy)) {
          sx += xx;
          sy += yy;
          n++;
        }
      }
    }
    return n ? { x: sx / n, y: sy / n } : undefined;
  }

  /** The farthest changed pixel from a centre along a ray, within `limit` pixels. */
  extent(cx: number, cy: number, dx: number, dy: number, limit: number): number {
    let last = -1;
    for (let t = 0; t <= limit; t++) if (this.at(cx + dx * t, cy + dy * t)) last = t;
    return last;
  }

  /** A picture of the mask (changed pixels red) for people to look at. */
  save(path: string): void {
    const out = new PNG({ width: this.a.width, height: this.a.height });
    for (let i = 0; i < this.changed.length; i++) {
      const o = i * 4;
      const on = this.changed[i] === 1;
      out.data[o] = on ? 230 : this.a.data[o] * 0.3 + 170;
      out.data[o + 1] = on ? 20 : this.a.data[o + 1] * 0.3 + 170;
      out.data[o + 2] = on ? 20 : this.a.data[o + 2] * 0.3 + 170;
      out.data[o + 3] = 255;
    }
    writeFileSync(path, PNG.sync.write(out));
  }
}

/** The map with and without a layer (others hidden in both): where that layer is drawn. */
export async function layerDiff(
  map: Locator,
  layer: string,
  name?: string,
  hiddenInBoth: string[] = [],
): Promise<PixelDiff> {
  const withLayer = await mapPicture(map, hiddenInBoth);
  const withoutLayer = await mapPicture(map, [...hiddenInBoth, layer]);
  const diff = new PixelDiff(withLayer, withoutLayer);
  if (name) diff.save(`${ARTIFACTS}/${name}-diff.png`);
  return diff;
}

/** Leaflet's panes, by what they hold. */
export const LAYERS = {
  markers: '.leaflet-marker-pane',
  shapes: '.leaflet-overlay-pane',
  /** The count badges of clustered trackers, with their buttons. */
  badges: '.leaflet-badge-pane',
};

/**
 * The markers are drawn where they should be: the marker layer changes the picture of the
 * map around each point (CSS pixels inside the map), and somewhere at all.
 */
export async function expectMarkersDrawnAt(
  map: Locator,
  points: { x: number; y: number }[],
  name?: string,
): Promise<PixelDiff> {
  const diff = await layerDiff(map, LAYERS.markers, name);
  expect(diff.count, 'the marker layer draws something').toBeGreaterThan(0);
  for (const p of points) {
    expect(diff.around(p.x, p.y, 6), `a marker is drawn at ${p.x}, ${p.y}`).toBeGreaterThan(10);
  }
  return diff;
}

/**
 * A circle of `metres` around `centre` is drawn on the shape layer with the pixel radius
 * that its metres give at the camera's zoom, within `tolerance` (a share of the radius).
 */
export async function expectCircleRadius(
  map: Locator,
  centre: { lat: number; lng: number },
  metres: number,
  options: { strokeWidth: number; tolerance?: number; name?: string },
): Promise<{ expected: number; measured: number }> {
  const camera = await cameraOf(map);
  const box = await boxOf(map);
  const c = pixelOf(camera, box, centre);
  const expected = metresToPixels(metres, centre.lat, camera.zoom);
  const diff = await layerDiff(map, LAYERS.shapes, options.name);
  const limit = Math.ceil(expected * 1.5 + options.strokeWidth);
  // The stroke is centred on the circle's edge: its outer side lies half a width further.
  const rays = [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ]
    .map(([dx, dy]) => diff.extent(c.x, c.y, dx, dy, limit))
    .filter((r) => r >= 0)
    .map((r) => r - options.strokeWidth / 2);
  expect(rays.length, 'the circle is drawn around its centre').toBeGreaterThan(0);
  const measured = Math.max(...rays);
  const tolerance = options.tolerance ?? 0.04;
  expect(
    Math.abs(measured - expected) / expected,
    `circle radius ${measured.toFixed(1)} px against ${expected.toFixed(1)} px`,
  ).toBeLessThanOrEqual(tolerance);
  return { expected, measured };
}

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The screen as a screen reader meets it: no serious or critical axe violation, in the
 * whole page but the `exclude` selectors.
 */
export async function expectAccessible(
  page: Page,
  what: string,
  options: { exclude?: string[] } = {},
): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  // A screen still sliding or fading in is seen half-transparent, which reads as low contrast.
  // A pushed screen is first laid out invisible and only then starts its transition, so one
  // look at the running animations can come too early: wait until two looks a frame apart
  // find nothing moving that ends (a spinner never does) and no screen held invisible, at
  // most 5 s.
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    const moving = () =>
      document.querySelector('.ion-page-invisible') !== null ||
      document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        );
    const until = Date.now() + 5000;
    let quiet = 0;
    while (quiet < 2 && Date.now() < until) {
      await frame();
      await frame();
      quiet = moving() ? 0 : quiet + 1;
    }
  });
  const violations = await page.evaluate(async (exclude) => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResult> } }
    ).axe;
    interface AxeResult {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    }
    const context = exclude.length ? { exclude: exclude.map((s) => [s]) } : document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, options.exclude ?? []);
  expect(violations, `accessibility of ${what}`).toEqual([]);
}

/** A screenshot of the whole phone screen into the artifacts, for people to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}/${name}.png`, animations: 'disabled' });
}

/**
 * A toast with exactly this text is shown: its box lies inside the viewport and nothing
 * covers it. Toasts draw in their shadow root, so the box is that of their wrapper there.
 */
export async function expectToast(page: Page, text: string, timeout = 10000): Promise<Box> {
  let found: { box: Box; uncovered: boolean; at: string } | undefined;
  await expect
    .poll(
      async () => {
        found = await page.evaluate((wanted) => {
          const toasts = [...document.querySelectorAll('ion-toast')].reverse();
          for (const t of toasts) {
            const message = t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim();
            if (message !== wanted) continue;
            const wrapper = t.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement | null;
            if (!wrapper) continue;
            const r = wrapper.getBoundingClientRect();
            if (r.width === 0 || r.height === 0) continue;
            const x = r.x + r.width / 2;
            const y = r.y + r.height / 2;
            let hit: Element | null = document.elementFromPoint(x, y);
            while (hit?.shadowRoot) {
              const inner = hit.shadowRoot.elementFromPoint(x, y);
              if (!inner || inner === hit) break;
              hit = inner;
            }
            let uncovered = false;
            for (let n: Node | null = hit; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
              if (n === t) uncovered = true;
            }
            const at = hit ? hit.tagName.toLowerCase() : 'nothing';
            return { box: { x: r.x, y: r.y, width: r.width, height: r.height }, uncovered, at };
          }
          return undefined;
        }, text);
        return found !== undefined;
      },
      { timeout, message: `a toast "${text}"` },
    )
    .toBe(true);
  const { box, uncovered, at } = found as { box: Box; uncovered: boolean; at: string };
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  expect(box.y, 'the toast starts inside the viewport').toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, 'the toast ends inside the viewport').toBeLessThanOrEqual(view.height);
  expect(uncovered, `the toast is not covered (topmost there: ${at})`).toBe(true);
  return box;
}

/** No part of `a` lies over `b`. */
export function expectApart(a: Box, b: Box, what: string): void {
  const overlap =
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(overlap, what).toBe(false);
}

/** A place on the map, such as a tracker's last position. */
export interface Place {
  lat: number;
  lng: number;
}

/** Where each place stands on the map now, in pixels inside the map element. */
export async function placesOnMap<T extends Place>(
  map: Locator,
  places: T[],
): Promise<(T & { x: number; y: number })[]> {
  const camera = await cameraOf(map);
  const box = await boxOf(map);
  return places.map((p) => ({ ...p, ...pixelOf(camera, box, p) }));
}

/** How many of the places have a marker drawn at them (markers are drawn, not elements). */
export async function markersDrawnAt(map: Locator, places: Place[]): Promise<number> {
  const diff = await layerDiff(map, LAYERS.markers);
  const at = await placesOnMap(map, places);
  return at.filter((p) => diff.around(p.x, p.y, 6) > 10).length;
}

/** The user's trackers with a position, as the demo server holds them. */
export function trackersOf(
  store: {
    listDevices(userId: number): { id: number; name: string }[];
    latestPositionsOfUser(
      userId: number,
    ): { deviceId: number; latitude: number; longitude: number }[];
  },
  userId: number,
): (Place & { name: string })[] {
  const names = new Map(store.listDevices(userId).map((d) => [d.id, d.name]));
  return store.latestPositionsOfUser(userId).map((p) => ({
    name: names.get(p.deviceId) ?? '',
    lat: p.latitude,
    lng: p.longitude,
  }));
}
