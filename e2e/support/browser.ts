import { existsSync } from 'node:fs';
import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

const CANDIDATES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
];

/** The system Chromium: `CHROME_PATH`, else the usual Debian places. Never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROME_PATH points at ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  const found = CANDIDATES.find((p) => existsSync(p));
  if (!found) {
    throw new Error(
      'No Chromium found for the browser tests. Install it (Debian: apt-get install -y chromium) ' +
        'or set CHROME_PATH to a Chromium or Chrome executable.',
    );
  }
  return found;
}

export const PHONE = { width: 390, height: 844 };

/** The phone upright and on its side. */
export const VIEWS = {
  portrait: PHONE,
  landscape: { width: 844, height: 390 },
} as const;

/**
 * Tile services and every other outside host are unreachable in tests: their names do not
 * resolve, so the maps fall back to the bundled outline at once, with nothing intercepted.
 */
export const OFFLINE_HOSTS =
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      OFFLINE_HOSTS,
    ],
  });
}

/** A phone-sized page that fails the test on any uncaught error in the app. */
export async function phonePage(
  browser: Browser,
  options: {
    baseURL: string;
    permissions?: string[];
    geolocation?: { latitude: number; longitude: number };
    colorScheme?: 'light' | 'dark';
    /**
     * The app's service worker; off unless asked for, since the browser's request routing
     * (which the fault journeys use) does not see what passes through a worker.
     */
    serviceWorkers?: 'allow' | 'block';
    /** The browser's language; US English unless asked, so that no journey hangs on the machine's. */
    locale?: string;
  },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    baseURL: options.baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: options.permissions ?? [],
    geolocation: options.geolocation,
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'block',
    locale: options.locale ?? 'en-US',
  });
  // Every refusal of the Content-Security-Policy is an error of the app.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __cspViolations?: string[] };
      (w.__cspViolations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  watchedPages.add(page);
  page.on('close', () => watchedPages.delete(page));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // What reached the app's error handler, which logs it as "ERROR ...".
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('ERROR')) errors.push(m.text());
  });
  return { context, page, errors };
}

/** The phone pages still open, whose policy refusals are checked after each journey step. */
export const watchedPages = new Set<Page>();

/** What the Content-Security-Policy refused on the page so far. */
export async function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [],
  );
}
