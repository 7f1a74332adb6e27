import { reportMotion, type Fix } from '../reports/motion';
import type { StoreDatabase } from './store-database';

/** A tracker as a report from outside names it. */
export interface Tracker {
  id: number;
  userId: number;
  disabled: boolean;
  sleepUntil: number | null;
  /** Its `speedLimit` attribute, in knots; null without one. */
  speedLimit: number | null;
}

/** Where a tracker last reported, and whether it was in motion there. */
export interface LastReport {
  fixTime: number;
  latitude: number;
  longitude: number;
  speed: number;
  /** The report's `motion` attribute, when it is true or false. */
  motion: boolean | undefined;
  /** Its `batteryLevel` attribute (percent), when it has one. */
  batteryLevel: number | null;
}

const flag = (json: unknown) => (json === 'true' ? true : json === 'false' ? false : undefined);
const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);

/**
 * What reports from outside and the trip reports read of the positions: a tracker by its
 * code, its last report, and a period's reports in time order, streamed from the index.
 */
export class TrackerReports {
  constructor(private readonly base: StoreDatabase) {}

  byUniqueId(uniqueId: string): Tracker | undefined {
    const row = this.base
      .sql(
        `SELECT id, user_id, disabled, sleep_until, json_extract(attributes, '$.speedLimit')
           FROM devices WHERE unique_id = ?`,
      )
      .raw()
      .get(uniqueId) as [number, number, number, number | null, unknown] | undefined;
    return (
      row && {
        id: row[0],
        userId: row[1],
        disabled: !!row[2],
        sleepUntil: row[3],
        speedLimit: numberOrNull(row[4]),
      }
    );
  }

  last(deviceId: number): LastReport | undefined {
    const row = this.base
      .sql(
        `SELECT p.fix_time, p.latitude, p.longitude, p.speed, p.attributes -> '$.motion',
             json_extract(p.attributes, '$.batteryLevel')
           FROM devices d JOIN positions p ON p.id = d.position_id WHERE d.id = ?`,
      )
      .raw()
      .get(deviceId) as [number, number, number, number, string | null, unknown] | undefined;
    return (
      row && {
        fixTime: row[0],
        latitude: row[1],
        longitude: row[2],
        speed: row[3],
        motion: flag(row[4]),
        batteryLevel: numberOrNull(row[5]),
      }
    );
  }

  /** Whether the tracker already holds a report of this time and place: a resent one. */
  has(deviceId: number, fixTime: number, latitude: number, longitude: number): boolean {
    return !!this.base
      .sql(
        `SELECT 1 FROM positions
          WHERE device_id = ? AND fix_time = ? AND latitude = ? AND longitude = ?`,
      )
      .get(deviceId, fixTime, latitude, longitude);
  }

  /**
   * Hands the tracker's reports of [from, to] to `visit` in time order, one at a time, as
   * they are read from the index: a long history is never held whole. Each is a new object;
   * the store cannot be used until the last one is handed over.
   */
  eachFix(
    deviceId: number,
    from: number,
    to: number,
    speedThreshold: number,
    visit: (fix: Fix) => void,
  ): void {
    const rows = this.base
      .sql(
        `SELECT id, fix_time, latitude, longitude, speed,
            attributes -> '$.motion', attributes -> '$.ignition',
            attributes ->> '$.odometer', attributes ->> '$.totalDistance',
            attributes ->> '$.hours', attributes ->> '$.fuel', attributes ->> '$.driverUniqueId'
           FROM positions WHERE device_id = ? AND fix_time BETWEEN ? AND ?
           ORDER BY fix_time, id`,
      )
      .raw()
      .iterate(deviceId, from, to) as IterableIterator<unknown[]>;
    for (const r of rows) {
      const speed = r[4] as number;
      const driver = r[11];
      visit({
        id: r[0] as number,
        time: r[1] as number,
        latitude: r[2] as number,
        longitude: r[3] as number,
        speed,
        moving: reportMotion(speed, flag(r[5]), speedThreshold),
        ignition: r[6] === 'true',
        odometer: numberOrNull(r[7]) ?? numberOrNull(r[8]),
        hours: numberOrNull(r[9]),
        fuel: numberOrNull(r[10]),
        driverUniqueId:
          typeof driver === 'string' || typeof driver === 'number' ? String(driver) : null,
        distance: 0,
        ignitionTime: 0,
      });
    }
  }
}
