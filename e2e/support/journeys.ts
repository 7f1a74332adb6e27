import { expect } from 'vitest';
import { BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { tapMap } from './geofences';
import { boxOf, expectOnScreen, markersDrawnAt, Place } from './screen';

/** Opens the side menu from the screen shown and picks an entry. */
export async function menuTo(page: Page, screen: string, entry: string): Promise<void> {
  await page.locator(`${screen} ion-menu-button`).click();
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor({ state: 'visible' });
  await page.waitForTimeout(350);
  await item.click();
  // The menu has slid away and its backdrop is gone.
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  await page.waitForTimeout(300);
}

/** Opens the side menu with this button and waits until it has slid in. */
export async function openMenu(page: Page, button: Locator): Promise<void> {
  await button.click();
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
    .toBe(true);
  await page.waitForTimeout(400);
}

/** The home map has drawn a marker at each of these places. */
export async function homeMapShows(page: Page, places: Place[]): Promise<void> {
  const map = page.locator('app-home-page .map-canvas');
  await map.waitFor();
  // A loop rather than `expect.poll`, so that set-up code can wait for the map too.
  for (let tries = 0; (await markersDrawnAt(map, places)) < places.length; tries++) {
    if (tries > 60) throw new Error(`The home map never drew the ${places.length} markers`);
    await page.waitForTimeout(250);
  }
}

/** No blocking busy dialog is up. */
export async function expectNoBusyDialog(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-loading:visible').count(), { message: 'busy dialogs up' })
    .toBe(0);
}

/** Drags a list down from its top, as a thumb pulls to refresh, and waits for it to settle. */
export async function pullToRefresh(screen: Locator): Promise<void> {
  const page = screen.page();
  const content = await boxOf(screen.locator('ion-content').first());
  const x = content.x + content.width / 2;
  const y = content.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 12);
  await page.mouse.up();
}

/** The pull-to-refresh control of the screen has closed again. */
export async function expectRefreshEnded(screen: Locator): Promise<void> {
  await expect
    .poll(() => screen.locator('ion-refresher').getAttribute('class'), {
      timeout: 15000,
      message: 'the pull-to-refresh control closes',
    })
    .not.toMatch(/refresher-(refreshing|pulling|ready|cancelling|completing)/);
}

/**
 * The phone loses its connection: the screen's offline bar comes up across the bottom, on
 * top of everything; with the connection back it goes.
 */
export async function expectOfflineBar(context: BrowserContext, screen: Locator): Promise<void> {
  await context.setOffline(true);
  const bar = screen.locator('.offline-bar');
  await bar.waitFor({ state: 'visible', timeout: 10000 });
  expect(await bar.textContent()).toBe('No internet connection');
  const box = await boxOf(bar);
  const page = screen.page();
  const view = page.viewportSize()!;
  expect([box.x, box.width, box.height, box.y + box.height]).toEqual([
    0,
    view.width,
    20,
    view.height,
  ]);
  // Taps go through the bar, so hit testing does not find it: its pixels show it on top.
  await expect
    .poll(
      async () => {
        const png = PNG.sync.read(await page.screenshot({ clip: box, scale: 'css' }));
        let blue = 0;
        for (let i = 0; i < png.data.length; i += 4) {
          const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
          if (Math.abs(r - 0x4b) < 8 && Math.abs(g - 0xae) < 8 && Math.abs(b - 0xea) < 8) blue++;
        }
        return blue / (png.width * png.height);
      },
      { message: 'the bar is drawn on top' },
    )
    .toBeGreaterThan(0.8);
  await context.setOffline(false);
  await bar.waitFor({ state: 'detached' });
}

/** From the geofence list, the editor of a new geofence, once its map is up. */
export async function openNewGeofence(page: Page): Promise<Locator> {
  await page
    .locator('page-geofences-list')
    .last()
    .getByRole('button', { name: 'Add Geofence' })
    .click();
  const editor = page.locator('page-geofences-management');
  await editor.locator('#map_canvas .leaflet-overlay-pane').waitFor({ state: 'attached' });
  await page.waitForTimeout(800);
  return editor;
}

/**
 * On the editor: names the geofence, taps its centre at a share of the map's height and goes
 * on to the device assignment.
 */
export async function drawAndGoOn(editor: Locator, name: string, down = 0.5): Promise<Locator> {
  const page = editor.page();
  await editor.getByRole('textbox', { name: 'Name' }).fill(name);
  const map = editor.locator('#map_canvas');
  const box = await boxOf(map);
  await tapMap(page, map, { x: box.width / 2, y: box.height * down });
  await editor.getByRole('button', { name: 'Next' }).click();
  return page.locator('page-geofence-select-device');
}

/**
 * From the home map of an account with no trackers, the device form: the assignment of a new
 * geofence offers "Add Device" when there is nothing to assign.
 */
export async function openDeviceFormOfEmptyAccount(page: Page): Promise<Locator> {
  await menuTo(page, 'app-home-page', 'Geofences');
  const assignment = await drawAndGoOn(await openNewGeofence(page), 'Form');
  const add = assignment.locator('ion-footer ion-button', { hasText: 'Add Device' });
  await expectOnScreen(add, 10000);
  await add.click();
  const form = page.locator('page-add-device');
  await form.locator('ion-title').getByText('Add a device').waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  return form;
}

/**
 * Two fingers on the screen, side by side at `at`, spread from `from` to `to` CSS pixels apart
 * (closer together when `to` is smaller), as real touch input: the browser decides, as on a
 * phone, whether the page or the element under the fingers takes the gesture.
 */
export async function pinch(
  page: Page,
  at: { x: number; y: number },
  from: number,
  to: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (apart: number) => [
    { x: at.x - apart / 2, y: at.y, id: 0 },
    { x: at.x + apart / 2, y: at.y, id: 1 },
  ];
  const STEPS = 10;
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    for (let i = 1; i <= STEPS; i++) {
      const apart = from + ((to - from) * i) / STEPS;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(apart),
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Picks a language in the settings screen's select, as a user does in its dialog. */
export async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.locator('app-settings-page ion-select.language').click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name }).click();
  await dialog.locator('button.alert-button:not(.alert-button-role-cancel)').click();
  await dialog.waitFor({ state: 'detached' });
}

/** Opens a select of the screen and picks one option of its dialog. */
export async function pickInSelect(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const choice = page.locator('ion-alert button', { hasText: option });
  await choice.first().waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  await choice.first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}
