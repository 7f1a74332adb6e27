import {
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
  mkdtempSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createDemoServer } from '../app';
import { DemoStore } from './demo-store';
import { basic } from '../test-fixtures';
import { checkDatabase } from './database-check';

const dir = mkdtempSync(join(tmpdir(), 'demo-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;

/** A store file of this server with enough positions to fill many pages. */
async function storeFile(): Promise<string> {
  const path = join(dir, `store-${++files}.sqlite`);
  const store = new DemoStore(path, () => 0);
  const user = await store.createUser({ email: 'a@example.com', password: 'a', name: 'A' });
  const device = store.createDevice(user.id, { name: 'Car', uniqueId: 'CAR' });
  store.transaction(() => {
    for (let n = 0; n < 3000; n++) {
      store.addPosition(device.id, { fixTime: n, latitude: 1, longitude: n / 1000 });
    }
  });
  store.close();
  return path;
}

/** A file written by plain SQLite, as another program would. */
function otherFile(sql: string): string {
  const path = join(dir, `other-${++files}.sqlite`);
  const db = new Database(path);
  db.exec(sql);
  db.close();
  return path;
}

describe('Starting on a database it cannot use', () => {
  it.each([
    [
      'middle pages overwritten',
      async () => {
        const path = await storeFile();
        const pageSize = 4096;
        expect(statSync(path).size).toBeGreaterThan(12 * pageSize);
        const fd = openSync(path, 'r+');
        writeSync(fd, Buffer.alloc(3 * pageSize, 0xa5), 0, 3 * pageSize, 6 * pageSize);
        closeSync(fd);
        return path;
      },
      /is damaged \(.+\)\. Restore it from a backup, or move it away/,
    ],
    [
      'a file that is no database',
      () => {
        const path = join(dir, `text-${++files}.sqlite`);
        writeFileSync(
          path,
          'not a database, just some text that is long enough to be read. '.repeat(100),
        );
        return path;
      },
      /cannot be read \(file is not a database\)\. Move it away/,
    ],
    [
      "another program's file with a users table",
      () => otherFile('CREATE TABLE users (id INTEGER PRIMARY KEY, login TEXT, hash TEXT);'),
      /holds tables of another program \(users\)/,
    ],
    [
      "another program's file without one",
      () => otherFile('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT);'),
      /holds tables of another program \(notes\)/,
    ],
    [
      'the layout of a newer server',
      async () => {
        const path = await storeFile();
        const db = new Database(path);
        db.pragma('user_version = 99');
        db.close();
        return path;
      },
      /was written by a newer version of this server \(layout 99, this one reads up to \d+\)/,
    ],
  ])('stops with a message that names the file: %s', async (_, make, message) => {
    const path = await make();
    const before = readFileSync(path);
    const starting = createDemoServer({ dbPath: path, simulationIntervalMs: 0 });
    await expect(starting).rejects.toThrow(message);
    await expect(starting).rejects.toThrow(`The database ${path} `);
    // Nothing is written to a file that is refused.
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('refuses a file it can read but not write', async () => {
    const path = await storeFile();
    // The server opens a read-only file as SQLite does: for reading only, without an error.
    const db = new Database(path, { readonly: true });
    expect(() => checkDatabase(db, path, 'CREATE TABLE IF NOT EXISTS users (id)', 2)).toThrow(
      /cannot be written \(attempt to write a readonly database\)\. Give the server's user write access/,
    );
    db.close();
  });

  it('starts on a sound file of its own', async () => {
    const path = await storeFile();
    const server = await createDemoServer({ dbPath: path, simulationIntervalMs: 0, seed: false });
    expect(server.store.isEmpty()).toBe(false);
    await server.close();
  });
});

describe('Errors of a running server', () => {
  it('are logged with their cause, also when requests are not logged', async () => {
    const lines: string[] = [];
    const server = await createDemoServer({
      dbPath: ':memory:',
      simulationIntervalMs: 0,
      logger: { level: 'error', stream: { write: (line) => lines.push(line) } },
    });
    const devices = () =>
      server.app.inject({ url: '/api/devices', headers: basic('demo@example.com', 'demo') });
    expect((await devices()).statusCode).toBe(200);
    expect(lines).toEqual([]);
    server.store.db.close();
    const reply = await devices();
    expect(reply.statusCode).toBe(500);
    expect(reply.body).toBe('Internal server error');
    expect(lines).toHaveLength(1);
    const logged = JSON.parse(lines[0]) as {
      level: number;
      err: { message: string; stack: string };
    };
    expect(logged.err.message).toMatch(/database connection is not open/);
    expect(logged.err.stack).toContain('at ');
    await server.close();
  });
});
