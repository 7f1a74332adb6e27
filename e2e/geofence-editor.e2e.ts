import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { VIEWS } from './support/browser';
import { DemoApp, openPhone, PhoneSession, signIn, startDemoApp } from './support/demo-app';
import { circleOf } from './support/geofences';
import { menuTo } from './support/journeys';
import {
  boxOf,
  cameraOf,
  expectAccessible,
  expectOnScreen,
  layerDiff,
  LAYERS,
  metresToPixels,
  pixelOf,
  shot,
} from './support/screen';

const STROKE = 5;
/** Metres in a degree of latitude, near enough for a box a few hundred metres wide. */
const METRES_PER_DEGREE = 111320;

const editor = (page: Page) => page.locator('page-geofences-management');
const bar = (page: Page) => editor(page).locator('geofence-radius-select');

/** The radius cells as a user reads them: the text shown, and a star on the pressed one. */
async function radiusCells(page: Page): Promise<string[]> {
  return bar(page)
    .getByRole('button')
    .evaluateAll((cells) =>
      cells.map(
        (c) => `${c.textContent?.trim()}${c.getAttribute('aria-pressed') === 'true' ? '*' : ''}`,
      ),
    );
}

/** From the home map or the list, the editor of a stored geofence, its shape drawn. */
async function editStored(page: Page, from: string, name: string): Promise<Locator> {
  if (from !== 'page-geofences-list') await menuTo(page, from, 'Geofences');
  await page.locator('page-geofences-list .row', { hasText: name }).locator('.open').click();
  const map = editor(page).locator('#map_canvas');
  await map.locator('.leaflet-overlay-pane').waitFor({ state: 'attached' });
  // A stored circle is drawn a second after opening; the camera flies to it.
  await page.waitForTimeout(2000);
  return map;
}

/** Leaves the editor by its back arrow, found by its role and name. */
async function backToList(page: Page): Promise<void> {
  const back = editor(page).getByRole('button', { name: 'Back' });
  await expectOnScreen(back);
  await back.click();
  await editor(page).waitFor({ state: 'detached' });
}

async function unfoldTools(page: Page): Promise<void> {
  const tools = editor(page).getByRole('button', { name: 'Drawing tools' });
  await expectOnScreen(tools);
  await tools.click();
  await editor(page).locator('ion-fab-list.fab-list-active').waitFor();
  await page.waitForTimeout(300);
}

describe('the geofence editor', () => {
  let app: DemoApp;
  const phones: Partial<Record<'light' | 'dark', PhoneSession>> = {};

  beforeAll(async () => {
    app = await startDemoApp();
    // A circle of one of the presets, 0.5 km, beside the seeded 250 m one.
    const office = app.server.store.listGeofences(1).find((g) => g.name === 'Office')!;
    const { lat, lng } = circleOf(office.area);
    app.server.store.createGeofence(1, { name: 'Depot', area: `CIRCLE (${lat} ${lng}, 500)` });
    for (const scheme of ['light', 'dark'] as const) {
      const phone = await openPhone(app, {
        colorScheme: scheme,
        geolocation: { latitude: 38.72, longitude: -9.14 },
      });
      await signIn(phone.page, 'demo@example.com', 'demo');
      await phone.page.locator('app-home-page .map-canvas').waitFor();
      phones[scheme] = phone;
    }
  });
  afterAll(async () => app?.close());

  const cases = [
    { scheme: 'light', view: 'portrait' },
    { scheme: 'dark', view: 'landscape' },
    { scheme: 'dark', view: 'portrait' },
    { scheme: 'light', view: 'landscape' },
  ] as const;

  it.each(cases)(
    '$scheme, $view: a stored 250 m circle shows its radius, and its square stays in view',
    async ({ scheme, view }) => {
      const { page } = phones[scheme] as PhoneSession;
      await page.setViewportSize(VIEWS[view]);
      const from = (await page.locator('page-geofences-list').count())
        ? 'page-geofences-list'
        : 'app-home-page';
      const map = await editStored(page, from, 'Office');
      // 250 m is none of the presets: the custom cell says it, in kilometres, pressed.
      expect(await radiusCells(page)).toEqual(['0.3km', '0.5km', '1.5km', '2km', '0.25km*']);
      await expectOnScreen(bar(page).getByRole('button', { name: 'Custom radius: 0.25km' }));

      await unfoldTools(page);
      for (const name of ['Polygon', 'Circle', 'Clear shape']) {
        await expectOnScreen(editor(page).getByRole('button', { name, exact: true }));
      }
      await shot(page, `editor-tools-${scheme}-${view}`);
      await expectAccessible(page, `the editor with its drawing tools, ${scheme}, ${view}`);

      const before = await cameraOf(map);
      await editor(page).getByRole('button', { name: 'Polygon', exact: true }).click();
      await page.waitForTimeout(1200);
      await shot(page, `editor-square-${scheme}-${view}`);
      // The four corners of the circle's bounds, each drawn inside the map's view.
      const office = app.server.store.listGeofences(1).find((g) => g.name === 'Office')!;
      const { lat, lng, radius } = circleOf(office.area);
      const dLat = radius / METRES_PER_DEGREE;
      const dLng = dLat / Math.cos((lat * Math.PI) / 180);
      const corners = [
        { lat: lat + dLat, lng: lng + dLng },
        { lat: lat + dLat, lng: lng - dLng },
        { lat: lat - dLat, lng: lng - dLng },
        { lat: lat - dLat, lng: lng + dLng },
      ];
      const box = await boxOf(map);
      const camera = await cameraOf(map);
      const diff = await layerDiff(map, LAYERS.shapes, `editor-square-${scheme}-${view}`);
      const at = corners.map((c) => pixelOf(camera, box, c));
      for (const p of at) {
        expect(p.x, 'corner inside the view').toBeGreaterThan(STROKE);
        expect(p.y, 'corner inside the view').toBeGreaterThan(STROKE);
        expect(p.x, 'corner inside the view').toBeLessThan(box.width - STROKE);
        expect(p.y, 'corner inside the view').toBeLessThan(box.height - STROKE);
        expect(diff.around(p.x, p.y, 6), `a corner drawn at ${p.x}, ${p.y}`).toBeGreaterThan(5);
      }
      // Not a dot: the square is as wide as the circle it came from was drawn.
      const diameter = metresToPixels(2 * radius, lat, before.zoom);
      expect(Math.abs(at[0].x - at[1].x), 'the square spans the circle').toBeGreaterThan(
        0.9 * diameter,
      );
      await backToList(page);
      await page.setViewportSize(VIEWS.portrait);
    },
  );

  it('a stored preset radius is highlighted, and a custom radius shows in kilometres', async () => {
    const { page } = phones.light as PhoneSession;
    await editStored(page, 'page-geofences-list', 'Depot');
    expect(await radiusCells(page)).toEqual(['0.3km', '0.5km*', '1.5km', '2km', '']);

    await bar(page).getByRole('button', { name: 'Custom radius' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input').fill('750');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await radiusCells(page)).toEqual(['0.3km', '0.5km', '1.5km', '2km', '0.75km*']);
    await shot(page, 'editor-custom-radius');

    // A dialog cancelled leaves the radius in force shown.
    await bar(page).getByRole('button', { name: 'Custom radius: 0.75km' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await radiusCells(page)).toEqual(['0.3km', '0.5km', '1.5km', '2km', '0.75km*']);

    // The device assignment's back arrow, by its role and name, returns to the drawing.
    await editor(page).getByRole('button', { name: 'Next' }).click();
    const assignment = page.locator('page-geofence-select-device');
    const back = assignment.getByRole('button', { name: 'Back' });
    await expectOnScreen(back, 10000);
    await expectAccessible(page, 'the device assignment');
    await back.click();
    await assignment.waitFor({ state: 'detached' });
    expect(await radiusCells(page)).toEqual(['0.3km', '0.5km', '1.5km', '2km', '0.75km*']);
    await backToList(page);
  });

  it('in miles, the presets and a stored radius read in miles', async () => {
    const phone = await openPhone(app);
    const { page } = phone;
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.distanceUnits', '1'));
    await page.reload();
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page .map-canvas').waitFor();
    await editStored(page, 'app-home-page', 'Office');
    // 250 m is 0.155 miles.
    expect(await radiusCells(page)).toEqual(['0.3ML', '0.5ML', '1.5ML', '2ML', '0.16ML*']);
    await shot(page, 'editor-miles');
    await backToList(page);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('raised nothing', () => {
    for (const phone of Object.values(phones)) expect(phone?.errors).toEqual([]);
  });
});
