import type Database from 'better-sqlite3';
import type { NewPosition, Position } from '../records';
import type { Devices, Reporting } from './devices';
import {
  ADDRESS,
  ATTRIBUTES,
  COLUMNS,
  PROTOCOL,
  toPosition,
  writeRow,
  type Positions,
} from './positions';
import { placeholders, reused, type StoreDatabase } from './store-database';

/** Rows per multi-row statement: few statements, and far below any limit on parameters. */
const BATCH = 100;
/** Reports made and stored together by `StepWriter.write`. */
export const REPORT_RUN = BATCH;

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

/**
 * Stores a simulator step's reports: each one made its device's last position, with its
 * device's count of positions, in one transaction and by multi-row statements.
 */
export class StepWriter {
  private readonly updates = new Map<number, Database.Statement>();
  /**
   * The parameters of the statements, by their number: filled again for every run, so a
   * step's thousands of values do not each stay in a list of their own until it ends.
   */
  private readonly insertValues = new Map<number, unknown[]>();
  private readonly updateValues = new Map<number, unknown[]>();

  constructor(
    private readonly base: StoreDatabase,
    private readonly devices: Devices,
    private readonly positions: Positions,
  ) {}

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
  write<R extends NewReport>(
    deviceIds: readonly number[],
    make: (i: number) => R,
    stored: (report: R, id: number) => void = () => undefined,
  ): StoredReports {
    return this.base.transaction(() => {
      const n = deviceIds.length;
      if (new Set(deviceIds).size !== n || this.base.limits.positionsPerDevice < 1) {
        const rows = deviceIds.map((deviceId, i) => {
          const report = madeFor(deviceId, make(i));
          const row = this.positions.write(deviceId, report.position, true);
          stored(report, row.id);
          return row;
        });
        return new StoredReports(
          rows.map((row) => row.id),
          (i) => toPosition(rows[i]),
        );
      }
      const known = this.devices.reportingOf(deviceIds);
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
            device.speed = position.speed ?? 0;
            device.batteryLevel = batteryLevelOf(position.attributes);
            device.lastSpeedLimit = device.speedLimit;
          }
          run.push(report);
        }
        const first = this.positions.insertRows(values);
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
        counts[i] = count - this.positions.dropOldest(deviceId, count - limit);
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
}

/** A report's `batteryLevel` attribute, when it carries one as a number. */
function batteryLevelOf(attributes: NewPosition['attributes']): number | null {
  const level = attributes?.['batteryLevel'];
  return typeof level === 'number' && Number.isFinite(level) ? level : null;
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
