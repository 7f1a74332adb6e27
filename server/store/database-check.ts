import Database from 'better-sqlite3';

/** Columns that older layouts of this store lack and that the upgrade adds. */
const ADDED_BY_UPGRADE = new Set(['events.user_id', 'commands.user_id', 'devices.position_count']);

/** A database file the server cannot use; the message names the file and what to do. */
export class DatabaseCheckError extends Error {
  constructor(path: string, problem: string, remedy: string) {
    super(`The database ${path} ${problem}. ${remedy}`);
    this.name = 'DatabaseCheckError';
  }
}

const START_AFRESH = 'Move it away (or set DB_PATH to another file) to start from a fresh seed.';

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
    else throw new DatabaseCheckError(path, `cannot be read (${reason(error)})`, START_AFRESH);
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
  const foreign = foreignTables(db, schema);
  if (foreign.length > 0) {
    throw new DatabaseCheckError(
      path,
      `holds tables of another program (${foreign.join(', ')})`,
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
    throw new DatabaseCheckError(
      path,
      `cannot be written (${reason(error)})`,
      "Give the server's user write access to the file and its folder, or set DB_PATH to another file.",
    );
  }
}

/**
 * Tables of the file that share a name with one of the store's but lack its columns, or, in a
 * file that holds tables, the absence of the store's users table.
 */
function foreignTables(db: Database.Database, schema: string): string[] {
  const tables = (
    db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
  ).sort();
  if (tables.length === 0) return [];
  const expected = expectedColumns(schema);
  if (!tables.includes('users')) return tables;
  return tables.filter((table) => {
    const wanted = expected.get(table);
    if (!wanted) return false;
    const has = new Set(
      (db.pragma(`table_info("${table.replaceAll('"', '""')}")`) as { name: string }[]).map(
        (c) => c.name,
      ),
    );
    return wanted.some((column) => !has.has(column) && !ADDED_BY_UPGRADE.has(`${table}.${column}`));
  });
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
