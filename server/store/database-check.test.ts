/*
 * Starts the server on database files it must refuse, and on sound ones, and checks the message,
 * the remedy it names and that a refused file keeps its bytes. Real files are made in one temp
 * folder, numbered by a shared counter, then damaged, relabelled or locked before the start. A
 * full disk is imitated by a spy on better-sqlite3, and missing permissions are tried in a child
 * process. The last test breaks the database of a running server and reads its error log.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer } from '../app';
import { DemoStore } from './demo-store';
import { basic } from '../test-fixtures';
import { APPLICATION_ID, checkDatabase } from './database-check';
import { SCHEMA_VERSION } from './store-database';

const dir = mkdtempSync(join(tmpdir(), 'demo-check-'));
// Open to the user the permission checks run as.
chmodSync(dir, 0o755);
afterAll(() => {
  // Some tests leave folders without write permission, and a user other than root could not delete
  // what is in them.
  chmodTree(dir);
  rmSync(dir, { recursive: true, force: true });
});
// The full-disk spy sits on the prototype that all connections share, so it must be gone before
// the next test opens a database.
afterEach(() => vi.restoreAllMocks());

/** Gives every folder under `at` its write permission back, so it can be removed. */
function chmodTree(at: string): void {
  for (const name of readdirSyncSafe(at)) {
    const path = join(at, name);
    if (statSync(path).isDirectory()) {
      // The permission comes back before the descent, so that the folders are already open when
      // the removal starts.
      chmodSync(path, 0o755);
      chmodTree(path);
    }
  }
}
const readdirSyncSafe = (at: string) =>
  existsSync(at) && statSync(at).isDirectory() ? readdirSync(at) : [];
/**
 * Numbers the files and folders across all tests, so that no two tests meet on the same path.
 */
let files = 0;

/** A store file of this server with enough positions to fill many pages. */
async function storeFile(): Promise<string> {
  const path = join(dir, `store-${++files}.sqlite`);
  const store = new DemoStore(path, () => 0);
  const user = await store.createUser({ email: 'a@example.com', password: 'a', name: 'A' });
  const device = store.createDevice(user.id, { name: 'Car', uniqueId: 'CAR' });
  // One transaction for the 3000 rows avoids a commit to disk for each of them.
  store.transaction(() => {
    for (let n = 0; n < 3000; n++) {
      store.addPosition(device.id, { fixTime: n, latitude: 1, longitude: n / 1000 });
    }
  });
  // Closed before the path is handed out, because callers read, copy or overwrite the file
  // directly.
  store.close();
  return path;
}

/** A store file of this server with its header changed by `pragma`. */
async function storeFileWith(pragma: string): Promise<string> {
  const path = await storeFile();
  const db = new Database(path);
  db.pragma(pragma);
  db.close();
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
        // The damage below ends at byte 36864 (page 9 of 4096 bytes). More than 12 pages means it
        // falls inside the file instead of lengthening it.
        expect(statSync(path).size).toBeGreaterThan(12 * pageSize);
        const fd = openSync(path, 'r+');
        // Overwrites 12288 bytes from offset 24576, which is the seventh to the ninth page. The
        // first page with the file's header stays whole, so SQLite still takes it for a database
        // and the damage is left for `quick_check` to find.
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
        // Repeated to several thousand bytes, so the file is longer than a database header and
        // fails for its content, not for being too short.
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
      "another program's file with only a view",
      () => otherFile('CREATE VIEW only_totals AS SELECT 1 AS n;'),
      /holds the layout of another program \(view only_totals\)\. Leave that file to its program/,
    ],
    [
      "a file of our layout marked as another program's",
      () => storeFileWith('application_id = 305419896'),
      /belongs to another program \(its application_id is 305419896, this server's is \d+\)\. Leave that file to its program/,
    ],
    [
      'the layout of a newer server',
      () => storeFileWith('user_version = 99'),
      /was written by a newer version of this server \(layout 99, this one reads up to \d+\)/,
    ],
  ])('stops with a message that names the file: %s', async (_, make, message) => {
    const path = await make();
    const before = readFileSync(path);
    // One start is checked twice below: both expectations wait on the same rejected promise, so
    // the server does not try the file again.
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
    // The schema passed in names just `users (id)`, which the file has, so the layout check passes
    // and the trial write at the end of `checkDatabase` is what fails.
    expect(() =>
      checkDatabase(db, path, 'CREATE TABLE IF NOT EXISTS users (id)', SCHEMA_VERSION),
    ).toThrow(
      /cannot be opened for writing \(attempt to write a readonly database\)\. Give the server's user read and write access/,
    );
    db.close();
  });

  it('starts on a sound file of its own', async () => {
    const path = await storeFile();
    const server = await createDemoServer({ dbPath: path, simulationIntervalMs: 0, seed: false });
    // The start has `seed: false`, so what the store holds must come from the file itself.
    expect(server.store.isEmpty()).toBe(false);
    await server.close();
  });

  it('marks a new file as its own, and one of an earlier version that had no mark', async () => {
    const path = await storeFile();
    const markOf = (file: string) => {
      // Opened for reading only, so that looking at the mark cannot change the file.
      const db = new Database(file, { readonly: true });
      const mark = db.pragma('application_id', { simple: true });
      db.close();
      return mark;
    };
    expect(markOf(path)).toBe(APPLICATION_ID);
    const db = new Database(path);
    // Zero is what SQLite reports for a file that was never marked, and `checkDatabase` lets it
    // pass.
    db.pragma('application_id = 0');
    db.close();
    const server = await createDemoServer({ dbPath: path, simulationIntervalMs: 0, seed: false });
    // The account made by `storeFile` is still there: the file was taken over with its data, not
    // replaced by a new one.
    expect(server.store.credentialFor('a@example.com')).toBeDefined();
    await server.close();
    expect(markOf(path)).toBe(APPLICATION_ID);
  });
});

describe('Start-up messages that name the remedy', () => {
  const DISK_FULL =
    /cannot be written: its disk is full \(database or disk is full\)\. Free some space on that disk/;

  /** Makes SQLite answer the first statement that `matches` as a full disk does. */
  function diskFullAt(matches: (sql: string) => boolean) {
    // The real method is kept before the spy takes its place; calling it through the prototype
    // afterwards would run the spy again without end.
    const exec = Database.prototype.exec;
    // A plain function, not an arrow, because the real `exec` needs the connection it was called
    // on as `this`.
    vi.spyOn(Database.prototype, 'exec').mockImplementation(function (
      this: Database.Database,
      sql,
    ) {
      // `openingProblem` chooses the remedy by the error's code, so SQLITE_FULL matters here; the
      // text only shows up as the cause in brackets.
      if (matches(sql)) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      return exec.call(this, sql);
    });
  }

  // A new file fails when its tables are created. A file that has them fails at `BEGIN IMMEDIATE`,
  // the exact text with which `checkDatabase` begins its trial write, so a change of that
  // statement must be made here too.
  it.each([
    [
      'a new database',
      async () => join(dir, `new-${++files}.sqlite`),
      (sql: string) => sql.includes('CREATE TABLE'),
    ],
    ['a database of its own', storeFile, (sql: string) => sql === 'BEGIN IMMEDIATE'],
  ])('say a full disk is full, never that %s must go', async (_case, make, matches) => {
    // Must come before `diskFullAt`, since `storeFile` needs a working `exec` to build its file.
    const path = await make();
    // The new database has no file yet, so there is nothing to compare afterwards.
    const before = existsSync(path) ? readFileSync(path) : undefined;
    diskFullAt(matches);
    const starting = createDemoServer({ dbPath: path, simulationIntervalMs: 0 });
    await expect(starting).rejects.toThrow(DISK_FULL);
    await expect(starting).rejects.not.toThrow(/Move it away/);
    if (before) expect(readFileSync(path).equals(before)).toBe(true);
  });

  it.each([
    ['the folder of the file is a file', (file: string) => join(file, 'demo.sqlite')],
    ['a folder above it is a file', (file: string) => join(file, 'data', 'demo.sqlite')],
  ])('say which file is in the way when %s', async (_case, under) => {
    const file = join(dir, `in-the-way-${++files}`);
    writeFileSync(file, 'notes');
    // Both paths must lead to the same file: for `file/data/demo.sqlite` the folder `file/data`
    // does not exist, and `fileInTheWay` climbs from it to `file`.
    await expect(
      createDemoServer({ dbPath: under(file), simulationIntervalMs: 0 }),
    ).rejects.toThrow(`cannot be made: ${file} is a file, not a folder. Move that file away`);
  });

  it('say that a folder given as the file is a folder', async () => {
    const folder = join(dir, `folder-${++files}`);
    mkdirSync(folder);
    await expect(createDemoServer({ dbPath: folder, simulationIntervalMs: 0 })).rejects.toThrow(
      `The database ${folder} is a folder, not a file. Set DB_PATH to a file, such as ${join(folder, 'demo.sqlite')}.`,
    );
  });

  /**
   * Starts the server on `path` in a process of its own, as a user without the right to write
   * what the test took away (root may write anything): the message it stops with.
   */
  async function startAsUser(path: string): Promise<string> {
    // The child prints the error's message and ends normally. Were the error left unhandled,
    // `execFile` would reject and the message would not come back as plain output.
    const script = join(dir, 'start.mts');
    writeFileSync(
      script,
      `import { createDemoServer } from ${JSON.stringify(resolve('server/app.ts'))};
       createDemoServer({ dbPath: process.argv[2], simulationIntervalMs: 0 }).then(
         (s) => s.close().then(() => console.log('started')),
         (e) => console.log(e.message));`,
    );
    // Root is not held back by permission bits, so a run as root starts the child as NOBODY.
    // Another user cannot switch and does not need to.
    const asRoot = process.getuid?.() === 0;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', script, path],
      {
        cwd: resolve('.'),
        env: { ...process.env, HOME: dir },
        ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      },
    );
    return stdout.trim();
  }
  const NOBODY = 65534;
  const PERMISSIONS =
    /cannot be opened for writing \(.+\)\. Give the server's user read and write access to the file and to its folder /;

  it.each([
    [
      'a file it may only read',
      async (folder: string) => {
        const path = await storeFile();
        const target = join(folder, 'demo.sqlite');
        // A copy in the locked folder, so that the permissions of the file and of its folder can
        // be set apart from those of the shared one.
        writeFileSync(target, readFileSync(path));
        chmodSync(target, 0o444);
        return target;
      },
    ],
    [
      'a file of its own in a folder it may not write',
      async (folder: string) => {
        const path = await storeFile();
        const target = join(folder, 'demo.sqlite');
        writeFileSync(target, readFileSync(path));
        // The child must own the file, so that the folder's permission is the only thing that
        // stops it.
        if (process.getuid?.() === 0) chownSync(target, NOBODY, NOBODY);
        // Mode 555 lets the child enter and list the folder but not create files there, such as
        // the -wal and -shm files SQLite puts beside a database.
        chmodSync(folder, 0o555);
        return target;
      },
    ],
    [
      'a new file in a folder it may not write',
      async (folder: string) => {
        chmodSync(folder, 0o555);
        return join(folder, 'demo.sqlite');
      },
    ],
  ])(
    'say what permission is missing for %s, and keep the file',
    async (_case, make) => {
      const folder = join(dir, `locked-${++files}`);
      mkdirSync(folder, { mode: 0o755 });
      // The folder is made writable first, and `make` locks it after placing its file; the other
      // order would stop a user other than root.
      const path = await make(folder);
      const before = existsSync(path) ? readFileSync(path) : undefined;
      const message = await startAsUser(path);
      expect(message).toMatch(PERMISSIONS);
      expect(message).toContain(`The database ${path} `);
      // A sound file with wrong permissions must not be described as one to get rid of.
      expect(message).not.toMatch(/Move it away/);
      if (before) expect(readFileSync(path).equals(before)).toBe(true);
    },
    30_000,
  );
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
    // A first good request shows that the login works and that nothing is logged for it, so the
    // line counted later belongs to the failure.
    expect((await devices()).statusCode).toBe(200);
    expect(lines).toEqual([]);
    // Closes the connection beneath the running server, so that its next query throws.
    server.store.db.close();
    const reply = await devices();
    expect(reply.statusCode).toBe(500);
    // The client gets a general sentence; the cause and the stack are expected in the log alone.
    expect(reply.body).toBe('Internal server error');
    expect(lines).toHaveLength(1);
    const logged = JSON.parse(lines[0]) as {
      level: number;
      err: { message: string; stack: string };
    };
    expect(logged.err.message).toMatch(/database connection is not open/);
    expect(logged.err.stack).toContain('at ');
    // The database is already closed at this point, and closing the server must still succeed.
    await server.close();
  });
});
