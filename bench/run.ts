/**
 * Benchmarks of what a user feels, on the production build in Chromium at phone size, with the
 * demo server in-process. Every timed figure is the median of BENCH_RUNS runs [5] (the start-up
 * figures of BENCH_STARTUP_RUNS [15]), set against a baseline measured in the same run, because
 * an absolute time on a shared machine means little. Prints the table and writes
 * bench/results.json.
 *
 *   npm run bench
 *   BENCH_DEVICES=2000 BENCH_SIZES=500,2000,10000 BENCH_RUNS=5 BENCH_STARTUP_RUNS=15 \
 *     BENCH_REFRESHES=200 BENCH_GROWTH_REFRESHES=20 npm run bench
 */
import { mkdirSync, statSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import { createDemoServer, type DemoServer, type DemoServerOptions } from '../server/app';
import { launchBrowser } from '../e2e/support/browser';
import { ARTIFACTS } from '../e2e/support/paths';
import {
  type Account,
  DEMO,
  FEW_GEOFENCES,
  FLEET,
  fleetPlace,
  MANY_GEOFENCES,
  ROUTE,
  SHORT_ROUTE,
  seedFleet,
  seedGeofences,
  seedRoute,
  seedWeek,
  WEEK,
} from './fixtures';
import {
  CATEGORIES,
  type Category,
  judgeFlow,
  type JudgeRun,
  lostPoints,
  writeReport,
} from './judge';
import { firstMapLoad, memoryOverRefreshes, type MapLoad } from './map-load';
import { fixedBodyServer, requestsPerSecond, simulatorSteps } from './server-load';
import { languageSwitch, searchKeystrokes } from './fleet-screens';
import { geofenceList, type Replay, routeReplay, routeSlider } from './screens';
import { coldStart, firstPaint, initialJavaScript, resume, signInScreenLoad } from './startup';
import { percentile } from './phone';
import { matchesWords, queryWords, searchTextOf } from '../src/domain/tracker-search';
import { Figures, median, type Target } from './table';

const APP = 'dist/corvane/browser';
const BASELINE_APP = 'dist/bench-baseline/browser';
const HARNESS = 'dist/harness/browser';
const TRACKERS = Number(process.env['BENCH_DEVICES'] ?? 2000);
const RUNS = Math.max(1, Number(process.env['BENCH_RUNS'] ?? 5));
const REFRESHES = Number(process.env['BENCH_REFRESHES'] ?? 200);
/**
 * Fleet sizes of the home map, side by side in one run, BENCH_DEVICES among them: how the
 * cost grows with the trackers.
 */
const MAP_SIZES = [
  ...new Set([
    ...(process.env['BENCH_SIZES'] ?? '500,2000,10000').split(',').map(Number),
    TRACKERS,
  ]),
]
  .filter((n) => n > 0)
  .sort((a, b) => a - b);
/** The size whose rise per tracker is a figure, against BENCH_DEVICES. */
const LARGEST = MAP_SIZES[MAP_SIZES.length - 1];
/** Refreshes of each fleet size before its heap is compared, per tracker. */
const GROWTH_REFRESHES = Number(process.env['BENCH_GROWTH_REFRESHES'] ?? 20);
/**
 * Start-ups are short and move most with the machine (medians of five swung from 1.25x to
 * 2.16x between runs of the same build here), so they take more runs: a few seconds each.
 */
const STARTUP_RUNS = Math.max(RUNS, Number(process.env['BENCH_STARTUP_RUNS'] ?? 15));
const LOAD_SECONDS = 10;
const LOAD_CONNECTIONS = 50;
/** Steps of the simulator, at its own interval, while the device list is asked for. */
const SIMULATOR_LATENCY_STEPS = 4;
/** As many reports as the store keeps of one tracker. */
const ROUTE_REPORTS = 50_000;
/** A route short enough for one DOM marker per report to be drawn in reasonable time. */
const SHORT_ROUTE_REPORTS = 5_000;
/** A week of one van: the trips, stops and summary reports read them all. */
const WEEK_REPORTS = 50_000;
/** Runs of each report over the week, alternating with the route reply of the same week. */
const REPORT_RUNS = Math.max(RUNS, 9);
/** Fleet sizes whose server replies are set side by side, per tracker. */
const GROWTH_SIZES = [500, 2000, 10_000];
/** Runs of the DOM-marker drawing of the short route. */
const DOM_RUNS = 3;
const GEOFENCES = { many: 1000, few: 10 };
/** Flows the outside judge grades, about 20 s each; its scores move little between runs. */
const JUDGE_RUNS = 3;
/** The outside judge's least scores, out of 100. */
const JUDGE_TARGETS: Record<Category, number> = {
  performance: 98,
  accessibility: 100,
  'best-practices': 100,
  seo: 90,
};
/** Sections to run, by name (BENCH_ONLY=replay,geofences); all when not set. */
const ONLY = (process.env['BENCH_ONLY'] ?? '').split(',').filter(Boolean);
const wanted = (name: string) => ONLY.length === 0 || ONLY.includes(name);

const section = (title: string) => console.log(`\n${title}`);

/** `runs` alternating measures of two things, so a slow moment of the machine hits both. */
async function sideBySide(
  runs: number,
  baseline: () => Promise<number>,
  measure: () => Promise<number>,
): Promise<{ baseline: number[]; value: number[] }> {
  // Entries with the same index come from the same round, in the order measured.
  const out = { baseline: [] as number[], value: [] as number[] };
  for (let i = 0; i < runs; i++) {
    // Awaited one after the other, so the two measures never overlap and compete for the
    // processor. Starting them together would make each slow the other.
    out.baseline.push(await baseline());
    out.value.push(await measure());
  }
  return out;
}

interface Context {
  browser: Browser;
  url: string;
  baselineUrl: string;
  harnessUrl: string;
  server: DemoServer;
  figures: Figures;
  fleetPoints: LatLng[];
  /** Each map size's account and its trackers' last positions. */
  fleets: Map<number, Fleet>;
  demoPoints: LatLng[];
  routePoints: LatLng[];
  shortRoutePoints: LatLng[];
  week: { deviceId: number; from: number; to: number };
}

type LatLng = { lat: number; lng: number };
type Fleet = { account: Account; userId: number; points: LatLng[] };

async function signInScreen({ browser, url, figures }: Context): Promise<void> {
  section('The sign-in screen');
  const load = await signInScreenLoad(browser, url);
  const js = initialJavaScript(APP, load);
  // The added figure is kept because its value is the baseline of the next one.
  const initial = figures.add({
    name: 'Initial JavaScript',
    value: js.kB,
    unit: 'kB gzip',
    target: { kind: 'at most', limit: 250 },
  });
  console.log(`    ${js.files.length} scripts: ${js.files.join(' ')}`);
  // Both sides are in kB of 1000 bytes. The ratio leaves 5% of the script size for whatever else
  // the load transfers: with 200 kB of scripts, 210 kB in total just meets the limit.
  figures.add({
    name: 'Bytes on the wire',
    value: load.files.reduce((sum, f) => sum + f.bytes, 0) / 1000,
    unit: 'kB',
    baseline: initial.value,
    against: 'initial JavaScript gzip',
    target: { kind: 'ratio at most', limit: 1.05 },
  });
  // An empty path is printed as a slash, so the page itself stays visible in the list.
  console.log(
    `    ${load.files.length} files: ${load.files.map((f) => `${f.path || '/'} ${f.bytes}`).join(', ')}`,
  );
}

async function startUp({ browser, url, baselineUrl, figures }: Context): Promise<void> {
  section(`Start-up, CPU slowed 4x, ${STARTUP_RUNS} runs each`);
  const painted = await sideBySide(
    STARTUP_RUNS,
    () => firstPaint(browser, baselineUrl, '/blank.html'),
    () => firstPaint(browser, url, '/'),
  );
  figures.add({
    name: 'First paint',
    value: median(painted.value),
    unit: 'ms',
    baseline: median(painted.baseline),
    against: 'a blank page with the same background picture',
    target: { kind: 'ratio at most', limit: 1.2 },
    runs: painted.value,
  });
  // The two strings differ because the baseline app and the real one are different pages. With a
  // baseline median of 500 ms, the limit of 1.6 lets the app take 800 ms.
  const cold = await sideBySide(
    STARTUP_RUNS,
    () => coldStart(browser, baselineUrl, 'Go'),
    () => coldStart(browser, url, 'Login'),
  );
  figures.add({
    name: 'Cold start to sign-in',
    value: median(cold.value),
    unit: 'ms',
    baseline: median(cold.baseline),
    against: 'Ionic with one button',
    target: { kind: 'ratio at most', limit: 1.6 },
    runs: cold.value,
  });
  // The one-button baseline is measured again instead of reusing the cold-start numbers, so that
  // it alternates with the resumes and meets the same state of the machine.
  const resumed = await sideBySide(
    STARTUP_RUNS,
    () => coldStart(browser, baselineUrl, 'Go'),
    () => resume(browser, url, DEMO),
  );
  figures.add({
    name: 'Resume to map ready',
    value: median(resumed.value),
    unit: 'ms',
    baseline: median(resumed.baseline),
    against: 'Ionic with one button',
    target: { kind: 'ratio at most', limit: 1.5 },
    runs: resumed.value,
  });
}

type LoadKey = Exclude<keyof MapLoad, 'refreshParts' | 'requestPaths'>;

/** The name a map figure has at a size: BENCH_DEVICES keeps the names the figures always had. */
function sized(name: string, size: number, sizedAlready = false): string {
  if (sizedAlready) return `${name}, ${size} trackers`;
  return size === TRACKERS ? name : `${name}, ${size} trackers`;
}

/**
 * A figure per tracker at the largest size against the same at BENCH_DEVICES: a cost that
 * grows faster than the fleet shows as a ratio over 1. Prints the cost at every size.
 */
function perTrackerRise(
  figures: Figures,
  name: string,
  unit: string,
  perSize: Map<number, number>,
  scale: number,
  above = 0,
): void {
  const per = new Map([...perSize].map(([size, v]) => [size, ((v - above) * scale) / size]));
  console.log(
    `    ${name} per tracker: ` +
      [...per].map(([size, v]) => `${v.toFixed(2)} ${unit} at ${size}`).join(', '),
  );
  if (LARGEST === TRACKERS || !per.has(TRACKERS)) return;
  figures.add({
    name: `${name}, per tracker at ${LARGEST}`,
    value: per.get(LARGEST) ?? NaN,
    unit,
    baseline: per.get(TRACKERS) ?? NaN,
    against: `per tracker at ${TRACKERS}`,
    target: { kind: 'ratio at most', limit: 1.2 },
  });
}

async function mapLoads(c: Context): Promise<void> {
  const { browser, url, figures } = c;
  section(
    `First map load, the demo account and ${MAP_SIZES.join(', ')} trackers, ${RUNS} runs each`,
  );
  const demo: MapLoad[] = [];
  const fleets = new Map<number, MapLoad[]>(MAP_SIZES.map((n) => [n, []]));
  for (let i = 0; i < RUNS; i++) {
    demo.push(await firstMapLoad(browser, url, DEMO, c.demoPoints, 'demo account'));
    for (const size of MAP_SIZES) {
      const { account, points } = fleetOf(c, size);
      const started = Date.now();
      fleets.get(size)?.push(await firstMapLoad(browser, url, account, points, `fleet ${size}`));
      if (i === 0)
        console.log(`    a load of ${size}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
  }
  const of = (which: MapLoad[], key: LoadKey) => which.map((l) => l[key]);
  // The device list, every position in one request, the geofences and the new-alert check.
  const allowed = 1 + 1 + 2;
  for (const size of MAP_SIZES) {
    const loads = fleets.get(size) ?? [];
    figures.add({
      name: sized('Requests per map load', size),
      value: Math.max(...of(loads, 'requests')),
      unit: 'requests',
      baseline: allowed,
      against: '1 + 1 + 2',
      target: { kind: 'baseline plus at most', limit: 0 },
      runs: of(loads, 'requests'),
    });
    // A figure of the fleet's loads against the demo account's, or on its own.
    const fleetFigure = (name: string, key: LoadKey, target: Target, vsDemo = true) =>
      figures.add({
        name,
        value: median(of(loads, key)),
        unit: 'ms',
        ...(vsDemo ? { baseline: median(of(demo, key)), against: 'demo account' } : {}),
        target,
        runs: of(loads, key),
      });
    // Against the demo account at BENCH_DEVICES; at the other sizes the rise per tracker holds.
    const vsDemo: Target =
      size === TRACKERS ? { kind: 'ratio at most', limit: 1.5 } : { kind: 'report only' };
    fleetFigure(sized('Fleet load', size, true), 'drawn', vsDemo);
    fleetFigure(sized(`  of it, after the last reply's 2 s`, size), 'drawnAfterLast', {
      kind: 'report only',
    });
    fleetFigure(sized('Longest task', size), 'longestTask', { kind: 'at most', limit: 100 }, false);
    fleetFigure(sized('Fleet refresh', size, true), 'refreshBusy', vsDemo);
    fleetFigure(
      sized('  its longest task', size),
      'refreshLongestTask',
      { kind: 'at most', limit: 100 },
      false,
    );
    fleetFigure(sized('Pan and zoom, p95 frame', size), 'panZoomP95', {
      kind: 'ratio at most',
      limit: 2,
    });
    console.log(`    ${size} trackers: ${of(loads, 'badges').join(', ')} cluster badges drawn`);
    console.log(
      `    ${size} trackers, requests of the first load: ` +
        loads[0].requestPaths.map(([path, n]) => `${path} ${n}`).join(', '),
    );
  }
  const at = (key: LoadKey) => new Map([...fleets].map(([n, l]) => [n, median(of(l, key))]));
  for (const [name, key] of [
    ['Fleet load', 'drawn'],
    ['Fleet refresh', 'refreshBusy'],
  ] as const) {
    perTrackerRise(figures, name, 'us', at(key), 1000);
    // What each tracker adds to the demo account's, for reading the figure above.
    const above = median(of(demo, key));
    console.log(
      `    ${name} above the demo account's, per tracker: ` +
        [...at(key)]
          .map(([n, v]) => `${(((v - above) * 1000) / n).toFixed(2)} us at ${n}`)
          .join(', '),
    );
  }
  // The clusters while the map is dragged about, the largest fleet against the demo account.
  const largest = fleets.get(LARGEST) ?? [];
  if (Math.min(...of(largest, 'badges')) === 0) {
    throw new Error(`${LARGEST} trackers drew no cluster: the pans would not be of clusters`);
  }
  figures.add({
    name: `Clusters while panning, ${LARGEST} trackers, p95 frame`,
    value: median(of(largest, 'panP95')),
    unit: 'ms',
    baseline: median(of(demo, 'panP95')),
    against: 'demo account',
    target: { kind: 'ratio at most', limit: 1.2 },
    runs: of(largest, 'panP95'),
  });
  // What the load and the refresh spend their time on, for reading a miss.
  const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  for (const [what, runs] of [
    ['demo', demo] as const,
    ...[...fleets].map(([n, l]) => [`${n}`, l] as const),
  ]) {
    console.log(`    ${what}: position replies spread over ${ms(of(runs, 'replySpread'))} ms`);
    const parts = new Map<string, number>();
    for (const run of runs) {
      for (const [name, t] of run.refreshParts) parts.set(name, (parts.get(name) ?? 0) + t);
    }
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(
      `    ${what}: refresh main thread by part, per run: ` +
        top.map(([name, t]) => `${name} ${(t / runs.length).toFixed(1)}`).join(', '),
    );
  }
}

async function replay(c: Context): Promise<void> {
  const count = ROUTE_REPORTS.toLocaleString('en');
  const short = SHORT_ROUTE_REPORTS.toLocaleString('en');
  section(`Route replay of ${count} reports, ${RUNS} runs; of ${short}, against DOM markers`);
  // The parts arrive averaged per replay and sorted with the largest first, so cutting the list at
  // ten keeps the heaviest.
  const byPart = (replay: Replay) =>
    console.log(
      `    main thread by part, per replay: ` +
        replay.parts
          .slice(0, 10)
          .map(([name, t]) => `${name} ${t.toFixed(1)}`)
          .join(', '),
    );
  // Zero DOM runs: the long route is not drawn with markers at all, which leaves its list of DOM
  // times empty. That is why the figures below have fixed limits and no baseline.
  const long = await routeReplay(c.browser, c.url, c.harnessUrl, ROUTE, c.routePoints, RUNS, 0);
  byPart(long);
  c.figures.add({
    name: `Route replay, ${count} reports`,
    value: median(long.app),
    unit: 'ms',
    target: { kind: 'at most', limit: 400 },
    runs: long.app,
  });
  c.figures.add({
    name: '  its longest task',
    value: median(long.longest),
    unit: 'ms',
    target: { kind: 'at most', limit: 100 },
    runs: long.longest,
  });
  // The DOM drawings do not alternate with the replays. They follow them in the harness page,
  // because they reuse the route address and authorization caught from the app's own request.
  const few = await routeReplay(
    c.browser,
    c.url,
    c.harnessUrl,
    SHORT_ROUTE,
    c.shortRoutePoints,
    RUNS,
    DOM_RUNS,
  );
  byPart(few);
  // The target reads the other way round from a ratio limit: if the markers take 3000 ms, the app
  // may take at most 300 ms.
  c.figures.add({
    name: `Route replay, ${short} reports`,
    value: median(few.app),
    unit: 'ms',
    baseline: median(few.dom),
    against: 'a DOM marker per report',
    target: { kind: 'faster by at least', times: 10 },
    runs: few.app,
  });
  console.log(`    DOM markers: ${few.dom.map((t) => t.toFixed(0)).join(', ')} ms`);
  // Opens the long route afresh under a new sign-in. In each run the idle frames are recorded for
  // as long as the drag before them took, so both percentiles cover equal time.
  const slider = await routeSlider(c.browser, c.url, ROUTE, c.routePoints, RUNS);
  c.figures.add({
    name: `Route slider, ${count} reports, p95 frame`,
    value: median(slider.drag),
    unit: 'ms',
    baseline: median(slider.idle),
    against: 'the same map idle',
    target: { kind: 'ratio at most', limit: 2 },
    runs: slider.drag,
  });
}

async function memory(c: Context): Promise<void> {
  const { figures } = c;
  section(`Memory over ${REFRESHES} refreshes of ${TRACKERS} trackers`);
  const use = await memoryOverRefreshes(c.browser, c.url, FLEET, c.fleetPoints, REFRESHES, (done) =>
    console.log(`    ${done} refreshes`),
  );
  figures.add({
    name: `JS heap after ${REFRESHES} refreshes`,
    value: use.last.heap,
    unit: 'MiB',
    baseline: use.first.heap,
    against: 'after the first refresh',
    target: { kind: 'ratio at most', limit: 1.1 },
  });
  figures.add({
    name: `Map layers after ${REFRESHES} refreshes`,
    value: use.last.layers,
    unit: 'layers',
    baseline: use.first.layers,
    against: 'after the first refresh',
    target: { kind: 'equal' },
  });
  if (MAP_SIZES.length < 2) return;
  // The heap of every size after as many refreshes, above the demo account's, per tracker.
  section(
    `Memory over ${GROWTH_REFRESHES} refreshes of the demo account and ${MAP_SIZES.join(', ')} trackers`,
  );
  const after = async (account: Account, points: LatLng[]) =>
    (
      await memoryOverRefreshes(
        c.browser,
        c.url,
        account,
        points,
        GROWTH_REFRESHES,
        () => undefined,
      )
    ).last;
  const demo = await after(DEMO, c.demoPoints);
  const heaps = new Map<number, number>();
  for (const size of MAP_SIZES) {
    const { account, points } = fleetOf(c, size);
    const use = await after(account, points);
    heaps.set(size, use.heap);
    figures.add({
      name: `JS heap after ${GROWTH_REFRESHES} refreshes, ${size} trackers`,
      value: use.heap,
      unit: 'MiB',
      baseline: demo.heap,
      against: 'the demo account after as many',
      target: { kind: 'report only' },
    });
    console.log(`    ${size} trackers: ${use.layers} map layers, the demo account ${demo.layers}`);
  }
  perTrackerRise(figures, `JS heap above the demo account's`, 'KiB', heaps, 1024, demo.heap);
}

/** The account of a map size and its trackers: the fleet of BENCH_DEVICES, or one of its own. */
function fleetOf(c: Context, size: number): Fleet {
  const fleet = c.fleets.get(size);
  if (!fleet) throw new Error(`No fleet of ${size} trackers was seeded`);
  return fleet;
}

async function geofences(c: Context): Promise<void> {
  section(`Geofence list, ${GEOFENCES.many} and ${GEOFENCES.few} geofences, ${RUNS} runs each`);
  // The short list is measured completely before the long one. Each call signs in once and reopens
  // the list for its runs, and it throws if the number of rows differs from the count passed, so
  // these counts must equal the seeded ones.
  const few = await geofenceList(c.browser, c.url, FEW_GEOFENCES, GEOFENCES.few, RUNS);
  const many = await geofenceList(c.browser, c.url, MANY_GEOFENCES, GEOFENCES.many, RUNS);
  c.figures.add({
    name: `Geofence list of ${GEOFENCES.many}`,
    value: median(many),
    unit: 'ms',
    baseline: median(few),
    against: `${GEOFENCES.few} geofences`,
    target: { kind: 'ratio at most', limit: 20 },
    runs: many,
  });
}

async function demoServer({ server, url, figures }: Context): Promise<void> {
  section(`Demo server, ${LOAD_CONNECTIONS} connections for ${LOAD_SECONDS} s each`);
  // Basic authentication takes the email and password joined by a colon, in base64. The same
  // header goes to the fixed route, so both loads send identical requests.
  const auth = { authorization: `Basic ${btoa(`${DEMO.email}:${DEMO.password}`)}` };
  const positionId = server.store.listDevices(1).find((d) => d.positionId > 0)?.positionId;
  for (const [name, path] of [
    ['GET /api/devices', '/api/devices'],
    ['GET /api/positions', `/api/positions?id=${positionId}`],
  ]) {
    // The floor: a bare route of the same framework, the same headers, and this very reply.
    const reply = await server.app.inject({ url: path, headers: auth });
    // Started anew for each path because its body is that path's reply. A floor with a smaller or
    // larger body would measure a different transfer.
    const fixed = await fixedBodyServer(reply.body);
    try {
      // The floor is finished before the app's load begins, so the two do not share the machine.
      const floor = await requestsPerSecond(fixed.url, auth, LOAD_CONNECTIONS, LOAD_SECONDS);
      figures.add({
        name,
        value: await requestsPerSecond(`${url}${path}`, auth, LOAD_CONNECTIONS, LOAD_SECONDS),
        unit: 'req/s',
        baseline: floor,
        against: 'a route answering the same body, fixed',
        target: { kind: 'report only' },
      });
    } finally {
      // Runs even when a load throws, so the fixed server does not stay open into the next path.
      await fixed.close();
    }
  }
  const times = await simulatorSteps(TRACKERS, 20, SIMULATOR_LATENCY_STEPS);
  figures.add({
    name: `Simulator step, ${TRACKERS} trackers, all moving`,
    value: median(times.step),
    unit: 'ms',
    baseline: median(times.writes),
    against: `the bare writes of ${TRACKERS} reports`,
    target: { kind: 'ratio at most', limit: 1.3 },
    runs: times.step,
  });
  // The percentile is taken over all requests together, not per step, so it shows what a client
  // waits while steps are running.
  figures.add({
    name: '  GET /api/devices meanwhile, p95',
    value: percentile(times.latencies, 95),
    unit: 'ms',
    target: { kind: 'at most', limit: 50 },
  });
  console.log(
    `    ${times.latencies.length} requests, one every 50 ms over ${SIMULATOR_LATENCY_STEPS}` +
      ` steps at the server's interval; the slowest took ${Math.max(...times.latencies).toFixed(1)} ms`,
  );
  console.log(
    '    On a file database as `npm start` opens it. A step stores a report of each tracker,' +
      ' drops its oldest, raises its events and keeps its state; the baseline is the bare rows' +
      " each report needs (a position inserted, the device's oldest deleted, the device row" +
      ' updated), written in one transaction by prepared statements: the floor under any step' +
      ' that stores every report.',
  );
}

/** Milliseconds the server takes to answer `path` whole, its body read. */
async function replyTime(server: DemoServer, path: string, auth: Record<string, string>) {
  const started = performance.now();
  const reply = await server.app.inject({ url: path, headers: auth });
  const ms = performance.now() - started;
  if (reply.statusCode !== 200) throw new Error(`${path} answered ${reply.statusCode}`);
  return { ms, body: reply.body };
}

async function tripReports({ server, figures, week }: Context): Promise<void> {
  section(
    `Trips, stops and summary of a week of ${WEEK_REPORTS} reports, ${REPORT_RUNS} runs each`,
  );
  const auth = { authorization: `Basic ${btoa(`${WEEK.email}:${WEEK.password}`)}` };
  const period =
    `deviceId=${week.deviceId}&from=${new Date(week.from).toISOString()}` +
    `&to=${new Date(week.to).toISOString()}`;
  const route = `/api/reports/route?${period}`;
  const reports = (await replyTime(server, route, auth)).body;
  console.log(
    `    the route reply of the week: ${(JSON.parse(reports) as unknown[]).length} reports`,
  );
  for (const kind of ['trips', 'stops', 'summary']) {
    const path = `/api/reports/${kind}?${period}`;
    const rows = JSON.parse((await replyTime(server, path, auth)).body) as unknown[];
    const times = await sideBySide(
      REPORT_RUNS,
      async () => (await replyTime(server, route, auth)).ms,
      async () => (await replyTime(server, path, auth)).ms,
    );
    figures.add({
      name: `GET /api/reports/${kind}, a week`,
      value: median(times.value),
      unit: 'ms',
      baseline: median(times.baseline),
      against: "the same week's route reply",
      target: { kind: 'ratio at most', limit: 3 },
      runs: times.value,
    });
    console.log(`    ${kind}: ${rows.length} rows`);
  }
}

/**
 * The device list and the last positions at each fleet size, per tracker: a reply that grows
 * faster than its fleet shows here as the rise from 2,000 to 10,000.
 */
async function serverGrowth({ server, figures }: Context): Promise<void> {
  section(`Demo server replies at ${GROWTH_SIZES.join(', ')} trackers, ${REPORT_RUNS} runs each`);
  const now = Date.now();
  const perTracker = new Map<string, Map<number, number>>();
  for (const size of GROWTH_SIZES) {
    const account = { email: `growth-${size}@example.com`, password: `growth-${size}` };
    await seedFleet(server, size, now, account);
    const auth = { authorization: `Basic ${btoa(`${account.email}:${account.password}`)}` };
    for (const path of ['/api/devices', '/api/positions']) {
      const rows = JSON.parse((await replyTime(server, path, auth)).body) as unknown[];
      expect(rows).toHaveLength(size);
      const runs: number[] = [];
      for (let i = 0; i < REPORT_RUNS; i++) runs.push((await replyTime(server, path, auth)).ms);
      const ms = median(runs);
      figures.add({
        name: `GET ${path}, ${size} trackers`,
        value: ms,
        unit: 'ms',
        target: { kind: 'report only' },
        runs,
      });
      const sizes = perTracker.get(path) ?? new Map<number, number>();
      sizes.set(size, (ms * 1000) / size);
      perTracker.set(path, sizes);
    }
  }
  for (const [path, sizes] of perTracker) {
    console.log(
      `    ${path} per tracker: ` +
        [...sizes].map(([size, us]) => `${us.toFixed(1)} us at ${size}`).join(', '),
    );
    figures.add({
      name: `GET ${path}, cost per tracker at 10000`,
      value: sizes.get(10_000) ?? NaN,
      unit: 'us',
      baseline: sizes.get(2000) ?? NaN,
      against: 'the cost per tracker at 2000',
      target: { kind: 'ratio at most', limit: 1.2 },
    });
  }
}

async function outsideJudge({ url, figures }: Context): Promise<void> {
  section(`The outside judge: Lighthouse, mobile preset, ${JUDGE_RUNS} flows`);
  const runs: JudgeRun[] = [];
  let retried = false;
  while (runs.length < JUDGE_RUNS) {
    try {
      runs.push(await judgeFlow(url, DEMO));
    } catch (error) {
      // A flow whose trace broke off, as Lighthouse reports it, is run once more.
      if (retried || !(error instanceof Error) || !error.message.startsWith('Lighthouse: ')) {
        throw error;
      }
      retried = true;
      console.log(`    a flow broke off (${error.message}); running it again`);
    }
  }
  const first = runs[0].signIn.lhr;
  console.log(
    `    Lighthouse ${first.lighthouseVersion}, ${first.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0]},` +
      ` ${first.configSettings.screenEmulation.width} x ${first.configSettings.screenEmulation.height},` +
      ` ${first.configSettings.throttlingMethod}d throttling`,
  );
  // The run whose performance score is the median, for the audits that lost points.
  const middle = [...runs].sort(
    (a, b) => a.signIn.scores.performance - b.signIn.scores.performance,
  )[runs.length >> 1];
  for (const [page, which] of [
    ['sign-in page', 'signIn'],
    ['home map', 'homeMap'],
  ] as const) {
    for (const id of CATEGORIES) {
      const scores = runs.map((r) => r[which].scores[id]);
      figures.add({
        name: `Lighthouse, ${page}: ${middle[which].lhr.categories[id].title}`,
        value: median(scores),
        unit: 'points',
        target: { kind: 'at least', limit: JUDGE_TARGETS[id] },
        runs: scores,
      });
    }
    printLost(page, middle[which].lhr);
  }
  const span = middle.signingIn;
  console.log(
    '    signing in (a span of time, report only): ' +
      Object.values(span.categories)
        .map((c) => `${c.title} ${Math.round((c.score ?? 0) * 100)}`)
        .join(', '),
  );
  printLost('signing in', span);
  console.log(
    `    the judge's report of the middle flow: ${writeReport(middle, 'lighthouse-flow')}`,
  );
}

function printLost(what: string, lhr: JudgeRun['signingIn']): void {
  for (const id of Object.keys(lhr.categories)) {
    const lost = lostPoints(lhr, id);
    if (lost.length) console.log(`    ${what}, ${id} lost points on: ${lost.join('; ')}`);
  }
  for (const warning of lhr.runWarnings) console.log(`    ${what}, the judge warns: ${warning}`);
}

/** What the search types, a key at a time: it matches every name, then fewer with each digit. */
const SEARCH_QUERY = 'tracker 42';

/** How many of an account's trackers the search of the device list leaves. */
function searchMatches(server: DemoServer, userId: number, query: string): number {
  const words = queryWords(query);
  return server.store
    .listDevices(userId)
    .filter((d) => matchesWords(searchTextOf(d.name, d.uniqueId), words)).length;
}

async function search(c: Context): Promise<void> {
  const { account, userId } = fleetOf(c, LARGEST);
  section(
    `Search in the device list, "${SEARCH_QUERY}" typed a key at a time, CPU slowed 4x,` +
      ` ${LARGEST} trackers and the demo account, ${RUNS} runs each`,
  );
  const typed = async (who: Account, id: number) =>
    searchKeystrokes(
      c.browser,
      c.url,
      who,
      c.server.store.listDevices(id).length,
      SEARCH_QUERY,
      searchMatches(c.server, id, SEARCH_QUERY),
      RUNS,
    );
  // The demo account is the first the server seeds.
  const demo = await typed(DEMO, 1);
  const fleet = await typed(account, userId);
  c.figures.add({
    name: `Search of ${LARGEST} trackers, script per keystroke`,
    value: median(fleet.script),
    unit: 'ms',
    baseline: median(demo.script),
    against: 'the demo account',
    target: { kind: 'at most', limit: 16 },
    runs: fleet.script,
  });
  // Each key's script, the median over the runs, for reading the slowest.
  const byKey = (runs: number[]) =>
    [...SEARCH_QUERY]
      .map(
        (key, k) =>
          `"${key}" ${median(runs.filter((_, i) => i % SEARCH_QUERY.length === k)).toFixed(1)}`,
      )
      .join(', ');
  console.log(`    ${LARGEST} trackers, script by key: ${byKey(fleet.script)} ms`);
  console.log(`    the demo account, script by key: ${byKey(demo.script)} ms`);
  console.log(
    `    ${LARGEST} trackers, the slowest keystroke's main thread by part: ` +
      fleet.slowestParts.map(([name, t]) => `${name} ${t.toFixed(1)}`).join(', '),
  );
  c.figures.add({
    name: '  its slowest keystroke',
    value: Math.max(...fleet.script),
    unit: 'ms',
    baseline: Math.max(...demo.script),
    against: 'the demo account',
    target: { kind: 'report only' },
  });
  c.figures.add({
    name: '  main thread per keystroke',
    value: median(fleet.busy),
    unit: 'ms',
    baseline: median(demo.busy),
    against: 'the demo account',
    target: { kind: 'report only' },
    runs: fleet.busy,
  });
}

async function language(c: Context): Promise<void> {
  section(`Switching language on the settings screen, ${RUNS} runs`);
  const times = await languageSwitch(c.browser, c.url, DEMO, { code: 'de', name: 'Deutsch' }, RUNS);
  for (const [name, runs] of [
    ['Language switch, to German', times.there],
    ['  back to English', times.back],
  ] as const) {
    c.figures.add({
      name,
      value: median(runs),
      unit: 'ms',
      baseline: median(times.setting),
      against: 'another setting tapped',
      target: { kind: 'at most', limit: 100 },
      runs,
    });
  }
}

const SECTIONS: [string, (c: Context) => Promise<void>][] = [
  ['signin', signInScreen],
  ['startup', startUp],
  ['map', mapLoads],
  ['replay', replay],
  ['geofences', geofences],
  ['memory', memory],
  ['search', search],
  ['language', language],
  ['server', demoServer],
  ['reports', tripReports],
  ['growth', serverGrowth],
  ['judge', outsideJudge],
];

it('measures every figure against its baseline', async () => {
  for (const dir of [APP, BASELINE_APP, HARNESS]) statSync(`${dir}/index.html`);
  mkdirSync(ARTIFACTS, { recursive: true });
  const figures = new Figures();
  const startedAt = new Date().toISOString();
  /** How long each section took, so a run's length can be read and kept in bounds. */
  const seconds: Record<string, number> = {};
  const failed: string[] = [];
  const open = (staticDir: string, more: Partial<DemoServerOptions> = {}) =>
    createDemoServer({ dbPath: ':memory:', simulationIntervalMs: 0, staticDir, ...more });
  const baselineServer = await open(BASELINE_APP, { seed: false });
  // The harness page draws the DOM-marker replay from the app's server, across origins.
  const harnessServer = await open(HARNESS, { seed: false });
  const baselineUrl = await baselineServer.listen(0, '127.0.0.1');
  const harnessUrl = await harnessServer.listen(0, '127.0.0.1');
  const server = await open(APP, { corsOrigins: [harnessUrl] });
  const url = await server.listen(0, '127.0.0.1');
  const now = Date.now();
  const fleetUser = await seedFleet(server, TRACKERS, now);
  const route = await seedRoute(server, ROUTE, ROUTE_REPORTS, now);
  const shortRoute = await seedRoute(server, SHORT_ROUTE, SHORT_ROUTE_REPORTS, now);
  await seedGeofences(server, MANY_GEOFENCES, GEOFENCES.many);
  await seedGeofences(server, FEW_GEOFENCES, GEOFENCES.few);
  const week = await seedWeek(server, WEEK, WEEK_REPORTS, now);
  const fleetPoints = server.store.latestPositionsOfUser(fleetUser).map(latLng);
  expect(fleetPoints).toHaveLength(TRACKERS);
  expect(fleetPoints[0]).toEqual(fleetPlace(0));
  const fleets = new Map<number, Fleet>([
    [TRACKERS, { account: FLEET, userId: fleetUser, points: fleetPoints }],
  ]);
  if (['map', 'memory', 'search'].some(wanted)) {
    for (const size of MAP_SIZES.filter((n) => n !== TRACKERS)) {
      const account = { email: `fleet-${size}@example.com`, password: `fleet-${size}` };
      const userId = await seedFleet(server, size, now, account);
      const points = server.store.latestPositionsOfUser(userId).map(latLng);
      fleets.set(size, { account, userId, points });
    }
  }
  const browser = await launchBrowser();
  const context: Context = {
    browser,
    url,
    baselineUrl,
    harnessUrl,
    server,
    figures,
    fleetPoints,
    fleets,
    demoPoints: server.store.latestPositionsOfUser(1).map(latLng),
    routePoints: server.store.route([route.deviceId], 0, now).map(latLng),
    shortRoutePoints: server.store.route([shortRoute.deviceId], 0, now).map(latLng),
    week,
  };
  try {
    for (const [name, run] of SECTIONS) {
      if (!wanted(name)) continue;
      const started = Date.now();
      // A section that fails is told at once and fails the run at its end; the other sections'
      // figures are still measured and written.
      try {
        await run(context);
      } catch (error) {
        failed.push(name);
        console.log(`    SECTION ${name} FAILED: ${error instanceof Error ? error.stack : error}`);
      }
      seconds[name] = Math.round((Date.now() - started) / 1000);
      console.log(`    (section ${name}: ${seconds[name]} s)`);
    }
  } finally {
    await browser.close();
    await server.close();
    await harnessServer.close();
    await baselineServer.close();
  }

  console.log(`\n${figures.table()}\n`);
  figures.write('bench/results.json', {
    startedAt,
    trackers: TRACKERS,
    sizes: MAP_SIZES,
    runs: RUNS,
    refreshes: REFRESHES,
    seconds,
    failed,
  });
  console.log('Written to bench/results.json');
  const missed = figures.all.filter((f) => f.met === false).map((f) => f.name);
  if (missed.length) console.log(`Targets missed: ${missed.join(', ')}`);
  expect(failed, 'sections that failed').toEqual([]);
});

/**
 * Converts the store's field names to the ones the map checks use, dropping the other fields of a
 * position.
 */
function latLng(p: { latitude: number; longitude: number }): LatLng {
  return { lat: p.latitude, lng: p.longitude };
}
