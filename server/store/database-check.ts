import { mkdirSync, statfsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Columns that older layouts of this store lack and that the upgrade adds, or whose table it
 * replaces (the notifications of the earlier layouts were copies of the events).
 */
const ADDED_BY_UPGRADE = new Set([
  'events.user_id',
  'commands.user_id',
  'devices.position_count',
  'commands.queued',
  'commands.result_due',
  'notifications.always',
  'notifications.notificators',
  'notifications.calendar_id',
]);

/** A database file the server cannot use; the message names the file and what to do. */
export class DatabaseCheckError extends Error {
  constructor(path: string, problem: string, remedy: string) {
    super(`The database ${path} ${problem}. ${remedy}`);
    this.name = 'DatabaseCheckError';
  }
}

const START_AFRESH = 'Move it away (or set DB_PATH to another file) to start from a fresh seed.';

/**
 * The demo database's own mark in the file's header (`PRAGMA application_id`): "CRVN". A file
 * with another program's mark is refused whatever its tables; one without a mark is a file of
 * an earlier version of this server, or a new one, and gets it.
 */
export const APPLICATION_ID = 0x4352564e;

/** Free bytes under which a disk error is taken for a full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024;

/**
 * Makes the database's folder; a path through a file, a folder the server may not create or a
 * full disk stops the server with a sentence that names the fix.
 */
export function prepareFolder(path: string): void {
  const folder = dirname(resolve(path));
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      const file = fileInTheWay(folder);
      throw new DatabaseCheckError(
        path,
        `cannot be made: ${file} is a file, not a folder`,
        'Move that file away, or set DB_PATH to a file in another folder.',
      );
    }
    if (code === 'ENOSPC') {
      throw new DatabaseCheckError(path, `cannot be made: the disk is full`, FREE_SPACE);
    }
    throw new DatabaseCheckError(
      path,
      `cannot be made: its folder ${folder} cannot be created (${reason(error)})`,
      "Create that folder and give the server's user write access to it, or set DB_PATH to another file.",
    );
  }
}

const FREE_SPACE =
  'Free some space on that disk and start the server again (the file is kept as it is), or set DB_PATH to a file on another disk.';

/** The nearest folder of the path, going up, that is in fact a file. */
function fileInTheWay(folder: string): string {
  for (let at = folder; ; at = dirname(at)) {
    try {
      if (!statSync(at).isDirectory()) return at;
    } catch {
      // Not there: its parent may be the file.
    }
    if (dirname(at) === at) return folder;
  }
}

/**
 * What stops the server from using the file, from the error SQLite (or the system) gave, with
 * the remedy that fits it: the permissions, the disk's space, another process holding it. A
 * good database is never said to need moving away for any of these.
 */
export function openingProblem(path: string, error: unknown): DatabaseCheckError {
  if (error instanceof DatabaseCheckError) return error;
  const code = (error as { code?: string }).code ?? '';
  const cause = reason(error);
  if (
    code === 'SQLITE_FULL' ||
    code === 'ENOSPC' ||
    (code.startsWith('SQLITE_IOERR') && nearlyFull(path))
  ) {
    return new DatabaseCheckError(
      path,
      `cannot be written: its disk is full (${cause})`,
      FREE_SPACE,
    );
  }
  if (isFolder(path)) {
    return new DatabaseCheckError(
      path,
      'is a folder, not a file',
      `Set DB_PATH to a file, such as ${resolve(path, 'demo.sqlite')}.`,
    );
  }
  if (
    /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/.test(code) ||
    ['EACCES', 'EPERM', 'EROFS'].includes(code)
  ) {
    return new DatabaseCheckError(
      path,
      `cannot be opened for writing (${cause})`,
      `Give the server's user read and write access to the file and to its folder ${dirname(resolve(path))} (SQLite keeps its -wal and -shm files there), or set DB_PATH to another file.`,
    );
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new DatabaseCheckError(
      path,
      `is in use by another process (${cause})`,
      'Stop the other server that uses it, or set DB_PATH to another file.',
    );
  }
  if (code.startsWith('SQLITE_IOERR')) {
    return new DatabaseCheckError(
      path,
      `cannot be read or written: the disk reported an error (${cause})`,
      'Check the disk, then start the server again (the file is kept as it is), or set DB_PATH to a file on another disk.',
    );
  }
  if (code === 'SQLITE_NOTADB') {
    return new DatabaseCheckError(path, `cannot be read (${cause})`, START_AFRESH);
  }
  return new DatabaseCheckError(
    path,
    `cannot be opened (${cause})`,
    'Check the file and its folder, or set DB_PATH to another file.',
  );
}

function nearlyFull(path: string): boolean {
  try {
    const disk = statfsSync(dirname(resolve(path)));
    return disk.bavail * disk.bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Refuses, before the server starts, a file it could only answer 500 from: damaged pages,
 * another program's tables, a layout newer than this server's, or a file it cannot write.
 */
export function checkDatabase(
  db: Database.Database,
  path: string,
  schema: string,
  version: number,
): void {
  let problems: string[];
  try {
    problems = (db.pragma('quick_check', { simple: false }) as { quick_check: string }[]).map(
      (row) => row.quick_check,
    );
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CORRUPT') problems = [reason(error)];
    else throw openingProblem(path, error);
  }
  if (problems.join() !== 'ok') {
    throw new DatabaseCheckError(
      path,
      `is damaged (${problems.slice(0, 3).join('; ')})`,
      `Restore it from a backup, or ${START_AFRESH.toLowerCase()}`,
    );
  }

  const found = db.pragma('user_version', { simple: true }) as number;
  if (found > version) {
    throw new DatabaseCheckError(
      path,
      `was written by a newer version of this server (layout ${found}, this one reads up to ${version})`,
      'Run that version, or set DB_PATH to another file.',
    );
  }
  const mark = db.pragma('application_id', { simple: true }) as number;
  if (mark !== 0 && mark !== APPLICATION_ID) {
    throw new DatabaseCheckError(
      path,
      `belongs to another program (its application_id is ${mark}, this server's is ${APPLICATION_ID})`,
      `Leave that file to its program: ${START_AFRESH.charAt(0).toLowerCase()}${START_AFRESH.slice(1)}`,
    );
  }
  const foreign = foreignLayout(db, schema);
  if (foreign) {
    throw new DatabaseCheckError(
      path,
      foreign,
      `Leave that file to its program: ${START_AFRESH.charAt(0).toLowerCase()}${START_AFRESH.slice(1)}`,
    );
  }

  // A write that is taken back: a read-only file or folder shows here, not at the first save.
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.pragma(`user_version = ${found}`);
    } finally {
      db.exec('ROLLBACK');
    }
  } catch (error) {
    throw openingProblem(path, error);
  }
}

/**
 * Why the file's layout is another program's, or undefined when it is ours or empty: tables
 * that share a name with one of the store's but lack its columns or, in a file that holds
 * anything (tables, views, triggers), the absence of the store's users table.
 */
function foreignLayout(db: Database.Database, schema: string): string | undefined {
  const objects = db
    .prepare(
      "SELECT type, name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' AND type <> 'index' ORDER BY name",
    )
    .all() as { type: string; name: string }[];
  if (objects.length === 0) return undefined;
  const tables = objects.filter((o) => o.type === 'table').map((o) => o.name);
  if (!tables.includes('users')) {
    const others = objects.filter((o) => o.type !== 'table');
    if (others.length === 0) return `holds tables of another program (${tables.join(', ')})`;
    const names = objects.map((o) => (o.type === 'table' ? o.name : `${o.type} ${o.name}`));
    return `holds the layout of another program (${names.join(', ')})`;
  }
  const expected = expectedColumns(schema);
  const foreign = tables.filter((table) => {
    const wanted = expected.get(table);
    if (!wanted) return false;
    const has = new Set(
      (db.pragma(`table_info("${table.replaceAll('"', '""')}")`) as { name: string }[]).map(
        (c) => c.name,
      ),
    );
    return wanted.some((column) => !has.has(column) && !ADDED_BY_UPGRADE.has(`${table}.${column}`));
  });
  return foreign.length > 0 ? `holds tables of another program (${foreign.join(', ')})` : undefined;
}

let columnsOfSchema: { schema: string; columns: Map<string, string[]> } | undefined;

/** The columns of each table the schema creates, read from an empty database that holds it. */
function expectedColumns(schema: string): Map<string, string[]> {
  if (columnsOfSchema?.schema === schema) return columnsOfSchema.columns;
  const empty = new Database(':memory:');
  try {
    empty.exec(schema);
    const tables = empty
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const columns = new Map(
      tables.map((table) => [
        table,
        (empty.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name),
      ]),
    );
    columnsOfSchema = { schema, columns };
    return columns;
  } finally {
    empty.close();
  }
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
