import type { Group, NewGroup } from '../records';
import type { Owned } from './devices';
import { json, parse, type StoreDatabase } from './store-database';

interface GroupRow {
  id: number;
  user_id: number;
  name: string;
  group_id: number;
  attributes: string;
}

/**
 * The groups of devices of every account. A group may sit in another group of the same
 * account (`group_id`, 0 at the top); the routes keep the parents free of cycles, and every
 * walk up or down the tree still stops on a cycle, as it visits each group once.
 */
export class Groups {
  constructor(private readonly base: StoreDatabase) {}

  create(userId: number, input: NewGroup): Group {
    const row = this.base
      .sql(
        `INSERT INTO groups (user_id, name, group_id, attributes) VALUES (?, ?, ?, ?) RETURNING *`,
      )
      .get(userId, input.name, input.groupId ?? 0, json(input.attributes)) as GroupRow;
    return toGroup(row);
  }

  count(userId: number): number {
    return this.base
      .sql('SELECT COUNT(*) FROM groups WHERE user_id = ?')
      .pluck()
      .get(userId) as number;
  }

  get(id: number): Owned<Group> | undefined {
    const row = this.base.sql('SELECT * FROM groups WHERE id = ?').get(id) as GroupRow | undefined;
    return row && { userId: row.user_id, record: toGroup(row) };
  }

  list(userId: number): Group[] {
    return this.base.all('SELECT * FROM groups WHERE user_id = ? ORDER BY id', toGroup, userId);
  }

  update(id: number, input: NewGroup): Group {
    const row = this.base
      .sql('UPDATE groups SET name = ?, group_id = ?, attributes = ? WHERE id = ? RETURNING *')
      .get(input.name, input.groupId ?? 0, json(input.attributes), id) as GroupRow;
    return toGroup(row);
  }

  /**
   * Removes the group: its devices are left without a group, and the groups inside it move up
   * into its own parent.
   */
  delete(id: number): void {
    this.base.transaction(() => {
      const parent = this.base.sql('SELECT group_id FROM groups WHERE id = ?').pluck().get(id) as
        number | undefined;
      if (parent === undefined) return;
      this.base.sql('UPDATE devices SET group_id = 0 WHERE group_id = ?').run(id);
      this.base.sql('UPDATE groups SET group_id = ? WHERE group_id = ?').run(parent, id);
      this.base.sql('DELETE FROM groups WHERE id = ?').run(id);
    });
  }

  /** The group and every group inside it, at any depth, in id order. */
  withSubgroups(id: number): number[] {
    return this.base
      .sql(
        `WITH RECURSIVE inside(id) AS (
           SELECT id FROM groups WHERE id = ?
           UNION SELECT g.id FROM groups g JOIN inside ON g.group_id = inside.id)
         SELECT id FROM inside ORDER BY id`,
      )
      .pluck()
      .all(id) as number[];
  }

  /** Whether `id` is `container` or sits in it, at any depth. */
  isWithin(id: number, container: number): boolean {
    return !!this.base
      .sql(
        `WITH RECURSIVE up(id) AS (
           SELECT ?
           UNION SELECT g.group_id FROM groups g JOIN up ON g.id = up.id WHERE g.group_id <> 0)
         SELECT 1 FROM up WHERE id = ?`,
      )
      .get(id, container);
  }
}

function toGroup(row: GroupRow): Group {
  return {
    id: row.id,
    name: row.name,
    groupId: row.group_id,
    attributes: parse(row.attributes),
  };
}
