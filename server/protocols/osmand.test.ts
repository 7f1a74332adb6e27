/*
 * Sends reports in the protocol's GET, form and JSON shapes to the server's OsmAnd app, then
 * checks the reply, the stored history, the last position and the raised events. Requests go in
 * through Fastify's `inject`; the live socket test alone opens a real port. The tests of the first
 * block share one fixture and its store, so each makes a tracker of its own and reads back by that
 * tracker's id. Those of the second block need other limits or a log, so each builds a fixture and
 * closes it itself. Expected times rest on the fixture's clock reading `T0`.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Device, Position } from '../records';
import { createFixture, HOUR, MINUTE, T0, type Fixture } from '../test-fixtures';

/**
 * Set in `beforeAll`, so it may be read only inside tests and helpers called from them. The
 * `it.each` tables are evaluated earlier, while the tests are collected, which is why their rows
 * hold functions or a `$` placeholder and not a tracker's code.
 */
let f: Fixture;
beforeAll(async () => {
  f = await createFixture({ osmandPort: 0 });
});
afterAll(() => f.server.close());

/**
 * `T0` and `MINUTE` are in milliseconds, while most queries here send Unix seconds. The division
 * keeps a fraction: 1500 gives "1.5".
 */
const seconds = (ms: number) => String(ms / 1000);
/**
 * Never reset between tests: the store outlives each of them, so a number used twice would give
 * two trackers the same `uniqueId`.
 */
let serial = 0;
function newPhone(): Device {
  serial += 1;
  return f.store.createDevice(f.ann.id, { name: `Phone ${serial}`, uniqueId: `OSM-${serial}` });
}

/** A request to the protocol's port, from `address`. */
function sendTo(options: InjectOptions & { address?: string }) {
  // `address` is this helper's own key and is taken out before the rest goes to `inject`. The rest
  // is spread last, so a `remoteAddress` given by the caller wins over the default.
  const { address, ...request } = options;
  return f.server.osmand!.app.inject({ remoteAddress: address ?? '203.0.113.5', ...request });
}
/**
 * `URLSearchParams` escapes the values, and a record holds one value per key. A query with a
 * repeated key must therefore be written out by hand, as in the table of refusals.
 */
const get = (query: Record<string, string>) =>
  sendTo({ method: 'GET', url: `/?${new URLSearchParams(query)}` });

/**
 * The range covers every possible fix time, so this is the whole history. The tests rely on its
 * order, oldest first by fix time and not by arrival.
 */
const positionsOf = (deviceId: number) => f.store.route([deviceId], 0, Number.MAX_SAFE_INTEGER);
/**
 * Follows the device's own `positionId` and doesn't pick the newest entry of the history. That
 * lets a test tell a report that was merely stored from one that also became the last.
 */
const lastOf = (deviceId: number) =>
  f.store.getPosition(f.store.getDevice(deviceId)!.record.positionId);
const eventsOf = (deviceId: number) => f.store.events([deviceId], 0, Number.MAX_SAFE_INTEGER);

describe('The OsmAnd protocol', () => {
  const at = T0 - 5 * MINUTE;

  // Each `expected` names just the fields its form is about: `toMatchObject` ignores the others,
  // in nested attributes too. The request is built from the code of a tracker made when the test
  // runs.
  it.each<{ form: string; request: (uniqueId: string) => InjectOptions; expected: object }>([
    {
      form: 'GET with a query, Unix seconds, and further keys as attributes',
      // Further keys are typed by what they hold: `hdop` comes back as a number and `charge` as a
      // boolean, but `driverUniqueId` must stay text, since 007 as a number would lose its zeros.
      // `batt` is stored under the name `batteryLevel`.
      request: (id) => ({
        method: 'GET',
        url:
          `/?id=${id}&lat=38.7223&lon=-9.1393&timestamp=${seconds(at)}&speed=12.5&bearing=271` +
          '&altitude=88.4&accuracy=6&batt=76&hdop=1.5&charge=true&driverUniqueId=007&note=at%20home',
      }),
      expected: {
        protocol: 'osmand',
        fixTime: new Date(at).toISOString(),
        deviceTime: new Date(at).toISOString(),
        serverTime: new Date(T0).toISOString(),
        latitude: 38.7223,
        longitude: -9.1393,
        speed: 12.5,
        course: 271,
        altitude: 88.4,
        accuracy: 6,
        valid: true,
        attributes: {
          batteryLevel: 76,
          hdop: 1.5,
          charge: true,
          driverUniqueId: '007',
          note: 'at home',
        },
      },
    },
    {
      form: 'POST with a form body, deviceid, heading and milliseconds',
      // `timestamp` is the same key as in the row above but carries milliseconds, a value 1000
      // times larger, and must give the same `fixTime`. `deviceid` and `heading` stand in for `id`
      // and `bearing`.
      request: (id) => ({
        method: 'POST',
        url: '/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `deviceid=${id}&lat=-33.9&lon=151.2&timestamp=${at}&heading=10&valid=false`,
      }),
      expected: {
        fixTime: new Date(at).toISOString(),
        latitude: -33.9,
        longitude: 151.2,
        course: 10,
        valid: false,
      },
    },
    {
      form: 'POST with the query and an empty body, an ISO time with its zone',
      // The time is encoded because a bare `+` in a query is read as a space, which would spoil
      // the zone. 09:55:00.5 at +01:00 is 08:55:00.500 UTC.
      request: (id) => ({
        method: 'POST',
        url: `/?id=${id}&lat=1&lon=2&timestamp=${encodeURIComponent('2024-03-10T09:55:00.5+01:00')}`,
      }),
      expected: { fixTime: '2024-03-10T08:55:00.500Z' },
    },
    {
      form: 'no time: the server’s, and -1 for an unknown speed',
      // Only -1 is taken as "unknown" and stored as 0; the table of refusals expects 400 for a
      // speed of -5.
      request: (id) => ({ method: 'GET', url: `/?id=${id}&lat=1&lon=2&speed=-1` }),
      expected: { fixTime: new Date(T0).toISOString(), speed: 0 },
    },
    {
      form: 'the JSON form: metres per second, the battery as a fraction, is_moving',
      // Units change on the way in: 10 m/s is 10 × 3600 / 1852, about 19.44 knots, compared with
      // `closeTo` because of rounding, and a level of 0.42 becomes 42 percent. `is_moving` becomes
      // `motion`, which `reportMotion` puts before the speed. The activity's type and the keys of
      // `extras` end up directly among the attributes.
      request: (id) => ({
        method: 'POST',
        url: '/',
        payload: {
          device_id: id,
          location: {
            timestamp: new Date(at).toISOString(),
            coords: {
              latitude: 38.7,
              longitude: -9.2,
              speed: 10,
              heading: 90,
              altitude: 12,
              accuracy: 4.5,
            },
            battery: { level: 0.42, is_charging: false },
            is_moving: true,
            odometer: 1234.5,
            activity: { type: 'in_vehicle' },
            extras: { trip: 'school' },
          },
        },
      }),
      expected: {
        speed: expect.closeTo((10 * 3600) / 1852, 9),
        course: 90,
        altitude: 12,
        accuracy: 4.5,
        attributes: {
          batteryLevel: 42,
          charge: false,
          motion: true,
          odometer: 1234.5,
          activity: 'in_vehicle',
          trip: 'school',
        },
      },
    },
  ])(
    'stores a report sent as $form, and answers 200 with no body',
    async ({ request, expected }) => {
      const phone = newPhone();
      const reply = await sendTo(request(phone.uniqueId));
      // The second argument is the message shown on failure, so a refused report tells its reason.
      expect(reply.statusCode, reply.body).toBe(200);
      expect(reply.body).toBe('');
      const [position] = positionsOf(phone.id);
      expect(position).toMatchObject({ deviceId: phone.id, ...expected });
      // A tracker's first report has nothing to be older than, so it must also become the last
      // one.
      expect(lastOf(phone.id)?.id).toBe(position.id);
    },
  );

  it('stores a JSON batch, a phone’s buffer, oldest first', async () => {
    const phone = newPhone();
    const location = (minutes: number) => ({
      timestamp: T0 - minutes * MINUTE,
      coords: { latitude: 38 + minutes / 100, longitude: -9 },
    });
    // Sent as 1, 3 and 2 minutes ago, that is latitudes 38.01, 38.03 and 38.02. `receive` sorts by
    // fix time before storing, so each one in turn is newer than the last; taken as sent, the
    // second and third would count as late and raise no events.
    const reply = await sendTo({
      method: 'POST',
      url: `/?id=${phone.uniqueId}`,
      payload: { location: [location(1), location(3), location(2)] },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(positionsOf(phone.id).map((p) => p.latitude)).toEqual([38.03, 38.02, 38.01]);
    expect(lastOf(phone.id)?.latitude).toBe(38.01);
  });

  // `$` is replaced by the new tracker's code when the test runs. Apart from the rows about the
  // identifier, the code is a known one, so the refusal comes from the fault the row names.
  // `1e999` parses to Infinity, a number in type but outside any range.
  it.each<[string, string | InjectOptions, number]>([
    ['an unknown identifier', 'id=NOBODY&lat=1&lon=2', 400],
    ['no identifier', 'lat=1&lon=2', 400],
    ['both id and deviceid', 'id=$&deviceid=$&lat=1&lon=2', 400],
    ['no latitude', 'id=$&lon=2', 400],
    ['a latitude past 90', 'id=$&lat=90.5&lon=2', 400],
    ['a longitude past 180', 'id=$&lat=1&lon=-181', 400],
    ['a latitude that is no number', 'id=$&lat=north&lon=2', 400],
    ['an endless latitude', 'id=$&lat=1e999&lon=2', 400],
    ['a key given twice', 'id=$&lat=1&lat=2&lon=2', 400],
    ['a negative speed', 'id=$&lat=1&lon=2&speed=-5', 400],
    ['a bearing past 360', 'id=$&lat=1&lon=2&bearing=361', 400],
    ['a battery past 100 %', 'id=$&lat=1&lon=2&batt=101', 400],
    ['a time that is no time', 'id=$&lat=1&lon=2&timestamp=yesterday', 400],
    ['the 31st of February', 'id=$&lat=1&lon=2&timestamp=2024-02-31T10:00:00Z', 400],
    ['a time an hour ahead', `id=$&lat=1&lon=2&timestamp=${seconds(T0 + HOUR)}`, 400],
    ['a time before 2000', 'id=$&lat=1&lon=2&timestamp=915148800', 400],
    ['a malformed key', 'id=$&lat=1&lon=2&na%20me=x', 400],
    ['a value too long', `id=$&lat=1&lon=2&note=${'x'.repeat(257)}`, 400],
    [
      'too many further keys',
      `id=$&lat=1&lon=2&${Array.from({ length: 33 }, (_, i) => `k${i}=1`).join('&')}`,
      400,
    ],
    [
      'malformed JSON',
      { method: 'POST', url: '/', headers: { 'content-type': 'application/json' }, payload: '{' },
      400,
    ],
    [
      'JSON without coordinates',
      { method: 'POST', url: '/', payload: { device_id: '$', location: { coords: {} } } },
      400,
    ],
    [
      'JSON with a latitude as text',
      {
        method: 'POST',
        url: '/',
        payload: { device_id: '$', location: { coords: { latitude: '1', longitude: 2 } } },
      },
      400,
    ],
    [
      'JSON with a batch of which one is bad',
      {
        method: 'POST',
        url: '/',
        payload: {
          device_id: '$',
          location: [
            { coords: { latitude: 1, longitude: 2 } },
            { coords: { latitude: 100, longitude: 2 } },
          ],
        },
      },
      400,
    ],
  ])('refuses %s and stores nothing', async (_case, request, status) => {
    const phone = newPhone();
    // Counted over the whole store, not for this phone alone, so a report filed under another
    // tracker would show too. In the batch row it also proves that the good first location is not
    // kept when the second is refused.
    const before = f.store.count('positions');
    // The payload goes through JSON text so that `$` is replaced at any depth; the string `{` of
    // the malformed row survives the round trip unchanged. `?? null` is there because
    // `JSON.stringify(undefined)` gives undefined, which has no `replaceAll`.
    const options =
      typeof request === 'string'
        ? { method: 'GET' as const, url: `/?${request.replaceAll('$', phone.uniqueId)}` }
        : {
            ...request,
            payload: JSON.parse(
              JSON.stringify(request.payload ?? null).replaceAll('$', phone.uniqueId),
            ) as InjectOptions['payload'],
          };
    const reply = await sendTo(options);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).not.toContain(phone.uniqueId);
    expect(f.store.count('positions')).toBe(before);
  });

  it('refuses a disabled or sleeping tracker with 403, and stores nothing until it wakes', async () => {
    const phone = newPhone();
    const report = { id: phone.uniqueId, lat: '1', lon: '2' };
    f.store.setDisabled(phone.id, true);
    expect((await get(report)).statusCode).toBe(403);
    // Lifted before the sleep is set: `receive` checks `disabled` first and both cases answer 403,
    // so the next refusal would otherwise prove nothing about sleep.
    f.store.setDisabled(phone.id, false);
    f.store.setSleepUntil(phone.id, T0 + HOUR);
    expect((await get(report)).statusCode).toBe(403);
    expect(positionsOf(phone.id)).toEqual([]);
    // A tracker sleeps while `sleepUntil` is greater than the clock's `T0`, so one millisecond
    // earlier is awake. The same report is now stored, since the refused attempts left nothing for
    // it to repeat.
    f.store.setSleepUntil(phone.id, T0 - 1);
    expect((await get(report)).statusCode).toBe(200);
    expect(positionsOf(phone.id)).toHaveLength(1);
  });

  it('stores a late report in its place, not as the last one, and a report sent again once', async () => {
    const phone = newPhone();
    const report = (minutes: number, lat: number, speed = 0) =>
      get({
        id: phone.uniqueId,
        lat: String(lat),
        lon: '-9.2',
        speed: String(speed),
        timestamp: seconds(T0 - minutes * MINUTE),
      });
    await report(10, 38.7);
    await report(2, 38.75, 30);
    // Kept for comparison: the late report below must leave this list exactly as it is. The first
    // report raised nothing, having no earlier one to differ from.
    const moving = eventsOf(phone.id);
    expect(moving.map((e) => e.type)).toEqual(['deviceMoving']);
    // Late, and standing: neither the last position nor a stop.
    expect((await report(6, 38.72)).statusCode).toBe(200);
    expect(lastOf(phone.id)?.latitude).toBe(38.75);
    expect(eventsOf(phone.id)).toEqual(moving);
    expect(positionsOf(phone.id).map((p) => p.latitude)).toEqual([38.7, 38.72, 38.75]);
    // Sent again, as when the phone never heard the answer.
    expect((await report(6, 38.72)).statusCode).toBe(200);
    // This repeats the last report, the one above a late report. Both are recognised by tracker,
    // fix time and place, before the question of which is newest arises.
    expect((await report(2, 38.75, 30)).statusCode).toBe(200);
    expect(positionsOf(phone.id)).toHaveLength(3);
  });

  it('raises the events of a new last report as the simulator does: starting, stopping, geofences', async () => {
    const phone = newPhone();
    const zone = f.store.createGeofence(f.ann.id, {
      name: 'Zone',
      area: 'CIRCLE (38.75 -9.2, 500)',
    });
    // Linked before the first report, as `receive` gives the rules the linked areas at each call.
    f.store.link(phone.id, zone.id);
    const reports: [number, number, number][] = [
      [9, 38.7, 0],
      [8, 38.72, 20],
      [7, 38.75, 20],
      [6, 38.78, 20],
      [5, 38.78, 0],
    ];
    for (const [minutes, lat, speed] of reports) {
      const reply = await get({
        id: phone.uniqueId,
        lat: String(lat),
        lon: '-9.2',
        speed: String(speed),
        timestamp: seconds(T0 - minutes * MINUTE),
      });
      expect(reply.statusCode).toBe(200);
    }
    const events = eventsOf(phone.id);
    const positions = positionsOf(phone.id);
    // Report 0 only sets the starting state. Report 1 goes from 0 to 20 knots, report 2 lies at
    // the circle's centre, report 3 is 0.03 degrees of latitude (about 3.3 km) past it, and report
    // 4 stands. Each event must point to the position that caused it.
    expect(events.map((e) => [e.type, e.geofenceId, e.positionId])).toEqual([
      ['deviceMoving', 0, positions[1].id],
      ['geofenceEnter', zone.id, positions[2].id],
      ['geofenceExit', zone.id, positions[3].id],
      ['deviceStopped', 0, positions[4].id],
    ]);
    // When it happened, and when the server heard of it.
    expect(events[0]).toMatchObject({
      eventTime: new Date(T0 - 8 * MINUTE).toISOString(),
      serverTime: new Date(T0).toISOString(),
    });
  });

  it('raises an overspeed and a low-battery alarm once a crossing, as for the simulated trackers', async () => {
    const phone = f.store.createDevice(f.ann.id, {
      name: 'Limited',
      uniqueId: 'OSM-LIMIT',
      attributes: { speedLimit: 30 },
    });
    // Minutes ago, knots, percent.
    const reports: [number, number, number][] = [
      [10, 20, 50],
      [9, 35, 40],
      [8, 40, 19],
      [7, 20, 15],
      [6, 45, 12],
      [5, 45, 25],
      [4, 10, 18],
    ];
    for (const [minutes, speed, batt] of reports) {
      const reply = await get({
        id: phone.uniqueId,
        lat: '38.7',
        lon: String(-9.2 + minutes / 1000),
        speed: String(speed),
        batt: String(batt),
        timestamp: seconds(T0 - minutes * MINUTE),
      });
      expect(reply.statusCode).toBe(200);
    }
    // The same reports can raise motion events as well, which are left out here.
    const crossed = eventsOf(phone.id)
      .filter((e) => e.type === 'deviceOverspeed' || e.type === 'alarm')
      .map((e) => [e.type, e.eventTime, e.attributes]);
    const at = (minutes: number) => new Date(T0 - minutes * MINUTE).toISOString();
    // Speed passes the limit of 30 at minute 9 (20 to 35), stays over it at 8, drops at 7 and
    // passes it again at 6; 45 after 45 is no new crossing. The battery falls low at 19, stays low
    // through 15 and 12, recovers to 25 and falls low again at 18.
    expect(crossed).toEqual([
      ['deviceOverspeed', at(9), { speed: 35, speedLimit: 30 }],
      ['alarm', at(8), { alarm: 'lowBattery' }],
      ['deviceOverspeed', at(6), { speed: 45, speedLimit: 30 }],
      ['alarm', at(4), { alarm: 'lowBattery' }],
    ]);
  });

  it('lists no command for a phone that reports through it, and still takes the sleep order', async () => {
    const phone = newPhone();
    await get({ id: phone.uniqueId, lat: '1', lon: '2', timestamp: seconds(T0 - MINUTE) });
    const types = await f.asAnn.get(`/api/commands/types?deviceId=${phone.id}`);
    expect(types.json()).toEqual([]);
    const send = (type: string, attributes: object) =>
      f.asAnn.post('/api/commands/send', { deviceId: phone.id, type, attributes });
    const single = await send('positionSingle', {});
    expect(single.statusCode).toBe(400);
    expect(single.body).toBe('This device does not support the command positionSingle');
    expect((await send('custom', { data: '[SLP=21600]' })).statusCode).toBe(200);
    // Newer than the first report, so it can't be taken for a repeat, which would be answered 200.
    // The 403 shows that the order has put the tracker to sleep past `T0`.
    const asleep = await get({ id: phone.uniqueId, lat: '1', lon: '2', timestamp: seconds(T0) });
    expect(asleep.statusCode).toBe(403);
  });

  it('pushes a new last report and its events to the owner’s live socket, and a late one not', async () => {
    const phone = newPhone();
    // Gives the tracker a last report, without which the one from 5 minutes ago would be its first
    // and not a late one.
    await get({ id: phone.uniqueId, lat: '1', lon: '2', timestamp: seconds(T0 - 2 * MINUTE) });
    // A WebSocket needs a real port to connect to, so the server listens here; the pattern turns
    // `http` into `ws` and `https` into `wss`.
    const base = (await f.server.listen(0)).replace(/^http/, 'ws');
    const signIn = await f.server.app.inject({
      method: 'POST',
      url: '/api/session',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=ann%40example.com&password=ann-secret',
    });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    const socket = new WebSocket(`${base}/api/socket`, { headers: { cookie } });
    const messages: Record<string, Position[]>[] = [];
    // Looks again every 5 ms and never rejects: a message that doesn't come shows as the test's
    // timeout.
    const arrived = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => (messages.length >= n ? resolve() : setTimeout(check, 5));
        check();
      });
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    // The server sends one message on connecting. Waiting for it makes sure the socket is being
    // served before the reports go out, or their push could be missed.
    await arrived(1);
    await get({ id: phone.uniqueId, lat: '1', lon: '2', timestamp: seconds(T0 - 5 * MINUTE) });
    // Without a timestamp it counts as sent at `T0`, newer than the report from 2 minutes ago. Had
    // the late one been pushed, it would be `messages[1]` with latitude 1, and the checks below
    // would fail.
    await get({ id: phone.uniqueId, lat: '1.1', lon: '2', speed: '20' });
    await arrived(2);
    socket.close();
    expect(messages).toHaveLength(2);
    const [pushed] = messages[1]['positions'];
    expect(pushed).toMatchObject({ deviceId: phone.id, latitude: 1.1, protocol: 'osmand' });
    expect(messages[1]['events'].map((e) => (e as unknown as { type: string }).type)).toEqual([
      'deviceMoving',
    ]);
  });

  // Fastify can serve HEAD through a GET route, which would store a report for a mere preview; the
  // empty history rules that out.
  it.each(['HEAD', 'PUT'] as const)(
    'leaves a %s request, as a link preview sends one, without a report or an echo',
    async (method) => {
      const phone = newPhone();
      const reply = await sendTo({ method, url: `/?id=${phone.uniqueId}&lat=1&lon=2` });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toContain(phone.uniqueId);
      expect(positionsOf(phone.id)).toEqual([]);
    },
  );
});

describe('The OsmAnd protocol’s limits and log', () => {
  it('keeps the newest reports of a tracker within the history cap', async () => {
    const capped = await createFixture({ osmandPort: 0, storeLimits: { positionsPerDevice: 3 } });
    try {
      // Sent oldest first, with the latitude equal to the minutes ago, so the survivors can be
      // read off: 5 and 4 are dropped, and 3, 2 and 1 stay.
      for (let minutes = 5; minutes >= 1; minutes--) {
        const reply = await capped.server.osmand!.app.inject(
          `/?id=ANN-2&lat=${minutes}&lon=2&timestamp=${seconds(T0 - minutes * MINUTE)}`,
        );
        expect(reply.statusCode).toBe(200);
      }
      const kept = capped.store.route([capped.annBike.id], 0, Number.MAX_SAFE_INTEGER);
      expect(kept.map((p) => p.latitude)).toEqual([3, 2, 1]);
    } finally {
      await capped.server.close();
    }
  });

  it('limits the requests of each tracker from each address, and says when to try again', async () => {
    const limited = await createFixture({ osmandPort: 0, osmandReportsPerMinute: 3 });
    try {
      const send = (uniqueId: string, address: string) =>
        limited.server.osmand!.app.inject({
          method: 'GET',
          url: `/?id=${uniqueId}&lat=1&lon=2&timestamp=${Math.random() + 1_700_000_000}`,
          remoteAddress: address,
        });
      // Uses up the three reports a minute set above, so the next request from the same pair of
      // tracker and address is the first one over.
      for (let i = 0; i < 3; i++)
        expect((await send('ANN-1', '198.51.100.1')).statusCode).toBe(200);
      const refused = await send('ANN-1', '198.51.100.1');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Another tracker from that address, and the same one from another, are answered.
      expect((await send('ANN-2', '198.51.100.1')).statusCode).toBe(200);
      expect((await send('ANN-1', '198.51.100.2')).statusCode).toBe(200);
    } finally {
      await limited.server.close();
    }
  });

  it('never writes the tracker’s code in its log', async () => {
    const lines: string[] = [];
    const logged = await createFixture({
      osmandPort: 0,
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    try {
      const reply = await logged.server.osmand!.app.inject(`/?id=ANN-1&lat=1&lon=2`);
      expect(reply.statusCode).toBe(200);
      // A code the store doesn't know takes the path of refusal, whose log lines must be just as
      // silent as those of an accepted report.
      await logged.server.osmand!.app.inject(`/?id=SECRET-CODE&lat=1&lon=2`);
      // Without this, a logger that wrote nothing at all would pass the check below.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('')).not.toMatch(/ANN-1|SECRET-CODE/);
    } finally {
      await logged.server.close();
    }
  });
});
