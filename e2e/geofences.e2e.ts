/*
 * Follows one geofence through the demo app: drawn as a circle, saved, redrawn as a polygon, moved
 * by an address search and deleted. Later tests turn a circle into its bounding box and repeat the
 * flow for an account that starts empty. Results are checked on the page, in the pixels the map
 * draws and in the server's store. The demo account's tests share one page and the variables of
 * the outer block, so they depend on their order and on the page where the previous one stopped.
 * The new account's tests open phones of their own against the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { cspViolations } from './support/browser';
import {
  DemoApp,
  openPhone,
  PhoneSession,
  pressBack,
  signIn,
  startDemoApp,
} from './support/demo-app';
import { circleOf, latLngOf, polygonOf, tapMap } from './support/geofences';
import { menuTo } from './support/journeys';
import {
  boxOf,
  cameraOf,
  expectAccessible,
  expectCircleRadius,
  expectMapFillsArea,
  expectOnScreen,
  expectToast,
  layerDiff,
  LAYERS,
  markersDrawnAt,
  metresToPixels,
  pixelOf,
  shot,
  trackersOf,
} from './support/screen';

/**
 * Identifies the geofence in the list and in the store across tests, so editing must leave the
 * name as it is.
 */
const NAME = 'Harbour Depot';
/**
 * In metres, and equal to the "2km" cell that the tests press.
 */
const RADIUS = 2000;
const STROKE = 5;
/** A demo tracker's code: another account cannot register it again. */
const TAKEN_CODE = '862345010000011';

type LatLng = { lat: number; lng: number };

/**
 * Great-circle distance by the haversine formula, from degrees to kilometres. Two points one
 * degree of latitude apart give 2 × 6371 × 0.00873, about 111.2 km.
 */
function km(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * In the order of the buttons in the editor, since drawingTool finds a button's host by its index
 * here. A name not listed gives -1, which nth reads as the last button.
 */
const TOOLS = ['Polygon', 'Circle', 'Clear shape'];

/** A spot whose 2 km circle and the rays that measure it stay clear of the seeded geofences. */
function clearSpot(
  camera: { lat: number; lng: number; zoom: number },
  box: { width: number; height: number },
): { x: number; y: number } {
  // The radius in pixels at this camera, for comparing with the height of the map.
  const px = metresToPixels(RADIUS, camera.lat, camera.zoom);
  const office = { lat: 38.7197, lng: -9.1455 };
  const market = { lat: 38.735, lng: -9.1345 };
  // The measuring rays reach 1.5 radii and a stroke from the centre.
  const reach = (1.6 * RADIUS) / 1000;
  // Candidates on the vertical middle line, tried in this order: near the top, near the bottom,
  // then two closer to the centre.
  const spots = [0.22, 0.78, 0.3, 0.7].map((f) => ({ x: box.width / 2, y: box.height * f }));
  const spot = spots.find((s) => {
    const at = latLngOf(camera, box, s);
    // The circle and its margin must fit above and below. With a radius of 60 px on a map 600 px
    // high, the first spot is at y = 132 and needs 96 px each way, so it fits.
    const inside = s.y - 1.6 * px > 0 && s.y + 1.6 * px < box.height;
    // The reach is 3.2 km, so the spot must be more than 3.55 km from the office and 3.7 km from
    // the market; the extra leaves room for those shapes themselves.
    return inside && km(at, office) > reach + 0.35 && km(at, market) > reach + 0.5;
  });
  // Fails here with the zoom in its message when no candidate fits, which is what lets the next
  // line assume a spot.
  expect(spot, `a clear spot at zoom ${camera.zoom}`).toBeDefined();
  return spot!;
}

/** Unfolds the drawing buttons of the editor and taps one. */
async function drawingTool(editor: Locator, name: string): Promise<void> {
  const list = editor.locator('ion-fab.draw ion-fab-list');
  // The "Drawing tools" button toggles, so pressing it while the list is open would fold away the
  // tool about to be tapped.
  if (!(await list.evaluate((el) => el.classList.contains('fab-list-active')))) {
    await editor.getByRole('button', { name: 'Drawing tools' }).click();
  }
  const host = list.locator('ion-fab-button').nth(TOOLS.indexOf(name));
  await host.waitFor({ state: 'visible' });
  // Lets the unfolding animation end, so that the button is measured and tapped where it comes to
  // rest.
  await editor.page().waitForTimeout(300);
  await expectOnScreen(host);
  await editor.getByRole('button', { name, exact: true }).click();
  // A tap folds the buttons away a frame later: the next tool must not find them still unfolded.
  await expect
    .poll(() => list.evaluate((el) => el.classList.contains('fab-list-active')))
    .toBe(false);
}

/** The element comes on screen and nothing covers it, once the screen has slid in. */
async function settlesOnScreen(locator: Locator): Promise<void> {
  // A failed check becomes false instead of an exception, so the poll tries again while the page
  // is still sliding.
  await expect
    .poll(() =>
      expectOnScreen(locator).then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
  // Asks once more after the poll, so a single lucky moment during the slide is not enough.
  await expectOnScreen(locator);
}

/** The shape layer draws something, once the map has settled. */
async function shapesDrawn(map: Locator): Promise<void> {
  // Polls because a shape may reach the map some time after the tap that made it.
  await expect.poll(async () => (await layerDiff(map, LAYERS.shapes)).count).toBeGreaterThan(0);
}

describe('geofences', () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;
  let demoId: number;
  // Set by the first test and read by the second, which expects the editor to open at the same
  // camera.
  let homeCamera: { lat: number; lng: number; zoom: number };
  /** The centre tapped for the new circle. */
  let centre: LatLng;

  // These are functions because page has no value until beforeAll has run.
  const list = () => page.locator('page-geofences-list');
  const editor = () => page.locator('page-geofences-management');
  const editorMap = () => editor().locator('#map_canvas');
  const assignment = () => page.locator('page-geofence-select-device');
  // Reads the server's store afresh at each call and gives undefined once the geofence is gone,
  // which the deletion test relies on.
  const stored = () => app.server.store.listGeofences(demoId).find((g) => g.name === NAME);

  beforeAll(async () => {
    app = await startDemoApp();
    // The store is asked by user id, not by e-mail address.
    demoId = app.server.store.credentialFor('demo@example.com')!.userId;
    phone = await openPhone(app, { geolocation: { latitude: 38.72, longitude: -9.14 } });
    page = phone.page;
    await signIn(page, 'demo@example.com', 'demo');
  });
  afterAll(async () => app?.close());

  it('lists the geofences with their descriptions', async () => {
    const homeMap = page.locator('app-home-page .map-canvas');
    await homeMap.waitFor();
    // The first map fits every tracker once their markers are placed.
    await expect
      .poll(() => markersDrawnAt(homeMap, trackersOf(app.server.store, demoId)), {
        timeout: 15000,
      })
      .toBe(4);
    // Lets the camera come to rest, because the next test compares its own camera with this one
    // almost exactly.
    await page.waitForTimeout(500);
    homeCamera = await cameraOf(homeMap);
    await menuTo(page, 'app-home-page', 'Geofences');
    const rows = list().locator('.row');
    await rows.first().waitFor();
    expect(await rows.locator('.name').allTextContents()).toEqual(['Office', 'Market district']);
    expect(await rows.locator('.description').allTextContents()).toEqual([
      'Avenue block around the office',
      'Deliveries only before 10:00',
    ]);
    await expectOnScreen(rows.nth(1));
    await expectOnScreen(list().getByRole('button', { name: 'Delete Office' }));
    await expectOnScreen(list().locator('ion-footer ion-button', { hasText: 'Add Geofence' }));
    await shot(page, 'geofences-list');
    await expectAccessible(page, 'the geofence list');
  });

  it('adds a circle by a tap on the map, links two trackers and saves', async () => {
    await list().getByRole('button', { name: 'Add Geofence' }).click();
    const map = editorMap();
    // Waits for the pane to exist rather than to be visible: it can be empty, and an element
    // without a size never counts as visible.
    await map.locator('.leaflet-overlay-pane').waitFor({ state: 'attached' });
    await page.waitForTimeout(800);
    await expectMapFillsArea(map, editor().locator('.top'));
    // A new geofence starts where the home map was left.
    const camera = await cameraOf(map);
    expect(camera.zoom).toBe(homeCamera.zoom);
    // Six decimals allow half a millionth of a degree, about 6 cm on the ground.
    expect(camera.lat).toBeCloseTo(homeCamera.lat, 6);
    expect(camera.lng).toBeCloseTo(homeCamera.lng, 6);
    expect(await editor().locator('ion-title').textContent()).toBe('Add Geofence');

    await editor().getByRole('textbox', { name: 'Name' }).fill(NAME);
    // The radius is chosen before the tap, so the circle is measured at 2 km as soon as it is
    // drawn.
    await editor().getByRole('button', { name: '2km' }).click();

    const box = await boxOf(map);
    const px = metresToPixels(RADIUS, camera.lat, camera.zoom);
    // Keeps the place on earth that was tapped, to compare with what the server stores after
    // saving.
    centre = await tapMap(page, map, clearSpot(camera, box));
    await shapesDrawn(map);
    await expectCircleRadius(map, centre, RADIUS, { strokeWidth: STROKE, name: 'editor-circle' });
    await shot(page, 'geofence-editor-circle');
    await expectAccessible(page, 'the geofence editor');

    await editor().getByRole('button', { name: 'Next' }).click();
    const rows = assignment().locator('.row');
    // The rows load after the page opens, so their number is awaited before a checkbox is read.
    await expect.poll(() => rows.count()).toBe(5);
    expect(await assignment().getByRole('checkbox', { name: 'Old Sailboat' }).isDisabled()).toBe(
      true,
    );
    await assignment().getByRole('checkbox', { name: 'Delivery Van' }).click();
    await assignment().getByRole('checkbox', { name: 'City Bike' }).click();
    await shot(page, 'geofence-assignment');
    await expectAccessible(page, 'the device assignment');
    await assignment().getByRole('button', { name: 'Save' }).click();
    // One save goes through three stages, each with its own toast: the geofence is created, the
    // two ticked trackers are assigned, and the devices are updated.
    await expectToast(page, 'Geofence is created!');
    await expectToast(page, 'Assigned 2 devices.');
    await expectToast(page, 'Devices are updated!');

    const row = list().locator('.row', { hasText: NAME });
    await row.waitFor();
    await expectOnScreen(row);
    await shot(page, 'geofences-list-added');

    const saved = stored();
    expect(saved).toBeDefined();
    const circle = circleOf(saved!.area);
    // Exact, since the radius comes from the cell pressed and not from pixels.
    expect(circle.radius).toBe(RADIUS);
    // Within a pixel of the tap.
    expect(km(circle, centre) * 1000).toBeLessThan(RADIUS / px);
    // Works from the trackers' side: keeps those whose own geofences include the saved id. The
    // names are sorted below, so the store's order does not matter.
    const linked = app.server.store
      .listDevices(demoId)
      .filter((d) => app.server.store.geofencesOfDevice(d.id).some((g) => g.id === saved!.id))
      .map((d) => d.name);
    expect(linked.sort()).toEqual(['City Bike', 'Delivery Van']);
  });

  it('the next home map draws it at its radius', async () => {
    // The menu is opened from the list because saving in the previous test ended there.
    await menuTo(page, 'page-geofences-list', 'Map');
    const homeMap = page.locator('app-home-page .map-canvas');
    await homeMap.waitFor();
    // Geofences are drawn 3 s after the map is ready.
    await page.waitForTimeout(4500);
    // Measures against the stored area rather than the tap, so the drawing is compared with what
    // was saved.
    const circle = circleOf(stored()!.area);
    await expectCircleRadius(homeMap, circle, RADIUS, { strokeWidth: STROKE, name: 'home-circle' });
    await shot(page, 'home-with-geofence');
  });

  it('edits it into a polygon and saves it', async () => {
    await menuTo(page, 'app-home-page', 'Geofences');
    await list().locator('.row', { hasText: NAME }).locator('.open').click();
    const map = editorMap();
    await map.locator('.leaflet-overlay-pane').waitFor({ state: 'attached' });
    expect(await editor().locator('ion-title').textContent()).toBe(`Edit ${NAME}`);
    // The stored circle comes after a second, with the radius it was stored with.
    await page.waitForTimeout(1600);
    await expectCircleRadius(map, circleOf(stored()!.area), RADIUS, {
      strokeWidth: STROKE,
      name: 'edit-circle',
    });
    await shot(page, 'geofence-edit-circle');

    // Choosing Polygon first turns the stored circle into a polygon. Clearing then removes those
    // corners but keeps the tool, so the taps below are the only corners.
    await drawingTool(editor(), 'Polygon');
    await drawingTool(editor(), 'Clear shape');
    await page.waitForTimeout(300);
    const box = await boxOf(map);
    // Clockwise from the top left, so the edges never cross. Their average is about 0.525 of the
    // width and 0.43 of the height, close to the spot tested below for having no fill.
    const corners = [
      { x: box.width * 0.3, y: box.height * 0.25 },
      { x: box.width * 0.75, y: box.height * 0.3 },
      { x: box.width * 0.7, y: box.height * 0.62 },
      { x: box.width * 0.35, y: box.height * 0.55 },
    ];
    // Filled in tap order, because the stored points are compared with it one by one.
    const tapped: LatLng[] = [];
    for (const corner of corners) {
      tapped.push(await tapMap(page, map, corner));
      // Far enough apart in time that two taps never make a double tap.
      await page.waitForTimeout(600);
    }
    const diff = await layerDiff(map, LAYERS.shapes, 'editor-polygon');
    const camera = await cameraOf(map);
    for (const p of tapped) {
      const at = pixelOf(camera, box, p);
      expect(diff.around(at.x, at.y, 6), `a corner at ${at.x}, ${at.y}`).toBeGreaterThan(10);
    }
    // The ring is closed: the edge from the last corner back to the first is drawn.
    const mid = { x: (corners[0].x + corners[3].x) / 2, y: (corners[0].y + corners[3].y) / 2 };
    // This point, at 0.325 of the width and 0.4 of the height, is far from every tap, so only the
    // closing edge can have drawn there.
    expect(diff.around(mid.x, mid.y, 4)).toBeGreaterThan(5);
    // Nothing is filled: the middle of the polygon is left as it was.
    expect(diff.around(box.width * 0.52, box.height * 0.43, 4)).toBe(0);
    await shot(page, 'geofence-editor-polygon');
    // The radius bar is for circles only.
    expect(await editor().locator('geofence-radius-select').isVisible()).toBe(false);

    await editor().getByRole('button', { name: 'Next' }).click();
    const van = assignment().getByRole('checkbox', { name: 'Delivery Van' });
    await van.waitFor();
    // Waits for the whole list before the ticks are read.
    await expect.poll(() => assignment().locator('.row').count()).toBe(5);
    // Nothing is ticked in this test: the two links made at creation must come back by themselves,
    // and saving them unchanged reports two devices again.
    expect(await van.isChecked()).toBe(true);
    expect(await assignment().getByRole('checkbox', { name: 'City Bike' }).isChecked()).toBe(true);
    await assignment().getByRole('button', { name: 'Save' }).click();
    await expectToast(page, `Geofence ${NAME} is updated`);
    await expectToast(page, 'Assigned 2 devices.');
    await list().locator('.row', { hasText: NAME }).waitFor();

    const points = polygonOf(stored()!.area);
    // One point for each tap: the closing of the ring adds no fifth one here.
    expect(points).toHaveLength(4);
    // Within a pixel of each tap.
    const metresPerPixel = 1 / metresToPixels(1, camera.lat, camera.zoom);
    // Comparing by index checks the order as well. At 20 m to a pixel, each point may be up to 30
    // m from its tap, which leaves room for rounding.
    points.forEach((p, i) => expect(km(p, tapped[i]) * 1000).toBeLessThan(1.5 * metresPerPixel));
  });

  it('moves the circle to "Athens" found by the address search, then deletes it', async () => {
    await list().locator('.row', { hasText: NAME }).locator('.open').click();
    const map = editorMap();
    await map.locator('.leaflet-overlay-pane').waitFor({ state: 'attached' });
    await page.waitForTimeout(800);
    // The stored shape is a polygon by now, so the bar stays hidden until the Circle tool is
    // chosen.
    expect(await editor().locator('geofence-radius-select').isVisible()).toBe(false);
    await drawingTool(editor(), 'Circle');
    await expectOnScreen(editor().getByRole('button', { name: '2km' }));
    await editor().getByRole('button', { name: '2km' }).click();
    // Edit mode fitted the camera to the 0.3 km circle: step back to see 2 km.
    await editor().getByRole('button', { name: 'Zoom out' }).click();

    await editor().getByRole('textbox', { name: 'Address' }).click();
    const search = page.locator('page-address-selection');
    await search.locator('ion-searchbar input').fill('Athens');
    await page.waitForTimeout(300);
    await shot(page, 'address-search-typing');
    // There is more than one Athens in the world, so the row is chosen by its country.
    const suggestion = search.locator('.row', { hasText: 'Greece' }).first();
    await suggestion.waitFor({ timeout: 10000 });
    await expectOnScreen(suggestion);
    await shot(page, 'address-search');
    await expectAccessible(page, 'the address search');
    // The text is read before the tap, since the search page is gone afterwards. The address field
    // must then show it unchanged.
    const picked = (await suggestion.textContent())!.trim();
    await suggestion.click();
    await search.waitFor({ state: 'detached' });

    expect(await editor().getByRole('textbox', { name: 'Address' }).inputValue()).toBe(picked);
    const camera = await cameraOf(map);
    // Within 10 km of the city's centre is enough, because the exact point depends on the search
    // result.
    expect(km(camera, { lat: 37.98, lng: 23.73 })).toBeLessThan(10);
    await shapesDrawn(map);
    // The circle is expected around the camera's own centre: picking an address must move both
    // together.
    await expectCircleRadius(map, camera, RADIUS, { strokeWidth: STROKE, name: 'athens-circle' });
    await shot(page, 'geofence-athens');

    // The move to Athens is never saved, so at this point the store still holds the polygon from
    // the previous test.
    await editor().getByRole('button', { name: 'Delete geofence' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText(`Do you want to delete ${NAME}?`).waitFor();
    await expectOnScreen(dialog.getByRole('button', { name: 'Cancel' }));
    await shot(page, 'geofence-delete-dialog');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expectToast(page, `${NAME} deleted`);
    // More than one list page can be in the document after the deletion. A locator that matches
    // two elements is an error when waited on, so the last one is taken.
    const shown = page.locator('page-geofences-list').last();
    await shown.locator('.row').first().waitFor();
    expect(await shown.locator('.row .name').allTextContents()).toEqual([
      'Office',
      'Market district',
    ]);
    expect(stored()).toBeUndefined();
    // Returns to the home page, from which the conversion test opens the menu.
    await pressBack(page);
    await page.locator('app-home-page').waitFor();

    expect(await cspViolations(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  // Needs the new account to have no trackers yet, since a first map with trackers is fitted to
  // them. The test that adds two therefore comes later.
  it.each([
    { why: "the phone's position at zoom 14", phone: { latitude: 38.7, longitude: -9.14 } },
    { why: 'the whole world without it', phone: undefined },
  ])("a new account's first map and editor show $why", async ({ phone }) => {
    // Without a position the option is left out entirely. Each case opens a phone of its own, so
    // no camera from an earlier map is carried over.
    const fresh = await openPhone(app, phone ? { geolocation: phone } : {});
    const p = fresh.page;
    await signIn(p, 'new@example.com', 'new');
    const home = p.locator('app-home-page .map-canvas');
    await home.waitFor();
    // One check for both the home map and the editor, with its branch chosen by whether this case
    // has a position.
    const expectCamera = async (map: Locator, name: string) => {
      if (phone) {
        await expect.poll(async () => (await cameraOf(map)).zoom, { timeout: 10000 }).toBe(14);
        const camera = await cameraOf(map);
        // Three decimals allow 0.0005 degrees, some 55 m of latitude.
        expect(camera.lat).toBeCloseTo(phone.latitude, 3);
        expect(camera.lng).toBeCloseTo(phone.longitude, 3);
      } else {
        // Every longitude in view, not a blue sea at zoom 20.
        await expect
          .poll(async () => (await cameraOf(map)).zoom, { timeout: 10000 })
          .toBeLessThan(2);
      }
      await shot(p, name);
    };
    await expectCamera(home, `first-map-${phone ? 'phone' : 'world'}`);
    // The sign-in's busy dialog is gone once its closing animation has run.
    await expect.poll(() => p.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);

    // The editor starts from the home map's camera.
    await menuTo(p, 'app-home-page', 'Geofences');
    await p.getByRole('button', { name: 'Add Geofence' }).click();
    const editor = p.locator('page-geofences-management #map_canvas');
    await editor.waitFor();
    // The same check as on the home map: the editor has to take over that camera, whether it shows
    // the phone's position or the world.
    await expectCamera(editor, `first-editor-${phone ? 'phone' : 'world'}`);
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();
  });

  it('turns a circle into the four corners of its bounds, which save and show on the next home map', async () => {
    const name = 'Converted Yard';
    await menuTo(page, 'app-home-page', 'Geofences');
    await list().getByRole('button', { name: 'Add Geofence' }).click();
    const map = editorMap();
    await map.locator('.leaflet-overlay-pane').waitFor({ state: 'attached' });
    await page.waitForTimeout(800);
    await editor().getByRole('textbox', { name: 'Name' }).fill(name);
    // Nothing drawn: "Next" asks for a shape and sends nothing.
    await editor().getByRole('button', { name: 'Next' }).click();
    await expectToast(page, 'Draw the geofence on the map first');
    // The refusal must also keep the user in the editor, so no assignment page may have opened.
    expect(await assignment().count()).toBe(0);

    await editor().getByRole('button', { name: '2km' }).click();
    const camera = await cameraOf(map);
    const tapped = await tapMap(page, map, clearSpot(camera, await boxOf(map)));
    await shapesDrawn(map);
    // Unlike the earlier edit, the shape is not cleared here, so the polygon saved is the one made
    // from the circle.
    await drawingTool(editor(), 'Polygon');
    await page.waitForTimeout(300);
    await shot(page, 'geofence-converted-polygon');
    await editor().getByRole('button', { name: 'Next' }).click();
    await assignment().locator('.row').first().waitFor();
    await assignment().getByRole('button', { name: 'Save' }).click();
    await expectToast(page, 'Geofence is created!');
    await list().locator('.row', { hasText: name }).waitFor();

    // North-east, north-west, south-west, south-east: a box 2 radii wide around the tap.
    const saved = app.server.store.listGeofences(demoId).find((g) => g.name === name)!;
    // The names rely on the stored order of the corners; the comparisons below fail if it differs.
    const [ne, nw, sw, se] = polygonOf(saved.area);
    expect(polygonOf(saved.area)).toHaveLength(4);
    // Pairs the corners that share a side: the two northern latitudes, the western longitudes, the
    // southern latitudes and the eastern longitudes must be exactly equal.
    expect([nw.lat, sw.lng, se.lat, ne.lng]).toEqual([ne.lat, nw.lng, sw.lat, se.lng]);
    // Equal pairs alone would also fit a box shrunk to a point or turned over, so north must lie
    // above south and east beyond west.
    expect(ne.lat).toBeGreaterThan(sw.lat);
    expect(ne.lng).toBeGreaterThan(sw.lng);
    // The eastern side runs from south to north and measures two radii, 4 km, give or take 50 m.
    expect(km(ne, se)).toBeCloseTo((2 * RADIUS) / 1000, 1);
    expect(km({ lat: (ne.lat + sw.lat) / 2, lng: (ne.lng + sw.lng) / 2 }, tapped)).toBeLessThan(
      0.05,
    );

    await menuTo(page, 'page-geofences-list', 'Map');
    const homeMap = page.locator('app-home-page .map-canvas');
    await homeMap.waitFor();
    // Geofences are drawn 3 s after the map is ready.
    await page.waitForTimeout(4500);
    const homeBox = await boxOf(homeMap);
    const home = await cameraOf(homeMap);
    const diff = await layerDiff(homeMap, LAYERS.shapes, 'home-converted-polygon');
    // Every side is drawn, the west one too, which the diagonal of two corners never was.
    const corners = [ne, nw, sw, se];
    corners.forEach((corner, i) => {
      // The remainder closes the ring: after the fourth corner comes the first, so the sides are
      // north, west, south and east in turn.
      const next = corners[(i + 1) % 4];
      // Each side follows a parallel or a meridian, which are straight lines on the map, so the
      // average of its ends lies on it.
      const mid = pixelOf(home, homeBox, {
        lat: (corner.lat + next.lat) / 2,
        lng: (corner.lng + next.lng) / 2,
      });
      // The middle has to be inside the map first, or there would be no pixels of it to look at.
      expect(mid.x > 0 && mid.x < homeBox.width && mid.y > 0 && mid.y < homeBox.height).toBe(true);
      expect(diff.around(mid.x, mid.y, 4), `side ${i + 1} at ${mid.x}, ${mid.y}`).toBeGreaterThan(
        0,
      );
    });
    await shot(page, 'home-with-converted-polygon');
    expect(phone.errors).toEqual([]);
  });

  it('a new account: the form refuses a taken code, adds two trackers, and "Select device" lists them', async () => {
    const fresh = await openPhone(app);
    const p = fresh.page;
    await signIn(p, 'new@example.com', 'new');
    await p.locator('app-home-page').waitFor();
    await p.waitForTimeout(500);
    await menuTo(p, 'app-home-page', 'Geofences');
    const empty = p.locator('page-geofences-list').getByText('No geofences');
    // Uses the retrying check because the text may exist while its page is still sliding in.
    await settlesOnScreen(empty);
    await shot(p, 'geofences-list-empty');
    await p.getByRole('button', { name: 'Add Geofence' }).click();
    const ed = p.locator('page-geofences-management');
    await ed.locator('#map_canvas .leaflet-overlay-pane').waitFor({ state: 'attached' });
    await p.waitForTimeout(800);
    await ed.getByRole('textbox', { name: 'Name' }).fill('Home');
    const map = ed.locator('#map_canvas');
    const box = await boxOf(map);
    // This account has no other geofences to keep away from, so the middle of the map will do.
    await tapMap(p, map, { x: box.width / 2, y: box.height / 2 });
    await ed.getByRole('button', { name: 'Next' }).click();

    const assign = p.locator('page-geofence-select-device');
    const noDevices = assign.getByText('No devices');
    await settlesOnScreen(noDevices);
    const add = assign.locator('ion-footer ion-button', { hasText: 'Add Device' });
    await expectOnScreen(add);
    await shot(p, 'assignment-no-devices');
    await expectAccessible(p, 'the empty device assignment');
    await add.click();

    const form = p.locator('page-add-device');
    await form.locator('ion-title').getByText('Add a device').waitFor();
    const save = form.getByRole('button', { name: 'Save' });
    // Nothing is filled in yet, so the form may not be sent.
    expect(await save.isDisabled()).toBe(true);
    await form.getByRole('textbox', { name: 'Device name' }).fill('Garden Gate');
    await form.getByRole('textbox', { name: 'Device code' }).fill(TAKEN_CODE);
    await settlesOnScreen(form.getByText('Get the code from your device sticker'));
    await shot(p, 'device-form');
    await expectAccessible(p, 'the device form');

    // What the server answers for that code, written out as JSON text.
    const refusal = await fetch(`${app.url}/api/devices`, {
      method: 'POST',
      headers: {
        Authorization: `Basic ${Buffer.from('new@example.com:new').toString('base64')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name: 'x', uniqueId: TAKEN_CODE, category: '' }),
    });
    // The request made directly must be refused too: had it been accepted, a tracker named "x"
    // would turn up in the store check below.
    expect(refusal.status).toBe(400);
    const message = await refusal.text();
    await save.click();
    // The reason as the server wrote it, without the quotes of a JSON text.
    await expectToast(p, message.trim());
    // The refused code stays in its field, so the user can correct it without typing the form
    // again.
    expect(await form.getByRole('textbox', { name: 'Device code' }).inputValue()).toBe(TAKEN_CODE);

    await form.getByRole('textbox', { name: 'Device code' }).fill('GG-0001');
    await save.click();
    await expectToast(p, 'New device added');
    const newId = app.server.store.credentialFor('new@example.com')!.userId;
    // Exactly one tracker: neither refused attempt has left anything in the store.
    expect(app.server.store.listDevices(newId).map((d) => [d.name, d.uniqueId])).toEqual([
      ['Garden Gate', 'GG-0001'],
    ]);

    // The form stays open after a save and is filled again for the second tracker.
    await form.getByRole('textbox', { name: 'Device name' }).fill('Porch Light');
    await form.getByRole('textbox', { name: 'Device code' }).fill('PL-0002');
    // Waits for the first toast to go, as its identical text would otherwise pass for the answer
    // to the second save.
    await expect.poll(() => p.locator('ion-toast').count(), { timeout: 8000 }).toBe(0);
    await save.click();
    await expectToast(p, 'New device added');

    // No back action of its own: the button returns to the assignment below, which lists
    // both trackers at once, with nothing to wait for and no "Add Device" any more.
    await p.waitForTimeout(400);
    await pressBack(p);
    await form.waitFor({ state: 'detached' });
    const gate = assign.getByRole('checkbox', { name: 'Garden Gate' });
    const porch = assign.getByRole('checkbox', { name: 'Porch Light' });
    await settlesOnScreen(gate);
    await settlesOnScreen(porch);
    expect(await assign.getByText('No devices').count()).toBe(0);
    // The empty page's button has to disappear together with its text once there are trackers to
    // list.
    expect(await add.count()).toBe(0);
    await shot(p, 'assignment-added-devices');
    await expectAccessible(p, 'the device assignment with the added trackers');

    // Ticked and saved, the new geofence is linked to both.
    await gate.click();
    await porch.click();
    await assign.getByRole('button', { name: 'Save' }).click();
    await expectToast(p, 'Assigned 2 devices.');
    await p.locator('page-geofences-list .row', { hasText: 'Home' }).waitFor();
    // Gives one list of geofence names for each tracker, so the expected value shows both trackers
    // linked to "Home" and to nothing else.
    const linked = app.server.store
      .listDevices(newId)
      .map((d) => app.server.store.geofencesOfDevice(d.id).map((g) => g.name));
    expect(linked).toEqual([['Home'], ['Home']]);
    expect(await cspViolations(p)).toEqual([]);
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();
  });
});
