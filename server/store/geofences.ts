import type { Geofence, NewGeofence } from '../records';
import type { Owned } from './devices';
import { json, parse, type StoreDatabase } from './store-database';

interface GeofenceRow {
  id: number;
  user_id: number;
  name: string;
  description: string | null;
  area: string;
  attributes: string;
}

/** A geofence linked to a device: its id and its area text. */
export interface LinkedArea {
  id: number;
  area: string;
}

/** The geofences and their links to devices. */
export class Geofences {
  /** Every device's linked areas, read once and forgotten at any change of geofences or links. */
  private linked: Map<number, LinkedArea[]> | undefined;

  constructor(private readonly base: StoreDatabase) {
    base.onTransactionEnd((committed) => {
      // A map built inside a transaction may hold rows that the rollback undoes. After a commit it
      // still matches the tables, so it stays.
      if (!committed) this.changed();
    });
  }

  /**
   * The map of linked areas can stay: a new geofence has no links yet, so it is in no device's
   * list.
   */
  create(userId: number, input: NewGeofence): Geofence {
    const row = this.base
      .sql(
        `INSERT INTO geofences (user_id, name, description, area, attributes)
           VALUES (?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        userId,
        input.name,
        input.description ?? null,
        input.area,
        json(input.attributes),
      ) as GeofenceRow;
    return toGeofence(row);
  }

  count(userId: number): number {
    return this.base
      .sql('SELECT COUNT(*) FROM geofences WHERE user_id = ?')
      .pluck()
      .get(userId) as number;
  }

  get(id: number): Owned<Geofence> | undefined {
    const row = this.base.sql('SELECT * FROM geofences WHERE id = ?').get(id) as
      GeofenceRow | undefined;
    return row && { userId: row.user_id, record: toGeofence(row) };
  }

  list(userId: number): Geofence[] {
    return this.base.all(
      'SELECT * FROM geofences WHERE user_id = ? ORDER BY id',
      toGeofence,
      userId,
    );
  }

  ofDevice(deviceId: number): Geofence[] {
    return this.base.all(
      `SELECT g.* FROM geofences g JOIN device_geofences l ON l.geofence_id = g.id
        WHERE l.device_id = ? ORDER BY g.id`,
      toGeofence,
      deviceId,
    );
  }

  /** The linked areas of every device that has any, each device's in geofence id order. */
  linkedAreas(): ReadonlyMap<number, readonly LinkedArea[]> {
    if (this.linked) return this.linked;
    const linked = new Map<number, LinkedArea[]>();
    const rows = this.base
      .sql(
        `SELECT l.device_id, g.id, g.area FROM device_geofences l
           JOIN geofences g ON g.id = l.geofence_id ORDER BY l.device_id, g.id`,
      )
      .raw()
      .all() as [number, number, string][];
    // Rows (3, 1, A), (3, 4, B), (5, 1, A) give device 3 the areas 1 and 4, and device 5 the area
    // 1. A device without links has no entry, rather than an empty list.
    for (const [deviceId, id, area] of rows) {
      let areas = linked.get(deviceId);
      if (!areas) linked.set(deviceId, (areas = []));
      areas.push({ id, area });
    }
    this.linked = linked;
    return linked;
  }

  /**
   * Replaces every editable field: a description left out becomes null, and attributes left out
   * become `{}`. The id must exist, as the returned row is read straight away.
   */
  update(id: number, input: NewGeofence): Geofence {
    this.changed();
    const row = this.base
      .sql(
        `UPDATE geofences SET name = ?, description = ?, area = ?, attributes = ?
           WHERE id = ? RETURNING *`,
      )
      .get(
        input.name,
        input.description ?? null,
        input.area,
        json(input.attributes),
        id,
      ) as GeofenceRow;
    return toGeofence(row);
  }

  /** Removes the geofence and its links. */
  delete(id: number): void {
    this.changed();
    // The links go by the foreign key's ON DELETE CASCADE, which works only while `foreign_keys`
    // is on for the connection.
    this.base.sql('DELETE FROM geofences WHERE id = ?').run(id);
  }

  /** Linking twice is the same as linking once. */
  link(deviceId: number, geofenceId: number): void {
    // IGNORE covers the duplicate key only; an id with no device or geofence still fails its
    // foreign key.
    this.changed();
    this.base
      .sql('INSERT OR IGNORE INTO device_geofences (device_id, geofence_id) VALUES (?, ?)')
      .run(deviceId, geofenceId);
  }

  unlink(deviceId: number, geofenceId: number): void {
    this.changed();
    this.base
      .sql('DELETE FROM device_geofences WHERE device_id = ? AND geofence_id = ?')
      .run(deviceId, geofenceId);
  }

  /** A device's links are about to go with it: the linked areas are read again. */
  forgetLinks(): void {
    this.changed();
  }

  private changed(): void {
    // The map is let go, not emptied, so a caller still holding it sees no change.
    this.linked = undefined;
  }
}

function toGeofence(row: GeofenceRow): Geofence {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    area: row.area,
    attributes: parse(row.attributes),
  };
}
