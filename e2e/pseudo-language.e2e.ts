// The app in the pseudo-language of development builds: every text of a converted screen comes
// from the catalogue (wrapped in "[!! ... !!]"), and the longer texts still fit their boxes and
// are not covered, in portrait and landscape.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { formatMessage } from '../src/domain/icu-message';
import { ENGLISH, PSEUDO, type TextKey } from '../src/i18n/languages';
import { pseudoCatalogue } from '../src/i18n/pseudo';
import { DemoApp, PhoneSession, openPhone, startDemoApp } from './support/demo-app';
import { tapMap } from './support/geofences';
import { menuTo as menuEntry, openMenu } from './support/journeys';
import { boxOf, expectAccessible, expectOnScreen, shot } from './support/screen';

/**
 * Made from the English texts with the app's own sources, so the tests find elements by key and no
 * pseudo text is written out here.
 */
const PSEUDO_TEXTS = pseudoCatalogue(ENGLISH);
/** A text as the pseudo-language shows it. */
const P = (key: TextKey, params: Record<string, unknown> = {}) =>
  formatMessage(PSEUDO_TEXTS[key], params, 'en');

/**
 * The order matters: `expectScreen` goes back to the first view when it is done, so the steps
 * between two screens run in portrait.
 */
const VIEWS = [
  { name: 'portrait', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
] as const;

/** The development build, which alone offers the pseudo-language. */
const BUILD = 'dist/pseudo';

/**
 * Plain strings only, since the findings are made in the browser and have to be serialised on
 * their way back to the test.
 */
interface Finding {
  text: string;
  why: string;
}

/**
 * Every text the user sees or hears inside `root`: text on screen, accessible names and
 * placeholders. A text that is not wrapped was left out of the catalogue; one that is clipped
 * by a box around it (ellipsis, hidden overflow) runs out of its box. Texts inside `data`
 * (tracker and geofence names, times, readings) are the user's, not the app's.
 */
async function findings(root: Locator, data: readonly string[]): Promise<Finding[]> {
  // This function runs inside the page, where nothing of this module exists: its helpers are
  // therefore declared within it, and the selectors come in as an argument.
  return root.evaluate((top, data) => {
    const out: { text: string; why: string }[] = [];
    // The marks may stand anywhere in the text, so a node that puts other characters beside a
    // catalogue text still passes. `[\s\S]` lets the text run over several lines.
    const wrapped = (t: string) => /\[!! [\s\S]* !!\]/.test(t);
    // An element under `display: none` has an empty box and is left out. One that is merely
    // scrolled out of view keeps its size and is still checked.
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    };
    /** The element's box in the flat tree: a slotted node's slot, a shadow root's host. */
    const up = (e: Element): Element | null =>
      e.assignedSlot ??
      e.parentElement ??
      ((e.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    // The climb does not stop at the root being checked, so a selector may also match an element
    // around it. Going through `up` lets a text inside a component's shadow root count as data
    // when the component itself matches.
    const isData = (e: Element) => {
      for (let at: Element | null = e; at; at = up(at)) {
        if (data.some((selector) => at?.matches(selector))) return true;
      }
      return false;
    };
    // A title too long for its bar ends in an ellipsis, the toolkit's way, and is still named
    // whole to a screen reader; any other box that cuts its text off hides words.
    const clipped = (text: Text): Element | undefined => {
      // Starts from the slot when the text itself is slotted, because the box that cuts it off is
      // then inside the component's shadow root and not among its light DOM parents.
      const start = text.assignedSlot ?? text.parentElement;
      // The root is still examined; the climb ends at its parent, so boxes outside the screen
      // under test are not blamed.
      for (let at: Element | null = start; at && at !== top.parentElement; at = up(at)) {
        const host = (at.getRootNode() as ShadowRoot).host as Element | undefined;
        // Passes over the title and the boxes in its shadow root only. The climb goes on, so a box
        // further out that clips is still found.
        if (at.tagName === 'ION-TITLE' || host?.tagName === 'ION-TITLE') continue;
        const style = getComputedStyle(at);
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        // `scrollWidth` and `clientWidth` are rounded to whole pixels, hence the one pixel of
        // slack: a content of 101 in a box of 100 passes, one of 102 is reported. A box that lets
        // its content overflow visibly hides nothing and is not measured.
        if (clips && at.scrollWidth > at.clientWidth + 1) return at;
      }
      return undefined;
    };
    // Goes down through light children and open shadow roots alike. A slotted node is met as a
    // child of its host and not again at its slot, because a slot's `childNodes` hold just its
    // fallback content.
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        // Blank text between tags, hidden text and the user's data are dropped before either
        // check, so none of them can become a finding.
        if (!text || !parent || !shown(parent) || isData(parent)) return;
        // A text gets one finding at most: whether it is cut off is looked at only once it is
        // known to come from the catalogue.
        if (!wrapped(text)) out.push({ text, why: 'not from the catalogue' });
        else {
          const box = clipped(node as Text);
          if (box) out.push({ text, why: `cut off by <${box.tagName.toLowerCase()}>` });
        }
        return;
      }
      if (!(node instanceof Element)) return;
      // The contents of these two are text nodes as well, but nobody reads them on screen.
      if (node.tagName === 'STYLE' || node.tagName === 'SCRIPT') return;
      // Attributes are tested for the marks but not for clipping, as they have no box of their
      // own. A shown field with `placeholder="Name"` would be reported with its tag and attribute,
      // which tells where to look.
      for (const name of ['aria-label', 'placeholder', 'alt']) {
        const value = node.getAttribute(name);
        if (value && shown(node) && !isData(node) && !wrapped(value)) {
          out.push({
            text: `<${node.tagName.toLowerCase()} ${name}="${value}">`,
            why: 'not from the catalogue',
          });
        }
      }
      node.childNodes.forEach(walk);
      node.shadowRoot?.childNodes.forEach(walk);
    };
    // Begins with the root itself, so its own accessible name is checked too.
    walk(top);
    return out;
  }, data);
}

/** The screen in both views: every text wrapped and whole, the `whole` elements on screen. */
async function expectScreen(
  page: Page,
  name: string,
  root: Locator,
  options: { data?: string[]; whole?: Locator[]; axeExclude?: string[] } = {},
): Promise<void> {
  // The screen stays open while the window turns, so each dialog or page is opened once and
  // measured in both shapes. The pause lets the layout settle before texts are measured.
  for (const view of VIEWS) {
    await page.setViewportSize(view);
    await page.waitForTimeout(400);
    await shot(page, `pseudo-${name}-${view.name}`);
    // Compared with an empty list, not counted, so that a failure prints each offending text with
    // its reason.
    expect(await findings(root, options.data ?? []), `${name}, ${view.name}`).toEqual([]);
    for (const element of options.whole ?? []) {
      // In landscape the window is just 390 px high, and an element further down has to be
      // scrolled to before it can be seen whole. Playwright refuses to scroll to a locator that
      // matches several elements, so each entry of `whole` must match exactly one.
      await element.scrollIntoViewIfNeeded();
      await expectOnScreen(element);
    }
  }
  // Portrait is restored before the accessibility check, which therefore runs once per screen, and
  // callers can rely on that shape for their next taps.
  await page.setViewportSize(VIEWS[0]);
  await page.waitForTimeout(300);
  await expectAccessible(page, `${name} in the pseudo-language`, {
    exclude: options.axeExclude,
  });
}

const menu = (page: Page) => page.locator('ion-menu');

/** From the screen shown, through the side menu, to the screen `next` once it is up. */
async function menuTo(page: Page, screen: string, entry: TextKey, next: string): Promise<void> {
  await menuEntry(page, screen, P(entry));
  // More than one copy of a screen can be in the document, and waiting on a locator with several
  // matches would throw; the last match is the one waited for.
  await page.locator(next).last().waitFor();
  await page.waitForTimeout(300);
}

// The tests make one journey on a single page: each begins on the screen where the one before it
// ended, some with a dialog still open. They cannot be reordered or run alone.
describe('the app in the pseudo-language', () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;

  beforeAll(async () => {
    // The call blocks until the build has ended, so the server below never serves a half-written
    // folder. A build that could not be started has the status null and fails the check as well.
    const build = spawnSync(
      process.execPath,
      ['scripts/build.mjs', 'corvane', '--configuration', 'development', '--output-path', BUILD],
      { stdio: 'ignore' },
    );
    expect(build.status, 'the development build').toBe(0);
    app = await startDemoApp({ staticDir: `${BUILD}/browser` });
    phone = await openPhone(app, { geolocation: { latitude: 38.72, longitude: -9.14 } });
    page = phone.page;
    // `localStorage` belongs to the page's origin, so the app has to be open before the language
    // can be written; the reload then starts it with the choice in place.
    await page.evaluate((tag) => localStorage.setItem('CapacitorStorage.language', tag), PSEUDO);
    await page.reload();
  });

  afterAll(async () => {
    // Covers the errors of the whole journey, as the tests share one session. If the set-up failed
    // before there was a phone, the empty list keeps this check from adding a second failure.
    expect(phone?.errors ?? []).toEqual([]);
    await app?.close();
  });

  it('the sign-in screen', async () => {
    const login = page.locator('app-login-page');
    // The button is looked for by its pseudo text, so getting past this line already shows that
    // the stored language took effect.
    await login.getByRole('button', { name: P('login.login') }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(PSEUDO);
    // Filled in, so that "Login" takes taps; the logo names the product, in every language.
    await login.locator('input[name=email]').fill('demo@example.com');
    await login.locator('input[name=password]').fill('demo');

    await expectScreen(page, 'login', login, {
      data: ['.logo'],
      whole: [
        login.getByRole('tab'),
        login.getByText(P('common.email')),
        login.getByText(P('login.password')),
        login.locator('ion-button.submit'),
      ],
    });
    await login.getByRole('button', { name: P('login.login') }).click();
    await page.locator('app-home-page .map-canvas').waitFor();
  });

  it("the home map's toolbar and the side menu", async () => {
    const toolbar = page.locator('app-home-page app-home-toolbar');
    // A loading overlay would cover the toolbar and take the taps meant for it.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    // Only the toolbar is the root here; the map's own buttons are checked in the last test.
    await expectScreen(page, 'home-toolbar', toolbar, {
      data: ['.device-name', '.device-time'],
      whole: [toolbar.locator('ion-menu-button'), toolbar.locator('ion-button.alerts')],
    });
    await openMenu(page, page.locator('app-home-page ion-menu-button'));
    // The entries are matched exactly, since one entry's text could otherwise also match a longer
    // text that contains it.
    await expectScreen(page, 'menu', menu(page), {
      data: ['.menu-header'],
      whole: (['menu.map', 'menu.geofences', 'menu.settings', 'menu.signOut'] as const).map((k) =>
        menu(page).getByText(P(k), { exact: true }),
      ),
    });
    // Closed through the component's own method instead of a tap. The wait that follows matters:
    // until the class is gone, the menu still lies over the map that the next test taps.
    await menu(page).evaluate((m) => (m as HTMLIonMenuElement).close());
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  });

  it('the sensor table', async () => {
    await page.locator('app-home-toolbar .title').click();
    // The sensor table is that of one tracker, so a tracker is picked before the button that opens
    // the table is tapped.
    await page.locator('app-toolbar-devices .row', { hasText: 'Delivery Van' }).click();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await page.waitForTimeout(2200);
    await page.locator('app-home-page button.map-button.bottom-end').click();
    const sensor = page.locator('app-sensor-data-list-page');
    await sensor.getByText(P('sensors.title')).waitFor();
    // The second column holds the readings and is left out as data; the first, with the
    // parameters' names, must come from the catalogue.
    await expectScreen(page, 'sensors', sensor, {
      data: ['td:nth-child(2)'],
      whole: [
        sensor.locator('ion-title'),
        sensor.getByRole('columnheader', { name: P('sensors.parameter') }),
        sensor.getByRole('columnheader', { name: P('sensors.value') }),
        sensor.getByRole('cell', { name: P('sensors.battery') }),
      ],
    });
    await sensor.getByRole('button', { name: P('common.back') }).click();
    // The next test opens the menu from the home page, which must no longer be covered by this
    // one.
    await sensor.waitFor({ state: 'detached' });
  });

  it('the settings, and the profile', async () => {
    await menuTo(page, 'app-home-page', 'menu.settings', 'app-settings-page');
    const settings = page.locator('app-settings-page');
    // The languages are named in their own language.
    await expectScreen(page, 'settings', settings, {
      data: ['ion-select.language'],
      whole: [settings.locator('ion-title'), ...(await settings.locator('h2.heading').all())],
    });

    // The profile opens from the menu's header, which is not an entry with a text key, so `menuTo`
    // cannot be used here.
    await openMenu(page, page.locator('app-settings-page ion-menu-button'));
    await menu(page).locator('.menu-header').click();
    const profile = page.locator('app-user-profile-page');
    await profile.locator('ion-title').getByText(P('profile.title')).waitFor();
    await page.waitForTimeout(600);
    // Fields without a placeholder are left out as data; a field that has one is still checked,
    // since its placeholder is the app's text.
    await expectScreen(page, 'profile', profile, {
      data: ['input[name]:not([placeholder])'],
      whole: [
        profile.locator('ion-title'),
        profile.locator('ion-buttons[slot=end] ion-button'),
        profile.getByText(P('profile.changePassword')),
      ],
    });
    await profile.getByText(P('profile.changePassword')).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('button', { name: P('profile.change') }).waitFor();
    await page.waitForTimeout(400);
    // The dialog is its own root, because the overlay is not inside the profile page's element.
    await expectScreen(page, 'profile-password', dialog, {
      whole: [
        dialog.locator('.alert-title'),
        dialog.getByPlaceholder(P('profile.newPassword')),
        dialog.getByPlaceholder(P('profile.confirmPassword')),
        dialog.getByRole('button', { name: P('common.cancel') }),
      ],
    });
    // Cancelled, so the account keeps the password it signed in with.
    await dialog.getByRole('button', { name: P('common.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the geofence list, its delete dialog, the editor, the address search and "Select device"', async () => {
    await menuTo(page, 'app-user-profile-page', 'menu.geofences', 'page-geofences-list');
    const list = page.locator('page-geofences-list').last();
    // Without a row there would be no delete button to check or to tap.
    await list.locator('.row').first().waitFor();
    await expectScreen(page, 'geofences', list, {
      data: ['.texts'],
      whole: [
        list.locator('ion-title'),
        list.locator('ion-footer ion-button'),
        list.locator('.row .delete').first(),
      ],
    });
    await list.locator('.row .delete').first().click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('button', { name: P('common.delete') }).waitFor();
    await page.waitForTimeout(400);
    await expectScreen(page, 'geofences-delete', dialog, {
      data: [],
      whole: [dialog.locator('.alert-title'), dialog.locator('.alert-message')],
    });
    // Cancelled, so the geofence stays in the list.
    await dialog.getByRole('button', { name: P('common.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });

    await list.getByRole('button', { name: P('geofences.add') }).click();
    const editor = page.locator('page-geofences-management');
    // Waits until Leaflet has made its panes, which is later than the editor's element being in
    // the document.
    await editor.locator('#map_canvas .leaflet-overlay-pane').waitFor({ state: 'attached' });
    await page.waitForTimeout(800);
    // Named, so that "Next" takes taps.
    await editor.getByRole('textbox', { name: P('common.name') }).fill('Quay');
    await expectScreen(page, 'geofence-editor', editor.locator('ion-header'), {
      whole: [editor.locator('ion-title'), editor.locator('ion-button.next')],
    });
    // Header and content are checked apart, each with its own exceptions: the texts Leaflet draws
    // in the map are left out here and nowhere in the header.
    await expectScreen(page, 'geofence-editor-controls', editor.locator('ion-content'), {
      data: ['.leaflet-container'],
      whole: [
        editor.getByRole('textbox', { name: P('common.name') }),
        editor.getByRole('textbox', { name: P('geofenceEditor.address') }),
        ...(await editor.locator('geofence-radius-select .cell').all()),
        editor.locator('ion-fab.locate ion-fab-button'),
      ],
    });
    await editor.getByRole('button', { name: P('radius.custom') }).click();
    const custom = page.locator('ion-alert');
    await custom.getByRole('button', { name: P('common.save') }).waitFor();
    await page.waitForTimeout(400);
    await expectScreen(page, 'geofence-custom-radius', custom, {
      whole: [
        custom.locator('.alert-title'),
        custom.getByPlaceholder(P('geofenceEditor.radiusInMeters')),
      ],
    });
    // The custom radius was opened for its texts only. The dialog has to be gone before the
    // address field beneath it can be tapped.
    await custom.getByRole('button', { name: P('common.cancel') }).click();
    await custom.waitFor({ state: 'detached' });

    await editor.locator('ion-item.address').click();
    const search = page.locator('page-address-selection');
    await search.locator('ion-searchbar').waitFor();
    await page.waitForTimeout(600);
    await expectScreen(page, 'address-search', search, {
      whole: [search.locator('ion-buttons[slot=start] ion-button')],
    });
    await search.getByRole('button', { name: P('common.close') }).click();
    await search.waitFor({ state: 'detached' });

    const map = editor.locator('#map_canvas');
    // Measured now, with the editor back in portrait, so that half the width and half the height
    // give the middle of the map as it stands at the tap.
    const box = await boxOf(map);
    await tapMap(page, map, { x: box.width / 2, y: box.height / 2 });
    await editor.getByRole('button', { name: P('geofenceEditor.next') }).click();
    // This page is left open on purpose: the next test begins by saving from it.
    const select = page.locator('page-geofence-select-device');
    await select.locator('ion-checkbox').first().waitFor();
    await page.waitForTimeout(600);
    await expectScreen(page, 'select-device', select, {
      data: ['ion-checkbox'],
      whole: [
        select.locator('ion-title'),
        select.locator('ion-buttons[slot=end] ion-button'),
        select.locator('ion-buttons[slot=start] ion-button'),
      ],
    });
  });

  it("a tracker's geofences, opened from the device list", async () => {
    // Saved, the new geofence leads back to the list.
    await page.locator('page-geofence-select-device ion-buttons[slot=end] ion-button').click();
    // Saving leads back through the editor to a list, and the pause below lets that move finish
    // before the menu is opened.
    await page.locator('page-geofences-list').last().waitFor();
    await page.waitForTimeout(800);
    await menuTo(page, 'page-geofences-list', 'menu.devices', 'app-devices-list-page');
    await page.locator('app-devices-list-page .cell.action.geofences').first().click();
    // The modal stays open at the end of this test, and the next one closes it first.
    const modal = page.locator('ion-modal app-geofences-for-device-page');
    await modal.locator('ion-checkbox').first().waitFor();
    await page.waitForTimeout(600);
    await expectScreen(page, 'geofences-for-device', modal, {
      data: ['ion-checkbox'],
      whole: [
        modal.locator('ion-title'),
        modal.locator('ion-button.save'),
        modal.locator('ion-button.back'),
      ],
    });
  });

  it("the home map's own buttons, and the alerts", async () => {
    await page.locator('ion-modal app-geofences-for-device-page ion-button.back').click();
    // The menu button of the device list lies under the modal, so the modal must have left the
    // document before `menuTo` taps it.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await menuTo(page, 'app-devices-list-page', 'menu.map', 'app-home-page');
    const home = page.locator('app-home-page ion-content');
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await expectScreen(page, 'home-buttons', home, {
      // The map draws the user's trackers and its sources; the picker is closed.
      data: ['.map-canvas', '.picker', '.group-name'],
      // The selected tracker's name keeps the toolbar's given link blue (#488aff), under 4.5:1.
      axeExclude: ['app-home-toolbar .device-name'],
      whole: [
        home.locator('.zoom .map-button').first(),
        home.locator('.map-button.refresh'),
        home.locator('.map-button.bottom-end'),
      ],
    });

    await page.locator('app-home-page app-home-toolbar ion-button.alerts').click();
    const alerts = page.locator('app-alert-list-page');
    // Waits for a first alert, since an empty list would leave the words of the events unchecked.
    await alerts.locator('.alert').first().waitFor();
    await page.waitForTimeout(600);
    await expectScreen(page, 'alerts', alerts, {
      // A row's tracker and time are the user's data; its event is the app's words.
      data: ['ion-label h2', 'ion-label p'],
      whole: [alerts.locator('ion-title'), alerts.locator('ion-buttons ion-button').first()],
    });
  });
});
