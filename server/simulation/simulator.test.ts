/*
 * Drives simulated trackers along a route step by step and checks what the store holds afterwards:
 * positions, events, device records and tracker states. Most groups share one fixture, whose clock
 * is moved before each tick, and keep apart by creating their own devices; the battery, table
 * limit and restart groups build a store, clock and simulator of their own. Expected values rest
 * on a nominal 50 m per step, so distances, zones and step counts belong together and must be
 * changed together. Results are read back through the store's queries, so a test also covers what
 * the store keeps in memory between steps.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMeters } from '../geometry';
import type { SimulatedRoute } from '../records';
import { DemoStore } from '../store';
import {
  createFixture,
  DRIVING_LINE,
  onlyTestTrackersMove,
  HOUR,
  STEP_MS,
  stepper,
  T0,
  type Fixture,
} from '../test-fixtures';
import { Simulator } from './simulator';

const LINE = DRIVING_LINE;

/**
 * Assigned in beforeAll, after the describe bodies have already run, which is why helpers take `()
 * => f` rather than `f`.
 */
let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());

/** One step as the server's timer would take it: the clock moves, then the trackers. */
const step = stepper(() => f);

/**
 * The store is shared by the tests of several groups, so the random uniqueId keeps their trackers
 * apart. No state is passed to setSimulation, so the tracker starts from the store's own defaults.
 */
function newTracker(route: SimulatedRoute = LINE) {
  const device = f.store.createDevice(f.ann.id, {
    name: 'Sim',
    uniqueId: `SIM-${Math.random()}`,
  });
  f.store.setSimulation(device.id, route);
  return device;
}

/**
 * The range from 0 to the largest safe integer takes in whatever the clock has reached, so a test
 * sees the device's whole history.
 */
const eventsOf = (deviceId: number) => f.store.events([deviceId], 0, Number.MAX_SAFE_INTEGER);
/**
 * Follows the device record's own pointer instead of taking the end of the route, so a pointer
 * that lags behind the stored positions shows up.
 */
const lastPosition = (deviceId: number) =>
  f.store.getPosition(f.store.getDevice(deviceId)!.record.positionId);

describe('Simulator', () => {
  onlyTestTrackersMove(() => f);

  it('moves a tracker along its route with speed, course and the sensor values', () => {
    const device = newTracker();
    step(3);
    const positions = f.store.route([device.id], 0, Number.MAX_SAFE_INTEGER);
    expect(positions).toHaveLength(3);
    const [a, b] = positions;
    const metres = distanceMeters([a.latitude, a.longitude], [b.latitude, b.longitude]);
    // The simulator varies the route's speed by a factor of 0.85 + 0.3 × noise. With noise from 0
    // to 1, a nominal 50 m step comes out between 42.5 and 57.5 m, inside these bounds.
    expect(metres).toBeGreaterThan(40);
    expect(metres).toBeLessThan(60);
    const last = lastPosition(device.id)!;
    expect(last).toMatchObject({
      id: positions[2].id,
      fixTime: new Date(f.clock.now()).toISOString(),
    });
    // The line runs north, towards higher latitudes, so the course is 0; a precision of 0 digits
    // allows less than half a degree either way.
    expect(last.course).toBeCloseTo(0, 0);
    expect(last.speed).toBeGreaterThan(0);
    expect(Object.keys(last.attributes)).toEqual(
      expect.arrayContaining([
        'ignition',
        'motion',
        'event',
        'temperature',
        'humidity',
        'gsmsignal',
        'battery',
        'batteryLevel',
        'packet',
        'ver',
        'rssi',
      ]),
    );
    // The packet number rises by one with each report, so the third report carries 3.
    expect(last.attributes).toMatchObject({ ignition: true, motion: true, packet: 3 });
    expect(f.store.getDevice(device.id)?.record).toMatchObject({
      status: 'online',
      lastUpdate: last.serverTime,
    });
  });

  it('drives a step of its own at each tick, however soon the tick follows the last', () => {
    const device = newTracker();
    // The clock stands still here. A tracker without an interval of its own drives for the step
    // length and not for the time since its last report, so three ticks at one instant still give
    // three full steps.
    for (let i = 0; i < 3; i++) f.server.simulator.tick();
    const [a, b, c] = f.store.route([device.id], 0, Number.MAX_SAFE_INTEGER);
    for (const [from, to] of [
      [a, b],
      [b, c],
    ]) {
      const metres = distanceMeters([from.latitude, from.longitude], [to.latitude, to.longitude]);
      expect(metres).toBeGreaterThan(40);
      expect(metres).toBeLessThan(60);
    }
  });

  it('crossing a linked geofence raises geofenceEnter then geofenceExit', () => {
    const device = newTracker();
    // A 100 m circle about 500 m up the line; an unlinked one on the way raises nothing.
    const zone = f.store.createGeofence(f.ann.id, {
      name: 'Zone',
      area: 'CIRCLE (38.7045 -9.2, 100)',
    });
    // Centred about 330 m up the line, so the tracker does drive through it; the missing link is
    // what keeps it silent.
    f.store.createGeofence(f.ann.id, { name: 'Unlinked', area: 'CIRCLE (38.703 -9.2, 100)' });
    f.store.link(device.id, zone.id);

    // Sixteen steps cover at least 16 × 42.5 = 680 m, which is past the zone's far edge at 600 m,
    // so both crossings have happened.
    step(16);

    const events = eventsOf(device.id);
    expect(events.map((e) => [e.type, e.geofenceId])).toEqual([
      ['geofenceEnter', zone.id],
      ['geofenceExit', zone.id],
    ]);
    expect(events[0].positionId).toBeGreaterThan(0);
    // Ids must follow the order of the crossings.
    expect(events[1].id).toBeGreaterThan(events[0].id);
  });

  // The zone lies 400 to 600 m up the line: inside after ten steps, behind after sixteen.
  const ZONE = 'CIRCLE (38.7045 -9.2, 100)';
  // Each case takes 16 steps in total, `first` before the change and the rest after it, so the
  // tracker ends beyond the zone in all four and only the change explains a missing event.
  it.each([
    {
      change: 'linked after the first step',
      first: 1,
      before: { area: ZONE, linked: false },
      // After one step the tracker is about 50 m up the line, still outside, so linking the zone
      // then costs it neither crossing.
      apply: (deviceId: number, id: number) => f.store.link(deviceId, id),
      expected: ['geofenceEnter', 'geofenceExit'],
    },
    {
      change: 'moved onto the way after the first step',
      first: 1,
      before: { area: 'CIRCLE (38.8 -9.2, 100)', linked: true },
      // The zone starts out some 11 km up the line. The new area has to replace the one already
      // read for the same geofence id, or no crossing would be seen.
      apply: (_: number, id: number) => f.store.updateGeofence(id, { name: 'Zone', area: ZONE }),
      expected: ['geofenceEnter', 'geofenceExit'],
    },
    {
      change: 'unlinked inside',
      first: 10,
      before: { area: ZONE, linked: true },
      // Ten steps cover 425 to 575 m, inside the zone's 400 to 600 m. The enter event is already
      // stored and stays; the later way out belongs to no linked zone and raises nothing.
      apply: (deviceId: number, id: number) => f.store.unlink(deviceId, id),
      expected: ['geofenceEnter'],
    },
    {
      change: 'deleted inside',
      first: 10,
      before: { area: ZONE, linked: true },
      // Deleting the geofence has to end its link as well: the enter event remains, but no exit
      // follows.
      apply: (_: number, id: number) => f.store.deleteGeofence(id),
      expected: ['geofenceEnter'],
    },
  ])('a geofence $change counts from the next step', ({ first, before, apply, expected }) => {
    const device = newTracker();
    const zone = f.store.createGeofence(f.ann.id, { name: 'Zone', area: before.area });
    if (before.linked) f.store.link(device.id, zone.id);
    step(first);
    apply(device.id, zone.id);
    step(16 - first);
    expect(eventsOf(device.id).map((e) => e.type)).toEqual(expected);
  });

  it('forgets a rolled-back route, link and step', () => {
    const device = newTracker();
    step();
    const zone = f.store.createGeofence(f.ann.id, { name: 'Zone', area: ZONE });
    // The same line one degree further north, about 111 km away, so a single report from it would
    // stand out by its latitude.
    const far: SimulatedRoute = {
      ...LINE,
      points: LINE.points.map(([lat, lng]) => [lat + 1, lng]),
    };
    expect(() =>
      f.store.transaction(() => {
        f.store.setSimulation(device.id, far);
        f.store.link(device.id, zone.id);
        // The tick opens a store transaction of its own inside this one, so its report has to be
        // undone together with the outer transaction, in the tables and in the states held in
        // memory.
        step();
        throw new Error('undone');
      }),
    ).toThrow('undone');

    step(15);
    const route = f.store.route([device.id], 0, Number.MAX_SAFE_INTEGER);
    // One step before the rollback and 15 after it give packets 1 to 16 without a gap or a repeat,
    // so the undone step left no trace in the tracker's state.
    expect(route.map((p) => p.attributes['packet'])).toEqual(
      Array.from({ length: 16 }, (_, i) => i + 1),
    );
    // Sixteen steps cover at most 920 m, about 0.0083 degrees, so the original line stays below
    // 38.71 while the far one would lie above 39.
    expect(Math.max(...route.map((p) => p.latitude))).toBeLessThan(38.71);
    // The tracker has driven right through the zone by now, so a link that survived the rollback
    // would have raised events.
    expect(eventsOf(device.id)).toEqual([]);
  });

  it('reads a polygon geofence, latitude first', () => {
    const device = newTracker();
    // The block spans latitudes 38.704 to 38.706, roughly 445 to 670 m up the line, which 16 steps
    // pass. Read longitude first it would lie elsewhere on the globe and raise nothing.
    const zone = f.store.createGeofence(f.ann.id, {
      name: 'Block',
      area: 'POLYGON((38.704 -9.201, 38.704 -9.199, 38.706 -9.199, 38.706 -9.201))',
    });
    f.store.link(device.id, zone.id);
    step(16);
    expect(eventsOf(device.id).map((e) => e.type)).toEqual(['geofenceEnter', 'geofenceExit']);
  });

  it('tells the crossings of trackers with one circle as of those with more areas, in any order', () => {
    // Pairs drive the same way past the same circle, each pair's at another place up the line
    // (50 m a step); the second of a pair has a far circle too. More pairs than the flat lists
    // first hold, and some asleep for a while, so the others come in another order.
    const pairs = Array.from({ length: 40 }, (_, i) => {
      // Each circle sits about 11 m beyond the previous one. At 80 m across it is wider than the
      // longest step of 57.5 m, so a tracker cannot jump over it between two reports.
      const circle = `CIRCLE (${38.7012 + i * 0.0001} -9.2, 40)`;
      const zone = f.store.createGeofence(f.ann.id, { name: `Zone ${i}`, area: circle });
      // Nowhere near the line, so it raises nothing; it is there to give the second tracker more
      // than one area.
      const far = f.store.createGeofence(f.ann.id, {
        name: `Far ${i}`,
        area: 'CIRCLE (10 10, 50)',
      });
      const [one, two] = [newTracker(), newTracker()];
      f.store.link(one.id, zone.id);
      f.store.link(two.id, zone.id);
      f.store.link(two.id, far.id);
      return { one, two, zone };
    });
    step(3);
    // Sleeping trackers drop out of the step altogether. On waking they drive one normal step per
    // tick without making up the time, so these pairs stay three steps behind the others.
    for (const { one, two } of pairs.slice(5, 12)) {
      for (const id of [one.id, two.id]) f.store.setSleepUntil(id, f.clock.now() + HOUR);
    }
    step(3);
    for (const { one, two } of pairs.slice(5, 12)) {
      for (const id of [one.id, two.id]) f.store.setSleepUntil(id, null);
    }
    step(10);
    // Compares type and geofence but not time: the speed noise depends on the device id, so the
    // two trackers of a pair may cross at different steps.
    const crossed = (deviceId: number) => eventsOf(deviceId).map((e) => [e.type, e.geofenceId]);
    for (const { one, two } of pairs) {
      expect(crossed(one.id)).toEqual(crossed(two.id));
    }
    // Without this, pairs that raised nothing at all would count as equal and the comparison above
    // would prove nothing.
    expect(pairs.map(({ one }) => crossed(one.id).length)).toContain(2);
    expect(crossed(pairs[0].one.id)).toEqual([
      ['geofenceEnter', pairs[0].zone.id],
      ['geofenceExit', pairs[0].zone.id],
    ]);
  });

  it('stopping and starting again raise deviceStopped and deviceMoving', () => {
    // A phase changes at the step that finds no ticks left: steps 1 and 2 drive, 3 and 4 stand,
    // and step 5 drives again.
    const device = newTracker({ ...LINE, driveTicks: 2, stopTicks: 2 });
    step(5);
    expect(eventsOf(device.id).map((e) => e.type)).toEqual(['deviceStopped', 'deviceMoving']);
    const positions = f.store.route([device.id], 0, Number.MAX_SAFE_INTEGER);
    expect(positions.map((p) => p.attributes['ignition'])).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
    expect(positions[2].speed).toBe(0);
  });

  it('a slept tracker reports nothing for six hours, then reports again', async () => {
    const sleeper = newTracker();
    const awake = newTracker();
    step();
    // Remembered from before the order, to show later that the sleeping tracker's record still
    // points at the same report.
    const positionId = f.store.getDevice(sleeper.id)!.record.positionId;
    const reply = await f.asAnn.post('/api/commands/send/', {
      id: 0,
      description: '',
      deviceId: sleeper.id,
      type: 'custom',
      textChannel: false,
      attributes: { data: '[SLP=21600]' },
    });
    expect(reply.statusCode).toBe(200);

    step(10);
    // The order was given at one moment, call it t, and ten steps have passed. This jump lands on
    // t + 6 h less one step, the last tick at which the tracker must still be asleep.
    f.clock.advance(6 * HOUR - 11 * STEP_MS);
    f.server.simulator.tick();
    expect(f.store.getDevice(sleeper.id)!.record).toMatchObject({ positionId, status: 'offline' });
    expect(f.store.route([sleeper.id], 0, Number.MAX_SAFE_INTEGER)).toHaveLength(1);
    // The first step, the ten after the order and the single tick after the jump make 12; a long
    // jump of the clock yields one report, not one for each step skipped.
    expect(f.store.route([awake.id], 0, Number.MAX_SAFE_INTEGER)).toHaveLength(12);

    // The clock now stands exactly at the end of the sleep, and that moment already counts as
    // awake.
    step();
    expect(f.store.getDevice(sleeper.id)!.record.positionId).not.toBe(positionId);
  });

  it('a disabled tracker reports nothing', () => {
    const device = newTracker();
    f.store.setDisabled(device.id, true);
    step(3);
    // A positionId of 0 means the device has no position yet.
    expect(f.store.getDevice(device.id)!.record.positionId).toBe(0);
  });
});

describe('What a step keeps from the last one', () => {
  onlyTestTrackersMove(() => f);
  const reports = (deviceId: number) => f.store.route([deviceId], 0, Number.MAX_SAFE_INTEGER);

  it('sees a tracker disabled, enabled, put to sleep or woken between two steps', () => {
    const device = newTracker();
    // Each entry pairs a change with whether the tracker reports at the next step. The order
    // matters, as the second and fourth entries undo the one before them.
    const changes: [() => void, boolean][] = [
      [() => f.store.setDisabled(device.id, true), false],
      [() => f.store.setDisabled(device.id, false), true],
      [() => f.store.setSleepUntil(device.id, f.clock.now() + HOUR), false],
      [() => f.store.setSleepUntil(device.id, null), true],
    ];
    step();
    for (const [change, reports_] of changes) {
      const before = reports(device.id).length;
      change();
      step();
      expect(reports(device.id).length - before).toBe(reports_ ? 1 : 0);
    }
  });

  it('moves a tracker no more once its simulation is removed, and a new one from the next step', () => {
    const first = newTracker();
    step();
    // Removing the simulation ends the movement but leaves the stored history, hence the one
    // report still found below.
    f.store.removeSimulation(first.id);
    const second = newTracker();
    step(2);
    expect(reports(first.id)).toHaveLength(1);
    expect(reports(second.id)).toHaveLength(2);
  });

  it('starts from a position stored between two steps, for its geofences and its history', () => {
    const device = newTracker();
    // ZONE_AHEAD is declared further down the module; that works because test bodies run after the
    // whole module has been evaluated.
    const zone = f.store.createGeofence(f.ann.id, { name: 'Zone', area: ZONE_AHEAD });
    f.store.link(device.id, zone.id);
    step();
    // Stored elsewhere, inside the zone; the tracker's next report, 100 m up the line, is not.
    f.store.addPosition(device.id, {
      fixTime: f.clock.now() + 1,
      latitude: 38.7045,
      longitude: -9.2,
    });
    step();
    // An exit without an enter: the step compares its report with the position last stored, which
    // was inside the zone, and not with the last one it made itself.
    expect(eventsOf(device.id).map((e) => e.type)).toEqual(['geofenceExit']);
    // The way itself goes on from the progress in the tracker's state, so the foreign position
    // does not shift the tracker along the line.
    expect(lastPosition(device.id)!.latitude).toBeLessThan(38.702);
    expect(reports(device.id)).toHaveLength(3);
  });
});

/** 100 m across, 500 m up the line. */
const ZONE_AHEAD = 'CIRCLE (38.7045 -9.2, 100)';

describe("A tracker's battery", () => {
  /** A store and a simulator of its own whose steps are five minutes long. */
  async function longSteps() {
    let now = T0;
    // The simulator's step length and the clock's advance in `steps` use this same value, so
    // battery time and report times agree.
    const stepMs = 5 * 60_000;
    const store = new DemoStore(':memory:', () => now);
    const simulator = new Simulator(store, { now: () => now, stepMs });
    const user = await store.createUser({ email: 'x@example.com', password: 'x', name: 'X' });
    const add = (name: string, route: SimulatedRoute, batteryLevel?: number) => {
      const device = store.createDevice(user.id, { name, uniqueId: name });
      // With no level given the state is saved without one, and the simulator then counts the
      // battery as full.
      store.setSimulation(device.id, route, batteryLevel === undefined ? {} : { batteryLevel });
      return device.id;
    };
    const steps = (n: number) => {
      for (let i = 0; i < n; i++) {
        now += stepMs;
        simulator.tick();
      }
    };
    const reports = (deviceId: number) => store.route([deviceId], 0, Number.MAX_SAFE_INTEGER);
    return { store, add, steps, reports };
  }

  it('drains while driving, charges while parked, and stays plausible as the loop repeats', async () => {
    const { store, add, steps, reports } = await longSteps();
    // Half an hour of driving, then half an hour parked, over and over.
    const tracker = add('Loop', { ...LINE, driveTicks: 6, stopTicks: 6 }, 40);
    // Thirty loops of 12 steps, which is 30 hours of simulated time.
    steps(12 * 30);
    const route = reports(tracker);
    const levels = route.map((p) => p.attributes['batteryLevel'] as number);
    for (const [i, p] of route.entries()) {
      expect(Number.isInteger(levels[i])).toBe(true);
      expect(levels[i]).toBeGreaterThanOrEqual(0);
      expect(levels[i]).toBeLessThanOrEqual(100);
      // The cell's voltage follows its level.
      expect(p.attributes['battery']).toBeGreaterThanOrEqual(3600 + 5.5 * levels[i]);
      // The allowed band is 60 wide: at level 40 it runs from 3820 to 3880.
      expect(p.attributes['battery']).toBeLessThanOrEqual(3660 + 5.5 * levels[i]);
      if (i === 0) continue;
      if (p.attributes['ignition']) expect(levels[i]).toBeLessThanOrEqual(levels[i - 1]);
      else expect(levels[i]).toBeGreaterThanOrEqual(levels[i - 1]);
    }
    // The first drive takes a share of the battery, the first stop gives more of it back.
    expect(levels[5]).toBeLessThan(levels[0] - 8);
    expect(levels[11]).toBeGreaterThan(levels[5] + 8);
    // Thirty loops on, it never ran flat and swings below a full charge.
    expect(Math.min(...levels)).toBeGreaterThan(20);
    // The 360 steps divide evenly by 12, so the last twelve reports are exactly one loop, a whole
    // drive followed by a whole stop.
    const lastLoop = levels.slice(-12);
    expect(Math.max(...lastLoop)).toBe(100);
    expect(Math.min(...lastLoop)).toBeGreaterThan(80);
    expect(Math.min(...lastLoop)).toBeLessThan(95);
    store.close();
  });

  it('stays as it was on a route that never stops, and starts full in a state saved without one', async () => {
    const { store, add, steps, reports } = await longSteps();
    const powered = add('Powered', LINE, 63);
    const older = add('Older', LINE);
    steps(20);
    // A set with the single value 63 shows that the level did not move in any of the 20 reports.
    expect(new Set(reports(powered).map((p) => p.attributes['batteryLevel']))).toEqual(
      new Set([63]),
    );
    expect(reports(older)[0].attributes['batteryLevel']).toBe(100);
    store.close();
  });
});

describe('A tracker that reports once in several steps', () => {
  onlyTestTrackersMove(() => f);

  it('reports at its own turn, covering as many steps of its way, events and phases included', () => {
    const route: SimulatedRoute = { ...LINE, driveTicks: 10, stopTicks: 10, reportTicks: 5 };
    // Created one after another so that their ids are consecutive, which spreads them over the
    // five turns.
    const trackers = Array.from({ length: 5 }, () => newTracker(route));
    const every = newTracker();
    const counts: number[] = [];
    const before = trackers.map(() => 0);
    for (let i = 0; i < 10; i++) {
      step();
      const now = trackers.map((t) => f.store.route([t.id], 0, Number.MAX_SAFE_INTEGER).length);
      // One of five consecutive trackers at each step.
      counts.push(now.reduce((sum, n, k) => sum + n - before[k], 0));
      now.forEach((n, k) => (before[k] = n));
    }
    expect(counts).toEqual(Array(10).fill(1));
    expect(f.store.route([every.id], 0, Number.MAX_SAFE_INTEGER)).toHaveLength(10);
    step(30);
    const reports = f.store.route([trackers[0].id], 0, Number.MAX_SAFE_INTEGER);
    // Forty steps at one report in five make eight.
    expect(reports).toHaveLength(8);
    const [a, b] = reports;
    const metres = distanceMeters([a.latitude, a.longitude], [b.latitude, b.longitude]);
    // Five steps of 42.5 to 57.5 m make 212.5 to 287.5 m between two reports.
    expect(metres).toBeGreaterThan(200);
    expect(metres).toBeLessThan(300);
    // Ten steps of driving, then ten parked: two reports each.
    expect(reports.map((p) => p.attributes['ignition'])).toEqual([
      true,
      true,
      false,
      false,
      true,
      true,
      false,
      false,
    ]);
    // A report takes five ticks off the phase, so the ten-tick phases switch after every second
    // report. Eight reports hold three switches, and the first drive raises nothing.
    expect(eventsOf(trackers[0].id).map((e) => e.type)).toEqual([
      'deviceStopped',
      'deviceMoving',
      'deviceStopped',
    ]);
  });
});

describe('Table limits', () => {
  it('drop the oldest rows, keep each last position, and ids keep growing', async () => {
    let now = T0;
    const store = new DemoStore(':memory:', () => now, {
      positionsPerDevice: 5,
      events: 4,
    });
    const simulator = new Simulator(store, { now: () => now, stepMs: STEP_MS });
    const user = await store.createUser({ email: 'x@example.com', password: 'x', name: 'X' });
    const moving = store.createDevice(user.id, { name: 'A', uniqueId: 'A' });
    const parked = store.createDevice(user.id, { name: 'B', uniqueId: 'B' });
    // Joins later, so it reaches its cap steps after the first.
    const late = store.createDevice(user.id, { name: 'C', uniqueId: 'C' });
    // The device's only position, an hour old and never followed by another, so it checks that
    // trimming spares a last position whatever its age.
    const parkedPosition = store.addPosition(parked.id, {
      fixTime: now - HOUR,
      latitude: 1,
      longitude: 1,
    });
    store.setSimulation(moving.id, { ...LINE, driveTicks: 1, stopTicks: 1 });

    // With one report per phase, every step after the first stops or starts the tracker.
    simulator.tick();
    let lastEvent = 0;
    for (let i = 0; i < 40; i++) {
      now += STEP_MS;
      if (i === 3) store.setSimulation(late.id, LINE);
      simulator.tick();
      const newest = store.events([moving.id], 0, Number.MAX_SAFE_INTEGER).at(-1)!.id;
      // Only four events are kept, so old rows disappear all along; the newest id must still grow,
      // never falling back to a number already used.
      expect(newest).toBeGreaterThan(lastEvent);
      lastEvent = newest;
    }

    const route = (deviceId: number) => store.route([deviceId], 0, Number.MAX_SAFE_INTEGER);
    for (const { id } of [moving, late]) {
      const kept = route(id);
      expect(kept).toHaveLength(5);
      // The newest five: the last five steps' reports.
      expect(kept.map((p) => p.fixTime)).toEqual(
        [4, 3, 2, 1, 0].map((back) => new Date(now - back * STEP_MS).toISOString()),
      );
      // The device record must point at the newest row that was kept, not at one trimmed away.
      expect(store.getDevice(id)!.record.positionId).toBe(kept.at(-1)!.id);
    }
    expect(store.getPosition(parkedPosition.id)).toBeDefined();
    // The moving tracker raised 40 events, one for each step of the loop; the cap holds for the
    // table as a whole.
    expect(store.count('events')).toBe(4);
    const last = store.getDevice(moving.id)!.record.positionId;
    expect(store.getPosition(last)).toBeDefined();
    store.close();
  });
});

describe('A restart', () => {
  // A real file is needed, since an in-memory database would be gone once the first store is
  // closed. The directory is made while the tests are collected, before any of them runs.
  const dir = mkdtempSync(join(tmpdir(), 'demo-sim-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([1, 5, 12, 13, 30])('after %i steps, goes on where each tracker was', async (steps) => {
    let now = T0;
    // The step count is part of the name, so the cases do not open each other's database.
    const path = join(dir, `steps-${steps}.sqlite`);
    const first = new DemoStore(path, () => now);
    const user = await first.createUser({ email: 'x@example.com', password: 'x', name: 'X' });
    const trackers = [0, 1, 2].map((n) => {
      const device = first.createDevice(user.id, { name: `T${n}`, uniqueId: `T${n}` });
      first.setSimulation(device.id, LINE);
      return device.id;
    });
    const simulator = new Simulator(first, { now: () => now, stepMs: STEP_MS });
    for (let i = 0; i < steps; i++) {
      now += STEP_MS;
      simulator.tick();
    }
    // Closed before the same file is opened again; from here on the trackers' states come from
    // what was saved.
    first.close();

    const store = new DemoStore(path, () => now);
    now += STEP_MS;
    // A new simulator has no cached routes and its step count starts at zero, so progress, packet
    // and odometer can only come from the saved state.
    new Simulator(store, { now: () => now, stepMs: STEP_MS }).tick();
    // Each report carries the next packet number and goes on from the last one's place.
    for (const deviceId of trackers) {
      const route = store.route([deviceId], 0, Number.MAX_SAFE_INTEGER);
      expect(route.map((p) => p.attributes['packet'])).toEqual(
        Array.from({ length: steps + 1 }, (_, i) => i + 1),
      );
      const [before, after] = route.slice(-2);
      // On a straight stretch the distance between the two points equals the one the report
      // claims, to within half a metre. A tracker sent back to the start of the line would fail
      // this.
      expect(
        distanceMeters([before.latitude, before.longitude], [after.latitude, after.longitude]),
      ).toBeCloseTo(after.attributes['distance'] as number, 0);
      // The odometer goes on from its saved value instead of starting over.
      expect(after.attributes['totalDistance']).toBeGreaterThan(
        before.attributes['totalDistance'] as number,
      );
    }
    store.close();
  });
});
