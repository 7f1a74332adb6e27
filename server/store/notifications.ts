/*
 * Stores each user's notification choices in SQLite and links them to devices through
 * `device_notifications`. Rows read or written come back through `toNotification`, which turns
 * stored numbers and JSON text into the record's booleans and objects. No row is kept in memory,
 * so a rolled back transaction leaves nothing here to clear. Ownership is left to the caller:
 * `get` hands out the owner's id, while `update`, `delete` and the link methods go by id alone.
 */
import { DEFAULT_NOTIFICATION_TYPES } from '../notification-kinds';
import type { NewNotification, Notification } from '../records';
import type { Owned } from './devices';
import { json, parse, type StoreDatabase } from './store-database';

interface NotificationRow {
  id: number;
  user_id: number;
  type: string;
  always: number;
  notificators: string;
  calendar_id: number;
  attributes: string;
}

/** The kinds of event each user chose to be told of, and the devices they are linked to. */
export class Notifications {
  constructor(private readonly base: StoreDatabase) {}

  create(userId: number, input: NewNotification): Notification {
    // SQLite has no boolean type and better-sqlite3 refuses to bind one, hence 1 or 0. `RETURNING
    // *` gives the row with its new id, without a second read.
    const row = this.base
      .sql(
        `INSERT INTO notifications (user_id, type, always, notificators, calendar_id, attributes)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        userId,
        input.type,
        input.always ? 1 : 0,
        input.notificators ?? '',
        input.calendarId ?? 0,
        json(input.attributes),
      ) as NotificationRow;
    return toNotification(row);
  }

  /** What a new account is told of: every device, the kinds of `DEFAULT_NOTIFICATION_TYPES`. */
  addDefaults(userId: number): void {
    // One transaction, so a failed insert leaves the account with none of the defaults rather than
    // some.
    this.base.transaction(() => {
      for (const type of DEFAULT_NOTIFICATION_TYPES) {
        this.create(userId, { type, always: true, notificators: 'web' });
      }
    });
  }

  count(userId: number): number {
    return this.base
      .sql('SELECT COUNT(*) FROM notifications WHERE user_id = ?')
      .pluck()
      .get(userId) as number;
  }

  get(id: number): Owned<Notification> | undefined {
    const row = this.base.sql('SELECT * FROM notifications WHERE id = ?').get(id) as
      NotificationRow | undefined;
    return row && { userId: row.user_id, record: toNotification(row) };
  }

  list(userId: number): Notification[] {
    return this.base.all(
      'SELECT * FROM notifications WHERE user_id = ? ORDER BY id',
      toNotification,
      userId,
    );
  }

  /** The notifications linked to the device (those that apply to all devices aside). */
  ofDevice(deviceId: number): Notification[] {
    // Goes by link rows alone and does not look at `always`: the defaults, made without links, are
    // missing here until linked.
    return this.base.all(
      `SELECT n.* FROM notifications n JOIN device_notifications l ON l.notification_id = n.id
        WHERE l.device_id = ? ORDER BY n.id`,
      toNotification,
      deviceId,
    );
  }

  update(id: number, input: NewNotification): Notification {
    // Replaces every field but the owner: an optional one left out goes back to its default, so a
    // stored `calendar_id` of 7 becomes 0 when `calendarId` is missing. The id must exist, as
    // without a returned row the mapping throws.
    const row = this.base
      .sql(
        `UPDATE notifications SET type = ?, always = ?, notificators = ?, calendar_id = ?,
             attributes = ?
           WHERE id = ? RETURNING *`,
      )
      .get(
        input.type,
        input.always ? 1 : 0,
        input.notificators ?? '',
        input.calendarId ?? 0,
        json(input.attributes),
        id,
      ) as NotificationRow;
    return toNotification(row);
  }

  /** Removes the notification and its links. */
  delete(id: number): void {
    this.base.sql('DELETE FROM notifications WHERE id = ?').run(id);
  }

  /** Linking twice is the same as linking once. */
  link(deviceId: number, notificationId: number): void {
    this.base
      .sql('INSERT OR IGNORE INTO device_notifications (device_id, notification_id) VALUES (?, ?)')
      .run(deviceId, notificationId);
  }

  unlink(deviceId: number, notificationId: number): void {
    this.base
      .sql('DELETE FROM device_notifications WHERE device_id = ? AND notification_id = ?')
      .run(deviceId, notificationId);
  }
}

/**
 * The owner's id is left out of the record, which is why `get` returns it alongside.
 */
function toNotification(row: NotificationRow): Notification {
  return {
    id: row.id,
    type: row.type,
    always: !!row.always,
    notificators: row.notificators,
    calendarId: row.calendar_id,
    attributes: parse(row.attributes),
  };
}
