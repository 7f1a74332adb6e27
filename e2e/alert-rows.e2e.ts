/*
 * Drives the demo app in real phone pages to check that alert rows read as plain words and that
 * tapping one brings the map to its tracker. One app is started for the whole suite, and an extra
 * event is raised before anyone signs in, so it heads the list in every case. Two signed-in
 * phones, one per colour scheme, are shared by the four cases, so each case has to begin and end
 * on the home page. Errors pile up on those phones through all the cases and are checked in the
 * last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { VIEWS } from './support/browser';
import { redShare } from './support/settings-profile';
import { DemoApp, openPhone, PhoneSession, signIn, startDemoApp } from './support/demo-app';
import { boxOf, cameraOf, expectAccessible, expectOnScreen, pixelOf, shot } from './support/screen';

const home = (page: Page) => page.locator('app-home-page');
const alerts = (page: Page) => page.locator('app-alert-list-page');

/** The lines of each row as a user reads them. */
async function rows(page: Page): Promise<string[][]> {
  // Reads the whole list in one browser call, in document order, so index 0 of a row is the
  // tracker's name and index 1 what happened. It doesn't wait: a list still loading gives an empty
  // array, so wait for a row first.
  return alerts(page)
    .locator('ion-item.alert')
    .evaluateAll((items) =>
      items.map((item) =>
        [...item.querySelectorAll('h2, h3, p')].map((line) => line.textContent?.trim() ?? ''),
      ),
    );
}

describe('alerts a person can read', () => {
  let app: DemoApp;
  const phones: Partial<Record<'light' | 'dark', PhoneSession>> = {};
  let bike: { id: number; lat: number; lng: number };

  beforeAll(async () => {
    app = await startDemoApp();
    const store = app.server.store;
    const device = store.listDevices(1).find((d) => d.name === 'City Bike')!;
    const at = store.latestPositionsOfUser(1).find((p) => p.deviceId === device.id)!;
    // Read once: the camera checks below compare with this fixed point.
    bike = { id: device.id, lat: at.latitude, lng: at.longitude };
    const office = store.listGeofences(1).find((g) => g.name === 'Office')!;
    // The newest event of the week: the bike has just left the office.
    store.raiseEvent({
      type: 'geofenceExit',
      deviceId: device.id,
      eventTime: Date.now(),
      geofenceId: office.id,
    });
    for (const scheme of ['light', 'dark'] as const) {
      const phone = await openPhone(app, { colorScheme: scheme });
      await signIn(phone.page, 'demo@example.com', 'demo');
      await home(phone.page).locator('.map-canvas').waitFor();
      // The busy dialog lies over the page and would take the taps of the first case. With none
      // showing, this wait ends at once.
      await phone.page
        .locator('ion-loading:visible')
        .waitFor({ state: 'detached', timeout: 15000 });
      phones[scheme] = phone;
    }
  });
  afterAll(async () => app?.close());

  const cases = [
    { scheme: 'light', view: 'portrait' },
    { scheme: 'dark', view: 'landscape' },
    { scheme: 'light', view: 'landscape' },
    { scheme: 'dark', view: 'portrait' },
  ] as const;

  it.each(cases)(
    '$scheme, $view: a row says what happened and where, and opens the map on its tracker',
    async ({ scheme, view }) => {
      const { page } = phones[scheme] as PhoneSession;
      await page.setViewportSize(VIEWS[view]);
      await home(page).getByRole('button', { name: 'Alerts' }).click();
      await alerts(page).locator('ion-title').waitFor({ state: 'visible' });
      const first = alerts(page).locator('ion-item.alert').first();
      await expectOnScreen(first, 10000);
      const lines = await rows(page);
      // The row's remaining text is left out of the comparison.
      expect(lines[0].slice(0, 2)).toEqual(['City Bike', 'Device has exited geofence: Office']);
      // No row shows a type as the server names it.
      for (const row of lines) expect(row[1]).not.toMatch(/^[a-z]+[A-Z]\w*$/);
      expect(lines.map((r) => r[1])).toContain('Device is moving');
      await expectOnScreen(alerts(page).getByRole('button', { name: 'Back', exact: true }));
      await page.waitForTimeout(400);
      await shot(page, `alert-rows-${scheme}-${view}`);
      await expectAccessible(page, `the alerts, ${scheme}, ${view}`);

      await first.click();
      await alerts(page).waitFor({ state: 'detached' });
      const toolbar = home(page).locator('app-home-toolbar .device-name');
      await expect.poll(() => toolbar.textContent(), { timeout: 10000 }).toBe('City Bike');
      const map = home(page).locator('.map-canvas');
      const centre = await boxOf(home(page).getByRole('button', { name: 'Center on device' }));
      // The camera comes to rest on the bike: across the middle of the map, and down at its
      // middle, or just above the centre button where that would cover it (a phone on its side).
      await expect
        .poll(
          async () => {
            // Box and camera are read again on each try, as both can still change while the map
            // moves.
            const box = await boxOf(map);
            const p = pixelOf(await cameraOf(map), box, bike);
            const y = box.y + p.y;
            // `p` counts from the map's corner and the button's box from the page's, hence `y`.
            // With a map 600 px high starting at 100 and the button at 500, `p.y` must lie between
            // 297 and 303, or `y` between 440 and 500.
            const placed =
              Math.abs(p.y - box.height / 2) < 3 || (y < centre.y && y > centre.y - 60);
            return Math.abs(p.x - box.width / 2) < 3 && placed;
          },
          { timeout: 10000 },
        )
        .toBe(true);
      await page.locator('ion-loading:visible').waitFor({ state: 'detached', timeout: 15000 });
      await shot(page, `alert-rows-opened-${scheme}-${view}`);
      await page.setViewportSize(VIEWS.portrait);
    },
  );

  it('a new account without events never shows the alert button in red', async () => {
    const phone = await openPhone(app);
    const { page } = phone;
    await signIn(page, 'new@example.com', 'new');
    const button = home(page).locator('app-home-toolbar ion-button.alerts');
    await expectOnScreen(button, 10000);
    // The check runs 3 s after the map is ready; its answer has come well before 6 s.
    await page.waitForTimeout(6000);
    expect(await button.getAttribute('class')).not.toContain('ion-color-danger');
    // The class alone doesn't prove the colour drawn, so the pixels are checked too.
    expect(await redShare(button)).toBe(0);
    await shot(page, 'alert-button-new-account');
    // This phone isn't in `phones`, so the last test doesn't cover its errors.
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('raised nothing', () => {
    for (const phone of Object.values(phones)) expect(phone?.errors).toEqual([]);
  });
});
