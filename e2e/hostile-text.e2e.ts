/*
 * Fills a demo account with names, a description and event types made of markup, script and
 * template text, then walks the app's screens and checks that each one draws them as text. All the
 * tests share one server, one browser page and one signed-in session, and they run in order: each
 * starts on the screen where the one before ended, so none can be moved or run alone without
 * redoing those steps. Comparing `textContent` with the whole payload is the main check, because
 * parsed markup would lose its tags there. `expectInert` adds a search of the document for
 * elements or marks that a payload would leave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { cspViolations } from './support/browser';
import {
  DemoApp,
  openPhone,
  PhoneSession,
  pressBack,
  signIn,
  startDemoApp,
} from './support/demo-app';
import {
  expectNoBusyDialog,
  homeMapShows,
  menuTo,
  openDeviceFormOfEmptyAccount,
  openNewGeofence,
} from './support/journeys';
import {
  boxOf,
  expectOnScreen,
  expectToast,
  placesOnMap,
  shot,
  trackersOf,
} from './support/screen';

// Each payload sets a mark on the window if it ever runs as markup or as a template.
const PAYLOADS = {
  user: '<b>Eve</b><img src=x onerror="window.__ran=\'user\'">',
  van: '<img src=x onerror="window.__ran=\'device\'">Van',
  bike: '<script>window.__ran="script"</script>Bike',
  geofence: '"><svg onload="window.__ran=\'geofence\'">Yard',
  description: '{{constructor.constructor(\'window.__ran="template"\')()}}',
  event: '<iframe srcdoc="<script>parent.__ran=\'event\'</script>"></iframe>',
  address:
    '<a href="javascript:window.__ran=\'address\'">Rua</a><img src=x onerror="window.__ran=\'address\'">',
  serverError: '<img src=x onerror="window.__ran=\'server\'">Refused',
};

/** Nothing the payloads hold became markup, and none of them ran. */
async function expectInert(page: Page): Promise<void> {
  // The mark on the window stays until the page is reloaded, so a payload that ran on an earlier
  // screen is still found here.
  const found = await page.evaluate(() => {
    const all: Element[] = [];
    // `querySelectorAll` stops at shadow roots, and Ionic draws much of its interface inside them,
    // so the walk enters each open root it meets.
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    // Images count only when their `src` is exactly `x`, which lets the app's own pictures pass.
    // Any `onerror` or `onload` attribute or any iframe counts, so the app's own markup must hold
    // none. The van's name, if parsed, would be listed here as `<img src="x" …`.
    return {
      ran: (window as unknown as { __ran?: string }).__ran ?? null,
      injected: all
        .filter(
          (el) =>
            (el.tagName === 'IMG' && el.getAttribute('src') === 'x') ||
            el.hasAttribute('onerror') ||
            el.hasAttribute('onload') ||
            el.tagName === 'IFRAME' ||
            (el.tagName === 'A' && (el.getAttribute('href') ?? '').startsWith('javascript:')),
        )
        .map((el) => el.outerHTML.slice(0, 80)),
    };
  });
  expect(found).toEqual({ ran: null, injected: [] });
}

/** The texts of the elements, as drawn text, trimmed. */
const textsOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));

describe('hostile text in names, descriptions, events, suggestions and error bodies', () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;
  let userId: number;
  // Gathered over the whole run and compared once in `afterAll`, so a dialog in any test fails the
  // suite.
  const dialogs: string[] = [];

  beforeAll(async () => {
    app = await startDemoApp();
    const store = app.server.store;
    const [eve] = await store.createUsers([
      { email: 'eve@example.com', password: 'eve-pass', name: PAYLOADS.user },
    ]);
    userId = eve.id;
    // The unique id is made from the latitude, `EVE-38.7223` and `EVE-38.7301`, so two trackers
    // must not share one.
    for (const [name, lat, lng] of [
      [PAYLOADS.van, 38.7223, -9.1393],
      [PAYLOADS.bike, 38.7301, -9.1452],
    ] as const) {
      const device = store.createDevice(eve.id, { name, uniqueId: `EVE-${lat}`, category: 'car' });
      const at = store.addPosition(
        device.id,
        { fixTime: Date.now() - 60_000, latitude: lat, longitude: lng },
        { latest: true },
      );
      // The event comes 30 seconds after the fix it points to: the fix is 60 seconds old, the
      // event 30.
      store.raiseEvent({
        type: PAYLOADS.event,
        deviceId: device.id,
        eventTime: Date.now() - 30_000,
        positionId: at.id,
      });
    }
    // The circle's centre lies between the trackers: (38.7223 + 38.7301) / 2 = 38.7262.
    store.createGeofence(eve.id, {
      name: PAYLOADS.geofence,
      description: PAYLOADS.description,
      area: 'CIRCLE (38.7262 -9.1420, 300)',
    });
    phone = await openPhone(app, { geolocation: { latitude: 38.72, longitude: -9.14 } });
    page = phone.page;
    // Once a page has a dialog listener, Playwright leaves closing the dialog to it; without
    // `dismiss` the page would hang. It is set before sign-in so that the first screens are
    // covered.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(page, 'eve@example.com', 'eve-pass');
    await homeMapShows(page, trackersOf(store, userId));
  });
  afterAll(async () => {
    expect(dialogs, 'browser dialogs opened by a payload').toEqual([]);
    // `phone` is still undefined if the setup failed early, hence the optional chaining.
    expect(phone?.errors).toEqual([]);
    await app?.close();
  });

  it('the policy listener sees a refused inline script', async () => {
    // The listener the journeys rely on: an inline script is refused and recorded.
    await page.evaluate(() => {
      // A script element built this way would run as soon as it is appended, so only the policy
      // can keep the mark from being set.
      const s = document.createElement('script');
      s.textContent = 'window.__ran = "inline"';
      document.body.append(s);
    });
    // The browser reports a violation in a later event, so the record is polled. The prefix also
    // matches longer directive names such as `script-src-elem`.
    await expect
      .poll(async () => (await cspViolations(page)).some((v) => v.startsWith('script-src')))
      .toBe(true);
    // Empties the record, so that the refusal provoked here is not taken for one caused by a
    // payload.
    await page.evaluate(() => {
      (window as unknown as { __cspViolations: string[] }).__cspViolations = [];
    });
    await expectInert(page);
  });

  it('the home map: marker titles, the device picker and the side menu show the names as text', async () => {
    const map = page.locator('app-home-page .map-canvas');
    // Only the van is passed in, so the first place returned is its own.
    const [van] = await placesOnMap(
      map,
      trackersOf(app.server.store, userId).filter((t) => t.name === PAYLOADS.van),
    );
    const box = await boxOf(map);
    // The places are relative to the map's box, so its corner is added to get page coordinates: a
    // box at (0, 56) and a marker at (180, 200) give a click at (180, 256).
    await page.mouse.click(box.x + van.x, box.y + van.y);
    const title = page.locator('.leaflet-tooltip.map-title');
    await title.waitFor({ state: 'visible' });
    // Had the name been parsed as markup, the image would leave no text and this would read just
    // `Van`.
    expect(await title.textContent()).toBe(PAYLOADS.van);
    await shot(page, 'hostile-marker-title');

    await page.locator('app-home-toolbar .title').click();
    const rows = page.locator('app-toolbar-devices .row');
    await expectOnScreen(rows.first());
    const picker = await textsOf(page, 'app-toolbar-devices .row');
    expect(picker.some((t) => t.includes(PAYLOADS.van))).toBe(true);
    expect(picker.some((t) => t.includes(PAYLOADS.bike))).toBe(true);
    await shot(page, 'hostile-picker');
    // `hasText` matches any part of the text and ignores case; of the two names only the van's
    // contains it.
    await page.locator('app-toolbar-devices .row', { hasText: 'Van' }).click();
    await expect
      .poll(() => page.locator('app-home-toolbar .title').textContent())
      .toContain(PAYLOADS.van);

    await page.locator('app-home-page ion-menu-button').click();
    const header = page.locator('ion-menu .menu-header');
    await expectOnScreen(header);
    expect(await header.textContent()).toContain(PAYLOADS.user);
    await shot(page, 'hostile-menu');
    // `false` skips the animation, and the returned promise makes `evaluate` wait until the menu
    // is closed.
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLIonMenuElement).close(false),
    );
    await expectInert(page);
  });

  it('the alerts list the device names and event types as text', async () => {
    await page.locator('app-home-page').getByRole('button', { name: 'Alerts' }).click();
    const alerts = page.locator('app-alert-list-page');
    const first = alerts.locator('ion-item.alert').first();
    await expectOnScreen(first, 10000);
    const rows = await alerts
      .locator('ion-item.alert')
      .evaluateAll((items) =>
        items.map((i) => [i.querySelector('h2')?.textContent, i.querySelector('h3')?.textContent]),
      );
    // Both events have the same type, so their order does not matter here. The names differ, so
    // the next check sorts both sides.
    expect(rows.map((r) => r[1])).toEqual([PAYLOADS.event, PAYLOADS.event]);
    expect(rows.map((r) => r[0]).sort()).toEqual([PAYLOADS.bike, PAYLOADS.van].sort());
    await shot(page, 'hostile-alerts');
    await expectInert(page);
    // Without `exact`, the name would match any button whose label contains "back".
    await alerts.getByRole('button', { name: 'Back', exact: true }).click();
    await alerts.waitFor({ state: 'detached' });
  });

  it('the device list and the geofence list, its delete dialog and its toast show them as text', async () => {
    await menuTo(page, 'app-home-page', 'Devices');
    const names = page.locator('app-devices-list-page .row .name');
    await expectOnScreen(names.first(), 10000);
    expect((await names.allTextContents()).sort()).toEqual([PAYLOADS.bike, PAYLOADS.van].sort());
    await expectInert(page);

    await menuTo(page, 'app-devices-list-page', 'Geofences');
    const list = page.locator('page-geofences-list').last();
    const row = list.locator('.row').first();
    await expectOnScreen(row, 10000);
    expect(await row.locator('.name').textContent()).toBe(PAYLOADS.geofence);
    expect(await row.locator('.description').textContent()).toBe(PAYLOADS.description);
    await shot(page, 'hostile-geofences');

    await list.getByRole('button', { name: `Delete ${PAYLOADS.geofence}` }).click();
    const message = page.locator('ion-alert .alert-message');
    await expectOnScreen(message);
    expect(await message.textContent()).toBe(`Do you want to delete ${PAYLOADS.geofence}?`);
    await shot(page, 'hostile-delete-dialog');
    // Checked while the dialog is still open, since its message would leave the document on
    // closing.
    await expectInert(page);
    // Looked up inside the dialog, because the row's own button also has "Delete" in its name.
    // This removes the account's only geofence.
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expectToast(page, `${PAYLOADS.geofence} deleted`);
    await expectNoBusyDialog(page);
    await expectInert(page);
  });

  it('address suggestions show as text', async () => {
    // The test answers the geocoding request itself, whatever its query, so no outside service is
    // needed. The coordinates are in GeoJSON order, longitude first.
    await page.route(
      (url) => url.pathname === '/geocode/api',
      (route) =>
        route.fulfill({
          json: {
            features: [
              {
                geometry: { coordinates: [-9.14, 38.72] },
                properties: { name: PAYLOADS.address, city: 'Lisboa', country: 'Portugal' },
              },
            ],
          },
        }),
    );
    const editor = await openNewGeofence(page);
    await editor.getByRole('textbox', { name: 'Address' }).click();
    const search = page.locator('page-address-selection');
    await search.locator('ion-searchbar input').fill('Rua');
    const suggestion = search.locator('.row').first();
    await expectOnScreen(suggestion, 10000);
    expect(await suggestion.textContent()).toContain(PAYLOADS.address);
    await shot(page, 'hostile-address');
    await expectInert(page);
    await suggestion.click();
    await search.waitFor({ state: 'detached' });
    // An input holds plain text, so this shows that the chosen address reached the form with its
    // markup unchanged.
    expect(await editor.getByRole('textbox', { name: 'Address' }).inputValue()).toContain(
      PAYLOADS.address,
    );
    await expectInert(page);
    await page.unroute((url) => url.pathname === '/geocode/api');
  });

  it("a server's error body shows as text in the device form's toast", async () => {
    // The device form opens from the assignment of an account with no trackers.
    await pressBack(page);
    // The editor must have left the stack before the menu is opened from the list beneath it.
    await page.locator('page-geofences-management').waitFor({ state: 'detached' });
    await menuTo(page, 'page-geofences-list', 'Sign out');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await signIn(page, 'new@example.com', 'new');
    await page.locator('app-home-page').waitFor();
    await page.waitForTimeout(500);
    const form = await openDeviceFormOfEmptyAccount(page);

    // Only the POST that saves a device is refused; other requests to the same path, such as
    // reading the list, go on to the demo server.
    await page.route(
      (url) => url.pathname === '/api/devices',
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 400, contentType: 'text/plain', body: PAYLOADS.serverError })
          : route.continue(),
    );
    await form.getByRole('textbox', { name: 'Device name' }).fill('Gate');
    await form.getByRole('textbox', { name: 'Device code' }).fill('990000000000001');
    await form.getByRole('button', { name: 'Save' }).click();
    // The reason as the server wrote it, as text, without the quotes of a JSON text.
    await expectToast(page, PAYLOADS.serverError.trim());
    await shot(page, 'hostile-server-error');
    // A refused save has to take down its busy dialog just as a successful one does.
    await expectNoBusyDialog(page);
    await expectInert(page);
  });
});
