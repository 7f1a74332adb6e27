/*
 * Checks the speed and battery limits at two levels. The first suite calls `limitEvents` directly
 * with a state before and a new report, and compares the events it returns. The second drives
 * devices through the simulator and reads back what the store holds. Its tests share one fixture,
 * so each creates a device with its own `uniqueId` and looks only at that device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createFixture,
  onlyTestTrackersMove,
  stepper,
  DRIVING_LINE,
  type Fixture,
} from '../test-fixtures';
import { limitEvents, type LimitsBefore } from './report-limits';
import { NO_EVENTS } from './reports';

const NOW = 1_000_000;

describe('limitEvents', () => {
  // Without a level the attribute is left out altogether, which `limitEvents` reads as null and so
  // never as low.
  const report = (speed: number, batteryLevel?: number) => ({
    fixTime: NOW,
    latitude: 1,
    longitude: 2,
    speed,
    attributes: batteryLevel === undefined ? {} : { batteryLevel },
  });
  // `lastSpeedLimit` follows `speedLimit` unless a row passes it, so only the rows where the limit
  // changed between two reports name it.
  const before = (
    lastSpeed: number | null,
    speedLimit: number | null,
    lastBatteryLevel: number | null = null,
    lastSpeedLimit = speedLimit,
  ): LimitsBefore => ({ lastSpeed, speedLimit, lastBatteryLevel, lastSpeedLimit });

  // Both sides of the comparison matter. With 25 knots held and the limit cut from 30 to 20, the
  // old report was not over 30 but the new one is over 20, so an event is due. Equality is within
  // the limit: 30 against 30, or a battery at 20, raises nothing.
  it.each([
    ['the first report over the limit', before(null, 30), report(31), ['deviceOverspeed']],
    ['a report that goes over it', before(29, 30), report(31), ['deviceOverspeed']],
    ['one still over it', before(31, 30), report(40), []],
    ['one at the limit', before(20, 30), report(30), []],
    ['one back below it', before(40, 30), report(25), []],
    ['a device without a limit', before(0, null), report(90), []],
    ['a limit of 0, which is none', before(0, 0), report(90), []],
    ['a limit set below a speed held', before(25, 20, null, 30), report(25), ['deviceOverspeed']],
    ['a limit taken away', before(25, null, null, 20), report(25), []],
    ['the first report on a low battery', before(null, null), report(0, 19), ['alarm']],
    ['a battery going low', before(null, null, 20), report(0, 19.5), ['alarm']],
    ['one still low', before(null, null, 15), report(0, 10), []],
    ['one at the level', before(null, null, 50), report(0, 20), []],
    ['a report without a battery level', before(null, null, 50), report(0), []],
    ['both at once', before(10, 30, 60), report(35, 5), ['deviceOverspeed', 'alarm']],
  ])('%s raises %j', (_case, limits, position, types) => {
    const events = limitEvents(7, limits, position, NOW, NO_EVENTS);
    expect(events.map((e) => e.type)).toEqual(types);
    for (const event of events) expect(event).toMatchObject({ deviceId: 7, eventTime: NOW });
    // Identity, not just emptiness: a report that raises nothing must hand back the shared list it
    // was given, without making a new one.
    if (types.length === 0) expect(events).toBe(NO_EVENTS);
  });

  it('carries the speed and the limit, in knots, and the kind of alarm', () => {
    // The destructuring relies on the order of the events, overspeed before alarm. The last
    // battery level is null here, which counts as not low, so 12 percent is a crossing.
    const [overspeed, alarm] = limitEvents(7, before(10, 30), report(35.5, 12), NOW, NO_EVENTS);
    expect(overspeed.attributes).toEqual({ speed: 35.5, speedLimit: 30 });
    expect(alarm.attributes).toEqual({ alarm: 'lowBattery' });
  });
});

describe('The simulator against a speed limit', () => {
  /** 36 km/h: 19.4 knots, give or take 15 %. */
  const LINE = DRIVING_LINE;
  let f: Fixture;
  beforeAll(async () => {
    f = await createFixture();
  });
  afterAll(() => f.server.close());
  // The helpers take a function because `f` is still undefined while the suite is being declared;
  // `beforeAll` fills it later.
  onlyTestTrackersMove(() => f);
  const step = stepper(() => f);
  const overspeeds = (deviceId: number) =>
    f.store.events([deviceId], 0, Number.MAX_SAFE_INTEGER, ['deviceOverspeed']);

  it('raises one event a crossing: once over, none until it comes back below and goes over again', async () => {
    const van = f.store.createDevice(f.ann.id, {
      name: 'Van',
      uniqueId: 'LIMIT-1',
      model: 'TK-200',
      attributes: { speedLimit: 10 },
    });
    f.store.setSimulation(van.id, LINE);
    // At 15 % below 19.4 knots the van still does about 16.5, well over its limit of 10, so speed
    // variation cannot cause a second crossing.
    step(4);
    expect(overspeeds(van.id)).toHaveLength(1);
    expect(overspeeds(van.id)[0].attributes).toMatchObject({ speedLimit: 10 });

    const command = (type: string) =>
      f.asAnn.post('/api/commands/send', { deviceId: van.id, type, attributes: {} });
    await command('engineStop');
    step(2);
    await command('engineResume');
    step(3);
    // The count covers the device's whole history: the first crossing plus the one after the
    // engine resumed.
    expect(overspeeds(van.id)).toHaveLength(2);
    expect(overspeeds(van.id).every((e) => e.positionId > 0)).toBe(true);
  });

  it('follows a limit the owner changes between two steps', async () => {
    const van = f.store.createDevice(f.ann.id, { name: 'Van', uniqueId: 'LIMIT-2' });
    f.store.setSimulation(van.id, LINE);
    step(2);
    expect(overspeeds(van.id)).toEqual([]);
    const reply = await f.asAnn.put(`/api/devices/${van.id}`, {
      name: 'Van',
      uniqueId: 'LIMIT-2',
      attributes: { speedLimit: 5.4 },
    });
    expect(reply.statusCode).toBe(200);
    // One step is enough: the last report was held to no limit, so it does not count as over, and
    // driving speed is far above 5.4.
    step();
    expect(overspeeds(van.id).map((e) => e.attributes['speedLimit'])).toEqual([5.4]);
  });

  it("starts from what the device's last position says, however it was stored", () => {
    const van = f.store.createDevice(f.ann.id, {
      name: 'Van',
      uniqueId: 'LIMIT-3',
      attributes: { speedLimit: 20 },
    });
    f.store.setSimulation(van.id, LINE);
    f.store.addPosition(van.id, {
      fixTime: f.clock.now(),
      latitude: 38.7,
      longitude: -9.2,
      speed: 25,
      attributes: { batteryLevel: 15 },
    });
    // Devices of the earlier tests may be due as well, so the list is narrowed to this van.
    const [due] = f.store.dueSimulations(f.clock.now()).filter((d) => d.deviceId === van.id);
    expect(due).toMatchObject({ lastSpeed: 25, lastBatteryLevel: 15, speedLimit: 20 });
  });
});
