import { LoopPath, type LatLng } from './geometry';
import type { SeedAccounts } from './settings';
import type { NewEvent, SimulatedRoute } from './records';
import { levelAfter } from './simulation/battery';
import { crossings, readAreas, type GeofenceArea } from './simulation/crossings';
import { buildReport, noise, parkedReport, REPORT_EVENT } from './simulation/reports';
import { DEFAULT_STEP_MS } from './simulation/simulator';
import type { DemoStore } from './store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Reports every 20 s while driving and every 30 min while parked. */
const TRIP_STEP_MS = 20_000;
const PARKED_STEP_MS = 30 * MINUTE;
/** The active tracker set off this long before the seed, and is still on its way. */
const ONGOING_TRIP_MS = 12 * MINUTE;

// Looping routes through a riverside city centre and its parks: [latitude, longitude].
const CENTRE_LOOP: [number, number][] = [
  [38.7078, -9.1366],
  [38.7139, -9.1394],
  [38.7156, -9.1415],
  [38.7253, -9.15],
  [38.735, -9.1456],
  [38.7369, -9.1343],
  [38.733, -9.1345],
  [38.7265, -9.1353],
  [38.722, -9.1356],
  [38.7166, -9.1361],
  [38.711, -9.137],
];
const RIVERSIDE_LOOP: [number, number][] = [
  [38.7633, -9.095],
  [38.77, -9.093],
  [38.776, -9.0915],
  [38.779, -9.096],
  [38.77, -9.099],
  [38.764, -9.099],
];
const PARK_LOOP: [number, number][] = [
  [38.725, -9.19],
  [38.73, -9.185],
  [38.733, -9.192],
  [38.728, -9.198],
  [38.723, -9.196],
];
const WEST_LOOP: [number, number][] = [
  [38.6976, -9.2063],
  [38.6935, -9.216],
  [38.696, -9.22],
  [38.7005, -9.21],
  [38.701, -9.199],
  [38.699, -9.195],
];

const VAN_ROUTE: SimulatedRoute = {
  points: CENTRE_LOOP,
  speedKmh: 32,
  driveTicks: 240,
  stopTicks: 36,
};
const TRUCK_ROUTE: SimulatedRoute = {
  points: WEST_LOOP,
  speedKmh: 26,
  driveTicks: 180,
  stopTicks: 60,
};

/** How often a history reports, and how long before its end its last drive began. */
export interface HistoryPace {
  tripStepMs: number;
  parkedStepMs: number;
  ongoingTripMs: number;
}

const DEMO_PACE: HistoryPace = {
  tripStepMs: TRIP_STEP_MS,
  parkedStepMs: PARKED_STEP_MS,
  ongoingTripMs: ONGOING_TRIP_MS,
};

/** A small repeatable random source, so every seed looks the same. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export interface Sample {
  time: number;
  /**
   * Metres driven since the first sample. It keeps growing past the loop's length and is wrapped
   * only for the final state.
   */
  progress: number;
  moving: boolean;
  speedKmh: number;
  event: number;
}

/**
 * Life on a route from `from` to `to`: parked for a few hours, then a drive of about a loop,
 * and so on. With `ongoing` the last drive is still under way at `to`; otherwise the tracker
 * is parked from its last drive until its last report at `to`.
 */
export function history(
  route: SimulatedRoute,
  path: LoopPath,
  from: number,
  to: number,
  rand: () => number,
  ongoing: boolean,
  pace: HistoryPace = DEMO_PACE,
): Sample[] {
  const { tripStepMs, parkedStepMs, ongoingTripMs } = pace;
  const samples: Sample[] = [];
  const parked = (time: number, progress: number, event: number = REPORT_EVENT.periodic) =>
    samples.push({ time, progress, moving: false, speedKmh: 0, event });
  let time = from;
  let progress = 0;
  parked(time, progress);
  for (;;) {
    let start = time + (1.5 + rand() * 3.5) * HOUR;
    const distance = path.length * (0.6 + rand() * 0.9);
    const duration = (distance / (route.speedKmh / 3.6)) * 1000;
    const last = ongoing && start >= to - ongoingTripMs - duration - HOUR;
    if (last) start = Math.max(time + tripStepMs, to - ongoingTripMs);
    if (!ongoing && start + duration + HOUR >= to) {
      for (let t = time + parkedStepMs; t < to; t += parkedStepMs) parked(t, progress);
      parked(to, progress);
      return samples;
    }
    for (let t = time + parkedStepMs; t < start; t += parkedStepMs) parked(t, progress);
    let travelled = 0;
    let t = start;
    for (let first = true; ; first = false, t += tripStepMs) {
      if (last && t > to) return samples;
      const speedKmh = route.speedKmh * (0.85 + 0.3 * rand());
      if (!first) {
        const step = (speedKmh / 3.6) * (tripStepMs / 1000);
        progress += step;
        travelled += step;
      }
      samples.push({
        time: t,
        progress,
        moving: true,
        speedKmh,
        event: first ? REPORT_EVENT.started : REPORT_EVENT.periodic,
      });
      if (!last && travelled >= distance) break;
    }
    time = t + tripStepMs;
    parked(time, progress, REPORT_EVENT.stopped);
  }
}

export interface TrackerPlan {
  deviceId: number;
  route: SimulatedRoute;
  from: number;
  to: number;
  ongoing: boolean;
  pace?: HistoryPace;
  /** The route's path, when the caller has it already. */
  path?: LoopPath;
}

/** Where a tracker's battery stands when its history begins, repeatably. */
const firstLevel = (deviceId: number) => 45 + 55 * noise(deviceId, 0, 8);

/** Writes a tracker's reports of its history; returns the events they raised and the final state. */
export function replay(store: DemoStore, plan: TrackerPlan, geofences: GeofenceArea[]) {
  const path = plan.path ?? new LoopPath(plan.route.points);
  const events: NewEvent[] = [];
  let previous: LatLng | undefined;
  let odometer = 0;
  let packet = 0;
  let lastProgress = 0;
  let batteryLevel = firstLevel(plan.deviceId);
  let before: Sample | undefined;
  const samples = history(
    plan.route,
    path,
    plan.from,
    plan.to,
    random(plan.deviceId),
    plan.ongoing,
    plan.pace,
  );
  for (const sample of samples) {
    const { point, course } = path.at(sample.progress);
    const distance = sample.progress - lastProgress;
    lastProgress = sample.progress;
    odometer += distance;
    packet += 1;
    // Drained over a drive since the last report, charged over a stop.
    if (before) batteryLevel = levelAfter(batteryLevel, sample.time - before.time, before.moving);
    before = sample;
    const position = store.addPosition(
      plan.deviceId,
      buildReport({
        deviceId: plan.deviceId,
        time: sample.time,
        point,
        course,
        speedKmh: sample.speedKmh,
        moving: sample.moving,
        packet,
        event: sample.event,
        distance,
        odometer,
        batteryLevel,
      }),
    );
    const at = { deviceId: plan.deviceId, eventTime: sample.time, positionId: position.id };
    if (sample.event === REPORT_EVENT.started) events.push({ ...at, type: 'deviceMoving' });
    if (sample.event === REPORT_EVENT.stopped) events.push({ ...at, type: 'deviceStopped' });
    const here: LatLng = [position.latitude, position.longitude];
    if (previous) {
      for (const c of crossings(geofences, previous, here)) {
        events.push({ ...at, type: c.type, geofenceId: c.geofenceId });
      }
    }
    previous = here;
  }
  const final = samples[samples.length - 1];
  return {
    events,
    state: {
      progress: final.progress % path.length,
      moving: final.moving,
      phaseTicks: Math.max(1, plan.route.driveTicks - ONGOING_TRIP_MS / DEFAULT_STEP_MS),
      packet,
      odometer,
      batteryLevel,
    },
  };
}

/**
 * Both texts put latitude before longitude.
 */
const circle = (center: LatLng, radius: number) => `CIRCLE (${center[0]} ${center[1]}, ${radius})`;
/**
 * The corners are written as given; the first is not repeated to close the ring.
 */
const polygon = (points: LatLng[]) =>
  `POLYGON((${points.map(([lat, lng]) => `${lat} ${lng}`).join(', ')}))`;

/**
 * Fills an empty database: the demo account with five trackers in five states, in two groups
 * and none, two geofences on the active tracker's route, a week of history with its events
 * and notifications; a second account with trackers of its own, in a group; a third with
 * nothing.
 */
export async function seedDemoData(
  store: DemoStore,
  accounts: SeedAccounts,
  now: number,
): Promise<void> {
  const [demo, other] = await store.createUsers([
    { ...accounts.demo, name: 'Demo User', phone: '+1 555 0100' },
    { ...accounts.other, name: 'Other User', phone: '' },
    { ...accounts.fresh, name: 'New User' },
  ]);

  store.transaction(() => {
    // Two groups, and the laid-up boat in none.
    const work = store.createGroup(demo.id, { name: 'Company vehicles' }).id;
    const family = store.createGroup(demo.id, { name: 'Family' }).id;
    const van = store.createDevice(demo.id, {
      name: 'Delivery Van',
      uniqueId: '862345010000011',
      category: 'car',
      model: 'TK-200',
      phone: '+1 555 0111',
      contact: 'Fleet desk',
      groupId: work,
    });
    const bike = store.createDevice(demo.id, {
      name: 'City Bike',
      uniqueId: '862345010000029',
      category: 'bicycle',
      model: 'TK-mini',
      groupId: family,
    });
    const backpack = store.createDevice(demo.id, {
      name: 'Hiking Backpack',
      uniqueId: '862345010000037',
      category: 'person',
      model: 'TK-mini',
      groupId: family,
    });
    const boat = store.createDevice(demo.id, {
      name: 'Old Sailboat',
      uniqueId: '862345010000045',
      category: 'ship',
      model: 'TK-200',
    });
    store.createDevice(demo.id, {
      name: 'School Bus',
      uniqueId: '862345010000052',
      category: 'bus',
      model: 'TK-200',
      groupId: work,
    });

    const office = store.createGeofence(demo.id, {
      name: 'Office',
      description: 'Avenue block around the office',
      area: circle([38.7197, -9.1455], 250),
    });
    const market = store.createGeofence(demo.id, {
      name: 'Market district',
      description: 'Deliveries only before 10:00',
      area: polygon([
        [38.7372, -9.138],
        [38.7372, -9.131],
        [38.7328, -9.131],
        [38.7328, -9.138],
      ]),
    });
    store.link(van.id, office.id);
    store.link(van.id, market.id);
    store.link(bike.id, office.id);
    store.link(backpack.id, market.id);

    const couriers = store.createGroup(other.id, { name: 'Couriers' }).id;
    const truck = store.createDevice(other.id, {
      name: 'Courier Truck',
      uniqueId: '862345020000018',
      category: 'car',
      model: 'TK-200',
      groupId: couriers,
    });
    const scooter = store.createDevice(other.id, {
      name: 'Courier Scooter',
      uniqueId: '862345020000026',
      category: 'bicycle',
      model: 'TK-mini',
      groupId: couriers,
    });
    const warehouse = store.createGeofence(other.id, {
      name: 'Warehouse',
      description: 'Loading bay',
      area: circle([38.6935, -9.216], 200),
    });
    store.createGeofence(other.id, { name: 'Other Home', area: circle([38.7105, -9.143], 150) });
    store.link(truck.id, warehouse.id);

    const week = now - 7 * DAY;
    const plans: TrackerPlan[] = [
      { deviceId: van.id, route: VAN_ROUTE, from: week, to: now, ongoing: true },
      {
        deviceId: bike.id,
        route: { points: RIVERSIDE_LOOP, speedKmh: 16, driveTicks: 0, stopTicks: 0 },
        from: week,
        to: now - 30 * HOUR,
        ongoing: false,
      },
      {
        deviceId: backpack.id,
        route: { points: PARK_LOOP, speedKmh: 5, driveTicks: 0, stopTicks: 0 },
        from: week,
        to: now - 3 * DAY,
        ongoing: false,
      },
      { deviceId: truck.id, route: TRUCK_ROUTE, from: week, to: now, ongoing: true },
    ];
    const events: NewEvent[] = [];
    for (const plan of plans) {
      const result = replay(store, plan, readAreas(store.geofencesOfDevice(plan.deviceId)));
      events.push(...result.events);
      if (plan.ongoing) store.setSimulation(plan.deviceId, plan.route, result.state);
      else
        events.push({
          type: 'deviceOffline',
          deviceId: plan.deviceId,
          eventTime: plan.to + 15 * MINUTE,
        });
    }

    // Laid up at the marina for weeks, and disabled since.
    const moored = parkedReport(boat.id, now - 20 * DAY, [38.7032, -9.1785], 1, 9);
    store.addPosition(boat.id, { ...moored, valid: false });
    store.setDisabled(boat.id, true);

    // Parked in town since this morning.
    for (let i = 8; i >= 0; i--) {
      const time = now - 5 * HOUR - i * PARKED_STEP_MS;
      store.addPosition(
        scooter.id,
        parkedReport(scooter.id, time, [38.7105, -9.143], 9 - i, 92 - 4 * i),
      );
    }

    // Ids grow with time across all trackers, as they would on a live server.
    events.sort((a, b) => a.eventTime - b.eventTime);
    for (const event of events) store.raiseEvent(event);
  });
}
