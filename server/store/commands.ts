import type { Command, NewCommand } from '../records';
import { json, parse, type StoreDatabase } from './store-database';

interface CommandRow {
  id: number;
  device_id: number;
  type: string;
  description: string;
  text_channel: number;
  attributes: string;
  sent_time: number;
  user_id: number;
  queued: number;
  result_due: number | null;
}

/**
 * The commands sent to trackers: those delivered, each waiting for its tracker's answer until
 * it is given, and those queued until their tracker comes online.
 */
export class Commands {
  constructor(private readonly base: StoreDatabase) {}

  /**
   * Keeps a command: delivered at `now` (its answer due at `answerAt`) or, without one,
   * queued for its tracker.
   */
  log(input: NewCommand, answerAt: number | null = null, queued = false): Command {
    return this.base.transaction(() => {
      const row = this.base
        .sql(
          `INSERT INTO commands (device_id, type, description, text_channel, attributes,
               sent_time, user_id, queued, result_due)
             VALUES (?, ?, ?, ?, ?, ?, (SELECT user_id FROM devices WHERE id = ?), ?, ?)
             RETURNING *`,
        )
        .get(
          input.deviceId,
          input.type,
          input.description,
          input.textChannel ? 1 : 0,
          json(input.attributes),
          this.base.now(),
          input.deviceId,
          queued ? 1 : 0,
          queued ? null : answerAt,
        ) as CommandRow;
      this.base.trim('commands', row.user_id, this.base.limits.commands);
      return toCommand(row);
    });
  }

  ofDevice(deviceId: number): Command[] {
    return this.base.all(
      'SELECT * FROM commands WHERE device_id = ? ORDER BY id',
      toCommand,
      deviceId,
    );
  }

  /** The commands waiting for the device, oldest first. */
  queuedFor(deviceId: number): Command[] {
    return this.base.all(
      'SELECT * FROM commands WHERE device_id = ? AND queued = 1 ORDER BY id',
      toCommand,
      deviceId,
    );
  }

  /** The devices that have commands waiting; read from an index of those alone. */
  devicesWithQueued(): number[] {
    return this.base
      .sql('SELECT DISTINCT device_id FROM commands WHERE queued = 1')
      .pluck()
      .all() as number[];
  }

  /** The queued command goes out now; its answer is due at `answerAt`. */
  delivered(id: number, now: number, answerAt: number): void {
    this.base
      .sql('UPDATE commands SET queued = 0, sent_time = ?, result_due = ? WHERE id = ?')
      .run(now, answerAt, id);
  }

  /** The delivered commands whose answers are due by `now`, no longer waiting for them. */
  takeAnswersDue(now: number): Command[] {
    return this.base.transaction(() => {
      const due = this.base.all(
        `SELECT * FROM commands WHERE result_due IS NOT NULL AND result_due <= ?
          ORDER BY result_due, id`,
        toCommand,
        now,
      );
      if (due.length > 0) {
        this.base
          .sql(
            `UPDATE commands SET result_due = NULL
               WHERE id IN (SELECT value FROM json_each(?))`,
          )
          .run(JSON.stringify(due.map((c) => c.id)));
      }
      return due;
    });
  }
}

/**
 * Leaves out user_id and sent_time, which stay internal to the table.
 */
function toCommand(row: CommandRow): Command {
  return {
    id: row.id,
    deviceId: row.device_id,
    type: row.type,
    description: row.description,
    textChannel: !!row.text_channel,
    attributes: parse(row.attributes),
  };
}
