/*
 * Checks the seeded fleet account mostly from outside: a server is started with a fleet size, and
 * its API is read through a caller signed in as the fleet. The first group shares one in-memory
 * server, one snapshot of devices, groups and last positions, and one clock, so the test that
 * advances the clock comes last. The second group restarts servers on one database file to see
 * what survives. The last group checks two pure helpers, the reporting turn and the tracker
 * identity, against fixed inputs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from './app';
import { ALL_HUBS, atSea } from './fleet-region';
import { reportTicksFor, trackerIdentity } from './fleet-seed';
import { distanceMeters } from './geometry';
import type { Device, Group, Position } from './records';
import { SAVE_EVERY } from './store';
import { basic, caller, DAY, MINUTE, T0, type Caller } from './test-fixtures';

const SIZE = 400;
const FLEET = basic('fleet@example.com', 'fleet');

/** Whether the digits end in their Luhn check digit. */
function luhn(digits: string): boolean {
  // Digits are taken from the right, so the check digit has index 0 and is not doubled. Each odd
  // index is doubled, less 9 when the result passes 9: 7 gives 14, then 5. For "18" the sum is 8 +
  // 2 = 10, which divides by 10, so it holds.
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
    sum += digit;
  }
  return sum % 10 === 0;
}

describe('The fleet account', () => {
  let server: DemoServer;
  let fleet: Caller;
  let devices: Device[];
  let groups: Group[];
  let last: Map<number, Position>;
  // The server reads this variable through a closure, so raising it in a test moves the server's
  // clock as well.
  let now = T0;
  beforeAll(async () => {
    server = await createDemoServer({
      dbPath: ':memory:',
      simulationIntervalMs: 0,
      now: () => now,
      fleet: SIZE,
      // The seed is not held back by the cap that POST /devices keeps.
      limits: { devicesPerAccount: 100 },
    });
    fleet = caller(server, FLEET);
    devices = (await fleet.get('/api/devices')).json();
    groups = (await fleet.get('/api/groups')).json();
    // Keyed by device, for lookups by tracker id; a tracker without a position has no entry here.
    last = new Map(
      (await fleet.get('/api/positions')).json().map((p: Position) => [p.deviceId, p]),
    );
  });
  afterAll(() => server.close());

  it('holds the trackers asked for, beside the demo accounts, with realistic names and identities', async () => {
    expect(devices).toHaveLength(SIZE);
    expect(
      (await caller(server, basic('demo@example.com', 'demo')).get('/api/devices')).json(),
    ).toHaveLength(5);
    const identities = devices.map((d) => d.uniqueId);
    expect(new Set(identities).size).toBe(SIZE);
    for (const identity of identities) {
      expect(identity).toMatch(/^\d{15}$/);
      expect(luhn(identity)).toBe(true);
    }
    expect(new Set(devices.map((d) => d.name)).size).toBe(SIZE);
    // Needs at least one name of each pattern; names that fit none of them do not fail it.
    expect(devices.map((d) => d.name)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Van [A-Z]{2}-\d{2}-[A-Z]{2}$/),
        expect.stringMatching(/^Truck [A-Z]{2}-\d{2}-[A-Z]{2}$/),
        expect.stringMatching(/^Shuttle \d+$/),
        expect.stringMatching(/^Bike courier \d{3}$/),
        expect.stringMatching(/^Spare tracker \d{3}$/),
        expect.stringMatching(/^[A-Z][a-zà-ú]+ [A-Z][a-zà-ú]+$/),
      ]),
    );
    // Compared as sets, so a category outside these five fails just as a missing one does. The
    // empty text counts as one of them.
    expect(new Set(devices.map((d) => d.category))).toEqual(
      new Set(['car', 'bus', 'person', 'bicycle', '']),
    );
    // Still refused past the cap, as any account past it.
    const more = await fleet.post('/api/devices', { name: 'One more', uniqueId: 'MORE-1' });
    expect(more.statusCode).toBe(400);
  });

  it('sorts them in groups, some inside another, and leaves the spares in none', () => {
    expect(groups.length).toBeGreaterThanOrEqual(6);
    const ids = new Set(groups.map((g) => g.id));
    // These are the groups that lie inside another one: `groupId` holds the id of the outer group,
    // and 0 means there is none.
    const parents = groups.filter((g) => g.groupId !== 0);
    expect(parents.length).toBeGreaterThanOrEqual(2);
    for (const group of parents) expect(ids.has(group.groupId)).toBe(true);
    const byGroup = new Map<number, number>();
    for (const device of devices)
      byGroup.set(device.groupId, (byGroup.get(device.groupId) ?? 0) + 1);
    // Every group without groups inside it holds trackers; the spares are in no group.
    for (const group of groups.filter((g) => !groups.some((inner) => inner.groupId === g.id))) {
      expect(byGroup.get(group.id)).toBeGreaterThan(0);
    }
    expect(byGroup.get(0)).toBeGreaterThan(0);
    // A tracker may point to no group or to one the account can list, never to an id that is
    // missing from that list.
    for (const groupId of byGroup.keys()) expect(groupId === 0 || ids.has(groupId)).toBe(true);
  });

  it('shows every state: driving, parked, silent for hours or days, disabled, never reported', () => {
    // The order of the checks decides where a tracker counts: a disabled one that is also offline
    // is "disabled". The check for position 0 has to come before the speed is read, because `last`
    // may hold nothing for such a tracker.
    const state = (device: Device) => {
      if (device.disabled) return 'disabled';
      if (device.positionId === 0) return 'never';
      if (device.status === 'offline') return 'stale';
      return last.get(device.id)!.speed > 0 ? 'moving' : 'parked';
    };
    const counts: Record<string, number> = {};
    for (const device of devices) counts[state(device)] = (counts[state(device)] ?? 0) + 1;
    expect(Object.keys(counts).sort()).toEqual(['disabled', 'moving', 'never', 'parked', 'stale']);
    // With 400 trackers, more than 240 must be driving or parked, and more than 32 silent.
    expect(counts['moving'] + counts['parked']).toBeGreaterThan(SIZE * 0.6);
    expect(counts['stale']).toBeGreaterThan(SIZE * 0.08);
    const silences = devices
      .filter((d) => state(d) === 'stale')
      .map((d) => T0 - Date.parse(d.lastUpdate!));
    // Both ends are checked, so the silences must really vary: the shortest is under three hours,
    // the longest over two days.
    expect(Math.min(...silences)).toBeLessThan(3 * 60 * MINUTE);
    expect(Math.max(...silences)).toBeGreaterThan(2 * DAY);
    // Each last position carries its battery level, as trackers send it.
    for (const position of last.values()) {
      expect(position.attributes['batteryLevel']).toEqual(expect.any(Number));
    }
  });

  it('spreads them over the region: crowds in the towns, some on the roads between, none at sea', () => {
    const points = [...last.values()].map((p) => [p.latitude, p.longitude] as const);
    // Comparing with an empty list, rather than counting, makes a failure print the points that
    // lie at sea.
    expect(points.filter((point) => atSea(point))).toEqual([]);
    const nearest = (point: readonly [number, number]) =>
      Math.min(...ALL_HUBS.map((hub) => distanceMeters(hub.at, point)));
    const inTown = points.filter((point) => nearest(point) < 25_000).length;
    expect(inTown).toBeGreaterThan(points.length * 0.7);
    expect(points.length - inTown).toBeGreaterThan(0);
    // The first hub is Lisbon, so this check depends on the order of `ALL_HUBS`.
    const nearLisbon = points.filter((point) => distanceMeters(ALL_HUBS[0].at, point) < 25_000);
    expect(nearLisbon.length).toBeGreaterThan(points.length * 0.2);
  });

  it('has a day of history for each tracker, lighter than the demo account’s week', async () => {
    const tracker = devices.find((d) => d.status === 'online')!;
    const route: Position[] = (
      await fleet.get(
        `/api/reports/route?deviceId=${tracker.id}&from=${new Date(T0 - 8 * DAY).toISOString()}&to=${new Date(T0).toISOString()}`,
      )
    ).json();
    expect(route.length).toBeGreaterThan(10);
    // The request covers eight days, so history older than a day would show up here. It relies on
    // the route coming oldest first.
    expect(T0 - Date.parse(route[0].fixTime)).toBeLessThanOrEqual(DAY);
    // For 400 trackers the limit is 80,000 positions: 150 for each tracker and 20,000 on top.
    expect(server.store.count('positions')).toBeLessThan(SIZE * 150 + 20_000);
  });

  it('moves its live trackers at each step', () => {
    // The simulations are not limited to one account, so they are narrowed below to the devices of
    // this one.
    const ownerId = server.store.credentialFor('fleet@example.com')!.userId;
    const before = new Map(devices.map((d) => [d.id, d.positionId]));
    const live = new Set(
      server.store
        .simulations()
        .map((s) => s.deviceId)
        .filter((id) => before.has(id)),
    );
    expect(live.size).toBeGreaterThan(SIZE * 0.6);
    // The clock moves before the step, so that the new reports are later than the seeded ones.
    now += 5000;
    server.simulator.tick();
    const moved = server.store
      .listDevices(ownerId)
      .filter((d) => d.positionId !== before.get(d.id))
      .map((d) => d.id);
    // A small fleet reports every step; a large one in turns (see reportTicksFor).
    expect(new Set(moved)).toEqual(live);
  });
});

describe('Seeding the fleet into a database that has the demo accounts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'demo-fleet-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A file is used because an in-memory database would be lost at each close. The starts ask for
  // no fleet, then 30, then 60: the second adds 30 trackers to a database that already exists, and
  // the third leaves them at 30.
  it('adds it once, and keeps it as it is at the next start', async () => {
    const dbPath = join(dir, 'demo.sqlite');
    const open = (fleet?: number) => createDemoServer({ dbPath, simulationIntervalMs: 0, fleet });
    const count = async (server: DemoServer) =>
      (await caller(server, FLEET).get('/api/devices')).json().length;
    let server = await open();
    expect(server.store.credentialFor('fleet@example.com')).toBeUndefined();
    await server.close();
    server = await open(30);
    expect(await count(server)).toBe(30);
    expect(server.store.listDevices(1)).toHaveLength(5);
    await server.close();
    server = await open(60);
    expect(await count(server)).toBe(30);
    await server.close();
  });
});

describe('A fleet', () => {
  // In each row the live trackers divided by the steps come to 1000 or fewer: 5000 over 5 is
  // exactly 1000, and 8000 over 11 is about 727.
  it.each([
    [1, 1],
    [1000, 1],
    [1001, 5],
    [5000, 5],
    [6200, 7],
    [8000, 11],
    [40_000, 41],
  ])('of %i live trackers reports once in %i steps, a turn the state saves meet', (live, ticks) => {
    expect(reportTicksFor(live)).toBe(ticks);
    const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
    // Without a common factor, saves at a fixed interval fall on each turn in time. With turns of
    // 4 and a save every 6 steps, the saves would meet turns 0 and 2 and never 1 or 3.
    expect(gcd(ticks, SAVE_EVERY)).toBe(1);
  });

  // Eight fixed digits and the check digit leave six of the 15, and 999,999 is the largest number
  // that fits in six.
  it.each([1, 42, 999_999])('tracker %i has a 15-digit identity with its check digit', (serial) => {
    expect(trackerIdentity(serial)).toMatch(/^86234503\d{7}$/);
    expect(luhn(trackerIdentity(serial))).toBe(true);
  });
});
