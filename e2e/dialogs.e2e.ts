/*
 * Opens a confirmation dialog on a list screen and goes back twice: the first step must close just
 * the dialog, the second must leave the screen for the home map. A table of cases runs this on two
 * signed-in pages, one per colour scheme, that are reused from case to case. Each case therefore
 * starts on the home map and has to end there. Requests that could change data are logged
 * throughout, and the last test checks that log and the server's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator } from 'playwright-core';
import { VIEWS } from './support/browser';
import {
  browserBack,
  DemoApp,
  openPhone,
  PhoneSession,
  pressBack,
  signIn,
  startDemoApp,
} from './support/demo-app';
import { menuTo } from './support/journeys';
import { expectAccessible, expectOnScreen, shot } from './support/screen';

/**
 * The button, the side-menu entry and the text have to belong to the same screen, which is why
 * they are kept together in the two constants below.
 */
interface DialogCase {
  scheme: 'light' | 'dark';
  view: keyof typeof VIEWS;
  back: 'browser Back' | 'the phone back button';
  /** The screen, its side-menu entry, the button that opens its dialog and what it says. */
  screen: 'app-devices-list-page' | 'page-geofences-list';
  entry: string;
  opener: string;
  says: string;
}

/**
 * as const keeps the literal strings; widened to string, screen would no longer fit the union in
 * DialogCase when spread into a case.
 */
const SLEEP = {
  screen: 'app-devices-list-page',
  entry: 'Devices',
  opener: 'Sleep Delivery Van',
  says: 'Do you want to put device in sleep mode for 6 hours?',
} as const;
const DELETE = {
  screen: 'page-geofences-list',
  entry: 'Geofences',
  opener: 'Delete Office',
  says: 'Do you want to delete Office?',
} as const;

/**
 * Four of the sixteen combinations, chosen so that each dialog meets both schemes and both ways
 * back. Orientation goes with the dialog: sleep in portrait, delete in landscape.
 */
const CASES: DialogCase[] = [
  { scheme: 'light', view: 'portrait', back: 'browser Back', ...SLEEP },
  { scheme: 'light', view: 'landscape', back: 'the phone back button', ...DELETE },
  { scheme: 'dark', view: 'portrait', back: 'the phone back button', ...SLEEP },
  { scheme: 'dark', view: 'landscape', back: 'browser Back', ...DELETE },
];

describe('a dialog never outlives its screen', () => {
  let app: DemoApp;
  const phones: Partial<Record<'light' | 'dark', PhoneSession>> = {};
  /** What reached the interface that changes something, as "METHOD path". */
  const changes: string[] = [];

  beforeAll(async () => {
    app = await startDemoApp();
    for (const scheme of ['light', 'dark'] as const) {
      const phone = await openPhone(app, { colorScheme: scheme });
      // Attached before sign-in, so the session request is logged as well; the last test has to
      // leave it out.
      phone.page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/api/') && r.method() !== 'GET') changes.push(`${r.method()} ${path}`);
      });
      await signIn(phone.page, 'demo@example.com', 'demo');
      await phone.page.locator('app-home-page .map-canvas').waitFor();
      await phone.page
        .locator('ion-loading:visible')
        .waitFor({ state: 'detached', timeout: 15000 });
      phones[scheme] = phone;
    }
  });
  afterAll(async () => app?.close());

  it.each(CASES)(
    '$scheme, $view: $back with the dialog of $entry open closes it and stays; a second one leaves',
    async ({ scheme, view, back, screen, entry, opener, says }) => {
      const { page } = phones[scheme] as PhoneSession;
      await page.setViewportSize(VIEWS[view]);
      await menuTo(page, 'app-home-page', entry);
      const shown: Locator = page.locator(screen);
      await shown.getByRole('button', { name: opener }).click();
      const dialog = page.locator('ion-alert');
      await dialog.getByText(says).waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      await expectOnScreen(dialog.getByRole('button', { name: 'Cancel' }));
      // Noted with the dialog already open, so the slice at the end covers what the two back steps
      // sent.
      const before = changes.length;

      const pressed = () => (back === 'browser Back' ? browserBack(page) : pressBack(page));
      await pressed();
      await dialog.waitFor({ state: 'detached' });
      // Still on the screen that asked, which works as before.
      await expectOnScreen(shown.getByRole('button', { name: opener }));
      await shot(page, `dialog-back-${scheme}-${view}`);
      await expectAccessible(page, `${entry} after the dialog closed`);
      // The home page is not in the document while a list is open, so a first step that also left
      // the screen would show up here.
      expect(await page.locator('app-home-page').count()).toBe(0);

      // The screen's own rule runs once no dialog is up, and no dialog comes with it.
      await pressed();
      await shown.waitFor({ state: 'detached' });
      await expectOnScreen(page.locator('app-home-page').getByRole('button', { name: 'Alerts' }));
      // Counting at once would find no dialog even if one were about to open; the pause gives a
      // late one time to appear.
      await page.waitForTimeout(500);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(changes.slice(before)).toEqual([]);
      // Puts the shared page back to portrait for the next case that uses it.
      await page.setViewportSize(VIEWS.portrait);
    },
  );

  it('nothing was sent, deleted or raised', () => {
    // Covers both phones and every case together. Signing in and out change the session, not the
    // user's data, so they are allowed.
    expect(changes.filter((c) => c !== 'POST /api/session' && c !== 'DELETE /api/session')).toEqual(
      [],
    );
    expect(app.server.store.commands(app.server.store.listDevices(1)[0].id)).toEqual([]);
    // Two cases opened the delete dialog for this geofence without confirming, so it must still be
    // in the store.
    expect(app.server.store.listGeofences(1).map((g) => g.name)).toContain('Office');
    for (const phone of Object.values(phones)) expect(phone?.errors).toEqual([]);
  });
});
