// Screens reached from the side menu: the geofence list and the route replay.
import type { Browser, Locator, Page } from 'playwright-core';
import type { Account } from './fixtures';
import {
  expectMarkersOnScreen,
  homeMap,
  LONG_WAIT,
  moment,
  newPhone,
  openSignIn,
  type Phone,
  signInAs,
  waitForIdle,
} from './phone';
import { traceMainThread } from './trace';

/** Opens the side menu from the screen shown and taps one of its entries. */
async function goTo(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor({ state: 'visible' });
  // The menu slides in; tap the entry once it stands still.
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400);
  await item.click();
}

async function signedIn(browser: Browser, url: string, account: Account): Promise<Phone> {
  const phone = await newPhone(browser, url, []);
  await openSignIn(phone.page);
  await signInAs(phone.page, account);
  await homeMap(phone.page).waitFor();
  await waitForIdle(phone.page);
  // The home map has asked for the geofences by now (3 s after it was ready).
  await phone.page.waitForTimeout(3500);
  await waitForIdle(phone.page);
  return phone;
}

/**
 * The geofence list of an account with `count` geofences, opened from the side menu `runs`
 * times: from the moment the screen is there until every row in its view is drawn.
 */
export async function geofenceList(
  browser: Browser,
  url: string,
  account: Account,
  count: number,
  runs: number,
): Promise<number[]> {
  const phone = await signedIn(browser, url, account);
  const { page } = phone;
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      await page.evaluate(
        ([n]) =>
          (
            window as unknown as {
              __bench: { watchList(k: string, s: string, r: string, n: number): void };
            }
          ).__bench.watchList('list', 'page-geofences-list', 'li.row', n),
        [count] as const,
      );
      await goTo(page, 'Geofences');
      const rows = await moment(page, 'list.rows');
      const shown = await moment(page, 'list.shown');
      times.push(rows - shown);
      const names = await page.locator('page-geofences-list li.row .name').count();
      if (names !== count) throw new Error(`The list shows ${names} geofences, not ${count}`);
      await goTo(page, 'Map');
      await page.locator('page-geofences-list').waitFor({ state: 'detached' });
      await homeMap(page).waitFor();
      await waitForIdle(page);
    }
    if (phone.errors.length) throw new Error(`The app failed: ${phone.errors}`);
    return times;
  } finally {
    await phone.close();
  }
}

const historyMap = (page: Page) => page.locator('app-history-page .map-canvas');

/** Every 500th report of a route: enough to see that the bees are drawn along all of it. */
const sampled = (points: { lat: number; lng: number }[]) => points.filter((_, i) => i % 500 === 0);

/** The camera has fitted the route: it left zoom 20 and has kept still for a while. */
async function cameraAtRest(map: Locator): Promise<void> {
  await map
    .page()
    .waitForFunction(
      (el) => Number((el as HTMLElement).dataset['mapZoom']) < 19,
      await map.elementHandle(),
      { timeout: LONG_WAIT, polling: 100 },
    );
  await map.page().waitForTimeout(500);
}

/**
 * Main-thread milliseconds from the route reply's arrival to the end of its drawing, and the
 * longest task in that time.
 */
function drawingTime(trace: Awaited<ReturnType<typeof traceMainThread>>): {
  busy: number;
  longest: number;
} {
  const replies = trace.finished('/api/reports/route');
  if (replies.length === 0) throw new Error('The trace holds no route reply');
  const from = replies[replies.length - 1];
  return { busy: trace.busy(from), longest: trace.longest(from) };
}

export interface Replay {
  /** Main-thread time of each replay on the history screen. */
  app: number[];
  /** The longest task of each replay on the history screen. */
  longest: number[];
  /** Main-thread time of each drawing of the same reply with one DOM marker per report. */
  dom: number[];
}

/**
 * Today's route of the account's one tracker, replayed `runs` times on the history screen,
 * and the same reply drawn `domRuns` times with one DOM marker per report in the harness page.
 */
export async function routeReplay(
  browser: Browser,
  url: string,
  harnessUrl: string,
  account: Account,
  points: { lat: number; lng: number }[],
  runs: number,
  domRuns: number,
): Promise<Replay> {
  const out: Replay = { app: [], longest: [], dom: [] };
  const phone = await signedIn(browser, url, account);
  const { page } = phone;
  let routeUrl = '';
  let authorization = '';
  page.on('request', (r) => {
    if (!r.url().includes('/api/reports/route')) return;
    routeUrl = r.url();
    authorization = r.headers()['authorization'] ?? '';
  });
  try {
    // The history screen replays the tracker selected on the map.
    await page.locator('app-home-toolbar .title').click();
    await page.locator('app-toolbar-devices .row').first().click();
    await waitForIdle(page);
    for (let i = 0; i < runs; i++) {
      const trace = await traceMainThread(page, async () => {
        await goTo(page, 'History');
        await cameraAtRest(historyMap(page));
        await waitForIdle(page);
      });
      await expectMarkersOnScreen(
        historyMap(page),
        sampled(points),
        'route replay',
        'canvas.map-icon-layer',
      );
      const drawing = drawingTime(trace);
      out.app.push(drawing.busy);
      out.longest.push(drawing.longest);
      // Back to the map, so the next replay starts on a screen of its own.
      await goTo(page, 'Map');
      await page.locator('app-history-page').waitFor({ state: 'detached' });
      await waitForIdle(page);
    }
    if (phone.errors.length) throw new Error(`The app failed: ${phone.errors}`);
  } finally {
    await phone.close();
  }
  for (let i = 0; i < domRuns; i++) {
    const started = Date.now();
    out.dom.push(await domReplay(browser, harnessUrl, routeUrl, authorization, points));
    console.log(
      `    DOM replay ${i + 1}: ${out.dom[i].toFixed(0)} ms of main thread, ${((Date.now() - started) / 1000).toFixed(0)} s in all`,
    );
  }
  return out;
}

async function domReplay(
  browser: Browser,
  harnessUrl: string,
  routeUrl: string,
  authorization: string,
  points: { lat: number; lng: number }[],
): Promise<number> {
  const phone = await newPhone(browser, harnessUrl, []);
  try {
    const { page } = phone;
    await page.goto('/');
    await page.waitForFunction(() => 'harness' in window);
    const trace = await traceMainThread(page, async () => {
      const drawn = await page.evaluate(
        ([u, a]) =>
          (
            window as unknown as {
              harness: { drawRouteWithDomMarkers(u: string, a: string): Promise<number> };
            }
          ).harness.drawRouteWithDomMarkers(u, a),
        [routeUrl, authorization] as const,
      );
      if (drawn !== points.length) throw new Error(`The DOM replay drew ${drawn} bees`);
      await page.waitForTimeout(300);
    });
    // A picture of thousands of elements takes longer than a screenshot may: count them in view.
    const inView = await page.evaluate(() => {
      const icons = document.querySelectorAll('#map-host .leaflet-marker-icon');
      let seen = 0;
      for (let i = 0; i < icons.length; i += 500) {
        const r = icons[i].getBoundingClientRect();
        if (
          r.width > 0 &&
          r.left >= 0 &&
          r.top >= 0 &&
          r.right <= innerWidth &&
          r.bottom <= innerHeight
        )
          seen++;
      }
      return { seen, sampled: Math.ceil(icons.length / 500), count: icons.length };
    });
    if (inView.count !== points.length || inView.seen !== inView.sampled) {
      throw new Error(
        `The DOM replay shows ${inView.count} markers, ${inView.seen} of ${inView.sampled} sampled in view`,
      );
    }
    if (phone.errors.length) throw new Error(`The harness failed: ${phone.errors}`);
    return drawingTime(trace).busy;
  } finally {
    await phone.close();
  }
}
