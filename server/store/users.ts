/*
 * Stores accounts in the users table and turns its rows into two shapes: a `User`, which leaves
 * out the password hash, and a `Credential`, which carries it. Both writing paths finish the slow,
 * asynchronous hashing first and only then enter a synchronous transaction. They build their
 * results from the row that RETURNING hands back, so no second read is needed.
 */
import { randomBytes } from 'node:crypto';
import type { Credential } from '../auth/credential-checker';
import { hashPassword } from '../auth/passwords';
import type { NewUser, User, UserChanges } from '../records';
import { json, parse, type StoreDatabase } from './store-database';

/**
 * A row as SQLite holds it: flags are numbers, 0 for false, and `attributes` is JSON text.
 */
interface UserRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  readonly: number;
  administrator: number;
  disabled: number;
  device_limit: number;
  limit_commands: number;
  password_hash: string;
  token: string;
  attributes: string;
}

/** The accounts and their password hashes. */
export class Users {
  constructor(private readonly base: StoreDatabase) {}

  isEmpty(): boolean {
    return this.base.sql('SELECT COUNT(*) AS n FROM users').pluck().get() === 0;
  }

  /**
   * Hashes the passwords side by side, then stores the accounts in the order given, each
   * handed to `created` in the same transaction.
   */
  async createMany(inputs: NewUser[], created: (user: User) => void): Promise<User[]> {
    // `Promise.all` keeps the input order, so `hashes[i]` belongs to `inputs[i]`. If one hash
    // fails, nothing has been stored yet.
    const hashes = await Promise.all(inputs.map((input) => hashPassword(input.password)));
    return this.base.transaction(() =>
      inputs.map((input, i) => {
        const user = this.insert(input, hashes[i]);
        // The return value is ignored, so a promise returned here would not be awaited.
        created(user);
        return user;
      }),
    );
  }

  /**
   * Flags are bound as 1 or 0 because better-sqlite3 refuses booleans. Absent flags become 0, an
   * absent phone null and an absent device limit -1. The token is 16 random bytes, written as 32
   * hex characters.
   */
  private insert(input: NewUser, hash: string): User {
    const row = this.base
      .sql(
        `INSERT INTO users (name, email, phone, readonly, administrator, disabled, device_limit,
             limit_commands, password_hash, token, attributes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        input.name,
        input.email,
        input.phone ?? null,
        input.readonly ? 1 : 0,
        input.administrator ? 1 : 0,
        input.disabled ? 1 : 0,
        input.deviceLimit ?? -1,
        input.limitCommands ? 1 : 0,
        hash,
        randomBytes(16).toString('hex'),
        json(input.attributes),
      ) as UserRow;
    return toUser(row);
  }

  get(id: number): User | undefined {
    const row = this.row(id);
    return row && toUser(row);
  }

  /**
   * Disabled accounts are returned too, with `disabled` set; the caller has to look at it.
   */
  credentialFor(email: string): Credential | undefined {
    const row = this.base.sql('SELECT * FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
    return row && toCredential(row);
  }

  credentialOf(userId: number): Credential | undefined {
    const row = this.row(userId);
    return row && toCredential(row);
  }

  /**
   * The exception lets a user keep his own address: if user 7 holds it, the answer is false for 7
   * and true for 8.
   */
  emailTaken(email: string, exceptUserId: number): boolean {
    return !!this.base
      .sql('SELECT 1 FROM users WHERE email = ? AND id <> ?')
      .get(email, exceptUserId);
  }

  /** Changes what a user may change of his own account; an absent field stays as it is. */
  async update(id: number, changes: UserChanges): Promise<User> {
    // An empty password counts as absent and keeps the old hash.
    const hash = changes.password ? await hashPassword(changes.password) : undefined;
    return this.base.transaction(() => {
      // Read after the hashing, inside the transaction, so a change made during the wait is not
      // overwritten with older values. The id must belong to an existing account.
      const row = this.row(id)!;
      // A null phone clears the stored one and only undefined keeps it, whereas a null name or
      // email keeps the old value.
      const updated = this.base
        .sql(
          `UPDATE users SET name = ?, email = ?, phone = ?, attributes = ?, password_hash = ?
             WHERE id = ? RETURNING *`,
        )
        .get(
          changes.name ?? row.name,
          changes.email ?? row.email,
          changes.phone === undefined ? row.phone : changes.phone,
          changes.attributes === undefined ? row.attributes : json(changes.attributes),
          hash ?? row.password_hash,
          id,
        ) as UserRow;
      return toUser(updated);
    });
  }

  private row(id: number): UserRow | undefined {
    return this.base.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }
}

function toCredential(row: UserRow): Credential {
  return {
    userId: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    disabled: !!row.disabled,
  };
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    readonly: !!row.readonly,
    administrator: !!row.administrator,
    disabled: !!row.disabled,
    deviceLimit: row.device_limit,
    limitCommands: !!row.limit_commands,
    token: row.token,
    attributes: parse(row.attributes),
  };
}
