/*
 * Drives the tracker list of a demo app on one phone page and compares what is drawn with what the
 * demo server's store holds. The tests share that page, the server and the signed-in session, and
 * they run in order: the first opens the list from the home map, the next ones expect it still
 * open, and the sleep test goes back to the map. Each step acts through the screen, waits for the
 * result to show, then reads the store directly to see what was saved. Simulator ticks are made by
 * hand, so positions change just where a test asks for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserContext, Locator, Page } from 'playwright-core';
import { cspViolations } from './support/browser';
import { DemoApp, openPhone, pressBack, signIn, startDemoApp } from './support/demo-app';
import { pullToRefresh } from './support/journeys';
import {
  boxOf,
  cameraOf,
  expectAccessible,
  expectMarkersDrawnAt,
  expectOnScreen,
  expectToast,
  LAYERS,
  layerDiff,
  markersDrawnAt,
  pixelOf,
  shot,
  trackersOf,
} from './support/screen';

/**
 * Reads of the store use this id while sign-in uses an e-mail address, so both have to mean the
 * same account or the expected names and markers will not match the page.
 */
const DEMO_USER = 1;
/** The seeded trackers as listed: under their groups by name, the boat in none last. */
const SEEDED = ['Delivery Van', 'School Bus', 'City Bike', 'Hiking Backpack', 'Old Sailboat'];
/**
 * Written in the form getComputedStyle returns, since the comparison is on the exact string. A
 * status without an entry here would be expected with an undefined colour and fail.
 */
const COLOURS: Record<string, string> = {
  green: 'rgb(9, 220, 9)',
  blue: 'rgb(72, 138, 255)',
  red: 'rgb(245, 61, 61)',
};

/**
 * These helpers return locators, which look the elements up afresh at each use, so they stay good
 * after the list is redrawn or the modal is closed and opened again.
 */
const list = (page: Page) => page.locator('app-devices-list-page');
const rows = (page: Page) => list(page).locator('.row');
/**
 * hasText matches any part of the row's text, so a name that also occurs inside another row would
 * select both and make a click fail.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const modal = (page: Page) => page.locator('ion-modal app-geofences-for-device-page');

/** Busy dialogs on screen (one hidden before it was up stays in the page, never shown). */
const busyShown = (page: Page) => page.locator('ion-loading:visible').count();

/** Each row's dot as drawn: its status and its computed colour. */
async function dots(page: Page): Promise<{ status: string | null; colour: string }[]> {
  // Reads status and colour of all rows in a single call inside the page, so the pairs belong to
  // the same moment. It does not wait and gives an empty array when no row is there, which is why
  // callers poll it.
  return rows(page)
    .locator('.dot')
    .evaluateAll((els) =>
      els.map((e) => ({
        status: e.getAttribute('data-status'),
        colour: getComputedStyle(e).backgroundColor,
      })),
    );
}

/**
 * Builds the value dots() should return: drawn(['green']) is [{ status: 'green', colour: 'rgb(9,
 * 220, 9)' }]. The order of the statuses is the order of the rows.
 */
const drawn = (statuses: string[]) => statuses.map((s) => ({ status: s, colour: COLOURS[s] }));

/** Opens the side menu from the shown screen and picks an entry. */
async function menuTo(page: Page, screen: Locator, entry: string): Promise<void> {
  // The button is looked up inside the given screen, so a menu button on another page still in the
  // document cannot be picked.
  await screen.getByRole('button', { name: 'menu' }).click();
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor({ state: 'visible' });
  // The entry already counts as visible while the menu slides in; the pause lets the slide end
  // before the click.
  await page.waitForTimeout(400);
  await item.click();
}

describe('the device list', () => {
  let app: DemoApp;
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  const ids: Record<string, number> = {};
  /** Every request to the interface, as "METHOD path". */
  const asked: string[] = [];
  // The log is never emptied, so a test notes the length first and slices from there to see its
  // own requests. Order is kept, which lets it check which request came first.
  const loads = () => asked.filter((r) => r === 'GET /api/devices' || r === 'GET /api/positions');

  beforeAll(async () => {
    // The simulator is driven by hand, one report per tick.
    app = await startDemoApp({ simulationIntervalMs: 0 });
    // Names are mapped to ids because the page shows names while the store's commands, links and
    // positions are looked up by id.
    for (const d of app.server.store.listDevices(DEMO_USER)) ids[d.name] = d.id;
    ({ page, errors, context } = await openPhone(app));
    // Listening starts before sign-in, so the loads that follow it are logged. Just the path is
    // kept, so a request with a query string still counts as the same entry.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) asked.push(`${r.method()} ${url.pathname}`);
    });
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page').waitFor();
    // The map's first load is done once the four trackers that reported have their markers.
    const reported = trackersOf(app.server.store, DEMO_USER);
    // Five trackers are seeded but the school bus has never reported, so it has no position and no
    // marker.
    expect(reported).toHaveLength(4);
    const homeMap = page.locator('app-home-page .map-canvas');
    // Looks first and waits after, so a map that is ready costs no delay. It gives up after 61
    // waits of 250 ms, a little over 15 s plus the time the looks take.
    for (let tries = 0; (await markersDrawnAt(homeMap, reported)) < 4; tries++) {
      if (tries > 60) throw new Error('The first map never drew the four trackers');
      await page.waitForTimeout(250);
    }
    // A busy dialog left up would lie over the menu button the first test presses. With :visible
    // in the locator, one that is merely hidden in the page also counts as gone.
    await page.locator('ion-loading:visible').waitFor({ state: 'detached', timeout: 15000 });
  });
  // Runs even when the setup failed, and app is then undefined if the server never started; the
  // optional call avoids a second error on top of the first.
  afterAll(async () => app?.close());

  it('lists the seeded trackers in six columns with dots by the age of their last report', async () => {
    // Taken before the menu is opened, so the slice further down holds the list's own requests and
    // none of the home map's.
    const before = loads().length;
    await menuTo(page, page.locator('app-home-page'), 'Devices');
    await list(page).locator('ion-title', { hasText: 'Devices' }).waitFor({ state: 'visible' });
    // allTextContents does not wait for rows to appear, so the names are read once all five are
    // there.
    await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(5);
    expect(await rows(page).locator('.name').allTextContents()).toEqual(SEEDED);
    // Now and never (the school bus), 30 h, 3 days and 20 days old.
    await expect.poll(() => dots(page)).toEqual(drawn(['green', 'red', 'blue', 'red', 'red']));
    // The list made its own load on opening: one device list, one request of positions.
    expect(loads().slice(before)).toEqual(['GET /api/devices', 'GET /api/positions']);
    // The van's report gets older while the test runs, hence a pattern for its text. The others
    // are old enough for fixed words: 30 h is one full day and a part, shown as "1 day ago".
    const times = await rows(page).locator('.time').allTextContents();
    // The time since the last report in words, the exact time beside it for a long press.
    expect(times.map((t) => t.trim())).toEqual([
      expect.stringMatching(/^(now|\d+ min ago)$/),
      'N/A',
      '1 day ago',
      '3 days ago',
      '20 days ago',
    ]);
    expect(await rows(page).first().locator('.time').getAttribute('title')).toMatch(
      /^\d{1,2}\/[A-Z][a-z]{2}\/\d{4}, \d{2}:\d{2}$/,
    );

    for (const name of SEEDED) {
      const r = row(page, name);
      await expectOnScreen(r.locator('.name'));
      await expectOnScreen(r.locator('.dot'));
      await expectOnScreen(r.getByRole('button', { name: `Geofences of ${name}` }));
      await expectOnScreen(r.getByRole('button', { name: `Sleep ${name}` }));
      await expectOnScreen(r.getByRole('button', { name: `More for ${name}` }));
    }
    await expectOnScreen(page.locator('ion-button.add-device', { hasText: 'Add Device' }));
    // The columns share the row's width 1 : 7 : 1 : 1 : 1 : 1.
    const first = rows(page).first();
    const whole = await boxOf(first);
    // :scope > takes direct children alone, so a .cell nested deeper would not upset the count of
    // six.
    const cells = first.locator(':scope > .cell');
    expect(await cells.count()).toBe(6);
    // Adds up the measured widths, so a gap or overlap between two columns shows as a wrong start.
    // For a row 390 px wide starting at 0, a twelfth is 32.5 px and the columns start at 0, 32.5,
    // 260, 292.5, 325 and 357.5.
    let left = whole.x;
    for (const [i, twelfths] of [1, 7, 1, 1, 1, 1].entries()) {
      const cell = await boxOf(cells.nth(i));
      expect(Math.abs(cell.x - left), `column ${i + 1} starts after the one before`).toBeLessThan(
        1,
      );
      expect(
        Math.abs(cell.width - (whole.width * twelfths) / 12),
        `column ${i + 1} takes ${twelfths}/12`,
      ).toBeLessThan(1);
      left += cell.width;
    }
    // The dot is a 28 px circle in the middle of its column.
    const dot = await boxOf(first.locator('.dot'));
    expect([Math.round(dot.width), Math.round(dot.height)]).toEqual([28, 28]);
    await shot(page, 'devices-list');
    await expectAccessible(page, 'the device list');
  });

  it('shows the offline bar across the bottom while the phone has no connection', async () => {
    // Cuts the connection for the whole browser context, which the later tests share, so it has to
    // be restored before this test ends.
    await context.setOffline(true);
    const bar = list(page).locator('.offline-bar');
    await bar.waitFor({ state: 'visible' });
    expect(await bar.textContent()).toBe('No internet connection');
    const box = await boxOf(bar);
    // The last number is the bottom edge: a bar 20 px high that ends at 844 starts at 824, and 390
    // is the full width.
    expect([box.x, box.width, box.height, box.y + box.height]).toEqual([0, 390, 20, 844]);
    expect(
      await bar.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]),
    ).toEqual(['rgb(75, 174, 234)', 'rgb(255, 255, 255)']);
    await shot(page, 'devices-offline');
    await context.setOffline(false);
    await bar.waitFor({ state: 'detached' });
  });

  it('a pull-to-refresh rates the dots by ignition and speed', async () => {
    // The van is on a trip (ignition on, moving); every other tracker stands with ignition off.
    await pullToRefresh(list(page));
    // The bike is the row that proves the refresh: rated by age it was blue, rated by ignition it
    // is red. The other four look the same under both rules, so without it the poll could pass
    // before anything was loaded.
    await expect
      .poll(() => dots(page), { timeout: 10000 })
      .toEqual(drawn(['green', 'red', 'red', 'red', 'red']));
    // Waits until the refresher has closed, so that neither the picture nor the next test's click
    // meets a list that is still pulled down.
    await expect
      .poll(() => list(page).locator('ion-refresher').getAttribute('class'))
      .not.toMatch(/refresher-(refreshing|pulling|ready)/);
    await shot(page, 'devices-refreshed');
  });

  it('links a geofence to a tracker from its geofences screen', async () => {
    await row(page, 'School Bus').getByRole('button', { name: 'Geofences of School Bus' }).click();
    const screen = modal(page);
    await screen.locator('ion-title', { hasText: 'Geofences for School Bus' }).waitFor();
    // The modal is announced by its title.
    await page.getByRole('dialog', { name: 'Geofences for School Bus' }).waitFor();
    const office = screen.getByRole('checkbox', { name: 'Office' });
    const market = screen.getByRole('checkbox', { name: 'Market district' });
    await market.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await expectOnScreen(screen.locator('ion-title'));
    await expectOnScreen(office);
    await expectOnScreen(market);
    // Both boxes must start unticked, otherwise the tick and the count of one in the toast would
    // not come from the click below.
    expect(await office.getAttribute('aria-checked')).toBe('false');
    expect(await market.getAttribute('aria-checked')).toBe('false');
    await expectAccessible(page, 'the geofences of a tracker');

    await market.click();
    await expect.poll(() => market.getAttribute('aria-checked')).toBe('true');
    await shot(page, 'geofences-for-device-ticked');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expectToast(page, 'Assigned 1 geofence.');
    await shot(page, 'geofences-for-device-assigned');
    await expectToast(page, 'Devices are updated!');
    await expect.poll(() => busyShown(page)).toBe(0);
    // Asks the store rather than the screen, and expects the full list of links, so an extra
    // geofence saved by mistake fails too.
    expect(app.server.store.geofencesOfDevice(ids['School Bus']).map((g) => g.name)).toEqual([
      'Market district',
    ]);
    // The screen stays open after a save; the phone's back button closes it.
    expect(await screen.isVisible()).toBe(true);
    await pressBack(page);
    await screen.waitFor({ state: 'detached' });
    await expectOnScreen(row(page, 'School Bus').locator('.name'));

    // Opened again, the link is ticked from the server.
    await row(page, 'School Bus').getByRole('button', { name: 'Geofences of School Bus' }).click();
    const again = modal(page).getByRole('checkbox', { name: 'Market district' });
    await again.waitFor({ state: 'visible' });
    await expect.poll(() => again.getAttribute('aria-checked')).toBe('true');
    // Closes with the screen's own button this time, where the phone's back button was used
    // before, and leaves the bare list for the next test.
    await modal(page).getByRole('button', { name: 'Back' }).click();
    await modal(page).waitFor({ state: 'detached' });
  });

  it('the power button asks first, and "Cancel" sends nothing', async () => {
    await row(page, 'Delivery Van').getByRole('button', { name: 'Sleep Delivery Van' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Do you want to put device in sleep mode for 6 hours?').waitFor();
    await page.waitForTimeout(400);
    await expectOnScreen(dialog.locator('.alert-title', { hasText: 'Device Sleep' }));
    await expectOnScreen(dialog.getByRole('button', { name: 'Cancel' }));
    await expectOnScreen(dialog.getByRole('button', { name: 'Confirm' }));
    await shot(page, 'devices-sleep-dialog');
    await expectAccessible(page, 'the sleep dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // An empty command list is also what the next test builds on, as it expects exactly one
    // command after "Confirm".
    expect(app.server.store.commands(ids['Delivery Van'])).toEqual([]);
    expect(app.server.store.sleepUntil(ids['Delivery Van'])).toBeNull();
  });

  it('"Confirm" puts the tracker to sleep: its marker stays while another tracker moves', async () => {
    const van = ids['Delivery Van'];
    const bike = ids['City Bike'];
    await row(page, 'Delivery Van').getByRole('button', { name: 'Sleep Delivery Van' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('button', { name: 'Confirm' }).waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expectToast(page, 'Sleep command sent!');
    // Until its next report the row says it sleeps, and since when, and its dot is not green.
    await expectOnScreen(row(page, 'Delivery Van').getByText(/^Asleep since /));
    expect(await row(page, 'Delivery Van').locator('.dot').getAttribute('data-status')).not.toBe(
      'green',
    );
    await shot(page, 'devices-sleep-sent');
    await expect.poll(() => busyShown(page)).toBe(0);
    // The dialog promises 6 hours, and 6 x 3600 s is the 21600 in the command. A single entry also
    // shows that one press sent one command.
    expect(app.server.store.commands(van).map((c) => [c.type, c.attributes])).toEqual([
      ['custom', { data: '[SLP=21600]' }],
    ]);

    // The bike takes to the road beside the sleeping van.
    app.server.store.setSimulation(bike, {
      points: [
        [38.74, -9.2],
        [38.74, -9.1],
        [38.75, -9.15],
      ],
      speedKmh: 60,
      driveTicks: 1000,
      stopTicks: 0,
    });
    // Gives the bike its first report on the new route before the home map loads. With this tick
    // and the 30 later ones it drives 31 of its 1000 drive ticks, so it does not stop during the
    // test.
    app.server.simulator.tick();

    await pressBack(page);
    await page.locator('app-home-page').waitFor();
    await list(page).waitFor({ state: 'detached' });
    const map = page.locator('app-home-page .map-canvas');
    // Follows the device record to its latest position in the store. It suits the van and the
    // bike, which have both reported; the school bus has no position to find.
    const last = (id: number) => {
      const p = app.server.store.getPosition(app.server.store.getDevice(id)!.record.positionId)!;
      return { lat: p.latitude, lng: p.longitude };
    };
    // The bike alone is awaited because it has just moved: its marker at the new place shows that
    // the map has loaded the latest report and not kept an older one.
    await expect.poll(() => markersDrawnAt(map, [last(bike)]), { timeout: 15000 }).toBe(1);
    await expect.poll(() => busyShown(page), { timeout: 15000 }).toBe(0);
    const vanBefore = last(van);
    const bikeBefore = last(bike);
    // Reads the camera at each call, so a point is placed by the map as it stands then; after a
    // pan or zoom the same point would give another pixel.
    const at = async (point: { lat: number; lng: number }) =>
      pixelOf(await cameraOf(map), await boxOf(map), point);
    /** The centre of the marker drawn around a pixel, found from the marker layer. */
    const markerCentre = async (near: { x: number; y: number }) => {
      const diff = await layerDiff(map, LAYERS.markers);
      const c = diff.centreAround(near.x, near.y, 14);
      // The search yields undefined when no marker is near. The check stops there with a clear
      // message, and the cast after it is needed because expect does not narrow the type.
      expect(c, 'a marker is drawn there').toBeDefined();
      return c as { x: number; y: number };
    };
    const vanPixel = await at(vanBefore);
    const bikePixel = await at(bikeBefore);
    await expectMarkersDrawnAt(map, [vanPixel, bikePixel], 'devices-sleep-before');
    const vanMarkerBefore = await markerCentre(vanPixel);
    await shot(page, 'devices-sleep-map-before');

    // A few minutes of reports: 30 ticks of 5 s each.
    for (let i = 0; i < 30; i++) app.server.simulator.tick();
    // Compared in the store first, so that a marker standing still on the map cannot be put down
    // to the map having missed a report. Over the same 150 s the bike covers 2.5 km at 60 km/h.
    expect(last(van)).toEqual(vanBefore);
    const bikeAfter = last(bike);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => markersDrawnAt(map, [bikeAfter]), { timeout: 15000 }).toBe(1);
    await expect.poll(() => busyShown(page), { timeout: 15000 }).toBe(0);
    const bikeMoved = await at(bikeAfter);
    const diff = await expectMarkersDrawnAt(
      map,
      [await at(vanBefore), bikeMoved],
      'devices-sleep-after',
    );
    // The bike's old place is empty now; the van's marker has not moved a pixel.
    expect(Math.hypot(bikeMoved.x - bikePixel.x, bikeMoved.y - bikePixel.y)).toBeGreaterThan(20);
    // This has meaning because the bike is known to be more than 20 px away; had it moved less,
    // its new marker might still cover the old spot.
    expect(diff.around(bikePixel.x, bikePixel.y, 4)).toBe(0);
    // Searches around the pixel from before the refresh, not a newly computed one, so the test
    // also relies on the map's camera staying where it was.
    const vanMarkerAfter = await markerCentre(vanPixel);
    expect(Math.abs(vanMarkerAfter.x - vanMarkerBefore.x)).toBeLessThan(0.5);
    expect(Math.abs(vanMarkerAfter.y - vanMarkerBefore.y)).toBeLessThan(0.5);
    await shot(page, 'devices-sleep-map-after');
    await expectAccessible(page, 'the home map after the sleep command');
  });

  // Has to stay last: errors and policy violations gather on the shared page over the whole run,
  // and this looks at the total.
  it('left no error behind', async () => {
    expect(await cspViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
