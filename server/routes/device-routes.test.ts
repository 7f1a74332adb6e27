import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, caller, createFixture, MINUTE, T0, type Fixture } from '../test-fixtures';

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

describe('PUT /api/devices/{id}', () => {
  const own = () =>
    f.store.createDevice(f.ann.id, {
      name: 'Scooter',
      uniqueId: `EDIT-${Math.random()}`,
      category: 'bicycle',
      phone: '+1 555 0199',
      model: 'TK-mini',
    });

  it("changes the owner's device and answers the whole record", async () => {
    const device = own();
    const reply = await f.asAnn.put(`/api/devices/${device.id}`, {
      ...device,
      name: 'Van',
      category: 'car',
      model: 'TK-200',
      contact: 'Fleet desk',
      groupId: 0,
      attributes: { speedLimit: 27 },
      // What the list gave: the server's own, not changed by a client.
      status: 'online',
      positionId: 12345,
    });
    expect(reply.statusCode).toBe(200);
    const changed = reply.json();
    expect(Object.keys(changed).sort()).toEqual(DEVICE_FIELDS);
    expect(changed).toEqual({
      ...device,
      name: 'Van',
      category: 'car',
      model: 'TK-200',
      contact: 'Fleet desk',
      attributes: { speedLimit: 27 },
    });
    expect(f.store.getDevice(device.id)?.record).toEqual(changed);
  });

  it('keeps what the body leaves out, and clears what it sends as null', async () => {
    const device = own();
    const reply = await f.asAnn.put(`/api/devices/${device.id}`, {
      name: device.name,
      uniqueId: device.uniqueId,
      phone: null,
    });
    expect(reply.json()).toEqual({ ...device, phone: null });
  });

  it("puts the device in a group of the owner's, out of it with 0, never in another's", async () => {
    const device = own();
    const mine = f.store.createGroup(f.ann.id, { name: 'Vans' });
    const theirs = f.store.createGroup(f.bob.id, { name: 'Trucks' });
    const put = (groupId: number) =>
      f.asAnn.put(`/api/devices/${device.id}`, { ...device, groupId });
    expect((await put(mine.id)).json().groupId).toBe(mine.id);
    expect((await put(theirs.id)).statusCode).toBe(403);
    expect(f.store.getDevice(device.id)?.record.groupId).toBe(mine.id);
    expect((await put(0)).json().groupId).toBe(0);
  });

  it('takes a new code that no device holds, and refuses one another device holds', async () => {
    const device = own();
    const body = { name: 'Scooter', uniqueId: 'EDIT-NEW' };
    expect((await f.asAnn.put(`/api/devices/${device.id}`, body)).json().uniqueId).toBe('EDIT-NEW');
    for (const taken of ['ANN-1', 'BOB-1']) {
      const reply = await f.asAnn.put(`/api/devices/${device.id}`, { ...body, uniqueId: taken });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toBe('A device with this code is already registered');
    }
    expect(f.store.getDevice(device.id)?.record.uniqueId).toBe('EDIT-NEW');
  });

  it.each([
    ["another user's device", () => f.bobTruck.id, {}, 403],
    ['an unknown device', () => 99999, {}, 404],
    ['an id other than the address', () => f.annBike.id, { id: 1 }, 400],
    ['a group that is not there', () => f.annBike.id, { groupId: 99999 }, 400],
    ['a speed limit in words', () => f.annBike.id, { attributes: { speedLimit: 'fast' } }, 400],
    ['a speed limit below 0', () => f.annBike.id, { attributes: { speedLimit: -1 } }, 400],
    ['a blank name', () => f.annBike.id, { name: ' ' }, 400],
    ['no code', () => f.annBike.id, { uniqueId: undefined }, 400],
  ])('refuses %s, changing nothing', async (_case, id, change, status) => {
    const before = f.store.getDevice(id())?.record;
    const reply = await f.asAnn.put(`/api/devices/${id()}`, {
      name: 'Renamed',
      uniqueId: before?.uniqueId ?? 'X-1',
      ...change,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(f.store.getDevice(id())?.record).toEqual(before);
  });

  it('refuses a speed limit in words on a new device too', async () => {
    const reply = await f.asAnn.post('/api/devices', {
      name: 'Fast',
      uniqueId: 'FAST-1',
      attributes: { speedLimit: '50' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toBe('speedLimit must be a number of knots, 0 or more');
  });
});

describe('DELETE /api/devices/{id}', () => {
  it('removes the device with its positions, events, links and queued commands, in one go', async () => {
    const device = f.store.createDevice(f.ann.id, { name: 'Old', uniqueId: 'GONE-1' });
    const kept = f.store.createDevice(f.ann.id, { name: 'Kept', uniqueId: 'GONE-2' });
    for (const id of [device.id, kept.id]) {
      const position = f.store.addPosition(id, {
        fixTime: T0 - 20 * MINUTE,
        latitude: 38.72,
        longitude: -9.14,
      });
      f.store.raiseEvent({
        type: 'deviceStopped',
        deviceId: id,
        eventTime: T0,
        positionId: position.id,
      });
      f.store.link(id, f.annHome.id);
      f.store.linkNotification(id, f.store.listNotifications(f.ann.id)[0].id);
      f.store.logCommand(
        {
          deviceId: id,
          type: 'positionSingle',
          description: '',
          textChannel: false,
          attributes: {},
        },
        { queued: true },
      );
      f.store.setSimulation(id, {
        points: [
          [38.72, -9.14],
          [38.73, -9.14],
        ],
        speedKmh: 20,
        driveTicks: 10,
        stopTicks: 0,
      });
    }
    const counts = () =>
      ['positions', 'events', 'commands'].map((t) => f.store.count(t as 'events'));
    const before = counts();

    const reply = await f.asAnn.delete(`/api/devices/${device.id}`);
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');
    expect(f.store.getDevice(device.id)).toBeUndefined();
    expect(counts()).toEqual(before.map((n) => n - 1));
    expect(f.store.events([device.id], 0, Number.MAX_SAFE_INTEGER)).toEqual([]);
    expect(f.store.queuedCommands(device.id)).toEqual([]);
    expect(f.store.simulation(device.id)).toBeUndefined();
    expect(f.store.notificationsOfDevice(device.id)).toEqual([]);
    expect(f.store.linkedAreas().has(device.id)).toBe(false);
    expect(
      (await f.asAnn.get('/api/devices')).json().map((d: { id: number }) => d.id),
    ).not.toContain(device.id);

    // The other device goes on as before, and the next step runs without the gone one.
    f.clock.advance(5000);
    f.server.simulator.tick();
    expect(f.store.route([kept.id], 0, Number.MAX_SAFE_INTEGER)).toHaveLength(2);
    expect(f.store.geofencesOfDevice(kept.id).map((g) => g.id)).toEqual([f.annHome.id]);
    f.store.deleteDevice(kept.id);
    f.clock.advance(-5000);
  });

  it.each([
    ["another user's device", () => f.bobTruck.id, 403],
    ['an unknown device', () => 99999, 404],
  ])('refuses %s, removing nothing', async (_case, id, status) => {
    const before = f.store.count('positions');
    expect((await f.asAnn.delete(`/api/devices/${id()}`)).statusCode).toBe(status);
    expect(f.store.count('positions')).toBe(before);
    expect(f.store.getDevice(f.bobTruck.id)).toBeDefined();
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

describe('unknown addresses under /api', () => {
  it.each(['/api/nothing', '/api/devices/1/extra'])('%s is a 404, not the app', async (url) => {
    const reply = await f.asAnn.get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).not.toMatch(/html/);
  });
});
