/*
 * Plays a phone that reports its position to the demo server over HTTP and checks what the app
 * makes of the reports. One computed drive feeds the whole run: its fixes are sent to the server,
 * its last place is looked for on the map, and its length is compared with the distance in the
 * Reports. The tests share one server and one page and must run in order, since the later ones
 * need the fixes sent by the first and the sign-in made by the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page, Response } from 'playwright-core';
import { DemoApp, openPhone, PhoneSession, signIn, startDemoApp } from './support/demo-app';
import { homeMapShows, menuTo, pickInSelect } from './support/journeys';
import { expectAccessible, expectOnScreen, shot } from './support/screen';

/** The demo account's tracker that never reported: the phone takes its code. */
const BUS = { name: 'School Bus', uniqueId: '862345010000052' };
const MINUTE = 60_000;

/**
 * `time` is in milliseconds since the epoch and `knots` is the speed; each request converts them
 * to the units its format takes.
 */
interface Fix {
  time: number;
  lat: number;
  lon: number;
  knots: number;
}

/**
 * A phone's drive of a quarter of an hour across the city, a fix every 30 s, then six
 * minutes standing at its end: long enough for the trip to have ended.
 */
function drive(endsAt: number): Fix[] {
  const from = { lat: 38.7, lon: -9.17 };
  const to = { lat: 38.73, lon: -9.13 };
  const fixes: Fix[] = [];
  const moving = 30;
  // 30 moving steps and 12 standing ones make 42 × 30 s = 21 minutes, so the last fix falls
  // exactly on `endsAt`.
  const start = endsAt - (moving + 12) * 30_000;
  // Both ends are included, which gives 31 fixes: at i = 15, f is 0.5 and the place 38.715, -9.15.
  for (let i = 0; i <= moving; i++) {
    const f = i / moving;
    fixes.push({
      time: start + i * 30_000,
      lat: from.lat + (to.lat - from.lat) * f,
      lon: from.lon + (to.lon - from.lon) * f,
      knots: i === moving ? 0 : 12,
    });
  }
  // Starts at 1 because the loop above has already made the fix of the arrival; 0 would repeat its
  // time.
  for (let i = 1; i <= 12; i++) {
    fixes.push({ time: start + (moving + i) * 30_000, ...to, knots: 0 });
  }
  return fixes;
}

/** Metres between two places on the globe. */
function metres(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  // The haversine formula: h is 0 for two equal places, so the standing fixes add nothing to the
  // distance driven.
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

describe('a phone as a tracker', () => {
  let app: DemoApp;
  let phone: PhoneSession;
  let page: Page;
  // Worked out while the suite is being collected, before the server starts, so no fix lies in the
  // future when it is sent.
  const fixes = drive(Date.now() - MINUTE);
  const last = fixes[fixes.length - 1];

  beforeAll(async () => {
    app = await startDemoApp({ osmandPort: 0 });
    phone = await openPhone(app);
    page = phone.page;
  });
  afterAll(async () => app?.close());

  it('reports through the phone trackers protocol: a buffer sent at once, then a fix at a time', async () => {
    const url = app.server.osmand!.url!;
    // The phone was offline for the first ten minutes: its buffer arrives as one JSON batch,
    // newest first, speeds in metres per second.
    const buffered = fixes.slice(0, 20).reverse();
    const batch = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        device_id: BUS.uniqueId,
        location: buffered.map((f) => ({
          timestamp: new Date(f.time).toISOString(),
          coords: { latitude: f.lat, longitude: f.lon, speed: f.knots * 0.514444 },
          battery: { level: 0.8 },
        })),
      }),
    });
    expect(batch.status).toBe(200);
    // The other 23 go oldest first, each answered before the next is sent, with the time in whole
    // seconds and the speed left in knots.
    for (const f of fixes.slice(20)) {
      const query = new URLSearchParams({
        id: BUS.uniqueId,
        lat: String(f.lat),
        lon: String(f.lon),
        timestamp: String(Math.round(f.time / 1000)),
        speed: String(f.knots),
        batt: '79',
      });
      const reply = await fetch(`${url}/?${query}`);
      expect(reply.status).toBe(200);
    }
    const unknown = await fetch(`${url}/?id=not-a-tracker&lat=38.7&lon=-9.1`);
    expect(unknown.status).toBe(400);
  });

  it('shows the phone on the map where it last reported', async () => {
    await signIn(page, 'demo@example.com', 'demo');
    await homeMapShows(page, [{ lat: last.lat, lng: last.lon }]);
    await shot(page, 'phone-tracker-map');
  });

  it("gives the phone's drive as a trip in the Reports, its distance that of the drive", async () => {
    await menuTo(page, 'app-home-page', 'Reports');
    const reports = page.locator('app-reports-page');
    // The rows of the opening period are awaited first, so that their response is not taken for
    // the one of the new period.
    await reports.locator('.row.summary').first().waitFor();
    // A week, so that a drive just after midnight is in it whole.
    const summary = page
      .waitForResponse((r) => new URL(r.url()).pathname === '/api/reports/summary')
      .then((r: Response) => r.json() as Promise<{ deviceName: string; distance: number }[]>);
    // The wait for the response is set up before the period is picked; set up afterwards, it could
    // miss a quick answer.
    await pickInSelect(page, reports.locator('ion-select').first(), 'Last 7 days');
    const bus = (await summary).find((r) => r.deviceName === BUS.name)!;
    let driven = 0;
    for (let i = 1; i < fixes.length; i++) driven += metres(fixes[i - 1], fixes[i]);
    // The drive is about 4.81 km long, so the report may be some 48 m off.
    expect(Math.abs(bus.distance - driven) / driven).toBeLessThan(0.01);

    const row = reports.locator('.row.summary').filter({ hasText: BUS.name });
    const km = new Intl.NumberFormat('en-US', {
      style: 'unit',
      unit: 'kilometer',
      maximumFractionDigits: 1,
    }).format(bus.distance / 1000);
    await expect.poll(() => row.locator('.figure').textContent()).toBe(km);
    await expectOnScreen(row);

    await reports.getByRole('tab', { name: 'Trips' }).click();
    // The list draws a screenful at a time; the phone's tracker comes last.
    const list = reports.locator('.list');
    const trip = reports.locator('.row.trip').filter({ hasText: BUS.name });
    await reports.locator('.row.trip').first().waitFor();
    // Scrolling is part of each try, because the end of the list moves down as more rows are
    // drawn.
    await expect
      .poll(async () => {
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return trip.count();
      })
      .toBe(1);
    await expectOnScreen(trip);
    await expectAccessible(page, 'the reports of the phone');
    await shot(page, 'phone-tracker-trips');
    expect(phone.errors).toEqual([]);
  });
});
