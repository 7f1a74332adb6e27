/*
 * Checks that opening a layout 3 store file brings it to the current layout without losing
 * records. The test fills a file through `DemoStore`, rewrites its tables to the older shape over
 * a raw SQLite connection, then starts a server on it. What the store and the HTTP routes return
 * is compared with the objects kept from the first step. Each holder of the file closes it before
 * the next one opens it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createDemoServer } from '../app';
import { DEFAULT_NOTIFICATION_TYPES } from '../notification-kinds';
import { basic, caller, T0 } from '../test-fixtures';
import { DemoStore } from './demo-store';
import { SCHEMA_VERSION } from './store-database';

/**
 * The upgrade needs a real file: an in-memory database would vanish at the first close, with
 * nothing left to reopen.
 */
const dir = mkdtempSync(join(tmpdir(), 'demo-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Rewrites a store file as layout 3 wrote it: a copy of every event, and no command queue. */
function toLayout3(path: string): void {
  const db = new Database(path);
  // The trigger is created before the copying INSERT, so each copied event also raises its owner's
  // 'notifications' count, which the upgrade then has to clear. The indexes go before the columns
  // because SQLite refuses to drop a column that an index still uses.
  db.exec(`
    DROP TABLE device_notifications;
    DROP TABLE notifications;
    CREATE TABLE notifications (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      event_id INTEGER NOT NULL DEFAULT 0,
      device_id INTEGER NOT NULL DEFAULT 0,
      position_id INTEGER NOT NULL DEFAULT 0,
      geofence_id INTEGER NOT NULL DEFAULT 0,
      event_time INTEGER NOT NULL,
      server_time INTEGER NOT NULL,
      attributes TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX notifications_user ON notifications(user_id);
    CREATE TRIGGER notifications_counted AFTER INSERT ON notifications BEGIN
      INSERT INTO row_counts (kind, owner, n) VALUES ('notifications', NEW.user_id, 1)
        ON CONFLICT (kind, owner) DO UPDATE SET n = n + 1;
    END;
    INSERT INTO notifications (user_id, type, event_id, device_id, event_time, server_time)
      SELECT user_id, type, id, device_id, event_time, server_time FROM events;
    DROP INDEX commands_queued;
    DROP INDEX commands_result_due;
    ALTER TABLE commands DROP COLUMN queued;
    ALTER TABLE commands DROP COLUMN result_due;
    PRAGMA user_version = 3;`);
  db.close();
}

describe('A database of the layout before the chosen notifications', () => {
  it('opens, keeps its events and commands, and gives each account the kinds notified before', async () => {
    const path = join(dir, 'layout-3.sqlite');
    const first = new DemoStore(path, () => T0);
    const [ann, bob] = await first.createUsers([
      { email: 'ann@example.com', password: 'ann', name: 'Ann' },
      { email: 'bob@example.com', password: 'bob', name: 'Bob' },
    ]);
    const car = first.createDevice(ann.id, { name: 'Car', uniqueId: 'CAR', model: 'TK-200' });
    first.addPosition(car.id, { fixTime: T0, latitude: 1, longitude: 2 });
    // Ann's one event becomes one row in the old notifications table; Bob gets none there.
    const event = first.raiseEvent({ type: 'deviceMoving', deviceId: car.id, eventTime: T0 });
    const command = first.logCommand({
      deviceId: car.id,
      type: 'custom',
      description: '',
      textChannel: false,
      attributes: { data: 'HELLO' },
    });
    first.close();
    toLayout3(path);

    const server = await createDemoServer({ dbPath: path, simulationIntervalMs: 0, now: () => T0 });
    try {
      const { store } = server;
      expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // Bob had no copied rows, so his full list shows that the kinds are given per account and
      // not derived from old notifications.
      for (const user of [ann, bob]) {
        expect(store.listNotifications(user.id).map((n) => [n.type, n.always])).toEqual(
          DEFAULT_NOTIFICATION_TYPES.map((type) => [type, true]),
        );
      }
      expect(store.events([car.id], 0, Number.MAX_SAFE_INTEGER)).toEqual([event]);
      expect(store.commands(car.id)).toEqual([command]);
      // The old layout had no `queued` column, so a command logged before the upgrade must not
      // come back as waiting to be sent.
      expect(store.queuedCommands(car.id)).toEqual([]);
      // The rows of the copies are counted no more, and nothing else of the store is lost.
      const kinds = store.db.prepare('SELECT DISTINCT kind FROM row_counts').pluck().all();
      // Sorted because DISTINCT without ORDER BY promises no order.
      expect(kinds.sort()).toEqual(['commands', 'events']);

      const asAnn = caller(server, basic('ann@example.com', 'ann'));
      expect((await asAnn.get('/api/notifications')).json()).toHaveLength(
        DEFAULT_NOTIFICATION_TYPES.length,
      );
      const sent = await asAnn.post('/api/commands/send', {
        deviceId: car.id,
        type: 'engineStop',
        attributes: {},
      });
      expect(sent.statusCode).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the file is released before the directory is
      // removed.
      await server.close();
    }

    // Opened again, nothing is added twice.
    const again = new DemoStore(path, () => T0);
    expect(again.listNotifications(ann.id)).toHaveLength(DEFAULT_NOTIFICATION_TYPES.length);
    again.close();
  });
});
