/*
 * Writes each command as a row stamped with the store's clock and the device's owner, then reads
 * rows back as records, with attributes kept as JSON text in between.
 */
import type { Command, NewCommand } from '../records';
import { json, parse, type StoreDatabase } from './store-database';

interface CommandRow {
  id: number;
  device_id: number;
  type: string;
  description: string;
  /**
   * 1 for true and 0 for false; toCommand turns it back into a boolean.
   */
  text_channel: number;
  attributes: string;
  sent_time: number;
  user_id: number;
}

/** The log of the commands sent to trackers. */
export class Commands {
  constructor(private readonly base: StoreDatabase) {}

  log(input: NewCommand): Command {
    // The device id is bound twice: first as the column value, last to look up the owner, which is
    // NULL if no such device exists.
    const row = this.base
      .sql(
        `INSERT INTO commands (device_id, type, description, text_channel, attributes, sent_time,
             user_id)
           VALUES (?, ?, ?, ?, ?, ?, (SELECT user_id FROM devices WHERE id = ?)) RETURNING *`,
      )
      .get(
        input.deviceId,
        input.type,
        input.description,
        input.textChannel ? 1 : 0,
        json(input.attributes),
        this.base.now(),
        input.deviceId,
      ) as CommandRow;
    // Needs the owner returned by the insert, since the limit is passed per user, not per device.
    this.base.trim('commands', row.user_id, this.base.limits.commands);
    return toCommand(row);
  }

  ofDevice(deviceId: number): Command[] {
    return this.base.all(
      'SELECT * FROM commands WHERE device_id = ? ORDER BY id',
      toCommand,
      deviceId,
    );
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
