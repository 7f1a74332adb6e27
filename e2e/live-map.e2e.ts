/*
 * Drives one signed-in phone session over the home map and compares what is drawn with where the
 * demo server's store says things are. Places are turned into pixels of the map's box, then
 * matched against drawn markers, a geofence circle or the middle of the map. The tests are one
 * journey and depend on their order: the picked tracker, the zoom and the follow mode carry over
 * from one to the next. Requests, dialogs and page errors are recorded from before sign-in, and
 * the last test settles the dialogs and errors for the whole session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { cspViolations } from './support/browser';
import { DemoApp, openPhone, pressBack, signIn, startDemoApp } from './support/demo-app';
import {
  boxOf,
  cameraOf,
  expectAccessible,
  expectApart,
  expectCircleRadius,
  expectMapFillsArea,
  expectMarkersDrawnAt,
  expectOnScreen,
  expectToast,
  layerDiff,
  LAYERS,
  markersDrawnAt,
  pixelOf,
  Place,
  placesOnMap,
  shot,
  trackersOf,
} from './support/screen';

/**
 * If this name were ever inserted as HTML, the image would fail to load and its handler would open
 * an alert. That leaves two traces the tests look for: an `img` element and a counted dialog.
 */
const EVIL = '<img src=x onerror=alert(1)>';
const EVIL_AT = { lat: 38.7223, lng: -9.1393 };
/** A geofence drawn around the markup-named tracker. */
const RING = { name: 'Ring <b>', radius: 300 };

const mapOf = (page: Page) => page.locator('app-home-page .map-canvas');
const headerOf = (page: Page) => page.locator('app-home-page ion-header');

type Tracker = Place & { name: string };

const markerPlaces = (map: Locator, trackers: Tracker[]) => placesOnMap(map, trackers);
const trackersDrawn = (map: Locator, trackers: Tracker[]) => markersDrawnAt(map, trackers);

/** Taps a tracker's marker and reads the title it shows. */
async function tapTitle(page: Page, map: Locator, tracker: Tracker): Promise<string> {
  // Marker places are relative to the map's box while the mouse works in page coordinates, so the
  // box's corner is added: with the map's top at y 56, a marker at (100, 200) is clicked at (100,
  // 256).
  const box = await boxOf(map);
  const [at] = await markerPlaces(map, [tracker]);
  await page.mouse.click(box.x + at.x, box.y + at.y);
  const bubble = page.locator('.leaflet-tooltip.map-title');
  await bubble.waitFor();
  const text = (await bubble.textContent()) ?? '';
  // A second tap, 30 px in from the right edge at half height, dismisses the title. That spot must
  // be free of markers. Waiting until the bubble is detached keeps a later call from reading this
  // title as its own.
  await page.mouse.click(box.x + box.width - 30, box.y + box.height / 2);
  await bubble.waitFor({ state: 'detached' });
  return text;
}

describe('the live map', () => {
  let app: DemoApp;
  let page: Page;
  let errors: string[];
  let dialogs = 0;
  /** The demo trackers that reported, with the markup-named one. */
  let trackers: Tracker[];
  /** Every request to the interface, as "METHOD path?query". */
  const asked: string[] = [];

  // The order matters: the extra tracker and geofence are stored before the phone opens, so the
  // first load includes them, and the listeners are attached before sign-in, so that load is
  // recorded too.
  beforeAll(async () => {
    app = await startDemoApp();
    // A tracker whose name is markup: it must show as text everywhere.
    const evil = app.server.store.createDevice(1, {
      name: EVIL,
      uniqueId: 'EVIL-1',
      category: 'bus',
    });
    app.server.store.addPosition(
      evil.id,
      { fixTime: Date.now() - 60000, latitude: EVIL_AT.lat, longitude: EVIL_AT.lng },
      { latest: true },
    );
    // The area is text with the latitude first and the radius in metres last: `CIRCLE (38.7223
    // -9.1393, 300)`.
    app.server.store.createGeofence(1, {
      name: RING.name,
      area: `CIRCLE (${EVIL_AT.lat} ${EVIL_AT.lng}, ${RING.radius})`,
    });
    trackers = trackersOf(app.server.store, 1);
    expect(trackers).toHaveLength(5);
    ({ page, errors } = await openPhone(app, {
      geolocation: { latitude: 38.72, longitude: -9.14 },
    }));
    // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page stays
    // blocked until it is dismissed or accepted.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    // The query is kept in the record, so a second read that differs only in its query still shows
    // up as an extra entry when the lists are compared.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/'))
        asked.push(`${r.method()} ${url.pathname}${url.search}`);
    });
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page').waitFor();
  });
  afterAll(async () => app?.close());

  it('shows every tracker at once on a map that fills the screen under the toolbar', async () => {
    // Van, bike, backpack, sailboat and the markup-named one; the school bus never reported.
    const map = mapOf(page);
    await expect.poll(() => trackersDrawn(map, trackers), { timeout: 15000 }).toBe(5);
    // The loading overlay has to be gone before anything is measured or tapped, as it lies over
    // the map.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const box = await expectMapFillsArea(map, headerOf(page));
    expect(box.height).toBeGreaterThan(600);
    // No tracker is selected yet: the first map fits all of them into view.
    const places = await markerPlaces(map, trackers);
    // Keeps each tracker's centre more than 12 px from every edge: on a map 390 wide, x must lie
    // between 12 and 378.
    for (const c of places) {
      expect(c.x).toBeGreaterThan(12);
      expect(c.x).toBeLessThan(box.width - 12);
      expect(c.y).toBeGreaterThan(12);
      expect(c.y).toBeLessThan(box.height - 12);
    }
    await expectMarkersDrawnAt(map, places, 'home-markers');
    // The map and its picker shared one device list and one request for every position.
    expect(asked.filter((r) => r.startsWith('GET /api/devices'))).toEqual(['GET /api/devices']);
    expect(asked.filter((r) => r.startsWith('GET /api/positions'))).toEqual(['GET /api/positions']);
    // Markers are drawn, not built: no element per tracker, nothing read as markup.
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(0);
    const van = trackers.find((t) => t.name === 'Delivery Van') as Tracker;
    expect(await tapTitle(page, map, van)).toBe('Delivery Van');
    await shot(page, 'home-markers');
    await expectAccessible(page, 'the home map');
  });

  it('puts a bottom toast above the round buttons, not over them', async () => {
    // No tracker has been picked so far, so the button answers with a toast instead of opening the
    // sensor screen. This test therefore has to come before the one that picks a tracker.
    await page.getByRole('button', { name: 'Sensor data' }).click();
    const toast = await expectToast(page, 'No device selected');
    for (const name of ['Navigate to device', 'Follow device', 'Sensor data']) {
      const button = await boxOf(page.getByRole('button', { name }));
      expectApart(toast, button, `the toast leaves "${name}" uncovered`);
    }
    await shot(page, 'home-toast');
  });

  it('lists the trackers with their status dots on screen, names as text', async () => {
    await page.locator('app-home-toolbar .title').click();
    const rows = page.locator('app-toolbar-devices .row');
    // Six rows against five markers: the picker also lists the school bus, which has no position
    // to draw.
    await expect.poll(() => rows.count()).toBe(6);
    await expect
      .poll(() =>
        rows.locator('.dot').evaluateAll((d) => d.map((e) => e.getAttribute('data-status'))),
      )
      .toEqual(['green', 'blue', 'green', 'red', 'red', 'red']);
    // By name, as the settings' order keeps it: a "<" sorts before the letters.
    const names = await rows.locator('.name').allTextContents();
    expect(names).toEqual([
      EVIL,
      'City Bike',
      'Delivery Van',
      'Hiking Backpack',
      'Old Sailboat',
      'School Bus',
    ]);
    expect(await page.locator('app-toolbar-devices img').count()).toBe(0);
    for (let i = 0; i < 6; i++) await expectOnScreen(rows.nth(i));
    await shot(page, 'home-picker');
    await expectAccessible(page, 'the device picker');
  });

  it('a picked tracker with follow mode on sits at the middle of the map', async () => {
    await page.locator('app-toolbar-devices .row', { hasText: 'Delivery Van' }).click();
    await expect.poll(() => page.locator('.overlay').count()).toBe(0);
    expect(await page.locator('app-home-toolbar .device-name').textContent()).toBe('Delivery Van');
    const map = mapOf(page);
    const box = await boxOf(map);
    const middle = { x: box.width / 2, y: box.height / 2 };
    // Measures how far the drawn marker is from the middle. When none is found near it the result
    // is Infinity, which keeps the poll going. An offset of 2 px right and 2 px down gives 2.83
    // and passes; 3 px to one side does not.
    await expect
      .poll(
        async () => {
          const diff = await layerDiff(map, LAYERS.markers);
          const c = diff.centreAround(middle.x, middle.y, 10);
          return c ? Math.hypot(c.x - middle.x, c.y - middle.y) : Infinity;
        },
        { timeout: 10000 },
      )
      .toBeLessThan(3);
    expect((await cameraOf(map)).zoom).toBe(12);
    await shot(page, 'home-selected');
  });

  it('draws a geofence circle with the pixel radius of its metres', async () => {
    await page.locator('app-home-toolbar .title').click();
    await page.locator('app-toolbar-devices .row', { hasText: EVIL }).click();
    await expect.poll(() => page.locator('app-home-toolbar .device-name').textContent()).toBe(EVIL);
    const map = mapOf(page);
    // Centred on the tracker, then three zoom steps in: the ring spans about 80 px.
    const box = await boxOf(map);
    // Waits on the camera, not the pixels, until the tracker is within a pixel of the middle.
    // Zooming from there keeps the whole ring in view.
    await expect
      .poll(
        async () => {
          const at = pixelOf(await cameraOf(map), box, EVIL_AT);
          return Math.hypot(at.x - box.width / 2, at.y - box.height / 2);
        },
        { timeout: 10000 },
      )
      .toBeLessThan(1);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // One tap is expected to add three levels, from the 12 a picked tracker is shown at to 15.
    await expect.poll(async () => (await cameraOf(map)).zoom).toBe(15);
    const drawn = await expectCircleRadius(map, EVIL_AT, RING.radius, {
      strokeWidth: 5,
      name: 'home-geofence',
    });
    // Guards against comparing a ring too small to tell apart. A radius of 300 m is about 80 px at
    // zoom 15 but only about 40 at zoom 14, which would fail here.
    expect(drawn.expected).toBeGreaterThan(60);
    // Its name is markup, shown as text when its marker is tapped.
    expect(await tapTitle(page, map, { name: EVIL, ...EVIL_AT })).toBe(EVIL);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await shot(page, 'home-geofence');
    // Back to where the journey was.
    await page.getByRole('button', { name: 'Zoom out' }).click();
  });

  it('opens the sensor table of the selected tracker and comes back to a map that fills', async () => {
    await page.locator('app-home-toolbar .title').click();
    await page.locator('app-toolbar-devices .row', { hasText: 'Delivery Van' }).click();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await page.waitForTimeout(2200);
    await page.getByRole('button', { name: 'Sensor data' }).click();
    const sensor = page.locator('app-sensor-data-list-page');
    await sensor.getByText('Sensor Data').waitFor();
    const rows = sensor.locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(13);
    // Indexes start at zero, so this is the second cell of the seventh row. The pattern takes
    // "21.5°C" or "-3°C", but not a value without its unit or with a space before it.
    const temperature = await rows.nth(6).locator('td').nth(1).textContent();
    expect(temperature).toMatch(/^-?\d+(\.\d+)?°C$/);
    await page.waitForTimeout(600);
    // The thirteenth and last row is checked with no scroll before it, after a pause for the page
    // transition.
    await expectOnScreen(rows.nth(12));
    await shot(page, 'sensor-data');
    await expectAccessible(page, 'the sensor table');
    await sensor.getByRole('button', { name: 'Back' }).click();
    await sensor.waitFor({ state: 'detached' });
    const map = mapOf(page);
    await expectMapFillsArea(map, headerOf(page));
    await expectMarkersDrawnAt(map, await markerPlaces(map, trackers));
  });

  it('keeps filling its area after the side menu closes and after a rotation', async () => {
    const map = mapOf(page);
    await page.getByRole('button', { name: 'menu' }).click();
    await page.locator('ion-menu').getByText('Sign out').waitFor();
    await page.waitForTimeout(400);
    // `close(false)` skips the closing animation, so the map is measured right after the menu
    // goes.
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLIonMenuElement).close(false),
    );
    await expectMapFillsArea(map, headerOf(page));

    await page.setViewportSize({ width: 844, height: 390 });
    // The viewport changes at once but the map's box follows later, so its width is awaited before
    // the fill is checked.
    await expect.poll(async () => (await boxOf(map)).width).toBe(844);
    await expectMapFillsArea(map, headerOf(page));
    // The map is now much lower and may not hold all five trackers, so one drawn marker is enough.
    await expect.poll(() => trackersDrawn(map, trackers)).toBeGreaterThan(0);
    await shot(page, 'home-landscape');
    // Back to portrait for the tests that follow; the refresh test filters markers by a width of
    // 390.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(async () => (await boxOf(map)).width).toBe(390);
    await expectMapFillsArea(map, headerOf(page));
  });

  it('follow button toasts at the top and glows while on', async () => {
    const follow = page.getByRole('button', { name: 'Follow device' });
    // Follow mode is on without having been tapped. The test switches it off and on again, leaving
    // it on for the last test, which expects the new map to centre the tracker.
    expect(await follow.getAttribute('aria-pressed')).toBe('true');
    await follow.click();
    const top = await expectToast(page, 'Map will not center to selected device');
    expect(top.y).toBeLessThan(200);
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('false');
    await follow.click();
    await expectToast(page, 'Map will center to selected device');
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true');
  });

  it('refresh turns its icon until the load is done, and the markers come back', async () => {
    await page.getByRole('button', { name: 'Refresh' }).click();
    const icon = page.locator('.refresh ion-icon');
    // Seeing the icon spin first is what gives the next line meaning: otherwise "not spinning"
    // could pass before the refresh had begun.
    await expect.poll(() => icon.getAttribute('class')).toContain('spin');
    await expect.poll(() => icon.getAttribute('class'), { timeout: 15000 }).not.toContain('spin');
    const map = mapOf(page);
    // Only markers inside the visible part can be looked for in the pixels: a tracker projected to
    // (450, 300) is left out.
    const inView = (await markerPlaces(map, trackers)).filter(
      (p) => p.x > 0 && p.y > 0 && p.x < 390 && p.y < 700,
    );
    await expectMarkersDrawnAt(map, inView);
  });

  it('the phone back button on the sensor screen builds a new map that shows', async () => {
    // Needs the Delivery Van still selected from the sensor table test; with no selection this
    // button would only show a toast.
    await page.getByRole('button', { name: 'Sensor data' }).click();
    await page.locator('app-sensor-data-list-page ion-title').waitFor({ state: 'visible' });
    // The screen's action is in force once its transition has begun.
    await page.waitForTimeout(500);
    await pressBack(page);
    await page.locator('app-sensor-data-list-page').waitFor({ state: 'detached' });
    const map = mapOf(page);
    await expectMapFillsArea(map, headerOf(page));
    // The selected tracker is centred again on the new map.
    const box = await boxOf(map);
    await expect
      .poll(
        async () => {
          const diff = await layerDiff(map, LAYERS.markers);
          const c = diff.centreAround(box.width / 2, box.height / 2, 10);
          return c ? Math.hypot(c.x - box.width / 2, c.y - box.height / 2) : Infinity;
        },
        { timeout: 10000 },
      )
      .toBeLessThan(3);
    // These come last so that they cover the whole journey, including each place where the markup
    // name was shown: picker, toolbar and map title.
    expect(dialogs).toBe(0);
    expect(await cspViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
