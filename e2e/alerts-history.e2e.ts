import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { cspViolations } from './support/browser';
import { DemoApp, openPhone, pressBack, signIn, startDemoApp } from './support/demo-app';
import {
  Box,
  boxOf,
  cameraOf,
  expectAccessible,
  expectMapFillsArea,
  expectOnScreen,
  expectToast,
  layerDiff,
  mapPicture,
  markersDrawnAt,
  pixelOf,
  shot,
  trackersOf,
} from './support/screen';

interface WireEvent {
  id: number;
  deviceId: number;
  type: string;
  serverTime: string;
}

interface WirePosition {
  latitude: number;
  longitude: number;
  deviceTime: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const two = (n: number) => String(n).padStart(2, '0');
/** "d/MMM/yyyy, HH:mm" in the machine's zone, which the browser shares. */
const rowTime = (d: Date) =>
  `${d.getDate()}/${MONTHS[d.getMonth()]}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
/** "DDD MM, YYYY HH:mm". */
const pickerTime = (d: Date) =>
  `${DAYS[d.getDay()]} ${two(d.getMonth() + 1)}, ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;

const UNREAD = [0xfa, 0xf9, 0xff];
const WHITE = [0xff, 0xff, 0xff];

/** The colour of one CSS pixel of an element, from a screenshot of it. */
async function colourAt(locator: Locator, x: number, y: number): Promise<number[]> {
  const png = PNG.sync.read(await locator.screenshot({ scale: 'css', animations: 'disabled' }));
  const o = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[o], png.data[o + 1], png.data[o + 2]];
}

/** The share of an element's pixels that are clearly red (the unread picture is red). */
async function redShare(locator: Locator): Promise<number> {
  const png = PNG.sync.read(await locator.screenshot({ scale: 'css', animations: 'disabled' }));
  let red = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
    if (r > 180 && g < 110 && b < 110) red++;
  }
  return red / (png.width * png.height);
}

/** What each row shows, top to bottom. */
function rowTexts(page: Page) {
  return page
    .locator('app-alert-list-page ion-item.alert')
    .evaluateAll((items) =>
      items.map((item) =>
        ['h2', 'h3', 'p'].map((tag) => item.querySelector(tag)?.textContent?.trim() ?? ''),
      ),
    );
}

/** The reply of the seven-day event request (the home map's check asks for one day). */
function weekOfEvents(page: Page): Promise<WireEvent[]> {
  return page
    .waitForResponse((r) => {
      if (!r.url().includes('/reports/events/')) return false;
      const q = new URL(r.url()).searchParams;
      return Date.parse(q.get('to')!) - Date.parse(q.get('from')!) > 2 * 86_400_000;
    })
    .then((r) => r.json() as Promise<WireEvent[]>);
}

/** The server's list, newest first; events of the same time, the later one first. */
function newestFirst(events: WireEvent[]): WireEvent[] {
  return events
    .map((e, i) => ({ e, i }))
    .sort((a, b) => Date.parse(b.e.serverTime) - Date.parse(a.e.serverTime) || b.i - a.i)
    .map(({ e }) => e);
}

async function openAlerts(page: Page): Promise<void> {
  await page.locator('app-home-page').getByRole('button', { name: 'Alerts' }).click();
  await page.locator('app-alert-list-page ion-title').waitFor({ state: 'visible' });
  // Taps reach the screen once its transition is over.
  await page.waitForTimeout(600);
}

async function leaveAlerts(page: Page): Promise<void> {
  await page.locator('app-alert-list-page').getByRole('button', { name: 'Back' }).click();
  await page.locator('app-alert-list-page').waitFor({ state: 'detached' });
}

/**
 * Waits until the camera has left `from` and stopped moving (the fit takes 2000 ms; the view
 * writes its camera when a move ends).
 */
async function settledCamera(map: Locator, from: { lat: number; lng: number; zoom: number }) {
  let last = JSON.stringify(from);
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await cameraOf(map));
        const still = now === last && now !== JSON.stringify(from);
        last = now;
        return still;
      },
      { timeout: 15000, interval: 700 },
    )
    .toBe(true);
  return cameraOf(map);
}

describe('alerts and history', () => {
  let app: DemoApp;
  let page: Page;
  let errors: string[];
  let names: Map<number, string>;
  let vanId: number;
  let bikeId: number;

  beforeAll(async () => {
    app = await startDemoApp();
    const demo = app.server.store.credentialFor('demo@example.com')!;
    const devices = app.server.store.listDevices(demo.userId);
    names = new Map(devices.map((d) => [d.id, d.name]));
    vanId = devices.find((d) => d.name === 'Delivery Van')!.id;
    bikeId = devices.find((d) => d.name === 'City Bike')!.id;
    ({ page, errors } = await openPhone(app));
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page').waitFor();
  });
  afterAll(async () => app?.close());

  it('lists the week of seeded events newest first, every row unread on its light background', async () => {
    // The home map's check finds alerts the user has not seen: its button turns red.
    await expect
      .poll(() => page.locator('app-home-toolbar ion-button.alerts').getAttribute('class'), {
        timeout: 15000,
      })
      .toContain('ion-color-danger');
    const reply = weekOfEvents(page);
    await openAlerts(page);
    const events = await reply;
    expect(events.length).toBeGreaterThan(10);
    const expected = newestFirst(events).map((e) => [
      names.get(e.deviceId),
      e.type,
      rowTime(new Date(e.serverTime)),
    ]);
    await expect.poll(() => rowTexts(page)).toEqual(expected);
    // Several trackers raised them.
    expect(new Set(expected.map((r) => r[0])).size).toBeGreaterThan(1);

    const first = page.locator('app-alert-list-page ion-item.alert').first();
    const box = await expectOnScreen(first);
    await page.waitForTimeout(500);
    // Right of the texts, the row shows its background alone.
    expect(await colourAt(first, box.width - 8, box.height / 2)).toEqual(UNREAD);
    expect(await redShare(first.locator('img'))).toBeGreaterThan(0.25);
    await expectAccessible(page, 'the alerts screen');
    await shot(page, 'alerts-unread');
  });

  it('shows them read after leaving and coming back, and a newer event unread', async () => {
    await leaveAlerts(page);
    app.server.store.raiseEvent({
      type: 'deviceOverspeed',
      deviceId: vanId,
      eventTime: Date.now(),
    });
    await openAlerts(page);
    const rows = page.locator('app-alert-list-page ion-item.alert');
    await expect.poll(async () => (await rowTexts(page))[0]?.[1]).toBe('deviceOverspeed');

    const newest = rows.nth(0);
    const seen = rows.nth(1);
    const box = await expectOnScreen(seen);
    await expectOnScreen(newest);
    await page.waitForTimeout(500);
    expect(await colourAt(newest, box.width - 8, box.height / 2)).toEqual(UNREAD);
    expect(await colourAt(seen, box.width - 8, box.height / 2)).toEqual(WHITE);
    expect(await redShare(newest.locator('img'))).toBeGreaterThan(0.25);
    // The read picture is grey.
    expect(await redShare(seen.locator('img'))).toBe(0);
    const unread = await rows.evaluateAll((items) =>
      items.map((i) => i.classList.contains('unread')),
    );
    expect(unread.filter(Boolean)).toHaveLength(1);
    await shot(page, 'alerts-read');
    await leaveAlerts(page);

    // Everything has been seen: the home map's next check finds nothing new.
    await page.locator('app-home-page').getByRole('button', { name: 'Refresh' }).click();
    await expect
      .poll(() => page.locator('app-home-toolbar ion-button.alerts').getAttribute('class'), {
        timeout: 15000,
      })
      .not.toContain('ion-color-danger');
  });

  describe('history', () => {
    const history = () => page.locator('app-history-page');
    const map = () => history().locator('.map-canvas');
    let route: WirePosition[];

    it("draws today's route of the selected tracker at once, fitted into the map", async () => {
      await page.locator('app-home-toolbar .title').click();
      await page.locator('app-toolbar-devices .row', { hasText: 'Delivery Van' }).click();
      const reply = page.waitForResponse((r) => r.url().includes('/reports/route'));
      await page.locator('app-home-page').getByRole('button', { name: 'menu' }).click();
      await page.locator('ion-menu').getByText('History').click();
      await map().and(page.locator('.leaflet-container')).waitFor();
      const start = await cameraOf(map());
      route = (await (await reply).json()) as WirePosition[];
      expect(route.length).toBeGreaterThan(1);
      await history().locator('canvas.map-icon-layer').waitFor();
      const camera = await settledCamera(map(), start);

      await expectMapFillsArea(map(), history().locator('.query'));
      expect(await history().locator('ion-select').textContent()).toContain('Delivery Van');
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      const times = await history().locator('.bound .time').allTextContents();
      expect(times[0]).toBe(pickerTime(midnight));
      expect(times[1]).toMatch(new RegExp(`^${pickerTime(new Date()).slice(0, 12)}`));

      // Every report is inside the visible map, clear of its edges and its zoom buttons.
      const box = await boxOf(map());
      const zoom = await boxOf(map().locator('.leaflet-control-zoom'));
      const pixels = route.map((p) => pixelOf(camera, box, { lat: p.latitude, lng: p.longitude }));
      const controls: Box = { ...zoom, x: zoom.x - box.x, y: zoom.y - box.y };
      for (const p of pixels) {
        expect(p.x).toBeGreaterThanOrEqual(12);
        expect(p.y).toBeGreaterThanOrEqual(12);
        expect(p.x).toBeLessThanOrEqual(box.width - 12);
        expect(p.y).toBeLessThanOrEqual(box.height - 12);
        const underButtons =
          p.x + 12 > controls.x &&
          p.x - 12 < controls.x + controls.width &&
          p.y + 12 > controls.y &&
          p.y - 12 < controls.y + controls.height;
        expect(underButtons, `a bee at ${p.x}, ${p.y} under the zoom buttons`).toBe(false);
      }
      // The camera fitted the route: it spans much of the map.
      const span = (k: 'x' | 'y') =>
        Math.max(...pixels.map((p) => p[k])) - Math.min(...pixels.map((p) => p[k]));
      expect(Math.max(span('x') / box.width, span('y') / box.height)).toBeGreaterThan(0.4);

      // A bee at every report, drawn on the one icon canvas.
      const bees = await layerDiff(map(), 'canvas.map-icon-layer', 'history-bees');
      for (const p of pixels) {
        expect(bees.around(p.x, p.y, 6), `a bee at ${p.x}, ${p.y}`).toBeGreaterThan(10);
      }
      expect(await page.locator('app-history-page .leaflet-marker-icon').count()).toBe(0);

      // The blue line, on the shape canvas, runs between the reports and nowhere else. A
      // dense route hides it under its bees, so it is looked at with the bees put away.
      const beeCanvas = 'canvas.map-icon-layer';
      const line = await layerDiff(
        map(),
        '.leaflet-overlay-pane canvas:not(.map-icon-layer)',
        'history-line',
        [beeCanvas],
      );
      const picture = await mapPicture(map(), [beeCanvas]);
      const xs = pixels.map((p) => p.x);
      const ys = pixels.map((p) => p.y);
      let blue = 0;
      for (let y = 0; y < picture.height; y++) {
        for (let x = 0; x < picture.width; x++) {
          if (!line.at(x, y)) continue;
          expect(x).toBeGreaterThanOrEqual(Math.min(...xs) - 3);
          expect(x).toBeLessThanOrEqual(Math.max(...xs) + 3);
          expect(y).toBeGreaterThanOrEqual(Math.min(...ys) - 3);
          expect(y).toBeLessThanOrEqual(Math.max(...ys) + 3);
          const o = (y * picture.width + x) * 4;
          const [r, g, b] = [picture.data[o], picture.data[o + 1], picture.data[o + 2]];
          if (b > 150 && r < 90 && g < 90) blue++;
        }
      }
      expect(blue, 'blue line pixels').toBeGreaterThan(20);

      await expectAccessible(page, 'the history screen');
      await shot(page, 'history-today');
    });

    it('"Show History" for a period without reports says "No data found for device"', async () => {
      // Another tracker, from the device picker.
      await history().locator('ion-select').click();
      const option = page.locator('ion-alert button.alert-radio-button', { hasText: 'City Bike' });
      await option.waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      await expectOnScreen(option);
      await expectAccessible(page, 'the device picker');
      await shot(page, 'history-devices');
      await option.click();
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      expect(await history().locator('ion-select').textContent()).toContain('City Bike');

      // The first two days of the previous month: long before the week of history.
      const now = new Date();
      const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
      const second = new Date(now.getFullYear(), now.getMonth() - 1, 2);
      await pick(page, 'From', first);
      await expectAccessible(page, 'the date picker');
      await shot(page, 'history-picker');
      await page.locator('ion-datetime #confirm-button').click();
      await page.locator('ion-modal ion-datetime').waitFor({ state: 'detached' });
      await pick(page, 'To', second);
      await page.locator('ion-datetime #confirm-button').click();
      await page.locator('ion-modal ion-datetime').waitFor({ state: 'detached' });

      const times = await history().locator('.bound .time').allTextContents();
      expect(times[0]).toBe(pickerTime(first));
      expect(times[1].slice(0, 12)).toBe(pickerTime(second).slice(0, 12));

      await expectOnScreen(history().locator('ion-button.show'));
      const reply = page.waitForResponse((r) => r.url().includes('/reports/route'));
      await history().getByRole('button', { name: 'Show History' }).click();
      const query = new URL((await reply).url()).searchParams;
      expect(query.get('deviceId')).toBe(String(bikeId));
      expect(query.get('from')).toBe(first.toISOString());
      expect(await (await reply).json()).toEqual([]);
      await expectToast(page, 'No data found for device');
      // The first route is gone from the map.
      expect(await history().locator('canvas.map-icon-layer').count()).toBe(0);
      const line = await layerDiff(map(), '.leaflet-overlay-pane', 'history-empty');
      expect(line.count).toBe(0);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await shot(page, 'history-empty');
    });

    it('the phone back button opens a new home map, also over an open date picker', async () => {
      await page.locator('app-history-page .bound', { hasText: 'To' }).click();
      await page.locator('ion-modal ion-datetime').waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      await pressBack(page);
      await history().waitFor({ state: 'detached' });
      // The new map places its trackers under its own busy dialog.
      const homeMap = page.locator('app-home-page .map-canvas');
      await expect
        .poll(() => markersDrawnAt(homeMap, trackersOf(app.server.store, 1)), { timeout: 15000 })
        .toBeGreaterThan(0);
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
      await expectOnScreen(page.locator('app-home-page').getByRole('button', { name: 'Alerts' }));
      expect(await page.locator('ion-modal ion-datetime').count()).toBe(0);
    });
  });

  it('the next account on the phone sees none of the alerts of the previous one', async () => {
    await page.locator('app-home-page').getByRole('button', { name: 'menu' }).click();
    await page.locator('ion-menu').getByText('Sign out').click();
    await signIn(page, 'new@example.com', 'new');
    await page.locator('app-home-page').waitFor();
    // At once, before the home map's own check has run: the previous account's check found
    // nothing new and its list was kept, so only an emptied store makes this screen fetch.
    await openAlerts(page);
    const empty = page.locator('app-alert-list-page .empty');
    await empty.waitFor({ timeout: 10000 });
    expect(await empty.textContent()).toBe('No events');
    await expectOnScreen(empty);
    expect(await page.locator('app-alert-list-page ion-item.alert').count()).toBe(0);
    await expectAccessible(page, 'the empty alerts screen');
    await shot(page, 'alerts-next-account');

    expect(errors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });
});

/** Opens the date picker of a bound and turns its date wheel to a day. */
async function pick(page: Page, bound: 'From' | 'To', day: Date) {
  await page.locator('app-history-page .bound', { hasText: bound }).click();
  const picker = page.locator('ion-modal ion-datetime');
  await picker.waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  const value = `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
  const dates = picker.locator('ion-picker-column[aria-label="Select a date"]');
  // The wheel names each day as "Sun 1 Nov".
  const name = `${DAYS[day.getDay()]} ${day.getDate()} ${MONTHS[day.getMonth()]}`;
  await dates.locator('ion-picker-column-option').getByText(name, { exact: true }).click();
  await expect
    .poll(() => dates.evaluate((c) => (c as HTMLIonPickerColumnElement).value))
    .toBe(value);
}
