/*
 * Starts a demo server on an in-memory database with its clock held at T0, and reads the seeded
 * data back through the HTTP interface. The device list is fetched once at the start and serves as
 * the "before" picture for all tests of the first group. The test that steps the simulator comes
 * last there, because it moves the first tracker past the state the others check. A second group
 * seeds a file on disk to check that a restart does not seed again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from './app';
import { DEFAULT_NOTIFICATION_TYPES } from './notification-kinds';
import type { Device, Geofence, Group, Position, TrackerEvent } from './records';
import { basic, caller, DAY, HOUR, MINUTE, T0, type Caller } from './test-fixtures';

const iso = (ms: number) => new Date(ms).toISOString();

let server: DemoServer;
let demo: Caller;
let devices: Device[];
beforeAll(async () => {
  server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    // The seed counts back from this clock, which lets the tests expect exact ages such as 30
    // hours.
    now: () => T0,
    demoEmail: 'me@example.org',
    demoPassword: 'let me in',
  });
  demo = caller(server, basic('me@example.org', 'let me in'));
  devices = (await demo.get('/api/devices')).json();
});
afterAll(() => server.close());

/**
 * The result is undefined when the server answers an empty list, as for a tracker that has no
 * position.
 */
const lastPosition = async (device: Device): Promise<Position | undefined> =>
  (await demo.get(`/api/positions/?id=${device.positionId}`)).json()[0];

describe('The seeded demo account', () => {
  it('signs in with the configured credential', async () => {
    // The form body is written by hand: `%40` is the `@` and each `+` a space, giving the password
    // `let me in`.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/session',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=me%40example.org&password=let+me+in',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().name).toBe('Demo User');
  });

  it('has five trackers of different categories: reporting now, 30 h, 3 days, disabled, never', async () => {
    expect(devices).toHaveLength(5);
    expect(new Set(devices.map((d) => d.category)).size).toBe(5);
    const ages = devices.map((d) => (d.lastUpdate === null ? null : T0 - Date.parse(d.lastUpdate)));
    // The order is that of creation in the seed. The gap skips the fourth tracker, the disabled
    // one. The first is on a drive that reports every 20 s, so its last report is well under a
    // minute old.
    const [now, stale, old, , never] = ages;
    expect(now).toBeLessThan(MINUTE);
    expect(stale).toBe(30 * HOUR);
    expect(old).toBe(3 * DAY);
    expect(devices.filter((d) => d.disabled)).toHaveLength(1);
    expect(never).toBeNull();
    expect(devices[4].positionId).toBe(0);
    expect((await lastPosition(devices[0]))?.attributes).toMatchObject({
      ignition: true,
      motion: true,
    });
    // Leaves out the fifth tracker, which has never reported and so has no position to compare.
    for (const device of devices.slice(0, 4)) {
      expect((await lastPosition(device))?.fixTime).toBe(device.lastUpdate);
    }
  });

  it('sorts its trackers in two groups, and leaves one in none', async () => {
    const groups: Group[] = (await demo.get('/api/groups')).json();
    expect(groups.map((g) => [g.name, g.groupId])).toEqual([
      ['Company vehicles', 0],
      ['Family', 0],
    ]);
    const [work, family] = groups.map((g) => g.id);
    // 0 stands for no group.
    expect(devices.map((d) => d.groupId)).toEqual([work, family, family, 0, work]);
  });

  it('has a circle and a polygon geofence, on the active route and linked to trackers', async () => {
    const geofences: Geofence[] = (await demo.get(`/api/geofences/?userId=1`)).json();
    // The text before the first bracket names the shape: `CIRCLE (38.7 ...` gives `CIRCLE`.
    expect(geofences.map((g) => g.area.split('(')[0].trim()).sort()).toEqual(['CIRCLE', 'POLYGON']);
    const ofActive: Geofence[] = (
      await demo.get(`/api/geofences/?userId=1&deviceId=${devices[0].id}`)
    ).json();
    expect(ofActive).toHaveLength(2);
  });

  it('has a week of route history, and some of it today from midnight', async () => {
    const week = (
      await demo.get(
        `/api/reports/route?deviceId=${devices[0].id}&from=${iso(T0 - 7 * DAY)}&to=${iso(T0)}`,
      )
    ).json();
    expect(week.length).toBeGreaterThan(300);
    // A report every 20 s for the whole week would make 30,240, so this bound holds only if parked
    // time is reported far less often.
    expect(week.length).toBeLessThan(10_000);
    const midnight = new Date(T0);
    // Midnight in the time zone of the machine running the test. The tracker is driving at T0, so
    // the span has reports even when T0 falls early in the day.
    midnight.setHours(0, 0, 0, 0);
    const today = (
      await demo.get(
        `/api/reports/route?deviceId=${devices[0].id}&from=${iso(midnight.getTime())}&to=${iso(T0)}`,
      )
    ).json();
    expect(today.length).toBeGreaterThan(0);
  });

  it("reports each tracker's battery level, drained by its drives and charged while parked", async () => {
    const week: Position[] = (
      await demo.get(
        `/api/reports/route?deviceId=${devices[0].id}&from=${iso(T0 - 7 * DAY)}&to=${iso(T0)}`,
      )
    ).json();
    const levels = week.map((p) => p.attributes['batteryLevel'] as number);
    expect(levels.every((level) => Number.isInteger(level) && level >= 0 && level <= 100)).toBe(
      true,
    );
    let drained = 0;
    let charged = 0;
    for (let i = 1; i < week.length; i++) {
      // The report before decides the direction: if it was moving, the level may only fall or
      // stay. No change is allowed either way, since levels are whole numbers and a short step may
      // not shift one.
      const change = levels[i] - levels[i - 1];
      // A report's level is what the time since the report before it did to the battery.
      if (week[i - 1].attributes['motion']) expect(change).toBeLessThanOrEqual(0);
      else expect(change).toBeGreaterThanOrEqual(0);
      if (change < 0) drained++;
      if (change > 0) charged++;
    }
    // Without these counts a level that never changed would pass the loop above.
    expect(drained).toBeGreaterThan(10);
    expect(charged).toBeGreaterThan(10);
    for (const device of devices.slice(0, 4)) {
      expect((await lastPosition(device))?.attributes['batteryLevel']).toEqual(expect.any(Number));
    }
  });

  it('has events of every kind the simulator raises over the last week, ids growing with time', async () => {
    const events: TrackerEvent[] = (
      await demo.get(`/api/reports/events/?&type=allEvents&from=${iso(T0 - 7 * DAY)}&to=${iso(T0)}`)
    ).json();
    // The offline events come from the two trackers whose histories end before T0; the seed dates
    // each 15 minutes after the last report.
    expect(new Set(events.map((e) => e.type))).toEqual(
      new Set(['deviceMoving', 'deviceStopped', 'geofenceEnter', 'geofenceExit', 'deviceOffline']),
    );
    // Events of one report share its time, so ties are ordered by id. The ids then come out
    // ascending only if the seed sorted the events of all trackers before storing them.
    const byTime = [...events].sort(
      (a, b) => Date.parse(a.eventTime) - Date.parse(b.eventTime) || a.id - b.id,
    );
    expect(byTime.map((e) => e.id)).toEqual([...byTime.map((e) => e.id)].sort((a, b) => a - b));
  });

  it('keeps the other account apart, and the new account empty', async () => {
    const other = caller(server, basic('other@example.com', 'other'));
    const fresh = caller(server, basic('new@example.com', 'new'));
    const theirs: Device[] = (await other.get('/api/devices')).json();
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.map((d) => d.id)).not.toEqual(expect.arrayContaining([devices[0].id]));
    // Another account's position yields an empty list, not an error.
    expect((await demo.get(`/api/positions/?id=${theirs[0].positionId}`)).json()).toEqual([]);
    expect((await other.get('/api/geofences/?userId=2')).json().length).toBeGreaterThan(0);
    const [couriers, ...more] = (await other.get('/api/groups')).json() as Group[];
    expect(more).toEqual([]);
    // The single group must hold every tracker of this account.
    expect(theirs.map((d) => d.groupId)).toEqual(theirs.map(() => couriers.id));
    for (const url of ['/api/devices', '/api/groups', '/api/geofences/?userId=3']) {
      expect((await fresh.get(url)).json()).toEqual([]);
    }
    // Each account is told of what the app always notified, for every device.
    for (const account of [demo, other, fresh]) {
      const chosen = (await account.get('/api/notifications')).json();
      expect(chosen.map((n: { type: string; always: boolean }) => [n.type, n.always])).toEqual(
        DEFAULT_NOTIFICATION_TYPES.map((type) => [type, true]),
      );
    }
  });

  it('moves the active tracker when the simulator steps, and only that one of the demo account', async () => {
    server.simulator.tick();
    const after: Device[] = (await demo.get('/api/devices')).json();
    // Compares with the list fetched before the step. Only the first of these trackers was given a
    // simulation by the seed, so the rest keep their last position.
    expect(after.map((d, i) => d.positionId !== devices[i].positionId)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('Seeding a database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'demo-seed-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('happens once: a restart keeps the data as it was', async () => {
    // The `nested` directory does not exist yet, so starting the server has to create it.
    const dbPath = join(dir, 'nested', 'demo.sqlite');
    const first = await createDemoServer({ dbPath, simulationIntervalMs: 0 });
    const counts = () => [first.store.count('positions'), first.store.count('events')];
    // Counted before closing, while the first store is still open.
    const before = counts();
    await first.close();
    const again = await createDemoServer({ dbPath, simulationIntervalMs: 0 });
    // Seeding a second time would add to both counts.
    expect([again.store.count('positions'), again.store.count('events')]).toEqual(before);
    expect(again.store.listDevices(1)).toHaveLength(5);
    await again.close();
  });
});
