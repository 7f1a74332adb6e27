import { mkdirSync } from 'node:fs';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { createDemoServer, DemoServer } from '../../server/app';
import { launchBrowser, phonePage } from './browser';
import { ARTIFACTS } from './paths';

export { ARTIFACTS };

export interface DemoApp {
  server: DemoServer;
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** The production build served by a fresh in-process demo server, and a Chromium. */
export async function startDemoApp(
  options: { simulationIntervalMs?: number; staticDir?: string; osmandPort?: number } = {},
): Promise<DemoApp> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: options.simulationIntervalMs ?? 0,
    staticDir: options.staticDir ?? 'dist/corvane/browser',
    osmandPort: options.osmandPort,
  });
  const url = await server.listen(0, '127.0.0.1');
  const browser = await launchBrowser();
  return {
    server,
    url,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

export interface PhoneSession {
  context: BrowserContext;
  page: Page;
  /**
   * Live list: phonePage's listeners keep adding to it, so read it after the steps under test.
   */
  errors: string[];
}

/** A new phone (browser context) on the app. */
export async function openPhone(
  app: DemoApp,
  options: {
    geolocation?: { latitude: number; longitude: number };
    colorScheme?: 'light' | 'dark';
    serviceWorkers?: 'allow' | 'block';
    locale?: string;
  } = {},
): Promise<PhoneSession> {
  const session = await phonePage(app.browser, {
    baseURL: app.url,
    locale: options.locale,
    colorScheme: options.colorScheme,
    serviceWorkers: options.serviceWorkers,
    permissions: options.geolocation ? ['geolocation'] : [],
    geolocation: options.geolocation,
  });
  await session.page.goto('/');
  return session;
}

/** Types the credentials on the sign-in screen and taps "Login". */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Presses the phone's hardware back button. */
export async function pressBack(page: Page): Promise<void> {
  // Dispatches the DOM event directly, so only the app's own backbutton listeners react; browser
  // history is not touched.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The browser's Back, and the moment the app takes to answer it. */
export async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(700);
}
