import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserContext, Page } from 'playwright-core';
import { DemoApp, openPhone, signIn, startDemoApp } from './support/demo-app';
import { homeMapShows, menuTo } from './support/journeys';
import {
  boxOf,
  cameraOf,
  expectAccessible,
  expectMapFillsArea,
  markersDrawnAt,
  pixelOf,
  Place,
  shot,
  trackersOf,
} from './support/screen';

/** A short simulator interval: far shorter than the map's 60 s refresh. */
const STEP_MS = 3000;
/** A loop in a quiet part of the demo city, driven fast enough to move tens of pixels a step. */
const LOOP: [number, number][] = [
  [38.74, -9.165],
  [38.75, -9.165],
  [38.75, -9.125],
  [38.74, -9.125],
];
/** A move smaller than this (in CSS pixels) does not count as the marker moving. */
const MOVED_PX = 25;

const mapOf = (page: Page) => page.locator('app-home-page .map-canvas');

describe('live updates', () => {
  let app: DemoApp;
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  let vanId: number;
  let vanName: string;
  const sockets: string[] = [];
  /** The live sockets the page holds open. */
  let openSockets = 0;
  /** Every request for positions or devices, from when the journey starts counting. */
  const reads: string[] = [];

  beforeAll(async () => {
    app = await startDemoApp({ simulationIntervalMs: STEP_MS });
    const { store } = app.server;
    // The demo account's one tracker on the move, sent round the loop at speed.
    const moving = store
      .simulations()
      .find(
        (s) =>
          store.getDevice(s.deviceId)?.userId === 1 &&
          !store.getDevice(s.deviceId)!.record.disabled,
      );
    vanId = moving!.deviceId;
    vanName = store.getDevice(vanId)!.record.name;
    store.setSimulation(vanId, {
      points: LOOP,
      speedKmh: 900,
      driveTicks: 1_000_000,
      stopTicks: 0,
    });
    ({ page, context, errors } = await openPhone(app));
    page.on('websocket', (socket) => {
      sockets.push(socket.url());
      openSockets++;
      socket.on('close', () => openSockets--);
    });
    page.on('request', (request) => {
      if (/\/api\/(positions|devices)/.test(request.url())) reads.push(request.url());
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  /** Where the demo server says the moving tracker is now. */
  const vanNow = (): Place => {
    const { store } = app.server;
    const position = store.getPosition(store.getDevice(vanId)!.record.positionId)!;
    return { lat: position.latitude, lng: position.longitude };
  };

  const pixelsApart = async (a: Place, b: Place) => {
    const map = mapOf(page);
    const camera = await cameraOf(map);
    const box = await boxOf(map);
    const [pa, pb] = [pixelOf(camera, box, a), pixelOf(camera, box, b)];
    return Math.hypot(pa.x - pb.x, pa.y - pb.y);
  };

  /**
   * Waits until the marker is drawn where the server has the tracker, at least MOVED_PX away
   * from `from`, and no longer drawn at `from`; gives that place.
   */
  async function markerMovesAwayFrom(from?: Place, timeout = 40000): Promise<Place> {
    const map = mapOf(page);
    const until = Date.now() + timeout;
    for (;;) {
      const at = vanNow();
      const far = !from || (await pixelsApart(from, at)) >= MOVED_PX;
      if (far && (await markersDrawnAt(map, [at])) === 1) {
        if (!from || (await markersDrawnAt(map, [from])) === 0) return at;
      }
      if (Date.now() > until) throw new Error('The moving tracker was never drawn where it is');
      await page.waitForTimeout(200);
    }
  }

  it('opens no socket in "Manual" mode', async () => {
    await signIn(page, 'demo@example.com', 'demo');
    await expectMapFillsArea(mapOf(page), page.locator('app-home-page ion-header'));
    // The trackers that stand still are drawn: the map is up and loaded.
    const still = trackersOf(app.server.store, 1).filter((t) => t.name !== vanName);
    await homeMapShows(page, still);
    await page.waitForTimeout(STEP_MS * 2);
    expect(sockets).toEqual([]);
  });

  it('in "Auto" mode, moves the marker with the tracker, from pixels, with no position read', async () => {
    await menuTo(page, 'app-home-page', 'Settings');
    await page
      .locator('app-settings-page app-setting[aria-labelledby="setting-heading-updateDevices"]')
      .getByRole('button', { name: 'Auto' })
      .click();
    await menuTo(page, 'app-settings-page', 'Map');
    await expectMapFillsArea(mapOf(page), page.locator('app-home-page ion-header'));
    const first = await markerMovesAwayFrom();
    expect(sockets).toHaveLength(1);
    // The credential is nowhere in the address.
    expect(sockets[0]).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/api\/socket$/);

    await shot(page, 'live-updates-first');
    reads.length = 0;
    const started = Date.now();
    const second = await markerMovesAwayFrom(first);
    const third = await markerMovesAwayFrom(second);
    await shot(page, 'live-updates-moved');
    expect(reads).toEqual([]);
    // All of it well inside one refresh period.
    expect(Date.now() - started).toBeLessThan(60000);
    expect(await pixelsApart(first, third)).toBeGreaterThanOrEqual(MOVED_PX);
  });

  it('after the device list, the map it comes back to follows the tracker again, with no position read', async () => {
    await menuTo(page, 'app-home-page', 'Devices');
    await page.locator('app-devices-list-page .row').first().waitFor();
    await expectAccessible(page, 'the device list');
    reads.length = 0;
    await menuTo(page, 'app-devices-list-page', 'Map');
    await expectMapFillsArea(mapOf(page), page.locator('app-home-page ion-header'));
    const back = await markerMovesAwayFrom();
    const moved = await markerMovesAwayFrom(back);
    await markerMovesAwayFrom(moved);
    await shot(page, 'live-updates-after-device-list');
    // The new map's own first load, shared with its picker, and nothing after it: the socket
    // moves the marker.
    expect(reads.map((url) => new URL(url).pathname)).toEqual(['/api/devices', '/api/positions']);
  });

  it('after the alerts, the map shown again follows the tracker again, with no position read', async () => {
    const before = await markerMovesAwayFrom();
    await page.locator('app-home-page').getByRole('button', { name: 'Alerts' }).click();
    await page.locator('app-alert-list-page ion-title').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the alerts');
    // Covered: the map's socket closes.
    await expect.poll(() => openSockets).toBe(0);
    await page.waitForTimeout(STEP_MS);
    reads.length = 0;
    await page
      .locator('app-alert-list-page')
      .getByRole('button', { name: 'Back', exact: true })
      .click();
    await page.locator('app-alert-list-page').waitFor({ state: 'detached' });
    const back = await markerMovesAwayFrom(before);
    await markerMovesAwayFrom(back);
    await shot(page, 'live-updates-after-alerts');
    expect(reads).toEqual([]);
    expect(openSockets).toBe(1);
  });

  it('holds still offline, and moves again once back online', async () => {
    reads.length = 0;
    const before = await markerMovesAwayFrom();
    await context.setOffline(true);
    await page.locator('app-home-page .offline-bar').waitFor({ state: 'visible' });
    // The server's tracker goes on; the phone hears nothing of it.
    const held = await (async () => {
      for (let i = 0; i < 20; i++) {
        await page.waitForTimeout(500);
        if ((await pixelsApart(before, vanNow())) >= MOVED_PX * 2) return true;
      }
      return false;
    })();
    expect(held).toBe(true);
    expect(await markersDrawnAt(mapOf(page), [vanNow()])).toBe(0);
    await shot(page, 'live-updates-offline');

    await context.setOffline(false);
    await page.locator('app-home-page .offline-bar').waitFor({ state: 'detached' });
    const back = await markerMovesAwayFrom(before);
    await markerMovesAwayFrom(back);
    expect(reads).toEqual([]);
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
  });

  it('at sign-out closes the socket and the session, and forgets the cookie', async () => {
    expect(openSockets).toBe(1);
    const cookie = (await context.cookies()).find((c) => c.name === 'tracker_session');
    // Out of the reach of the page's scripts.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/api' });
    await menuTo(page, 'app-home-page', 'Sign out');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await expect.poll(() => openSockets).toBe(0);
    await expect
      .poll(async () => (await context.cookies()).map((c) => c.name))
      .not.toContain('tracker_session');
    expect(app.server.live.count()).toBe(0);
  });
});
