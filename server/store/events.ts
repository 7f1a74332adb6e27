import type { NewEvent, NewNotification, Notification, TrackerEvent } from '../records';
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

/** Events per statement that inserts them, and as many notifications. */
const RAISED_BATCH = 100;
/** One more row of `columns` values, after the first of a statement. */
const MORE_ROWS = (columns: number) => `, (${Array(columns).fill('?').join(', ')})`;

/** The rows of a batch, each account given: the first, and `MORE_ROWS` for the others. */
const INSERT_EVENT = `INSERT INTO events (type, event_time, server_time, device_id, position_id,
    geofence_id, attributes, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_NOTIFICATION = `INSERT INTO notifications (user_id, type, event_id, device_id,
    position_id, geofence_id, event_time, server_time, attributes)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The events the trackers raise, and the notifications that tell their owners. */
export class Events {
  constructor(private readonly base: StoreDatabase) {}

  add(input: NewEvent): TrackerEvent {
    const row = this.insert(input);
    // Per account: one busy account never deletes another's history.
    this.base.trim('events', row.user_id, this.base.limits.events);
    return toEvent(row);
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

  addNotification(userId: number, input: NewNotification): Notification {
    const row = this.insertNotification(userId, input);
    this.base.trim('notifications', userId, this.base.limits.notifications);
    return toNotification(row);
  }

  private insertNotification(userId: number, input: NewNotification): NotificationRow {
    return this.base
      .sql(`${INSERT_NOTIFICATION} RETURNING *`)
      .get(
        userId,
        input.type,
        input.eventId ?? 0,
        input.deviceId ?? 0,
        input.positionId ?? 0,
        input.geofenceId ?? 0,
        input.eventTime,
        input.serverTime ?? input.eventTime,
        json(input.attributes),
      ) as NotificationRow;
  }

  /** An event of a device, and the notification that tells its owner. */
  raise(input: NewEvent): TrackerEvent {
    return this.base.transaction(() => {
      const row = this.insertRaised(input);
      this.base.trim('events', row.user_id, this.base.limits.events);
      this.base.trim('notifications', row.user_id, this.base.limits.notifications);
      return toEvent(row);
    });
  }

  /**
   * Events of many devices, each with its notification; each account is trimmed once. Nothing
   * is read back: the rows are written as given, by multi-row statements, with each device's
   * account read in one query. The stored events, in the order given.
   */
  raiseAll(inputs: readonly NewEvent[]): TrackerEvent[] {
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
        this.insertRaisedRows(rows.slice(start, start + RAISED_BATCH));
      }
      for (const account of new Set(owners.values())) {
        this.base.trim('events', account, this.base.limits.events);
        this.base.trim('notifications', account, this.base.limits.notifications);
      }
      return rows.map(toEvent);
    });
  }

  /**
   * Inserts the events, and their notifications, each by one statement. One statement takes
   * the next ids in turn, so the events hold the last ids, in order: each row is given its id.
   */
  private insertRaisedRows(rows: EventRow[]): void {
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
    const notifications: unknown[] = [];
    rows.forEach((r, i) => {
      r.id = last - rows.length + 1 + i;
      notifications.push(
        r.user_id,
        r.type,
        r.id,
        r.device_id,
        r.position_id,
        r.geofence_id,
        r.event_time,
        r.server_time,
        r.attributes,
      );
    });
    this.base
      .sql(`${INSERT_NOTIFICATION}${MORE_ROWS(9).repeat(rows.length - 1)}`)
      .run(notifications);
  }

  private insertRaised(input: NewEvent): EventRow {
    const row = this.insert(input);
    this.insertNotification(row.user_id, {
      type: row.type,
      eventId: row.id,
      deviceId: row.device_id,
      positionId: row.position_id,
      geofenceId: row.geofence_id,
      eventTime: input.eventTime,
      serverTime: input.serverTime,
      attributes: input.attributes,
    });
    return row;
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

  notifications(userId: number): Notification[] {
    return this.base.all(
      'SELECT * FROM notifications WHERE user_id = ? ORDER BY id',
      toNotification,
      userId,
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
