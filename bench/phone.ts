// A phone on the app, and what the benchmark reads off it.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { phonePage } from '../e2e/support/browser';
import { signIn } from '../e2e/support/demo-app';
import { boxOf, cameraOf, layerDiff, LAYERS, pixelOf, shot } from '../e2e/support/screen';
import type { Account } from './fixtures';
import { probeWith } from './probe';

/** Long enough for a load of thousands of trackers on a slow machine, short enough to fail. */
export const LONG_WAIT = 180_000;

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * A new phone (browser context) with the probe and the given watches on every document; none
 * for `watches` undefined, so that nothing of the benchmark's own piles up in a long session.
 */
export async function newPhone(
  browser: Browser,
  url: string,
  watches: string[] | undefined,
): Promise<Phone> {
  const { context, page, errors } = await phonePage(browser, { baseURL: url });
  if (watches) await context.addInitScript(probeWith(...watches));
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    errors,
    cdp,
    close: async () => {
      await cdp.detach().catch(() => undefined);
      await context.close();
    },
  };
}

/** The CPU runs `rate` times slower, for every document of the page from now on. */
export async function throttle(phone: Phone, rate: number): Promise<void> {
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * A moment the probe noted, in ms since navigation start, once it has come. Asked through the
 * browser's protocol with a one-line expression: the driver's own waiting would first load its
 * helper script, hundreds of kB, into the page, on the main thread the page is being timed on.
 */
export async function moment(page: Page, name: string): Promise<number> {
  return whenNumber(page, `window.__bench && window.__bench.moments[${JSON.stringify(name)}]`);
}

/** What a one-line expression gives in the page, asked every 100 ms until it is a number. */
export async function whenNumber(page: Page, expression: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const giveUp = Date.now() + LONG_WAIT;
  try {
    for (;;) {
      // A document being replaced has no context to answer in: ask again.
      const reply = await cdp
        .send('Runtime.evaluate', { expression: `(${expression})`, returnByValue: true })
        .catch(() => undefined);
      const value: unknown = reply?.result.value;
      if (typeof value === 'number') return value;
      if (Date.now() > giveUp) throw new Error(`The page never gave a number for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The window with the probe's record, for functions that run in the page. */
export type Probed = Window & {
  __bench?: {
    moments: Record<string, number | undefined>;
    camera: CameraChange[];
    requests(part: string): RequestTiming[];
  };
};

export const homeMap = (page: Page): Locator => page.locator('app-home-page .map-canvas');

/** The sign-in screen is ready to be typed in. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' });
}

export async function signInAs(page: Page, account: Account): Promise<void> {
  await signIn(page, account.email, account.password);
}

export interface RequestTiming {
  name: string;
  start: number;
  end: number;
}

/** Resource timings, on the page's clock, of the requests whose address holds `part`. */
export function requestsTo(page: Page, part: string): Promise<RequestTiming[]> {
  return page.evaluate(`window.__bench.requests(${JSON.stringify(part)})`) as Promise<
    RequestTiming[]
  >;
}

export interface CameraChange {
  written: number;
  drawn?: number;
}

export function cameraChanges(page: Page): Promise<CameraChange[]> {
  return page.evaluate('window.__bench.camera') as Promise<CameraChange[]>;
}

/** The busy dialog is gone and the refresh icon has stopped turning. */
export async function waitForIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-loading') && !document.querySelector('.refresh ion-icon.spin'),
    undefined,
    { timeout: LONG_WAIT, polling: 100 },
  );
}

/**
 * Every one of `points` is drawn on the visible map: each inside the map's area, and either
 * drawn alone (the marker layer changes the picture where it stands) or counted in a cluster's
 * badge, each badge drawn where its button is. The badges' counts and the markers drawn alone
 * add up to every tracker. Fails loudly, naming what is missing.
 */
export async function expectMarkersOnScreen(
  map: Locator,
  points: { lat: number; lng: number }[],
  what: string,
): Promise<{ badges: number; alone: number }> {
  const box = await boxOf(map);
  const name = `bench-${what.replace(/\W+/g, '-')}`;
  if (box.width < 300 || box.height < 300) {
    throw new Error(`${what}: the map is ${box.width} x ${box.height} px, not a visible map`);
  }
  // The counts are written once a frame: let one pass.
  await map.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
  const camera = await cameraOf(map);
  const markers = await layerDiff(map, LAYERS.markers, name, [LAYERS.badges]);
  const badgeDiff = await layerDiff(map, LAYERS.badges);
  const places = points.map((p) => pixelOf(camera, box, p));
  const outside = places.filter((p) => p.x < 0 || p.y < 0 || p.x > box.width || p.y > box.height);
  const drawnAlone = places.filter((p) => markers.around(p.x, p.y, 6) > 10).length;
  const shownAlone = Number(
    await map.evaluate((el) => (el as HTMLElement).dataset['mapMarkersShown']),
  );
  const badges = await map.locator(`${LAYERS.badges} button`).evaluateAll((buttons) =>
    buttons.map((b) => {
      const r = b.getBoundingClientRect();
      const count = Number(/^(\d+) /.exec(b.getAttribute('aria-label') ?? '')?.[1]);
      return { count, x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }),
  );
  const undrawn = badges.filter((b) => badgeDiff.around(b.x - box.x, b.y - box.y, 6) <= 10);
  const clustered = badges.reduce((n, b) => n + b.count, 0);
  const problems = [
    outside.length > 0 && `${outside.length} lie outside the visible map`,
    clustered + shownAlone !== points.length &&
      `${clustered} in ${badges.length} badges and ${shownAlone} alone do not add up`,
    drawnAlone < shownAlone && `only ${drawnAlone} of the ${shownAlone} alone are drawn`,
    undrawn.length > 0 && `${undrawn.length} badges are not drawn`,
  ].filter(Boolean);
  if (points.length === 0 || problems.length > 0) {
    await shot(map.page(), name);
    throw new Error(`${what}: of ${points.length} trackers, ${problems.join('; ')}`);
  }
  return { badges: badges.length, alone: shownAlone };
}

export async function heapAfterGc(phone: Phone): Promise<number> {
  await phone.cdp.send('HeapProfiler.collectGarbage');
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await phone.cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** The p-th percentile (0..100) of some values. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}
