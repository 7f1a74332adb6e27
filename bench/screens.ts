// Screens reached from the side menu: the geofence list and the route replay; the way there.
import type { Browser, Locator, Page } from 'playwright-core';
import type { Account } from './fixtures';
import { boxOf, cameraOf, layerDiff, pixelOf, shot } from '../e2e/support/screen';
import {
  homeMap,
  LONG_WAIT,
  moment,
  newPhone,
  openSignIn,
  percentile,
  type Phone,
  signInAs,
  waitForIdle,
} from './phone';
import { traceMainThread } from './trace';

/** Opens the side menu from the screen shown and taps one of its entries. */
export async function goTo(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor({ state: 'visible' });
  // The menu slides in; tap the entry once it stands still.
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400);
  await item.click();
}

export async function signedIn(browser: Browser, url: string, account: Account): Promise<Phone> {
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

/** The playback marker, an element or the marker canvas: hidden in every picture of the route. */
const PLAYBACK = '.leaflet-marker-pane';
/** The bees' canvas and the line's, in the shape pane. */
const BEES = 'canvas.map-icon-layer';
const LINE = '.leaflet-overlay-pane canvas:not(.map-icon-layer)';
/** The bees are spaced no closer than this: every report has one drawn within it. */
const BEE_SPACING = 24;

/**
 * The route is drawn over the visible map, from its pixels: every report inside the map with
 * a bee drawn within the bees' spacing, a bee on the first and on the last report, and the
 * line running along the route (near every 500th report), partly seen between the bees and
 * nowhere outside the route's bounds. Fails loudly, saying what is missing.
 */
async function expectRouteOnScreen(
  map: Locator,
  points: { lat: number; lng: number }[],
  what: string,
): Promise<void> {
  const name = `bench-${what.replace(/\W+/g, '-')}`;
  const box = await boxOf(map);
  if (box.width < 300 || box.height < 300) {
    throw new Error(`${what}: the map is ${box.width} x ${box.height} px, not a visible map`);
  }
  const camera = await cameraOf(map);
  const bees = await layerDiff(map, BEES, `${name}-bees`, [PLAYBACK]);
  const line = await layerDiff(map, LINE, `${name}-line`, [PLAYBACK]);
  const places = points.map((p) => pixelOf(camera, box, p));
  const faults: string[] = [];
  const outside = places.filter((p) => p.x < 0 || p.y < 0 || p.x > box.width || p.y > box.height);
  if (points.length < 2) faults.push(`a route of ${points.length} reports`);
  if (outside.length) faults.push(`${outside.length} reports lie outside the visible map`);
  // Reports a pixel apart share their answer: 50,000 reports fall on far fewer pixels.
  const seen = new Map<string, boolean>();
  let far = 0;
  for (const p of places) {
    const key = `${Math.round(p.x)},${Math.round(p.y)}`;
    let near = seen.get(key);
    if (near === undefined) seen.set(key, (near = bees.around(p.x, p.y, BEE_SPACING) > 10));
    if (!near) far++;
  }
  if (far) faults.push(`${far} reports have no bee within ${BEE_SPACING} px`);
  for (const [end, p] of [
    ['first', places[0]],
    ['last', places[places.length - 1]],
  ] as const) {
    if (p && bees.around(p.x, p.y, 6) <= 10) faults.push(`no bee on the ${end} report`);
  }
  const along = places.filter((_, i) => i % 500 === 0);
  const lineMissing = along.filter((p) => line.around(p.x, p.y, 3) === 0).length;
  if (lineMissing) faults.push(`the line misses ${lineMissing} of ${along.length} sampled reports`);
  const xs = places.map((p) => p.x);
  const ys = places.map((p) => p.y);
  const [left, right] = [Math.min(...xs) - 3, Math.max(...xs) + 3];
  const [top, bottom] = [Math.min(...ys) - 3, Math.max(...ys) + 3];
  let linePixels = 0;
  let betweenBees = 0;
  let astray = 0;
  for (let y = 0; y < line.a.height; y++) {
    for (let x = 0; x < line.a.width; x++) {
      if (!line.at(x, y)) continue;
      linePixels++;
      if (!bees.at(x, y)) betweenBees++;
      if (x < left || x > right || y < top || y > bottom) astray++;
    }
  }
  if (astray) faults.push(`${astray} line pixels lie outside the route's bounds`);
  if (betweenBees <= linePixels / 4) {
    faults.push(`${betweenBees} of ${linePixels} line pixels are seen between the bees`);
  }
  if (faults.length) {
    await shot(map.page(), name);
    throw new Error(`${what}, ${points.length} reports: ${faults.join('; ')}`);
  }
}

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

/** The history screen replays the tracker selected on the map: the first one in the picker. */
async function selectFirstTracker(page: Page): Promise<void> {
  await page.locator('app-home-toolbar .title').click();
  await page.locator('app-toolbar-devices .row').first().click();
  await waitForIdle(page);
}

/** The history screen, opened from the menu, its route drawn and the camera fitted to it. */
async function openHistory(page: Page): Promise<void> {
  await goTo(page, 'History');
  await cameraAtRest(historyMap(page));
  await waitForIdle(page);
}

/**
 * Main-thread milliseconds from the route reply's arrival to the end of its drawing, and the
 * longest task in that time.
 */
function drawingTime(trace: Awaited<ReturnType<typeof traceMainThread>>): {
  busy: number;
  longest: number;
  parts: [string, number][];
} {
  const replies = trace.finished('/api/reports/route');
  if (replies.length === 0) throw new Error('The trace holds no route reply');
  const from = replies[replies.length - 1];
  return { busy: trace.busy(from), longest: trace.longest(from), parts: trace.breakdown(from) };
}

export interface Replay {
  /** Main-thread time of each replay on the history screen. */
  app: number[];
  /** The longest task of each replay on the history screen. */
  longest: number[];
  /** Main-thread time of each drawing of the same reply with one DOM marker per report. */
  dom: number[];
  /** The replays' main-thread time by what the trace calls it, per replay, most first. */
  parts: [string, number][];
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
  const out: Replay = { app: [], longest: [], dom: [], parts: [] };
  const parts = new Map<string, number>();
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
    await selectFirstTracker(page);
    for (let i = 0; i < runs; i++) {
      const trace = await traceMainThread(page, () => openHistory(page));
      await expectRouteOnScreen(historyMap(page), points, 'route replay');
      const drawing = drawingTime(trace);
      out.app.push(drawing.busy);
      out.longest.push(drawing.longest);
      for (const [name, t] of drawing.parts) parts.set(name, (parts.get(name) ?? 0) + t / runs);
      // Back to the map, so the next replay starts on a screen of its own.
      await goTo(page, 'Map');
      await page.locator('app-history-page').waitFor({ state: 'detached' });
      await waitForIdle(page);
    }
    if (phone.errors.length) throw new Error(`The app failed: ${phone.errors}`);
    out.parts = [...parts].sort((a, b) => b[1] - a[1]);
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

/** Pointer moves per pass along the slider: one a frame, as a finger drags. */
const DRAG_MOVES = 90;

export interface SliderFrames {
  /** The p95 frame interval of each drag of the slider, along it and back. */
  drag: number[];
  /** The p95 frame interval of the same map left idle as long. */
  idle: number[];
}

/**
 * The history screen of the account's one tracker, its route checked on screen, then `runs`
 * times: the map's frames left idle, and its frames while the playback slider is dragged from
 * the first report to the last and back, one pointer move a frame, for as long.
 */
export async function routeSlider(
  browser: Browser,
  url: string,
  account: Account,
  points: { lat: number; lng: number }[],
  runs: number,
): Promise<SliderFrames> {
  const out: SliderFrames = { drag: [], idle: [] };
  const phone = await signedIn(browser, url, account);
  const { page } = phone;
  try {
    await selectFirstTracker(page);
    await openHistory(page);
    await expectRouteOnScreen(historyMap(page), points, 'route slider');
    const slider = page.locator('app-history-page').getByRole('slider', { name: 'Route position' });
    const last = points.length - 1;
    if (Number(await slider.getAttribute('max')) !== last) {
      throw new Error(`The slider runs to ${await slider.getAttribute('max')}, not ${last}`);
    }
    const track = await boxOf(slider);
    const y = track.y + track.height / 2;
    // The thumb's centre at either end, inside the track by half a thumb.
    const [from, to] = [track.x + 8, track.x + track.width - 8];
    const frames = async (work: () => Promise<void>) => {
      await page.evaluate('window.__bench.startFrames()');
      await work();
      return percentile((await page.evaluate('window.__bench.stopFrames()')) as number[], 95);
    };
    const pass = async (a: number, b: number, expected: (value: number) => boolean) => {
      for (let i = 1; i <= DRAG_MOVES; i++) {
        await page.mouse.move(a + ((b - a) * i) / DRAG_MOVES, y);
        await page.waitForTimeout(16);
      }
      const value = Number(await slider.inputValue());
      if (!expected(value))
        throw new Error(`The slider's drag ended on report ${value} of ${last}`);
    };
    for (let i = 0; i < runs; i++) {
      await slider.fill('0');
      await waitForIdle(page);
      let dragged = 0;
      out.drag.push(
        await frames(async () => {
          const started = Date.now();
          await page.mouse.move(from, y);
          await page.mouse.down();
          await pass(from, to, (v) => v >= last * 0.98);
          await pass(to, from, (v) => v <= last * 0.02);
          await page.mouse.up();
          dragged = Date.now() - started;
        }),
      );
      out.idle.push(await frames(() => page.waitForTimeout(dragged)));
    }
    if (phone.errors.length) throw new Error(`The app failed: ${phone.errors}`);
    return out;
  } finally {
    await phone.close();
  }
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
    // The harness is served by a demo server of its own, whose page policy lets a page call
    // its own origin only; this baseline calls the app's server, which allows it by CORS.
    await phone.cdp.send('Page.setBypassCSP', { enabled: true });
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
