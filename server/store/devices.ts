import type { Device, DeviceChanges, NewDevice } from '../records';
import { iso, json, parse, type StoreDatabase } from './store-database';

/** A device that reported within this span counts as online. */
export const ONLINE_SPAN_MS = 10 * 60_000;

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

/** What a step needs of a device's row. */
export interface Reporting {
  disabled: boolean;
  sleepUntil: number | null;
  /** How many positions it holds. */
  count: number;
  /** Where its last position stands; null before the first. */
  latitude: number | null;
  longitude: number | null;
  /** Its last position's speed (knots) and `batteryLevel` (percent); null without them. */
  speed: number | null;
  batteryLevel: number | null;
  /** The device's `speedLimit` attribute, in knots; null without one. */
  speedLimit: number | null;
  /** The limit its last report was held to: the one before, if the owner changed it since. */
  lastSpeedLimit: number | null;
}

/** A number read from the attributes' JSON, or null for anything else. */
const numberOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A record with the account it belongs to. */
export interface Owned<T> {
  userId: number;
  record: T;
}

/** The trackers of every account. */
export class Devices {
  /**
   * What each device a step read holds, kept right by every write of devices and positions
   * (the step writer sets what its reports change; a position stored otherwise has the device
   * read again), so a step reads no device row or last position again. A rollback forgets all
   * of it.
   */
  private readonly reporting = new Map<number, Reporting>();

  constructor(private readonly base: StoreDatabase) {
    base.onTransactionEnd((committed) => {
      if (!committed) this.reporting.clear();
    });
  }

  create(userId: number, input: NewDevice): Device {
    const row = this.base
      .sql(
        `INSERT INTO devices (user_id, name, unique_id, disabled, phone, model, contact, category,
             group_id, attributes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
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
        input.groupId ?? 0,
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

  /** Whether a device, other than the one given, holds the code. */
  uniqueIdTaken(uniqueId: string, exceptDeviceId = 0): boolean {
    return !!this.base
      .sql('SELECT 1 FROM devices WHERE unique_id = ? AND id <> ?')
      .get(uniqueId, exceptDeviceId);
  }

  /** Changes what an owner may change of his device; a field left out stays as it is. */
  update(id: number, changes: DeviceChanges): Device {
    const row = this.base
      .sql(
        `UPDATE devices SET
             name = coalesce(@name, name),
             unique_id = coalesce(@uniqueId, unique_id),
             disabled = coalesce(@disabled, disabled),
             group_id = coalesce(@groupId, group_id),
             phone = CASE WHEN @keepPhone THEN phone ELSE @phone END,
             model = CASE WHEN @keepModel THEN model ELSE @model END,
             contact = CASE WHEN @keepContact THEN contact ELSE @contact END,
             category = CASE WHEN @keepCategory THEN category ELSE @category END,
             attributes = coalesce(@attributes, attributes)
           WHERE id = @id RETURNING *`,
      )
      .get({
        id,
        name: changes.name ?? null,
        uniqueId: changes.uniqueId ?? null,
        disabled: changes.disabled === undefined ? null : changes.disabled ? 1 : 0,
        groupId: changes.groupId ?? null,
        keepPhone: changes.phone === undefined ? 1 : 0,
        phone: changes.phone ?? null,
        keepModel: changes.model === undefined ? 1 : 0,
        model: changes.model ?? null,
        keepContact: changes.contact === undefined ? 1 : 0,
        contact: changes.contact ?? null,
        keepCategory: changes.category === undefined ? 1 : 0,
        category: changes.category ?? null,
        attributes: changes.attributes === undefined ? null : json(changes.attributes),
      }) as DeviceRow;
    const known = this.reporting.get(id);
    if (known) {
      known.disabled = !!row.disabled;
      known.speedLimit = numberOrNull(parse(row.attributes)['speedLimit']);
    }
    return this.toDevice(row);
  }

  /**
   * Removes the device; its positions, events, links and commands go with it (the tables
   * cascade, and their counters follow by their triggers).
   */
  delete(id: number): void {
    this.forgetReporting(id);
    this.base.sql('DELETE FROM devices WHERE id = ?').run(id);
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

  /**
   * The account's devices in these groups or in the groups inside them, at any depth, in id
   * order. A group of another account, and so the groups inside it, holds none of them.
   */
  idsInGroups(userId: number, groupIds: number[]): number[] {
    return this.base
      .sql(
        `WITH RECURSIVE inside(id) AS (
           SELECT value FROM json_each(?)
           UNION SELECT g.id FROM groups g JOIN inside ON g.group_id = inside.id)
         SELECT id FROM devices
          WHERE user_id = ? AND group_id IN (SELECT id FROM inside) ORDER BY id`,
      )
      .pluck()
      .all(JSON.stringify(groupIds), userId) as number[];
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
        `SELECT d.id, d.disabled, d.sleep_until, d.position_count, p.latitude, p.longitude,
             p.speed, json_extract(p.attributes, '$.batteryLevel'),
             json_extract(d.attributes, '$.speedLimit')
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
      number | null,
      unknown,
      unknown,
    ][];
    for (const [
      id,
      disabled,
      sleepUntil,
      count,
      latitude,
      longitude,
      speed,
      battery,
      limit,
    ] of rows) {
      this.reporting.set(id, {
        disabled: !!disabled,
        sleepUntil,
        count,
        latitude,
        longitude,
        speed,
        batteryLevel: numberOrNull(battery),
        speedLimit: numberOrNull(limit),
        lastSpeedLimit: numberOrNull(limit),
      });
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

  /** Forgets what a step knows of the device: it is read again when a step needs it. */
  forgetReporting(deviceId: number): void {
    this.reporting.delete(deviceId);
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
