/*
 * Tests the event and route reports over HTTP, from the choice of devices and period to the exact
 * bytes of long replies. The fixture supplies events at known distances from T0, while the route
 * tests add their own positions and compare the streamed reply with the list the store builds in
 * one piece. The last test uses a real socket, because it measures how far the server reads ahead
 * of a client that has paused. Devices and positions stay in the shared store, so later tests
 * place theirs in periods of their own.
 */
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Positions, ROUTE_PAGE_ROWS } from '../store/positions';
import { basic, createFixture, DAY, HOUR, MINUTE, T0, type Fixture } from '../test-fixtures';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Comparing ids in sequence checks the selection and the order together.
 */
const ids = (list: { id: number }[]) => list.map((item) => item.id);

describe('GET /api/reports/events/', () => {
  // Begins with '&' so it can follow a `deviceId` or stand directly after '?', where the empty
  // first pair is ignored.
  const lastDay = `&type=allEvents&from=${iso(T0 - DAY)}&to=${iso(T0)}`;

  it('answers the events of the listed devices in the period, with every field', async () => {
    const reply = await f.asAnn.get(`/api/reports/events/?deviceId=${f.annCar.id}${lastDay}`);
    expect(reply.statusCode).toBe(200);
    const events = reply.json();
    // `carStopped` is absent because it is older than one day; the seven-day case further down
    // does include it.
    expect(ids(events)).toEqual([f.events.carMoving.id, f.events.carEnter.id]);
    expect(events[1]).toEqual({
      id: f.events.carEnter.id,
      type: 'geofenceEnter',
      eventTime: iso(T0 - HOUR),
      serverTime: iso(T0 - HOUR),
      deviceId: f.annCar.id,
      positionId: f.annCarPosition.id,
      geofenceId: f.annHome.id,
      attributes: {},
    });
  });

  it("without a deviceId answers all the user's devices, and only his", async () => {
    // Bob's events must stay out although no device is named: the route falls back to the devices
    // of the caller.
    const reply = await f.asAnn.get(`/api/reports/events/?${lastDay}`);
    expect(reply.statusCode).toBe(200);
    expect(ids(reply.json())).toEqual([f.events.carMoving.id, f.events.carEnter.id]);
  });

  it('takes several deviceId keys', async () => {
    const reply = await f.asAnn.get(
      `/api/reports/events/?deviceId=${f.annCar.id}&deviceId=${f.annBike.id}${lastDay}`,
    );
    // The bike has no events in this period, so naming it must neither add to nor disturb the
    // car's list.
    expect(ids(reply.json())).toEqual([f.events.carMoving.id, f.events.carEnter.id]);
  });

  // The last column holds keys of `f.events`, turned into ids inside the test because the fixture
  // does not exist yet when the table is built. `carMoving` lies at T0 - 2 h: a period ending
  // there includes it, and one starting a millisecond later does not.
  it.each([
    ['the last day', T0 - DAY, T0, ['carMoving', 'carEnter']],
    ['the last seven days', T0 - 7 * DAY, T0, ['carStopped', 'carMoving', 'carEnter']],
    ['a period that ends at an event (inclusive)', T0 - 3 * HOUR, T0 - 2 * HOUR, ['carMoving']],
    ['a period that starts just after it', T0 - 2 * HOUR + 1, T0 - 90 * MINUTE, []],
    ['a period in the future', T0 + MINUTE, T0 + DAY, []],
  ] as const)('keeps to %s', async (_case, from, to, expected) => {
    const reply = await f.asAnn.get(
      `/api/reports/events/?deviceId=${f.annCar.id}&type=allEvents&from=${iso(from)}&to=${iso(to)}`,
    );
    expect(ids(reply.json())).toEqual(expected.map((key) => f.events[key].id));
  });

  it('filters by type when a type other than allEvents is asked for', async () => {
    const reply = await f.asAnn.get(
      `/api/reports/events/?type=geofenceEnter&from=${iso(T0 - DAY)}&to=${iso(T0)}`,
    );
    expect(ids(reply.json())).toEqual([f.events.carEnter.id]);
  });

  // The addresses are functions because some need device ids from the fixture, which is created
  // after this table is evaluated.
  it.each([
    [
      "another user's device",
      () => `/api/reports/events/?deviceId=${f.bobTruck.id}${lastDay}`,
      403,
    ],
    ['an unknown device', () => `/api/reports/events/?deviceId=9999${lastDay}`, 400],
    [
      'a time without a zone',
      () => `/api/reports/events/?type=allEvents&from=2024-03-01T09:30:00&to=${iso(T0)}`,
      400,
    ],
    [
      'a time that is no date',
      () => `/api/reports/events/?type=allEvents&from=yesterday&to=${iso(T0)}`,
      400,
    ],
    ['a missing to', () => `/api/reports/events/?type=allEvents&from=${iso(T0 - DAY)}`, 400],
  ])('refuses %s', async (_case, url, status) => {
    const reply = await f.asAnn.get(url());
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('GET /api/reports/route', () => {
  it('answers the positions of the period, oldest first', async () => {
    const first = f.store.addPosition(
      f.annBike.id,
      { fixTime: T0 - 3 * HOUR, latitude: 1, longitude: 2 },
      { latest: false },
    );
    const second = f.store.addPosition(
      f.annBike.id,
      { fixTime: T0 - 2 * HOUR, latitude: 1.1, longitude: 2 },
      { latest: false },
    );
    // Two days old and so outside the one-day period asked for below; it must not show up in the
    // reply.
    f.store.addPosition(
      f.annBike.id,
      { fixTime: T0 - 2 * DAY, latitude: 1.2, longitude: 2 },
      { latest: false },
    );
    const reply = await f.asAnn.get(
      `/api/reports/route?deviceId=${f.annBike.id}&from=${iso(T0 - DAY)}&to=${iso(T0)}`,
    );
    expect(reply.statusCode).toBe(200);
    expect(ids(reply.json())).toEqual([first.id, second.id]);
    expect(reply.json()[0]).toMatchObject({ deviceId: f.annBike.id, latitude: 1, longitude: 2 });
  });

  // An empty `deviceId=` fails the schema's digit pattern, while a missing key passes the schema
  // and is refused by the handler; both must answer 400.
  it.each([
    ["another user's device", () => `/api/reports/route?deviceId=${f.bobTruck.id}`, 403],
    ['no device', () => '/api/reports/route?deviceId=', 400],
    ['no deviceId key', () => '/api/reports/route?', 400],
    [
      'a bad time',
      () => `/api/reports/route?deviceId=${f.annCar.id}&from=2024-13-45T99:00:00Z`,
      400,
    ],
  ])('refuses %s', async (_case, url, status) => {
    const period = `&from=${iso(T0 - DAY)}&to=${iso(T0)}`;
    // Adds a valid period unless the case brings its own `from`, so that the other cases are
    // refused for their device and not for a missing time.
    const reply = await f.asAnn.get(url().includes('from=') ? url() : url() + period);
    expect(reply.statusCode).toBe(status);
  });
});

describe('GET /api/reports/route of any length', () => {
  /** A tracker of Ann's with `count` reports a second apart from `start`, three sharing each second. */
  function trackerWith(count: number, start: number, name: string) {
    const device = f.store.createDevice(f.ann.id, { name, uniqueId: name });
    // One transaction around the whole loop, since the largest caller inserts 40,000 rows per
    // tracker.
    f.store.transaction(() => {
      // Rows 0, 1 and 2 fall on `start`, rows 3 to 5 a second later, so a page break can land
      // between equal times and paging by time alone would lose or repeat rows. Odd rows carry a
      // note with quotes and a non-ASCII letter to test escaping; on even rows it is undefined.
      for (let i = 0; i < count; i++) {
        f.store.addPosition(device.id, {
          fixTime: start + Math.floor(i / 3) * 1000,
          latitude: 38 + i / 1e5,
          longitude: -9,
          speed: i % 7,
          attributes: { n: i, note: i % 2 ? 'ä "quoted"' : undefined },
        });
      }
    });
    return device;
  }

  it('answers exactly the text the whole list makes, across pages', async () => {
    const from = T0 - 10 * DAY;
    // Starts 40 s before the period, so the first 120 rows (40 seconds of three) must be skipped,
    // and is long enough to need several pages.
    const a = trackerWith(ROUTE_PAGE_ROWS * 2 + 17, from - 40_000, 'LONG-A');
    // One row more than a page, the smallest length that needs a second one.
    const b = trackerWith(ROUTE_PAGE_ROWS + 1, from, 'LONG-B');
    const to = from + 400_000;
    // Covers devices out of id order, one device named twice, and a single device.
    for (const query of [[b.id, a.id], [a.id, a.id, b.id], [b.id]]) {
      const list = query.map((id) => `deviceId=${id}`).join('&');
      const reply = await f.asAnn.get(`/api/reports/route?${list}&from=${iso(from)}&to=${iso(to)}`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compared as text, not parsed, so that separators, escapes and number formats at the page
      // joins must match as well.
      expect(reply.body).toBe(JSON.stringify(f.store.route(query, from, to)));
    }
    const empty = await f.asAnn.get(
      `/api/reports/route?deviceId=${a.id}&from=${iso(T0)}&to=${iso(T0 + DAY)}`,
    );
    // With no rows the stream must still deliver a complete JSON list.
    expect(empty.body).toBe('[]');
    // Asks for gzip to show that the streamed reply survives compression; the raw bytes are
    // unpacked by hand below.
    const packed = await f.server.app.inject({
      url: `/api/reports/route?deviceId=${a.id}&from=${iso(from)}&to=${iso(to)}`,
      headers: { ...basic('ann@example.com', 'ann-secret'), 'accept-encoding': 'gzip' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.rawPayload).toString()).toBe(
      JSON.stringify(f.store.route([a.id], from, to)),
    );
  });

  it('reads no further ahead than a slow client reads', async () => {
    const start = T0 - 20 * DAY;
    // Two trackers at their history cap: 26 MB of reply, more than the sockets' buffers hold.
    const rows = 40_000;
    const long = [trackerWith(rows, start, 'LONG-C'), trackerWith(rows, start, 'LONG-D')];
    // Port 0 lets the system pick a free one. A real connection is needed for the socket buffers
    // to fill and hold the server back.
    const url = new URL(await f.server.listen(0));
    // Spied on the prototype, so the instance the store already holds is counted too; the original
    // method still runs.
    const pages = vi.spyOn(Positions.prototype, 'routePage');
    const list = long.map((d) => `deviceId=${d.id}`).join('&');
    const path = `/api/reports/route?${list}&from=${iso(start)}&to=${iso(T0)}`;
    const headers = basic('ann@example.com', 'ann-secret');
    // Waits, then tells how many pages have been read so far.
    const readAfter = (ms: number) =>
      new Promise<number>((done) => setTimeout(() => done(pages.mock.calls.length), ms));
    const counts: number[] = [];
    const body = await new Promise<string>((resolve, reject) => {
      const asked = httpRequest({ host: url.hostname, port: url.port, path, headers }, (reply) => {
        // The client reads nothing for a while: once the buffers are full, neither does the server.
        reply.pause();
        void (async () => {
          // The second wait starts when the first has ended, giving counts at about 300 and 600
          // ms; equal counts mean that reading has stalled.
          counts.push(await readAfter(300), await readAfter(300));
          let text = '';
          // Decodes across chunk borders, so a two-byte 'ä' split between chunks stays whole.
          reply.setEncoding('utf8');
          reply.on('data', (chunk: string) => (text += chunk));
          reply.on('end', () => resolve(text));
          // Resumed only after the listeners are attached, so that no part of the body is missed.
          reply.resume();
        })();
      });
      // Without this a failed connection would leave the promise pending until the timeout.
      asked.on('error', reject);
      asked.end();
    });
    // Pages needed for one tracker, rounded up, times the two trackers.
    const total = Math.ceil(rows / ROUTE_PAGE_ROWS) * long.length;
    expect(counts[1]).toBe(counts[0]);
    // A stall alone could also mean that everything had been read; staying under half the pages
    // shows the server stopped midway.
    expect(counts[1]).toBeLessThan(total / 2);
    expect(pages.mock.calls.length).toBeGreaterThanOrEqual(total);
    // After the pause the reply must still arrive whole: 80,000 rows.
    expect(JSON.parse(body)).toHaveLength(2 * rows);
    // Gives the prototype its own method back, since the spy would otherwise outlive this test.
    pages.mockRestore();
  }, 30_000);
});
