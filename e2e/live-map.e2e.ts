import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { ARTIFACTS, DemoApp, openPhone, pressBack, signIn, startDemoApp } from './support/demo-app';

const EVIL = '<img src=x onerror=alert(1)>';

async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '');
}

const beeMarkers = (page: Page) => page.locator('.leaflet-marker-icon[src*="beeicon"]');

describe('the live map', () => {
  let app: DemoApp;
  let page: Page;
  let errors: string[];
  let dialogs = 0;

  beforeAll(async () => {
    app = await startDemoApp();
    // A tracker whose name is markup: it must show as text everywhere.
    const evil = app.server.store.createDevice(1, {
      name: EVIL,
      uniqueId: 'EVIL-1',
      category: 'bus',
    });
    app.server.store.addPosition(
      evil.id,
      { fixTime: Date.now() - 60000, latitude: 38.7223, longitude: -9.1393 },
      { latest: true },
    );
    ({ page, errors } = await openPhone(app, {
      geolocation: { latitude: 38.72, longitude: -9.14 },
    }));
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page').waitFor();
  });
  afterAll(async () => app?.close());

  it('places a bee marker for every tracker that reported', async () => {
    // Van, bike, backpack, sailboat and the markup-named one; the school bus never reported.
    await expect.poll(() => beeMarkers(page).count(), { timeout: 15000 }).toBe(5);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const titles = await beeMarkers(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('title')),
    );
    expect(titles).toContain(EVIL);
    await page.screenshot({ path: `${ARTIFACTS}/home-markers.png` });
  });

  it('lists the trackers with their status dots, names as text', async () => {
    await page.locator('app-home-toolbar .title').click();
    const rows = page.locator('app-toolbar-devices .row');
    await expect.poll(() => rows.count()).toBe(6);
    await expect
      .poll(() =>
        rows.locator('.dot').evaluateAll((d) => d.map((e) => e.getAttribute('data-status'))),
      )
      .toEqual(['green', 'blue', 'red', 'red', 'red', 'green']);
    const names = await rows.locator('.name').allTextContents();
    expect(names).toEqual([
      'Delivery Van',
      'City Bike',
      'Hiking Backpack',
      'Old Sailboat',
      'School Bus',
      EVIL,
    ]);
    expect(await page.locator('app-toolbar-devices img').count()).toBe(0);
    expect(await page.locator('.overlay').isVisible()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/home-picker.png` });
  });

  it('picking a tracker shows it in the toolbar and centres the map on it', async () => {
    await page.locator('app-toolbar-devices .row', { hasText: EVIL }).click();
    await expect(page.locator('.overlay').count()).resolves.toBe(0);
    const toolbarName = page.locator('app-home-toolbar .device-name');
    expect(await toolbarName.textContent()).toBe(EVIL);

    await page.locator('app-home-toolbar .title').click();
    await page.locator('app-toolbar-devices .row', { hasText: 'Delivery Van' }).click();
    expect(await toolbarName.textContent()).toBe('Delivery Van');
    // The map centres on the van 2 s after its position, at zoom 12.
    await expect
      .poll(
        async () => {
          const box = await beeMarkers(page)
            .and(page.locator('[title="Delivery Van"]'))
            .boundingBox();
          return box ? Math.round(box.x + box.width / 2) : -1;
        },
        { timeout: 10000 },
      )
      .toBe(195);
    await page.screenshot({ path: `${ARTIFACTS}/home-selected.png` });
  });

  it('opens the sensor table of the selected tracker and comes back', async () => {
    await page.getByRole('button', { name: 'Sensor data' }).click();
    await page.getByText('Sensor Data').waitFor();
    const rows = page.locator('app-sensor-data-list-page tbody tr');
    await expect.poll(() => rows.count()).toBe(13);
    const temperature = await rows.nth(6).locator('td').nth(1).textContent();
    expect(temperature).toMatch(/^-?\d+(\.\d+)?°C$/);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${ARTIFACTS}/sensor-data.png` });
    await page.locator('app-sensor-data-list-page').getByRole('button', { name: 'Back' }).click();
    await page.locator('app-sensor-data-list-page').waitFor({ state: 'detached' });
    expect(await page.locator('app-home-page').isVisible()).toBe(true);
  });

  it('follow button toasts at the top and glows while on', async () => {
    const follow = page.getByRole('button', { name: 'Follow device' });
    expect(await follow.getAttribute('aria-pressed')).toBe('true');
    await follow.click();
    expect(await toastText(page)).toBe('Map will not center to selected device');
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('false');
    await follow.click();
    await expect.poll(() => toastText(page)).toBe('Map will center to selected device');
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true');
    expect(
      await page
        .locator('ion-toast')
        .last()
        .evaluate((t) => (t as HTMLIonToastElement).position),
    ).toBe('top');
  });

  it('refresh turns its icon until the load is done', async () => {
    await page.getByRole('button', { name: 'Refresh' }).click();
    const icon = page.locator('.refresh ion-icon');
    expect(await icon.getAttribute('class')).toContain('spin');
    await expect.poll(() => icon.getAttribute('class'), { timeout: 15000 }).not.toContain('spin');
    await expect.poll(() => beeMarkers(page).count()).toBe(5);
  });

  it('the phone back button on the sensor screen builds a new map', async () => {
    await page.getByRole('button', { name: 'Sensor data' }).click();
    await page.locator('app-sensor-data-list-page ion-title').waitFor({ state: 'visible' });
    // The screen's action is in force once its transition has begun.
    await page.waitForTimeout(500);
    await pressBack(page);
    await page.locator('app-sensor-data-list-page').waitFor({ state: 'detached' });
    await expect.poll(() => beeMarkers(page).count(), { timeout: 15000 }).toBe(5);
    expect(dialogs).toBe(0);
    expect(errors).toEqual([]);
  });
});
