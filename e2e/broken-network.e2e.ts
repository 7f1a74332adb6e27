/*
 * Runs the app in a phone page against a demo server in the same process, breaks the server's
 * answers or the page's connection, and checks that the app keeps its data and recovers. The
 * server is broken through its fault rules, the connection through the browser context. One app,
 * page and session serve the whole run, so the order counts: a test starts on the screen the one
 * before left open, from the map through the lists, the history and the profile to the sign-out.
 * Results are checked both on the screen and in the server's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserContext, Locator, Page } from 'playwright-core';
import type { FaultRule } from '../server/faults';
import { DemoApp, openPhone, pressBack, signIn, startDemoApp } from './support/demo-app';
import {
  drawAndGoOn,
  expectNoBusyDialog,
  expectOfflineBar,
  expectRefreshEnded,
  homeMapShows,
  menuTo,
  openDeviceFormOfEmptyAccount,
  openNewGeofence,
  pullToRefresh,
} from './support/journeys';
import {
  boxOf,
  expectOnScreen,
  expectToast,
  layerDiff,
  Place,
  shot,
  trackersOf,
} from './support/screen';

/**
 * Must differ from the names of the geofences the demo account starts with: the test that draws
 * this one expects exactly one match in the store and one row in the list.
 */
const NAME = 'Cut Depot';

describe('a broken server and a broken network', () => {
  let app: DemoApp;
  let page: Page;
  let context: BrowserContext;
  // The array openPhone hands back is compared with an empty one in test after test and is not
  // emptied in between, so an entry added early fails the later checks too.
  let errors: string[];
  let demoId: number;
  let trackers: Place[];

  const home = () => page.locator('app-home-page');
  const devices = () => page.locator('app-devices-list-page');
  // Takes the last match, because actions on a locator fail when several copies of the page are in
  // the DOM at once.
  const geofences = () => page.locator('page-geofences-list').last();
  const alerts = () => page.locator('app-alert-list-page');

  /**
   * The requests to this address meet a cut connection: the phone goes offline just as the
   * first is sent, in the middle of a sequence of requests. Resolves with the way back.
   */
  async function cutAt(path: string): Promise<() => Promise<void>> {
    // Kept in a variable because unroute finds the route by this same function object. Matching on
    // the start of the path takes in addresses with more behind it.
    const match = (url: URL) => url.pathname.startsWith(path);
    await page.route(match, async (route) => {
      // Offline comes before the abort: the app may react to the failed request at once, and
      // whatever it sends next must meet the cut as well.
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    return async () => {
      // The route goes first. With the phone online and the route still in place, a matching
      // request would take it offline again.
      await page.unroute(match);
      await context.setOffline(false);
    };
  }

  beforeAll(async () => {
    app = await startDemoApp();
    demoId = app.server.store.credentialFor('demo@example.com')!.userId;
    // Read once from the store, and used both for the first map and for the map after the
    // recovery.
    trackers = trackersOf(app.server.store, demoId);
    // The parentheses make this an assignment to the variables of the describe block; a bare brace
    // would open a block.
    ({ page, context, errors } = await openPhone(app, {
      geolocation: { latitude: 38.72, longitude: -9.14 },
    }));
    await signIn(page, 'demo@example.com', 'demo');
    await homeMapShows(page, trackers);
  });
  afterAll(async () => {
    app.server.faults.clear();
    await app?.close();
  });

  it('offline in the first seconds after a start: the bar works later and a refresh recovers the map', async () => {
    // The connection goes while the first load of the map is on its way, once the UI
    // library has fetched what it loads when the page first falls idle (it does not cope
    // with that failing).
    const firstLoad = page.waitForRequest((r) => r.url().endsWith('/api/devices'));
    // The wait for the request is set up before the reload, since it sees just the requests sent
    // after the call. Awaiting it first would hang, with nothing yet to send the request.
    await page.reload();
    // Resolves as soon as the request goes out, without waiting for its answer.
    await firstLoad;
    await page.evaluate(() => new Promise((done) => requestIdleCallback(done)));
    await page.waitForTimeout(100);
    // The phone stays offline for 3.5 s, half a second longer than the watcher takes to start, so
    // the watcher begins to listen with the connection already gone.
    await context.setOffline(true);
    // The watcher starts listening 3 s after start-up; what happened before is not seen.
    await page.waitForTimeout(3500);
    await context.setOffline(false);
    await expectNoBusyDialog(page);
    await expectOfflineBar(context, home());
    // The first load met the cut connection: a refresh brings every marker back.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await homeMapShows(page, trackers);
    await expectNoBusyDialog(page);
    await shot(page, 'broken-start-recovered');
    expect(errors).toEqual([]);
  });

  // A pull-to-refresh that meets the fault keeps the rows it had and closes; the next works.
  const refreshes: { screen: string; open(): Promise<Locator>; rows: string; rule: FaultRule }[] = [
    {
      screen: 'the device list',
      // Each open() sets out from the screen the entry before it opened: the map, then the
      // devices, then the geofences. Reordering the entries breaks the menu steps, which name the
      // screen they start from.
      open: async () => {
        await menuTo(page, 'app-home-page', 'Devices');
        return devices();
      },
      rows: '.row .name',
      rule: { method: 'GET', path: '/api/devices', fault: { kind: 'status', status: 503 } },
    },
    {
      screen: 'the geofence list',
      open: async () => {
        await menuTo(page, 'app-devices-list-page', 'Geofences');
        return geofences();
      },
      rows: '.row .name',
      rule: { method: 'GET', path: '/api/geofences', fault: { kind: 'notJson' } },
    },
    {
      screen: 'the alerts',
      // The alerts are reached through the map's own button instead of the menu, hence the stop at
      // the map first.
      open: async () => {
        await menuTo(page, 'page-geofences-list', 'Map');
        await home().getByRole('button', { name: 'Alerts' }).click();
        await alerts().locator('ion-title').waitFor({ state: 'visible' });
        return alerts();
      },
      rows: 'ion-item.alert h2',
      rule: {
        method: 'GET',
        path: '/api/reports/events',
        fault: { kind: 'shape', shape: 'nullRecords' },
      },
    },
  ];

  // The title carries the kind of fault, so the three entries run as status, notJson and shape.
  for (const { screen, open, rows, rule } of refreshes) {
    it(`${screen}: a refresh that meets ${rule.fault.kind} keeps its rows, and the next one works`, async () => {
      const shown = await open();
      const names = shown.locator(rows);
      // At least one row must be there first: with an empty list, the comparisons of before and
      // after would hold without proving anything.
      await expect.poll(() => names.count(), { timeout: 10000 }).toBeGreaterThan(0);
      await page.waitForTimeout(600);
      const before = await names.allTextContents();
      await expectOfflineBar(context, shown);

      // Set after the offline bar check, so that no request made until then uses up the single
      // fault. With times at 1 the first matching request of the pull gets it.
      app.server.faults.set([{ ...rule, times: 1 }]);
      await pullToRefresh(shown);
      await expectRefreshEnded(shown);
      await expectNoBusyDialog(page);
      // Read once, with no polling: the rows have to be there at the moment the refresh ends, not
      // come back later.
      expect(await names.allTextContents()).toEqual(before);
      // The texts could still be in the DOM under something else, so the first row must also be
      // visible.
      await expectOnScreen(names.first());

      // Nothing has to be cleared before the second pull, because the rule was good for one
      // request.
      await pullToRefresh(shown);
      await expectRefreshEnded(shown);
      expect(await names.allTextContents()).toEqual(before);
      expect(errors).toEqual([]);
    });
  }

  // Works on the alerts screen that the last refresh test left open, and goes back to the map at
  // the end, where the next test opens the menu.
  it('the alerts: offline at a refresh, the rows stay and the refresh closes', async () => {
    const names = alerts().locator('ion-item.alert h2');
    const before = await names.allTextContents();
    await context.setOffline(true);
    await pullToRefresh(alerts());
    await expectRefreshEnded(alerts());
    expect(await names.allTextContents()).toEqual(before);
    await context.setOffline(false);
    await pullToRefresh(alerts());
    await expectRefreshEnded(alerts());
    expect(await names.allTextContents()).toEqual(before);
    await alerts().getByRole('button', { name: 'Back', exact: true }).click();
    await alerts().waitFor({ state: 'detached' });
  });

  // Saving takes two steps, creating the geofence and then linking the tracker to it through the
  // permissions address. The cut falls between them, and the second Save must do the missing step
  // without creating the geofence again.
  it('cut between the new geofence and its trackers: the next "Save" links them to that same geofence', async () => {
    await menuTo(page, 'app-home-page', 'Geofences');
    const editor = await openNewGeofence(page);
    await expectOfflineBar(context, editor);

    // The address search holds the bar too.
    await editor.getByRole('textbox', { name: 'Address' }).click();
    const search = page.locator('page-address-selection');
    await search.locator('ion-searchbar').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await expectOfflineBar(context, search);
    // Closes the address search and returns to the editor, which the drawing below still needs.
    await pressBack(page);
    await search.waitFor({ state: 'detached' });

    const assignment = await drawAndGoOn(editor, NAME, 0.3);
    const van = assignment.getByRole('checkbox', { name: 'Delivery Van' });
    await van.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await expectOfflineBar(context, assignment);
    await van.click();

    // Creating the geofence does not match this path, so it reaches the server; the link request
    // that follows is the one that takes the phone offline.
    const reconnect = await cutAt('/api/permissions');
    await assignment.getByRole('button', { name: 'Save' }).click();
    await expectToast(page, 'Failed to update devices!');
    await expectNoBusyDialog(page);
    await shot(page, 'broken-geofence-save');
    // Read straight from the store, which works while the phone is offline. Exactly one match
    // shows that the first step went through.
    const made = app.server.store.listGeofences(demoId).filter((g) => g.name === NAME);
    expect(made).toHaveLength(1);
    await reconnect();

    await assignment.getByRole('button', { name: 'Save' }).click();
    await expectToast(page, 'Assigned 1 device.');
    await expectToast(page, 'Devices are updated!');
    await expectNoBusyDialog(page);
    const kept = app.server.store.listGeofences(demoId).filter((g) => g.name === NAME);
    // Comparing ids catches more than comparing names: a second geofence makes the list too long,
    // and one deleted and made anew has another id.
    expect(kept.map((g) => g.id)).toEqual([made[0].id]);
    // The store's record of the tracker, as opposed to van above, which is the checkbox.
    const van_ = app.server.store.listDevices(demoId).find((d) => d.name === 'Delivery Van')!;
    expect(app.server.store.geofencesOfDevice(van_.id).map((g) => g.name)).toContain(NAME);
    const row = geofences().locator('.row', { hasText: NAME });
    await expectOnScreen(row, 10000);
    expect(await geofences().locator('.row', { hasText: NAME }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  // Two geofences are ticked, so there are two links to save. The first permissions request is
  // cut, and anything sent after it finds the phone offline.
  it('cut in the middle of saving the geofences of a tracker: the next "Save" links it', async () => {
    await menuTo(page, 'page-geofences-list', 'Devices');
    const bus = devices().locator('.row', { hasText: 'School Bus' });
    await bus.getByRole('button', { name: 'Geofences of School Bus' }).click();
    const modal = page.locator('ion-modal app-geofences-for-device-page');
    const office = modal.getByRole('checkbox', { name: 'Office' });
    const market = modal.getByRole('checkbox', { name: 'Market district' });
    await market.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await office.click();
    await market.click();

    const reconnect = await cutAt('/api/permissions');
    await modal.getByRole('button', { name: 'Save' }).click();
    await expectToast(page, 'Failed to update devices!');
    await expectNoBusyDialog(page);
    await reconnect();
    const busId = app.server.store.listDevices(demoId).find((d) => d.name === 'School Bus')!.id;
    // A function, so that each call reads the store afresh, before and after the second Save.
    // Sorting makes the result independent of the order in which the links were stored.
    const linked = () =>
      app.server.store
        .geofencesOfDevice(busId)
        .map((g) => g.name)
        .sort();
    // Asks just that the first save was incomplete, without fixing how many links got through.
    expect(linked().length).toBeLessThan(2);

    await modal.getByRole('button', { name: 'Save' }).click();
    await expectToast(page, 'Devices are updated!');
    await expectNoBusyDialog(page);
    // The exact list also shows that the retry left no link twice and added no other geofence.
    expect(linked()).toEqual(['Market district', 'Office']);
    await modal.getByRole('button', { name: 'Back' }).click();
    await modal.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  // The confirmation is opened while online and the connection cut behind it, so it is the command
  // itself that fails.
  it('offline, the sleep command fails with a toast above the offline bar', async () => {
    // The last test's toasts have gone.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 8000 }).toBe(0);
    const van = devices().locator('.row', { hasText: 'Delivery Van' });
    await van.getByRole('button', { name: 'Sleep Delivery Van' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('button', { name: 'Confirm' }).waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await context.setOffline(true);
    const bar = devices().locator('.offline-bar');
    // The bar has to be up before the command fails, as the toast's place is measured against it.
    await bar.waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    const toast = await expectToast(page, 'Something went wrong. Try again.');
    const barBox = await boxOf(bar);
    // y grows downwards, so the toast's lower edge is y plus height. A toast at 700 with a height
    // of 50 ends at 750 and passes if the bar starts at 750 or below.
    expect(toast.y + toast.height, 'the toast ends above the bar').toBeLessThanOrEqual(barBox.y);
    await expectNoBusyDialog(page);
    await shot(page, 'broken-sleep-offline');
    await context.setOffline(false);
    await bar.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('offline at a history replay: the map stays empty, and the next replay draws the route', async () => {
    // Today's route of the tracker picked on the map.
    await menuTo(page, 'app-devices-list-page', 'Map');
    await page.locator('app-home-toolbar .title').click();
    await page.locator('app-toolbar-devices .row', { hasText: 'Delivery Van' }).click();
    await menuTo(page, 'app-home-page', 'History');
    const history = page.locator('app-history-page');
    const map = history.locator('.map-canvas');
    // The layer is there before any replay. That gives meaning to the later wait for a count of 0:
    // the offline replay took it away.
    await history.locator('canvas.map-icon-layer').waitFor();
    await page.waitForTimeout(2500);
    await expectOfflineBar(context, history);

    await context.setOffline(true);
    await history.getByRole('button', { name: 'Show History' }).click();
    await expectNoBusyDialog(page);
    await expect.poll(() => history.locator('canvas.map-icon-layer').count()).toBe(0);
    await context.setOffline(false);

    await history.getByRole('button', { name: 'Show History' }).click();
    await history.locator('canvas.map-icon-layer').waitFor();
    await expectNoBusyDialog(page);
    await page.waitForTimeout(2500);
    // A canvas in the DOM may still be blank, so the layer must also show up as a difference in
    // the picture.
    expect((await layerDiff(map, 'canvas.map-icon-layer')).count).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('the profile holds the bar too', async () => {
    // The profile opens from the header of the menu, not from one of its entries, so the steps are
    // written out here.
    await page.locator('app-history-page ion-menu-button').click();
    await page.locator('ion-menu .menu-header').click();
    const profile = page.locator('app-user-profile-page');
    await profile.waitFor();
    await page.waitForTimeout(600);
    await expectOfflineBar(context, profile);
  });

  it('signs out while offline; once back, another account signs in and reaches the device form', async () => {
    await context.setOffline(true);
    await menuTo(page, 'app-user-profile-page', 'Sign out');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await expectNoBusyDialog(page);
    // Spreading localStorage into a plain object turns all its keys and values into one string, so
    // the account's address is found under whatever key it might have stayed.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(
      'demo@example.com',
    );
    await context.setOffline(false);

    // The device form is reached from the geofence assignment of an account with no trackers.
    await signIn(page, 'new@example.com', 'new');
    await home().waitFor();
    await page.waitForTimeout(500);
    const form = await openDeviceFormOfEmptyAccount(page);
    await expectOfflineBar(context, form);
    await shot(page, 'broken-device-form');
    expect(errors).toEqual([]);
  });
});
