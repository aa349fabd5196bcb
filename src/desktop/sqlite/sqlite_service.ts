import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { privateFileMode } from '../files/json_file.js';
import type { SqlArgument, SqlRow, SqlRunResult, SqlStatement, SqliteDatabase, SqliteService } from '../../platform/sqlite.js';
import type { Utf8Text } from '../../platform/utf8_text.js';
import { textOfUtf8 } from './utf8_bytes.js';

/**
 * SQLite on better-sqlite3. The binding is synchronous, so each statement runs to completion at
 * the moment it is issued: the order of calls is the order of execution, and a transaction that
 * the caller opens with BEGIN stays on this one connection until it commits or rolls back.
 */
export class DesktopSqliteService implements SqliteService {
  async open(path: string): Promise<SqliteDatabase> {
    if (typeof path !== 'string' || path.length === 0) {
      throw new Error('Cannot open a database without a file path; give the path of the database file.');
    }
    createPrivately(path);
    // better-sqlite3 opens read-write and creates the file when it is missing.
    const db = new Database(path);
    try {
      // Reading the schema now makes a damaged file fail the open, not some later statement.
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      db.pragma(`mmap_size = ${mappedBytes}`);
    } catch (error) {
      db.close();
      throw described(error, path);
    }
    return new BetterSqliteDatabase(db, path);
  }
}

/**
 * SQLite reads the file's first bytes, up to this many, through a read-only memory map instead of
 * a read call per page: a long value's overflow pages are copied straight out of the map (a
 * 100 MB value in 160 ms instead of 200). Writes still go through the file and the write-ahead
 * log, so a stray pointer cannot change the file. The caveat: an I/O error of the disk while a
 * page is read from the map ends the process instead of failing the statement. The pages read
 * count in the process's resident size (shared with the file cache), hence the bound.
 */
const mappedBytes = 256 * 1024 * 1024;

/** A new database file is its owner's alone; SQLite gives its journal and log files the same mode. */
function createPrivately(path: string): void {
  try {
    closeSync(openSync(path, 'a', privateFileMode));
  } catch {
    // A missing directory or a file that cannot be opened: SQLite says so in its own words.
  }
}

/** SQLite's codes for a file whose content is not a sound database. */
const damageCodes = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/** A damaged file is named, with what was done to it (nothing) and what the user can do. */
function described(error: unknown, path: string): unknown {
  if (!(error instanceof Error) || !damageCodes.has((error as { code?: string }).code ?? '')) return error;
  return new Error(
    `The database file ${path} is damaged (${error.message}); it was left untouched. ` +
      `To start with an empty store, move it aside (for example: mv "${path}" "${path}.damaged") and start again.`,
  );
}

class BetterSqliteDatabase implements SqliteDatabase {
  #db: Database.Database | null;

  constructor(db: Database.Database, readonly path: string) {
    this.#db = db;
  }

  async query(sql: string, args: SqlArgument[] = []): Promise<SqlRow[]> {
    return this.#describingDamage(() => {
      const statement = this.#prepare(sql);
      const bound = checkArguments(args);
      // A statement that returns nothing (an assignment pragma, BEGIN) yields no rows instead of failing.
      if (!statement.reader) {
        statement.run(bound);
        return [];
      }
      return statement.all(bound) as SqlRow[];
    });
  }

  async execute(sql: string, args: SqlArgument[] = []): Promise<SqlRunResult> {
    return this.#describingDamage(() => run(this.#prepare(sql), args));
  }

  async prepare(sql: string): Promise<SqlStatement> {
    const statement = this.#describingDamage(() => this.#prepare(sql));
    const openStatement = () => {
      this.#open();
      return statement;
    };
    return {
      first: async (args = []) =>
        this.#describingDamage(() => {
          const compiled = openStatement();
          if (!compiled.reader) {
            run(compiled, args);
            return null;
          }
          // get() steps the statement once: the rows after the first are never read.
          return (compiled.get(checkArguments(args)) as SqlRow | undefined) ?? null;
        }),
      run: async (args = []) => this.#describingDamage(() => run(openStatement(), args)),
    };
  }

  textOfBytes(bytes: Uint8Array): string | Utf8Text {
    return textOfUtf8(bytes);
  }

  #describingDamage<T>(step: () => T): T {
    try {
      return step();
    } catch (error) {
      throw described(error, this.path);
    }
  }

  /** Closing twice is harmless: the screen closes the store without waiting and may do so late. */
  async close(): Promise<void> {
    const db = this.#db;
    this.#db = null;
    db?.close();
  }

  #open(): Database.Database {
    if (this.#db === null) {
      throw new Error(`The database ${this.path} is closed; open it again before running statements.`);
    }
    return this.#db;
  }

  #prepare(sql: string): Database.Statement {
    const db = this.#open();
    if (typeof sql !== 'string') throw new TypeError('The SQL statement must be a text.');
    return db.prepare(sql);
  }
}

function run(statement: Database.Statement, args: SqlArgument[]): SqlRunResult {
  const result = statement.run(checkArguments(args));
  return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
}

function checkArguments(args: SqlArgument[]): SqlArgument[] {
  if (!Array.isArray(args)) throw new TypeError('SQL arguments must be given as a list.');
  args.forEach((value, index) => {
    const ok = value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    if (!ok) {
      // better-sqlite3 would bind NaN as NULL without a word; refuse it with the rest.
      const kind = typeof value === 'number' ? String(value) : value === undefined ? 'undefined' : typeof value;
      throw new TypeError(`SQL argument ${index + 1} is ${kind}; only texts, finite numbers and null can be bound.`);
    }
  });
  return args;
}
