/*
 * Sends routes of known length and timing to the tracker port, then reads them back through the
 * trips, stops and summary reports and compares. One server and store serve all the tests, so the
 * route tests make phones of their own and ask for those. Expected distances are speed times time,
 * independent of how the server measures them. Later tests cover the choice of devices, access by
 * account, the limits of the period, addresses, reports arriving out of order and refused queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from '../records';
import { createFixture, HOUR, T0, type Fixture } from '../test-fixtures';
import { MPS_PER_KNOT, phoneRoute, reportQuery, type Leg, type PhoneReport } from './phone-routes';
import type { ReportStops, ReportSummary, ReportTrips } from './trip-reports';

let f: Fixture;
let trackers: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The report rate is raised because a route goes out as
  // fast as the server answers: the longest one here is 271 reports, and several tests send more
  // than one route.
  f = await createFixture({ osmandPort: 0, osmandReportsPerMinute: 1_000_000 });
  await f.server.listen(0);
  // Read after `listen`, since the port is not known before it.
  trackers = f.server.osmand!.url!;
});
afterAll(() => f.server.close());

const iso = (ms: number) => new Date(ms).toISOString();
/** Routes start here, in the city, six hours before the clock. */
const START = T0 - 6 * HOUR;
/**
 * Latitude, then longitude: the order `phoneRoute` takes.
 */
const CITY: [number, number] = [38.7, -9.2];
/** Metres driven at `knots` for `seconds`. */
const driven = (knots: number, seconds: number) => knots * MPS_PER_KNOT * seconds;

let serial = 0;
/**
 * The serial number keeps unique ids apart in the shared store. The default owner is evaluated at
 * each call, so it is read after `beforeAll` has set the fixture.
 */
function newPhone(userId = f.ann.id): Device {
  serial += 1;
  return f.store.createDevice(userId, { name: `Phone ${serial}`, uniqueId: `PHONE-${serial}` });
}

/**
 * The body is read as the message of the check, so a refused report shows the server's own text.
 */
async function send(uniqueId: string, report: PhoneReport): Promise<void> {
  const reply = await fetch(`${trackers}/?${reportQuery(uniqueId, report)}`, { method: 'POST' });
  expect(reply.status, await reply.text()).toBe(200);
}

/**
 * Waits for each answer before the next report goes out, so the reports arrive in time order. The
 * burst test calls `send` itself to break that order.
 */
async function drive(device: Device, legs: Leg[], from = CITY): Promise<PhoneReport[]> {
  const reports = phoneRoute(legs, START, from);
  for (const report of reports) await send(device.uniqueId, report);
  return reports;
}

/**
 * Starts with `&` to follow another parameter. It runs from seven hours before T0 up to T0, while
 * the route that lasts longest, the one with the gap, takes 9000 s or two and a half hours, so
 * whole routes fit inside.
 */
const period = `&from=${iso(START - HOUR)}&to=${iso(T0)}`;

/**
 * Fails on any status but 200 before parsing. The row type is only asserted by the caller, not
 * checked at run time.
 */
async function report<T>(kind: string, query: string): Promise<T[]> {
  const reply = await f.asAnn.get(`/api/reports/${kind}?${query}${period}`);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

/** A trip or stop as seconds from the route's start. */
const span = (start: string, end: string) => [
  (Date.parse(start) - START) / 1000,
  (Date.parse(end) - START) / 1000,
];

/**
 * Spans are in seconds from the route's start, distances in metres and speeds in knots.
 */
interface Expected {
  trips: { span: [number, number]; metres: number; maxSpeed: number }[];
  stops: [number, number][];
  summary: { metres: number; maxSpeed: number; averageSpeed: number };
}

describe('Trips, stops and summary of routes sent through the OsmAnd protocol', () => {
  // Allows one percent either way. The tiny constant leaves a margin where 0 is expected, as for
  // the average speed of the short hop, because one percent of 0 is nothing.
  const within1 = (actual: number, expected: number) =>
    expect(Math.abs(actual - expected)).toBeLessThanOrEqual(Math.abs(expected) * 0.01 + 1e-9);

  // The cases sit on both sides of the limits: 300 s or 500 m of motion make a trip, and 300 s
  // without motion end it. So 120 s at 5 knots, 309 m, is no trip, while 120 s at 30 knots, 1852
  // m, is one. A halt of 240 s stays inside its trip and lowers the average: 1200 s at 30 knots
  // spread over 1440 s gives 25 knots.
  it.each<{ route: string; legs: Leg[]; expected: Expected }>([
    {
      route: 'a drive, a stop of 10 min, a drive',
      legs: [{ drive: 900, knots: 30 }, { stand: 600 }, { drive: 600, knots: 20 }, { stand: 600 }],
      expected: {
        trips: [
          { span: [0, 900], metres: driven(30, 900), maxSpeed: 30 },
          { span: [1500, 2100], metres: driven(20, 600), maxSpeed: 20 },
        ],
        stops: [
          [900, 1500],
          [2100, 2700],
        ],
        summary: {
          metres: driven(30, 900) + driven(20, 600),
          maxSpeed: 30,
          averageSpeed: (30 * 900 + 20 * 600) / 1500,
        },
      },
    },
    {
      route: 'a short hop under both thresholds (120 s, 309 m)',
      legs: [{ stand: 600 }, { drive: 120, knots: 5 }, { stand: 600 }],
      expected: {
        trips: [],
        stops: [[0, 1320]],
        summary: { metres: driven(5, 120), maxSpeed: 5, averageSpeed: 0 },
      },
    },
    {
      route: 'a short fast drive: 500 m before 300 s',
      legs: [{ stand: 600 }, { drive: 120, knots: 30 }, { stand: 600 }],
      expected: {
        trips: [{ span: [600, 720], metres: driven(30, 120), maxSpeed: 30 }],
        stops: [
          [0, 600],
          [720, 1320],
        ],
        summary: { metres: driven(30, 120), maxSpeed: 30, averageSpeed: 30 },
      },
    },
    {
      route: 'a stop shorter than the parking time',
      legs: [{ drive: 600, knots: 30 }, { stand: 240 }, { drive: 600, knots: 30 }, { stand: 600 }],
      expected: {
        trips: [{ span: [0, 1440], metres: driven(30, 1200), maxSpeed: 30 }],
        stops: [[1440, 2040]],
        summary: {
          metres: driven(30, 1200),
          maxSpeed: 30,
          averageSpeed: (30 * 1200) / 1440,
        },
      },
    },
    {
      // The first trip ends at its last report before the gap, and the tracker stands there
      // until it drives again.
      route: 'a gap of two hours',
      legs: [{ drive: 600, knots: 30 }, { gap: 7200 }, { drive: 600, knots: 30 }, { stand: 600 }],
      expected: {
        trips: [
          { span: [0, 590], metres: driven(30, 590), maxSpeed: 30 },
          { span: [7800, 8400], metres: driven(30, 600), maxSpeed: 30 },
        ],
        stops: [
          [590, 7800],
          [8400, 9000],
        ],
        summary: { metres: driven(30, 1200), maxSpeed: 30, averageSpeed: 30 },
      },
    },
    {
      // It drifts at 3 knots while it stands, yet says it is not in motion.
      route: 'a tracker that reports motion',
      legs: [
        { drive: 600, knots: 30, motion: true },
        { stand: 600, speed: 3, motion: false },
        { drive: 600, knots: 30, motion: true },
        { stand: 600, speed: 3, motion: false },
      ],
      expected: {
        trips: [
          { span: [0, 600], metres: driven(30, 600), maxSpeed: 30 },
          { span: [1200, 1800], metres: driven(30, 600), maxSpeed: 30 },
        ],
        stops: [
          [600, 1200],
          [1800, 2400],
        ],
        summary: { metres: driven(30, 1200), maxSpeed: 30, averageSpeed: 30 },
      },
    },
  ])('$route', async ({ legs, expected }) => {
    const phone = newPhone();
    const reports = await drive(phone, legs);

    const trips = await report<ReportTrips>('trips', `deviceId=${phone.id}`);
    // Comparing the spans first also settles the number of trips, so each index in the loop below
    // has its expected entry.
    expect(trips.map((t) => span(t.startTime, t.endTime))).toEqual(
      expected.trips.map((t) => t.span),
    );
    trips.forEach((trip, i) => {
      const {
        metres,
        maxSpeed,
        span: [start, end],
      } = expected.trips[i];
      const seconds = end - start;
      within1(trip.distance, metres);
      expect(trip.duration).toBe(seconds * 1000);
      within1(trip.maxSpeed, maxSpeed);
      // Turns metres and seconds back into knots: 13,890 m in 900 s is 15.43 m/s, which is 30
      // knots.
      within1(trip.averageSpeed, metres / MPS_PER_KNOT / seconds);
      // A trip starts at a report that was sent, not between two, so its position is compared
      // exactly. Numbers written as text into the query read back unchanged.
      const first = reports.find((r) => r.time === Date.parse(trip.startTime))!;
      expect([trip.startLat, trip.startLon]).toEqual([first.lat, first.lon]);
      expect(trip).toMatchObject({ deviceId: phone.id, deviceName: phone.name });
    });

    const stops = await report<ReportStops>('stops', `deviceId=${phone.id}`);
    expect(stops.map((s) => span(s.startTime, s.endTime))).toEqual(expected.stops);
    for (const stop of stops) {
      expect(stop.duration).toBe(Date.parse(stop.endTime) - Date.parse(stop.startTime));
    }

    const [summary] = await report<ReportSummary>('summary', `deviceId=${phone.id}`);
    // With the gap, this is more than the trips add up to. The last report before it is at 590 s,
    // but the phone drives on to 600 s and reports from there at 7800 s. The summary counts that
    // pair too, so it covers 1200 s of driving and the two trips 1190 s.
    within1(summary.distance, expected.summary.metres);
    within1(summary.maxSpeed, expected.summary.maxSpeed);
    within1(summary.averageSpeed, expected.summary.averageSpeed);
    expect(summary).toMatchObject({
      deviceId: phone.id,
      startTime: iso(reports[0].time),
      endTime: iso(reports.at(-1)!.time),
    });
  });
});

describe('The trip reports', () => {
  // Gives one trip from 0 to 600 s and one stop from 600 to 1200 s, so the rows of a report can be
  // counted as devices.
  const ROUTE: Leg[] = [{ drive: 600, knots: 30 }, { stand: 600 }];
  // Writes the column straight into the database, which lets devices of two accounts carry the
  // same group number.
  const setGroup = (deviceId: number, groupId: number) =>
    f.store.db.prepare('UPDATE devices SET group_id = ? WHERE id = ?').run(groupId, deviceId);
  const ids = (list: { deviceId: number }[]) => list.map((item) => item.deviceId);

  it('answer each device asked for, by deviceId and groupId, each once, and only the caller’s', async () => {
    const [a, b, c] = [newPhone(), newPhone(), newPhone()];
    const bobs = newPhone(f.bob.id);
    for (const device of [a, b, c, bobs]) await drive(device, ROUTE);
    setGroup(b.id, 7);
    setGroup(c.id, 7);
    setGroup(bobs.id, 7);

    const trips = await report<ReportTrips>('trips', `deviceId=${a.id}&deviceId=${b.id}`);
    expect(ids(trips)).toEqual([a.id, b.id]);
    // The second device is named twice, by its own id and by its group, and must still get a
    // single row.
    expect(ids(await report<ReportStops>('stops', `groupId=7&deviceId=${b.id}`))).toEqual([
      b.id,
      c.id,
    ]);
    // A device that reported nothing in the period has its row, without times.
    const quiet = newPhone();
    const summary = await report<ReportSummary>('summary', `deviceId=${quiet.id}&groupId=7`);
    // The query names the quiet device first, yet its row is expected last: the answer does not
    // follow the order of the query.
    expect(ids(summary)).toEqual([b.id, c.id, quiet.id]);
    expect(summary[2]).toMatchObject({ distance: 0, startTime: null, endTime: null });
    // Bob's group of the same number gives Ann nothing of his.
    expect(ids(await report<ReportTrips>('trips', 'groupId=7'))).toEqual([b.id, c.id]);
    const asBob = await f.asBob.get(`/api/reports/trips?groupId=7${period}`);
    expect(ids(asBob.json())).toEqual([bobs.id]);
  });

  it("refuse another account's device, as the route report does", async () => {
    const bobs = newPhone(f.bob.id);
    await drive(bobs, ROUTE);
    for (const kind of ['trips', 'stops', 'summary']) {
      const reply = await f.asAnn.get(`/api/reports/${kind}?deviceId=${bobs.id}${period}`);
      expect(reply.statusCode).toBe(403);
      // The refusal must not give away the device's name either.
      expect(reply.body).not.toContain(bobs.name);
    }
  });

  it('keep to the period: a report outside it counts for nothing', async () => {
    const phone = newPhone();
    await drive(phone, ROUTE);
    // The period ends in the middle of the drive: the trip ends with it.
    const to = START + 300_000;
    const reply = await f.asAnn.get(
      `/api/reports/trips?deviceId=${phone.id}&from=${iso(START)}&to=${iso(to)}`,
    );
    const [trip] = reply.json() as ReportTrips[];
    // The end of the period is inclusive: the report at exactly 300 s is the last one counted,
    // though the phone drove on to 600 s.
    expect(span(trip.startTime, trip.endTime)).toEqual([0, 300]);
    // Much stricter than the one percent above: three decimals mean within half a millimetre of
    // about 4630 m.
    expect(trip.distance).toBeCloseTo(driven(30, 300), 3);
  });

  it('name the nearest place as the address, and none far out at sea', async () => {
    const inTown = newPhone();
    const atSea = newPhone();
    await drive(inTown, ROUTE);
    // A start in the middle of the Atlantic. The drive covers only some nine kilometres, so both
    // of its ends stay far from land.
    await drive(atSea, ROUTE, [30, -40]);
    const [town] = await report<ReportTrips>('trips', `deviceId=${inTown.id}`);
    expect(town.startAddress).toMatch(/, Portugal$/);
    expect(town.endAddress).toMatch(/, Portugal$/);
    const [sea] = await report<ReportTrips>('trips', `deviceId=${atSea.id}`);
    expect([sea.startAddress, sea.endAddress]).toEqual([null, null]);
    const [stop] = await report<ReportStops>('stops', `deviceId=${inTown.id}`);
    // The stop begins at the very report that ended the trip, so both carry the same position id
    // and the same address.
    expect(stop).toMatchObject({ address: town.endAddress, positionId: town.endPositionId });
  });

  it('read a burst sent in any order, at once, as the same route sent in order', async () => {
    const legs: Leg[] = [
      { drive: 900, knots: 30 },
      { stand: 600 },
      { drive: 600, knots: 20 },
      { stand: 600 },
    ];
    const inOrder = newPhone();
    const shuffled = newPhone();
    const reports = await drive(inOrder, legs);
    // Sorts a copy, because `sort` works in place and the reports are needed in time order further
    // down.
    const mixed = [...reports].sort(() => Math.random() - 0.5);
    // The requests are all under way together, so one report may arrive before another is stored.
    await Promise.all(mixed.map((r) => send(shuffled.uniqueId, r)));

    // Keeps only fields that two phones can share; device and position ids differ between them.
    const strip = (list: ReportTrips[]) =>
      list.map(({ startTime, endTime, distance, maxSpeed }) => ({
        startTime,
        endTime,
        distance,
        maxSpeed,
      }));
    const expected = strip(await report<ReportTrips>('trips', `deviceId=${inOrder.id}`));
    // Without this, two empty lists would pass as equal in the next check.
    expect(expected).toHaveLength(2);
    expect(strip(await report<ReportTrips>('trips', `deviceId=${shuffled.id}`))).toEqual(expected);
    const route = await f.asAnn.get(`/api/reports/route?deviceId=${shuffled.id}${period}`);
    expect(route.json().map((p: { fixTime: string }) => Date.parse(p.fixTime))).toEqual(
      reports.map((r) => r.time),
    );
    // The newest report is the last position, wherever it came in the burst.
    const device = f.store.getDevice(shuffled.id)!.record;
    expect(f.store.getPosition(device.positionId)?.fixTime).toBe(iso(reports.at(-1)!.time));
  });

  it.each([
    ['no device or group', '', 400],
    ['an unknown device', 'deviceId=999999', 400],
    ['group 0', 'groupId=0', 400],
    ['a group that is no number', 'groupId=seven', 400],
    ['a time without a zone', 'deviceId=1&from=2024-03-01T09:30:00', 400],
    ['a missing to', `deviceId=1&from=${iso(START)}&to=`, 400],
  ])('refuse %s', async (_case, query, status) => {
    const device = f.annCar.id;
    // Puts in a device that exists and belongs to Ann, so that the time is what gets refused and
    // not the device. The unknown id 999999 does not contain the replaced text and stays as it is.
    const text = query.replace('deviceId=1', `deviceId=${device}`);
    // A case with its own `from` must not get the valid period as well, or the query would carry
    // the parameter twice.
    const times = text.includes('from=') ? '' : period;
    for (const kind of ['trips', 'stops', 'summary']) {
      const reply = await f.asAnn.get(`/api/reports/${kind}?${text}${times}`);
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    }
  });

  it('need a signed-in user', async () => {
    // Goes to the app directly instead of as Ann, for a device that does exist, so only the
    // missing sign-in can be the reason.
    const reply = await f.server.app.inject(`/api/reports/trips?deviceId=${f.annCar.id}${period}`);
    expect(reply.statusCode).toBe(401);
  });
});
