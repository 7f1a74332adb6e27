import type { InjectOptions } from 'fastify';
import { beforeEach } from 'vitest';
import { createDemoServer, type DemoServer, type DemoServerOptions } from './app';
import type { SimulatedRoute } from './records';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
export const T0 = Date.parse('2024-03-10T09:00:00.000Z');

/** Two points 1.1 km apart, driven back and forth at 36 km/h without a stop: 50 m a step. */
export const DRIVING_LINE: SimulatedRoute = {
  points: [
    [38.7, -9.2],
    [38.71, -9.2],
  ],
  speedKmh: 36,
  driveTicks: 1000,
  stopTicks: 0,
};

export const ANN = { email: 'ann@example.com', password: 'ann-secret' };
export const BOB = { email: 'bob@example.com', password: 'bob-secret' };

/** The Authorization header the app builds: "email:password" as ISO-8859-1, then Base64. */
export function basic(email: string, password: string): Record<string, string> {
  const credential = Buffer.from(`${email}:${password}`, 'latin1').toString('base64');
  return { authorization: `Basic ${credential}` };
}

export type Caller = ReturnType<typeof caller>;

/** Requests as one user; a body that is an object goes as JSON, a text goes as it is. */
export function caller(server: DemoServer, headers: Record<string, string>) {
  const send = (method: InjectOptions['method'], url: string, body?: unknown) =>
    server.app.inject({
      method,
      url,
      headers:
        typeof body === 'string' ? { ...headers, 'content-type': 'application/json' } : headers,
      payload: body as InjectOptions['payload'],
    });
  return {
    get: (url: string) => send('GET', url),
    post: (url: string, body?: unknown) => send('POST', url, body),
    put: (url: string, body?: unknown) => send('PUT', url, body),
    delete: (url: string, body?: unknown) => send('DELETE', url, body),
  };
}

/**
 * Two accounts on a fresh in-memory server with a clock the test moves: Ann with a car that
 * reported a minute ago and a bike that never reported, Bob with a truck; one geofence each.
 * `options` change the server's settings.
 */
export async function createFixture(options: DemoServerOptions = {}) {
  let now = T0;
  const clock = {
    now: () => now,
    advance: (ms: number) => (now += ms),
  };
  const server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    seed: false,
    now: clock.now,
    ...options,
  });
  const { store } = server;
  const [ann, bob] = await store.createUsers([
    { ...ANN, name: 'Ann', phone: '+1 555 0100' },
    { ...BOB, name: 'Bob' },
  ]);
  const annCar = store.createDevice(ann.id, { name: 'Car', uniqueId: 'ANN-1', category: 'car' });
  const annBike = store.createDevice(ann.id, { name: 'Bike', uniqueId: 'ANN-2' });
  const bobTruck = store.createDevice(bob.id, { name: 'Truck', uniqueId: 'BOB-1' });
  const annCarPosition = store.addPosition(annCar.id, {
    fixTime: T0 - MINUTE,
    latitude: 38.72,
    longitude: -9.14,
    speed: 12.5,
    course: 90,
    attributes: { ignition: true, temperature: 21.5 },
  });
  const bobTruckPosition = store.addPosition(bobTruck.id, {
    fixTime: T0 - 2 * MINUTE,
    latitude: 38.7,
    longitude: -9.2,
  });
  const annHome = store.createGeofence(ann.id, { name: 'Home', area: 'CIRCLE (38.72 -9.14, 300)' });
  const bobDepot = store.createGeofence(bob.id, { name: 'Depot', area: 'CIRCLE (38.7 -9.2, 200)' });
  store.link(bobTruck.id, bobDepot.id);
  const events = {
    carStopped: store.raiseEvent({
      type: 'deviceStopped',
      deviceId: annCar.id,
      eventTime: T0 - 30 * HOUR,
    }),
    carMoving: store.raiseEvent({
      type: 'deviceMoving',
      deviceId: annCar.id,
      eventTime: T0 - 2 * HOUR,
    }),
    carEnter: store.raiseEvent({
      type: 'geofenceEnter',
      deviceId: annCar.id,
      eventTime: T0 - HOUR,
      geofenceId: annHome.id,
      positionId: annCarPosition.id,
    }),
    truckMoving: store.raiseEvent({
      type: 'deviceMoving',
      deviceId: bobTruck.id,
      eventTime: T0 - HOUR,
    }),
  };
  return {
    server,
    store,
    clock,
    ann,
    bob,
    annCar,
    annBike,
    bobTruck,
    annCarPosition,
    bobTruckPosition,
    annHome,
    bobDepot,
    events,
    asAnn: caller(server, basic(ANN.email, ANN.password)),
    asBob: caller(server, basic(BOB.email, BOB.password)),
  };
}

export type Fixture = Awaited<ReturnType<typeof createFixture>>;

/** The simulator's step on the fixtures' servers. */
export const STEP_MS = 5000;

/** Steps of the fixture's server as its timer takes them: the clock moves, then the trackers. */
export function stepper(fixture: () => Fixture) {
  return (times = 1, ms = STEP_MS) => {
    for (let i = 0; i < times; i++) {
      fixture().clock.advance(ms);
      fixture().server.simulator.tick();
    }
  };
}

/** Before each test of the suite the seeded trackers stand still: only a test's own move. */
export function onlyTestTrackersMove(fixture: () => Fixture): void {
  beforeEach(() => {
    const { store } = fixture();
    for (const { deviceId } of store.simulations()) store.removeSimulation(deviceId);
  });
}
