// What a phone costs before the user can do anything: the code, the bytes, the first screen.
import type { Browser } from 'playwright-core';
import { initialScripts, gzipSize } from './bundle';
import type { Account } from './fixtures';
import {
  homeMap,
  moment,
  newPhone,
  openSignIn,
  requestsTo,
  signInAs,
  throttle,
  waitForIdle,
  whenNumber,
} from './phone';

const QUIET_MS = 1000;

export interface SignInLoad {
  /** Every file the sign-in screen fetched, with the bytes it took on the wire. */
  files: { path: string; bytes: number }[];
  scripts: string[];
}

/**
 * Loads the sign-in screen on a new phone and waits until the network has been quiet for a
 * second after the "Login" button is usable: what it fetched, and the bytes that took on the
 * wire (headers and bodies as they came, compressed or not).
 */
export async function signInScreenLoad(browser: Browser, url: string): Promise<SignInLoad> {
  const phone = await newPhone(browser, url, [`watch('usable', 'buttonUsable', 'Login')`]);
  try {
    const urls = new Map<string, string>();
    const bytes = new Map<string, number>();
    let last = Date.now();
    await phone.cdp.send('Network.enable');
    phone.cdp.on('Network.requestWillBeSent', (e) => {
      urls.set(e.requestId, e.request.url);
      last = Date.now();
    });
    phone.cdp.on('Network.loadingFinished', (e) => {
      bytes.set(e.requestId, e.encodedDataLength);
      last = Date.now();
    });
    await phone.page.goto('/');
    await moment(phone.page, 'usable');
    while (Date.now() - last < QUIET_MS || bytes.size < urls.size) {
      await phone.page.waitForTimeout(100);
    }
    const origin = new URL(url).origin;
    const files = [...urls]
      .filter(([, u]) => u.startsWith(origin))
      .map(([id, u]) => ({
        path: new URL(u).pathname.replace(/^\//, ''),
        bytes: bytes.get(id) ?? 0,
      }));
    if (phone.errors.length) throw new Error(`The sign-in screen failed: ${phone.errors}`);
    return { files, scripts: files.map((f) => f.path).filter((p) => p.endsWith('.js')) };
  } finally {
    await phone.close();
  }
}

/** The scripts that a first visit runs (imports followed) and that the sign-in screen fetched. */
export function initialJavaScript(dist: string, load: SignInLoad): { files: string[]; kB: number } {
  const files = [...new Set([...initialScripts(dist), ...load.scripts])].sort();
  const bytes = files.reduce((sum, f) => sum + gzipSize(dist, f), 0);
  return { files, kB: bytes / 1000 };
}

/**
 * From navigation start, with the CPU slowed 4x, until the button is usable: on screen, drawn,
 * uncovered, opaque and still. On the phone's own clock, so the driver's polling adds nothing.
 */
export async function coldStart(browser: Browser, url: string, button: string): Promise<number> {
  const phone = await newPhone(browser, url, [
    `watch('usable', 'buttonUsable', ${JSON.stringify(button)})`,
  ]);
  try {
    await throttle(phone, 4);
    await phone.page.goto('/', { waitUntil: 'commit' });
    const ms = await moment(phone.page, 'usable');
    if (phone.errors.length) throw new Error(`The page failed: ${phone.errors}`);
    return ms;
  } finally {
    await phone.close();
  }
}

/**
 * From navigation start, with the CPU slowed 4x, until the page's background picture and, on
 * a page that has one, its logo are painted, as the browser's element timings report it.
 */
export async function firstPaint(browser: Browser, url: string, path: string): Promise<number> {
  const phone = await newPhone(browser, url, []);
  try {
    const names = path === '/' ? ['first-paint', 'first-paint-logo'] : ['first-paint'];
    await phone.context.addInitScript(`window.__bench.watchPaint(${JSON.stringify(names)});`);
    await throttle(phone, 4);
    await phone.page.goto(path, { waitUntil: 'commit' });
    const ms = await moment(phone.page, 'painted');
    if (phone.errors.length) throw new Error(`The page failed: ${phone.errors}`);
    return ms;
  } finally {
    await phone.close();
  }
}

/**
 * A phone with a stored session opens the app: from navigation start, with the CPU slowed 4x
 * and nothing cached but the session, until the home map is shown, sized and ready (the map's
 * first request, the device list, has gone out).
 */
export async function resume(browser: Browser, url: string, account: Account): Promise<number> {
  const phone = await newPhone(browser, url, [`watch('map', 'mapShown')`]);
  try {
    const { page } = phone;
    await openSignIn(page);
    await signInAs(page, account);
    await homeMap(page).waitFor();
    await waitForIdle(page);
    await phone.cdp.send('Network.enable');
    await phone.cdp.send('Network.clearBrowserCache');
    await throttle(phone, 4);
    await page.goto('/', { waitUntil: 'commit' });
    const shown = await moment(page, 'map');
    await whenNumber(
      page,
      `window.__bench && (window.__bench.requests('/api/devices').length || undefined)`,
    );
    const [list] = await requestsTo(page, '/api/devices');
    if (phone.errors.length) throw new Error(`The app failed: ${phone.errors}`);
    return Math.max(shown, list.start);
  } finally {
    await phone.close();
  }
}
