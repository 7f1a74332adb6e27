/*
 * Drives the reports screen in a real browser page against a demo app, holding what is drawn
 * against the JSON the page itself received. The first test captures a week of summaries, trips
 * and stops, and later tests take their expected rows, files, map points and markers from that
 * capture. Maps and charts are canvases, so they are judged by pixels: a layer's effect on the
 * picture is measured and compared with projected coordinates. Most tests share one signed-in page
 * and continue from the screen the previous one left, so they must run in order; the dark mode
 * test opens its own session.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page, Response } from 'playwright-core';
import { PNG } from 'pngjs';
import { cspViolations } from './support/browser';
import {
  DemoApp,
  openPhone,
  PhoneSession,
  pressBack,
  signIn,
  startDemoApp,
} from './support/demo-app';
import { menuTo, pickInSelect } from './support/journeys';
import {
  boxOf,
  cameraOf,
  expectAccessible,
  expectMapFillsArea,
  expectOnScreen,
  layerDiff,
  LAYERS,
  markersDrawnAt,
  mapPicture,
  pixelOf,
  shot,
} from './support/screen';

/**
 * Distances in these replies are metres: the tests divide them by 1000 before comparing them with
 * the screen.
 */
interface WireSummary {
  deviceId: number;
  deviceName: string;
  distance: number;
  startTime: string | null;
}
/**
 * The start and end coordinates say where the two pins are expected on the map; duration is used
 * just to pick the longest trip.
 */
interface WireTrip {
  deviceId: number;
  deviceName: string;
  distance: number;
  duration: number;
  startTime: string;
  endTime: string;
  startLat: number;
  startLon: number;
  endLat: number;
  endLon: number;
}
interface WireStop {
  latitude: number;
  longitude: number;
  address: string | null;
}
interface WirePosition {
  latitude: number;
  longitude: number;
  deviceTime: string;
}

/**
 * Compared as one exact string, so a renamed, added or reordered column in the export fails the
 * trips test.
 */
const TRIPS_HEADER =
  'Device,Start time,Start address,Start latitude,Start longitude,End time,End address,' +
  'End latitude,End longitude,Distance (km),Duration,Maximum speed (km/h),Average speed (km/h)';

/** A distance as the screen writes it in English: to a tenth, without a trailing zero. */
const KM = new Intl.NumberFormat('en-US', {
  style: 'unit',
  unit: 'kilometer',
  maximumFractionDigits: 1,
});
/**
 * Expected text is built with the same rounding as the screen, so 12345 gives "12.3 km" and 12000
 * gives "12 km".
 */
const km = (metres: number) => KM.format(metres / 1000);

/** The reply of the next request to a report of this kind. */
function reportReply<T>(page: Page, kind: string): Promise<T> {
  // Call this before the action that triggers the request: waitForResponse sees only responses
  // that arrive after it starts listening. The match is on the path alone, so the period in the
  // query string does not matter. The JSON is cast, not validated.
  return page
    .waitForResponse((r) => new URL(r.url()).pathname === `/api/reports/${kind}`)
    .then((r: Response) => r.json() as Promise<T>);
}

/** Pixels of an element's picture close to a colour. */
function pixelsNear(picture: { data: Buffer }, rgb: number[], tolerance = 40): number {
  let n = 0;
  // The data is RGBA, four bytes a pixel; the alpha byte is skipped.
  for (let i = 0; i < picture.data.length; i += 4) {
    const d =
      Math.abs(picture.data[i] - rgb[0]) +
      Math.abs(picture.data[i + 1] - rgb[1]) +
      Math.abs(picture.data[i + 2] - rgb[2]);
    // The three channel differences are summed, not taken one by one. With the default of 40, a
    // pixel 10 off in each channel (30) counts, and one 14 off in each (42) does not.
    if (d < tolerance) n++;
  }
  return n;
}

describe('reports', () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;
  // Filled by the first test and read by the later ones, so running a later test alone finds it
  // undefined.
  let week: { summary: WireSummary[]; trips: WireTrip[]; stops: WireStop[] };

  // These are functions because page is assigned in beforeAll, after this block has been
  // evaluated.
  const reports = () => page.locator('app-reports-page');
  const trip = () => page.locator('app-report-trip-page');
  const tab = (name: string) => reports().getByRole('tab', { name });
  const periodSelect = () => reports().locator('ion-select').first();

  beforeAll(async () => {
    app = await startDemoApp();
    phone = await openPhone(app);
    page = phone.page;
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page .map-canvas').waitFor();
  });
  // If startDemoApp fails, app is still undefined; the optional call keeps this hook from adding a
  // second error.
  afterAll(async () => app?.close());

  it("shows today's summary of every tracker from the side menu, then the last seven days'", async () => {
    // The listener is armed before the menu is used, since opening the page sends the request.
    const today = reportReply<WireSummary[]>(page, 'summary');
    await menuTo(page, 'app-home-page', 'Reports');
    const names = (await today).map((r) => r.deviceName);
    expect(names).toEqual([
      'Delivery Van',
      'City Bike',
      'Hiking Backpack',
      'Old Sailboat',
      'School Bus',
    ]);
    const rows = reports().locator('.row.summary');
    // Polls until the rows are rendered, because allTextContents below reads once and does not
    // wait.
    await expect.poll(() => rows.count()).toBe(names.length);
    expect(await reports().locator('.row.summary .name').allTextContents()).toEqual(names);

    // All three listeners must exist before the period is picked. Each then resolves with the
    // first matching reply for the new period, and the awaits below cannot miss one that comes
    // early.
    const summary = reportReply<WireSummary[]>(page, 'summary');
    const trips = reportReply<WireTrip[]>(page, 'trips');
    const stops = reportReply<WireStop[]>(page, 'stops');
    await pickInSelect(page, periodSelect(), 'Last 7 days');
    week = { summary: await summary, trips: await trips, stops: await stops };
    // The seeded week has trips and stops for the moving trackers.
    expect(week.trips.length).toBeGreaterThan(10);
    expect(week.stops.length).toBeGreaterThan(10);
    await expect.poll(() => reports().locator('ion-progress-bar').count()).toBe(0);

    const van = week.summary.find((r) => r.deviceName === 'Delivery Van')!;
    const vanRow = rows.filter({ hasText: 'Delivery Van' });
    // Polled because the row may still show today's figure for a moment after the replies are in.
    await expect.poll(() => vanRow.locator('.figure').textContent()).toBe(km(van.distance));
    const never = rows.filter({ hasText: 'School Bus' });
    expect(await never.locator('.none').textContent()).toBe('No reports');
    await expectOnScreen(vanRow);
    await expectOnScreen(periodSelect());
    await expectOnScreen(tab('Trips'));
    await expectOnScreen(reports().getByRole('button', { name: 'Export CSV' }));
    await expectAccessible(page, 'the reports summary');
    await shot(page, 'reports-summary');
  });

  it('lists the trips and downloads them as CSV with the expected header', async () => {
    await tab('Trips').click();
    const rows = reports().locator('.row.trip');
    await expectOnScreen(rows.first());
    const first = week.trips[0];
    expect(await rows.first().locator('.figure').textContent()).toBe(km(first.distance));
    expect(await rows.first().locator('.details').textContent()).toContain(first.deviceName);
    await expectAccessible(page, 'the trips');
    await shot(page, 'reports-trips');

    // The download wait starts together with the click; awaiting the click first could let the
    // event pass unseen.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      reports().getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(
      /^trips-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/,
    );
    // A leading byte order mark would otherwise become part of the first line and break the exact
    // header comparison.
    const text = readFileSync(await download.path(), 'utf8').replace(/^\uFEFF/, '');
    // The file ends its lines with CRLF; filter(Boolean) drops the empty piece a final line break
    // leaves, so the count is the header plus one line for each trip.
    const lines = text.split('\r\n').filter(Boolean);
    expect(lines[0]).toBe(TRIPS_HEADER);
    expect(lines).toHaveLength(week.trips.length + 1);
    expect(lines[1].startsWith(`${first.deviceName},`)).toBe(true);
  });

  // These tests form one journey: the first opens the trip and fills route and chosen, the second
  // works on the open page, and the third exports it and goes back to the list.
  describe('a trip', () => {
    const map = () => trip().locator('.map-canvas');
    const chart = () => trip().locator('app-route-replay .chart');
    const slider = () => trip().getByRole('slider', { name: 'Route position' });
    // The marker layer is a canvas too, so it is excluded to leave just the one the line is drawn
    // on.
    const LINE = '.leaflet-overlay-pane canvas:not(.map-icon-layer)';
    let route: WirePosition[];
    let chosen: WireTrip;
    // Matches by rounded distance and device name; first() settles it when several trips read the
    // same.
    const tripRow = (t: WireTrip) =>
      reports()
        .locator('.row.trip', { hasText: km(t.distance) })
        .filter({ hasText: t.deviceName })
        .first();

    /** Where the chart's cursor is drawn: the middle of the pixels it changes. */
    async function cursorX(name: string): Promise<number> {
      // The search is centred on the chart with its full width as radius, so the cursor is found
      // wherever it stands. The x returned is measured from the chart's left edge, not the page's.
      const diff = await layerDiff(chart(), '.u-cursor-x', name);
      expect(diff.count, 'the cursor is drawn').toBeGreaterThan(20);
      const box = await boxOf(chart());
      return diff.centreAround(box.width / 2, box.height / 2, box.width)!.x;
    }

    it('opens on a map with its line, its two ends and a chart of its speed', async () => {
      // The longest trip of the van, for a line and a chart worth looking at.
      chosen = week.trips
        .filter((t) => t.deviceName === 'Delivery Van')
        .sort((a, b) => b.duration - a.duration)[0];
      const index = week.trips.indexOf(chosen);
      const list = reports().locator('.list');
      // Scrolls by 92 pixels a row, so the trip at index 10 puts the list at 920. This counts on
      // the list showing trips in the order of the reply.
      await list.evaluate((el, top) => (el.scrollTop = top), index * 92);
      const row = reports()
        .locator('.row.trip', { hasText: km(chosen.distance) })
        .filter({
          hasText: chosen.deviceName,
        });
      const reply = page.waitForResponse((r) => r.url().includes('/reports/route'));
      await row.first().locator('button').click();
      route = (await (await reply).json()) as WirePosition[];
      expect(route.length).toBeGreaterThan(5);
      await trip().locator('app-route-replay .chart canvas').waitFor();
      await map().locator('canvas.map-icon-layer').waitFor();
      // Lets the map and chart settle: the camera and the pictures below are taken separately and
      // must describe the same view.
      await page.waitForTimeout(800);

      await expectMapFillsArea(map(), trip().locator('.facts'), trip().locator('app-route-replay'));
      const camera = await cameraOf(map());
      const box = await boxOf(map());
      // Projects each report's coordinates to a pixel inside the map's box; the bounds check, the
      // line check and the pins all build on this camera and box.
      const pixels = route.map((p) => pixelOf(camera, box, { lat: p.latitude, lng: p.longitude }));
      for (const p of pixels) {
        expect(p.x).toBeGreaterThanOrEqual(0);
        expect(p.y).toBeGreaterThanOrEqual(0);
        expect(p.x).toBeLessThanOrEqual(box.width);
        expect(p.y).toBeLessThanOrEqual(box.height);
      }
      // The blue line runs between the reports, drawn on the shape canvas.
      const line = await layerDiff(map(), LINE, 'trip-line', [LAYERS.markers]);
      const picture = await mapPicture(map(), [LAYERS.markers]);
      let blue = 0;
      for (let y = 0; y < picture.height; y++) {
        for (let x = 0; x < picture.width; x++) {
          // Skips pixels the line did not change, so blue that belongs to the map underneath is
          // not counted.
          if (!line.at(x, y)) continue;
          // Byte offset of the pixel: in a picture 390 wide, x 10 and y 2 give (2 * 390 + 10) * 4
          // = 3160, with red there, green at +1 and blue at +2.
          const o = (y * picture.width + x) * 4;
          if (picture.data[o + 2] > 150 && picture.data[o] < 90 && picture.data[o + 1] < 90) blue++;
        }
      }
      expect(blue, 'blue line pixels').toBeGreaterThan(40);
      // A report counts as on the line when the line changed some pixel within 4 of it; more than
      // nine in ten must.
      const near = pixels.filter((p) => line.around(p.x, p.y, 4) > 0).length;
      expect(near / pixels.length, 'reports on the line').toBeGreaterThan(0.9);

      // The start and the end pins stand on their places.
      const markers = await layerDiff(map(), LAYERS.markers, 'trip-ends');
      for (const [lat, lng] of [
        [chosen.startLat, chosen.startLon],
        [chosen.endLat, chosen.endLon],
      ]) {
        const at = pixelOf(camera, box, { lat, lng });
        // Looks 20 pixels above the coordinate because the pin's body stands over the place its
        // tip marks.
        expect(markers.around(at.x, at.y - 20, 8), `a pin above ${lat}, ${lng}`).toBeGreaterThan(
          20,
        );
      }

      // The chart draws the speed line in its colour.
      const plot = await mapPicture(chart());
      expect(pixelsNear(plot, [0x1a, 0x56, 0xc9]), 'speed line pixels').toBeGreaterThan(100);
      await expectOnScreen(slider());
      await expectOnScreen(trip().getByRole('button', { name: 'Play' }));
      await expectOnScreen(trip().getByRole('button', { name: 'Export GPX' }));
      await expectAccessible(page, 'the trip');
      await shot(page, 'report-trip');
    });

    it("moves the chart's cursor with the slider, and the slider with a press on the chart", async () => {
      const chartBox = await boxOf(chart());
      const atStart = await cursorX('trip-cursor-start');
      await slider().fill(String(route.length - 1));
      // Polled, as the chart redraws after the slider changes. The slider's value is an index into
      // route, so the last report is length - 1.
      await expect
        .poll(() => cursorX('trip-cursor-end'), { message: 'the cursor at the last report' })
        .toBeGreaterThan(atStart + chartBox.width * 0.5);
      const atEnd = await cursorX('trip-cursor-end');
      await slider().fill(String(Math.floor(route.length / 2)));
      const middle = await cursorX('trip-cursor-middle');
      // The middle report need not be halfway in time, so the cursor just has to be clearly apart
      // from both ends.
      expect(middle).toBeGreaterThan(atStart + 20);
      expect(middle).toBeLessThan(atEnd - 20);

      // A finger on the plot, a quarter of the way in, takes the slider to the report
      // nearest that time (the plot spans the trip's first to its last report).
      const plot = await boxOf(chart().locator('.u-over'));
      await page.touchscreen.tap(plot.x + plot.width * 0.25, plot.y + plot.height / 2);
      const times = route.map((p) => Date.parse(p.deviceTime)).sort((a, b) => a - b);
      const wanted = times[0] + (times[times.length - 1] - times[0]) * 0.25;
      // Yields an index, not a time. For times 0, 100, 200 and 600, wanted is 150; 100 and 200 are
      // equally near, and the strict comparison keeps the earlier, index 1.
      const nearest = times.reduce(
        (best, t, i) => (Math.abs(t - wanted) < Math.abs(times[best] - wanted) ? i : best),
        0,
      );
      // One step either way is accepted, since a tap lands on whole pixels and two reports can be
      // almost equally near.
      await expect
        .poll(async () => Math.abs(Number(await slider().inputValue()) - nearest))
        .toBeLessThanOrEqual(1);
      const tapped = await cursorX('trip-cursor-tapped');
      // The tap was in page coordinates and cursorX counts from the chart's edge, so the plot's
      // offset is added. With the chart at 10 and a plot at 50 that is 300 wide, the cursor is
      // expected near 40 + 75 = 115.
      expect(Math.abs(tapped - (plot.x - chartBox.x + plot.width * 0.25))).toBeLessThan(12);
    });

    it('exports as GPX, and turned sideways keeps the whole trip and its controls in view', async () => {
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        trip().getByRole('button', { name: 'Export GPX' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^trip-Delivery-Van-.+\.gpx$/);
      const gpx = readFileSync(await download.path(), 'utf8');
      expect(gpx.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1"')).toBe(
        true,
      );
      // One track point for each report; with no match at all, match returns null and the
      // expectation fails.
      expect(gpx.match(/<trkpt /g)).toHaveLength(route.length);

      await page.setViewportSize({ width: 844, height: 390 });
      try {
        await page.waitForTimeout(800);
        await shot(page, 'report-trip-landscape');
        for (const control of [
          slider(),
          trip().getByRole('button', { name: 'Play' }),
          trip().locator('.readout'),
          chart(),
        ]) {
          await expectOnScreen(control);
        }
        // Read again after the turn, because the resized map has a new box and may have a new
        // view.
        const camera = await cameraOf(map());
        const box = await boxOf(map());
        for (const p of route) {
          const at = pixelOf(camera, box, { lat: p.latitude, lng: p.longitude });
          expect(at.y, 'the trip fits the map on its side').toBeGreaterThanOrEqual(0);
          expect(at.y).toBeLessThanOrEqual(box.height);
        }
        await shot(page, 'report-trip-landscape');
      } finally {
        // The page is shared, so portrait is restored even after a failure; the later tests expect
        // it.
        await page.setViewportSize({ width: 390, height: 844 });
        await page.waitForTimeout(600);
      }
      // Back on the list, where it was left: the trip tapped is in view.
      await pressBack(page);
      await trip().waitFor({ state: 'detached' });
      await expectOnScreen(tripRow(chosen));
    });
  });

  it('shows the stops of the week as markers on their map', async () => {
    await tab('Stops').click();
    const stopsMap = reports().locator('.stops-map .map-canvas');
    await stopsMap.locator('.leaflet-marker-pane').waitFor({ state: 'attached' });
    // Stops at exactly the same coordinates share one marker. Keying the Map by "lat,lon" folds
    // them together, so three stops at two places expect two markers.
    const places = [
      ...new Map(week.stops.map((s) => [`${s.latitude},${s.longitude}`, s])).values(),
    ].map((s) => ({ lat: s.latitude, lng: s.longitude }));
    // Every place the week stopped at has its marker, once the map has fitted them all.
    await expect
      .poll(() => markersDrawnAt(stopsMap, places), { timeout: 15000 })
      .toBe(places.length);
    await expectOnScreen(reports().locator('.row.stop').first());
    await expectAccessible(page, 'the stops');
    await shot(page, 'reports-stops');
  });

  it('a failed report says which failed and keeps its rows; "Try again" brings it back', async () => {
    await tab('Trips').click();
    const rows = reports().locator('.row.trip');
    await expectOnScreen(rows.first());
    const shown = await rows.count();
    expect(shown).toBeGreaterThan(0);
    // A predicate on the path catches the request whatever its query, and the same function is
    // passed to unroute to remove this handler.
    const trips = (url: URL) => url.pathname === '/api/reports/trips';
    // Answers in the browser's place for the server, so the other reports still load normally.
    await page.route(trips, (route) => route.fulfill({ status: 503, body: 'Busy' }));
    try {
      await reports().getByRole('button', { name: 'Refresh' }).click();
      const alert = reports().getByRole('alert');
      await expect
        .poll(() => alert.textContent())
        .toContain('The trips could not be loaded: the server answered with an error (503).');
      await expectOnScreen(alert);
      expect(await rows.count()).toBe(shown);
      await shot(page, 'reports-failed');
    } finally {
      // Must be gone before "Try again" is pressed, or the retry would get the 503 as well.
      await page.unroute(trips);
    }
    await reports().getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => reports().getByRole('alert').count()).toBe(0);
    expect(await rows.count()).toBe(shown);
  });

  it('reads in dark mode and on its side, with nothing covered', async () => {
    // A separate session, so the colour scheme, period and viewport changes here do not touch the
    // shared page.
    const dark = await openPhone(app, { colorScheme: 'dark' });
    try {
      const p = dark.page;
      await signIn(p, 'demo@example.com', 'demo');
      await p.locator('app-home-page .map-canvas').waitFor();
      await menuTo(p, 'app-home-page', 'Reports');
      const screen = p.locator('app-reports-page');
      await pickInSelect(p, screen.locator('ion-select').first(), 'Last 7 days');
      await expect.poll(() => screen.locator('.row.summary .figure').count()).toBeGreaterThan(0);
      // Every view is visited in both orientations, six pictures in all; the loop ends in
      // landscape on Stops, which the checks after it start from.
      for (const size of [
        { width: 390, height: 844, name: 'portrait' },
        { width: 844, height: 390, name: 'landscape' },
      ]) {
        await p.setViewportSize(size);
        await p.waitForTimeout(600);
        for (const view of ['Summary', 'Trips', 'Stops']) {
          await screen.getByRole('tab', { name: view }).click();
          await p.waitForTimeout(500);
          for (const control of [
            screen.locator('ion-select').first(),
            screen.locator('ion-select').nth(1),
            screen.getByRole('tab', { name: view }),
            screen.getByRole('button', { name: 'Export CSV' }),
            screen.locator('.row').first(),
          ]) {
            await expectOnScreen(control);
          }
          await shot(p, `reports-${view.toLowerCase()}-dark-${size.name}`);
        }
      }
      // The rows are light text on a dark surface.
      const row = PNG.sync.read(
        await screen.locator('.row').first().screenshot({ scale: 'css', animations: 'disabled' }),
      );
      // Samples a pixel at half height, 4 in from the right edge, to hit the row's surface and not
      // its text. For a row 390 by 72 that is (36 * 390 + 386) * 4 = 57704. The css scale keeps
      // one picture pixel to one CSS pixel.
      const o = (Math.floor(row.height / 2) * row.width + row.width - 4) * 4;
      // The sum runs from 0 to 765, so under 150 means the channels average below 50.
      expect(row.data[o] + row.data[o + 1] + row.data[o + 2], 'a dark row').toBeLessThan(150);
      await expectAccessible(p, 'the reports in dark mode');

      // Chosen days on its side: both days written whole in their narrow cells.
      await pickInSelect(p, screen.locator('ion-select').first(), 'Chosen days');
      const days = screen.locator('.day-text');
      // Waits for both cells first, because all() takes whatever is present at that moment and an
      // empty list would pass the loop unchecked.
      await expect.poll(() => days.count()).toBe(2);
      for (const day of await days.all()) {
        await expectOnScreen(day);
        // Text wider than its cell makes scrollWidth exceed clientWidth, which shows a cut-off day
        // even when the cell itself is on screen.
        expect(await day.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      }
      await shot(p, 'reports-days-dark-landscape');

      // A trip's chart draws on the dark surface, its lines and labels light enough to read.
      await p.setViewportSize({ width: 390, height: 844 });
      await screen.getByRole('tab', { name: 'Trips' }).click();
      await screen.locator('.row.trip button').first().click();
      const chart = p.locator('app-report-trip-page app-route-replay .chart');
      await chart.locator('canvas').waitFor();
      await p.waitForTimeout(800);
      await shot(p, 'report-trip-dark');
      const plot = await mapPicture(chart);
      const dim = pixelsNear(plot, [0x1e, 0x1e, 0x1e], 60);
      // A share of the area, not a count, so the check holds for any chart size: more than 30
      // percent must be near the dark surface colour.
      expect(dim / (plot.width * plot.height), 'a dark chart').toBeGreaterThan(0.3);
      let light = 0;
      for (let i = 0; i < plot.data.length; i += 4) {
        // Above 450 of 765 the channels average over 150, far brighter than the surface counted
        // before.
        if (plot.data[i] + plot.data[i + 1] + plot.data[i + 2] > 450) light++;
      }
      expect(light, 'light labels and lines').toBeGreaterThan(500);
      await expectAccessible(p, 'a trip in dark mode');
      expect(dark.errors).toEqual([]);
    } finally {
      await dark.context.close();
    }
  });

  it('an account without trackers says so', async () => {
    // Signs the shared session out of the demo account, so tests that need its trackers have to
    // come before this one.
    await menuTo(page, 'app-reports-page', 'Map');
    await page.locator('app-home-page').getByRole('button', { name: 'menu' }).click();
    await page.locator('ion-menu').getByText('Sign out').click();
    await signIn(page, 'new@example.com', 'new');
    await page.locator('app-home-page .map-canvas').waitFor();
    await menuTo(page, 'app-home-page', 'Reports');
    const empty = reports().locator('.empty');
    await expect.poll(() => empty.textContent()).toBe('No devices');
    await expectOnScreen(empty);
    await expectAccessible(page, 'the reports of an empty account');
    // Checked last, on the session that was used throughout, so that errors it gathered in the
    // earlier tests fail here too.
    expect(phone.errors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });
});
