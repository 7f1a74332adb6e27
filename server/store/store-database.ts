import Database from 'better-sqlite3';
import { DEFAULT_NOTIFICATION_TYPES } from '../notification-kinds';
import type { Attributes } from '../records';
import { APPLICATION_ID, checkDatabase, openingProblem } from './database-check';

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
  sleep_until INTEGER,
  position_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  group_id INTEGER NOT NULL DEFAULT 0,
  attributes TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS groups_user ON groups(user_id);
CREATE INDEX IF NOT EXISTS groups_parent ON groups(group_id);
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
  attributes TEXT NOT NULL DEFAULT '{}',
  user_id INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS events_device_time ON events(device_id, event_time);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  always INTEGER NOT NULL DEFAULT 0,
  notificators TEXT NOT NULL DEFAULT '',
  calendar_id INTEGER NOT NULL DEFAULT 0,
  attributes TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(user_id);
CREATE TABLE IF NOT EXISTS device_notifications (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  PRIMARY KEY (device_id, notification_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS device_notifications_notification
  ON device_notifications(notification_id);
CREATE TABLE IF NOT EXISTS commands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  description TEXT NOT NULL,
  text_channel INTEGER NOT NULL,
  attributes TEXT NOT NULL,
  sent_time INTEGER NOT NULL,
  user_id INTEGER NOT NULL DEFAULT 0,
  queued INTEGER NOT NULL DEFAULT 0,
  result_due INTEGER
);
CREATE TABLE IF NOT EXISTS simulations (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  route TEXT NOT NULL,
  state TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS row_counts (
  kind TEXT NOT NULL,
  owner INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (kind, owner)
) WITHOUT ROWID;
`;

/**
 * The rows that are capped per account, and counted in `row_counts`. Positions are capped per
 * device and counted on the device's own row, which every report updates anyway.
 */
export const CAPPED = {
  events: 'user_id',
  commands: 'user_id',
} as const;

export type CappedKind = keyof typeof CAPPED;

/** Indexes on columns that older databases gain in `migrate`, and the row counters. */
const INDEXES = `
CREATE INDEX IF NOT EXISTS events_user ON events(user_id);
CREATE INDEX IF NOT EXISTS commands_user ON commands(user_id);
CREATE INDEX IF NOT EXISTS commands_device ON commands(device_id);
CREATE INDEX IF NOT EXISTS devices_group ON devices(group_id);
CREATE INDEX IF NOT EXISTS commands_queued ON commands(device_id) WHERE queued = 1;
CREATE INDEX IF NOT EXISTS commands_result_due ON commands(result_due)
  WHERE result_due IS NOT NULL;
${Object.entries(CAPPED)
  .map(
    ([kind, owner]) => `
CREATE TRIGGER IF NOT EXISTS ${kind}_counted AFTER INSERT ON ${kind} BEGIN
  INSERT INTO row_counts (kind, owner, n) VALUES ('${kind}', NEW.${owner}, 1)
    ON CONFLICT (kind, owner) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS ${kind}_uncounted AFTER DELETE ON ${kind} BEGIN
  UPDATE row_counts SET n = n - 1 WHERE kind = '${kind}' AND owner = OLD.${owner};
END;`,
  )
  .join('')}
`;

export const SCHEMA_VERSION = 4;

/** Past these sizes the oldest rows go, so a demo left running stays small. */
export interface StoreLimits {
  positionsPerDevice: number;
  /** Per account, like the commands. */
  events: number;
  commands: number;
}

export const DEFAULT_LIMITS: StoreLimits = {
  positionsPerDevice: 50_000,
  events: 20_000,
  commands: 1_000,
};

/** The one SQLite database that every record kind of the store reads and writes. */
export class StoreDatabase {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly endListeners: ((committed: boolean) => void)[] = [];
  private open = false;

  constructor(
    path: string,
    readonly now: () => number,
    readonly limits: StoreLimits = DEFAULT_LIMITS,
  ) {
    try {
      this.db = new Database(path);
    } catch (error) {
      throw openingProblem(path, error);
    }
    try {
      if (path !== ':memory:') {
        checkDatabase(this.db, path, SCHEMA, SCHEMA_VERSION);
        // With a write-ahead log, NORMAL syncs at checkpoints only and still never corrupts.
        this.db.pragma('journal_mode = WAL');
        this.db.pragma('synchronous = NORMAL');
      }
      this.db.pragma('foreign_keys = ON');
      this.transaction(() => this.migrate());
    } catch (error) {
      this.db.close();
      throw path === ':memory:' ? error : openingProblem(path, error);
    }
  }

  /**
   * Brings a database of any earlier version up to this one: events and commands name their
   * account, capped rows are counted per account so a trim never scans them, each device
   * counts its own positions, devices sit in groups of their account, commands can wait for
   * their tracker, and the notifications are the kinds of event each user chose (which every
   * account gets as new ones do) instead of a copy of every event.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version < SCHEMA_VERSION && this.hasColumn('notifications', 'event_id')) {
      // The copies of the events it replaces: the events themselves stay.
      this.db.exec(`DROP TABLE notifications;
        DELETE FROM row_counts WHERE kind = 'notifications';`);
    }
    this.db.exec(SCHEMA);
    // A new file, or one of a version that did not mark its files yet.
    if (this.db.pragma('application_id', { simple: true }) !== APPLICATION_ID) {
      this.db.pragma(`application_id = ${APPLICATION_ID}`);
    }
    if (version >= SCHEMA_VERSION) return;
    if (version < 2) {
      for (const table of ['events', 'commands']) {
        if (this.hasColumn(table, 'user_id')) continue;
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN user_id INTEGER NOT NULL DEFAULT 0;
          UPDATE ${table} SET user_id = (SELECT user_id FROM devices WHERE id = ${table}.device_id);`);
      }
      if (!this.hasColumn('devices', 'position_count')) {
        this.db.exec('ALTER TABLE devices ADD COLUMN position_count INTEGER NOT NULL DEFAULT 0');
      }
      this.db.exec(`DROP TRIGGER IF EXISTS positions_counted;
        DROP TRIGGER IF EXISTS positions_uncounted;
        UPDATE devices SET position_count =
          (SELECT COUNT(*) FROM positions WHERE positions.device_id = devices.id);`);
    }
    // Before groups were kept, nothing could name one: a device names none.
    if (version < 3) {
      this.db.exec(`UPDATE devices SET group_id = 0
        WHERE group_id <> 0 AND group_id NOT IN (SELECT id FROM groups)`);
    }
    if (!this.hasColumn('commands', 'queued')) {
      this.db.exec(`ALTER TABLE commands ADD COLUMN queued INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE commands ADD COLUMN result_due INTEGER;`);
    }
    this.db.exec(INDEXES);
    this.db.exec('DELETE FROM row_counts');
    for (const [kind, owner] of Object.entries(CAPPED)) {
      this.db.exec(`INSERT INTO row_counts (kind, owner, n)
        SELECT '${kind}', ${owner}, COUNT(*) FROM ${kind} GROUP BY ${owner}`);
    }
    if (version < 4) {
      // Accounts from before the choice start with what every new account gets.
      this.db
        .prepare(
          `INSERT INTO notifications (user_id, type, always, notificators)
             SELECT u.id, t.value, 1, 'web' FROM users u, json_each(?) t
             WHERE NOT EXISTS (SELECT 1 FROM notifications n WHERE n.user_id = u.id)
             ORDER BY u.id, t.key`,
        )
        .run(JSON.stringify(DEFAULT_NOTIFICATION_TYPES));
    }
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  private hasColumn(table: string, column: string): boolean {
    const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
    return columns.some((c) => c.name === column);
  }

  /** Drops the oldest rows of an account past its limit; uses the account's index. */
  trim(kind: CappedKind, owner: number, limit: number): void {
    const count = this.sql('SELECT n FROM row_counts WHERE kind = ? AND owner = ?')
      .pluck()
      .get(kind, owner) as number | undefined;
    if (count === undefined || count <= limit) return;
    // The newest row that goes and all older ones of the owner: one range of the owner's index.
    this.sql(
      `DELETE FROM ${kind} WHERE ${CAPPED[kind]} = @owner AND id <= (
         SELECT id FROM ${kind} WHERE ${CAPPED[kind]} = @owner ORDER BY id LIMIT 1 OFFSET @skip)`,
    ).run({ owner, skip: count - limit - 1 });
  }

  /** A prepared statement, prepared once per text. */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** The rows of a query, each mapped to its record. */
  all<Row, T>(text: string, map: (row: Row) => T, ...params: unknown[]): T[] {
    return (this.sql(text).all(...params) as Row[]).map((row) => map(row));
  }

  /** Runs `work` in one transaction: all of it is written, or none. */
  transaction<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    let result: T;
    this.open = true;
    try {
      result = this.db.transaction(work)();
    } catch (error) {
      this.ended(false);
      throw error;
    }
    this.ended(true);
    return result;
  }

  /** Whether `transaction` is running work whose writes may still be undone. */
  get inTransaction(): boolean {
    return this.open;
  }

  /**
   * Calls `listener` at the end of every transaction, with whether it was written, so copies
   * kept in memory can follow what the database holds.
   */
  onTransactionEnd(listener: (committed: boolean) => void): void {
    this.endListeners.push(listener);
  }

  private ended(committed: boolean): void {
    this.open = false;
    for (const listener of this.endListeners) listener(committed);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

let lastMs = NaN;
let lastIso = '';

/** The time as ISO text; a step's reports share one time, so the last one is kept. */
export function iso(ms: number): string {
  if (ms !== lastMs) {
    lastIso = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastIso;
}

export const json = (value: Attributes | undefined) => JSON.stringify(value ?? {});
export const parse = (text: string): Attributes => JSON.parse(text) as Attributes;

/** `(?, ?, ...), ...`: `rows` groups of `columns` parameters. */
export function placeholders(rows: number, columns: number): string {
  const row = `(${Array(columns).fill('?').join(', ')})`;
  return Array(rows).fill(row).join(', ');
}

/** The list kept for this many values, made the first time. */
export function reused(lists: Map<number, unknown[]>, length: number): unknown[] {
  let list = lists.get(length);
  if (!list) lists.set(length, (list = Array<unknown>(length).fill(null)));
  return list;
}
