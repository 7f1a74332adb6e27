/*
 * Takes one phone session per colour scheme through sign-in, home map, history, profile and
 * settings, and judges what is drawn by the boxes of elements and the pixels of their screenshots.
 * Both schemes run against the same demo app, each with its own browser context. Within a scheme
 * the steps share one page, and each starts on the screen the step before left, so their order
 * matters and a step cannot run alone. Colour checks take the commonest pixel of an element as its
 * ground, then compare icons, neighbouring surfaces or fixed lightness limits with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { VIEWS } from './support/browser';
import { DemoApp, openPhone, PhoneSession, startDemoApp } from './support/demo-app';
import { menuTo } from './support/journeys';
import { contrast } from './support/settings-profile';
import { boxOf, expectAccessible, expectApart, expectOnScreen, shot } from './support/screen';

/**
 * Red, green and blue from 0 to 255; the alpha byte of the screenshot is dropped.
 */
type Rgb = [number, number, number];

/** The pixels of an element as shown, in device pixels. */
async function pixelsOf(target: Locator): Promise<Rgb[]> {
  // The decoded data holds four bytes a pixel (RGBA), hence the step of 4 below. Phones open at a
  // device scale of 2, so a 50 by 50 px element yields 100 × 100 = 10,000 entries.
  const png = PNG.sync.read(await target.screenshot({ animations: 'disabled' }));
  const out: Rgb[] = [];
  for (let i = 0; i < png.data.length; i += 4) {
    out.push([png.data[i], png.data[i + 1], png.data[i + 2]]);
  }
  return out;
}

/** The commonest colour of the pixels: the ground they are drawn on. */
function commonest(pixels: Rgb[]): Rgb {
  const counts = new Map<string, number>();
  // Colours are counted under a text key such as "30,30,30", because a Map compares arrays by
  // identity and would count every pixel apart.
  for (const p of pixels) counts.set(p.join(), (counts.get(p.join()) ?? 0) + 1);
  // The sort is stable, so of two equally common colours the one met first wins. An empty pixel
  // list has no first entry and throws here.
  const [key] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
  return key.split(',').map(Number) as Rgb;
}

/** The contrast of an icon with its ground: its pixel farthest from the ground in contrast. */
async function iconContrast(icon: Locator, ground: Rgb): Promise<number> {
  const pixels = await pixelsOf(icon);
  // The maximum is taken because anti-aliased edges and the ground around the icon would drag an
  // average down. Each pixel becomes one argument of Math.max, so this suits small elements, not
  // whole screens.
  return Math.max(...pixels.map((p) => contrast(p, ground)));
}

/**
 * The sum of the channels, 0 to 765. Limits are written as 3 times a mean channel value:
 * rgb(60,60,60) gives 180, under the dark limit of 3 * 70 = 210.
 */
const lightness = (c: Rgb) => c[0] + c[1] + c[2];

describe('rough edges in landscape and in dark mode', () => {
  let app: DemoApp;
  // Filled by the toolbar steps of both schemes and printed once at the end.
  const figures: string[] = [];

  beforeAll(async () => {
    app = await startDemoApp();
  });
  afterAll(async () => {
    console.log(`contrast of the home toolbar's icons:\n${figures.join('\n')}`);
    // The app is undefined if its start failed; the optional call keeps the clean-up from adding a
    // second error.
    await app?.close();
  });

  describe.each(['light', 'dark'] as const)('%s', (scheme) => {
    let phone: PhoneSession;
    let page: Page;

    beforeAll(async () => {
      // The scheme is fixed when the context is created, so each scheme needs a new phone, which
      // starts signed out and in portrait.
      phone = await openPhone(app, { colorScheme: scheme });
      page = phone.page;
    });
    afterAll(async () => phone?.context.close());

    it('the sign-in in landscape: "Login" is on screen with both fields filled', async () => {
      await page.setViewportSize(VIEWS.landscape);
      const login = page.locator('app-login-page');
      await page.getByLabel('Email').fill('demo@example.com');
      await page.getByLabel('Password').fill('demo');
      await page.getByLabel('Password').focus();
      const button = login.locator('ion-button.submit');
      await expectOnScreen(button);
      await expectOnScreen(page.getByLabel('Password'));
      await shot(page, `rough-login-landscape-${scheme}`);
      await expectAccessible(page, `the sign-in in landscape, ${scheme}`);
      await button.click();
    });

    it('signs in', async () => {
      // Whatever the step before found, the journey goes on from the home map.
      if ((await page.locator('app-home-page').count()) === 0) {
        // Sends the form with the values the step before typed, for when its tap on "Login" was
        // never reached.
        await page.getByLabel('Password').press('Enter');
      }
      await page.locator('app-home-page .map-canvas').waitFor();
      // The selector matches visible dialogs only, so one that is hidden but still in the DOM
      // counts as gone.
      await page.locator('ion-loading:visible').waitFor({ state: 'detached', timeout: 15000 });
      await page.setViewportSize(VIEWS.portrait);
    });

    it.each(['landscape', 'portrait'] as const)(
      'the side menu, %s: every entry clear of the "Sign out" foot, on one surface',
      async (view) => {
        await page.setViewportSize(VIEWS[view]);
        await page.locator('app-home-page ion-menu-button').click();
        const menu = page.locator('ion-menu');
        await page.waitForFunction(() => document.querySelector('ion-menu.show-menu'));
        try {
          const footer = menu.locator('ion-footer ion-item');
          await footer.waitFor({ state: 'visible' });
          // Lets the slide-in finish; boxes read while the menu moves would be wrong.
          await page.waitForTimeout(400);
          await shot(page, `rough-menu-${view}-${scheme}`);
          // Measured once: the foot lies outside the scrolling content, so bringing entries into
          // view does not move it.
          const foot = await boxOf(footer);
          // Each entry, scrolled to where a short screen's list holds it, lies clear of the foot.
          for (const entry of ['Map', 'Geofences', 'Devices', 'History', 'Reports', 'Settings']) {
            const item = menu.locator('ion-list ion-item', { hasText: entry });
            await item.scrollIntoViewIfNeeded();
            const box = await expectOnScreen(item);
            expectApart(box, foot, `"${entry}" clear of the foot`);
          }
          // The avatar is drawn whole, round, at 50 px.
          const avatar = await expectOnScreen(menu.locator('.avatar'));
          // Rounded, so that a fractional layout size such as 49.8 still counts as 50.
          expect([Math.round(avatar.width), Math.round(avatar.height)]).toEqual([50, 50]);
          // One surface: the menu's ground, its list and its foot share one colour.
          const grounds = await Promise.all(
            ['ion-content', 'ion-list', 'ion-footer'].map(async (part) =>
              commonest(await pixelsOf(menu.locator(part))),
            ),
          );
          expect(grounds[1], 'the list on the surface of the menu').toEqual(grounds[0]);
          expect(grounds[2], 'the foot on the surface of the list').toEqual(grounds[1]);
          if (scheme === 'dark') expect(lightness(grounds[1])).toBeLessThan(3 * 70);
          await expectAccessible(page, `the side menu, ${view}, ${scheme}`);
        } finally {
          // Runs after a failed check too: a menu left open would cover the button the next step
          // taps. Closing without animation avoids another pause.
          await page.evaluate(() =>
            (document.querySelector('ion-menu') as HTMLIonMenuElement).close(false),
          );
          await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
          await page.setViewportSize(VIEWS.portrait);
        }
      },
    );

    it("the home map's toolbar icons stand out 3:1 and its zoom buttons are of the scheme", async () => {
      const toolbar = page.locator('app-home-toolbar ion-toolbar');
      // Also the ground for the category icon further down, so it is read before a tracker is
      // picked.
      const ground = commonest(await pixelsOf(toolbar));
      for (const [name, icon] of [
        ['menu', page.locator('app-home-toolbar ion-menu-button')],
        ['picker arrow', page.locator('app-home-toolbar .arrow')],
        ['alerts', page.locator('app-home-toolbar ion-button.alerts')],
      ] as const) {
        const ratio = await iconContrast(icon, ground);
        // Recorded before the check, so a failing ratio is listed too. Only the text is rounded:
        // 2.996 prints as 3.00 and still fails.
        figures.push(`  ${scheme} ${name}: ${ratio.toFixed(2)}:1 on rgb(${ground})`);
        expect(ratio, `the ${name} icon against the toolbar`).toBeGreaterThanOrEqual(3);
      }
      for (const name of ['Zoom in', 'Zoom out']) {
        const button = page.locator('app-home-page').getByRole('button', { name });
        const face = commonest(await pixelsOf(button));
        // The limits leave a gap: a mid grey of 128 a channel sums to 384, neither under 210 nor
        // over 600, and fails in both schemes.
        if (scheme === 'dark') expect(lightness(face), `${name} is dark`).toBeLessThan(3 * 70);
        else expect(lightness(face), `${name} is light`).toBeGreaterThan(3 * 200);
      }
      await shot(page, `rough-home-${scheme}`);
      // A tracker picked: its category icon stands out too, and the history replays it.
      await page.locator('app-home-toolbar .title').click();
      await page.locator('app-toolbar-devices .row', { hasText: 'Delivery Van' }).click();
      const category = page.locator('app-home-toolbar .col-icon');
      await expectOnScreen(category, 10000);
      const ratio = await iconContrast(category, ground);
      figures.push(`  ${scheme} category: ${ratio.toFixed(2)}:1 on rgb(${ground})`);
      expect(ratio, 'the category icon against the toolbar').toBeGreaterThanOrEqual(3);
    });

    it('the history: its playback bar is of the scheme', async () => {
      await menuTo(page, 'app-home-page', 'History');
      const history = page.locator('app-history-page');
      // The picked tracker's route of today is drawn at once.
      const bar = history.locator('.playback');
      await expectOnScreen(bar.locator('.play'), 15000);
      await page.waitForTimeout(800);
      const ground = commonest(await pixelsOf(bar));
      if (scheme === 'dark') expect(lightness(ground), 'a dark bar').toBeLessThan(3 * 70);
      else expect(lightness(ground), 'a light bar').toBeGreaterThan(3 * 200);
      // The map's own zoom buttons too.
      const zoomIn = history.locator('.leaflet-control-zoom-in');
      const face = commonest(await pixelsOf(zoomIn));
      if (scheme === 'dark') expect(lightness(face), 'dark zoom buttons').toBeLessThan(3 * 70);
      else expect(lightness(face), 'light zoom buttons').toBeGreaterThan(3 * 200);
      await shot(page, `rough-history-${scheme}`);
      await expectAccessible(page, `the history, ${scheme}`);
    });

    it.each(['portrait', 'landscape'] as const)(
      'the profile, %s: the avatar is whole',
      async (view) => {
        await page.setViewportSize(VIEWS[view]);
        await page.locator('app-history-page, app-user-profile-page').last().waitFor();
        // The portrait run comes from the history and opens the profile through the menu's header;
        // the landscape run finds the profile already open and skips that.
        const from = (await page.locator('app-user-profile-page').count())
          ? 'app-user-profile-page'
          : 'app-history-page';
        if (from !== 'app-user-profile-page') {
          await page.locator(`${from} ion-menu-button`).click();
          await page.locator('ion-menu .menu-header').click();
        }
        const profile = page.locator('app-user-profile-page');
        const avatar = profile.locator('img').first();
        const box = await expectOnScreen(avatar, 10000);
        // The natural size is the picture's own, whatever the layout. A 50 by 50 box holding a 100
        // by 50 picture gives |1 - 2| = 1 and fails unless the fit is "contain".
        const natural = await avatar.evaluate((img) => {
          const i = img as HTMLImageElement;
          const style = getComputedStyle(i);
          return { fit: style.objectFit, w: i.naturalWidth, h: i.naturalHeight };
        });
        // Drawn whole: its box keeps the picture's proportions, or the picture is fitted in.
        const whole =
          natural.fit === 'contain' ||
          Math.abs(box.width / box.height - natural.w / natural.h) < 0.02;
        expect(whole, `the avatar drawn whole (${JSON.stringify(natural)})`).toBe(true);
        await shot(page, `rough-profile-${view}-${scheme}`);
        await page.setViewportSize(VIEWS.portrait);
      },
    );

    it('the settings: a name under its icon is as tappable as the icon', async () => {
      await page.locator('app-user-profile-page ion-menu-button').click();
      const settingsEntry = page.locator('ion-menu ion-item', { hasText: 'Settings' });
      await settingsEntry.waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      await settingsEntry.click();
      const settings = page.locator('app-settings-page');
      await settings.locator('app-setting').first().waitFor();
      await page.waitForTimeout(600);
      for (const view of ['portrait', 'landscape'] as const) {
        await page.setViewportSize(VIEWS[view]);
        for (const name of ['Auto', 'Manual']) {
          const words = settings.locator('app-setting .name', { hasText: name }).first();
          await words.scrollIntoViewIfNeeded();
          // Read after the scroll, which may have moved the words.
          const box = await boxOf(words);
          // A click at raw coordinates lands on whatever lies there, so it tests the name itself;
          // a click on the button's locator would not.
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await expect
            .poll(() =>
              settings.getByRole('button', { name, exact: true }).getAttribute('aria-pressed'),
            )
            .toBe('true');
        }
        await shot(page, `rough-settings-${view}-${scheme}`);
      }
      await page.setViewportSize(VIEWS.portrait);
      // The list has been growing since the phone was opened, so an error here may stem from any
      // earlier step of this scheme.
      expect(phone.errors).toEqual([]);
    });
  });
});
