// The accounts the benchmark measures, seeded straight into the demo server's store.
import type { DemoServer } from '../server/app';
import { buildReport } from '../server/simulation/reports';

/**
 * One object serves both sides: the seeding functions spread it into the new user, and the sign-in
 * on the phone types the same email and password.
 */
export interface Account {
  email: string;
  password: string;
}

export const DEMO: Account = { email: 'demo@example.com', password: 'demo' };
export const FLEET: Account = { email: 'fleet@example.com', password: 'fleet' };
export const ROUTE: Account = { email: 'route@example.com', password: 'route' };
export const SHORT_ROUTE: Account = { email: 'short@example.com', password: 'short' };
export const MANY_GEOFENCES: Account = { email: 'fences@example.com', password: 'fences' };
export const FEW_GEOFENCES: Account = { email: 'few@example.com', password: 'few' };
export const WEEK: Account = { email: 'week@example.com', password: 'week' };

/**
 * Tracker `i` takes entry `i % 8`. The ages in `seedFleet` repeat every 4 trackers, so a category
 * always comes with the same age: tracker 0 and tracker 8 are both cars with a fresh position.
 * Changing the length of this list changes that pairing.
 */
const CATEGORIES = ['car', 'truck', 'bus', 'bicycle', 'person', 'boat', 'motorcycle', 'van'];
/**
 * In milliseconds, like the times it is subtracted from.
 */
const HOUR = 3_600_000;

/** Where tracker `i` of a fleet stands: spread over a city, repeatably. */
export function fleetPlace(i: number): { lat: number; lng: number } {
  // Multiplying and taking the remainder by 1000 scatters neighbouring indexes without any
  // randomness, so runs are comparable. Tracker 1 gives remainders 919 and 729, hence latitude
  // 38.82975 and longitude -9.0084. The first 1000 indexes get distinct places; after that they
  // repeat, so tracker 1000 stands exactly on tracker 0. Latitudes stay below 38.85 and longitudes
  // below -8.9.
  return {
    lat: 38.6 + ((i * 7919) % 1000) / 4000,
    lng: -9.3 + ((i * 104729) % 1000) / 2500,
  };
}

/** An account of `count` trackers, each with one last position, of ages across the dot colours. */
export async function seedFleet(
  server: DemoServer,
  count: number,
  now: number,
  account: Account = FLEET,
): Promise<number> {
  const user = await server.store.createUser({ name: 'Fleet Owner', ...account });
  server.store.transaction(() => {
    for (let i = 0; i < count; i++) {
      const device = server.store.createDevice(user.id, {
        name: `Tracker ${String(i + 1).padStart(4, '0')}`,
        uniqueId: `FLEET-${user.id}-${i + 1}`,
        category: CATEGORIES[i % CATEGORIES.length],
      });
      const at = fleetPlace(i);
      server.store.addPosition(
        device.id,
        {
          fixTime: now - (i % 4) * 20 * HOUR - 60_000,
          latitude: at.lat,
          longitude: at.lng,
          speed: i % 30,
          course: (i * 37) % 360,
        },
        { latest: true },
      );
    }
  });
  return user.id;
}

/**
 * One tracker that reported `count` times since midnight: the history screen shows today's
 * route when it opens. Reports as the simulator writes them, along a loop through the city.
 */
export async function seedRoute(
  server: DemoServer,
  account: Account,
  count: number,
  now: number,
): Promise<{ userId: number; deviceId: number }> {
  const user = await server.store.createUser({ name: 'Route Owner', ...account });
  const device = server.store.createDevice(user.id, {
    name: 'Long Haul',
    uniqueId: `ROUTE-${account.email}`,
    category: 'truck',
  });
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const span = now - midnight.getTime() - 60_000;
  if (span < count) throw new Error('Too close to midnight for a route of today: run again');
  server.store.transaction(() => {
    let odometer = 0;
    for (let i = 0; i < count; i++) {
      const t = midnight.getTime() + Math.floor((span * i) / count);
      const angle = (2 * Math.PI * i) / 3000;
      const point: [number, number] = [
        38.72 + 0.05 * Math.sin(angle) + 0.002 * Math.sin(i / 7),
        -9.14 + 0.08 * Math.cos(angle) + 0.002 * Math.cos(i / 11),
      ];
      odometer += 12;
      server.store.addPosition(
        device.id,
        buildReport({
          deviceId: device.id,
          time: t,
          point,
          course: ((angle * 180) / Math.PI + 90) % 360,
          speedKmh: 40,
          moving: true,
          packet: i,
          event: 0,
          distance: 12,
          odometer,
          // Drains over the day's drive, as a tracker's battery does.
          batteryLevel: 100 - (60 * i) / count,
        }),
        { latest: i === count - 1 },
      );
    }
  });
  return { userId: user.id, deviceId: device.id };
}

/** An account with `count` circle geofences around the city. */
export async function seedGeofences(
  server: DemoServer,
  account: Account,
  count: number,
): Promise<void> {
  const user = await server.store.createUser({ name: 'Geofence Owner', ...account });
  server.store.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = fleetPlace(i);
      // The centres come from the same function as the fleet's places, so geofence `i` is centred
      // where tracker `i` would stand. The radius cycles through 200, 300, 400, 500 and 600. The
      // text puts latitude before longitude: index 1 gives `CIRCLE (38.82975 -9.00840, 300)`.
      server.store.createGeofence(user.id, {
        name: `Area ${String(i + 1).padStart(4, '0')}`,
        description: `Around stop ${i + 1}`,
        area: `CIRCLE (${at.lat.toFixed(5)} ${at.lng.toFixed(5)}, ${200 + (i % 5) * 100})`,
      });
    }
  });
}

/**
 * One van's last week in `count` reports, as its trips and stops reports see it: each day, from
 * 07:00 to 19:00, drives of 40 min between stops of 20 min, reporting every few seconds while
 * it drives and once a minute while it stands; nights parked, one report an hour.
 */
export async function seedWeek(
  server: DemoServer,
  account: Account,
  count: number,
  now: number,
): Promise<{ userId: number; deviceId: number; from: number; to: number }> {
  const user = await server.store.createUser({ name: 'Week Owner', ...account });
  const device = server.store.createDevice(user.id, {
    name: 'Week Van',
    uniqueId: `WEEK-${account.email}`,
    category: 'van',
  });
  const MINUTE = 60_000;
  const DAY = 24 * HOUR;
  const to = now - MINUTE;
  const from = to - 7 * DAY;
  // Times first: stands and nights by their fixed pace, drives share what is left of `count`.
  const still: number[] = [];
  const driving: [number, number][] = [];
  for (let t = from; t < to; t += HOUR) {
    const hour = new Date(t).getHours();
    if (hour < 7 || hour >= 19) still.push(t);
    else {
      driving.push([t, t + 40 * MINUTE]);
      for (let s = t + 40 * MINUTE; s < t + HOUR; s += MINUTE) still.push(s);
    }
  }
  const perDrive = Math.max(2, Math.floor((count - still.length) / driving.length));
  const times: { time: number; moving: boolean }[] = still.map((time) => ({ time, moving: false }));
  for (const [start, end] of driving)
    for (let i = 0; i < perDrive; i++)
      times.push({ time: start + Math.floor(((end - start) * i) / perDrive), moving: true });
  times.sort((a, b) => a.time - b.time);
  server.store.transaction(() => {
    let odometer = 0;
    let at: [number, number] = [38.72, -9.14];
    times.forEach(({ time, moving }, i) => {
      const angle = (2 * Math.PI * i) / 3000;
      if (moving) {
        at = [
          38.72 + 0.05 * Math.sin(angle) + 0.002 * Math.sin(i / 7),
          -9.14 + 0.08 * Math.cos(angle) + 0.002 * Math.cos(i / 11),
        ];
        odometer += 12;
      }
      server.store.addPosition(
        device.id,
        buildReport({
          deviceId: device.id,
          time,
          point: at,
          course: moving ? ((angle * 180) / Math.PI + 90) % 360 : 0,
          speedKmh: moving ? 40 : 0,
          moving,
          packet: i,
          event: 0,
          distance: moving ? 12 : 0,
          odometer,
          batteryLevel: 80,
        }),
        { latest: i === times.length - 1 },
      );
    });
  });
  return { userId: user.id, deviceId: device.id, from, to };
}
