import type Database from 'better-sqlite3';
import type { Device, NewDevice, NewPosition, Position } from '../records';
import { iso, json, parse, type StoreDatabase } from './store-database';

/** A device that reported within this span counts as online. */
const ONLINE_SPAN_MS = 10 * 60_000;
/** Positions kept as the interface's text: a fleet's last positions, asked at every refresh. */
const POSITION_TEXTS_KEPT = 10_000;

interface DeviceRow {
  id: number;
  user_id: number;
  name: string;
  unique_id: string;
  disabled: number;
  last_update: number | null;
  position_id: number;
  group_id: number;
  phone: string | null;
  model: string | null;
  contact: string | null;
  category: string | null;
  attributes: string;
  sleep_until: number | null;
}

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

/** What a step needs of a device's row. */
export interface Reporting {
  disabled: boolean;
  sleepUntil: number | null;
  /** How many positions it holds. */
  count: number;
  /** Where its last position stands; null before the first. */
  latitude: number | null;
  longitude: number | null;
}

/** A report to store; its attributes may come as their JSON text already written. */
export interface NewReport {
  deviceId: number;
  position: NewPosition;
  /** What `JSON.stringify(position.attributes)` gives. */
  attributesText?: string;
}

/** The reports one step stored: their ids at once, their records only when asked for. */
export class StoredReports {
  private records: Position[] | undefined;

  constructor(
    /** The id of each report's row, in the order given. */
    readonly ids: readonly number[],
    private readonly record: (i: number) => Position,
  ) {}

  /** The stored positions in the order given, made from the values written. */
  get positions(): Position[] {
    this.records ??= this.ids.map((_, i) => this.record(i));
    return this.records;
  }
}

/** A record with the account it belongs to. */
export interface Owned<T> {
  userId: number;
  record: T;
}

/** The trackers and the positions they reported. */
export class Devices {
  /**
   * What each device a step read holds, kept right by every write of this part (the only one
   * that writes devices and positions), so a step reads no device row or last position again.
   * A rollback forgets all of it.
   */
  private readonly reporting = new Map<number, Reporting>();
  /** The multi-row statements, by their number of rows. */
  private readonly inserts = new Map<number, Database.Statement>();
  /** The same for rows of the simulator's kind, by their number of rows. */
  private readonly plainInserts = new Map<number, Database.Statement>();
  private readonly updates = new Map<number, Database.Statement>();
  /**
   * The parameters of those statements, by their number: filled again for every run, so a
   * step's thousands of values do not each stay in a list of their own until it ends.
   */
  private readonly insertValues = new Map<number, unknown[]>();
  private readonly plainValues = new Map<number, unknown[]>();
  private readonly updateValues = new Map<number, unknown[]>();
  /**
   * Positions as JSON text, by id, the oldest read first. A stored position never changes and
   * its id is never given again, so a text stays right for as long as its row is there; which
   * rows are there, and whose, is asked of the database every time.
   */
  private readonly positionTexts = new Map<number, string>();

  constructor(private readonly base: StoreDatabase) {
    base.onTransactionEnd((committed) => {
      if (committed) return;
      this.reporting.clear();
      this.positionTexts.clear();
    });
  }

  create(userId: number, input: NewDevice): Device {
    const row = this.base
      .sql(
        `INSERT INTO devices (user_id, name, unique_id, disabled, phone, model, contact, category,
             attributes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        userId,
        input.name,
        input.uniqueId,
        input.disabled ? 1 : 0,
        input.phone ?? null,
        input.model ?? null,
        input.contact ?? null,
        input.category ?? null,
        json(input.attributes),
      ) as DeviceRow;
    return this.toDevice(row);
  }

  count(userId: number): number {
    return this.base
      .sql('SELECT COUNT(*) FROM devices WHERE user_id = ?')
      .pluck()
      .get(userId) as number;
  }

  uniqueIdTaken(uniqueId: string): boolean {
    return !!this.base.sql('SELECT 1 FROM devices WHERE unique_id = ?').get(uniqueId);
  }

  get(id: number): Owned<Device> | undefined {
    const row = this.base.sql('SELECT * FROM devices WHERE id = ?').get(id) as
      DeviceRow | undefined;
    return row && { userId: row.user_id, record: this.toDevice(row) };
  }

  list(userId: number): Device[] {
    return this.base.all(
      'SELECT * FROM devices WHERE user_id = ? ORDER BY id',
      (row: DeviceRow) => this.toDevice(row),
      userId,
    );
  }

  setDisabled(deviceId: number, disabled: boolean): void {
    this.base.sql('UPDATE devices SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, deviceId);
    const known = this.reporting.get(deviceId);
    if (known) known.disabled = disabled;
  }

  setSleepUntil(deviceId: number, until: number | null): void {
    this.base.sql('UPDATE devices SET sleep_until = ? WHERE id = ?').run(until, deviceId);
    const known = this.reporting.get(deviceId);
    if (known) known.sleepUntil = until;
  }

  /** What these devices' rows hold for a step; a device that is not there is left out. */
  reportingOf(deviceIds: readonly number[]): ReadonlyMap<number, Reporting> {
    const unknown = deviceIds.filter((deviceId) => !this.reporting.has(deviceId));
    if (unknown.length === 0) return this.reporting;
    const rows = this.base
      .sql(
        `SELECT d.id, d.disabled, d.sleep_until, d.position_count, p.latitude, p.longitude
           FROM devices d LEFT JOIN positions p ON p.id = d.position_id
           WHERE d.id IN (SELECT value FROM json_each(?))`,
      )
      .raw()
      .all(JSON.stringify(unknown)) as [
      number,
      number,
      number | null,
      number,
      number | null,
      number | null,
    ][];
    for (const [id, disabled, sleepUntil, count, latitude, longitude] of rows) {
      this.reporting.set(id, { disabled: !!disabled, sleepUntil, count, latitude, longitude });
    }
    return this.reporting;
  }

  sleepUntil(deviceId: number): number | null {
    const value = this.base
      .sql('SELECT sleep_until FROM devices WHERE id = ?')
      .pluck()
      .get(deviceId) as number | null | undefined;
    return value ?? null;
  }

  /**
   * Stores a report and, unless told otherwise, makes it the device's last position. The
   * record is mapped from the row as written, without reading it back.
   */
  addPosition(deviceId: number, input: NewPosition, options: { latest?: boolean } = {}): Position {
    return this.base.transaction(() =>
      toPosition(this.store(deviceId, input, options.latest !== false)),
    );
  }

  /**
   * Stores one report of each of many devices, each made its device's last position, in one
   * transaction: the `i`th made by `make(i)`, for the `i`th device, in turn, and handed to
   * `stored` with its row's id once it is in. The new positions, in the order given.
   *
   * A simulator step stores thousands of reports, so the rows go in by multi-row statements:
   * the oldest of every device at its limit in one delete, then the positions in runs of
   * `REPORT_RUN`, each followed by its device rows. A run's reports are made just before it is
   * written and are let go once `stored` has seen them, before the next run is made: none is
   * read after that, so the maker may reuse a run's objects for the next. A device named twice
   * takes the one-report-at-a-time way, where each report counts the one before it, and so
   * does a limit that keeps no report.
   */
  addReports<R extends NewReport>(
    deviceIds: readonly number[],
    make: (i: number) => R,
    stored: (report: R, id: number) => void = () => undefined,
  ): StoredReports {
    return this.base.transaction(() => {
      const n = deviceIds.length;
      if (new Set(deviceIds).size !== n || this.base.limits.positionsPerDevice < 1) {
        const rows = deviceIds.map((deviceId, i) => {
          const report = madeFor(deviceId, make(i));
          const row = this.store(deviceId, report.position, true);
          stored(report, row.id);
          return row;
        });
        return new StoredReports(
          rows.map((row) => row.id),
          (i) => toPosition(rows[i]),
        );
      }
      const known = this.reportingOf(deviceIds);
      // The oldest go first, so the new rows take the pages they leave.
      const counts = this.trimForReports(deviceIds, known);
      const ids: number[] = Array(n);
      const kept = new KeptRows(n);
      const run: R[] = [];
      for (let start = 0; start < n; start += BATCH) {
        const end = Math.min(n, start + BATCH);
        const values = reused(this.insertValues, (end - start) * COLUMNS);
        for (let i = start; i < end; i++) {
          const report = madeFor(deviceIds[i], make(i));
          const { position } = report;
          const at = (i - start) * COLUMNS;
          writeRow(values, at, report.deviceId, position, report.attributesText);
          kept.keep(i, values, at);
          const device = known.get(deviceIds[i]);
          if (device) {
            device.count = counts[i];
            device.latitude = position.latitude;
            device.longitude = position.longitude;
          }
          run.push(report);
        }
        const first = this.insertRows(values);
        for (let i = start; i < end; i++) {
          ids[i] = first + i - start;
          stored(run[i - start], ids[i]);
        }
        run.length = 0;
        this.updateRun(kept, start, end, ids, counts);
      }
      return new StoredReports(ids, (i) => kept.record(i, ids[i]));
    });
  }

  /**
   * Inserts the rows whose values are given in turn; the first one's id. Rows that all have
   * the protocol, validity and address the simulator's have get those written into the
   * statement, so each binds three values fewer, a fifth of the time its insert takes.
   */
  private insertRows(values: unknown[]): number {
    const rows = values.length / COLUMNS;
    const plain = plainRows(values);
    let bound = values;
    if (plain) {
      bound = reused(this.plainValues, rows * PLAIN_BOUND.length);
      for (let row = 0, from = 0, to = 0; row < rows; row++, from += COLUMNS) {
        for (const column of PLAIN_BOUND) bound[to++] = values[from + column];
      }
    }
    const statements = plain ? this.plainInserts : this.inserts;
    let statement = statements.get(rows);
    if (!statement) {
      const row = plain ? PLAIN_ROW : placeholders(1, COLUMNS);
      statement = this.base.sql(
        `INSERT INTO positions (${INSERTED}) VALUES ${Array(rows).fill(row).join(', ')}`,
      );
      statements.set(rows, statement);
    }
    return Number(statement.run(bound).lastInsertRowid) - rows + 1;
  }

  /**
   * Makes room under the limit for one more report of each device: one statement for all
   * devices at the limit, the usual case. Each device's count once its report is in.
   */
  private trimForReports(
    deviceIds: readonly number[],
    before: ReadonlyMap<number, Reporting>,
  ): number[] {
    const limit = this.base.limits.positionsPerDevice;
    const counts: number[] = Array(deviceIds.length);
    const oneOver: number[] = [];
    const at: number[] = [];
    deviceIds.forEach((deviceId, i) => {
      const count = (before.get(deviceId)?.count ?? 0) + 1;
      counts[i] = count;
      if (count - limit === 1) {
        oneOver.push(deviceId);
        at.push(i);
      } else if (count - limit > 1) {
        counts[i] = count - this.dropOldest(deviceId, count - limit);
      }
    });
    if (oneOver.length === 0) return counts;
    const dropped = this.base
      .sql(
        `DELETE FROM positions WHERE id IN (
           SELECT (SELECT MIN(id) FROM positions WHERE device_id = d.value) FROM json_each(?) d)`,
      )
      .run(JSON.stringify(oneOver)).changes;
    if (dropped === oneOver.length) {
      for (const i of at) counts[i] -= 1;
    } else {
      // A count that drifted from the rows: count them again, with the report to come.
      for (const i of at) {
        counts[i] =
          1 +
          (this.base
            .sql('SELECT COUNT(*) FROM positions WHERE device_id = ?')
            .pluck()
            .get(deviceIds[i]) as number);
      }
    }
    return counts;
  }

  /** Drops the `over` oldest positions of the device; how many went. */
  private dropOldest(deviceId: number, over: number): number {
    if (over === 1) {
      return this.base
        .sql(
          `DELETE FROM positions WHERE id =
             (SELECT id FROM positions WHERE device_id = ? ORDER BY id LIMIT 1)`,
        )
        .run(deviceId).changes;
    }
    // The newest row that goes and all older ones of the device.
    return this.base
      .sql(
        `DELETE FROM positions WHERE device_id = ? AND id <= (
           SELECT id FROM positions WHERE device_id = ? ORDER BY id LIMIT 1 OFFSET ?)`,
      )
      .run(deviceId, deviceId, over - 1).changes;
  }

  /**
   * Makes each row of the run from `start` to `end` its device's last position, with the
   * device's count of positions.
   */
  private updateRun(
    kept: KeptRows,
    start: number,
    end: number,
    ids: number[],
    counts: number[],
  ): void {
    const values = reused(this.updateValues, (end - start) * 4);
    for (let i = start, at = 0; i < end; i++, at += 4) {
      values[at] = kept.deviceId(i);
      values[at + 1] = ids[i];
      values[at + 2] = kept.serverTime(i);
      values[at + 3] = counts[i];
    }
    const n = end - start;
    let statement = this.updates.get(n);
    if (!statement) {
      statement = this.base.sql(
        `UPDATE devices SET position_id = v.column2, last_update = v.column3,
             position_count = v.column4
           FROM (VALUES ${placeholders(n, 4)}) AS v WHERE devices.id = v.column1`,
      );
      this.updates.set(n, statement);
    }
    statement.run(values);
  }

  /**
   * Inserts a report and drops the device's oldest ones past its limit, per device, so a parked
   * tracker keeps its history however long the others drive. The device row counts its
   * positions, so a trim is one range of the device's index and a device at its limit writes
   * its row once per report.
   */
  private store(deviceId: number, input: NewPosition, latest: boolean): PositionRow {
    // Read again when a step needs it.
    this.reporting.delete(deviceId);
    const values: unknown[] = Array(COLUMNS);
    writeRow(values, 0, deviceId, input);
    const before = this.base
      .sql('SELECT position_count FROM devices WHERE id = ?')
      .pluck()
      .get(deviceId) as number | undefined;
    const row = rowAt(values, 0, this.insertRows(values));
    let count = (before ?? 0) + 1;
    const over = count - this.base.limits.positionsPerDevice;
    if (over > 0) count -= this.dropOldest(deviceId, over);
    if (latest) {
      this.base
        .sql('UPDATE devices SET position_id = ?, last_update = ?, position_count = ? WHERE id = ?')
        .run(row.id, row.server_time, count, deviceId);
    } else {
      this.base.sql('UPDATE devices SET position_count = ? WHERE id = ?').run(count, deviceId);
    }
    return row;
  }

  getPosition(id: number): Position | undefined {
    const row = this.base.sql('SELECT * FROM positions WHERE id = ?').get(id) as
      PositionRow | undefined;
    return row && toPosition(row);
  }

  /**
   * The positions with these ids that belong to the user's devices, in id order, as the JSON
   * text of their list: what `JSON.stringify` makes of the records.
   */
  positionsOfUserText(userId: number, ids: number[]): string {
    if (ids.length === 0) return '[]';
    const found = this.base
      .sql(
        `SELECT p.id FROM positions p JOIN devices d ON d.id = p.device_id
          WHERE d.user_id = ? AND p.id IN (SELECT value FROM json_each(?)) ORDER BY p.id`,
      )
      .pluck()
      .all(userId, JSON.stringify(ids)) as number[];
    const texts = this.positionTexts;
    const unread = found.filter((id) => !texts.has(id));
    if (unread.length > 0) {
      // Columns as a list, in the record's order: rows as objects cost the database library
      // twice as much, and the text is made without the record in between.
      const rows = this.base
        .sql(
          `SELECT ${POSITION_COLUMNS} FROM positions WHERE id IN (SELECT value FROM json_each(?))`,
        )
        .raw()
        .all(JSON.stringify(unread)) as unknown[][];
      for (const row of rows) texts.set(row[0] as number, positionText(row));
    }
    let text = '[';
    for (let i = 0; i < found.length; i++) {
      if (i > 0) text += ',';
      text += texts.get(found[i]) as string;
    }
    // Kept within bounds once the reply is made, the oldest read going first.
    for (const id of texts.keys()) {
      if (texts.size <= POSITION_TEXTS_KEPT) break;
      texts.delete(id);
    }
    return `${text}]`;
  }

  /** The last position of each of the user's devices that has reported. */
  latestPositionsOfUser(userId: number): Position[] {
    return this.base.all(
      `SELECT p.* FROM positions p JOIN devices d ON p.id = d.position_id
        WHERE d.user_id = ? ORDER BY p.id`,
      toPosition,
      userId,
    );
  }

  route(deviceIds: number[], from: number, to: number): Position[] {
    return this.base.all(
      `SELECT * FROM positions
        WHERE device_id IN (SELECT value FROM json_each(?)) AND fix_time BETWEEN ? AND ?
        ORDER BY device_id, fix_time, id`,
      toPosition,
      JSON.stringify(deviceIds),
      from,
      to,
    );
  }

  private toDevice(row: DeviceRow): Device {
    const now = this.base.now();
    const asleep = row.sleep_until !== null && row.sleep_until > now;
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

/** Rows per multi-row statement: few statements, and far below any limit on parameters. */
const BATCH = 100;
/** Reports made and stored together by `addReports`. */
export const REPORT_RUN = BATCH;

/** `(?, ?, ...), ...`: `rows` groups of `columns` parameters. */
function placeholders(rows: number, columns: number): string {
  const row = `(${Array(columns).fill('?').join(', ')})`;
  return Array(rows).fill(row).join(', ');
}

/** Columns of a position row as written, its id aside. */
const COLUMNS = 14;
const INSERTED = `device_id, protocol, server_time, device_time, fix_time, valid,
  latitude, longitude, altitude, speed, course, address, accuracy, attributes`;
/** Where in a row `writeRow` puts the texts and the validity. */
const PROTOCOL = 1;
const VALID = 5;
const ADDRESS = 11;
const ATTRIBUTES = 13;
/** The protocol and validity of every simulated report; it has no address. */
const PLAIN = { protocol: 'demo', valid: 1 } as const;
/** A row with those written in, and the columns it binds. */
const PLAIN_ROW = `(?, '${PLAIN.protocol}', ?, ?, ?, ${PLAIN.valid}, ?, ?, ?, ?, ?, NULL, ?, ?)`;
const PLAIN_BOUND = Array.from({ length: COLUMNS }, (_, c) => c).filter(
  (c) => c !== PROTOCOL && c !== VALID && c !== ADDRESS,
);

/** Whether every row of these values has the protocol and validity of `PLAIN`, no address. */
function plainRows(values: readonly unknown[]): boolean {
  for (let at = 0; at < values.length; at += COLUMNS) {
    if (values[at + PROTOCOL] !== PLAIN.protocol || values[at + VALID] !== PLAIN.valid) {
      return false;
    }
    if (values[at + ADDRESS] !== null) return false;
  }
  return true;
}

/**
 * Writes the values of a new report's row from `at` on, in the order the inserts name the
 * columns; its attributes as their JSON text, written here unless given.
 */
function writeRow(
  values: unknown[],
  at: number,
  deviceId: number,
  input: NewPosition,
  attributes = json(input.attributes),
): void {
  values[at] = deviceId;
  values[at + 1] = input.protocol ?? 'demo';
  values[at + 2] = input.serverTime ?? input.fixTime;
  values[at + 3] = input.deviceTime ?? input.fixTime;
  values[at + 4] = input.fixTime;
  values[at + 5] = input.valid === false ? 0 : 1;
  values[at + 6] = input.latitude;
  values[at + 7] = input.longitude;
  values[at + 8] = input.altitude ?? 0;
  values[at + 9] = input.speed ?? 0;
  values[at + 10] = input.course ?? 0;
  values[at + 11] = input.address ?? null;
  values[at + 12] = input.accuracy ?? 0;
  values[at + 13] = attributes;
}

/** The list kept for this many values, made the first time. */
function reused(lists: Map<number, unknown[]>, length: number): unknown[] {
  let list = lists.get(length);
  if (!list) lists.set(length, (list = Array<unknown>(length).fill(null)));
  return list;
}

/** The report made for the device it was asked for. */
function madeFor<R extends NewReport>(deviceId: number, report: R): R {
  if (report.deviceId !== deviceId) {
    throw new Error(`A report of device ${report.deviceId} came for device ${deviceId}`);
  }
  return report;
}

/** Number columns a step keeps of each row, in the order `writeRow` writes them. */
const KEPT_NUMBERS = [0, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12];

/**
 * What a step wrote of each row, to make its record when asked: the numbers in one flat
 * array outside the collected heap, and the texts, so its thousands of rows leave no objects
 * of their own to carry through a step's collections.
 */
class KeptRows {
  private readonly numbers: Float64Array;
  private readonly texts: (string | null)[];

  constructor(n: number) {
    this.numbers = new Float64Array(n * KEPT_NUMBERS.length);
    this.texts = Array<string | null>(n * 3).fill(null);
  }

  /** The `i`th row, whose values were written from `at` on. */
  keep(i: number, values: readonly unknown[], at: number): void {
    const base = i * KEPT_NUMBERS.length;
    for (let k = 0; k < KEPT_NUMBERS.length; k++) {
      this.numbers[base + k] = values[at + KEPT_NUMBERS[k]] as number;
    }
    this.texts[i * 3] = values[at + PROTOCOL] as string;
    this.texts[i * 3 + 1] = values[at + ADDRESS] as string | null;
    this.texts[i * 3 + 2] = values[at + ATTRIBUTES] as string;
  }

  deviceId(i: number): number {
    return this.numbers[i * KEPT_NUMBERS.length];
  }

  serverTime(i: number): number {
    return this.numbers[i * KEPT_NUMBERS.length + 1];
  }

  /** The `i`th position as stored, its row's id given. */
  record(i: number, id: number): Position {
    const n = this.numbers;
    const at = i * KEPT_NUMBERS.length;
    return toPosition({
      id,
      device_id: n[at],
      protocol: this.texts[i * 3]!,
      server_time: n[at + 1],
      device_time: n[at + 2],
      fix_time: n[at + 3],
      valid: n[at + 4],
      latitude: n[at + 5],
      longitude: n[at + 6],
      altitude: n[at + 7],
      speed: n[at + 8],
      course: n[at + 9],
      address: this.texts[i * 3 + 1],
      accuracy: n[at + 10],
      attributes: this.texts[i * 3 + 2]!,
    });
  }
}

/** The row whose values `writeRow` wrote as the `n`th of `values`. */
function rowAt(values: readonly unknown[], n: number, id: number): PositionRow {
  const at = n * COLUMNS;
  return {
    id,
    device_id: values[at] as number,
    protocol: values[at + 1] as string,
    server_time: values[at + 2] as number,
    device_time: values[at + 3] as number,
    fix_time: values[at + 4] as number,
    valid: values[at + 5] as number,
    latitude: values[at + 6] as number,
    longitude: values[at + 7] as number,
    altitude: values[at + 8] as number,
    speed: values[at + 9] as number,
    course: values[at + 10] as number,
    address: values[at + 11] as string | null,
    accuracy: values[at + 12] as number,
    attributes: values[at + 13] as string,
  };
}

/** A position row's columns in the order of the record's fields. */
const POSITION_COLUMNS =
  'id, device_id, protocol, server_time, device_time, fix_time, valid, latitude, longitude, ' +
  'altitude, speed, course, address, accuracy, attributes';

/** A value as `JSON.stringify` writes it, numbers (the usual case) without the general call. */
function jsonValue(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return JSON.stringify(value);
}

/**
 * The JSON text `JSON.stringify(toPosition(row))` makes, from the columns in
 * `POSITION_COLUMNS` order: the same text, without making the record first.
 */
function positionText(r: unknown[]): string {
  const attributes = r[14] === '{}' ? '{}' : JSON.stringify(parse(r[14] as string));
  return (
    `{"id":${jsonValue(r[0])},"deviceId":${jsonValue(r[1])},"protocol":${jsonValue(r[2])}` +
    `,"serverTime":${JSON.stringify(iso(r[3] as number))}` +
    `,"deviceTime":${JSON.stringify(iso(r[4] as number))}` +
    `,"fixTime":${JSON.stringify(iso(r[5] as number))},"valid":${r[6] ? 'true' : 'false'}` +
    `,"latitude":${jsonValue(r[7])},"longitude":${jsonValue(r[8])}` +
    `,"altitude":${jsonValue(r[9])},"speed":${jsonValue(r[10])},"course":${jsonValue(r[11])}` +
    `,"address":${jsonValue(r[12])},"accuracy":${jsonValue(r[13])},"attributes":${attributes}}`
  );
}

function toPosition(row: PositionRow, attributes = parse(row.attributes)): Position {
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
    attributes,
  };
}
