import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, caller, createFixture, HOUR, MINUTE, T0, type Fixture } from '../test-fixtures';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());

const DEVICE_FIELDS = [
  'id',
  'name',
  'uniqueId',
  'status',
  'disabled',
  'lastUpdate',
  'positionId',
  'groupId',
  'phone',
  'model',
  'contact',
  'category',
  'attributes',
].sort();

const POSITION_FIELDS = [
  'id',
  'deviceId',
  'protocol',
  'serverTime',
  'deviceTime',
  'fixTime',
  'valid',
  'latitude',
  'longitude',
  'altitude',
  'speed',
  'course',
  'address',
  'accuracy',
  'attributes',
].sort();

describe('GET /api/devices', () => {
  it("lists only the user's devices, with every field", async () => {
    const reply = await f.asAnn.get('/api/devices');
    expect(reply.statusCode).toBe(200);
    const devices = reply.json();
    expect(devices.map((d: { id: number }) => d.id)).toEqual([f.annCar.id, f.annBike.id]);
    for (const device of devices) expect(Object.keys(device).sort()).toEqual(DEVICE_FIELDS);
    expect(devices[0]).toMatchObject({
      name: 'Car',
      uniqueId: 'ANN-1',
      category: 'car',
      status: 'online',
      disabled: false,
      positionId: f.annCarPosition.id,
      lastUpdate: new Date(T0 - MINUTE).toISOString(),
    });
  });

  it('gives a device that never reported position 0, no last update and status unknown', async () => {
    const bike = (await f.asAnn.get('/api/devices')).json()[1];
    expect(bike).toMatchObject({ positionId: 0, lastUpdate: null, status: 'unknown' });
    expect((await f.asAnn.get('/api/positions/?id=0')).json()).toEqual([]);
  });
});

describe('POST /api/devices', () => {
  it('stores the device for the user and answers the record', async () => {
    const reply = await f.asAnn.post('/api/devices', {
      name: 'Van',
      uniqueId: 'ANN-9',
      category: '',
    });
    expect(reply.statusCode).toBe(200);
    const device = reply.json();
    expect(Object.keys(device).sort()).toEqual(DEVICE_FIELDS);
    expect(device).toMatchObject({ name: 'Van', uniqueId: 'ANN-9', category: '', positionId: 0 });
    expect(f.store.getDevice(device.id)?.userId).toBe(f.ann.id);
  });

  it.each([
    ['his own', 'ANN-1'],
    ["another user's", 'BOB-1'],
  ])('refuses a code that %s device already has, with a message to show', async (_case, code) => {
    const before = f.store.listDevices(f.ann.id).length;
    const reply = await f.asAnn.post('/api/devices', { name: 'Copy', uniqueId: code });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toBe('A device with this code is already registered');
    expect(f.store.listDevices(f.ann.id)).toHaveLength(before);
  });

  it.each([
    ['no name', { uniqueId: 'N-1' }],
    ['an empty code', { name: 'X', uniqueId: '  ' }],
    ['a code that is a number', { name: 'X', uniqueId: 123 }],
    ['a category that is not text', { name: 'X', uniqueId: 'N-2', category: ['car'] }],
    ['attributes that are a list', { name: 'X', uniqueId: 'N-3', attributes: [] }],
    ['a very long name', { name: 'x'.repeat(200), uniqueId: 'N-4' }],
    ['a list for a body', [{ name: 'X', uniqueId: 'N-5' }]],
    ['malformed JSON', '{"name": "X", "uniqueId": '],
  ])('answers 400 to %s', async (_case, body) => {
    const reply = await f.asAnn.post('/api/devices', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body.length).toBeLessThan(120);
  });
});

describe('GET /api/positions/?id=', () => {
  it('answers a list holding that position, with every field', async () => {
    const reply = await f.asAnn.get(`/api/positions/?id=${f.annCarPosition.id}`);
    expect(reply.statusCode).toBe(200);
    const [position, ...rest] = reply.json();
    expect(rest).toEqual([]);
    expect(Object.keys(position).sort()).toEqual(POSITION_FIELDS);
    expect(position).toMatchObject({
      id: f.annCarPosition.id,
      deviceId: f.annCar.id,
      latitude: 38.72,
      longitude: -9.14,
      speed: 12.5,
      valid: true,
      fixTime: new Date(T0 - MINUTE).toISOString(),
      attributes: { ignition: true, temperature: 21.5 },
    });
  });

  it("never shows another user's position", async () => {
    const reply = await f.asAnn.get(`/api/positions/?id=${f.bobTruckPosition.id}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([]);
  });

  it("answers every listed position of the caller's devices, asked as repeated ids", async () => {
    const ids = [f.bobTruckPosition.id, f.annCarPosition.id, 999999];
    const reply = await f.asAnn.get(`/api/positions?${ids.map((id) => `id=${id}`).join('&')}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().map((p: { id: number }) => p.id)).toEqual([f.annCarPosition.id]);
    const bob = await f.asBob.get(`/api/positions?${ids.map((id) => `id=${id}`).join('&')}`);
    expect(bob.json().map((p: { id: number }) => p.id)).toEqual([f.bobTruckPosition.id]);
  });

  it("without an id answers the newest position of each of the caller's devices only", async () => {
    const g = await createFixture();
    const report = (deviceId: number, minutesAgo: number, latest = true) =>
      g.store.addPosition(
        deviceId,
        { fixTime: T0 - minutesAgo * MINUTE, latitude: 38.7, longitude: -9.1 + minutesAgo / 100 },
        { latest },
      );
    const carNow = report(g.annCar.id, 0);
    // Arrived late: stored after the newest, and not made the last position.
    report(g.annCar.id, 5, false);
    report(g.annBike.id, 30);
    const bikeNow = report(g.annBike.id, 10);
    const reply = await g.asAnn.get('/api/positions');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.json()).toEqual([g.store.getPosition(carNow.id), g.store.getPosition(bikeNow.id)]);
    // The same text as the positions asked by id, and Bob's own apart.
    const byId = await g.asAnn.get(`/api/positions?id=${carNow.id}&id=${bikeNow.id}`);
    expect(reply.body).toBe(byId.body);
    expect((await g.asBob.get('/api/positions')).json()).toEqual([g.bobTruckPosition]);
    const fresh = await g.store.createUser({ email: 'c@example.com', password: 'c', name: 'C' });
    g.store.createDevice(fresh.id, { name: 'Unused', uniqueId: 'C-1' });
    expect((await caller(g.server, basic('c@example.com', 'c')).get('/api/positions')).body).toBe(
      '[]',
    );
    await g.server.close();
  });

  it.each(['abc', '-1', '1.5'])('answers 400 to id=%s', async (id) => {
    expect((await f.asAnn.get(`/api/positions/?id=${id}`)).statusCode).toBe(400);
  });
});

describe('POST and DELETE /api/permissions/', () => {
  const linked = (deviceId: number) => f.store.geofencesOfDevice(deviceId).map((g) => g.id);

  it('links and unlinks with 204; both are idempotent', async () => {
    const link = { deviceId: f.annCar.id, geofenceId: f.annHome.id };
    for (let i = 0; i < 2; i++) {
      const reply = await f.asAnn.post('/api/permissions/', link);
      expect(reply.statusCode).toBe(204);
      expect(reply.body).toBe('');
    }
    expect(linked(f.annCar.id)).toEqual([f.annHome.id]);
    for (let i = 0; i < 2; i++) {
      expect((await f.asAnn.delete('/api/permissions/', link)).statusCode).toBe(204);
    }
    expect(linked(f.annCar.id)).toEqual([]);
  });

  it('links a disabled device like any other', async () => {
    const boat = f.store.createDevice(f.ann.id, {
      name: 'Boat',
      uniqueId: 'ANN-B',
      disabled: true,
    });
    const reply = await f.asAnn.post('/api/permissions/', {
      deviceId: boat.id,
      geofenceId: f.annHome.id,
    });
    expect(reply.statusCode).toBe(204);
    expect(linked(boat.id)).toEqual([f.annHome.id]);
  });

  it.each(['post', 'delete'] as const)(
    "%s refuses another user's device or geofence with 403",
    async (method) => {
      const cases = [
        { deviceId: f.bobTruck.id, geofenceId: f.annHome.id },
        { deviceId: f.annCar.id, geofenceId: f.bobDepot.id },
        { deviceId: f.bobTruck.id, geofenceId: f.bobDepot.id },
      ];
      for (const link of cases) {
        expect((await f.asAnn[method]('/api/permissions/', link)).statusCode).toBe(403);
      }
      expect(linked(f.bobTruck.id)).toEqual([f.bobDepot.id]);
    },
  );

  it.each([
    ['an unknown device', { deviceId: 9999, geofenceId: 1 }],
    ['an unknown geofence', { deviceId: 1, geofenceId: 9999 }],
    ['a missing geofenceId', { deviceId: 1 }],
    ['an id given as text', { deviceId: '1', geofenceId: 1 }],
    ['malformed JSON', '{"deviceId": 1,'],
  ])('answers 400 to %s', async (_case, body) => {
    expect((await f.asAnn.post('/api/permissions/', body)).statusCode).toBe(400);
  });
});

describe('POST /api/commands/send/', () => {
  const sleep = (deviceId: number) => ({
    id: 0,
    description: '',
    deviceId,
    type: 'custom',
    textChannel: false,
    attributes: { data: '[SLP=21600]' },
  });

  it('puts the tracker to sleep for six hours and logs the command', async () => {
    const reply = await f.asAnn.post('/api/commands/send/', sleep(f.annCar.id));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ deviceId: f.annCar.id, type: 'custom' });
    expect(f.store.sleepUntil(f.annCar.id)).toBe(T0 + 6 * HOUR);
    expect(f.store.commands(f.annCar.id).at(-1)?.attributes).toEqual({ data: '[SLP=21600]' });
    f.store.setSleepUntil(f.annCar.id, null);
  });

  it('accepts and logs any other command without putting the tracker to sleep', async () => {
    const command = { ...sleep(f.annCar.id), attributes: { data: 'REBOOT' } };
    expect((await f.asAnn.post('/api/commands/send/', command)).statusCode).toBe(200);
    expect(f.store.sleepUntil(f.annCar.id)).toBeNull();
    expect(f.store.commands(f.annCar.id).at(-1)?.attributes).toEqual({ data: 'REBOOT' });
  });

  it("refuses another user's tracker with 403 and leaves it awake", async () => {
    expect((await f.asAnn.post('/api/commands/send/', sleep(f.bobTruck.id))).statusCode).toBe(403);
    expect(f.store.sleepUntil(f.bobTruck.id)).toBeNull();
    expect(f.store.commands(f.bobTruck.id)).toEqual([]);
  });

  it.each([
    ['an unknown device', () => sleep(9999)],
    ['no type', () => ({ ...sleep(f.annCar.id), type: undefined })],
    ['attributes that are text', () => ({ ...sleep(f.annCar.id), attributes: '[SLP=21600]' })],
  ])('answers 400 to %s', async (_case, body) => {
    expect((await f.asAnn.post('/api/commands/send/', body())).statusCode).toBe(400);
  });
});

describe('unknown addresses under /api', () => {
  it.each(['/api/nothing', '/api/devices/1/extra'])('%s is a 404, not the app', async (url) => {
    const reply = await f.asAnn.get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).not.toMatch(/html/);
  });
});
