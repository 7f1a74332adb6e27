import type { NewEvent, TrackerEvent } from '../records';
import { iso, json, parse, type StoreDatabase } from './store-database';

interface EventRow {
  id: number;
  user_id: number;
  type: string;
  event_time: number;
  server_time: number;
  device_id: number;
  position_id: number;
  geofence_id: number;
  attributes: string;
}

/** Events per statement that inserts them. */
const RAISED_BATCH = 100;
/** One more row of `columns` values, after the first of a statement. */
const MORE_ROWS = (columns: number) => `, (${Array(columns).fill('?').join(', ')})`;

/** The rows of a batch, each account given: the first, and `MORE_ROWS` for the others. */
const INSERT_EVENT = `INSERT INTO events (type, event_time, server_time, device_id, position_id,
    geofence_id, attributes, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/** The events the trackers raise. */
export class Events {
  constructor(private readonly base: StoreDatabase) {}

  add(input: NewEvent): TrackerEvent {
    return this.base.transaction(() => {
      const row = this.insert(input);
      // Per account: one busy account never deletes another's history.
      this.base.trim('events', row.user_id, this.base.limits.events);
      return toEvent(row);
    });
  }

  private insert(input: NewEvent): EventRow {
    return this.base
      .sql(
        `INSERT INTO events (type, event_time, server_time, device_id, position_id, geofence_id,
             attributes, user_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT user_id FROM devices WHERE id = ?)) RETURNING *`,
      )
      .get(
        input.type,
        input.eventTime,
        input.serverTime ?? input.eventTime,
        input.deviceId,
        input.positionId ?? 0,
        input.geofenceId ?? 0,
        json(input.attributes),
        input.deviceId,
      ) as EventRow;
  }

  /**
   * Events of many devices; each account is trimmed once. Nothing is read back: the rows are
   * written as given, by multi-row statements, with each device's account read in one query.
   * The stored events, in the order given.
   */
  addAll(inputs: readonly NewEvent[]): TrackerEvent[] {
    if (inputs.length === 0) return [];
    return this.base.transaction(() => {
      const owners = new Map(
        this.base
          .sql('SELECT id, user_id FROM devices WHERE id IN (SELECT value FROM json_each(?))')
          .raw()
          .all(JSON.stringify([...new Set(inputs.map((input) => input.deviceId))])) as [
          number,
          number,
        ][],
      );
      const rows: EventRow[] = inputs.map((input) => ({
        id: 0,
        // An unknown device has no account, which the table refuses, as for a single event.
        user_id: owners.get(input.deviceId) ?? (null as unknown as number),
        type: input.type,
        event_time: input.eventTime,
        server_time: input.serverTime ?? input.eventTime,
        device_id: input.deviceId,
        position_id: input.positionId ?? 0,
        geofence_id: input.geofenceId ?? 0,
        attributes: json(input.attributes),
      }));
      for (let start = 0; start < rows.length; start += RAISED_BATCH) {
        this.insertRows(rows.slice(start, start + RAISED_BATCH));
      }
      for (const account of new Set(owners.values())) {
        this.base.trim('events', account, this.base.limits.events);
      }
      return rows.map(toEvent);
    });
  }

  /**
   * Inserts the events by one statement. One statement takes the next ids in turn, so the
   * events hold the last ids, in order: each row is given its id.
   */
  private insertRows(rows: EventRow[]): void {
    const events: unknown[] = [];
    for (const r of rows) {
      events.push(
        r.type,
        r.event_time,
        r.server_time,
        r.device_id,
        r.position_id,
        r.geofence_id,
        r.attributes,
        r.user_id,
      );
    }
    const last = Number(
      this.base.sql(`${INSERT_EVENT}${MORE_ROWS(8).repeat(rows.length - 1)}`).run(events)
        .lastInsertRowid,
    );
    rows.forEach((r, i) => (r.id = last - rows.length + 1 + i));
  }

  /** Events of these devices whose event time lies in [from, to], oldest first. */
  list(deviceIds: number[], from: number, to: number, types?: string[]): TrackerEvent[] {
    return this.base.all(
      `SELECT * FROM events
        WHERE device_id IN (SELECT value FROM json_each(?)) AND event_time BETWEEN ? AND ?
          AND (? IS NULL OR type IN (SELECT value FROM json_each(?)))
        ORDER BY event_time, id`,
      toEvent,
      JSON.stringify(deviceIds),
      from,
      to,
      types ? 1 : null,
      JSON.stringify(types ?? []),
    );
  }
}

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
