import type Database from 'better-sqlite3';
import type { NewPosition, Position } from '../records';
import type { Devices } from './devices';
import { iso, json, parse, placeholders, reused, type StoreDatabase } from './store-database';

/**
 * Positions kept as the interface's text: the last positions of a fleet of 10,000 asked at
 * every refresh, and as many of another account's or of the ones they replace.
 */
const POSITION_TEXTS_KEPT = 20_000;
/** Rows of a route read at a time: the text of a page is about 200 kB. */
export const ROUTE_PAGE_ROWS = 500;

/** A row of the positions table. */
export interface PositionRow {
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

/** The positions the trackers reported; each device's row names its last one and counts them. */
export class Positions {
  /** The multi-row statements, by their number of rows. */
  private readonly inserts = new Map<number, Database.Statement>();
  /** The same for rows of the simulator's kind, by their number of rows. */
  private readonly plainInserts = new Map<number, Database.Statement>();
  /** The parameters of those, by their number, filled again for every run. */
  private readonly plainValues = new Map<number, unknown[]>();
  /**
   * Positions as JSON text, by id, the least recently sent first. A stored position never changes and
   * its id is never given again, so a text stays right for as long as its row is there; which
   * rows are there, and whose, is asked of the database every time.
   */
  private readonly positionTexts = new Map<number, string>();

  constructor(
    private readonly base: StoreDatabase,
    private readonly devices: Devices,
  ) {
    base.onTransactionEnd((committed) => {
      if (!committed) this.positionTexts.clear();
    });
  }

  /**
   * Stores a report and, unless told otherwise, makes it the device's last position. The
   * record is mapped from the row as written, without reading it back.
   */
  add(deviceId: number, input: NewPosition, options: { latest?: boolean } = {}): Position {
    return this.base.transaction(() =>
      toPosition(this.write(deviceId, input, options.latest !== false)),
    );
  }

  /**
   * Inserts the rows whose values are given in turn; the first one's id. Rows that all have
   * the protocol, validity and address the simulator's have get those written into the
   * statement, so each binds three values fewer, a fifth of the time its insert takes.
   */
  insertRows(values: unknown[]): number {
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

  /** Drops the `over` oldest positions of the device; how many went. */
  dropOldest(deviceId: number, over: number): number {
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
   * Inserts a report and drops the device's oldest ones past its limit, per device, so a parked
   * tracker keeps its history however long the others drive. The device row counts its
   * positions, so a trim is one range of the device's index and a device at its limit writes
   * its row once per report.
   */
  write(deviceId: number, input: NewPosition, latest: boolean): PositionRow {
    this.devices.forgetReporting(deviceId);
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

  get(id: number): Position | undefined {
    const row = this.base.sql('SELECT * FROM positions WHERE id = ?').get(id) as
      PositionRow | undefined;
    return row && toPosition(row);
  }

  /**
   * The positions with these ids that belong to the user's devices, in id order, as the JSON
   * text of their list: what `JSON.stringify` makes of the records.
   */
  ofUserText(userId: number, ids: number[]): string {
    if (ids.length === 0) return '[]';
    const found = this.base
      .sql(
        `SELECT p.id FROM positions p JOIN devices d ON d.id = p.device_id
          WHERE d.user_id = ? AND p.id IN (SELECT value FROM json_each(?)) ORDER BY p.id`,
      )
      .pluck()
      .all(userId, JSON.stringify(ids)) as number[];
    return this.listText(found);
  }

  /** The last position of each of the user's devices that has reported, as `ofUserText` gives. */
  latestOfUserText(userId: number): string {
    const found = this.base
      .sql(
        `SELECT p.id FROM devices d JOIN positions p ON p.id = d.position_id
          WHERE d.user_id = ? ORDER BY p.id`,
      )
      .pluck()
      .all(userId) as number[];
    return this.listText(found);
  }

  /** The JSON text of the list of these stored positions, in the order given. */
  private listText(found: number[]): string {
    const texts = this.positionTexts;
    const unread: number[] = [];
    // A text sent again moves to the back, so the ones that go first are those no longer asked.
    for (const id of found) {
      const text = texts.get(id);
      if (text === undefined) {
        unread.push(id);
      } else {
        texts.delete(id);
        texts.set(id, text);
      }
    }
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
    // Kept within bounds once the reply is made, the least recently sent going first.
    for (const id of texts.keys()) {
      if (texts.size <= POSITION_TEXTS_KEPT) break;
      texts.delete(id);
    }
    return `${text}]`;
  }

  /** The last position of each of the user's devices that has reported. */
  latestOfUser(userId: number): Position[] {
    return this.base.all(
      `SELECT p.* FROM positions p JOIN devices d ON p.id = d.position_id
        WHERE d.user_id = ? ORDER BY p.id`,
      toPosition,
      userId,
    );
  }

  /**
   * The route's positions as the JSON text of their list, in pieces: the same text as
   * `JSON.stringify(route(...))`, made a page of rows at a time, each page read only when
   * the reader asks for more. A route of any length so takes the memory of one page. Each
   * page goes on from the last row sent, so rows written or trimmed meanwhile never make a
   * row come twice, nor one that stayed go missing.
   */
  *routeText(deviceIds: number[], from: number, to: number): Generator<string> {
    yield '[';
    let first = true;
    for (const deviceId of [...new Set(deviceIds)].sort((a, b) => a - b)) {
      let after: [number, number] = [from, -1];
      for (;;) {
        const rows = this.routePage(deviceId, to, after);
        if (rows.length === 0) break;
        let text = first ? '' : ',';
        first = false;
        for (let i = 0; i < rows.length; i++) {
          if (i > 0) text += ',';
          text += positionText(rows[i]);
        }
        yield text;
        if (rows.length < ROUTE_PAGE_ROWS) break;
        const last = rows[rows.length - 1];
        after = [last[5] as number, last[0] as number];
      }
    }
    yield ']';
  }

  /** One page of a device's route: the rows up to `to` after the (fix time, id) `after`. */
  routePage(deviceId: number, to: number, after: [number, number]): unknown[][] {
    return this.base
      .sql(
        `SELECT ${POSITION_COLUMNS} FROM positions
          WHERE device_id = ? AND fix_time <= ? AND (fix_time, id) > (?, ?)
          ORDER BY fix_time, id LIMIT ${ROUTE_PAGE_ROWS}`,
      )
      .raw()
      .all(deviceId, to, after[0], after[1]) as unknown[][];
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
}

/** Columns of a position row as written, its id aside. */
export const COLUMNS = 14;
const INSERTED = `device_id, protocol, server_time, device_time, fix_time, valid,
  latitude, longitude, altitude, speed, course, address, accuracy, attributes`;
/** Where in a row `writeRow` puts the texts and the validity. */
export const PROTOCOL = 1;
const VALID = 5;
export const ADDRESS = 11;
export const ATTRIBUTES = 13;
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
export function writeRow(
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

export function toPosition(row: PositionRow, attributes = parse(row.attributes)): Position {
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
