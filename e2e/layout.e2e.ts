/*
 * Signs in once on a phone-sized page and measures, on two screens, whether the buttons stay clear
 * of one another and of the offline bar. Nested loops build the cases: 2 screens, 2 views and 2
 * connection states make 8. They share one page, and shownAt remembers which screen it is on, so
 * they rely on running in the order written. A case sets the size and the connection, waits for
 * the bar to match, then passes its buttons to expectNoneCovered, which compares the boxes in
 * pairs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { DemoApp, openPhone, PhoneSession, signIn, startDemoApp } from './support/demo-app';
import { menuTo } from './support/journeys';
import { boxOf, expectOnScreen, shot, type Box } from './support/screen';

const VIEWS = [
  { name: 'portrait', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
] as const;

/**
 * Gives the shared area in square pixels. With a from x 0 to 50 and b from x 40 to 90, x is 50 -
 * 40 = 10. Boxes that only touch give 0 and boxes apart give a negative side, so both count as no
 * overlap.
 */
function overlap(a: Box, b: Box): number {
  const x = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const y = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return x > 0 && y > 0 ? x * y : 0;
}

/**
 * Each button lies inside the view, nothing lies on its centre, and no other button nor the
 * offline bar overlaps any part of its box.
 */
async function expectNoneCovered(page: Page, buttons: Record<string, Locator>): Promise<void> {
  const boxes: [string, Box][] = [];
  for (const [name, button] of Object.entries(buttons)) {
    boxes.push([name, await expectOnScreen(button)]);
  }
  // The bar joins the list only while it is visible, so the online cases compare buttons alone.
  const bar = page.locator('.offline-bar:visible');
  if ((await bar.count()) > 0) boxes.push(['the offline bar', await boxOf(bar.first())]);
  for (let i = 0; i < boxes.length; i++) {
    // Starting at i + 1 compares a pair once and never a box with itself.
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, boxA] = boxes[i];
      const [b, boxB] = boxes[j];
      expect(overlap(boxA, boxB), `${a} and ${b} overlap`).toBe(0);
    }
  }
}

describe('what covers the buttons', () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;

  beforeAll(async () => {
    app = await startDemoApp();
    phone = await openPhone(app, { geolocation: { latitude: 38.72, longitude: -9.14 } });
    page = phone.page;
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page .map-canvas').waitFor();
  });
  afterAll(async () => app?.close());

  const screens = [
    {
      screen: 'the home map',
      selector: 'app-home-page',
      entry: 'Map',
      buttons: (s: Locator) => ({
        'Zoom in': s.getByRole('button', { name: 'Zoom in' }),
        'Zoom out': s.getByRole('button', { name: 'Zoom out' }),
        Refresh: s.getByRole('button', { name: 'Refresh' }),
        'Center on device': s.getByRole('button', { name: 'Center on device' }),
        'Navigate to device': s.getByRole('button', { name: 'Navigate to device' }),
        'Follow device': s.getByRole('button', { name: 'Follow device' }),
        'Sensor data': s.getByRole('button', { name: 'Sensor data' }),
      }),
    },
    {
      screen: 'the geofence list',
      selector: 'page-geofences-list',
      entry: 'Geofences',
      buttons: (s: Locator) => ({
        'Add Geofence': s.locator('ion-footer ion-button', { hasText: 'Add Geofence' }),
      }),
    },
  ];

  // Read when a case runs, not when the loops register it.
  let shownAt = 'app-home-page';
  for (const { screen, selector, entry, buttons } of screens) {
    for (const view of VIEWS) {
      for (const offline of [false, true]) {
        it(`${screen}, ${view.name}, ${offline ? 'with' : 'without'} the offline bar`, async () => {
          if (shownAt !== selector) {
            // Back online and upright, also after a case that failed half-way.
            await phone.context.setOffline(false);
            await page.locator('.offline-bar').first().waitFor({ state: 'detached' });
            await page.setViewportSize({ width: 390, height: 844 });
            await menuTo(page, shownAt, entry);
            shownAt = selector;
          }
          await page.setViewportSize({ width: view.width, height: view.height });
          await phone.context.setOffline(offline);
          const bar = page.locator(`${selector} .offline-bar`);
          await bar.waitFor({ state: offline ? 'visible' : 'detached' });
          await page.waitForTimeout(400);
          // Takes the last match in document order, should more than one element of this screen be
          // in the page.
          const shown = page.locator(selector).last();
          await expectNoneCovered(page, buttons(shown));
          await shot(page, `layout-${selector}-${view.name}${offline ? '-offline' : ''}`);
          // A failed check skips this line, but the next case sets its own connection state before
          // it measures.
          await phone.context.setOffline(false);
        });
      }
    }
  }

  it('raised nothing', () => {
    expect(phone.errors).toEqual([]);
  });
});
