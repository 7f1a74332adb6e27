import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { FLEET, fleetPlace, seedFleet } from '../bench/fixtures';
import { cspViolations } from './support/browser';
import { DemoApp, openPhone, signIn, startDemoApp } from './support/demo-app';
import {
  boxOf,
  cameraOf,
  expectAccessible,
  expectApart,
  layerDiff,
  LAYERS,
  mapPicture,
  pixelOf,
  shot,
} from './support/screen';

const TRACKERS = 2000;
/** The phone, south of the fleet: on the fitted portrait map, away from every tracker. */
const PHONE = { latitude: 38.5, longitude: -9.1 };
const BADGES = LAYERS.badges;

const mapOf = (page: Page) => page.locator('app-home-page .map-canvas');

/** What the map says it draws: markers shown alone and badges, in and around the view. */
async function drawnCounts(map: Locator): Promise<{ markers: number; badges: number }> {
  return map.evaluate((el) => ({
    markers: Number((el as HTMLElement).dataset['mapMarkersShown'] ?? NaN),
    badges: Number((el as HTMLElement).dataset['mapBadges'] ?? NaN),
  }));
}

/** Each badge's button: its count, from the name a screen reader says, and its box. */
async function badges(page: Page): Promise<{ count: number; x: number; y: number; r: number }[]> {
  const buttons = page.locator(`${BADGES} button.map-badge`);
  const found = [];
  for (const button of await buttons.all()) {
    const label = (await button.getAttribute('aria-label')) ?? '';
    const match = /^(\d+) trackers$/.exec(label);
    expect(match, `a badge named by its count ("${label}")`).not.toBeNull();
    const b = await boxOf(button);
    found.push({
      count: Number(match![1]),
      x: b.x + b.width / 2,
      y: b.y + b.height / 2,
      r: b.width / 2,
    });
  }
  return found;
}

/** The fitted map of the whole fleet has settled: no busy dialog, badges drawn. */
async function fleetShown(page: Page): Promise<void> {
  const map = mapOf(page);
  try {
    await expect
      .poll(async () => (await drawnCounts(map)).badges, { timeout: 30000 })
      .toBeGreaterThan(0);
  } catch (e) {
    await shot(page, 'fleet-never-shown');
    console.log(await map.evaluate((el) => JSON.stringify((el as HTMLElement).dataset)));
    throw e;
  }
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 30000 }).toBe(0);
  await page.waitForTimeout(400);
}

describe('a fleet of 2,000 trackers on the home map', () => {
  let app: DemoApp;
  const places = Array.from({ length: TRACKERS }, (_, i) => fleetPlace(i));

  beforeAll(async () => {
    app = await startDemoApp();
    await seedFleet(app.server, TRACKERS, Date.now());
  });
  afterAll(async () => app?.close());

  for (const scheme of ['light', 'dark'] as const) {
    for (const [orientation, size] of [
      ['portrait', { width: 390, height: 844 }],
      ['landscape', { width: 844, height: 390 }],
    ] as const) {
      it(`draws count badges that hold every tracker, and a tap splits one (${orientation}, ${scheme})`, async () => {
        const { page, context, errors } = await openPhone(app, { colorScheme: scheme });
        try {
          await page.setViewportSize(size);
          await signIn(page, FLEET.email, FLEET.password);
          await fleetShown(page);
          const map = mapOf(page);
          const box = await boxOf(map);

          // Far fewer things drawn than trackers, and between them they hold every one.
          const drawn = await drawnCounts(map);
          expect(drawn.badges + drawn.markers).toBeLessThan(TRACKERS / 10);
          const shown = await badges(page);
          expect(shown).toHaveLength(drawn.badges);
          expect(shown.reduce((n, b) => n + b.count, 0) + drawn.markers).toBe(TRACKERS);
          // Every tracker is in view: the fit holds them all.
          const camera = await cameraOf(map);
          for (const p of places) {
            const at = pixelOf(camera, box, p);
            expect(at.x >= 0 && at.y >= 0 && at.x <= box.width && at.y <= box.height).toBe(true);
          }

          // Each badge is drawn where its button is: a disc of the badge blue with the white ring.
          const diff = await layerDiff(map, BADGES, `fleet-badges-${orientation}-${scheme}`);
          const picture = await mapPicture(map);
          for (const b of shown) {
            const x = b.x - box.x;
            const y = b.y - box.y;
            expect(diff.around(x, y, b.r * 0.6), `badge drawn at ${x}, ${y}`).toBeGreaterThan(
              b.r * b.r * 0.8,
            );
            const o = (Math.round(y) * picture.width + Math.round(x - (b.r - 8))) * 4;
            const [red, green, blue] = [...picture.data.subarray(o, o + 3)];
            expect(blue - red, `the badge's blue at ${x}, ${y}`).toBeGreaterThan(100);
            expect(green).toBeLessThan(140);
          }
          // Larger counts, larger badges.
          const sorted = [...shown].sort((a, b) => a.count - b.count);
          expect(sorted[sorted.length - 1].r).toBeGreaterThan(sorted[0].r);
          await shot(page, `fleet-${orientation}-${scheme}`);
          await expectAccessible(page, `the fleet map (${orientation}, ${scheme})`);

          // A tap on the largest badge zooms in to its trackers and splits it.
          const big = sorted[sorted.length - 1];
          await page.mouse.click(big.x, big.y);
          await expect
            .poll(async () => (await cameraOf(map)).zoom, { timeout: 10000 })
            .toBeGreaterThan(camera.zoom);
          await page.waitForTimeout(700);
          const after = await badges(page);
          expect(after.some((b) => b.count === big.count)).toBe(false);
          const split = await drawnCounts(map);
          expect(split.badges + split.markers).toBeGreaterThan(1);
          // Its trackers are all in view now.
          const zoomed = await cameraOf(map);
          const inView = places.filter((p) => {
            const at = pixelOf(zoomed, box, p);
            return at.x >= 0 && at.y >= 0 && at.x <= box.width && at.y <= box.height;
          }).length;
          expect(inView).toBeGreaterThanOrEqual(big.count);
          await shot(page, `fleet-split-${orientation}-${scheme}`);
          expect(await cspViolations(page)).toEqual([]);
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      });
    }
  }

  it('keeps the selected tracker apart from the clusters and clear of the centre button, and the phone marker through refreshes and picks', async () => {
    const { page, context, errors } = await openPhone(app, { geolocation: PHONE });
    try {
      await signIn(page, FLEET.email, FLEET.password);
      await fleetShown(page);
      const map = mapOf(page);
      const box = await boxOf(map);
      const phoneAt = async () =>
        pixelOf(await cameraOf(map), box, { lat: PHONE.latitude, lng: PHONE.longitude });
      // The "You" marker, 3 s after the fix, stays through a refresh.
      const youDrawn = async () => {
        const diff = await layerDiff(map, LAYERS.markers, undefined, [BADGES]);
        const at = await phoneAt();
        return diff.around(at.x, at.y, 6);
      };
      await expect.poll(youDrawn, { timeout: 10000 }).toBeGreaterThan(20);
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect
        .poll(() => page.locator('.refresh ion-icon').getAttribute('class'), { timeout: 20000 })
        .not.toContain('spin');
      expect(await youDrawn()).toBeGreaterThan(20);

      // A pick in follow mode: the tracker is drawn at the map's middle in its ring.
      await page.locator('app-home-toolbar .title').click();
      await page.locator('app-toolbar-devices .row', { hasText: 'Tracker 0001' }).click();
      const picked = fleetPlace(0);
      const centred = async () => {
        const at = pixelOf(await cameraOf(map), box, picked);
        return Math.hypot(at.x - box.width / 2, at.y - box.height / 2);
      };
      await expect.poll(centred, { timeout: 15000 }).toBeLessThan(2);
      await page.waitForTimeout(500);
      const ring = async () => {
        const at = pixelOf(await cameraOf(map), box, picked);
        const picture = await mapPicture(map, [BADGES]);
        // The ring's blue, 16 px left of the middle of the 36 px picture.
        const o = (Math.round(at.y) * picture.width + Math.round(at.x - 16)) * 4;
        return [...picture.data.subarray(o, o + 3)];
      };
      const [r, g, b] = await ring();
      expect(b - r, 'the selected tracker is drawn in its blue ring').toBeGreaterThan(100);
      expect(g).toBeLessThan(140);
      expect(await youDrawn(), 'the phone marker stays through a pick').toBeGreaterThan(20);
      await shot(page, 'fleet-selected');

      // On a landscape phone the middle of the map is where the centre button sits: the
      // followed tracker is drawn just above it, never under it.
      await page.setViewportSize({ width: 844, height: 390 });
      await expect.poll(async () => (await boxOf(map)).width).toBe(844);
      await page.getByRole('button', { name: 'Center on device' }).click();
      await page.waitForTimeout(400);
      const wide = await boxOf(map);
      const at = pixelOf(await cameraOf(map), wide, picked);
      const diff = await layerDiff(map, LAYERS.markers, 'fleet-followed-landscape', [BADGES]);
      expect(diff.around(at.x, at.y, 8), 'the followed tracker is drawn').toBeGreaterThan(50);
      const button = await boxOf(page.getByRole('button', { name: 'Center on device' }));
      const marker = { x: wide.x + at.x - 18, y: wide.y + at.y - 18, width: 36, height: 36 };
      expectApart(marker, button, 'the centre button leaves the followed tracker uncovered');
      // Horizontally centred, a little above the middle.
      expect(Math.abs(at.x - wide.width / 2)).toBeLessThan(2);
      await shot(page, 'fleet-followed-landscape');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
