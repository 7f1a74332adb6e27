/*
 * Drives the built app in Chromium through Playwright against demo servers started here, and
 * checks history navigation, the service worker's install, offline and update behaviour, and the
 * dark colours. In the first and last groups one page is shared by the tests, which run in order:
 * a test starts on the screen where the one before it ended, and errors gather in one list. The
 * offline group opens a fresh browser context for each test but serves them from one temporary
 * copy of the build. Its last test rewrites that copy, so tests that need the first build must
 * come before it.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, Locator, Page } from 'playwright-core';
import { chromiumPath, OFFLINE_HOSTS, PHONE } from './support/browser';
import { PNG } from 'pngjs';
import {
  browserBack,
  DemoApp,
  openPhone,
  PhoneSession,
  signIn,
  startDemoApp,
} from './support/demo-app';
import { chooseLanguage, drawAndGoOn, menuTo, openNewGeofence } from './support/journeys';
import { contrast } from './support/settings-profile';
import {
  boxOf,
  expectAccessible,
  expectOnScreen,
  expectToast,
  LAYERS,
  layerDiff,
  shot,
} from './support/screen';

/** The browser's own Back and Forward buttons (the phone's back gesture in a browser). */
async function browserForward(page: Page): Promise<void> {
  // The call returns before any navigation has happened. The fixed wait gives a wrongly opened
  // screen time to appear, since a Forward that does nothing has no event to wait for.
  await page.evaluate(() => history.forward());
  await page.waitForTimeout(700);
}

/**
 * A locator is looked up again at each use, so this also finds a home page that was created anew
 * after the old one was removed.
 */
const home = (page: Page) => page.locator('app-home-page');

async function expectHomeMap(page: Page): Promise<void> {
  await home(page).locator('.map-canvas').waitFor({ state: 'visible', timeout: 15000 });
  // The button's centre must be the topmost thing there, so a screen or overlay left above the map
  // fails this even though the canvas below it counts as visible.
  await expectOnScreen(home(page).getByRole('button', { name: 'Refresh' }), 10000);
  expect(new URL(page.url()).pathname).toBe('/');
}

describe('browser Back and Forward', () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;

  beforeAll(async () => {
    app = await startDemoApp();
    phone = await openPhone(app);
    page = phone.page;
    await signIn(page, 'demo@example.com', 'demo');
    await expectHomeMap(page);
  });
  // The optional call covers a start that failed before `app` was set, so that the first error is
  // not followed by a second one from here.
  afterAll(async () => app?.close());

  it('on the home map runs its rule: the page stays on the map', async () => {
    // Two presses in a row: a rule that held just once would let the second press leave the map.
    for (let i = 0; i < 2; i++) await browserBack(page);
    await expectHomeMap(page);
  });

  it('on the alerts goes to a new home map', async () => {
    await home(page).getByRole('button', { name: 'Alerts' }).click();
    const alerts = page.locator('app-alert-list-page');
    await alerts.locator('ion-title').waitFor({ state: 'visible' });
    // Once the screen has come in, as a user sees it.
    await page.waitForTimeout(600);
    await browserBack(page);
    await alerts.waitFor({ state: 'detached' });
    await expectHomeMap(page);
  });

  it('from "Select device" goes back to the editor with the drawing kept; Forward does nothing', async () => {
    await menuTo(page, 'app-home-page', 'Geofences');
    const editor = await openNewGeofence(page);
    const assignment = await drawAndGoOn(editor, 'Kept by Back');
    await assignment.locator('ion-title').waitFor({ state: 'visible' });
    await page.waitForTimeout(600);

    await browserBack(page);
    await assignment.waitFor({ state: 'detached' });
    await expectOnScreen(editor.locator('ion-button.next'));
    // The typed name shows that the form kept its state. The poll below does the same for the
    // drawing: hiding the shapes pane has to change at least one pixel of the map.
    expect(await editor.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Kept by Back');
    // The circle is still drawn on the map.
    await expect
      .poll(async () => (await layerDiff(editor.locator('#map_canvas'), LAYERS.shapes)).count)
      .toBeGreaterThan(0);

    await browserForward(page);
    // `count()` does not wait, so this relies on the pause inside `browserForward`.
    expect(await page.locator('page-geofence-select-device').count()).toBe(0);
    await expectOnScreen(editor.locator('ion-button.next'));

    // Back again closes the editor onto the list, and the list's rule gives the home map.
    await browserBack(page);
    await editor.waitFor({ state: 'detached' });
    await expectOnScreen(
      page.locator('page-geofences-list ion-button', { hasText: 'Add Geofence' }),
    );
    await browserBack(page);
    await expectHomeMap(page);
  });

  it('closes an open modal and stays on the screen below it', async () => {
    await menuTo(page, 'app-home-page', 'Devices');
    const list = page.locator('app-devices-list-page');
    await list.getByRole('button', { name: 'Geofences of School Bus' }).click();
    const modal = page.locator('ion-modal');
    await modal.locator('ion-title', { hasText: 'Geofences for School Bus' }).waitFor();
    await page.waitForTimeout(400);
    await browserBack(page);
    await modal.waitFor({ state: 'detached' });
    await expectOnScreen(list.locator('ion-title'));
    // A second press leaves the list, which shows that the first one was spent on the modal alone.
    await browserBack(page);
    await expectHomeMap(page);
  });

  it('a reload on a pushed screen keeps the user signed in, on the home map', async () => {
    await home(page).getByRole('button', { name: 'Alerts' }).click();
    await page.locator('app-alert-list-page ion-title').waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    await page.reload();
    await expectHomeMap(page);
    // The browser keeps its session history across a reload, so this Back can still meet entries
    // made before it and must end on the map all the same.
    await browserBack(page);
    await expectHomeMap(page);
    // The phone was opened once for the group, so this covers the earlier tests too.
    expect(phone.errors).toEqual([]);
  });

  it("takes the browser's size-observer notice for no failure, and still reports a real one", async () => {
    // Counts the notices from ahead of the app's own listeners, which keep them from the rest.
    await page.addInitScript(() => {
      const w = window as unknown as { notices: number };
      w.notices = 0;
      window.addEventListener('error', (e) => {
        if (e.message.includes('ResizeObserver loop')) w.notices++;
      });
    });
    // Init scripts run in documents created after they were added, ahead of the page's own
    // scripts. The reload is what puts the counter in place.
    await page.reload();
    await expectHomeMap(page);
    // Errors are judged from this index on, so older entries in the shared list do not count.
    const before = phone.errors.length;
    // An observer that grows what it observes each time: the browser reports the loop
    // to the window as an "error" event with no error in it.
    const notices = await page.evaluate(async () => {
      const box = document.body.appendChild(document.createElement('div'));
      box.style.height = '1px';
      let grown = 0;
      const observer = new ResizeObserver(() => {
        // Resizing the observed box inside its own callback leaves a change that can't be
        // delivered in the same frame, which is what raises the notice. The box goes from 1 to 2,
        // 3 and 4 px; on the fourth call `grown` is 3, nothing changes and the loop ends.
        if (grown++ < 3) box.style.height = `${box.offsetHeight + 1}px`;
      });
      observer.observe(box);
      await new Promise((done) => setTimeout(done, 300));
      observer.disconnect();
      box.remove();
      return (window as unknown as { notices: number }).notices;
    });
    // Without at least one notice, the empty error list checked next would prove nothing.
    expect(notices).toBeGreaterThan(0);
    expect(phone.errors.slice(before)).toEqual([]);

    // The timer detaches the rejection from `evaluate`. A promise returned directly would be
    // awaited by Playwright and fail the test here instead of reaching the page as unhandled.
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error('left unhandled'))));
    await expect
      .poll(() => phone.errors.slice(before).filter((e) => e.startsWith('ERROR')))
      .toEqual([expect.stringContaining('left unhandled')]);
    // Takes the deliberate error out of the shared list again.
    phone.errors.length = before;
  });
});

describe('installed and offline', () => {
  let app: DemoApp;
  // A build of its own: the journey changes it into a second version.
  const dir = mkdtempSync(join(tmpdir(), 'corvane-build-'));

  beforeAll(async () => {
    // The build must exist already, and its path is relative to the directory the run is started
    // from.
    cpSync('dist/corvane/browser', dir, { recursive: true });
    app = await startDemoApp({ staticDir: dir });
  });
  afterAll(async () => {
    // The server is closed before the directory it serves is deleted.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("passes the browser's installability check, and the worker controls the page", async () => {
    // The check refuses private profiles: this phone keeps a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'corvane-profile-'));
    // A persistent context launches a browser of its own, so the phone's settings are given here
    // in full, and closing the context also ends that browser.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-gpu', OFFLINE_HOSTS],
      baseURL: app.url,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    // A persistent context normally starts with one page open; it is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // `ready` resolves to a registration, which can't be passed out of the page, so it is mapped
    // to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A document loaded before the worker was active may not be under its control. The reload
    // gives one that starts with the worker in place.
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
      /\/app-worker\.js$/,
    );

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    // With no manifest text the fallback parses to an empty object, so the comparison below fails
    // with a readable difference instead of a parse error.
    const data = JSON.parse(manifest.data ?? '{}');
    expect(data).toMatchObject({ short_name: 'Corvane', display: 'standalone', start_url: './' });
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    console.log('installability errors:', JSON.stringify(installability.installabilityErrors));
    expect(installability.installabilityErrors).toEqual([]);
    // Each icon is served as the picture it says it is.
    for (const icon of data.icons as { src: string; sizes: string }[]) {
      const reply = await page.request.get(icon.src);
      const png = PNG.sync.read(await reply.body());
      // `sizes` has to name a single size such as 192x192; a list of sizes would not match.
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
    expect(errors).toEqual([]);
    await context.close();
    // The profile goes after the context is closed, because the running browser keeps its files
    // there.
    rmSync(profile, { recursive: true, force: true });
  });

  it('offline after one visit, a reload shows the resumed home map with the outline and the bar', async () => {
    const { page, context, errors } = await openPhone(app, { serviceWorkers: 'allow' });
    await signIn(page, 'demo@example.com', 'demo');
    await expectHomeMap(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Every screen's code is kept, not only what this visit used.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).length), { timeout: 20000 })
      .toBeGreaterThan(0);
    // The poll above ends as soon as one cache exists, which does not mean it is full. This pause
    // leaves time for the remaining files to be stored before the connection is cut.
    await page.waitForTimeout(3000);

    await context.setOffline(true);
    await page.reload();
    // This Chromium keeps the context's requests offline across a reload but tells the new
    // document `navigator.onLine` is true; the page's own emulation makes it say offline, as
    // a phone without a connection does.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expectHomeMap(page);
    const bar = home(page).locator('.offline-bar');
    await bar.waitFor({ state: 'visible', timeout: 10000 });
    const box = await boxOf(bar);
    expect(box.y + box.height).toBe(page.viewportSize()!.height);
    await home(page).locator('.leaflet-container.map-outline').waitFor({ timeout: 10000 });
    // Screens never opened on this visit open offline too.
    await menuTo(page, 'app-home-page', 'Settings');
    await expectOnScreen(page.locator('app-settings-page ion-title'));
    await shot(page, 'offline-reload-settings');
    // So does a language never chosen before: its catalogue was kept with the rest.
    await chooseLanguage(page, 'Italiano');
    await expectOnScreen(
      page.locator('app-settings-page ion-title', { hasText: 'Impostazioni app' }),
    );
    await context.setOffline(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a second build is announced with a toast, and loads only when "Reload" is tapped', async () => {
    const { page, context, errors } = await openPhone(app, { serviceWorkers: 'allow' });
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // The text serves as a marker: a reload of the page would lose it.
    await page.getByLabel('Email').fill('typed before the update');

    // The second build: a changed page and the worker's list of files made for it.
    const index = join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="2" /></head>'),
    );
    // The compressed copies still hold the first build's content, and a server that prefers them
    // would go on sending it.
    rmSync(`${index}.br`, { force: true });
    rmSync(`${index}.gz`, { force: true });
    rmSync(join(dir, 'ngsw.json.br'), { force: true });
    rmSync(join(dir, 'ngsw.json.gz'), { force: true });
    // Runs after the page was changed, because the list holds hashes of the files' contents. The
    // tool joins the directory onto the working directory, so it is passed as a relative path. A
    // failing run throws and stops the test.
    execFileSync(process.execPath, [
      'node_modules/@angular/service-worker/ngsw-config.js',
      relative(process.cwd(), dir),
      'ngsw-config.json',
      '/',
    ]);
    // The worker looks for a new version when a page of the app is opened.
    const other = await context.newPage();
    await other.goto('/');
    await other.close();

    // The long limit leaves the worker time to fetch the new list and the changed files before the
    // app can offer them.
    const toast = await expectToast(page, 'A new version of Corvane is ready.', 30000);
    await shot(page, 'update-offered');
    // Nothing reloads by itself: the typing is still there.
    await page.waitForTimeout(1500);
    expect(await page.getByLabel('Email').inputValue()).toBe('typed before the update');
    expect(await page.locator('meta[name="build"]').count()).toBe(0);
    expect(toast.height).toBeGreaterThan(0);
    await page.locator('ion-toast').getByRole('button', { name: 'Reload' }).click();
    await page.waitForLoadState('load');
    // The old document had already loaded, so the wait above can return at once. The added meta
    // element is what tells the second build from the first.
    await expect.poll(() => page.locator('meta[name="build"]').count(), { timeout: 15000 }).toBe(1);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The commonest colour of a picture (its background) and its lightest pixel (its text). */
async function colours(target: Locator): Promise<{ ground: number[]; lightest: number[] }> {
  const png = PNG.sync.read(await target.screenshot({ animations: 'disabled' }));
  const counts = new Map<string, number>();
  let lightest = [0, 0, 0];
  for (let i = 0; i < png.data.length; i += 4) {
    const px = [png.data[i], png.data[i + 1], png.data[i + 2]];
    // Arrays would be compared by identity as map keys, so the channels are joined to text, such
    // as "49,98,179", and split back into numbers below.
    const key = px.join(',');
    counts.set(key, (counts.get(key) ?? 0) + 1);
    // Lightness is the plain sum of the three channels; among equal pixels the first one stays.
    if (px[0] + px[1] + px[2] > lightest[0] + lightest[1] + lightest[2]) lightest = px;
  }
  const ground = [...counts.entries()]
    .sort((x, y) => y[1] - x[1])[0][0]
    .split(',')
    .map(Number);
  return { ground, lightest };
}

describe('dark mode', () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;
  const figures: string[] = [];

  beforeAll(async () => {
    app = await startDemoApp();
    phone = await openPhone(app, { colorScheme: 'dark' });
    page = phone.page;
  });
  afterAll(async () => {
    // Printed at the end so that the measured ratios stand together in the output.
    console.log(`dark mode, text on its background:\n${figures.join('\n')}`);
    await app?.close();
  });

  /** The screen's ground is dark, its text light, and axe finds nothing serious. */
  async function expectDark(name: string, ground: Locator, text: Locator): Promise<void> {
    await expectOnScreen(text, 10000);
    await page.waitForTimeout(500);
    await shot(page, `dark-${name}`);
    const area = await colours(ground);
    const words = await colours(text);
    // The ratio uses the background within the text's own box, which may differ from the screen's.
    // For dark text on a light ground the lightest pixel would be that ground itself, giving about
    // 1:1 and a failure below.
    const ratio = contrast(words.lightest, words.ground);
    // Recorded ahead of the checks, so a screen that fails them still shows its figures.
    figures.push(
      `  ${name}: text rgb(${words.lightest}) on rgb(${words.ground}), ${ratio.toFixed(2)}:1`,
    );
    // The channels must sum to less than 210, an average below 70: rgb(30,30,30) gives 90 and
    // passes.
    expect(
      area.ground.reduce((a, b) => a + b),
      `${name}: a dark ground`,
    ).toBeLessThan(3 * 70);
    expect(
      words.lightest.reduce((a, b) => a + b),
      `${name}: light text`,
    ).toBeGreaterThan(3 * 180);
    expect(ratio, `${name}: readable text`).toBeGreaterThanOrEqual(4.5);
    await expectAccessible(page, `${name} in dark mode`);
  }

  it('the sign-in screen', async () => {
    const login = page.locator('app-login-page');
    // Has to come before the sign-in, which leaves this screen for the home map where the next
    // test begins.
    await expectDark('sign-in', login.locator('ion-content'), login.locator('.field').first());
    await signIn(page, 'demo@example.com', 'demo');
    await expectHomeMap(page);
  });

  it('the device picker of the home map', async () => {
    await home(page).locator('app-home-toolbar .title').click();
    const picker = page.locator('app-toolbar-devices');
    await expectDark('device picker', picker, picker.locator('.row .name').first());
    // The same title that opened the picker closes it, which frees the map for the tests that
    // follow.
    await home(page).locator('app-home-toolbar .title').click();
    await page.waitForTimeout(500);
  });

  const screens: [string, string, string, string][] = [
    ['device list', 'Devices', 'app-devices-list-page', '.row .name'],
    ['geofence list', 'Geofences', 'page-geofences-list', '.row .name'],
    ['history', 'History', 'app-history-page', 'ion-label'],
    ['settings', 'Settings', 'app-settings-page', 'ion-label, .label, h2'],
  ];
  let from = 'app-home-page';
  it.each(screens)('the %s', async (name, entry, selector, text) => {
    await menuTo(page, from, entry);
    // Updated before the checks, so that after a failed one the next case still opens the menu
    // from the screen that is really showing.
    from = selector;
    const screen = page.locator(selector);
    await expectDark(name, screen.locator('ion-content'), screen.locator(text).first());
    // The brand blue (#3162b3) stays on the toolbar.
    const toolbar = await colours(screen.locator('ion-header ion-toolbar').first());
    // An exact match works because `ground` is the most frequent colour, so smoothed edges of text
    // and icons don't shift it: 0x31, 0x62, 0xb3 is 49, 98, 179.
    expect(toolbar.ground).toEqual([0x31, 0x62, 0xb3]);
  });

  it('the alerts, unread rows apart from read ones', async () => {
    // `from` holds the last screen visited above, which is the settings page when the whole list
    // has run.
    await menuTo(page, from, 'Map');
    await home(page).getByRole('button', { name: 'Alerts' }).click();
    const alerts = page.locator('app-alert-list-page');
    await expectDark(
      'alerts',
      alerts.locator('ion-content'),
      alerts.locator('ion-item.alert h2').first(),
    );
    expect(phone.errors).toEqual([]);
  });
});
