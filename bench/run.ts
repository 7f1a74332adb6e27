/**
 * Benchmarks of what a user feels, on the production build in Chromium at phone size, with the
 * demo server in-process. Each figure is set against a baseline measured in the same run, so a
 * slow or busy machine shifts both alike. Prints a table and writes bench/results.json.
 *
 *   npm run bench            (builds first)
 *   BENCH_DEVICES=5000 npm run bench
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../server/app';
import { launchBrowser, phonePage } from '../e2e/support/browser';
import { pressBack, signIn } from '../e2e/support/demo-app';

const DIST = 'dist/corvane/browser';
const FLEET = Number(process.env['BENCH_DEVICES'] ?? 2000);
const REFRESHES = Number(process.env['BENCH_REFRESHES'] ?? 50);
const RUNS = 3;
const FLEET_ACCOUNT = { email: 'fleet@example.com', password: 'fleet' };
const SMALL_ACCOUNT = { email: 'demo@example.com', password: 'demo' };
const LONG_WAIT = 120_000;

interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  note?: string;
}

const figures: Figure[] = [];

function record(figure: Figure): void {
  figures.push(figure);
  const ratio = figure.baseline ? ` (x${(figure.value / figure.baseline.value).toFixed(2)})` : '';
  console.log(`  ${figure.name}: ${figure.value.toFixed(1)} ${figure.unit}${ratio}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function times(runs: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await measure());
  return median(values);
}

// Bundle sizes

function bundleSizes(): void {
  const index = readFileSync(join(DIST, 'index.html'), 'utf8');
  const initial = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const files = readdirSync(DIST).filter((f) => /\.(js|css)$/.test(f));
  const size = (f: string) => statSync(join(DIST, f)).size;
  const gzip = (f: string) => gzipSync(readFileSync(join(DIST, f))).length;
  const kb = (bytes: number) => bytes / 1024;
  const initialRaw = initial.reduce((sum, f) => sum + size(f), 0);
  record({ name: 'bundle.initial', value: kb(initialRaw), unit: 'KiB' });
  record({
    name: 'bundle.initial.gzip',
    value: kb(initial.reduce((sum, f) => sum + gzip(f), 0)),
    unit: 'KiB',
  });
  record({
    name: 'bundle.all',
    value: kb(files.reduce((sum, f) => sum + size(f), 0)),
    unit: 'KiB',
    baseline: { name: 'bundle.initial', value: kb(initialRaw) },
  });
}

// Pages

function freshPage(browser: Browser, url: string) {
  return phonePage(browser, {
    baseURL: url,
    permissions: ['geolocation'],
    geolocation: { latitude: 38.72, longitude: -9.14 },
  });
}

const beeMarkers = (page: Page) => page.locator('.leaflet-marker-icon[src*="beeicon"]');

async function waitForMarkers(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('.leaflet-marker-icon[src*="beeicon"]').length >= n,
    count,
    { timeout: LONG_WAIT, polling: 50 },
  );
}

async function waitForIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-loading') && !document.querySelector('.refresh ion-icon.spin'),
    undefined,
    { timeout: LONG_WAIT, polling: 50 },
  );
}

/** Time from the start of a navigation on a new phone until the named button can be tapped. */
async function startUp(
  browser: Browser,
  url: string,
  path: string,
  button: string,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<number> {
  const { context, page } = await freshPage(browser, url);
  await prepare?.(page);
  const start = Date.now();
  await page.goto(path);
  await page.getByRole('button', { name: button }).waitFor({ state: 'visible' });
  const elapsed = Date.now() - start;
  await context.close();
  return elapsed;
}

/** A page with nothing in it but a button: what the browser itself costs. */
const blankPage = (page: Page) =>
  page.route('**/blank.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><button>Go</button>' }),
  );

/** Signs in and times the map until every tracker's marker is placed and the busy dialog is gone. */
async function firstMapLoad(
  browser: Browser,
  url: string,
  account: { email: string; password: string },
  markers: number,
): Promise<{ ms: number; page: Page; close: () => Promise<void> }> {
  const { context, page, errors } = await freshPage(browser, url);
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' });
  const start = Date.now();
  await signIn(page, account.email, account.password);
  await waitForMarkers(page, markers);
  await waitForIdle(page);
  const ms = Date.now() - start;
  if (errors.length) throw new Error(`The app failed: ${errors.join('; ')}`);
  return { ms, page, close: () => context.close() };
}

/** Taps refresh and times it until the icon stops turning. */
async function refresh(page: Page): Promise<number> {
  const start = Date.now();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await waitForIdle(page);
  return Date.now() - start;
}

/** Opens the picker and times it until it is open with its rows, then closes it. */
async function openPicker(page: Page, rows: number): Promise<number> {
  const start = Date.now();
  await page.locator('app-home-toolbar .title').click();
  await page.waitForFunction(
    (n) =>
      !!document.querySelector('.picker.open') &&
      document.querySelectorAll('app-toolbar-devices .row').length >= n,
    rows,
    { timeout: LONG_WAIT, polling: 16 },
  );
  const ms = Date.now() - start;
  await page.locator('.overlay').dispatchEvent('click');
  await page.waitForFunction(() => !document.querySelector('.picker.open'));
  return ms;
}

/** How long a main-thread frame takes to come while the map is in use: the worst of 30 frames. */
async function worstFrame(page: Page): Promise<number> {
  // Given as text: the bundler that runs this file would wrap named inner functions.
  return page.evaluate<number>(`new Promise((resolve) => {
    let last = performance.now();
    let worst = 0;
    let left = 30;
    function step() {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
      if (--left === 0) resolve(worst);
      else requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`);
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

async function countNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

// Fixtures

async function seedFleet(server: DemoServer, count: number): Promise<void> {
  const user = await server.store.createUser({
    name: 'Fleet Owner',
    email: FLEET_ACCOUNT.email,
    password: FLEET_ACCOUNT.password,
  });
  const now = Date.now();
  const categories = ['car', 'truck', 'bus', 'bicycle', 'person', 'boat', 'motorcycle', 'van'];
  for (let i = 0; i < count; i++) {
    const device = server.store.createDevice(user.id, {
      name: `Tracker ${String(i + 1).padStart(4, '0')}`,
      uniqueId: `FLEET-${i + 1}`,
      category: categories[i % categories.length],
    });
    // Spread over a city, with ages across the status thresholds.
    server.store.addPosition(
      device.id,
      {
        fixTime: now - (i % 4) * 20 * 3600_000 - 60_000,
        latitude: 38.6 + ((i * 7919) % 1000) / 4000,
        longitude: -9.3 + ((i * 104729) % 1000) / 2500,
        speed: i % 30,
        course: (i * 37) % 360,
      },
      { latest: true },
    );
  }
}

// The run

async function main(): Promise<void> {
  statSync(join(DIST, 'index.html'));
  const server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    staticDir: DIST,
  });
  const url = await server.listen(0, '127.0.0.1');
  await seedFleet(server, FLEET);
  const browser = await launchBrowser();
  const startedAt = new Date().toISOString();
  try {
    console.log('Bundle');
    bundleSizes();

    console.log('Start-up');
    const blank = await times(RUNS, () => startUp(browser, url, '/blank.html', 'Go', blankPage));
    record({ name: 'startup.blank', value: blank, unit: 'ms' });
    record({
      name: 'startup.signin',
      value: await times(RUNS, () => startUp(browser, url, '/', 'Login')),
      unit: 'ms',
      baseline: { name: 'startup.blank', value: blank },
      note: 'navigation until the sign-in form can be typed in',
    });

    console.log('Map of a few trackers');
    const small = await firstMapLoad(browser, url, SMALL_ACCOUNT, 4);
    record({ name: 'map.load.small', value: small.ms, unit: 'ms', note: 'demo account' });
    const smallRefresh = await times(RUNS, () => refresh(small.page));
    record({ name: 'map.refresh.small', value: smallRefresh, unit: 'ms' });
    const smallPicker = await times(RUNS, () => openPicker(small.page, 5));
    record({ name: 'picker.open.small', value: smallPicker, unit: 'ms' });
    const smallFrame = await worstFrame(small.page);
    record({ name: 'frame.worst.small', value: smallFrame, unit: 'ms' });

    console.log(`Memory over ${REFRESHES} refreshes (demo account)`);
    const heapBefore = await heapAfterGc(small.page);
    const nodesBefore = await countNodes(small.page);
    for (let i = 0; i < REFRESHES; i++) await refresh(small.page);
    // A visit to another screen and back builds a new map; the old one must go.
    await small.page.locator('app-home-toolbar .title').click();
    await small.page.locator('app-toolbar-devices .row').first().click();
    await small.page.getByRole('button', { name: 'Sensor data' }).click();
    await small.page.locator('app-sensor-data-list-page ion-title').waitFor({ state: 'visible' });
    await small.page.waitForTimeout(500);
    await pressBack(small.page);
    await small.page.locator('app-sensor-data-list-page').waitFor({ state: 'detached' });
    await waitForMarkers(small.page, 4);
    await waitForIdle(small.page);
    const heapAfter = await heapAfterGc(small.page);
    record({ name: 'memory.heap.start', value: heapBefore, unit: 'MiB' });
    record({
      name: 'memory.heap.after',
      value: heapAfter,
      unit: 'MiB',
      baseline: { name: 'memory.heap.start', value: heapBefore },
      note: `after ${REFRESHES} refreshes and a new map`,
    });
    record({
      name: 'memory.nodes.after',
      value: await countNodes(small.page),
      unit: 'nodes',
      baseline: { name: 'memory.nodes.start', value: nodesBefore },
    });
    record({
      name: 'memory.markers.after',
      value: await beeMarkers(small.page).count(),
      unit: 'markers',
    });
    await small.close();

    console.log(`Map of ${FLEET} trackers`);
    const fleet = await firstMapLoad(browser, url, FLEET_ACCOUNT, FLEET);
    record({
      name: 'map.load.fleet',
      value: fleet.ms,
      unit: 'ms',
      baseline: { name: 'map.load.small', value: small.ms },
      note: `${FLEET} markers placed, busy dialog gone`,
    });
    record({
      name: 'map.refresh.fleet',
      value: await refresh(fleet.page),
      unit: 'ms',
      baseline: { name: 'map.refresh.small', value: smallRefresh },
    });
    record({
      name: 'picker.open.fleet',
      value: await openPicker(fleet.page, FLEET),
      unit: 'ms',
      baseline: { name: 'picker.open.small', value: smallPicker },
    });
    record({
      name: 'frame.worst.fleet',
      value: await worstFrame(fleet.page),
      unit: 'ms',
      baseline: { name: 'frame.worst.small', value: smallFrame },
      note: 'worst of 30 frames with the markers placed',
    });
    const markers = await beeMarkers(fleet.page).count();
    if (markers !== FLEET) throw new Error(`${markers} markers on the map, ${FLEET} expected`);
    await fleet.close();
  } finally {
    await browser.close();
    await server.close();
  }

  console.log();
  console.table(
    figures.map((f) => ({
      figure: f.name,
      value: `${f.value.toFixed(1)} ${f.unit}`,
      against: f.baseline ? `${f.baseline.name} ${f.baseline.value.toFixed(1)}` : '',
      ratio: f.baseline ? (f.value / f.baseline.value).toFixed(2) : '',
    })),
  );
  writeFileSync(
    'bench/results.json',
    JSON.stringify({ startedAt, fleet: FLEET, refreshes: REFRESHES, figures }, null, 2) + '\n',
  );
  console.log('Written to bench/results.json');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
