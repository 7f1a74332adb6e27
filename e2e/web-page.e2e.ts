import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE, phonePage } from './support/browser';
import { DemoApp, openPhone, signIn, startDemoApp } from './support/demo-app';
import { homeMapShows, pinch } from './support/journeys';
import {
  boxOf,
  cameraOf,
  expectAccessible,
  expectMapFillsArea,
  expectOnScreen,
  markersDrawnAt,
  placesOnMap,
  shot,
  trackersOf,
} from './support/screen';

/** A picture as the page draws it: its size attributes, its own size and its drawn box. */
interface Drawn {
  src: string;
  width: number;
  height: number;
  natural: { width: number; height: number };
  box: { width: number; height: number };
  fit: string;
}

/** The pictures inside `scope` that are drawn, once each has loaded. */
async function picturesIn(scope: Locator): Promise<Drawn[]> {
  const pictures = scope.locator('img');
  await expect
    .poll(() => pictures.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  return pictures.evaluateAll((all) =>
    all
      .map((i) => {
        const img = i as HTMLImageElement;
        const r = img.getBoundingClientRect();
        return {
          src: img.getAttribute('src') ?? '',
          width: Number(img.getAttribute('width')),
          height: Number(img.getAttribute('height')),
          natural: { width: img.naturalWidth, height: img.naturalHeight },
          box: { width: r.width, height: r.height },
          fit: getComputedStyle(img).objectFit,
        };
      })
      .filter((p) => p.box.width > 0 && p.box.height > 0),
  );
}

/**
 * Sized by its attributes in its own proportions, so that its place is kept before it loads
 * and a style that sets one side only cannot stretch it; and drawn in its own shape.
 */
function expectWellSized(p: Drawn): void {
  expect(p.width > 0 && p.height > 0, `${p.src}: width and height attributes`).toBe(true);
  const own = p.natural.width / p.natural.height;
  expect(Math.abs(p.width / p.height - own), `${p.src}: the attributes' proportions`).toBeLessThan(
    0.01,
  );
  // A picture cut or fitted to its box by the style keeps its shape whatever the box.
  if (p.fit === 'fill') {
    expect(
      Math.abs(p.box.height * own - p.box.width),
      `${p.src}: drawn ${p.box.width} x ${p.box.height}, not in its own shape`,
    ).toBeLessThanOrEqual(1.5);
  }
}

/** The page's own zoom: 1 unless the user has pinched the page itself. */
const pageScale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

/** Nothing is wider than the phone: no sideways scrolling. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const wide = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(wide, 'the page is no wider than the phone').toBeLessThanOrEqual(PHONE.width);
}

describe('the web page itself', () => {
  let app: DemoApp;

  beforeAll(async () => {
    app = await startDemoApp();
  });
  afterAll(async () => app?.close());

  it('says what the app is, and lets the user zoom the page with two fingers', async () => {
    const { context, page } = await openPhone(app);
    await expectOnScreen(page.getByLabel('Email'));
    const meta = (name: string) =>
      page.evaluate(
        (n) => document.querySelector(`meta[name="${n}"]`)?.getAttribute('content'),
        name,
      );
    const description = await meta('description');
    expect(description?.trim().length ?? 0, 'a description of the page').toBeGreaterThan(40);
    const viewport = new Map(
      ((await meta('viewport')) ?? '')
        .split(',')
        .map((part) => part.split('=').map((s) => s.trim().toLowerCase()) as [string, string]),
    );
    expect(viewport.get('width')).toBe('device-width');
    expect(viewport.has('maximum-scale'), 'no cap on the zoom').toBe(false);
    expect(viewport.get('user-scalable') ?? 'yes').not.toMatch(/^(no|0)$/);
    await expectNoSidewaysScroll(page);
    await expectAccessible(page, 'the sign-in screen');
    // A phone zooms into a field whose text is smaller when it is focused, once zoom is allowed.
    const fieldSizes = await page
      .locator('input')
      .evaluateAll((all) => all.map((i) => parseFloat(getComputedStyle(i).fontSize)));
    expect(fieldSizes).toHaveLength(2);
    expect(Math.min(...fieldSizes), "the fields' text size").toBeGreaterThanOrEqual(16);

    // A pinch on the sign-in screen, below the form, zooms the page as on any web page.
    expect(await pageScale(page)).toBe(1);
    await pinch(page, { x: PHONE.width / 2, y: PHONE.height - 120 }, 40, 200);
    await expect.poll(() => pageScale(page), { message: 'the page zoomed' }).toBeGreaterThan(1.5);
    await context.close();
  });

  it('gives every picture its size, and draws each in its own shape', async () => {
    // Every picture of every template, the page's own included, carries its size.
    const templates = readdirSync('src', { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.html'))
      .map((f) => join('src', f));
    expect(templates.length).toBeGreaterThan(10);
    for (const file of templates) {
      for (const tag of readFileSync(file, 'utf8').match(/<img\b[^>]*>/g) ?? []) {
        expect(tag, `${file}: a picture with its width`).toMatch(/\swidth="\d+"/);
        expect(tag, `${file}: a picture with its height`).toMatch(/\sheight="\d+"/);
      }
    }

    // The first paint, drawn by the page alone before any script runs, puts the logo where
    // the sign-in screen then draws it.
    const still = await phonePage(app.browser, { baseURL: app.url });
    const scriptless = await app.browser.newContext({
      baseURL: app.url,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      javaScriptEnabled: false,
    });
    const first = await scriptless.newPage();
    await first.goto('/');
    const [painted] = await picturesIn(first.locator('#first-paint'));
    expectWellSized(painted);
    const logoThere = await boxOf(first.locator('#first-paint img'));
    await scriptless.close();

    const { page, context } = still;
    await page.goto('/');
    const login = page.locator('app-login-page');
    await expectOnScreen(login.getByLabel('Email'));
    const signInPictures = await picturesIn(login);
    expect(signInPictures.map((p) => p.src)).toEqual(['assets/imgs/corvane-logo.png']);
    signInPictures.forEach(expectWellSized);
    const logo = await boxOf(login.locator('img.logo'));
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs(logo[side] - logoThere[side]), `the logo's ${side}`).toBeLessThanOrEqual(1);
    }

    // The side menu's avatar and the profile's picture.
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expectOnScreen(menu.locator('img.avatar'));
    const [avatar] = await picturesIn(menu.locator('.menu-header'));
    expectWellSized(avatar);
    expect([avatar.box.width, avatar.box.height]).toEqual([50, 50]);
    await menu.locator('.menu-header').click();
    const profile = page.locator('app-user-profile-page');
    await expectOnScreen(profile.locator('img.avatar'));
    (await picturesIn(profile)).forEach(expectWellSized);
    await context.close();
  });

  it('takes a pinch on the home map for the map, and keeps the page as it is laid out', async () => {
    const { context, page } = await openPhone(app);
    await signIn(page, 'demo@example.com', 'demo');
    const trackers = trackersOf(app.server.store, 1);
    await homeMapShows(page, trackers);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const map = page.locator('app-home-page .map-canvas');
    const header = page.locator('app-home-page ion-header');
    const before = await cameraOf(map);
    const headerBefore = await boxOf(header);
    await expectNoSidewaysScroll(page);
    await expectAccessible(page, 'the home map');

    const area = await boxOf(map);
    await pinch(page, { x: area.x + area.width / 2, y: area.y + area.height / 2 }, 40, 200);
    await expect
      .poll(async () => (await cameraOf(map)).zoom, { message: 'the map zoomed in' })
      .toBeGreaterThan(before.zoom);
    await page.waitForTimeout(500);
    expect(await pageScale(page), 'the page itself did not zoom').toBe(1);
    expect(await boxOf(header)).toEqual(headerBefore);
    await expectMapFillsArea(map, header);
    await expectNoSidewaysScroll(page);
    // The markers still in view are drawn where their trackers stand at the new zoom.
    const box = await boxOf(map);
    const inView = (await placesOnMap(map, trackers)).filter(
      (p) => p.x > 10 && p.y > 10 && p.x < box.width - 10 && p.y < box.height - 10,
    );
    expect(inView.length).toBeGreaterThan(0);
    await expect.poll(() => markersDrawnAt(map, inView)).toBe(inView.length);
    await shot(page, 'web-page-home-pinched');

    // Fingers closing zoom the map back out.
    const zoomed = (await cameraOf(map)).zoom;
    await pinch(page, { x: area.x + area.width / 2, y: area.y + area.height / 2 }, 200, 40);
    await expect.poll(async () => (await cameraOf(map)).zoom).toBeLessThan(zoomed);
    expect(await pageScale(page)).toBe(1);
    await context.close();
  });
});
