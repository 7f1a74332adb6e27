import type { Device, NewDevice, NewPosition, Position } from '../records';
import { iso, json, parse, type StoreDatabase } from './store-database';

/** A device that reported within this span counts as online. */
const ONLINE_SPAN_MS = 10 * 60_000;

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

/** A record with the account it belongs to. */
export interface Owned<T> {
  userId: number;
  record: T;
}

/** The trackers and the positions they reported. */
export class Devices {
  constructor(private readonly base: StoreDatabase) {}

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
  }

  setSleepUntil(deviceId: number, until: number | null): void {
    this.base.sql('UPDATE devices SET sleep_until = ? WHERE id = ?').run(until, deviceId);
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
   * transaction. The new positions, in the order given.
   *
   * A simulator step stores thousands of reports, so the rows go in by multi-row statements:
   * the positions in batches, the oldest of every device at its limit in one delete, the
   * device rows in batches. A device named twice takes the one-report-at-a-time way, where
   * each report counts the one before it, and so does a limit that keeps no report.
   */
  addReports(reports: readonly { deviceId: number; position: NewPosition }[]): Position[] {
    return this.base.transaction(() => {
      const deviceIds = reports.map((report) => report.deviceId);
      if (new Set(deviceIds).size !== deviceIds.length || this.base.limits.positionsPerDevice < 1) {
        return reports.map(({ deviceId, position }) =>
          toPosition(this.store(deviceId, position, true), position.attributes ?? {}),
        );
      }
      const rows = reports.map(({ deviceId, position }) => toRow(deviceId, position));
      // The oldest go first, so the new rows take the pages they leave.
      const newCounts = this.trimForReports(deviceIds, this.positionCounts(deviceIds));
      for (let start = 0; start < rows.length; start += BATCH) {
        this.insertBatch(rows.slice(start, start + BATCH));
      }
      for (let start = 0; start < rows.length; start += BATCH) {
        this.updateBatch(rows.slice(start, start + BATCH), newCounts);
      }
      // The attributes as given: the row holds their text, which need not be read back.
      return rows.map((row, i) => toPosition(row, reports[i].position.attributes ?? {}));
    });
  }

  /** How many positions each device holds; none for a device that is not there. */
  private positionCounts(deviceIds: number[]): Map<number, number> {
    const rows = this.base
      .sql(
        `SELECT id, position_count FROM devices
          WHERE id IN (SELECT value FROM json_each(?))`,
      )
      .raw()
      .all(JSON.stringify(deviceIds)) as [number, number][];
    return new Map(rows);
  }

  /**
   * Inserts the rows with one statement and gives each its id. Ids are never reused and one
   * statement takes the next ones in turn, so the rows hold the last ids, in order.
   */
  private insertBatch(rows: PositionRow[]): void {
    const values: unknown[] = [];
    for (const row of rows) {
      values.push(
        row.device_id,
        row.protocol,
        row.server_time,
        row.device_time,
        row.fix_time,
        row.valid,
        row.latitude,
        row.longitude,
        row.altitude,
        row.speed,
        row.course,
        row.address,
        row.accuracy,
        row.attributes,
      );
    }
    const result = this.base
      .sql(
        `INSERT INTO positions (device_id, protocol, server_time, device_time, fix_time, valid,
             latitude, longitude, altitude, speed, course, address, accuracy, attributes)
           VALUES ${placeholders(rows.length, 14)}`,
      )
      .run(values);
    const first = Number(result.lastInsertRowid) - rows.length + 1;
    rows.forEach((row, i) => (row.id = first + i));
  }

  /**
   * Makes room under the limit for one more report of each device: one statement for all
   * devices at the limit, the usual case. Each device's count once its report is in.
   */
  private trimForReports(deviceIds: number[], before: Map<number, number>): Map<number, number> {
    const limit = this.base.limits.positionsPerDevice;
    const counts = new Map<number, number>();
    const oneOver: number[] = [];
    for (const deviceId of deviceIds) {
      const count = (before.get(deviceId) ?? 0) + 1;
      counts.set(deviceId, count);
      if (count - limit === 1) oneOver.push(deviceId);
      else if (count - limit > 1)
        counts.set(deviceId, count - this.dropOldest(deviceId, count - limit));
    }
    if (oneOver.length === 0) return counts;
    const dropped = this.base
      .sql(
        `DELETE FROM positions WHERE id IN (
           SELECT (SELECT MIN(id) FROM positions WHERE device_id = d.value) FROM json_each(?) d)`,
      )
      .run(JSON.stringify(oneOver)).changes;
    if (dropped === oneOver.length) {
      for (const deviceId of oneOver) counts.set(deviceId, counts.get(deviceId)! - 1);
    } else {
      // A count that drifted from the rows: count them again, with the report to come.
      for (const deviceId of oneOver) {
        counts.set(
          deviceId,
          1 +
            (this.base
              .sql('SELECT COUNT(*) FROM positions WHERE device_id = ?')
              .pluck()
              .get(deviceId) as number),
        );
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

  /** Makes each row its device's last position, with the device's count of positions. */
  private updateBatch(rows: PositionRow[], counts: Map<number, number>): void {
    const values: unknown[] = [];
    for (const row of rows) {
      values.push(row.device_id, row.id, row.server_time, counts.get(row.device_id));
    }
    this.base
      .sql(
        `UPDATE devices SET position_id = v.column2, last_update = v.column3,
             position_count = v.column4
           FROM (VALUES ${placeholders(rows.length, 4)}) AS v WHERE devices.id = v.column1`,
      )
      .run(values);
  }

  /**
   * Inserts a report and drops the device's oldest ones past its limit, per device, so a parked
   * tracker keeps its history however long the others drive. The device row counts its
   * positions, so a trim is one range of the device's index and a device at its limit writes
   * its row once per report.
   */
  private store(deviceId: number, input: NewPosition, latest: boolean): PositionRow {
    const row = toRow(deviceId, input);
    const before = this.base
      .sql('SELECT position_count FROM devices WHERE id = ?')
      .pluck()
      .get(deviceId) as number | undefined;
    this.insertBatch([row]);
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

  /** The positions with these ids that belong to the user's devices, in id order. */
  positionsOfUser(userId: number, ids: number[]): Position[] {
    if (ids.length === 0) return [];
    return this.base.all(
      `SELECT p.* FROM positions p JOIN devices d ON d.id = p.device_id
        WHERE d.user_id = ? AND p.id IN (SELECT value FROM json_each(?)) ORDER BY p.id`,
      toPosition,
      userId,
      JSON.stringify(ids),
    );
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

/** `(?, ?, ...), ...`: `rows` groups of `columns` parameters. */
function placeholders(rows: number, columns: number): string {
  const row = `(${Array(columns).fill('?').join(', ')})`;
  return Array(rows).fill(row).join(', ');
}

/** The row of a new report; its id is set once inserted. */
function toRow(deviceId: number, input: NewPosition): PositionRow {
  return {
    id: 0,
    device_id: deviceId,
    protocol: input.protocol ?? 'demo',
    server_time: input.serverTime ?? input.fixTime,
    device_time: input.deviceTime ?? input.fixTime,
    fix_time: input.fixTime,
    valid: input.valid === false ? 0 : 1,
    latitude: input.latitude,
    longitude: input.longitude,
    altitude: input.altitude ?? 0,
    speed: input.speed ?? 0,
    course: input.course ?? 0,
    address: input.address ?? null,
    accuracy: input.accuracy ?? 0,
    attributes: json(input.attributes),
  };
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
