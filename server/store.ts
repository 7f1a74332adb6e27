/*
 * Keeps accounts, devices, positions, geofences, events, notifications, commands and simulations
 * in one SQLite database. Values enter as camelCase inputs with times in milliseconds, are stored
 * as snake_case rows with flags as 0 or 1 and attributes as JSON text, and come back through the
 * `to...` functions, with record times as ISO strings. The methods share one connection, one cache
 * of prepared statements and one clock. Password hashing is asynchronous and is finished before a
 * transaction begins; the database work itself is synchronous. Tables grow until `trim` is called.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { hashPassword } from './passwords';
import type {
  Attributes,
  User,
  Device,
  Position,
  Geofence,
  TrackerEvent,
  Notification,
  Command,
  NewUser,
  UserChanges,
  NewDevice,
  NewPosition,
  NewGeofence,
  NewEvent,
  NewNotification,
  NewCommand,
  SimulatedRoute,
  SimulationState,
  Simulation,
} from './records';

/** Past these sizes the oldest rows go, so a demo left running stays small. */
export interface StoreLimits {
  /**
   * Counted for each device on its own, while the other three limits count rows over the whole
   * table.
   */
  positionsPerDevice: number;
  events: number;
  notifications: number;
  commands: number;
}

/**
 * Used for each limit the constructor is not given.
 */
export const DEFAULT_LIMITS: StoreLimits = {
  positionsPerDevice: 50_000,
  events: 20_000,
  notifications: 5_000,
  commands: 1_000,
};

/** A device that reported within this span counts as online. */
const ONLINE_SPAN_MS = 10 * 60_000;

/**
 * Runs each time a store opens. `IF NOT EXISTS` keeps the data of an existing file, and also means
 * that a column edited here does not reach a table already there. Times are integers in
 * milliseconds since the epoch. A 0 in `position_id`, `geofence_id` or `event_id` stands for none,
 * which is possible because those columns carry no foreign key in the tables that default them to
 * 0.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT,
  readonly INTEGER NOT NULL DEFAULT 0,
  administrator INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  device_limit INTEGER NOT NULL DEFAULT -1,
  limit_commands INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL,
  token TEXT NOT NULL,
  attributes TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  unique_id TEXT NOT NULL UNIQUE,
  disabled INTEGER NOT NULL DEFAULT 0,
  last_update INTEGER,
  position_id INTEGER NOT NULL DEFAULT 0,
  group_id INTEGER NOT NULL DEFAULT 0,
  phone TEXT,
  model TEXT,
  contact TEXT,
  category TEXT,
  attributes TEXT NOT NULL DEFAULT '{}',
  sleep_until INTEGER
);
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  protocol TEXT NOT NULL,
  server_time INTEGER NOT NULL,
  device_time INTEGER NOT NULL,
  fix_time INTEGER NOT NULL,
  valid INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  altitude REAL NOT NULL,
  speed REAL NOT NULL,
  course REAL NOT NULL,
  address TEXT,
  accuracy REAL NOT NULL,
  attributes TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_device ON positions(device_id);
CREATE INDEX IF NOT EXISTS positions_device_time ON positions(device_id, fix_time);
CREATE TABLE IF NOT EXISTS geofences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT,
  area TEXT NOT NULL,
  attributes TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS geofences_user ON geofences(user_id);
CREATE TABLE IF NOT EXISTS device_geofences (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  geofence_id INTEGER NOT NULL REFERENCES geofences(id) ON DELETE CASCADE,
  PRIMARY KEY (device_id, geofence_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS device_geofences_geofence ON device_geofences(geofence_id);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  event_time INTEGER NOT NULL,
  server_time INTEGER NOT NULL,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  position_id INTEGER NOT NULL DEFAULT 0,
  geofence_id INTEGER NOT NULL DEFAULT 0,
  attributes TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS events_device_time ON events(device_id, event_time);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  event_id INTEGER NOT NULL DEFAULT 0,
  device_id INTEGER NOT NULL DEFAULT 0,
  position_id INTEGER NOT NULL DEFAULT 0,
  geofence_id INTEGER NOT NULL DEFAULT 0,
  event_time INTEGER NOT NULL,
  server_time INTEGER NOT NULL,
  attributes TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(user_id);
CREATE TABLE IF NOT EXISTS commands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  description TEXT NOT NULL,
  text_channel INTEGER NOT NULL,
  attributes TEXT NOT NULL,
  sent_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS simulations (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  route TEXT NOT NULL,
  state TEXT NOT NULL
);
`;

/**
 * A row as SQLite returns it: flags are numbers and attributes are still text. `toUser` and
 * `toCredential` turn it into what callers see.
 */
interface UserRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  readonly: number;
  administrator: number;
  disabled: number;
  /**
   * Stored as -1 when the input names no limit.
   */
  device_limit: number;
  limit_commands: number;
  password_hash: string;
  token: string;
  attributes: string;
}

interface DeviceRow {
  id: number;
  user_id: number;
  name: string;
  unique_id: string;
  disabled: number;
  /**
   * Null until a report is stored as the latest one, which `toDevice` shows as status 'unknown'.
   */
  last_update: number | null;
  /**
   * 0 until the first such report. Ids start at 1, so 0 matches no position.
   */
  position_id: number;
  group_id: number;
  phone: string | null;
  model: string | null;
  contact: string | null;
  category: string | null;
  attributes: string;
  /**
   * Milliseconds since the epoch, or null when no sleep is set. A time already past may stay here,
   * since it is compared with the clock on each read.
   */
  sleep_until: number | null;
}

/**
 * The times are numbers here and become ISO strings in `toPosition`.
 */
interface PositionRow {
  id: number;
  device_id: number;
  protocol: string;
  server_time: number;
  device_time: number;
  fix_time: number;
  valid: number;
  latitude: number;
  longitude: number;
  altitude: number;
  speed: number;
  course: number;
  address: string | null;
  accuracy: number;
  attributes: string;
}

interface GeofenceRow {
  id: number;
  user_id: number;
  name: string;
  description: string | null;
  area: string;
  attributes: string;
}

interface EventRow {
  id: number;
  type: string;
  event_time: number;
  server_time: number;
  device_id: number;
  position_id: number;
  geofence_id: number;
  attributes: string;
}

/**
 * Belongs to a user, not to a device. `device_id` has no foreign key, so deleting a device removes
 * its events but leaves the notifications about them.
 */
interface NotificationRow {
  id: number;
  user_id: number;
  type: string;
  event_id: number;
  device_id: number;
  position_id: number;
  geofence_id: number;
  event_time: number;
  server_time: number;
  attributes: string;
}

/** What sign-in needs to know of an account; never leaves the server. */
export interface Credential {
  userId: number;
  email: string;
  passwordHash: string;
  disabled: boolean;
}

/**
 * Puts the owner's id beside the record, because the record itself is built without it. A caller
 * can compare `userId` before handing out `record`.
 */
export interface Owned<T> {
  userId: number;
  record: T;
}

/**
 * Throws a RangeError for a number that is not a valid time, such as NaN. 0 gives
 * 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Absent attributes become '{}', so the NOT NULL columns always get text that `parse` can read.
 */
const json = (value: Attributes | undefined) => JSON.stringify(value ?? {});
const parse = (text: string): Attributes => JSON.parse(text) as Attributes;

/** The demo server's data in SQLite. Every change runs in one transaction. */
export class DemoStore {
  /**
   * `readonly` fixes the reference only; code holding the store can still run its own SQL here.
   */
  readonly db: Database.Database;
  private readonly limits: StoreLimits;

  /**
   * The clock can be replaced, so online status, sleep and command times can be tested without
   * waiting.
   */
  constructor(
    path: string,
    private readonly now: () => number = Date.now,
    limits: Partial<StoreLimits> = {},
  ) {
    // Given limits win over the defaults: { events: 10 } still keeps 50,000 positions per device.
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.db = new Database(path);
    // A write-ahead log needs a file, so an in-memory database keeps its own journal mode.
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // The ON DELETE CASCADE clauses act only while foreign keys are enforced, and that is a
    // setting of each connection, not of the file.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  /**
   * Keyed by the exact SQL text and never emptied, so values belong in bound parameters. A value
   * written into the text would add an entry each time it changed.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** A prepared statement, prepared once per text. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    // Makes a second call harmless.
    if (this.db.open) this.db.close();
  }

  isEmpty(): boolean {
    // `pluck` returns the first column instead of a row object. It changes the cached statement
    // itself, so a query text used with `pluck` should not also be used where whole rows are
    // wanted.
    return this.sql('SELECT COUNT(*) AS n FROM users').pluck().get() === 0;
  }

  /** Runs `work` in one transaction: all of it is written, or none. */
  transaction<T>(work: () => T): T {
    // A call made inside a running transaction joins it, so methods that use this can be nested
    // and the outermost one commits or rolls back. `work` must be synchronous, because the
    // transaction ends as soon as it returns.
    return this.db.inTransaction ? work() : this.db.transaction(work)();
  }

  // Users

  async createUser(input: NewUser): Promise<User> {
    return (await this.createUsers([input]))[0];
  }

  /** Hashes the passwords side by side, then stores the accounts in the order given. */
  async createUsers(inputs: NewUser[]): Promise<User[]> {
    // Hashing is awaited here because a transaction cannot stay open across an `await`.
    // `Promise.all` keeps the order, so `hashes[i]` belongs to `inputs[i]`. An email already in
    // use breaks the UNIQUE rule and undoes the whole batch.
    const hashes = await Promise.all(inputs.map((input) => hashPassword(input.password)));
    return this.transaction(() => inputs.map((input, i) => this.insertUser(input, hashes[i])));
  }

  /**
   * Stores the hash, never the password, and makes a fresh token of 16 random bytes, written as 32
   * hex characters.
   */
  private insertUser(input: NewUser, hash: string): User {
    const id = this.sql(
      `INSERT INTO users (name, email, phone, readonly, administrator, disabled, device_limit,
           limit_commands, password_hash, token, attributes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.name,
      input.email,
      input.phone ?? null,
      input.readonly ? 1 : 0,
      input.administrator ? 1 : 0,
      input.disabled ? 1 : 0,
      input.deviceLimit ?? -1,
      input.limitCommands ? 1 : 0,
      hash,
      randomBytes(16).toString('hex'),
      json(input.attributes),
    ).lastInsertRowid;
    // `lastInsertRowid` may be a number or a bigint by its type, hence `Number`. Reading the row
    // back returns exactly what was stored.
    return this.getUser(Number(id))!;
  }

  getUser(id: number): User | undefined {
    const row = this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    // An unknown id gives undefined, which passes straight through.
    return row && toUser(row);
  }

  /**
   * The email column compares without regard to the case of ASCII letters, so 'ANN' finds an
   * account stored as 'ann'.
   */
  credentialFor(email: string): Credential | undefined {
    const row = this.sql('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
    return row && toCredential(row);
  }

  credentialOf(userId: number): Credential | undefined {
    const row = this.sql('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
    return row && toCredential(row);
  }

  /**
   * Leaves out the user's own row, so saving an account with its email unchanged is no clash. The
   * comparison ignores case here too.
   */
  emailTaken(email: string, exceptUserId: number): boolean {
    return !!this.sql('SELECT 1 FROM users WHERE email = ? AND id <> ?').get(email, exceptUserId);
  }

  /** Changes what a user may change of his own account; an absent field stays as it is. */
  async updateUser(id: number, changes: UserChanges): Promise<User> {
    // An empty password counts as absent and leaves the old hash in place. Hashing comes before
    // the transaction, which cannot wait for it.
    const hash = changes.password ? await hashPassword(changes.password) : undefined;
    return this.transaction(() => {
      // Read after the hashing, so a change saved during that wait is not overwritten with older
      // values. The id must exist, or reading the row's fields throws.
      const row = this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
      // All five columns are written, with the current value standing in for an absent field. For
      // the phone, null clears it and undefined keeps it; for name and email both keep the old
      // value.
      this.sql(
        `UPDATE users SET name = ?, email = ?, phone = ?, attributes = ?, password_hash = ?
           WHERE id = ?`,
      ).run(
        changes.name ?? row.name,
        changes.email ?? row.email,
        changes.phone === undefined ? row.phone : changes.phone,
        changes.attributes === undefined ? row.attributes : json(changes.attributes),
        hash ?? row.password_hash,
        id,
      );
      return this.getUser(id)!;
    });
  }

  // Devices

  createDevice(userId: number, input: NewDevice): Device {
    // `last_update` and `position_id` are left to their defaults, so a new device is 'unknown'
    // with `positionId` 0. A unique id already in use makes the insert throw; `uniqueIdTaken` lets
    // a caller ask first.
    const id = this.sql(
      `INSERT INTO devices (user_id, name, unique_id, disabled, phone, model, contact, category,
           attributes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      userId,
      input.name,
      input.uniqueId,
      input.disabled ? 1 : 0,
      input.phone ?? null,
      input.model ?? null,
      input.contact ?? null,
      input.category ?? null,
      json(input.attributes),
    ).lastInsertRowid;
    return this.getDevice(Number(id))!.record;
  }

  /**
   * Looks across the devices of all users, as the UNIQUE rule does, and unlike emails the
   * comparison respects case.
   */
  uniqueIdTaken(uniqueId: string): boolean {
    return !!this.sql('SELECT 1 FROM devices WHERE unique_id = ?').get(uniqueId);
  }

  getDevice(id: number): Owned<Device> | undefined {
    const row = this.sql('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
    return row && { userId: row.user_id, record: this.toDevice(row) };
  }

  /**
   * Ids grow with each insert, so the order is that of creation. The status is worked out anew on
   * each call.
   */
  listDevices(userId: number): Device[] {
    const rows = this.sql('SELECT * FROM devices WHERE user_id = ? ORDER BY id').all(
      userId,
    ) as DeviceRow[];
    return rows.map((row) => this.toDevice(row));
  }

  setDisabled(deviceId: number, disabled: boolean): void {
    this.sql('UPDATE devices SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, deviceId);
  }

  /** The tracker stays silent until then (ms since the epoch), or reports again with null. */
  setSleepUntil(deviceId: number, until: number | null): void {
    this.sql('UPDATE devices SET sleep_until = ? WHERE id = ?').run(until, deviceId);
  }

  /**
   * An unknown device and one without a sleep time both give null. A time already past is returned
   * as it is.
   */
  sleepUntil(deviceId: number): number | null {
    const value = this.sql('SELECT sleep_until FROM devices WHERE id = ?').pluck().get(deviceId) as
      number | null | undefined;
    return value ?? null;
  }

  // Positions

  /** Stores a report and, unless told otherwise, makes it the device's last position. */
  addPosition(deviceId: number, input: NewPosition, options: { latest?: boolean } = {}): Position {
    // The report and the device's pointer to it are written together, so the pointer never names a
    // position that failed to be stored.
    return this.transaction(() => {
      const id = Number(
        this.sql(
          `INSERT INTO positions (device_id, protocol, server_time, device_time, fix_time, valid,
               latitude, longitude, altitude, speed, course, address, accuracy, attributes)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          deviceId,
          input.protocol ?? 'demo',
          input.serverTime ?? input.fixTime,
          input.deviceTime ?? input.fixTime,
          input.fixTime,
          input.valid === false ? 0 : 1,
          input.latitude,
          input.longitude,
          input.altitude ?? 0,
          input.speed ?? 0,
          input.course ?? 0,
          input.address ?? null,
          input.accuracy ?? 0,
          json(input.attributes),
        ).lastInsertRowid,
      );
      // Only an explicit false keeps the device's last position. Report times are not compared, so
      // a caller adding older history must pass false or the device jumps back to it.
      if (options.latest !== false) {
        this.sql('UPDATE devices SET position_id = ?, last_update = ? WHERE id = ?').run(
          id,
          input.serverTime ?? input.fixTime,
          deviceId,
        );
      }
      // Built from the input without reading the row again. The defaults here repeat those of the
      // insert above, so a change to one must be made in both, or the returned position differs
      // from the stored one.
      return {
        id,
        deviceId,
        protocol: input.protocol ?? 'demo',
        serverTime: iso(input.serverTime ?? input.fixTime),
        deviceTime: iso(input.deviceTime ?? input.fixTime),
        fixTime: iso(input.fixTime),
        valid: input.valid !== false,
        latitude: input.latitude,
        longitude: input.longitude,
        altitude: input.altitude ?? 0,
        speed: input.speed ?? 0,
        course: input.course ?? 0,
        address: input.address ?? null,
        accuracy: input.accuracy ?? 0,
        attributes: input.attributes ?? {},
      };
    });
  }

  getPosition(id: number): Position | undefined {
    const row = this.sql('SELECT * FROM positions WHERE id = ?').get(id) as PositionRow | undefined;
    return row && toPosition(row);
  }

  /** The positions with these ids that belong to the user's devices, in id order. */
  positionsOfUser(userId: number, ids: number[]): Position[] {
    // Spares a query that could match nothing.
    if (ids.length === 0) return [];
    // `json_each` turns one JSON array into rows, so a single cached statement serves any number
    // of ids. Ids of other users' positions or of none are left out silently, and a repeated id
    // still gives one row.
    const rows = this.sql(
      `SELECT p.* FROM positions p JOIN devices d ON d.id = p.device_id
         WHERE d.user_id = ? AND p.id IN (SELECT value FROM json_each(?)) ORDER BY p.id`,
    ).all(userId, JSON.stringify(ids)) as PositionRow[];
    return rows.map(toPosition);
  }

  /** The last position of each of the user's devices that has reported. */
  latestPositionsOfUser(userId: number): Position[] {
    // A device that has not reported holds `position_id` 0, which joins to no row.
    const rows = this.sql(
      `SELECT p.* FROM positions p JOIN devices d ON p.id = d.position_id
         WHERE d.user_id = ? ORDER BY p.id`,
    ).all(userId) as PositionRow[];
    return rows.map(toPosition);
  }

  /**
   * Both ends are included: from 1000 to 2000 takes fixes at exactly 1000 and 2000. Positions come
   * grouped by device, then by fix time, with the id settling equal times.
   */
  route(deviceIds: number[], from: number, to: number): Position[] {
    const rows = this.sql(
      `SELECT * FROM positions
         WHERE device_id IN (SELECT value FROM json_each(?)) AND fix_time BETWEEN ? AND ?
         ORDER BY device_id, fix_time, id`,
    ).all(JSON.stringify(deviceIds), from, to) as PositionRow[];
    return rows.map(toPosition);
  }

  // Geofences and links

  createGeofence(userId: number, input: NewGeofence): Geofence {
    const id = this.sql(
      'INSERT INTO geofences (user_id, name, description, area, attributes) VALUES (?, ?, ?, ?, ?)',
    ).run(
      userId,
      input.name,
      input.description ?? null,
      input.area,
      json(input.attributes),
    ).lastInsertRowid;
    return this.getGeofence(Number(id))!.record;
  }

  getGeofence(id: number): Owned<Geofence> | undefined {
    const row = this.sql('SELECT * FROM geofences WHERE id = ?').get(id) as GeofenceRow | undefined;
    return row && { userId: row.user_id, record: toGeofence(row) };
  }

  listGeofences(userId: number): Geofence[] {
    const rows = this.sql('SELECT * FROM geofences WHERE user_id = ? ORDER BY id').all(
      userId,
    ) as GeofenceRow[];
    return rows.map(toGeofence);
  }

  geofencesOfDevice(deviceId: number): Geofence[] {
    const rows = this.sql(
      `SELECT g.* FROM geofences g JOIN device_geofences l ON l.geofence_id = g.id
         WHERE l.device_id = ? ORDER BY g.id`,
    ).all(deviceId) as GeofenceRow[];
    return rows.map(toGeofence);
  }

  /**
   * Replaces the whole geofence, unlike `updateUser`: an absent description becomes null and
   * absent attributes become empty. With an unknown id nothing is updated and the last line
   * throws.
   */
  updateGeofence(id: number, input: NewGeofence): Geofence {
    this.sql(
      'UPDATE geofences SET name = ?, description = ?, area = ?, attributes = ? WHERE id = ?',
    ).run(input.name, input.description ?? null, input.area, json(input.attributes), id);
    return this.getGeofence(id)!.record;
  }

  /** Removes the geofence and its links. */
  deleteGeofence(id: number): void {
    this.sql('DELETE FROM geofences WHERE id = ?').run(id);
  }

  /** Linking twice is the same as linking once. */
  link(deviceId: number, geofenceId: number): void {
    // The pair is the table's primary key, so a repeat is a conflict that OR IGNORE skips. A
    // device or geofence that does not exist still fails its foreign key and throws.
    this.sql('INSERT OR IGNORE INTO device_geofences (device_id, geofence_id) VALUES (?, ?)').run(
      deviceId,
      geofenceId,
    );
  }

  unlink(deviceId: number, geofenceId: number): void {
    // Removing a link that is not there changes nothing.
    this.sql('DELETE FROM device_geofences WHERE device_id = ? AND geofence_id = ?').run(
      deviceId,
      geofenceId,
    );
  }

  // Events and notifications

  addEvent(input: NewEvent): TrackerEvent {
    // Without a server time the event time is stored for both. The row is read back, so the caller
    // gets ISO times and the defaults filled in.
    const id = this.sql(
      `INSERT INTO events (type, event_time, server_time, device_id, position_id, geofence_id,
           attributes)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.type,
      input.eventTime,
      input.serverTime ?? input.eventTime,
      input.deviceId,
      input.positionId ?? 0,
      input.geofenceId ?? 0,
      json(input.attributes),
    ).lastInsertRowid;
    return toEvent(this.sql('SELECT * FROM events WHERE id = ?').get(id) as EventRow);
  }

  addNotification(userId: number, input: NewNotification): Notification {
    // `eventId` and the ids after it fall back to 0, so a notification can stand without an event
    // or a device.
    const id = this.sql(
      `INSERT INTO notifications (user_id, type, event_id, device_id, position_id, geofence_id,
           event_time, server_time, attributes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      userId,
      input.type,
      input.eventId ?? 0,
      input.deviceId ?? 0,
      input.positionId ?? 0,
      input.geofenceId ?? 0,
      input.eventTime,
      input.serverTime ?? input.eventTime,
      json(input.attributes),
    ).lastInsertRowid;
    return toNotification(
      this.sql('SELECT * FROM notifications WHERE id = ?').get(id) as NotificationRow,
    );
  }

  /** An event of a device, and the notification that tells its owner. */
  raiseEvent(input: NewEvent): TrackerEvent {
    // `addEvent` and `addNotification` share this transaction, so no event is left without its
    // notification if the second insert fails.
    return this.transaction(() => {
      const event = this.addEvent(input);
      // The device surely exists here, because an event for an unknown one would already have
      // failed its foreign key.
      const owner = this.getDevice(input.deviceId)!.userId;
      // The times come from `input`, since `event` already holds them as ISO strings and the
      // columns take milliseconds.
      this.addNotification(owner, {
        type: event.type,
        eventId: event.id,
        deviceId: event.deviceId,
        positionId: event.positionId,
        geofenceId: event.geofenceId,
        eventTime: input.eventTime,
        serverTime: input.serverTime,
        attributes: event.attributes,
      });
      return event;
    });
  }

  /** Events of these devices whose event time lies in [from, to], oldest first. */
  events(deviceIds: number[], from: number, to: number, types?: string[]): TrackerEvent[] {
    // Without `types` the first marker is NULL and the filter is off. With an empty list the
    // marker is 1 and nothing matches, so [] means no events while undefined means every type.
    const rows = this.sql(
      `SELECT * FROM events
         WHERE device_id IN (SELECT value FROM json_each(?)) AND event_time BETWEEN ? AND ?
           AND (? IS NULL OR type IN (SELECT value FROM json_each(?)))
         ORDER BY event_time, id`,
    ).all(
      JSON.stringify(deviceIds),
      from,
      to,
      types ? 1 : null,
      JSON.stringify(types ?? []),
    ) as EventRow[];
    return rows.map(toEvent);
  }

  listNotifications(userId: number): Notification[] {
    const rows = this.sql('SELECT * FROM notifications WHERE user_id = ? ORDER BY id').all(
      userId,
    ) as NotificationRow[];
    return rows.map(toNotification);
  }

  // Commands

  logCommand(input: NewCommand): Command {
    // The time sent is taken from the store's clock, not from the input.
    const id = this.sql(
      `INSERT INTO commands (device_id, type, description, text_channel, attributes, sent_time)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      input.deviceId,
      input.type,
      input.description,
      input.textChannel ? 1 : 0,
      json(input.attributes),
      this.now(),
    ).lastInsertRowid;
    return { id: Number(id), ...input };
  }

  commands(deviceId: number): Command[] {
    const rows = this.sql('SELECT * FROM commands WHERE device_id = ? ORDER BY id').all(
      deviceId,
    ) as {
      id: number;
      device_id: number;
      type: string;
      description: string;
      text_channel: number;
      attributes: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      deviceId: r.device_id,
      type: r.type,
      description: r.description,
      textChannel: !!r.text_channel,
      attributes: parse(r.attributes),
    }));
  }

  // Simulation

  setSimulation(deviceId: number, route: SimulatedRoute, state?: Partial<SimulationState>): void {
    // A new simulation starts at the beginning of its route, moving, with `driveTicks` as its
    // first phase length. Fields given in `state` replace these, so { progress: 5 } changes only
    // the progress.
    const full: SimulationState = {
      progress: 0,
      moving: true,
      phaseTicks: route.driveTicks,
      packet: 0,
      odometer: 0,
      ...state,
    };
    // `device_id` is the primary key, so a device has at most one simulation and a second call
    // replaces both route and state.
    this.sql('INSERT OR REPLACE INTO simulations (device_id, route, state) VALUES (?, ?, ?)').run(
      deviceId,
      JSON.stringify(route),
      JSON.stringify(full),
    );
  }

  /**
   * Returns the simulations of all devices, whoever owns them, in a stable order.
   */
  simulations(): Simulation[] {
    const rows = this.sql('SELECT * FROM simulations ORDER BY device_id').all() as {
      device_id: number;
      route: string;
      state: string;
    }[];
    return rows.map((r) => ({
      deviceId: r.device_id,
      route: JSON.parse(r.route) as SimulatedRoute,
      state: JSON.parse(r.state) as SimulationState,
    }));
  }

  /**
   * Writes the state and leaves the route alone. For a device without a simulation it does
   * nothing, where `setSimulation` would add one.
   */
  saveSimulationState(deviceId: number, state: SimulationState): void {
    this.sql('UPDATE simulations SET state = ? WHERE device_id = ?').run(
      JSON.stringify(state),
      deviceId,
    );
  }

  // Housekeeping

  /**
   * Drops the oldest rows past the limits. Positions count per device, so a parked tracker
   * keeps its history however long the others drive.
   */
  trim(): void {
    this.transaction(() => {
      // Only devices that have positions need a pass.
      const devices = this.sql('SELECT DISTINCT device_id FROM positions')
        .pluck()
        .all() as number[];
      // Oldest means lowest id, the order of storing, not of fix time. With a limit of 3 and ids 1
      // to 5, the ids read downwards are 5, 4, 3, 2, 1; skipping three gives 2, so 1 and 2 go and
      // 3 to 5 stay. With three rows or fewer the subquery is NULL, the comparison is never true
      // and nothing is deleted.
      const positions = this.sql(
        `DELETE FROM positions WHERE device_id = ? AND id <= (
           SELECT id FROM positions WHERE device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      );
      for (const id of devices) positions.run(id, id, this.limits.positionsPerDevice);
      // These limits count over the whole table, so a busy device can push out the events of a
      // quiet one. A table name cannot be a bound parameter, so it is put into the text, here from
      // this fixed list.
      for (const [table, limit] of [
        ['events', this.limits.events],
        ['notifications', this.limits.notifications],
        ['commands', this.limits.commands],
      ] as const) {
        this.sql(
          `DELETE FROM ${table} WHERE id <= (
               SELECT id FROM ${table} ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        ).run(limit);
      }
    });
  }

  count(table: 'positions' | 'events' | 'notifications' | 'commands'): number {
    // The parameter's type is checked only when compiling, and the name goes into the SQL text, so
    // it is checked again at run time.
    if (!['positions', 'events', 'notifications', 'commands'].includes(table)) {
      throw new Error(`No table ${table}`);
    }
    return this.sql(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  }

  private toDevice(row: DeviceRow): Device {
    // The clock is read once, so the sleep check and the online check agree on the time.
    const now = this.now();
    // A sleep time that has passed counts as awake, without anyone having to clear it.
    const asleep = row.sleep_until !== null && row.sleep_until > now;
    // A report exactly 600,000 ms old still counts as online, and one a millisecond older is
    // offline. A sleeping device is offline however fresh its report, but one that never reported
    // stays 'unknown' even when asleep.
    return {
      id: row.id,
      name: row.name,
      uniqueId: row.unique_id,
      status:
        row.last_update === null
          ? 'unknown'
          : !asleep && now - row.last_update <= ONLINE_SPAN_MS
            ? 'online'
            : 'offline',
      disabled: !!row.disabled,
      lastUpdate: row.last_update === null ? null : iso(row.last_update),
      positionId: row.position_id,
      groupId: row.group_id,
      phone: row.phone,
      model: row.model,
      contact: row.contact,
      category: row.category,
      attributes: parse(row.attributes),
    };
  }
}

/**
 * The only mapping that carries the password hash, kept apart from `toUser` so that a user record
 * does not contain it.
 */
function toCredential(row: UserRow): Credential {
  return {
    userId: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    disabled: !!row.disabled,
  };
}

/**
 * Leaves out `password_hash` but includes the token, so whoever receives the record receives the
 * token too.
 */
function toUser(row: UserRow): User {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    readonly: !!row.readonly,
    administrator: !!row.administrator,
    disabled: !!row.disabled,
    deviceLimit: row.device_limit,
    limitCommands: !!row.limit_commands,
    token: row.token,
    attributes: parse(row.attributes),
  };
}

/**
 * Needs no `this`, so it can be passed to `map` directly, while `toDevice` reads the store's clock
 * and is called through an arrow function.
 */
function toPosition(row: PositionRow): Position {
  return {
    id: row.id,
    deviceId: row.device_id,
    protocol: row.protocol,
    serverTime: iso(row.server_time),
    deviceTime: iso(row.device_time),
    fixTime: iso(row.fix_time),
    valid: !!row.valid,
    latitude: row.latitude,
    longitude: row.longitude,
    altitude: row.altitude,
    speed: row.speed,
    course: row.course,
    address: row.address,
    accuracy: row.accuracy,
    attributes: parse(row.attributes),
  };
}

/**
 * Leaves out `user_id`; where the owner matters, `getGeofence` returns it beside the record.
 */
function toGeofence(row: GeofenceRow): Geofence {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    area: row.area,
    attributes: parse(row.attributes),
  };
}

/**
 * Ids of 0 are passed on as they are, so callers must read 0 as no position or no geofence.
 */
function toEvent(row: EventRow): TrackerEvent {
  return {
    id: row.id,
    type: row.type,
    eventTime: iso(row.event_time),
    serverTime: iso(row.server_time),
    deviceId: row.device_id,
    positionId: row.position_id,
    geofenceId: row.geofence_id,
    attributes: parse(row.attributes),
  };
}

/**
 * Drops `user_id`, since the list is already read for one user.
 */
function toNotification(row: NotificationRow): Notification {
  return {
    id: row.id,
    type: row.type,
    eventId: row.event_id,
    deviceId: row.device_id,
    positionId: row.position_id,
    geofenceId: row.geofence_id,
    eventTime: iso(row.event_time),
    serverTime: iso(row.server_time),
    attributes: parse(row.attributes),
  };
}
