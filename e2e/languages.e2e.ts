/*
 * Walks the demo app through German and French on one phone-sized page, checking both the wording
 * and whether it fits the screen. The tests share one app, session and page and must run in order:
 * the first signs in and ends on the settings screen, the second switches to French there, and the
 * third reloads and signs out. The settings and menu wording comes from one table per language,
 * which helpers compare with the open page before measuring element boxes. Several screens are
 * checked again in two orientations and two colour schemes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { cspViolations } from './support/browser';
import { DemoApp, PhoneSession, openPhone, startDemoApp } from './support/demo-app';
import { chooseLanguage, openMenu } from './support/journeys';
import { boxOf, expectAccessible, expectOnScreen, shot } from './support/screen';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** "24. Dez. 2026, 00:00": day, month name, year, time, in German order. */
const GERMAN_DATE_TIME =
  /^\d{1,2}\. (Jan|Feb|März|Apr|Mai|Juni|Juli|Aug|Sept|Okt|Nov|Dez)\.? \d{4}, \d{2}:\d{2}$/;

/**
 * Headings, names and the language pair are compared as whole arrays in page order, so a missing,
 * extra or moved text fails. Four headings go with eight names, two per row, which is why the show
 * and hide pair appears twice. `language` is the select's label followed by its chosen value. The
 * menu entries are looked up one at a time by exact text, so their order is not checked.
 */
const SETTINGS = {
  de: {
    title: 'App-Einstellungen',
    headings: ['Kartentyp', 'Geräte aktualisieren', 'Geofences auf der Startkarte', 'Verkehrslage'],
    names: [
      'Karte',
      'Satellit',
      'Automatisch',
      'Manuell',
      'Anzeigen',
      'Ausblenden',
      'Anzeigen',
      'Ausblenden',
    ],
    language: ['Sprache', 'Deutsch'],
    menu: ['Gerät kaufen', 'Karte', 'Geofences', 'Geräte', 'Verlauf', 'Einstellungen', 'Abmelden'],
  },
  fr: {
    title: 'Paramètres de l’app',
    headings: [
      'Type de carte',
      'Mise à jour des appareils',
      'Géozones sur la carte d’accueil',
      'Trafic',
    ],
    names: ['Plan', 'Satellite', 'Auto', 'Manuel', 'Afficher', 'Masquer', 'Afficher', 'Masquer'],
    language: ['Langue', 'Français'],
    menu: [
      'Acheter un appareil',
      'Carte',
      'Géozones',
      'Appareils',
      'Historique',
      'Paramètres',
      'Se déconnecter',
    ],
  },
};

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);
const settings = (page: Page) => page.locator('app-settings-page');
const menu = (page: Page) => page.locator('ion-menu');

/** Each element brought into view if its list scrolls, then seen whole and uncovered. */
async function expectAllOnScreen(locators: Locator[]): Promise<void> {
  // Scroll and check go together for one element at a time, because scrolling to the next one may
  // push this one out of view.
  for (const locator of locators) {
    await locator.scrollIntoViewIfNeeded();
    await expectOnScreen(locator);
  }
}

/** The texts of an element, without its children's markup. */
const textsOf = (locator: Locator) =>
  locator.evaluateAll((els) => els.map((e) => e.textContent?.trim()));

/** The settings screen in one language: its texts, each on screen, none running out of its box. */
async function expectSettingsIn(page: Page, texts: (typeof SETTINGS)['de']): Promise<void> {
  const screen = settings(page);
  // Only the title is polled, which makes it the wait for the page to open or change language. The
  // texts after it are read once, without a retry.
  await expect.poll(() => screen.locator('ion-title').textContent()).toBe(texts.title);
  expect(await textsOf(screen.locator('h2.heading'))).toEqual(texts.headings);
  expect(await textsOf(screen.locator('app-setting .name'))).toEqual(texts.names);
  const select = screen.locator('ion-select.language');
  // The select renders its label and value in its shadow tree, which the host's own `textContent`
  // leaves out, so both are read through `shadowRoot`.
  expect([
    await select.evaluate((s) => s.shadowRoot?.querySelector('.label-text')?.textContent?.trim()),
    await select.evaluate((s) => s.shadowRoot?.querySelector('.select-text')?.textContent?.trim()),
  ]).toEqual(texts.language);
  await expectAllOnScreen([
    screen.locator('ion-title'),
    ...(await screen.locator('h2.heading').all()),
    ...(await screen.locator('app-setting .name').all()),
    select,
  ]);
  // Each name stays in its share of the row: no overflow, no name running into the next.
  for (const row of await screen.locator('app-setting').all()) {
    const names = await row.locator('.name').all();
    const boxes = [];
    for (const name of names) {
      expect(await name.evaluate((n) => n.scrollWidth <= n.clientWidth)).toBe(true);
      boxes.push(await boxOf(name.locator('xpath=.')));
    }
    for (let i = 1; i < boxes.length; i++) {
      // Half a pixel of overlap is allowed for fractional layout: after a name at x 100 that is 80
      // wide, the next may start at 179.5 but not at 179.
      expect(boxes[i].x).toBeGreaterThanOrEqual(boxes[i - 1].x + boxes[i - 1].width - 0.5);
    }
  }
}

async function closeMenu(page: Page): Promise<void> {
  // `close()` returns a promise that `evaluate` waits for; the class check then makes sure the
  // menu no longer counts as shown before the caller goes on.
  await menu(page).evaluate((m) => (m as HTMLIonMenuElement).close());
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

/** Screenshots in portrait and landscape, light and dark, with `check` run in each. */
async function shots(page: Page, name: string, check: () => Promise<void>): Promise<void> {
  // Gives four rounds, with files named like `languages-de-login-portrait-light`. `check` must be
  // repeatable, since it runs once in each round.
  for (const [view, size] of [
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(400);
      // The check comes before the screenshot, so a view that fails it throws and no picture of it
      // is taken.
      await check();
      await shot(page, `${name}-${view}-${scheme}`);
    }
  }
  // Puts back portrait and light, so the steps after a call start from the same view whatever the
  // last round was.
  await page.setViewportSize(PORTRAIT);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}

describe("the app in the browser's language", () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;

  beforeAll(async () => {
    app = await startDemoApp();
    // The locale is the only hint of German the test gives: no language is chosen in the app
    // before the French switch.
    phone = await openPhone(app, { locale: 'de-DE' });
    page = phone.page;
  });

  afterAll(async () => {
    // The guards are for a setup that failed halfway, when `page`, `phone` or `app` may still be
    // undefined. The violations are read from the page, so it has to be open.
    if (page && !page.isClosed()) expect(await cspViolations(page)).toEqual([]);
    expect(phone?.errors ?? []).toEqual([]);
    await app?.close();
  });

  it('a German browser gets the sign-in screen, the menu, the settings and the dates in German', async () => {
    const login = page.locator('app-login-page');
    await login.getByRole('button', { name: 'Anmelden' }).waitFor();
    expect(await lang(page)).toBe('de');
    // Filled in, so that the button takes taps.
    await login.getByLabel('E-Mail').fill('demo@example.com');
    await login.getByLabel('Passwort').fill('demo');
    // Locators are looked up again at each use, so this one list serves all four views even if the
    // layout rebuilds its elements.
    const texts = [
      login.getByRole('tab', { name: 'Anmelden' }),
      login.getByText('E-Mail', { exact: true }),
      login.getByText('Passwort', { exact: true }),
      login.locator('ion-button.submit', { hasText: 'Anmelden' }),
    ];
    await shots(page, 'languages-de-login', () => expectAllOnScreen(texts));
    await expectAccessible(page, 'the sign-in screen in German');
    await login.locator('ion-button.submit').click();
    await page.locator('app-home-page .map-canvas').waitFor();
    // The home map's bar: its buttons named in German.
    const bar = page.locator('app-home-page app-home-toolbar');
    await expectOnScreen(bar.getByRole('button', { name: 'Menü' }));
    await expectOnScreen(bar.getByRole('button', { name: 'Alarme' }));
    // The device picker's times of the last reports, in German order.
    const title = page.locator('app-home-page app-home-toolbar .title');
    await title.click();
    const times = page.locator('app-toolbar-devices .row .time');
    await expectOnScreen(times.first(), 15000);
    // The age in German words, the exact time in German order beside it; a tracker that never
    // reported has neither.
    const shown = await times.evaluateAll((els) =>
      els.map((e) => ({ words: e.textContent?.trim() ?? '', exact: e.getAttribute('title') })),
    );
    const reported = shown.filter((t) => t.exact !== null);
    // Without this, a list in which no tracker had a time would skip the loop below and pass.
    expect(reported.length).toBeGreaterThan(0);
    for (const time of reported) {
      // Accepts "jetzt" or a phrase such as "vor 5 Minuten"; an English "5 minutes ago" does not
      // match.
      expect(time.words).toMatch(/^(jetzt|vor \d+ .+)$/);
      expect(time.exact).toMatch(GERMAN_DATE_TIME);
    }
    await shot(page, 'languages-de-picker');
    await title.click();
    await page.waitForTimeout(500);

    await openMenu(page, page.locator('app-home-page ion-menu-button'));
    const entries = SETTINGS.de.menu.map((text) => menu(page).getByText(text, { exact: true }));
    await shots(page, 'languages-de-menu', () => expectAllOnScreen(entries));
    await expectAccessible(page, 'the side menu in German');
    await menu(page).getByText('Einstellungen', { exact: true }).click();
    // The menu must be gone before the settings are measured, or it could still cover them.
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));

    await shots(page, 'languages-de-settings', () => expectSettingsIn(page, SETTINGS.de));
    await expectAccessible(page, 'the settings in German');
    await expectOnScreen(settings(page).getByRole('button', { name: 'Menü' }));
  });

  it('switching to French in the settings changes the open screen, without a reload', async () => {
    // The dialog of the choice, its buttons in German, every language in its own name.
    await settings(page).locator('ion-select.language').click();
    const dialog = page.locator('ion-alert');
    const choices = ['English', 'Deutsch', 'Français', 'Español', 'Português (Brasil)', 'Italiano'];
    await shots(page, 'languages-de-dialog', () =>
      expectAllOnScreen([
        dialog.locator('.alert-title'),
        ...choices.map((name) => dialog.getByRole('radio', { name })),
        dialog.getByRole('button', { name: 'Abbrechen' }),
        dialog.getByRole('button', { name: 'OK' }),
      ]),
    );
    expect(await dialog.locator('.alert-title').textContent()).toBe('Sprache');
    // Cancelling leaves the language as it was, so the switch to French below still starts from
    // German.
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A property set on `window` lasts as long as the document. A reload would bring a new
    // `window` without `kept`, and the comparison below would get undefined.
    await page.evaluate(() => ((window as unknown as { kept: string }).kept = 'this document'));
    await chooseLanguage(page, 'Français');
    // Run once before the screenshots, so the wait for the new language happens here and the
    // marker on `window` is read after the switch.
    await expectSettingsIn(page, SETTINGS.fr);
    expect(await lang(page)).toBe('fr');
    expect(await page.evaluate(() => (window as unknown as { kept?: string }).kept)).toBe(
      'this document',
    );
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    await shots(page, 'languages-fr-settings', () => expectSettingsIn(page, SETTINGS.fr));
    await expectAccessible(page, 'the settings in French');

    // The rest of the app follows: the menu, opened by its button named in French.
    await openMenu(page, settings(page).getByRole('button', { name: 'Menu', exact: true }));
    await expectAllOnScreen(SETTINGS.fr.menu.map((t) => menu(page).getByText(t, { exact: true })));
    await shot(page, 'languages-fr-menu');
    await closeMenu(page);
  });

  it("keeps the choice over the browser's language, and forgets it at sign-out", async () => {
    // The browser's locale is still German, so French after this reload can only come from a
    // choice the app kept. The session has to survive too, as the home page is expected without a
    // new sign-in.
    await page.reload();
    await expectOnScreen(page.locator('app-home-page app-home-toolbar .title'), 15000);
    expect(await lang(page)).toBe('fr');
    await openMenu(page, page.locator('app-home-page ion-menu-button'));
    await menu(page).getByText('Se déconnecter', { exact: true }).click();
    // The sign-in button is awaited under its German name, so this already fails if the French
    // choice outlives the session.
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    await expect.poll(() => lang(page)).toBe('de');
  });
});
