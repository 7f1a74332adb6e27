import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { cspViolations } from './support/browser';
import { redShare } from './support/settings-profile';
import { DemoApp, openPhone, pressBack, signIn, startDemoApp } from './support/demo-app';
import {
  Box,
  PixelDiff,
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
  geofenceId?: number;
}

/** What a row says of each event the demo server raises. */
const EVENT_WORDS: Record<string, string> = {
  deviceMoving: 'Device is moving',
  deviceStopped: 'Device has stopped',
  geofenceEnter: 'Device has entered geofence',
  geofenceExit: 'Device has exited geofence',
  deviceOffline: 'Device is offline',
  deviceOverspeed: 'Device is over its speed limit',
};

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
/** "Thu 24 Dec 2026, 00:00": the day without its time, then the whole text. */
const pickerDay = (d: Date) =>
  `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, `;
const pickerTime = (d: Date) => `${pickerDay(d)}${two(d.getHours())}:${two(d.getMinutes())}`;

const UNREAD = [0xfa, 0xf9, 0xff];
const WHITE = [0xff, 0xff, 0xff];

/** The colour of one CSS pixel of an element, from a screenshot of it. */
async function colourAt(locator: Locator, x: number, y: number): Promise<number[]> {
  const png = PNG.sync.read(await locator.screenshot({ scale: 'css', animations: 'disabled' }));
  const o = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[o], png.data[o + 1], png.data[o + 2]];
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
  await page
    .locator('app-alert-list-page')
    .getByRole('button', { name: 'Back', exact: true })
    .click();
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
    const geofences = new Map(app.server.store.listGeofences(1).map((g) => [g.id, g.name]));
    const expected = newestFirst(events).map((e) => [
      names.get(e.deviceId),
      // A crossing names its geofence.
      e.geofenceId ? `${EVENT_WORDS[e.type]}: ${geofences.get(e.geofenceId)}` : EVENT_WORDS[e.type],
      rowTime(new Date(e.serverTime)),
    ]);
    expect(expected.some((r) => r[1]?.includes(': '))).toBe(true);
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
    await expect
      .poll(async () => (await rowTexts(page))[0]?.[1])
      .toBe(EVENT_WORDS['deviceOverspeed']);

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
    const slider = () => history().getByRole('slider', { name: 'Route position' });
    const readout = () => history().locator('.readout');
    /** The playback marker, rotated (an element) or not (the marker canvas). */
    const PLAYBACK = '.leaflet-marker-pane';
    let route: WirePosition[];
    let line: PixelDiff;
    /** Where each report is drawn on the fitted map, oldest first as the slider runs. */
    let oldestFirst: { x: number; y: number }[];

    /** Where the playback marker is drawn on the map: the centre of its pixels. */
    async function playbackMarker(name: string) {
      const diff = await layerDiff(map(), PLAYBACK, name);
      expect(diff.count, 'the playback marker is drawn').toBeGreaterThan(100);
      const box = await boxOf(map());
      return diff.centreAround(box.width / 2, box.height / 2, Math.max(box.width, box.height))!;
    }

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

      await expectMapFillsArea(map(), history().locator('.query'), history().locator('.playback'));
      expect(await history().locator('ion-select').textContent()).toContain('Delivery Van');
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      const times = await history().locator('.bound .time').allTextContents();
      expect(times[0]).toBe(pickerTime(midnight));
      expect(times[1].startsWith(pickerDay(new Date())), times[1]).toBe(true);

      // Every report is inside the visible map, clear of its edges and its zoom buttons.
      const box = await boxOf(map());
      const zoom = await boxOf(map().locator('.leaflet-control-zoom'));
      const pixels = route.map((p) => pixelOf(camera, box, { lat: p.latitude, lng: p.longitude }));
      oldestFirst = route
        .map((p, i) => ({ time: Date.parse(p.deviceTime), at: pixels[i] }))
        .sort((a, b) => a.time - b.time)
        .map((p) => p.at);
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

      // The bees, on the one icon canvas, are spaced: every report has one within a bee's
      // size, and the line runs between them.
      const bees = await layerDiff(map(), 'canvas.map-icon-layer', 'history-bees', [PLAYBACK]);
      for (const p of pixels) {
        expect(bees.around(p.x, p.y, 24), `a bee near ${p.x}, ${p.y}`).toBeGreaterThan(10);
      }
      expect(await page.locator('app-history-page .leaflet-marker-icon').count()).toBeLessThan(2);

      // The blue line, on the shape canvas over the bees, runs between the reports and
      // nowhere else, and much of it is seen outside the bees.
      line = await layerDiff(
        map(),
        '.leaflet-overlay-pane canvas:not(.map-icon-layer)',
        'history-line',
        [PLAYBACK],
      );
      const picture = await mapPicture(map(), [PLAYBACK]);
      const xs = pixels.map((p) => p.x);
      const ys = pixels.map((p) => p.y);
      let blue = 0;
      let blueOutsideBees = 0;
      for (let y = 0; y < picture.height; y++) {
        for (let x = 0; x < picture.width; x++) {
          if (!line.at(x, y)) continue;
          expect(x).toBeGreaterThanOrEqual(Math.min(...xs) - 3);
          expect(x).toBeLessThanOrEqual(Math.max(...xs) + 3);
          expect(y).toBeGreaterThanOrEqual(Math.min(...ys) - 3);
          expect(y).toBeLessThanOrEqual(Math.max(...ys) + 3);
          const o = (y * picture.width + x) * 4;
          const [r, g, b] = [picture.data[o], picture.data[o + 1], picture.data[o + 2]];
          if (b > 150 && r < 90 && g < 90) {
            blue++;
            if (!bees.at(x, y)) blueOutsideBees++;
          }
        }
      }
      expect(blue, 'blue line pixels').toBeGreaterThan(20);
      expect(blueOutsideBees, 'blue line pixels between the bees').toBeGreaterThan(blue / 4);

      await expectAccessible(page, 'the history screen');
      await shot(page, 'history-today');
    });

    it('the slider moves the playback marker along the line, and playing advances it', async () => {
      await expectOnScreen(slider());
      const play = history().getByRole('button', { name: 'Play' });
      await expectOnScreen(play);
      await expectOnScreen(history().getByRole('button', { name: '600x' }));
      await expectOnScreen(readout());
      const box = await boxOf(map());
      const startText = await readout().textContent();
      expect(startText).toContain(pickerDay(new Date()).slice(0, -2));
      expect(startText).toMatch(/-?\d+\.\d{5}, -?\d+\.\d{5}/);
      const start = await playbackMarker('history-marker-start');

      // Dragged most of the way along: the marker is drawn further on, on the line.
      const track = await boxOf(slider());
      await page.mouse.move(track.x + 8, track.y + track.height / 2);
      await page.mouse.down();
      await page.mouse.move(track.x + track.width * 0.4, track.y + track.height / 2, { steps: 8 });
      await page.mouse.move(track.x + track.width * 0.75, track.y + track.height / 2, {
        steps: 8,
      });
      await page.mouse.up();
      expect(Number(await slider().inputValue())).toBeGreaterThan(route.length / 2);
      const dragged = await playbackMarker('history-marker-dragged');
      expect(Math.hypot(dragged.x - start.x, dragged.y - start.y)).toBeGreaterThan(15);
      expect(line.around(dragged.x, dragged.y, 16), 'the marker sits on the line').toBeGreaterThan(
        0,
      );
      expect(dragged.x).toBeGreaterThan(0);
      expect(dragged.y).toBeLessThan(box.height);
      const draggedText = await readout().textContent();
      expect(draggedText).not.toBe(startText);

      // Played at 600x from a report where the tracker sets off (how long it stood still
      // before depends on the time of day): the marker goes on along the line by itself.
      const moves = oldestFirst.findIndex((p, i) =>
        oldestFirst.slice(i + 1, i + 4).some((q) => Math.hypot(q.x - p.x, q.y - p.y) > 30),
      );
      expect(moves, 'the route moves on somewhere').toBeGreaterThanOrEqual(0);
      await slider().fill(String(moves));
      await history().getByRole('button', { name: '600x' }).click();
      const atStart = await readout().textContent();
      await play.click();
      const pause = history().getByRole('button', { name: 'Pause' });
      await expectOnScreen(pause);
      await expect.poll(() => readout().textContent(), { timeout: 15000 }).not.toBe(atStart);
      // It goes on along the line, away from where it started.
      const first = await playbackMarker('history-marker-first');
      await expect
        .poll(
          async () => {
            const now = await playbackMarker('history-marker-played');
            return Math.hypot(now.x - first.x, now.y - first.y);
          },
          { timeout: 20000, interval: 500 },
        )
        .toBeGreaterThan(15);
      const played = await playbackMarker('history-marker-played');
      expect(line.around(played.x, played.y, 16), 'the marker sits on the line').toBeGreaterThan(0);
      await pause.click();
      expect(Number(await slider().inputValue())).toBeGreaterThan(0);
      await expectAccessible(page, 'the playback controls');
      await shot(page, 'history-playback');

      // Turned sideways, the controls and the readout stay on screen beside the map.
      await page.setViewportSize({ width: 844, height: 390 });
      try {
        await page.waitForTimeout(600);
        await expectOnScreen(slider());
        await expectOnScreen(history().getByRole('button', { name: 'Play' }));
        await expectOnScreen(readout());
        await shot(page, 'history-playback-landscape');
      } finally {
        await page.setViewportSize({ width: 390, height: 844 });
        await page.waitForTimeout(600);
      }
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
      expect(times[1].startsWith(pickerDay(second)), times[1]).toBe(true);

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
      // The map has grown into the place of the playback bar; once its tiles have settled,
      // nothing is drawn on it.
      await expectMapFillsArea(map(), history().locator('.query'));
      await expect
        .poll(async () => (await layerDiff(map(), '.leaflet-overlay-pane', 'history-empty')).count)
        .toBe(0);
      expect((await layerDiff(map(), PLAYBACK)).count, 'no playback marker').toBe(0);
      expect(await slider().count()).toBe(0);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await shot(page, 'history-empty');
    });

    it('the phone back button closes an open date picker first, then opens a new home map', async () => {
      await page.locator('app-history-page .bound', { hasText: 'To' }).click();
      await page.locator('ion-modal ion-datetime').waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      await pressBack(page);
      await page.locator('ion-modal ion-datetime').waitFor({ state: 'detached' });
      await expectOnScreen(history().locator('ion-button.show'));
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
