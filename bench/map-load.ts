// The home map of an account: its first load, its requests, its frames and its memory.
import type { Browser, Page, Response } from 'playwright-core';
import { boxOf } from '../e2e/support/screen';
import type { Account } from './fixtures';
import {
  cameraChanges,
  expectMarkersOnScreen,
  heapAfterGc,
  homeMap,
  LONG_WAIT,
  newPhone,
  openSignIn,
  percentile,
  type Phone,
  type Probed,
  requestsTo,
  signInAs,
  waitForIdle,
} from './phone';
import { traceMainThread } from './trace';

/** From each position reply to its marker: the delay the app must keep. */
const MARKER_DELAY_MS = 2000;
/** From the map's readiness to the geofences and the new-alert check. */
const LATER_STEPS_MS = 3000;

export interface MapLoad {
  /** From the first delayed marker step to every marker drawn on screen, in ms. */
  drawn: number;
  /** From the last delayed marker step (2 s after the last reply) to every marker drawn. */
  drawnAfterLast: number;
  /** Requests to the server's interface after the sign-in, until the load had settled. */
  requests: number;
  /** Those requests by path, most first. */
  requestPaths: [string, number][];
  /** The longest main-thread task from the tap on "Login" until every marker was drawn. */
  longestTask: number;
  /** The p95 frame interval while panning and zooming with every marker in view. */
  panZoomP95: number;
  /** The p95 frame interval of the pans alone, the map dragged about. */
  panP95: number;
  /** Cluster badges drawn once the first load had settled. */
  badges: number;
  /** Main-thread time of a refresh of the same map, from the tap until it has settled. */
  refreshBusy: number;
  /** The longest main-thread task of that refresh. */
  refreshLongestTask: number;
  /** From the first reply that carried a position to the last position reply, in ms. */
  replySpread: number;
  /** The refresh's main-thread time by what the trace calls it, most first. */
  refreshParts: [string, number][];
}

/**
 * How many of `trackers` a reply to the positions interface answers: one per id asked, or all
 * of them for the request for every position.
 */
export function trackersAnswered(url: string, trackers: number): number {
  const u = new URL(url);
  if (u.pathname.replace(/\/$/, '') !== '/api/positions') return 0;
  const ids = u.searchParams.getAll('id').length;
  return ids > 0 ? ids : trackers;
}

/**
 * Signs in on a new phone and times the first map load. The markers' places are checked from
 * the pixels of the map before anything is timed on it; a load that drew nothing fails.
 */
export async function firstMapLoad(
  browser: Browser,
  url: string,
  account: Account,
  trackers: { lat: number; lng: number }[],
  what: string,
): Promise<MapLoad> {
  const phone = await newPhone(browser, url, [`watchCamera('app-home-page .map-canvas')`]);
  try {
    const { page } = phone;
    await openSignIn(page);
    let requests = 0;
    const paths = new Map<string, number>();
    let signedIn = false;
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (!path.startsWith('/api/')) return;
      if (path === '/api/session' && r.method() === 'POST') signedIn = true;
      else if (signedIn) {
        requests++;
        paths.set(path, (paths.get(path) ?? 0) + 1);
      }
    });
    // The first load's position replies: those that carried a position start a step that
    // places markers. Their bodies are read once the load is over, so that the benchmark's
    // own work does not share the server's thread (it runs in this process) while it is timed.
    const replies: Response[] = [];
    const onPositions = (r: Response) => {
      if (trackersAnswered(r.url(), trackers.length) > 0) replies.push(r);
    };
    page.on('response', onPositions);
    const trace = await traceMainThread(page, async () => {
      await signInAs(page, account);
      await homeMap(page).waitFor();
      await markersPlaced(page, trackers.length);
    });
    page.off('response', onPositions);
    const carried = new Set<string>();
    await Promise.all(
      replies.map((r) =>
        r.json().then(
          (body: unknown) => void (Array.isArray(body) && body.length > 0 && carried.add(r.url())),
          () => undefined,
        ),
      ),
    );
    const positions = (await requestsTo(page, '/api/positions')).sort((a, b) => a.end - b.end);
    const firstCarrying = positions.find((p) => carried.has(p.name));
    if (!firstCarrying) throw new Error(`${what}: no position reply carried a position`);
    const lastReply = positions[positions.length - 1].end;
    // The first load ends by fitting every tracker into view: that frame draws them all.
    const fit = (await cameraChanges(page)).find(
      (c) => c.written >= lastReply + MARKER_DELAY_MS && c.drawn !== undefined,
    );
    if (!fit?.drawn) throw new Error(`${what}: the map never showed every tracker`);
    const drawn = fit.drawn - (firstCarrying.end + MARKER_DELAY_MS);
    const drawnAfterLast = fit.drawn - (lastReply + MARKER_DELAY_MS);
    // The geofences and the new-alert check go out 3 s after the map is ready.
    await laterStepsDone(page);
    await waitForIdle(page);
    await page.waitForTimeout(300);
    const { badges } = await expectMarkersOnScreen(homeMap(page), trackers, what);
    // The first load has settled: what it asked for ends here.
    const loadRequests = requests;
    const requestPaths = [...paths].sort((a, b) => b[1] - a[1]);
    // Refreshed before the camera is moved about, so every marker stays in view.
    const refresh = await refreshOnce(page, trackers.length);
    await expectMarkersOnScreen(homeMap(page), trackers, `${what}, refreshed`);
    const frames = await panAndZoom(page);
    if (phone.errors.length) throw new Error(`${what}: the app failed: ${phone.errors}`);
    return {
      drawn,
      drawnAfterLast,
      requests: loadRequests,
      requestPaths,
      longestTask: trace.longest(),
      panZoomP95: percentile([...frames.pan, ...frames.zoom], 95),
      panP95: percentile(frames.pan, 95),
      badges,
      refreshBusy: refresh.busy(),
      refreshLongestTask: refresh.longest(),
      replySpread: lastReply - firstCarrying.end,
      refreshParts: refresh.breakdown(),
    };
  } finally {
    await phone.close();
  }
}

/**
 * A tap on the map's refresh button, traced until the refresh has settled: every tracker's
 * position answered again, the 2 s marker step and the 3 s geofence step passed, the map idle.
 */
async function refreshOnce(page: Page, count: number) {
  let answered = 0;
  const onReply = (r: { url(): string }) => (answered += trackersAnswered(r.url(), count));
  page.on('response', onReply);
  try {
    return await traceMainThread(page, async () => {
      await page.getByRole('button', { name: 'Refresh' }).click();
      const deadline = Date.now() + LONG_WAIT;
      while (answered < count) {
        if (Date.now() > deadline) throw new Error('The refresh never answered every tracker');
        await page.waitForTimeout(20);
      }
      await page.waitForTimeout(MARKER_DELAY_MS + LATER_STEPS_MS + 300);
      await waitForIdle(page);
    });
  } finally {
    page.off('response', onReply);
  }
}

/** Every position has been answered and, 2 s on, the map has fitted them all into view. */
async function markersPlaced(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ([n, delay]) => {
      const bench = (window as Probed).__bench;
      const replies = bench?.requests('/api/positions') ?? [];
      // One id per tracker, whether asked one at a time or in batches; every tracker for the
      // request for every position.
      const ids = replies.reduce(
        (sum, r) => sum + ((r.name.match(/[?&]id=/g) ?? []).length || n),
        0,
      );
      if (!bench || ids < n) return false;
      const last = replies.reduce((m, r) => Math.max(m, r.end), 0);
      return bench.camera.some((c) => c.written >= last + delay && c.drawn !== undefined);
    },
    [count, MARKER_DELAY_MS] as const,
    { timeout: LONG_WAIT, polling: 100 },
  );
}

/** The geofences and the new-alert check have been answered. */
async function laterStepsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const bench = (window as Probed).__bench;
      return (
        !!bench &&
        bench.requests('/api/geofences').length > 0 &&
        bench.requests('/api/reports/events').length > 0
      );
    },
    undefined,
    { timeout: LONG_WAIT, polling: 100 },
  );
}

/**
 * Drags the map about and back, then zooms in and out with the wheel, as a person would look
 * around: the intervals between the frames of the pans, and of the zooms.
 */
async function panAndZoom(page: Page): Promise<{ pan: number[]; zoom: number[] }> {
  const box = await boxOf(homeMap(page));
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.evaluate('window.__bench.startFrames()');
  for (const [dx, dy] of [
    [5, 3],
    [-5, -3],
    [-3, 5],
    [3, -5],
  ]) {
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) {
      await page.mouse.move(cx + dx * i, cy + dy * i);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.waitForTimeout(100);
  }
  const pan = (await page.evaluate('window.__bench.stopFrames()')) as number[];
  await page.evaluate('window.__bench.startFrames()');
  for (const delta of [-100, -100, 100, 100]) {
    await page.mouse.wheel(0, delta);
    await page.waitForTimeout(450);
  }
  return { pan, zoom: (await page.evaluate('window.__bench.stopFrames()')) as number[] };
}

export interface MemoryUse {
  heap: number;
  layers: number;
}

/**
 * The heap (after a forced collection) and the map's layer count after the first refresh and
 * after `refreshes` refreshes of the map. The page's clock is faked so that the delays the app
 * keeps (2 s per marker, 3 s to the geofences) pass at once: the app does the same work.
 */
export async function memoryOverRefreshes(
  browser: Browser,
  url: string,
  account: Account,
  trackers: { lat: number; lng: number }[],
  refreshes: number,
  onProgress: (done: number) => void,
): Promise<{ first: MemoryUse; last: MemoryUse }> {
  // No probe: its timings of 400,000 requests would fill the heap being measured.
  const phone = await newPhone(browser, url, undefined);
  try {
    const { page } = phone;
    await page.clock.install();
    await openSignIn(page);
    let answered = 0;
    page.on('response', (r) => (answered += trackersAnswered(r.url(), trackers.length)));
    await signInAs(page, account);
    await homeMap(page).waitFor();
    await settle(page, () => answered >= trackers.length);
    await expectMarkersOnScreen(homeMap(page), trackers, 'memory, first load');
    let first: MemoryUse | undefined;
    for (let i = 1; i <= refreshes; i++) {
      // The picker and the map share each position request while it is in flight.
      const target = answered + trackers.length;
      await page.getByRole('button', { name: 'Refresh' }).click();
      await settle(page, () => answered >= target);
      if (i === 1) first = await memoryUse(phone);
      if (i % 20 === 0) onProgress(i);
    }
    await expectMarkersOnScreen(homeMap(page), trackers, 'memory, last refresh');
    const last = await memoryUse(phone);
    if (phone.errors.length) throw new Error(`The app failed: ${phone.errors}`);
    return { first: first as MemoryUse, last };
  } finally {
    await phone.close();
  }
}

/** Waits for the replies, lets the app's delays pass, and waits for the load to end. */
async function settle(page: Page, answered: () => boolean): Promise<void> {
  const deadline = Date.now() + LONG_WAIT;
  while (!answered()) {
    if (Date.now() > deadline) throw new Error('The position replies never all came');
    await page.waitForTimeout(20);
  }
  await page.clock.fastForward(LATER_STEPS_MS + 100);
  await waitForIdle(page);
}

async function memoryUse(phone: Phone): Promise<MemoryUse> {
  // The layers are counted once a frame; let one pass.
  await phone.page.clock.runFor(50);
  const layers = Number(
    await homeMap(phone.page).evaluate((el) => (el as HTMLElement).dataset['mapLayers']),
  );
  if (!Number.isFinite(layers)) throw new Error('The map does not tell its layer count');
  return { heap: await heapAfterGc(phone), layers };
}
