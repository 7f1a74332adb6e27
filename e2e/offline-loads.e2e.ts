import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserContext, Locator, Page } from 'playwright-core';
import { DemoApp, openPhone, PhoneSession, signIn, startDemoApp } from './support/demo-app';
import {
  expectNoBusyDialog,
  expectRefreshEnded,
  homeMapShows,
  menuTo,
  pullToRefresh,
} from './support/journeys';
import {
  boxOf,
  cameraOf,
  expectAccessible,
  expectApart,
  expectOnScreen,
  Place,
  shot,
  trackersOf,
} from './support/screen';

const ALERTS_FAILED = 'The alerts could not be loaded. Pull down to try again.';
const LIST_FAILED = 'The device list could not be loaded. Pull down to try again.';
/**
 * The offline bar's colours (white on #4baeea) are fixed by its design and too weak for the
 * contrast rule; these screens are checked with the bar left out.
 */
const OFFLINE_BAR = { exclude: ['.offline-bar'] };
/** The mark of a row or of the map that shows trackers kept from an earlier load. */
const KEPT_AGE = /^(now|\d+ min ago)$/;

/**
 * A row's last-known mark stands whole inside the row, on a line of its own under the
 * tracker's facts (the rows of a virtual list have a fixed height: a mark that did not fit
 * would spill into the next row).
 */
async function expectMarkInRow(row: Locator): Promise<void> {
  const box = await boxOf(row);
  const mark = await boxOf(row.locator('.kept-age'));
  const facts = await boxOf(row.locator('app-tracker-facts'));
  for (const inner of [mark, facts]) {
    expect(inner.y).toBeGreaterThanOrEqual(box.y - 0.5);
    expect(inner.y + inner.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
  }
  expect(mark.y).toBeGreaterThanOrEqual(facts.y + facts.height - 0.5);
}

/** The connectivity watcher listens from 3 s after start-up: a loss must come after. */
async function watcherListening(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.now() > 3500);
}

/** The app's worker keeps the app's files (and the watcher listens, 3 s after start-up). */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).length), { timeout: 20000 })
    .toBeGreaterThan(0);
  await page.waitForTimeout(3000);
}

/**
 * How the phone loses and regains its connection. Under the app's worker this Chromium needs
 * the page's own network emulation besides the context's: the context alone keeps requests
 * offline across a reload but tells the new document `navigator.onLine` is true.
 */
async function networkSwitch(
  context: BrowserContext,
  page: Page,
): Promise<(offline: boolean) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const page_ = (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  // Back online, the requests pass before the page hears the connection is back, as on a
  // phone: the app loads again as soon as it hears it.
  return async (offline) => {
    if (offline) await page_(true);
    await context.setOffline(offline);
    if (!offline) await page_(false);
  };
}

/** The phone goes offline (or comes back) and the offline bar of the screen says so. */
async function setOffline(
  go: (offline: boolean) => Promise<void>,
  screen: Locator,
  offline: boolean,
): Promise<void> {
  await go(offline);
  await screen
    .locator('.offline-bar')
    .waitFor({ state: offline ? 'visible' : 'detached', timeout: 10000 });
}

describe('screens that could not load', () => {
  let app: DemoApp;
  let trackers: (Place & { name: string })[];

  beforeAll(async () => {
    app = await startDemoApp();
    const demoId = app.server.store.credentialFor('demo@example.com')!.userId;
    trackers = trackersOf(app.server.store, demoId);
  });
  afterAll(async () => app?.close());

  it('the alerts opened offline say so instead of "No events"; a failed pull keeps the rows', async () => {
    // As the web app runs: its worker keeps the code of every screen and of their moves.
    const { page, context, errors } = await openPhone(app, { serviceWorkers: 'allow' });
    const home = page.locator('app-home-page');
    const alerts = page.locator('app-alert-list-page');
    await signIn(page, 'demo@example.com', 'demo');
    await homeMapShows(page, trackers);
    await workerReady(page);
    // The page the worker controls from its start, as at every later visit.
    await page.reload();
    await homeMapShows(page, trackers);
    await watcherListening(page);
    const go = await networkSwitch(context, page);

    await setOffline(go, home, true);
    await home.getByRole('button', { name: 'Alerts' }).click();
    await alerts.locator('ion-title').waitFor({ state: 'visible' });
    // Once the screen has come in, as a user sees it.
    await page.waitForTimeout(600);
    const failed = alerts.getByRole('alert');
    await expect.poll(() => failed.allTextContents(), { timeout: 10000 }).toEqual([ALERTS_FAILED]);
    await expectOnScreen(failed);
    expect(await alerts.getByText('No events').count()).toBe(0);
    await expectNoBusyDialog(page);
    await shot(page, 'alerts-offline');
    await expectAccessible(page, 'the alerts that could not load', OFFLINE_BAR);

    // Back online, a pull lists them and the line goes.
    await setOffline(go, alerts, false);
    await pullToRefresh(alerts);
    await expectRefreshEnded(alerts);
    const names = alerts.locator('ion-item.alert h2');
    await expect.poll(() => names.count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await failed.count()).toBe(0);
    const shown = await alerts.locator('ion-item.alert').allTextContents();

    // Offline again, a pull says it failed above the rows it keeps.
    await setOffline(go, alerts, true);
    await pullToRefresh(alerts);
    await expectRefreshEnded(alerts);
    await expect.poll(() => failed.allTextContents()).toEqual([ALERTS_FAILED]);
    expect(await alerts.locator('ion-item.alert').allTextContents()).toEqual(shown);
    const line = await expectOnScreen(failed);
    const first = await expectOnScreen(alerts.locator('ion-item.alert h2').first());
    expectApart(line, first, 'the failure line and the first row');
    await shot(page, 'alerts-offline-rows-kept');
    await go(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the home map that could not load loads by itself once the connection is back', async () => {
    const { page, context, errors } = await openPhone(app);
    const home = page.locator('app-home-page');
    const map = home.locator('.map-canvas');
    // The first device list meets a failed connection ("internet disconnected" would make
    // this Chromium report the phone offline and back online by itself).
    const cut = (url: URL) => url.pathname === '/api/devices';
    await page.route(cut, (route) => route.abort('failed'));
    await signIn(page, 'demo@example.com', 'demo');
    await map.waitFor();
    await watcherListening(page);
    await expectNoBusyDialog(page);
    await setOffline((on) => context.setOffline(on), home, true);
    await page.unroute(cut);
    // No tracker to show: the whole world.
    expect((await cameraOf(map)).zoom).toBeLessThan(4);
    await shot(page, 'home-offline-empty');

    // No tap on Refresh: the connection coming back is enough. The map fits the trackers once
    // their markers are placed, and draws one where each stands.
    await setOffline((on) => context.setOffline(on), home, false);
    await expect
      .poll(async () => (await cameraOf(map)).zoom, { timeout: 15000 })
      .toBeGreaterThan(8);
    await homeMapShows(page, trackers);
    await expectNoBusyDialog(page);
    await shot(page, 'home-reloaded-online');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a start offline', () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;
  let demoId: number;
  let trackers: (Place & { name: string })[];
  let offline: (on: boolean) => Promise<void>;

  const home = () => page.locator('app-home-page');
  const map = () => home().locator('.map-canvas');

  beforeAll(async () => {
    app = await startDemoApp();
    demoId = app.server.store.credentialFor('demo@example.com')!.userId;
    trackers = trackersOf(app.server.store, demoId);
    phone = await openPhone(app, { serviceWorkers: 'allow' });
    page = phone.page;
  });
  afterAll(async () => app?.close());

  it('after one visit, a reload offline shows the last known trackers, marked, with the bar', async () => {
    await signIn(page, 'demo@example.com', 'demo');
    await homeMapShows(page, trackers);
    await workerReady(page);

    await phone.context.setOffline(true);
    await page.reload();
    offline = await networkSwitch(phone.context, page);
    await offline(true);
    await home().locator('.offline-bar').waitFor({ state: 'visible', timeout: 15000 });
    await expectNoBusyDialog(page);

    // Every tracker where it was, under a notice of how long ago that was.
    await homeMapShows(page, trackers);
    const notice = home().locator('.last-known');
    const noticeBox = await expectOnScreen(notice);
    expect(await notice.innerText()).toMatch(/^Last known positions, (now|\d+ min ago)$/);
    for (const name of ['Zoom in', 'Refresh']) {
      expectApart(noticeBox, await boxOf(home().getByRole('button', { name })), name);
    }
    await shot(page, 'offline-start-map');
    await expectAccessible(page, 'the home map of the last known trackers', OFFLINE_BAR);

    // The picker lists them, each marked.
    await home().locator('app-home-toolbar .title').click();
    const rows = page.locator('app-toolbar-devices .row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const marks = page.locator('app-toolbar-devices .kept-age');
    expect(await marks.count()).toBe(await rows.count());
    for (const mark of await marks.all()) {
      expect((await mark.textContent())?.replace('Last known, ', '')).toMatch(KEPT_AGE);
    }
    await expectOnScreen(marks.first());
    await expectMarkInRow(rows.first());
    await shot(page, 'offline-start-picker');
    await home().locator('app-home-toolbar .title').click();
    await page.waitForTimeout(500);
  });

  it('the device list shows them too, marked, under its failure line', async () => {
    await menuTo(page, 'app-home-page', 'Devices');
    const list = page.locator('app-devices-list-page');
    const failed = list.getByRole('alert');
    await expect.poll(() => failed.allTextContents(), { timeout: 10000 }).toEqual([LIST_FAILED]);
    const names = list.locator('.row .name');
    await expect.poll(() => names.count()).toBe(app.server.store.listDevices(demoId).length);
    const marks = list.locator('.row .kept-age');
    expect(await marks.count()).toBe(await names.count());
    await expectOnScreen(list.locator('.row .name').first());
    await expectOnScreen(marks.first());
    await expectMarkInRow(list.locator('.row').first());
    const first = await boxOf(list.locator('.row').first());
    expectApart(await expectOnScreen(failed), first, 'the failure line and the first row');
    const bar = await boxOf(list.locator('.offline-bar'));
    expect(bar.y + bar.height).toBe(page.viewportSize()!.height);
    await shot(page, 'offline-start-devices');
    await expectAccessible(page, 'the device list of the last known trackers', OFFLINE_BAR);
    // The mark reads as well in dark mode.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await shot(page, 'offline-start-devices-dark');
    await expectAccessible(page, 'the dark device list of the last known trackers', OFFLINE_BAR);
    await page.emulateMedia({ colorScheme: 'light' });

    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(500);
    await expectOnScreen(list.locator('.row .kept-age').first());
    await shot(page, 'offline-start-devices-landscape');
    await menuTo(page, 'app-devices-list-page', 'Map');
    await homeMapShows(page, trackers);
    await expectOnScreen(home().locator('.last-known'));
    await shot(page, 'offline-start-map-landscape');
    // The picker's rows keep their mark in landscape too, each row whole.
    await home().locator('app-home-toolbar .title').click();
    const pickerMarks = page.locator('app-toolbar-devices .kept-age');
    await expect.poll(() => pickerMarks.count()).toBeGreaterThan(0);
    await expectOnScreen(pickerMarks.first());
    await expectOnScreen(page.locator('app-toolbar-devices .row').first());
    await expectMarkInRow(page.locator('app-toolbar-devices .row').first());
    await shot(page, 'offline-start-picker-landscape');
    await home().locator('app-home-toolbar .title').click();
    await page.waitForTimeout(500);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(500);
  });

  it('once the connection is back, the first load replaces them, and sign-out forgets them', async () => {
    // A tracker added while the phone was offline, in the map's view and clear of the others
    // (trackers that close would be drawn as one cluster).
    const camera = await cameraOf(map());
    const span = 360 / 2 ** camera.zoom;
    const candidates = [-0.3, -0.15, 0, 0.15, 0.3].flatMap((dy) =>
      [-0.3, -0.15, 0, 0.15, 0.3].map((dx) => ({
        lat: camera.lat + dy * span,
        lng: camera.lng + dx * span,
      })),
    );
    const clearance = (p: Place) =>
      Math.min(...trackers.map((t) => Math.hypot(t.lat - p.lat, t.lng - p.lng)));
    const centre = candidates.reduce((best, p) => (clearance(p) > clearance(best) ? p : best));
    const added = app.server.store.createDevice(demoId, {
      name: 'Night Courier',
      uniqueId: 'NC-0001',
      category: 'car',
    });
    app.server.store.addPosition(
      added.id,
      { fixTime: Date.now(), latitude: centre.lat, longitude: centre.lng },
      { latest: true },
    );

    await offline(false);
    await home().locator('.offline-bar').waitFor({ state: 'detached', timeout: 10000 });
    await home().locator('.last-known').waitFor({ state: 'detached', timeout: 15000 });
    await homeMapShows(page, [...trackers, centre]);
    await expectNoBusyDialog(page);
    await shot(page, 'offline-start-back-online');

    // What the phone keeps is the trackers' names and places, never a credential or a code.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain('Night Courier');
    for (const d of app.server.store.listDevices(demoId)) expect(stored).not.toContain(d.uniqueId);
    expect(stored).not.toMatch(/password|Basic /i);

    await menuTo(page, 'app-home-page', 'Sign out');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => JSON.stringify({ ...localStorage })))
      .not.toContain('Night Courier');
    expect(phone.errors).toEqual([]);
  });
});
