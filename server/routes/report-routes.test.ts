import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DAY, HOUR, MINUTE, T0, type Fixture } from '../test-fixtures';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());

const iso = (ms: number) => new Date(ms).toISOString();
const ids = (list: { id: number }[]) => list.map((item) => item.id);

describe('GET /api/reports/events/', () => {
  const lastDay = `&type=allEvents&from=${iso(T0 - DAY)}&to=${iso(T0)}`;

  it('answers the events of the listed devices in the period, with every field', async () => {
    const reply = await f.asAnn.get(`/api/reports/events/?deviceId=${f.annCar.id}${lastDay}`);
    expect(reply.statusCode).toBe(200);
    const events = reply.json();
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
    const reply = await f.asAnn.get(`/api/reports/events/?${lastDay}`);
    expect(reply.statusCode).toBe(200);
    expect(ids(reply.json())).toEqual([f.events.carMoving.id, f.events.carEnter.id]);
  });

  it('takes several deviceId keys', async () => {
    const reply = await f.asAnn.get(
      `/api/reports/events/?deviceId=${f.annCar.id}&deviceId=${f.annBike.id}${lastDay}`,
    );
    expect(ids(reply.json())).toEqual([f.events.carMoving.id, f.events.carEnter.id]);
  });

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
    const reply = await f.asAnn.get(url().includes('from=') ? url() : url() + period);
    expect(reply.statusCode).toBe(status);
  });
});

describe('GET /api/notifications/', () => {
  it('lists the notifications of the user, growing ids, one for each of his events', async () => {
    const reply = await f.asAnn.get(`/api/notifications/?userId=${f.ann.id}`);
    expect(reply.statusCode).toBe(200);
    const list = reply.json();
    expect(list.map((n: { type: string }) => n.type)).toEqual([
      'deviceStopped',
      'deviceMoving',
      'geofenceEnter',
    ]);
    expect(list.every((n: { deviceId: number }) => n.deviceId === f.annCar.id)).toBe(true);
    const idList = ids(list);
    expect([...idList].sort((a, b) => a - b)).toEqual(idList);
  });

  it('refuses another userId with 403', async () => {
    expect((await f.asAnn.get(`/api/notifications/?userId=${f.bob.id}`)).statusCode).toBe(403);
  });
});
