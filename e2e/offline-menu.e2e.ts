/*
 * Checks that menu screens not yet visited still open after the connection is lost, because their
 * scripts were fetched while the phone was idle. One case signs in, waits for script loading to go
 * quiet, cuts the connection and walks the menu. The count of distinct script addresses must be
 * the same before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserContext, Page } from 'playwright-core';
import { DemoApp, openPhone, signIn, startDemoApp } from './support/demo-app';
import { expectOfflineBar, homeMapShows, menuTo } from './support/journeys';
import { expectOnScreen, Place, shot, trackersOf } from './support/screen';

describe('the side menu offline, once signed in', () => {
  let app: DemoApp;
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  let trackers: Place[];

  beforeAll(async () => {
    app = await startDemoApp();
    const demoId = app.server.store.credentialFor('demo@example.com')!.userId;
    trackers = trackersOf(app.server.store, demoId);
    ({ page, context, errors } = await openPhone(app));
  });
  afterAll(async () => {
    // Optional calls let the clean-up run even when beforeAll failed before the phone or the
    // server existed.
    await context?.setOffline(false);
    await app?.close();
  });

  it('opens screens never opened before from their fetched code, with the offline bar', async () => {
    // A set, so a script fetched twice counts once.
    const scripts = new Set<string>();
    let last = Date.now();
    page.on('requestfinished', (r) => {
      if (!r.url().endsWith('.js')) return;
      scripts.add(r.url());
      last = Date.now();
    });
    await signIn(page, 'demo@example.com', 'demo');
    await homeMapShows(page, trackers);
    // The idle fetches are done once no script has come for a second.
    while (Date.now() - last < 1000) await page.waitForTimeout(100);
    const before = scripts.size;
    // The connectivity watcher listens from 3 s after start-up: the loss must come after.
    await page.waitForFunction(() => performance.now() > 3500);
    await context.setOffline(true);

    await menuTo(page, 'app-home-page', 'Settings');
    await expectOnScreen(page.locator('app-settings-page ion-title', { hasText: 'App Settings' }));
    await shot(page, 'offline-menu-settings');

    await menuTo(page, 'app-settings-page', 'Devices');
    const devices = page.locator('app-devices-list-page');
    await expectOnScreen(devices.locator('ion-title').first());
    await shot(page, 'offline-menu-devices');
    await expectOfflineBar(context, devices);
    // Nothing was fetched for them: their code had come while the phone was idle.
    expect(scripts.size).toBe(before);
    expect(errors).toEqual([]);
  });
});
