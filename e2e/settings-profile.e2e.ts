/*
 * Drives the app in a phone-sized browser page against one demo server, covering the settings
 * choices, the profile form and the password change. The helpers at the top wait until a screen
 * has settled and then judge it by measured boxes and pixels. Tests open their pages through a
 * shared function that records each session, and the closing hook examines those sessions for
 * script errors and policy violations. Server data carries over from one test to the next, so
 * their order matters: the profile test needs the fixture's first name and password, which it and
 * the password test then change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { cspViolations } from './support/browser';
import {
  DemoApp,
  PhoneSession,
  openPhone,
  pressBack,
  signIn,
  startDemoApp,
} from './support/demo-app';
import {
  boxOf,
  expectAccessible,
  expectApart,
  expectOnScreen,
  expectToast,
  mapTypeOf,
  markersDrawnAt,
  Place,
  shot,
  trackersOf,
} from './support/screen';
import { discShares, elementPicture, hexColour } from './support/settings-profile';

const CHOSEN_BLUE = hexColour('#4285f4');
const WHITE = hexColour('#ffffff');

/** The fixture account of the password change, so the demo account keeps its password. */
const PAT = {
  email: 'pat@example.com',
  password: 'first-Pass1',
  newPassword: 'second-Pass2',
  name: 'Pat Fixture',
  phone: '+1 555 0199',
};

/**
 * Playwright refuses to wait on a locator that matches several elements, so waiting on this one
 * also requires that a single home map is in the document.
 */
const homeMap = (page: Page) => page.locator('app-home-page .map-canvas');

/**
 * Several screens can have a button with this name, and last() takes the one latest in the
 * document. The returned locator limits later text searches to the menu, which matters for words
 * such as "Map" that the settings screen shows too.
 */
async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'menu' }).last().click();
  const menu = page.locator('ion-menu');
  await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
  // Until the slide-in ends, what it shows is still moving.
  await page.waitForTimeout(400);
  return menu;
}

/** The home map's element once its view is ready and its trackers are drawn. */
async function homeMapLoaded(page: Page, trackers: Place[]): Promise<Locator> {
  const map = homeMap(page);
  await map.waitFor();
  // A defined map type is the sign that the view is ready, so it is awaited before markers are
  // counted. Both waits get 15 seconds because map loading can outlast the default polling time.
  await expect.poll(() => mapTypeOf(map), { timeout: 15000 }).toBeDefined();
  await expect.poll(() => markersDrawnAt(map, trackers), { timeout: 15000 }).toBe(trackers.length);
  // The loading overlay must be gone too, or it could cover the buttons the caller clicks next.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  return map;
}

/** The row of choices under a heading of the settings screen. */
const settingRow = (page: Page, heading: string) =>
  page.locator(`app-settings-page app-setting[aria-labelledby="${headingId(heading)}"]`);

/**
 * Turns a visible heading into the id that labels its row. A heading absent from the table gives
 * "setting-heading-undefined", which matches no row, so a new setting must be added here as well
 * as to the heading lists below.
 */
function headingId(heading: string): string {
  const keys: Record<string, string> = {
    'Map Mode': 'map',
    'Update devices': 'updateDevices',
    'Geofences in home page': 'geofencesHome',
    'Traffic layer': 'trafficLayer',
  };
  return `setting-heading-${keys[heading]}`;
}

/** Whether the cell shows as chosen: filled #4285f4 with a white icon, from its pixels. */
async function looksChosen(cell: Locator): Promise<boolean> {
  const picture = await elementPicture(cell);
  // Shares are fractions of the disc. Blue 0.7 with white 0.01 reads as chosen, and blue 0.01 with
  // white 0 as plain. Blue 0.3 fits neither and throws.
  const shares = discShares(picture, { blue: CHOSEN_BLUE, white: WHITE });
  // A thin glyph such as "+" covers little of its disc.
  if (shares['blue'] > 0.5 && shares['white'] > 0.008) return true;
  if (shares['blue'] < 0.02 && shares['white'] < 0.008) return false;
  // Throwing keeps a half-finished colour change from passing as an answer. Inside expect.poll the
  // error only causes another try, while a direct call fails the test.
  throw new Error(`The cell is neither filled nor plain: ${JSON.stringify(shares)}`);
}

/** The names of the chosen cells of each row, as the screen shows them. */
async function chosenCells(page: Page): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const heading of ['Map Mode', 'Update devices', 'Geofences in home page', 'Traffic layer']) {
    const cells = settingRow(page, heading).getByRole('button');
    const chosen: string[] = [];
    // all() lists the cells present at that moment without waiting, so the screen must already be
    // drawn. Calling expectSettingsScreen first ensures that.
    for (const cell of await cells.all()) {
      await expectOnScreen(cell);
      if (await looksChosen(cell)) chosen.push((await cell.getAttribute('aria-label')) ?? '');
    }
    result[heading] = chosen;
  }
  return result;
}

/**
 * Besides checking the layout, this is the wait that must come before reading cells by their
 * pixels, since an icon not yet drawn would lack the white that looksChosen counts.
 */
async function expectSettingsScreen(page: Page): Promise<void> {
  await page.locator('app-settings-page').waitFor();
  // Icons draw once their pictures have loaded.
  await expect
    .poll(() =>
      page
        .locator('app-settings-page app-setting ion-icon')
        .evaluateAll((icons) => icons.every((i) => i.shadowRoot?.querySelector('svg'))),
    )
    .toBe(true);
  await expectOnScreen(page.locator('app-settings-page ion-title', { hasText: 'App Settings' }));
  for (const heading of ['Map Mode', 'Update devices', 'Geofences in home page', 'Traffic layer']) {
    await expectOnScreen(page.getByRole('heading', { name: heading, exact: true }));
    // Every name sits under its icon, inside the row's width.
    const row = settingRow(page, heading);
    const cells = await row.getByRole('button').all();
    const names = await row.locator('.name').all();
    expect(names.length).toBe(cells.length);
    // Cells and names are paired by position, which is why their counts are compared first.
    for (let i = 0; i < cells.length; i++) {
      const cell = await boxOf(cells[i]);
      const name = await boxOf(names[i]);
      // Compares horizontal centres with less than one pixel of tolerance: a cell at x 20, 50
      // wide, and a name at x 30, 30 wide, both centre on 45.
      expect(Math.abs(cell.x + cell.width / 2 - (name.x + name.width / 2))).toBeLessThan(1);
      expect(name.y).toBeGreaterThanOrEqual(cell.y + cell.height);
      expect([Math.round(cell.width), Math.round(cell.height)]).toEqual([50, 50]);
    }
    expect(Math.round((await boxOf(row.locator('.strip'))).width)).toBe(200);
  }
}

describe('settings and profile', () => {
  let app: DemoApp;
  // Filled in by beforeAll once the server has assigned the id. Tests must read it inside their
  // bodies, because it is still 0 while the suite is being declared.
  let patId = 0;
  const phones: PhoneSession[] = [];

  // Use this rather than openPhone directly, so that afterAll also checks the session. Once a page
  // has a dialog listener, Playwright leaves native dialogs to it, and an unanswered one would
  // block the page. The app's own ion-alert is ordinary page content and is not affected.
  async function phone(): Promise<PhoneSession> {
    const session = await openPhone(app);
    session.page.on('dialog', (d) => void d.dismiss());
    phones.push(session);
    return session;
  }

  beforeAll(async () => {
    app = await startDemoApp();
    const store = app.server.store;
    const pat = await store.createUser({
      email: PAT.email,
      password: PAT.password,
      name: PAT.name,
      phone: PAT.phone,
    });
    patId = pat.id;
    for (const [name, latitude, longitude] of [
      ['Pat Car', 38.7223, -9.1393],
      ['Pat Bike', 38.7301, -9.1452],
    ] as const) {
      const device = store.createDevice(pat.id, {
        name,
        uniqueId: `PAT-${name}`,
        category: 'car',
      });
      // Each device gets a position one minute old, giving homeMapLoaded two places at which to
      // expect markers for this account.
      store.addPosition(
        device.id,
        { fixTime: Date.now() - 60000, latitude, longitude },
        { latest: true },
      );
    }
  });

  afterAll(async () => {
    // Violations can only be read from a page that is still open, so the tests here leave their
    // contexts open. Script errors were collected along the way and are checked even for a closed
    // page.
    for (const { page, errors } of phones) {
      if (!page.isClosed()) expect(await cspViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
    }
    await app?.close();
  });

  it('shows the defaults, and "Satelite" makes the next home map hybrid', async () => {
    const { page } = await phone();
    await signIn(page, 'demo@example.com', 'demo');
    const first = await homeMapLoaded(page, trackersOf(app.server.store, 1));
    expect(await mapTypeOf(first)).toBe('road');

    const menu = await openMenu(page);
    await menu.getByText('Settings', { exact: true }).click();
    await expectSettingsScreen(page);
    await expectAccessible(page, 'the settings screen');
    expect(await chosenCells(page)).toEqual({
      'Map Mode': ['Map'],
      'Update devices': ['Manual'],
      'Geofences in home page': ['Show'],
      'Traffic layer': ['Hide'],
    });
    await shot(page, 'settings-defaults');

    await settingRow(page, 'Map Mode').getByRole('button', { name: 'Satelite' }).click();
    // Polled because the cells may still be changing colour after the click. Comparing all four
    // rows also shows that choosing a map type left the other settings alone.
    await expect
      .poll(() => chosenCells(page))
      .toEqual({
        'Map Mode': ['Satelite'],
        'Update devices': ['Manual'],
        'Geofences in home page': ['Show'],
        'Traffic layer': ['Hide'],
      });
    await shot(page, 'settings-satelite');

    // The phone's back button opens a new home map, made with the stored map type.
    await page.waitForTimeout(300);
    await pressBack(page);
    // The home map is looked up only after the settings screen has left the document, so the check
    // cannot run in the middle of the transition.
    await page.locator('app-settings-page').waitFor({ state: 'detached' });
    expect(await mapTypeOf(await homeMapLoaded(page, trackersOf(app.server.store, 1)))).toBe(
      'hybrid',
    );
    await shot(page, 'home-hybrid');

    // The choice is kept: the settings opened again show it, and "Map" turns it back.
    await (await openMenu(page)).getByText('Settings', { exact: true }).click();
    await expectSettingsScreen(page);
    expect((await chosenCells(page))['Map Mode']).toEqual(['Satelite']);
    await settingRow(page, 'Map Mode').getByRole('button', { name: 'Map', exact: true }).click();
    await expect.poll(async () => (await chosenCells(page))['Map Mode']).toEqual(['Map']);
    await (await openMenu(page)).getByText('Map', { exact: true }).click();
    expect(await mapTypeOf(await homeMapLoaded(page, trackersOf(app.server.store, 1)))).toBe(
      'road',
    );
  });

  it('edits the profile: the side menu follows the name; a failed save keeps the typing', async () => {
    const { page, context } = await phone();
    await signIn(page, PAT.email, PAT.password);
    await homeMapLoaded(page, trackersOf(app.server.store, patId));
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: PAT.name }).click();

    const screen = page.locator('app-user-profile-page');
    await screen.waitFor();
    const name = screen.getByRole('textbox', { name: 'Name', exact: true });
    const email = screen.getByRole('textbox', { name: 'Email', exact: true });
    const phoneField = screen.getByRole('textbox', { name: 'Phone', exact: true });
    const save = screen.getByRole('button', { name: 'Save' });
    const changePassword = screen.getByText('Change password');
    // The form is filled some time after the screen appears, so the name is polled. Once it is
    // there, the other fields are read directly.
    await expect.poll(() => name.inputValue()).toBe(PAT.name);
    await page.waitForTimeout(400);
    for (const shown of [name, email, phoneField, save, changePassword])
      await expectOnScreen(shown);
    await expectOnScreen(screen.locator('ion-title', { hasText: 'My Profile' }));
    expect([await email.inputValue(), await phoneField.inputValue()]).toEqual([
      PAT.email,
      PAT.phone,
    ]);
    expect(await email.isEditable()).toBe(false);
    // The picture spans the width and a third of the height, under the title bar.
    const avatar = await boxOf(screen.locator('img.avatar'));
    // On the 390 by 844 screen, 844 × 0.34 is 286.96, which rounds to a height of 287.
    expect([Math.round(avatar.width), Math.round(avatar.height)]).toEqual([
      390,
      Math.round(844 * 0.34),
    ]);
    await expectAccessible(page, 'the profile screen');
    await shot(page, 'profile');

    // An empty name cannot be saved.
    await name.fill('');
    await expect.poll(() => save.isDisabled()).toBe(true);
    await name.fill('Pat Renamed');
    await expect.poll(() => save.isDisabled()).toBe(false);
    await save.click();
    await expectToast(page, 'User is updated.');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expectOnScreen((await openMenu(page)).getByText('Pat Renamed', { exact: true }));
    await shot(page, 'profile-menu-renamed');
    // The menu is closed without animation, so it no longer covers the form that the next steps
    // use.
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLIonMenuElement).close(false),
    );

    // With no connection the save fails: the dialog ends, the toast clears the offline bar.
    await page.waitForTimeout(3500);
    // The pause before this matters: connectivity is only watched from about 3 seconds after
    // start-up, so an earlier drop could go unnoticed and the bar would not appear.
    await context.setOffline(true);
    const bar = screen.locator('.offline-bar');
    await bar.waitFor();
    await phoneField.fill('+1 555 0142');
    await save.click();
    const toast = await expectToast(page, 'Failed to update user!');
    // The bar lets taps through, so it is found by its box rather than by a tap on it.
    const barBox = await boxOf(bar);
    // The bar must span the width and end at the bottom edge: one 44 high would start at y 800.
    expect([barBox.x, barBox.width, barBox.y + barBox.height]).toEqual([0, 390, 844]);
    expectApart(toast, barBox, 'the toast stays clear of the offline bar');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await phoneField.inputValue()).toBe('+1 555 0142');
    expect(await name.inputValue()).toBe('Pat Renamed');
    await shot(page, 'profile-offline-failure');
    await context.setOffline(false);
    await bar.waitFor({ state: 'detached' });
    // Nothing is typed again before this second save, so the store check below proves that the
    // values kept after the failure are the ones sent.
    await save.click();
    await expectToast(page, 'User is updated.');
    expect(app.server.store.getUser(patId)).toMatchObject({
      name: 'Pat Renamed',
      phone: '+1 555 0142',
    });
  });

  it('changes the password and keeps the session working', async () => {
    const { page } = await phone();
    await signIn(page, PAT.email, PAT.password);
    await homeMapLoaded(page, trackersOf(app.server.store, patId));
    // The header is found by its class, not by the user's name, because the previous test has
    // renamed this account.
    await (await openMenu(page)).locator('.menu-header').click();
    const screen = page.locator('app-user-profile-page');
    await screen.waitFor();
    const alert = page.locator('ion-alert');

    async function openDialog(): Promise<void> {
      await screen.getByText('Change password').click();
      await alert.last().waitFor();
      await page.waitForTimeout(300);
    }
    // The dialog closes after a mismatch as well as after a success, so each attempt needs its own
    // openDialog. Waiting for it to leave the document keeps the next attempt from finding the old
    // one.
    async function answer(password: string, confirm: string): Promise<void> {
      const dialog = alert.last();
      await dialog.getByPlaceholder('New password').fill(password);
      await dialog.getByPlaceholder('Confirm password').fill(confirm);
      await dialog.getByRole('button', { name: 'Change' }).click();
      await alert.waitFor({ state: 'detached' });
    }

    await openDialog();
    const dialog = alert.last();
    for (const shown of [
      dialog.getByText('Change password', { exact: true }),
      dialog.getByPlaceholder('New password'),
      dialog.getByPlaceholder('Confirm password'),
      dialog.getByRole('button', { name: 'Cancel' }),
      dialog.getByRole('button', { name: 'Change' }),
    ]) {
      await expectOnScreen(shown);
    }
    await expectAccessible(page, 'the change-password dialog');
    await shot(page, 'profile-password-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });

    await openDialog();
    await answer(PAT.newPassword, `${PAT.newPassword}!`);
    await expectToast(page, 'Passwords are not the same');

    await openDialog();
    await answer(PAT.newPassword, PAT.newPassword);
    await expectToast(page, 'Password updated');
    await shot(page, 'profile-password-updated');

    // Later requests carry the new password: the map still loads the trackers.
    await (await openMenu(page)).getByText('Map', { exact: true }).click();
    await homeMapLoaded(page, trackersOf(app.server.store, patId));
    expect(await page.getByRole('button', { name: 'Login' }).count()).toBe(0);
    // So does the next start of the app.
    await page.reload();
    // No sign-in happens after the reload, so drawn trackers show that the credential kept on the
    // phone was updated along with the password.
    await homeMapLoaded(page, trackersOf(app.server.store, patId));

    // A fresh sign-in takes the new password and refuses the old one.
    const fresh = (await phone()).page;
    // The old password is used on purpose here. The refusal leaves the email in the form, so only
    // the password is filled in again.
    await signIn(fresh, PAT.email, PAT.password);
    await expectToast(fresh, 'Unable to login.');
    await fresh.getByLabel('Password').fill(PAT.newPassword);
    await fresh.getByRole('button', { name: 'Login' }).click();
    await homeMapLoaded(fresh, trackersOf(app.server.store, patId));
    await expectAccessible(fresh, 'the home map after the new sign-in');
  });
});
