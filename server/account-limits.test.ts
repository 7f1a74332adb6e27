/*
 * Tests the caps on what an account or a device may keep, and that they still hold after an older
 * database is opened. The first group goes through the REST interface, where a record past the cap
 * is refused; the trim tests drive DemoStore directly, where old rows are deleted to make room for
 * new ones. The upgrade tests write a file with the current store, turn it back to an earlier
 * layout with raw SQL, and open it again. Small limits let a few rows reach a cap.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from './app';
import { DemoStore, type StoreLimits } from './store';
import { SCHEMA_VERSION } from './store/store-database';
import { basic, caller, T0, type Caller } from './test-fixtures';

describe('Devices, geofences and groups per account', () => {
  let server: DemoServer;
  let ann: Caller;
  let bob: Caller;
  beforeAll(async () => {
    // Without seed data and timer, only the records posted below count towards the caps. One
    // server serves all three kinds, which works because each kind has its own cap.
    server = await createDemoServer({
      dbPath: ':memory:',
      simulationIntervalMs: 0,
      seed: false,
      limits: { devicesPerAccount: 2, geofencesPerAccount: 2, groupsPerAccount: 2 },
    });
    await server.store.createUsers([
      { email: 'ann@example.com', password: 'a', name: 'Ann' },
      { email: 'bob@example.com', password: 'b', name: 'Bob' },
    ]);
    ann = caller(server, basic('ann@example.com', 'a'));
    bob = caller(server, basic('bob@example.com', 'b'));
  });
  afterAll(() => server.close());

  // The number makes each record distinct, so that the third is refused for the cap and not as a
  // duplicate identifier.
  it.each([
    ['devices', (i: number) => ({ name: `Car ${i}`, uniqueId: `CAR-${i}` })],
    ['geofences', (i: number) => ({ name: `Zone ${i}`, area: `CIRCLE (1 ${i}, 100)` })],
    ['groups', (i: number) => ({ name: `Group ${i}` })],
  ] as const)('an account holds at most the set number of %s', async (kind, record) => {
    const url = `/api/${kind}`;
    for (const i of [1, 2]) expect((await ann.post(url, record(i))).statusCode).toBe(200);
    const refused = await ann.post(url, record(3));
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toBe(`An account can hold at most 2 ${kind}`);
    // The refused record left nothing behind.
    expect((await ann.get(url)).json()).toHaveLength(2);
    // Another account is not held back by the first.
    expect((await bob.post(url, record(4))).statusCode).toBe(200);
  });
});

/** Two accounts with a device each, on a store with small limits. */
async function twoAccounts(store: DemoStore) {
  // The accounts come back in the order given, which the destructuring relies on.
  const [busy, quiet] = await store.createUsers([
    { email: 'busy@example.com', password: 'x', name: 'Busy' },
    { email: 'quiet@example.com', password: 'x', name: 'Quiet' },
  ]);
  const busyCar = store.createDevice(busy.id, { name: 'A', uniqueId: 'A' });
  const quietCar = store.createDevice(quiet.id, { name: 'B', uniqueId: 'B' });
  return { busy, quiet, busyCar, quietCar };
}

/**
 * Positions are capped per device, events and commands per account. Each account below has one
 * device, so a device's list shows its account's whole share.
 */
const LIMITS: Partial<StoreLimits> = {
  positionsPerDevice: 4,
  events: 3,
  commands: 2,
};
const command = (deviceId: number, n: number) => ({
  deviceId,
  type: 'custom',
  description: '',
  textChannel: false,
  attributes: { data: `#${n}` },
});
/**
 * The range takes in every event time used here, so an event missing from the result was deleted,
 * not filtered out.
 */
const all = (store: DemoStore, deviceId: number) =>
  store.events([deviceId], 0, Number.MAX_SAFE_INTEGER);

describe('Trims', () => {
  it("count per account: a busy account never deletes another's history", async () => {
    const store = new DemoStore(':memory:', () => T0, LIMITS);
    const { busyCar, quietCar } = await twoAccounts(store);
    // The quiet account's events are the oldest, at T0 + 1 and T0 + 2. A cap counted over the
    // whole store would delete them first once the busy account adds its ten.
    const quietEvents = [1, 2].map((n) =>
      store.raiseEvent({ type: 'deviceMoving', deviceId: quietCar.id, eventTime: T0 + n }),
    );
    store.logCommand(command(quietCar.id, 1));
    const busyEvents = Array.from({ length: 10 }, (_, n) =>
      store.raiseEvent({ type: 'deviceStopped', deviceId: busyCar.id, eventTime: T0 + 10 + n }),
    );
    // Five commands against a cap of two leave #4 and #5, listed oldest first.
    for (let n = 1; n <= 5; n++) store.logCommand(command(busyCar.id, n));

    expect(all(store, quietCar.id)).toEqual(quietEvents);
    expect(store.commands(quietCar.id)).toHaveLength(1);
    // The busy account keeps its newest ones.
    expect(all(store, busyCar.id)).toEqual(busyEvents.slice(-3));
    expect(store.commands(busyCar.id).map((c) => c.attributes['data'])).toEqual(['#4', '#5']);
    store.close();
  });

  it('keep the newest positions of each device, and its last position', async () => {
    const store = new DemoStore(':memory:', () => T0, LIMITS);
    const { busyCar, quietCar } = await twoAccounts(store);
    const report = (deviceId: number, n: number) =>
      store.addPosition(deviceId, { fixTime: T0 + n, latitude: 1, longitude: n });
    // Ten reports against a cap of four leave those with n from 6 to 9; the parked car's two stay
    // under it.
    const moving = Array.from({ length: 10 }, (_, n) => report(busyCar.id, n));
    const parked = [report(quietCar.id, 0), report(quietCar.id, 1)];
    const route = (deviceId: number) =>
      store.route([deviceId], 0, Number.MAX_SAFE_INTEGER).map((p) => p.id);
    expect(route(busyCar.id)).toEqual(moving.slice(-4).map((p) => p.id));
    expect(route(quietCar.id)).toEqual(parked.map((p) => p.id));
    // The device points to its newest position, so the trim must not delete that row.
    expect(store.getDevice(busyCar.id)?.record.positionId).toBe(moving[9].id);
    store.close();
  });
});

describe('A database of the earlier layout', () => {
  // Shared by the tests of this group, each of which uses a file name of its own.
  const dir = mkdtempSync(join(tmpdir(), 'demo-migrate-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gains the account of each event and command, and trims per account from then on', async () => {
    const path = join(dir, 'old.sqlite');
    // Opened without LIMITS, so the cap of three does not cut the six events below before the
    // upgrade.
    const first = new DemoStore(path, () => T0);
    const { busyCar, quietCar } = await twoAccounts(first);
    for (let n = 0; n < 6; n++) {
      first.raiseEvent({ type: 'deviceMoving', deviceId: busyCar.id, eventTime: T0 + n });
    }
    const quietEvent = first.raiseEvent({
      type: 'deviceMoving',
      deviceId: quietCar.id,
      eventTime: T0,
    });
    first.logCommand(command(busyCar.id, 1));
    first.close();

    // As the store wrote it before events and commands named their account.
    const old = new Database(path);
    // SQLite refuses to drop a column that an index or a trigger still uses, so those go first.
    // The counts are emptied as well, and user_version goes back to 0 so that opening the file
    // upgrades it.
    old.exec(`
      DROP TRIGGER events_counted; DROP TRIGGER events_uncounted;
      DROP TRIGGER commands_counted; DROP TRIGGER commands_uncounted;
      DROP INDEX events_user; DROP INDEX commands_user;
      ALTER TABLE events DROP COLUMN user_id; ALTER TABLE commands DROP COLUMN user_id;
      DELETE FROM row_counts;
      PRAGMA user_version = 0;`);
    old.close();

    const store = new DemoStore(path, () => T0, LIMITS);
    // The seventh event of the busy account: the trim leaves three only if the six old ones count
    // for that account again.
    const newest = store.raiseEvent({
      type: 'deviceStopped',
      deviceId: busyCar.id,
      eventTime: T0 + 9,
    });
    expect(
      all(store, busyCar.id)
        .map((e) => e.id)
        .at(-1),
    ).toBe(newest.id);
    expect(all(store, busyCar.id)).toHaveLength(3);
    expect(all(store, quietCar.id)).toEqual([quietEvent]);
    // Command #1 was logged before the upgrade. With these two the account has three, and the cap
    // of two drops #1, which shows that the old command was given its account.
    store.logCommand(command(busyCar.id, 2));
    store.logCommand(command(busyCar.id, 3));
    expect(store.commands(busyCar.id).map((c) => c.attributes['data'])).toEqual(['#2', '#3']);
    store.close();
  });

  it("counts each device's positions from then on, and trims them per device", async () => {
    const path = join(dir, 'counted.sqlite');
    const first = new DemoStore(path, () => T0);
    const { busyCar, quietCar } = await twoAccounts(first);
    const report = (store: DemoStore, deviceId: number, n: number) =>
      store.addPosition(deviceId, { fixTime: T0 + n, latitude: 1, longitude: n });
    const busy = Array.from({ length: 6 }, (_, n) => report(first, busyCar.id, n));
    const quiet = [report(first, quietCar.id, 0)];
    first.close();

    // As the store wrote it when positions were counted in row_counts by triggers.
    const old = new Database(path);
    // Puts the count back where layout 1 had it: a row per device in row_counts, kept by two
    // triggers. The positions were written before these triggers existed, so the busy car's 6 is
    // inserted by hand.
    old.exec(`
      ALTER TABLE devices DROP COLUMN position_count;
      CREATE TRIGGER positions_counted AFTER INSERT ON positions BEGIN
        INSERT INTO row_counts (kind, owner, n) VALUES ('positions', NEW.device_id, 1)
          ON CONFLICT (kind, owner) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER positions_uncounted AFTER DELETE ON positions BEGIN
        UPDATE row_counts SET n = n - 1 WHERE kind = 'positions' AND owner = OLD.device_id;
      END;
      INSERT INTO row_counts (kind, owner, n) VALUES ('positions', ${busyCar.id}, 6);
      PRAGMA user_version = 1;`);
    old.close();

    const store = new DemoStore(path, () => T0, LIMITS);
    // The seventh position passes the cap of four and leaves n from 3 to 6; the quiet car's second
    // one stays under it.
    busy.push(report(store, busyCar.id, 6));
    quiet.push(report(store, quietCar.id, 1));
    const route = (deviceId: number) =>
      store.route([deviceId], 0, Number.MAX_SAFE_INTEGER).map((p) => p.id);
    expect(route(busyCar.id)).toEqual(busy.slice(-4).map((p) => p.id));
    expect(route(quietCar.id)).toEqual(quiet.map((p) => p.id));
    // Three more bring n to 9 and leave 6 to 9, so the count must also stay right after a trim.
    for (let n = 7; n < 10; n++) busy.push(report(store, busyCar.id, n));
    expect(route(busyCar.id)).toEqual(busy.slice(-4).map((p) => p.id));
    store.close();
  });

  it('gains groups of devices, each device in none', async () => {
    const path = join(dir, 'grouped.sqlite');
    const first = new DemoStore(path, () => T0);
    const { busy, busyCar } = await twoAccounts(first);
    const before = first.addPosition(busyCar.id, { fixTime: T0, latitude: 1, longitude: 2 });
    first.close();

    // As the store wrote it before groups: the device's column was there, and never set.
    const old = new Database(path);
    // Group 7 does not exist once the table is gone, so the groupId of 0 expected below shows that
    // the old number is not carried over.
    old.exec(`
      DROP INDEX devices_group; DROP TABLE groups;
      UPDATE devices SET group_id = 7;
      PRAGMA user_version = 2;`);
    old.close();

    const server = await createDemoServer({ dbPath: path, simulationIntervalMs: 0, seed: false });
    const asBusy = caller(server, basic('busy@example.com', 'x'));
    expect((await asBusy.get('/api/devices')).json()[0]).toMatchObject({
      id: busyCar.id,
      groupId: 0,
      positionId: before.id,
    });
    expect((await asBusy.get('/api/groups')).json()).toEqual([]);
    const group = (await asBusy.post('/api/groups', { name: 'Cars' })).json();
    // The store must hold the group just as the reply gave it.
    expect(server.store.listGroups(busy.id)).toEqual([group]);
    expect(server.store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    await server.close();
    // And opens as it was left.
    const again = new DemoStore(path, () => T0);
    // The file is already at the current version, so opening it again must not empty the groups.
    expect(again.listGroups(busy.id)).toEqual([group]);
    again.close();
  });
});
